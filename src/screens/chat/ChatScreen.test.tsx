// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactView, DisplayMessage } from '../../app/records';
import { startVoiceRecording } from '../../app/voiceRecording';
import { VoiceRecorderService } from '../../messaging/voice/VoiceRecorderService';
import { ChatScreen } from './ChatScreen';
import { fakeApp, renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';
import { UpdateBanner } from '../update/UpdateBanner';
import type { AppState } from '../../app/state/appState';

// Unmounting keeps one test's screen out of the next one's queries, which would otherwise find
// duplicates. The clock and the spies are shared by the whole file, so they are put back here even
// when a test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Holds just the two fields these tests rely on; the cast covers the rest of ContactView.
 */
const CONTACT = { contactIdentityId: 'id_sara', displayName: 'سارا' } as ContactView;

/**
 * Builds a sent text message of the user's own. The fields are spread last, so they win over the
 * defaults; a test with several messages must give each its own id, because bubble() looks them up
 * by it.
 */
function message(fields: Partial<DisplayMessage>): DisplayMessage {
  return {
    id: 'm1',
    sender: 'me',
    type: 'text',
    content: 'سلام',
    timestamp: '۱۰:۰۰',
    date: 'امروز',
    status: 'sent',
    ...fields,
  };
}

/**
 * Overrides come after the defaults, so activeContact: null really removes the contact. The
 * private ID here is the one the own-ID test below types in lower case.
 */
function renderChat(fields: FakeAppFields = {}) {
  return renderWithApp(<ChatScreen />, { activeContact: CONTACT, privateId: 'ALI-4821', ...fields });
}

/**
 * Queries afresh on each call, so it finds the input as it is after a render. It throws while the
 * recording bar stands in place of the composer.
 */
const composer = () => screen.getByPlaceholderText<HTMLInputElement>('پیام امن...');
/**
 * The cast hides a possible null: a missing bubble makes the truthiness checks fail and a direct
 * property access throw.
 */
const bubble = (id: string) => document.querySelector(`[data-message-id="${id}"]`) as HTMLElement;

describe('composer', () => {
  // Three blanks trim to nothing, so Enter sends nothing and the microphone keeps the place of the
  // send button. In the second half '  hello   world  ' loses its outer blanks, but the three
  // between the words survive.
  it('sends nothing for blanks and keeps the microphone; sends trimmed text with its inner blanks', () => {
    const sendMessage = vi.fn(async () => undefined);
    renderChat({ sendMessage });
    fireEvent.change(composer(), { target: { value: '   ' } });
    fireEvent.keyDown(composer(), { key: 'Enter' });
    expect(sendMessage).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'ضبط پیام صوتی' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'ارسال' })).toBeNull();

    fireEvent.change(composer(), { target: { value: '  hello   world  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    expect(sendMessage).toHaveBeenCalledWith('hello   world', 'text', {});
    expect(composer().value).toBe('');
  });

  // Follows the empty path of sendVoice: the bar closes, prepareVoice yields no message, and the
  // screen raises an alert instead of calling sendMessage.
  it('sends nothing for a recording without a microphone, and says so', async () => {
    const sendMessage = vi.fn(async () => undefined);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:voice/1');
    // ChatScreen logs a warning for an empty recording, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A recorder without a microphone, as this test environment has none.
    const recordVoice = () =>
      startVoiceRecording(new VoiceRecorderService({ getUserMedia: null, mediaRecorder: null }));
    renderChat({ sendMessage, recordVoice });
    fireEvent.click(screen.getByRole('button', { name: 'ضبط پیام صوتی' }));
    expect(screen.getByRole('timer').textContent).toBe('۰۰:۰۰');
    // The send button starts a chain of promises; the async act lets it settle, so the alert is on
    // screen before the checks run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ارسال پیام صوتی' }));
    });
    expect(sendMessage).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('صدایی ضبط نشد');
    expect(screen.queryByRole('timer')).toBeNull();
  });
});

