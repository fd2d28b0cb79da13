// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseLaunchParams } from '../../app/launchParams';
import { LaunchParamsContext } from '../../app/LaunchParamsContext';
import type { DeviceListItem } from '../../app/records';
import { DeviceDetailsScreen } from './DeviceDetailsScreen';
import { TrustedDevicesScreen } from './TrustedDevicesScreen';
import { withApp } from '../../../test/helpers/fakeApp';

// Queries here search the whole document, so a tree left mounted by one test would be found by the
// next.
afterEach(() => {
  cleanup();
  // Puts back the real `console.info`, which the refused revocation test replaces with a silent
  // spy.
  vi.restoreAllMocks();
});

/**
 * The flag goes through the app's own query parser instead of a hand-built object, so these tests
 * get the same parameter shape as a launch with `?demo=true`.
 */
const inDemo = (ui: React.ReactNode) => (
  <LaunchParamsContext.Provider value={parseLaunchParams('?demo=true')}>{ui}</LaunchParamsContext.Provider>
);

/**
 * Builds a trusted, non-current Android device. `fields` is spread last and so wins over each
 * default: `device('b', { platform: 'macos' })` keeps `FP-b` as its fingerprint but changes the
 * platform. No `revokedAt` is set by default, so a revoked device stays undated unless the caller
 * gives a date.
 */
function device(id: string, fields: Partial<DeviceListItem> = {}): DeviceListItem {
  return {
    id,
    name: `Device ${id}`,
    platform: 'android',
    isCurrent: false,
    trustedSince: '۱۴۰۴/۱/۱',
    lastActive: '۲ ساعت پیش',
    fingerprint: `FP-${id}`,
    trustStatus: 'trusted',
    keyReference: '',
    ...fields,
  };
}

/**
 * These four records cover the cases the screens tell apart: the current device, another active
 * one, a revoked one with a date and a revoked one without.
 */
const current = device('a', { name: 'Galaxy', isCurrent: true });
const laptop = device('b', { name: 'Laptop', platform: 'macos' });
const revokedTablet = device('c', { name: 'Tablet', trustStatus: 'revoked', revokedAt: '2025-03-04T10:00:00.000Z' });
const revokedLongAgo = device('d', { name: 'Old phone', trustStatus: 'revoked' });

