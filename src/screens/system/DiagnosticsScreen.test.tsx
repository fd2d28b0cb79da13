// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContactView } from '../../app/records';
import type { DeviceRecord, IdentityRecord } from '../../account/registry/types';
import { RelayDiagnostics } from '../../relay/diagnostics/RelayDiagnostics';
import { DiagnosticsScreen } from './DiagnosticsScreen';
import { renderWithApp, type FakeAppFields } from '../../../test/helpers/fakeApp';

// Runs after each test, passed or failed, so no rendered screen or fake clock leaks into the next
// one.
afterEach(() => {
  // Without unmounting, the document-wide queries below could find rows of an earlier screen;
  // getByText throws on more than one match.
  cleanup();
  // The envelope test installs fake timers; restoring them here works even when one of its
  // assertions throws.
  vi.useRealTimers();
});

/**
 * The casts let both fixtures carry only the fields these tests rely on.
 */
const identity = { identityId: 'hid_0123456789abcdef' } as IdentityRecord;
const device = { deviceId: 'dev_abcdefghijklmnop', platform: 'android', deviceName: 'Pixel' } as DeviceRecord;

/**
 * Takes the place of the console, so the record's output is swallowed during the run.
 */
const quiet = { log: () => undefined, warn: () => undefined };

/** The screen beside a diagnostics record, handed on to the state as the controller does. */
function renderScreen(fields: FakeAppFields = {}) {
  // The clock is fixed at 0, so any time the record reads from it is the same on each run.
  const diagnostics = new RelayDiagnostics({ console: quiet, now: () => 0 });
  // The caller's fields are spread last, so an explicit null replaces a default such as the
  // identity.
  const { app } = renderWithApp(<DiagnosticsScreen />, {
    humanIdentity: identity,
    currentDeviceIdentity: device,
    deviceFingerprint: 'AB12 CD34',
    conversationSecurity: { peerName: '', fingerprint: ['123', '456'], isVerified: false },
    biometricsEnabled: false,
    ...fields,
  });
  // Without this link an update to the returned record would never reach the store the screen
  // reads.
  diagnostics.subscribe((relayDiagnostics) => app.store.set({ relayDiagnostics }));
  return diagnostics;
}

/** The value beside a label, in the diagnostics rows or a panel row. */
const valueOf = (label: string) => screen.getByText(label).closest('div')?.querySelector('dd')?.textContent;
/**
 * Pairs the text of each log line with its tone, in document order, so one comparison covers
 * content, colour and sequence.
 */
const logLines = () =>
  Array.from(document.querySelectorAll('[data-diagnostics-log] li'), (li) => [
    li.textContent,
    li.getAttribute('data-log-tone'),
  ]);