describe('what a chat change renders', () => {
  // Each tree sits in its own Profiler under one shared store. If typing or a new message made
  // UpdateBanner render, 'banner' would turn up in commits.
  it('typing and sending render the chat only, not a screen part that reads other state', () => {
    const commits: string[] = [];
    // Returns an onRender callback that records its label whenever React commits a render inside
    // that Profiler.
    const counted = (id: string) => () => commits.push(id);
    const app = fakeApp({
      activeContact: CONTACT,
      // Shows the message at once, as the controller does.
      sendMessage: (content) => {
        // Puts a new array in the store instead of pushing to the old one, so the change is
        // visible to a comparison by reference.
        app.store.set((state) => ({ messages: [...state.messages, message({ id: 'm2', content })] }));
        return Promise.resolve();
      },
    });
    render(
      app.wrap(
        <>
          <Profiler id="chat" onRender={counted('chat')}>
            <ChatScreen />
          </Profiler>
          <Profiler id="banner" onRender={counted('banner')}>
            <UpdateBanner />
          </Profiler>
        </>,
      ),
    );
    // Drops the commits of the first mount, where both trees render. Emptying the array in place
    // keeps the one the callbacks push to.
    commits.length = 0;
    fireEvent.change(composer(), { target: { value: 'سلام' } });
    act(() => {
      fireEvent.keyDown(composer(), { key: 'Enter' });
    });
    expect(bubble('m2').textContent).toContain('سلام');
    // Guards the next check, which would also pass if the profilers had recorded nothing at all.
    expect(commits.length).toBeGreaterThan(0);
    expect(commits.filter((id) => id !== 'chat')).toEqual([]);
  });
});

describe('network state', () => {
  // The header tests for 'online' and the banner for 'offline', so 'connecting' falls between
  // them: offline label, no banner.
  it.each([
    ['online', 'رله متصل', false],
    ['connecting', 'آفلاین (صف محلی)', false],
    ['offline', 'آفلاین (صف محلی)', true],
  ])('%s shows "%s" in the header, banner %s', (networkStatus, label, banner) => {
    const setNetworkStatus = vi.fn();
    renderChat({ networkStatus, setNetworkStatus });
    expect(screen.getByText(label)).toBeTruthy();
    const connect = screen.queryByRole('button', { name: 'اتصال' });
    // Checks presence and absence in one line; the click below therefore runs only in the
    // 'offline' row.
    expect(connect !== null).toBe(banner);
    if (connect) {
      fireEvent.click(connect);
      expect(setNetworkStatus).toHaveBeenCalledWith('online');
    }
  });
});

