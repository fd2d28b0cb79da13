/*
 * Checks the relay diagnostics record: its initial state, validated updates, listener calls, log
 * ring and connection records. Most tests make their own instance with a fixed clock and a mocked
 * console, so exact log lines can be compared and no state passes between tests. Changes go in
 * through the public methods and are read back from `getState`, from what listeners received, or
 * from the console mocks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings';
import packageJson from '../../../package.json';
import { RelayDiagnostics, type DiagnosticsState } from './RelayDiagnostics';

// A local wall-clock time, so the expected Persian texts hold in every time zone.
const NOW = new Date(2024, 0, 2, 15, 4, 5).getTime();
/**
 * The `fa-IR` formatters write Persian digits. Both the log prefix and the end of the connection
 * time must match this text.
 */
const TIME = '۱۵:۰۴:۰۵';

function diagnostics() {
  const console = { log: vi.fn(), warn: vi.fn() };
  return { console, diagnostics: new RelayDiagnostics({ now: () => NOW, console }) };
}

// Without this a stubbed `navigator` would stay in place and decide the initial network of
// instances made in later tests.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('state', () => {
  it('starts with the fixed initial values and the configured relay address', () => {
    // The whole state is compared, so a new field with a defined value has to be added here as
    // well.
    expect(new RelayDiagnostics().getState()).toEqual<DiagnosticsState>({
      appVersion: packageJson.version,
      buildNumber: '4',
      protocolVersion: 1,
      relayUrl: settings.relayBaseUrl,
      httpsHealth: 'UNKNOWN',
      network: 'ONLINE',
      deviceId: '',
      humanId: '',
      deviceRegistered: 'NOT_STARTED',
      authentication: 'NOT_STARTED',
      session: 'NONE',
      realtimeChannel: 'DISCONNECTED',
      realtimeTransport: 'none',
      pushWakeUps: 0,
      relayStatus: 'offline',
      lastErrorCode: null,
      lastErrorMessage: null,
      lastConnectionTime: null,
      lastDisconnectReason: null,
      logs: [],
    });
  });

  // Just an explicit `onLine === false` counts as off line; a missing `navigator` therefore gives
  // ONLINE.
  it.each([
    ['reports off line', { onLine: false }, 'OFFLINE'],
    ['reports on line', { onLine: true }, 'ONLINE'],
    ['is missing', undefined, 'ONLINE'],
  ])('takes the network at creation from the platform, which %s', (_case, navigator, network) => {
    vi.stubGlobal('navigator', navigator);
    expect(new RelayDiagnostics().getState().network).toBe(network);
  });

  it('hands out copies that callers and listeners cannot change it through', () => {
    const { diagnostics: d } = diagnostics();
    // This listener runs twice, on subscribing and on the log call. It is handed a separate copy
    // each time, with its own `logs` array, so the ring still ends up with one line.
    d.subscribe((state) => {
      state.logs.push('forged by a listener');
      state.relayStatus = 'connected';
    });
    d.log('NETWORK', '000', 'first');
    const copy = d.getState();
    copy.logs.push('forged');
    copy.relayStatus = 'connected';
    expect(d.getState().logs).toHaveLength(1);
    expect(d.getState().relayStatus).toBe('offline');
  });

  it('keeps one process-wide instance', () => {
    expect(RelayDiagnostics.getInstance()).toBe(RelayDiagnostics.getInstance());
  });

  // The `as never` casts get the bad values past the type checker, so the runtime checks are what
  // is tested. Comparing with the earlier state shows that validation comes before any field is
  // written.
  it.each<[string, (d: RelayDiagnostics) => void]>([
    ['the log ring through updateState', (d) => d.updateState({ logs: [] } as never)],
    ['an unknown field', (d) => d.updateState({ colour: 'red' } as never)],
    ['an unknown category', (d) => d.log('CHAT' as never, '000', 'x')],
    ['a step that is not three digits', (d) => d.log('RELAY', '1', 'x')],
    ['an unknown code', (d) => d.log('RELAY', '001', 'x', 'TIMEOUT' as never)],
    ['an unknown disconnection code', (d) => d.recordDisconnection('x', 'TIMEOUT' as never)],
  ])('refuses %s', (_case, change) => {
    const { diagnostics: d } = diagnostics();
    const before = d.getState();
    expect(() => change(d)).toThrow(TypeError);
    expect(d.getState()).toEqual(before);
  });
});

describe('listeners', () => {
  it('are called at once, then once per update in order, and never after their removal', () => {
    const { diagnostics: d } = diagnostics();
    const seen: string[] = [];
    const removeFirst = d.subscribe((state) => seen.push(`first:${state.relayStatus}`));
    d.subscribe((state) => seen.push(`second:${state.relayStatus}`));
    d.updateState({ relayStatus: 'connecting' });
    // Removal takes out this one subscription; the second listener keeps its place and gets the
    // next update alone.
    removeFirst();
    d.updateState({ relayStatus: 'connected' });
    expect(seen).toEqual([
      'first:offline',
      'second:offline',
      'first:connecting',
      'second:connecting',
      'second:connected',
    ]);
  });

  it('removed by another listener during an update are not called in that update', () => {
    const { diagnostics: d } = diagnostics();
    const removed = vi.fn();
    d.subscribe((state) => {
      // `removeLater` is not yet initialised when this listener gets its first call, on
      // subscribing. The status is still 'offline' then, so the condition keeps it from being
      // touched too early.
      if (state.relayStatus === 'connecting') removeLater();
    });
    const removeLater = d.subscribe(removed);
    d.updateState({ relayStatus: 'connecting' });
    // The one call is from subscribing. An update walks a snapshot of the listeners but checks
    // that each is still registered before calling it.
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('still reach the others when one fails, and the failure is reported', () => {
    const { console, diagnostics: d } = diagnostics();
    const failure = new Error('listener broke');
    d.subscribe((state) => {
      // The health is UNKNOWN on the first call, so the listener fails in the update and not while
      // subscribing.
      if (state.httpsHealth === 'OK') throw failure;
    });
    const later = vi.fn();
    d.subscribe(later);
    expect(() => d.updateState({ httpsHealth: 'OK' })).not.toThrow();
    expect(later).toHaveBeenLastCalledWith(expect.objectContaining({ httpsHealth: 'OK' }));
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), failure);
  });
});

