// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactRequestSendResult } from '../../app/contextTypes';
import type { AppState } from '../../app/state/appState';
import type { ContactView, CreatedInvite, VerificationBundle } from '../../app/records';
import { ContactExistsError } from '../../contacts/contactErrors';
import { InviteLandingScreen } from './InviteLandingScreen';
import { RemoteInviteScreen } from './RemoteInviteScreen';
import { fakeApp, type FakeApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Unmounts what each test rendered; otherwise buttons left from an earlier test would make the
// role queries ambiguous.
afterEach(cleanup);

/**
 * The same ten characters in three forms: bare, at the end of the link, and grouped 4-4-2 with
 * hyphens. The cast lets the fixture carry just the fields these tests read.
 */
const invite = {
  rawToken: 'H7K9M4Q2AB',
  deepLink: 'https://zelto.app/i/H7K9M4Q2AB',
  fallbackCode: 'H7K9-M4Q2-AB',
} as CreatedInvite;

/**
 * `fields` is spread last, so a test can replace either default, such as the private ID or the
 * invite maker.
 */
function app(fields: FakeAppFields): FakeApp {
  return fakeApp({ privateId: '482913', createContactInvite: vi.fn(() => Promise.resolve(invite)), ...fields });
}

/**
 * `update` changes the store inside `act`, so renders and effects it causes are done before the
 * next assertion.
 */
function renderWith(value: FakeApp, screenElement: React.ReactNode) {
  const view = render(value.wrap(screenElement));
  return { ...view, update: (fields: Partial<AppState>) => act(() => value.store.set(fields)) };
}

/**
 * Builds a new object on each call. Two contacts with the same ID are therefore equal by ID but
 * not by reference, which the chat navigation test relies on.
 */
const contact = (contactIdentityId: string) => ({ contactIdentityId }) as ContactView;

describe('InviteLandingScreen', () => {
  // `requested` is the ID the request must carry, with null meaning no request at all. `own`
  // replaces the default private ID 482913 where a row needs letters to test case: 'ab12cd' is
  // upper-cased to 'AB12CD', equals the own ID and is not sent.
  it.each([
    { name: 'the own private ID', token: '482913', requested: null },
    { name: 'the own private ID in another case', token: 'ab12cd', own: 'AB12CD', requested: null },
    { name: 'no token', token: null, requested: null },
    { name: 'another private ID', token: '777111', requested: '777111' },
    { name: 'a request that fails', token: '777111', requested: '777111', fails: true },
  ])('with $name lands on conversations', async ({ token, own, requested, fails }) => {
    // Keeps the expected log of the failing row out of the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    // Being async, the throw turns into a rejected promise, as a failed request would.
    const send = vi.fn(async () => {
      if (fails) throw new Error('relay down');
      return { success: true } as ContactRequestSendResult;
    });
    const value = app({
      incomingInviteToken: token,
      privateId: own ?? '482913',
      sendConnectionRequestByPrivateId: send,
    });
    renderWith(value, <InviteLandingScreen />);
    // The async `act` waits for the awaited request and the steps behind it; a synchronous one
    // could assert before the navigation.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ورود و شروع گفتگو در زلتو' }));
    });
    if (requested) expect(send).toHaveBeenCalledWith(requested);
    else expect(send).not.toHaveBeenCalled();
    // Expected in every row, including the failed request, as is the cleared token below.
    expect(value.actions.navigate).toHaveBeenCalledWith('conversations');
    // Used once, the token leaves: the next invite screen does not find it.
    expect(value.actions.setIncomingInviteToken).toHaveBeenCalledWith(null);
    expect(screen.queryByRole('alert')).toBeNull();
    info.mockRestore();
  });

  // A lower-case token shows that the chip displays the upper-cased ID; null shows the fallback
  // wording for an unknown inviter.
  it.each([
    { token: 'zq7k2m', chip: 'ZQ7K2M' },
    { token: null, chip: 'مخاطب زلتو' },
  ])('the chip shows $chip for $token', ({ token, chip }) => {
    const { container } = renderWith(app({ incomingInviteToken: token }), <InviteLandingScreen />);
    expect(container.querySelector('[data-invite-chip]')?.textContent).toBe(chip);
  });
});

