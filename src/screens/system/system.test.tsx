// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceAuthRequest } from '../../app/records';
import { CorruptedIdentityScreen } from './CorruptedIdentityScreen';
import { DeviceAuthDialog } from './DeviceAuthDialog';
import { parseLaunchParams } from '../../app/launchParams';
import { LaunchParamsContext } from '../../app/LaunchParamsContext';
import { SyncStatusScreen } from './SyncStatusScreen';
import { fakeApp, withApp } from '../../../test/helpers/fakeApp';

// Unmounts each test's tree, since the tests query the whole document and would otherwise find
// leftovers; spies on `console.warn` are undone as well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Supplies launch parameters parsed from a real query string, so the parser takes part in the demo
 * test too.
 */
const inDemo = (ui: React.ReactNode) => (
  <LaunchParamsContext.Provider value={parseLaunchParams('?demo=true')}>{ui}</LaunchParamsContext.Provider>
);

describe('SyncStatusScreen', () => {
  it('in demo mode shows the idle start as the preparing state, with its choice highlighted', () => {
    const setSyncState = vi.fn();
    // The store starts at `idle`, for which the screen has no panel name of its own in demo mode:
    // the assertion expects `preparing`.
    render(withApp({ syncState: 'idle', setSyncState }, inDemo(<SyncStatusScreen />)));
    expect(document.querySelector('[data-sync-panel]')?.getAttribute('data-sync-panel')).toBe('preparing');
    expect(screen.getByText('در حال آماده‌سازی کانال رمزنگاری‌شده')).toBeTruthy();
    const pressed = screen.getAllByRole('button', { pressed: true });
    // Comparing the whole list proves that exactly one choice is pressed, not merely that the
    // right one is.
    expect(pressed.map((button) => button.textContent)).toEqual(['۱. آماده‌سازی کانال امن']);
    fireEvent.click(screen.getByRole('button', { name: '۲. در حال انتقال تاریخچه' }));
    // The setter is a mock, so the store stays at `idle`; only the value handed over is checked.
    expect(setSyncState).toHaveBeenCalledWith('syncing');
  });

  // Each row gives the history record, the expected panel and a piece of its text. One part of
  // four gives 1 / 4, shown as 25 percent in Persian digits; null means no history was asked for.
  it.each([
    [null, 'not-asked', 'تاریخچه‌ای درخواست نشده است'],
    [{ state: 'syncing', partsReceived: 1, partsTotal: 4, messages: 0 }, 'syncing', '۲۵٪'],
    [{ state: 'complete', partsReceived: 1, partsTotal: 1, messages: 37 }, 'complete', '۳۷ پیام اخیر'],
    [{ state: 'unavailable', partsReceived: 0, partsTotal: 0, messages: 0 }, 'unavailable', 'پاسخی نداد'],
  ] as const)('outside demo mode shows the history that really arrives: %o', (historySync, panel, text) => {
    render(withApp({ historySync }, <SyncStatusScreen />));
    expect(document.querySelector('[data-sync-panel]')?.getAttribute('data-sync-panel')).toBe(panel);
    expect(document.body.textContent).toContain(text);
    // The pressed state belongs to the demo choices, so finding no pressed button shows that they
    // are absent here.
    expect(screen.queryByRole('button', { pressed: true })).toBeNull();
  });
});