describe('log', () => {
  it('writes a line without a code to the console and the ring, leaving the last error alone', () => {
    const { console, diagnostics: d } = diagnostics();
    d.log('RELAY', '001', 'HEALTH_CHECK_FAILED', 'HEALTH_CHECK_FAILED');
    // A line without a code replaces the log ring and nothing else, which is why the error of the
    // line before is still there below.
    d.log('SOCKET', '007', 'CONNECTED');
    const expected = `[${TIME}] [ZELTO][SOCKET][007] CONNECTED`;
    expect(console.log).toHaveBeenCalledWith(expected);
    expect(d.getState()).toMatchObject({
      logs: [expected, expect.any(String)],
      lastErrorCode: 'HEALTH_CHECK_FAILED',
      lastErrorMessage: 'HEALTH_CHECK_FAILED',
    });
  });

  // The `(code=…)` suffix belongs to the written line; `lastErrorMessage` keeps the bare message.
  it('writes a line with a code as a warning and makes it the last error', () => {
    const { console, diagnostics: d } = diagnostics();
    const message = 'Network interface became OFFLINE';
    d.log('NETWORK', '002', message, 'NETWORK_OFFLINE');
    const expected = `[${TIME}] [ZELTO][NETWORK][002] ${message} (code=NETWORK_OFFLINE)`;
    expect(console.warn).toHaveBeenCalledWith(expected);
    expect(console.log).not.toHaveBeenCalled();
    expect(d.getState()).toMatchObject({
      logs: [expected],
      lastErrorCode: 'NETWORK_OFFLINE',
      lastErrorMessage: message,
    });
  });

  it('keeps the newest 100 lines, newest first', () => {
    const { diagnostics: d } = diagnostics();
    for (let i = 0; i <= 100; i += 1) d.log('AUTH', '004', `line ${i}`);
    const { logs } = d.getState();
    expect(logs).toHaveLength(100);
    expect(logs[0]).toContain('line 100');
    expect(logs.at(-1)).toContain('line 1');
    expect(logs.some((line) => line.endsWith('line 0'))).toBe(false);
  });

  it('never writes a bearer credential that a failure message carries', () => {
    const { console, diagnostics: d } = diagnostics();
    d.log('AUTH', '006', 'Authorization: Bearer 0123abcd refused', 'AUTH_SIGNATURE_INVALID');
    // The lower-case scheme word checks that redaction ignores case. This reason goes to two state
    // fields but not to the console.
    d.recordDisconnection('bearer 0123abcd expired');
    // Joins the state with the console warnings, so a credential left in the ring, the error
    // message, the disconnect reason or the printed line would be found.
    const state = JSON.stringify(d.getState()) + JSON.stringify(console.warn.mock.calls);
    expect(state).not.toContain('0123abcd');
    // The text around the credential must survive. The match comes from the logged line, since the
    // disconnection has already replaced `lastErrorMessage`.
    expect(state).toContain('Bearer [redacted] refused');
  });
});

describe('connection records', () => {
  // 2 January 2024 is 12 Dey 1402 in the Persian calendar, hence the expected date.
  // `realtimeChannel` stays DISCONNECTED because a successful login does not speak for the socket.
  it('marks the connection up with the Persian date and time, clearing the last error, and leaves the socket to report itself', () => {
    const { diagnostics: d } = diagnostics();
    d.log('RELAY', '001', 'HEALTH_CHECK_FAILED', 'HEALTH_CHECK_FAILED');
    d.recordConnectionSuccess();
    expect(d.getState()).toMatchObject({
      relayStatus: 'connected',
      realtimeChannel: 'DISCONNECTED',
      session: 'ACTIVE',
      authentication: 'OK',
      deviceRegistered: 'OK',
      lastErrorCode: null,
      lastErrorMessage: null,
      lastConnectionTime: `۱۴۰۲/۱۰/۱۲, ${TIME}`,
    });
  });

  it.each([
    ['a code replaces the last code', 'AUTH_SESSION_EXPIRED' as const, 'AUTH_SESSION_EXPIRED'],
    ['no code keeps the last code', undefined, 'NETWORK_OFFLINE'],
  ])('marks the connection down: %s, the reason becomes the message', (_case, code, expectedCode) => {
    const { diagnostics: d } = diagnostics();
    d.recordConnectionSuccess();
    // Logged after the success, which would otherwise clear the code that the second case expects
    // to be kept.
    d.log('NETWORK', '002', 'Network interface became OFFLINE', 'NETWORK_OFFLINE');
    const updates = vi.fn();
    d.subscribe(updates);
    d.recordDisconnection('Session expired', code);
    // One call on subscribing and one for the disconnection: all its fields arrive in a single
    // update, so listeners never see it half applied.
    expect(updates).toHaveBeenCalledTimes(2);
    expect(d.getState()).toMatchObject({
      relayStatus: 'offline',
      realtimeChannel: 'DISCONNECTED',
      realtimeTransport: 'none',
      session: 'NONE',
      lastDisconnectReason: 'Session expired',
      lastErrorMessage: 'Session expired',
      lastErrorCode: expectedCode,
    });
  });
});