describe('outgoing message states', () => {
  // The indicator is found by its accessible name and the retry button by its label, both inside
  // the one bubble, so another message could not satisfy the test.
  it('a failed message shows the red indicator and a retry line that calls retryMessage', () => {
    const retryMessage = vi.fn(async () => undefined);
    renderChat({ messages: [message({ id: 'f1', status: 'failed' })], retryMessage });
    const failed = within(bubble('f1'));
    expect(failed.getByRole('img', { name: 'خطا در ارسال' })).toBeTruthy();
    fireEvent.click(failed.getByRole('button', { name: 'تلاش مجدد' }));
    expect(retryMessage).toHaveBeenCalledWith('f1');
  });

  // All three states carry a named indicator, but only 'queued' adds the line about waiting for
  // the connection.
  it.each([
    ['queued', 'در صف ارسال آفلاین', true],
    ['delivered', 'تحویل داده‌شده به دستگاه', false],
    ['read', 'خوانده‌شده', false],
  ])('%s shows "%s", queued line %s', (status, label, queuedLine) => {
    // The rows have no as const, so status widens to string and needs the cast.
    renderChat({ messages: [message({ id: 'q1', status: status as DisplayMessage['status'] })] });
    const shown = within(bubble('q1'));
    expect(shown.getByRole('img', { name: label })).toBeTruthy();
    expect(shown.queryByText('در صف انتظار (پس از اتصال مجدد ارسال خواهد شد)') !== null).toBe(queuedLine);
  });

  // The same refusal reads differently by status: with INBOX_FULL a queued message is said to stay
  // in the queue and be sent again, a failed one to be unsent. The reason replaces the general
  // line rather than joining it.
  it.each([
    [
      'queued',
      'INBOX_FULL',
      'صندوق گیرنده از پیام‌های دریافت‌نشده شما پر است؛ پیام در صف می‌ماند و دوباره فرستاده می‌شود.',
    ],
    ['failed', 'INBOX_FULL', 'صندوق گیرنده از پیام‌های دریافت‌نشده شما پر است؛ پیام فرستاده نشد.'],
    ['queued', 'STORAGE_FULL', 'فضای ذخیره‌سازی رله پر است؛ پیام در صف می‌ماند و دوباره فرستاده می‌شود.'],
  ] as const)('a %s message the relay refused with %s says why in place of the plain line', (status, refusal, line) => {
    renderChat({ messages: [message({ id: 'r1', status, sendRefusal: refusal })] });
    const shown = within(bubble('r1'));
    expect(shown.getByText(line)).toBeTruthy();
    expect(shown.queryByText('در صف انتظار (پس از اتصال مجدد ارسال خواهد شد)')).toBeNull();
    expect(shown.queryByText('خطا در ارسال')).toBeNull();
    // Retry is offered for 'failed' only; a queued message goes out again without the user.
    expect(shown.queryAllByRole('button', { name: 'تلاش مجدد' })).toHaveLength(status === 'failed' ? 1 : 0);
  });

  // Uses 'read' on purpose: on an own message that status draws an indicator, so its absence here
  // comes from the sender.
  it('an incoming message shows no indicator', () => {
    renderChat({ messages: [message({ id: 'p1', sender: 'peer', status: 'read' })] });
    expect(within(bubble('p1')).queryByRole('img')).toBeNull();
  });
});

describe('voice bubble', () => {
  // The message carries no duration, so this pins the fixed label the bubble falls back to.
  it('shows ۰۰:۲۴ without a duration', () => {
    renderChat({ messages: [message({ id: 'v1', type: 'voice', content: 'پیام صوتی امن', sender: 'peer' })] });
    expect(within(bubble('v1')).getByText('۰۰:۲۴')).toBeTruthy();
  });
});

