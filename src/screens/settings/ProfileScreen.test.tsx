// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileFields } from '../../account/registry/types';
import { settings } from '../../config/settings';
import { ProfileScreen } from './ProfileScreen';
import { fakeApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Real timers come back here and not at the end of the test that fakes them, so they return even
// when one of its checks fails.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the screen over a fake app and returns the mocks behind it. A test may pass its own
 * updateProfile and still watch it through the result, because the wrapper below calls whichever
 * one was chosen.
 */
function renderProfile(fields: FakeAppFields = {}) {
  const operations = {
    updateProfile: fields.updateProfile ?? vi.fn(async (_fields: ProfileFields) => {}),
    updateUsername: vi.fn(async () => true),
    updateVaultPin: vi.fn(async () => {}),
  };
  // updateProfile is set after the spread of fields, so the wrapper stays in place even when a
  // test supplies that operation; the supplied one runs inside it.
  const app = fakeApp({
    ...operations,
    ...fields,
    // Keeps the saved invite domain the way the controller does, so the preview follows a save.
    updateProfile: async (profile) => {
      // Awaited before the store is written, so a rejecting mock leaves the saved domain as it
      // was.
      await operations.updateProfile(profile);
      app.store.set({ customInviteDomain: profile.customInviteDomain ?? '' });
    },
  });
  render(app.wrap(<ProfileScreen />));
  return operations;
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Fires a single change event with the whole value, replacing what was there; it does not imitate
 * separate keystrokes.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });

/**
 * The async act lets the promises started by the submit settle and React re-render, so the checks
 * that follow see the finished save.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' }));
  });
}

const SAVED = 'مشخصات و تنظیمات دامنه با موفقیت ذخیره شد.';

describe('ProfileScreen user name', () => {
  it('keeps only lower-case a-z, digits and "_" as typed', () => {
    renderProfile();
    // Capitals are lowered, other characters dropped: 'Blue.Fox-99' loses '.' and '-' and becomes
    // 'bluefox99'.
    type('نام کاربری عمومی', 'Blue.Fox-99');
    expect(field('نام کاربری عمومی').value).toBe('bluefox99');
    // '@', the space and the Persian digit all go. Unlike in the PIN fields, a Persian digit is
    // not converted to a Latin one here.
    type('نام کاربری عمومی', '@Zel_to ۷');
    expect(field('نام کاربری عمومی').value).toBe('zel_to');
  });

  // An unchanged name must cause no call at all, while an emptied one must be sent as '', which is
  // how a name is given up.
  it.each([
    { stored: 'bluefox', typed: 'bluefox', call: undefined },
    { stored: 'bluefox', typed: '', call: '' },
    { stored: '', typed: 'new_name', call: 'new_name' },
  ])('stored "$stored", typed "$typed": updateUsername($call)', async ({ stored, typed, call }) => {
    const { updateUsername } = renderProfile({ username: stored });
    type('نام کاربری عمومی', typed);
    await save();
    if (call === undefined) expect(updateUsername).not.toHaveBeenCalled();
    else expect(updateUsername).toHaveBeenCalledWith(call);
  });
});

describe('ProfileScreen PIN change', () => {
  // In the short case the repeat differs as well, yet the length error is expected, so the length
  // has to be checked before the match.
  it.each([
    { case: 'short', pin: '12', repeat: '', error: 'رمز عبور باید دقیقاً ۴ رقم باشد.' },
    { case: 'mismatch', pin: '1234', repeat: '4321', error: 'تکرار رمز عبور مطابقت ندارد.' },
  ])(
    '$case: the error, no PIN change, the profile saved, no saved banner, the fields kept',
    async ({ pin, repeat, error }) => {
      // A refused PIN does not hold back the rest: the profile is still saved, with '  سارا  '
      // trimmed to 'سارا'. Only the overall saved banner is withheld, and the typed PINs stay so
      // they can be corrected.
      const { updateProfile, updateVaultPin } = renderProfile();
      type('نام و نام خانوادگی نمایشی', '  سارا  ');
      type('رمز ۴ رقمی جدید', pin);
      type('تکرار رمز ۴ رقمی', repeat);
      await save();
      expect(screen.getByRole('alert').textContent).toBe(error);
      expect(updateVaultPin).not.toHaveBeenCalled();
      expect(updateProfile).toHaveBeenCalledWith(expect.objectContaining({ displayName: 'سارا' }));
      expect(screen.queryByText(SAVED)).toBeNull();
      expect([field('رمز ۴ رقمی جدید').value, field('تکرار رمز ۴ رقمی').value]).toEqual([pin, repeat]);
      expect(screen.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' })).toHaveProperty('disabled', false);
    },
  );

  it('a Persian-typed four-digit PIN is stored, the fields emptied, and both banners shown for their time', async () => {
    // Must come before the save, or the banners would be timed by the real clock and
    // advanceTimersByTime would not reach them.
    vi.useFakeTimers();
    const { updateVaultPin } = renderProfile();
    // The letter is dropped, the Persian digits become 56789, and the result is cut to four: 5678.
    type('رمز ۴ رقمی جدید', '۵۶a۷۸۹');
    expect(field('رمز ۴ رقمی جدید').value).toBe('5678');
    type('تکرار رمز ۴ رقمی', '5678');
    await save();
    expect(updateVaultPin).toHaveBeenCalledWith('5678');
    expect([field('رمز ۴ رقمی جدید').value, field('تکرار رمز ۴ رقمی').value]).toEqual(['', '']);
    expect(screen.getByText('رمز ورود جدید با موفقیت ذخیره شد.')).toBeTruthy();
    expect(screen.getByText(SAVED)).toBeTruthy();
    await act(async () => {
      // The two banners have separate times: the general one is gone after 2500 ms, while the PIN
      // one is still there.
      vi.advanceTimersByTime(2500);
    });
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(screen.getByText('رمز ورود جدید با موفقیت ذخیره شد.')).toBeTruthy();
    await act(async () => {
      // 2500 + 500 = 3000 ms in total, when the PIN banner goes too.
      vi.advanceTimersByTime(500);
    });
    expect(screen.queryByText('رمز ورود جدید با موفقیت ذخیره شد.')).toBeNull();
  });

  // Untouched PIN fields mean "keep the PIN", not a PIN that is too short, so neither a call nor
  // an error may follow.
  it('empty PIN fields change nothing and the saved banner shows', async () => {
    const { updateVaultPin } = renderProfile();
    await save();
    expect(updateVaultPin).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(SAVED)).toBeTruthy();
  });

  it('a failing operation stops the save without a message', async () => {
    // Silences the expected warning and records it, as the log is the only trace this failure
    // leaves.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { updateUsername, updateVaultPin } = renderProfile({
      updateProfile: vi.fn(async () => Promise.reject(new Error('x'))),
    });
    // A changed name, so updateUsername would be called if the save went on. That it is not shows
    // the profile is saved first and its failure ends the sequence.
    type('نام کاربری عمومی', 'other');
    await save();
    expect(updateUsername).not.toHaveBeenCalled();
    expect(updateVaultPin).not.toHaveBeenCalled();
    expect(screen.queryByText(SAVED)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('ProfileScreen invite link preview', () => {
  const preview = () => document.querySelector('[data-invite-link-preview]')?.textContent;

  it.each([
    { typed: 'chat.example.com/', link: 'https://chat.example.com/?invite=ZX4821' },
    { typed: '  HTTP://Chat.Example.com:8080//  ', link: 'HTTP://Chat.Example.com:8080/?invite=ZX4821' },
    { typed: 'Https://zelto.example', link: 'Https://zelto.example/?invite=ZX4821' },
    // The test page is a local one, so an empty domain falls back to the default.
    { typed: '', link: `${settings.defaultInviteDomain}/?invite=ZX4821` },
  ])('"$typed" shows $link once saved', async ({ typed, link }) => {
    const { updateProfile } = renderProfile({ customInviteDomain: 'old.example' });
    expect(preview()).toBe('https://old.example/?invite=ZX4821');
    type('دامنه یا نشانی وب سرور شما:', typed);
    // Still the old link: typing alone must not change it, since the preview follows the stored
    // domain.
    expect(preview()).toBe('https://old.example/?invite=ZX4821');
    await save();
    // Only the outer spaces are removed before saving. The scheme and the slashes are dealt with
    // when the link is built, so '//' at the end is stored but not shown in the link.
    expect(updateProfile).toHaveBeenCalledWith(expect.objectContaining({ customInviteDomain: typed.trim() }));
    expect(preview()).toBe(link);
  });
});