describe('RemoteInviteScreen', () => {
  // The accept panel hides the invite, so the call count is the evidence that one was made in this
  // mode too.
  it('opens in accept mode with an incoming token and still makes an invite', async () => {
    const value = app({ incomingInviteToken: 'H7K9M4Q2AB' });
    const { container } = renderWith(value, <RemoteInviteScreen />);
    // An empty async `act` lets the promise from the invite maker settle and the screen render its
    // result.
    await act(async () => {});
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('پذیرش دعوت');
    expect((container.querySelector('[data-invite-input]') as HTMLInputElement).value).toBe('H7K9M4Q2AB');
    expect(value.actions.createContactInvite).toHaveBeenCalledTimes(1);
  });

  // In development, StrictMode runs mount effects twice, so an effect without a guard would create
  // two invites here.
  it('one opening makes one invite, also under StrictMode', async () => {
    const value = app({});
    const { container } = render(<StrictMode>{value.wrap(<RemoteInviteScreen />)}</StrictMode>);
    // Checked before any waiting, while the invite promise is still pending.
    expect(container.querySelector('[data-invite-link]')?.textContent).toBe('در حال ایجاد لینک...');
    await act(async () => {});
    expect(value.actions.createContactInvite).toHaveBeenCalledTimes(1);
    expect(container.querySelector('[data-invite-link]')?.textContent).toBe(invite.deepLink);
  });

  // Follows the whole fallback path: the share rejects, the error is caught, and the link goes to
  // the clipboard.
  it('a cancelled share sheet copies the link instead', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const writeText = vi.fn(async () => {});
    // Browsers reject with an `AbortError` when the user dismisses the share sheet.
    const share = vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError')));
    // With `share` present as a function, the web path is taken and the shell's sheet is not
    // asked. The clipboard stub records what the fallback copies.
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
    renderWith(app({}), <RemoteInviteScreen />);
    await act(async () => {});
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'اشتراک‌گذاری لینک دعوت' }));
    });
    // Pins the shared message exactly: heading, link on the next line, an empty line, then the
    // code after its prefix.
    expect(share).toHaveBeenCalledWith({
      title: 'دعوت به گفتگوی امن در زلتو',
      text: `دعوت‌نامه گفتگوی امن در پیام‌رسان زلتو:\n${invite.deepLink}\n\nکد دستی: ${invite.fallbackCode}`,
      url: invite.deepLink,
    });
    expect(writeText).toHaveBeenCalledWith(invite.deepLink);
    // The changed label shows that the fallback went through the panel's own copy mark, not just
    // to the clipboard.
    expect(screen.getByRole('button', { name: 'لینک کپی شد' })).toBeTruthy();
    // Globals stay stubbed until undone, so a later test would otherwise get this fake
    // `navigator`.
    vi.unstubAllGlobals();
    info.mockRestore();
  });

  // The mocked setter leaves the token in the store, yet the header changes. The mode must
  // therefore switch by itself and not wait for the token to disappear.
  it('"back to making a link" clears the incoming token and shows the made invite', async () => {
    const setIncomingInviteToken = vi.fn();
    const { container } = renderWith(
      app({ incomingInviteToken: 'H7K9M4Q2AB', setIncomingInviteToken }),
      <RemoteInviteScreen />,
    );
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به ایجاد لینک دعوت' }));
    expect(setIncomingInviteToken).toHaveBeenCalledWith(null);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('دعوت از مخاطب');
    // No waiting after the click: the invite was already made while the accept panel was showing.
    expect(container.querySelector('[data-invite-link]')?.textContent).toBe(invite.deepLink);
    expect(container.querySelector('[data-invite-code]')?.textContent).toBe(invite.fallbackCode);
  });

  // An error's message is shown as it is. `new Error()` has the empty message '' and falls back to
  // the general text; the string 'boom' falls back as well, because it is not an error object.
  it.each([
    {
      name: 'its message',
      failure: new Error('این دعوت‌نامه قبلاً استفاده شده است.'),
      shown: 'این دعوت‌نامه قبلاً استفاده شده است.',
    },
    { name: 'the fallback without a message', failure: new Error(), shown: 'دعوت‌نامه نامعتبر است یا منقضی شده است.' },
    { name: 'the fallback for a non-error', failure: 'boom', shown: 'دعوت‌نامه نامعتبر است یا منقضی شده است.' },
  ])('a failed accept shows $name and can be tried again', async ({ failure, shown }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection with a non-error is a case here
    const acceptContactInvite = vi.fn(async () => Promise.reject(failure));
    const { container } = renderWith(
      app({ incomingInviteToken: 'H7K9M4Q2AB', acceptContactInvite }),
      <RemoteInviteScreen />,
    );
    // The outer spaces must be gone in the call expected below, while the hyphen stays: '
    // H7K9-M4Q2  ' is sent as 'H7K9-M4Q2'.
    fireEvent.change(container.querySelector('[data-invite-input]') as Element, { target: { value: '  H7K9-M4Q2  ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' }));
    });
    expect(acceptContactInvite).toHaveBeenCalledWith('H7K9-M4Q2', { replaceExisting: false });
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // An enabled button proves that the busy flag was reset after the failure.
    expect(screen.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' })).toHaveProperty('disabled', false);
    // The log gets the raw failure, even where the user sees the fallback text.
    expect(warn).toHaveBeenCalledWith('Accept invite failed:', failure);
    warn.mockRestore();
  });

  it('asks before an invite from a known contact replaces it, and accepts again only on a yes', async () => {
    // Rejects as an already known contact until `replaceExisting` is true, so success is possible
    // only through the dialog.
    const acceptContactInvite = vi.fn((_text: string, options?: { replaceExisting?: boolean }) =>
      options?.replaceExisting
        ? Promise.resolve({} as VerificationBundle)
        : Promise.reject(new ContactExistsError('id_sara', 'سارا')),
    );
    const { container } = renderWith(
      app({ incomingInviteToken: 'H7K9M4Q2AB', acceptContactInvite }),
      <RemoteInviteScreen />,
    );
    fireEvent.change(container.querySelector('[data-invite-input]') as Element, { target: { value: 'H7K9-M4Q2' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' }));
    });
    expect(screen.getByRole('alertdialog').textContent).toContain('سارا از قبل مخاطب شماست');
    // A known contact is a question, not a failure, so the error paragraph must stay away while
    // the dialog is open.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'جایگزین شود' }));
    });
    // The second call repeats the same text and differs only in the flag.
    expect(acceptContactInvite).toHaveBeenLastCalledWith('H7K9-M4Q2', { replaceExisting: true });
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The contact active at opening is the baseline. Neither a new object with the same ID nor a
  // change to null counts as a new contact; only 'id_bob' leads to the chat.
  it('moves to the chat when another contact becomes active, not for the one active at opening', async () => {
    const value = app({ activeContact: contact('id_alice') });
    const view = renderWith(value, <RemoteInviteScreen />);
    await act(async () => {});
    view.update({ activeContact: contact('id_alice') });
    view.update({ activeContact: null });
    expect(value.actions.navigate).not.toHaveBeenCalled();
    view.update({ activeContact: contact('id_bob') });
    expect(value.actions.navigate).toHaveBeenCalledWith('chat');
  });
});