describe('an attachment that is not here', () => {
  // Both a photo and a file are tried in each state, since their bubbles differ but the notice
  // must be the same.
  it.each([
    ['damaged', 'این پیوست آسیب دیده است و نمایش داده نمی‌شود.'],
    ['missing', 'این پیوست دیگر روی رله نیست (منقضی یا حذف شده است).'],
  ] as const)('%s: says so, offers no broken picture and nothing to save', (state, text) => {
    const fetchAttachment = vi.fn(() => Promise.resolve());
    renderChat({
      fetchAttachment,
      messages: [
        message({ id: 'p1', type: 'photo', sender: 'peer', attachmentState: state }),
        message({ id: 'f1', type: 'file', sender: 'peer', fileName: 'a.pdf', attachmentState: state }),
      ],
    });
    // An exact comparison works because the warning icon is an SVG without text.
    for (const id of ['p1', 'f1']) expect(within(bubble(id)).getByRole('status').textContent).toBe(text);
    expect(bubble('p1').querySelector('img')).toBeNull();
    expect(screen.queryByRole('button', { name: 'ذخیره در دستگاه' })).toBeNull();
    // A lost attachment must not be requested merely by being shown.
    expect(fetchAttachment).not.toHaveBeenCalled();
  });

  // Three cases side by side: f1 is remote and offers a button, f2 is moving, and p1 shows its
  // small preview while the full picture is still on the relay. Progress is keyed by message ID,
  // and 0.4 becomes Math.round(0.4 * 100), so the ring reports 40.
  it('waits on the relay for a tap, with its preview; a transfer shows its progress', () => {
    const fetchAttachment = vi.fn(() => Promise.resolve());
    renderChat({
      fetchAttachment,
      transferProgress: { f2: 0.4 },
      messages: [
        message({ id: 'f1', type: 'file', sender: 'peer', fileName: 'big.zip', attachmentState: 'remote' }),
        message({ id: 'f2', type: 'file', sender: 'peer', fileName: 'b.zip', attachmentState: 'downloading' }),
        message({
          id: 'p1',
          type: 'photo',
          sender: 'peer',
          attachmentState: 'remote',
          previewUrl: 'data:image/jpeg;base64,AA',
        }),
      ],
    });
    fireEvent.click(within(bubble('f1')).getByRole('button', { name: 'دریافت فایل' }));
    expect(fetchAttachment).toHaveBeenCalledWith('f1');
    expect(within(bubble('f2')).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('40');
    expect(bubble('p1').querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AA');
  });
});

describe('saving media', () => {
  // The two addresses differ only in their scheme: http is refused without a notice, https is
  // saved.
  it.each([
    ['http://example.com/a.pdf', false],
    ['https://example.com/a.pdf', true],
  ])('%s: download %s', (mediaUrl, saved) => {
    // Must come before the save, so that the timer which removes the notice is a fake one and can
    // be advanced below.
    vi.useFakeTimers();
    // Counts the clicks on the download link and keeps the test environment from following it.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    renderChat({ messages: [message({ id: 'd1', type: 'file', fileName: 'a.pdf', mediaUrl })] });
    fireEvent.click(screen.getByRole('button', { name: 'ذخیره در دستگاه' }));
    const notice = 'فایل «a.pdf» با موفقیت در حافظه دستگاه ذخیره شد.';
    expect(click).toHaveBeenCalledTimes(saved ? 1 : 0);
    // Filters by the full text, because other elements on the screen may also have the status
    // role.
    const noticeShown = () => screen.queryAllByRole('status').some((element) => element.textContent === notice);
    expect(noticeShown()).toBe(saved);
    // Three seconds are enough for the notice to go. In the http row it never appeared, so the
    // last check holds there anyway.
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(noticeShown()).toBe(false);
  });
});

describe('without an active contact', () => {
  // The connect panel must not push out messages that are already in the store.
  it('shows the connect panel and the messages', () => {
    renderChat({ activeContact: null, messages: [message({ id: 'm9' })] });
    expect(screen.getByText('اتصال به مخاطب جدید')).toBeTruthy();
    expect(bubble('m9')).toBeTruthy();
  });

  it.each([
    ['ali-4821', 'نمی‌توانید به شناسه خودتان درخواست ارتباط ارسال کنید.'],
    ['Ali@Example.COM', 'نمی‌توانید به ایمیل خودتان درخواست ارتباط ارسال کنید.'],
  ])('refuses the own ID or e-mail typed as %s', async (typed, error) => {
    const sendContactRequest = vi.fn();
    const sendConnectionRequestByPrivateId = vi.fn();
    renderChat({
      activeContact: null,
      userAccount: { normalizedEmail: 'ali@example.com' } as AppState['userAccount'],
      sendContactRequest,
      sendConnectionRequestByPrivateId,
    });
    fireEvent.change(screen.getByLabelText('شناسه اختصاصی مخاطب'), { target: { value: typed } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ارسال درخواست اتصال' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(sendContactRequest).not.toHaveBeenCalled();
    expect(sendConnectionRequestByPrivateId).not.toHaveBeenCalled();
  });

  // The typed ' sara-۳۱۹۰ ' reaches the action as 'sara-3190': trimmed, with Persian digits turned
  // into ASCII ones and the case kept. Only the notice shows the ID in capitals.
  it('sends to a private ID in upper case and shows the failure message otherwise', async () => {
    // The first call succeeds and the second rejects, so the order of the two submits below
    // matters.
    const sendConnectionRequestByPrivateId = vi
      .fn()
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('شناسه پیدا نشد.'));
    renderChat({ activeContact: null, sendConnectionRequestByPrivateId });
    const input = screen.getByLabelText<HTMLInputElement>('شناسه اختصاصی مخاطب');
    const submit = async (value: string) => {
      fireEvent.change(input, { target: { value } });
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'ارسال درخواست اتصال' }));
      });
    };
    await submit(' sara-۳۱۹۰ ');
    expect(sendConnectionRequestByPrivateId).toHaveBeenLastCalledWith('sara-3190');
    expect(screen.getByText('درخواست ارتباط برای شناسه SARA-3190 ارسال شد.')).toBeTruthy();
    // The field is cleared after a success, but keeps its text after the failure below, so the
    // user can correct it.
    expect(input.value).toBe('');
    await submit('nobody');
    expect(screen.getByRole('alert').textContent).toBe('شناسه پیدا نشد.');
    expect(input.value).toBe('nobody');
  });
});