describe('DiagnosticsScreen', () => {
  // The own IDs keep 10 leading characters for the device and 8 for the identity. Reported IDs
  // keep 12 and 10: 'dev_reported_0123456789' becomes 'dev_reported...6789'.
  it('shortens the own IDs until the relay client reports its own, then follows the diagnostics state', () => {
    const diagnostics = renderScreen();
    expect(valueOf('شناسه دستگاه در رله:')).toBe('dev_abcdef...mnop');
    expect(valueOf('شناسه هویت در رله:')).toBe('hid_0123...cdef');
    expect(valueOf('شناسه هویت:')).toBe('hid_0123...cdef');
    expect(valueOf('نشست:')).toBe('NONE');

    // An update goes from the record through the store into a render; act flushes that before the
    // rows are read.
    act(() => {
      diagnostics.updateState({ deviceId: 'dev_reported_0123456789', humanId: 'hid_reported_0123456789' });
      diagnostics.recordConnectionSuccess();
    });
    expect(valueOf('شناسه دستگاه در رله:')).toBe('dev_reported...6789');
    expect(valueOf('شناسه هویت در رله:')).toBe('hid_report...6789');
    expect(valueOf('نشست:')).toBe('ACTIVE');
    // The tone is read from data-tone, which InfoRow does not set; this row has to come from other
    // markup with the same div and dd shape.
    expect(screen.getByText('نشست:').closest('div')?.querySelector('dd')?.getAttribute('data-tone')).toBe('green');
  });

  it('shows the push channel: its socket, the transport in use and the wake-ups counted', () => {
    const diagnostics = renderScreen();
    expect(valueOf('روش تحویل:')).toBe('هیچ');
    act(() => diagnostics.updateState({ realtimeChannel: 'CONNECTING', realtimeTransport: 'polling' }));
    expect(valueOf('روش تحویل:')).toBe('پرسش دوره‌ای هر ۴ ثانیه');
    expect(screen.getByText('روش تحویل:').closest('div')?.querySelector('dd')?.getAttribute('data-tone')).toBe('amber');
    act(() =>
      diagnostics.updateState({ realtimeChannel: 'CONNECTED', realtimeTransport: 'websocket', pushWakeUps: 12 }),
    );
    expect(valueOf('کانال بلادرنگ:')).toBe('CONNECTED');
    expect(valueOf('روش تحویل:')).toBe('وب‌سوکت بیدارباش');
    // The count 12 is expected in Persian digits, not as the raw number.
    expect(valueOf('بیدارباش‌ها:')).toBe('۱۲');
  });

  it('names a missing identity and device as unavailable', () => {
    // The ID rows have to say unavailable, while platform and name take defaults. The default
    // platform equals the fixture's 'android', so only the name, no longer 'Pixel', shows that a
    // default was used.
    renderScreen({ humanIdentity: null, currentDeviceIdentity: null });
    expect(valueOf('شناسه دستگاه در رله:')).toBe('در دسترس نیست');
    expect(valueOf('شناسه هویت:')).toBe('در دسترس نیست');
    expect(valueOf('پلتفرم:')).toBe('android');
    expect(valueOf('نام دستگاه:')).toBe('این گوشی');
  });

  // The fourth row holds both CONNECTED and OK in its message yet expects an error, so an error
  // code has to outweigh success words.
  it.each([
    { category: 'RELAY', message: 'Health check OK', tone: 'success' },
    { category: 'SOCKET', message: 'Realtime channel CONNECTED', tone: 'success' },
    { category: 'RELAY', message: 'Health check FAILED', tone: 'error' },
    { category: 'SOCKET', message: 'Realtime CONNECTED, login OK', code: 'REALTIME_DISCONNECTED', tone: 'error' },
    { category: 'NETWORK', message: 'Network went offline', code: 'NETWORK_OFFLINE', tone: 'error' },
    { category: 'DEVICE', message: 'Registering device', tone: 'plain' },
  ] as const)('colours the log line "$message" ($code) as $tone', ({ category, message, tone, ...rest }) => {
    const diagnostics = renderScreen();
    // Only some rows have a code; the 'in' check narrows the union before reading it.
    act(() => diagnostics.log(category, '001', message, 'code' in rest ? rest.code : undefined));
    // The newest entry is at index 0, and the outer array also demands that exactly one line is
    // shown.
    expect(logLines()).toEqual([[diagnostics.getState().logs[0], tone]]);
  });

  it('shows the 20 newest of 25 log lines, newest first, and a notice while empty', () => {
    const diagnostics = renderScreen();
    expect(screen.getByText('هنوز گزارشی ثبت نشده است.')).toBeTruthy();
    act(() => {
      for (let n = 1; n <= 25; n += 1) diagnostics.log('RELAY', '001', `line ${n}`);
    });
    const lines = logLines().map(([text]) => text?.replace(/^.*\] /, ''));
    expect(lines).toHaveLength(20);
    expect(lines[0]).toBe('line 25');
    expect(lines[19]).toBe('line 6');
  });

  it('shows the two-device facts of the active contact, and dashes without one', () => {
    renderScreen();
    expect(valueOf('هویت مخاطب متصل:')).toBe('---');
    expect(valueOf('دستگاه مقصد:')).toBe('---');
    expect(valueOf('شناسه کانونی گفتگو:')).toBe('---');
    // The first screen has to go before the second render, or each label would match twice.
    cleanup();
    const activeContact = {
      contactIdentityId: 'hid_contact_0123456789',
      canonicalConversationId: 'conv_a_b',
      devices: [{ deviceId: 'dev_contact_phone_0123456789' }],
    } as ContactView;
    renderScreen({ activeContact });
    expect(valueOf('وضعیت نشست گفتگو:')).toBe('متصل');
    // Contact IDs are cut without a tail: 10 characters for the identity, 14 for the device, while
    // the conversation ID stays whole.
    expect(valueOf('هویت مخاطب متصل:')).toBe('hid_contac...');
    expect(valueOf('دستگاه مقصد:')).toBe('dev_contact_ph...');
    expect(valueOf('شناسه کانونی گفتگو:')).toBe('conv_a_b');
  });

  // Blank input is refused, and other input is trimmed before its first 8 characters are quoted.
  // 'dev_1' has only 5 characters and still gets the dots.
  it.each([
    { typed: '   ', result: 'خطا: لطفاً شناسه دستگاه گوشی دوم را وارد کنید.' },
    {
      typed: '  dev_a8319f02938174  ',
      result: 'پاکت آزمایشی با موفقیت به رله ارسال شد و برای دستگاه مقصد «dev_a831...» صف‌بندی گردید.',
    },
    { typed: 'dev_1', result: 'پاکت آزمایشی با موفقیت به رله ارسال شد و برای دستگاه مقصد «dev_1...» صف‌بندی گردید.' },
  ])('answers the test envelope for "$typed"', async ({ typed, result }) => {
    // Installed before rendering, so that timers started by the screen run on the fake clock.
    vi.useFakeTimers();
    renderScreen();
    fireEvent.change(screen.getByPlaceholderText('مثال: dev_a8319f02938174...'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال پاکت رمزنگاری‌شده تستی به رله' }));
    // Moves the clock 600 ms and lets pending promises and renders settle, so the answer is
    // present when read.
    await act(async () => vi.advanceTimersByTime(600));
    expect(screen.getByRole('status').textContent).toBe(result);
  });

  it('turns the network off from online and back on from any other state', () => {
    const setNetworkStatus = vi.fn();
    // Starting from 'connecting' covers the case that is neither online nor offline: the panel
    // reads as offline and the button asks for 'online'.
    renderScreen({ setNetworkStatus, networkStatus: 'connecting' });
    // Panel labels its section by the title, which gives it the region role and name used here.
    const panel = screen.getByRole('region', { name: 'وضعیت رله و شبکه زنده' });
    expect(within(panel).getByText('آفلاین (صف محلی)')).toBeTruthy();
    fireEvent.click(within(panel).getByRole('button', { name: 'برقراری مجدد اتصال (آنلاین)' }));
    expect(setNetworkStatus).toHaveBeenLastCalledWith('online');
  });
});