/**
 * Finds a list entry by its device id, not by its text, and gives null when the entry is not
 * rendered.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-device-id="${id}"]`);
const emptyState = () => screen.queryByText('دستگاه دیگری متصل نیست');

describe('TrustedDevicesScreen', () => {
  // Two of the three devices are trusted and one is revoked, so the headings must read ۲ and ۱.
  // The current device counts among the active ones.
  it('counts active devices and shows revoked ones apart, dated', () => {
    render(withApp({ devices: [current, laptop, revokedTablet] }, <TrustedDevicesScreen />));
    expect(screen.getByText('دستگاه‌های فعال و مورد اعتماد (۲)')).toBeTruthy();
    expect(screen.getByText('دستگاه‌های لغو دسترسی‌شده (۱)')).toBeTruthy();
    // The expected date is computed with the same locale formatter, because the calendar day of a
    // UTC instant depends on the time zone of the machine running the test.
    expect(card('c')?.textContent).toContain(
      `تاریخ لغو: ${new Intl.DateTimeFormat('fa-IR').format(Date.parse(revokedTablet.revokedAt ?? ''))}`,
    );
    expect(card('a')?.textContent).toContain('این دستگاه');
    expect(emptyState()).toBeNull();
  });

  it('a revoked device without a date reads "earlier"', () => {
    render(withApp({ devices: [current, revokedLongAgo] }, <TrustedDevicesScreen />));
    expect(card('d')?.textContent).toContain('تاریخ لغو: پیش‌تر');
  });

  // The screen is rendered without `inDemo`, so no `demo=true` parameter reaches it.
  it('outside demo mode offers no single-device simulation', () => {
    render(withApp({ devices: [current, laptop] }, <TrustedDevicesScreen />));
    expect(screen.queryByRole('button', { name: 'شبیه‌ساز تک‌دستگاهی' })).toBeNull();
  });

  // Each problem must have its own wording. The device is the primary here, so the restriction on
  // other devices plays no part. `as const` keeps the problem names literal, which the typed app
  // state needs.
  it.each([
    ['unverified', 'امضای معتبر دستگاه اصلی را نداشت'],
    ['unreachable', 'از رله خوانده نشد'],
  ] as const)('says when the relay list is %s', (problem, text) => {
    render(
      withApp({ devices: [current], ownDevices: { isPrimary: true, problem, checkedAt: 1 } }, <TrustedDevicesScreen />),
    );
    expect(screen.getByRole('status').textContent).toContain(text);
  });

  // `checkedAt` is set, so the device is known not to be the primary, as opposed to not having
  // been checked yet.
  it('a device that is not the primary offers no pairing, and says why', () => {
    render(
      withApp(
        { devices: [current, laptop], ownDevices: { isPrimary: false, problem: null, checkedAt: 1 } },
        <TrustedDevicesScreen />,
      ),
    );
    expect(screen.queryByRole('button', { name: 'افزودن دستگاه جدید (جفت‌سازی امن با QR)' })).toBeNull();
    expect(screen.getByText('افزودن و لغو دستگاه فقط از دستگاه اصلی این هویت شدنی است.')).toBeTruthy();
  });

  // Three entries shrink to one: the simulation hides the revoked tablet as well as the laptop.
  // The same control then carries the other label and brings all three back.
  it('the demo mode single-device simulation keeps only the current device and explains the empty list', () => {
    render(withApp({ devices: [current, laptop, revokedTablet] }, inDemo(<TrustedDevicesScreen />)));
    fireEvent.click(screen.getByRole('button', { name: 'شبیه‌ساز تک‌دستگاهی' }));
    expect(document.querySelectorAll('[data-device-id]')).toHaveLength(1);
    expect(card('a')).toBeTruthy();
    expect(screen.getByText('دستگاه‌های فعال و مورد اعتماد (۱)')).toBeTruthy();
    expect(emptyState()).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'نمایش همه دستگاه‌ها' }));
    expect(document.querySelectorAll('[data-device-id]')).toHaveLength(3);
    expect(emptyState()).toBeNull();
  });

  // A revoked device is opened on purpose: revocation must not make its details unreachable. The
  // whole record is handed over, not just its id, and the details screen reads it from the app
  // state.
  it('opening a card selects it and shows its details', () => {
    const setSelectedDevice = vi.fn();
    const navigate = vi.fn();
    render(withApp({ devices: [current, revokedTablet], setSelectedDevice, navigate }, <TrustedDevicesScreen />));
    fireEvent.click(card('c') as HTMLElement);
    expect(setSelectedDevice).toHaveBeenCalledWith(revokedTablet);
    expect(navigate).toHaveBeenCalledWith('device-details');
  });
});

describe('DeviceDetailsScreen', () => {
  // Both lookups are functions, so each call sees the current document; a stored element would go
  // stale once the revocation changes the screen.
  const revokeButton = () => screen.queryByRole('button', { name: 'لغو دسترسی دستگاه' });
  const notice = () => screen.queryByText('غیرقابل فعال‌سازی مجدد');

  const primary = { isPrimary: true, problem: null, checkedAt: 1 };

  // The last two columns are whether revoking is offered and whether the notice against
  // re-activation appears. Revoking needs three things at once: the device is not the current one,
  // it is not revoked yet, and the viewer is the primary. The last two rows differ only in the
  // viewer.
  it.each([
    ['the current device', current, primary, false, false],
    ['a revoked device', revokedTablet, primary, false, true],
    ['another active device, seen from the primary', laptop, primary, true, false],
    ['another active device, seen from another device', laptop, { ...primary, isPrimary: false }, false, false],
  ])('%s: revoke button %s, re-activation notice %s', (_case, selected, ownDevices, canRevoke, hasNotice) => {
    render(withApp({ selectedDevice: selected, ownDevices }, <DeviceDetailsScreen />));
    expect(revokeButton() !== null).toBe(canRevoke);
    expect(notice() !== null).toBe(hasNotice);
  });

  it('a refused revocation says so in Persian and keeps the device', async () => {
    // Rejects with an English, coded message, so the exact comparison below also proves that this
    // raw text does not reach the user.
    const revokeDevice = vi.fn(() => Promise.reject(new Error('FORBIDDEN: only the primary')));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    render(withApp({ selectedDevice: laptop, ownDevices: primary, revokeDevice }, <DeviceDetailsScreen />));
    fireEvent.click(revokeButton() as HTMLElement);
    // The async form of `act` lets the rejected promise settle and its state updates render before
    // the checks that follow.
    await act(async () => {
      fireEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'لغو قطعی دسترسی' }));
    });
    expect(screen.getByRole('alert').textContent).toBe(
      'لغو دسترسی انجام نشد: رله درخواست را نپذیرفت. دوباره تلاش کنید.',
    );
    // The selected device never changed, so the action must still be there for another try.
    expect(revokeButton()).toBeTruthy();
  });

  // Only the dated record gets the time row, but both must show the session as void: that status
  // follows from `trustStatus`, not from the date.
  it.each([
    ['with', revokedTablet, true],
    ['without', revokedLongAgo, false],
  ])('a revoked device %s a date has the revocation row accordingly', (_case, selected, hasRow) => {
    render(withApp({ selectedDevice: selected }, <DeviceDetailsScreen />));
    expect(screen.queryByText('زمان لغو قطعی دسترسی:') !== null).toBe(hasRow);
    expect(screen.getByText('باطل‌شده و غیرفعال')).toBeTruthy();
  });

  // An empty `lastActive` drops its whole row, label included, while the trust date from the
  // fixture still shows.
  it('claims no last activity it does not know', () => {
    render(withApp({ selectedDevice: { ...laptop, lastActive: '' } }, <DeviceDetailsScreen />));
    expect(screen.queryByText('آخرین فعالیت ثبت‌شده:')).toBeNull();
    expect(screen.getByText('۱۴۰۴/۱/۱')).toBeTruthy();
  });

  it('confirming revocation revokes the device and shows the revoked form once the controller refreshes', async () => {
    // Both start as empty functions and get their real bodies later: `markRevoked` when
    // `Controller` renders, `release` when the screen calls `revokeDevice`.
    let release: () => void = () => undefined;
    let markRevoked: () => void = () => undefined;
    const revokeDevice = vi.fn(
      (_id: string) =>
        new Promise<void>((resolve) => {
          // The record changes before the promise resolves, so the screen already has the revoked
          // device when its wait ends.
          release = () => {
            markRevoked();
            resolve();
          };
        }),
    );
    /** Stands in for the controller: the selected device changes when revocation completes. */
    function Controller() {
      const [selected, setSelected] = useState<DeviceListItem>(laptop);
      markRevoked = () => setSelected({ ...laptop, trustStatus: 'revoked', revokedAt: '2025-05-01T00:00:00.000Z' });
      return withApp({ selectedDevice: selected, revokeDevice, ownDevices: primary }, <DeviceDetailsScreen />);
    }
    render(<Controller />);

    fireEvent.click(revokeButton() as HTMLElement);
    const dialog = screen.getByRole('alertdialog');
    expect(within(dialog).getByText('لغو دسترسی «Laptop»؟')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'لغو قطعی دسترسی' }));
    expect(revokeDevice).toHaveBeenCalledWith('b');
    // The promise is still pending at this point, so the dialog has to stay open until the
    // revocation has really finished.
    expect(screen.queryByRole('alertdialog')).toBeTruthy();

    await act(async () => release());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByText('دسترسی لغو شده است')).toBeTruthy();
    expect(notice()).toBeTruthy();
    expect(revokeButton()).toBeNull();
  });

  // Nothing is selected, as when the details are opened directly; the screen must cope with that
  // and still lead back to the list.
  it('without a selected device offers only the way back', () => {
    const goBack = vi.fn();
    render(withApp({ goBack }, <DeviceDetailsScreen />));
    expect(screen.getByText('دستگاهی انتخاب نشده است.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'بازگشت به لیست دستگاه‌ها' }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