describe('a line the device wrote itself', () => {
  // The content is empty, so the visible sentence comes from the system field and the contact's
  // name.
  it('says whose security code changed, apart from the bubbles, and leads to the security code', () => {
    const navigate = vi.fn();
    renderChat({
      navigate,
      messages: [
        message({ id: 'm1', sender: 'peer', content: 'سلام' }),
        message({ id: 'sys_1', sender: 'peer', type: 'system', content: '', system: 'securityCodeChanged' }),
      ],
    });
    const line = bubble('sys_1');
    expect(line.dataset.type).toBe('system');
    expect(line.textContent).toContain('کد امنیتی سارا تغییر کرد');
    // The fixture does have a sender, yet the line must not expose one, which keeps it apart from
    // the bubbles.
    expect(line.dataset.sender).toBeUndefined();
    fireEvent.click(within(line).getByRole('button', { name: 'مشاهده کد امنیتی' }));
    expect(navigate).toHaveBeenCalledWith('conversation-security');
  });

  // The device name is Latin text inside a right-to-left sentence; the bdi element isolates it so
  // that neither disturbs the order of the other.
  it('tells quietly of a device that joined or left, its name kept apart, and warns of a refused list', () => {
    renderChat({
      messages: [
        message({
          id: 'sys_a',
          sender: 'peer',
          type: 'system',
          content: '',
          system: 'deviceAdded',
          systemDevice: 'MacBook',
        }),
        message({
          id: 'sys_r',
          sender: 'peer',
          type: 'system',
          content: '',
          system: 'deviceRemoved',
          systemDevice: 'Pixel',
        }),
        message({ id: 'sys_x', sender: 'peer', type: 'system', content: '', system: 'deviceListRefused' }),
      ],
    });
    expect(bubble('sys_a').textContent).toContain('سارا دستگاه تازه‌ای افزود: MacBook');
    expect(bubble('sys_a').querySelector('bdi')?.textContent).toBe('MacBook');
    // Quiet means no button, unlike the line about a changed security code.
    expect(within(bubble('sys_a')).queryByRole('button')).toBeNull();
    expect(bubble('sys_r').textContent).toContain('یکی از دستگاه‌های سارا کنار گذاشته شد: Pixel');
    expect(bubble('sys_x').textContent).toContain('فهرست دستگاه‌های سارا');
  });
});

describe('the security strip', () => {
  // The contact differs only in verifiedAt; without it the strip must not claim a verified
  // identity.
  it.each([
    ['claims a verified identity only once the code was confirmed', { verifiedAt: 1 }, 'با هویت تأیید‌شده'],
    ['says the code is not yet checked before that', {}, 'هنوز بررسی نشده'],
  ])('%s', (_, fields, text) => {
    renderChat({ activeContact: { ...CONTACT, ...fields }, messages: [message({})] });
    // Compares the whole text of the button, as a plain string query looks at an element's own
    // text nodes and would miss a sentence split over child elements.
    expect(
      screen.getByText((_, element) => element?.tagName === 'BUTTON' && element.textContent.includes(text)),
    ).toBeTruthy();
  });
});