describe('CorruptedIdentityScreen', () => {
  // A null message must fall back to the default cause, while a given message is shown unchanged.
  it.each([
    { initErrorMessage: null, shown: 'کلید سخت‌افزاری متناظر با شناسه دستگاه در حافظه امن Keystore یافت نشد.' },
    { initErrorMessage: 'Device record missing', shown: 'Device record missing' },
  ])('names the cause: $shown', ({ initErrorMessage, shown }) => {
    render(withApp({ initErrorMessage }, <CorruptedIdentityScreen />));
    expect(document.querySelector('[data-corruption-cause]')?.textContent).toBe(shown);
  });

  it('disables the repair button while repairing, and frees it whatever the outcome', async () => {
    // Filled in when the mock is called, because a promise runs its executor at once; the empty
    // function only gives the variable a value until then.
    let fail: (error: Error) => void = () => undefined;
    const repairDeviceKeys = vi.fn(() => new Promise<void>((_resolve, reject) => (fail = reject)));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(withApp({ initErrorMessage: null, repairDeviceKeys }, <CorruptedIdentityScreen />));
    fireEvent.click(screen.getByRole('button', { name: 'تعمیر خودکار کلیدها و ورود به زلتو' }));
    expect(screen.getByRole('button', { name: 'در حال بازیابی کلیدها...' })).toHaveProperty('disabled', true);
    // The async `act` lets the rejection and the state updates that follow it settle before the
    // button is looked up again.
    await act(async () => fail(new Error('still broken')));
    expect(screen.getByRole('button', { name: 'تعمیر خودکار کلیدها و ورود به زلتو' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

/**
 * The number goes into the request ID, device ID and name, so a test can tell requests apart by
 * the name shown. The expiry lies 86,400,000 ms, one day, after the creation time of 0.
 */
const request = (n: number): DeviceAuthRequest => ({
  requestId: `req_${n}`,
  requestingDeviceId: `dev_${n}`,
  requestingDeviceName: `Tablet ${n}`,
  requestingPlatform: 'android',
  accountId: 'acc_1',
  status: 'pending',
  createdAt: 0,
  expiresAt: 86_400_000,
});

/** A controller stand-in: an answer the relay took removes the request, a refused one throws. */
function Host({ initial, refuse = false }: { initial: DeviceAuthRequest[]; refuse?: boolean }) {
  // The initializer runs once per mount, so the same store and its changes survive every later
  // render of the host.
  const [app] = useState(() => {
    const answer = (requestId: string) => {
      if (refuse) return Promise.reject(new Error('relay refused'));
      // `made` is declared further down, which works because this runs only when a button is
      // answered, after the assignment. Filtering by ID leaves the other requests in order, so the
      // next one moves to the front.
      made.store.set((state) => ({
        pendingDeviceAuthRequests: state.pendingDeviceAuthRequests.filter((item) => item.requestId !== requestId),
      }));
      return Promise.resolve(true);
    };
    const made = fakeApp({ pendingDeviceAuthRequests: initial, approveDeviceAuth: answer, rejectDeviceAuth: answer });
    return made;
  });
  const toggleLock = () => app.store.set((state) => ({ frame: { ...state.frame, isLocked: !state.frame.isLocked } }));
  const arrive = () =>
    app.store.set((state) => {
      const list = state.pendingDeviceAuthRequests;
      // Numbering starts at 9 for an empty list, which is why the locked test expects `Tablet 9`;
      // with one request waiting, the next would be 10.
      return { pendingDeviceAuthRequests: [...list, request(list.length + 9)] };
    });
  return (
    <>
      <button type="button" onClick={toggleLock}>
        lock
      </button>
      <button type="button" onClick={arrive}>
        arrive
      </button>
      {app.wrap(<DeviceAuthDialog />)}
    </>
  );
}

/**
 * Reads the first `dd` of the dialog, which must therefore stay the device name; null means that
 * no dialog is open.
 */
const shownDevice = () => screen.queryByRole('dialog')?.querySelector('dd')?.textContent ?? null;

describe('DeviceAuthDialog', () => {
  it('shows the first request; answering it shows the next at once', async () => {
    render(<Host initial={[request(1), request(2)]} />);
    expect(shownDevice()).toBe('Tablet 1');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تأیید و افزودن' })));
    expect(shownDevice()).toBe('Tablet 2');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'رد درخواست' })));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The request goes into the store while the dialog is hidden, so unlocking alone must bring it
  // up, with no second arrival.
  it('keeps a request that arrives while locked until unlocking', () => {
    render(<Host initial={[]} />);
    fireEvent.click(screen.getByText('lock'));
    fireEvent.click(screen.getByText('arrive'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('lock'));
    expect(shownDevice()).toBe('Tablet 9');
  });

  it('stays open with the same request when the relay refuses the approval', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<Host initial={[request(1)]} refuse />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'تأیید و افزودن' })));
    expect(shownDevice()).toBe('Tablet 1');
    // The button must be usable again after the refusal, so that the same request can be answered
    // once more.
    expect(screen.getByRole('button', { name: 'تأیید و افزودن' })).toHaveProperty('disabled', false);
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
