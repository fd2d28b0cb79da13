// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../../account/registry/types';
import type { AccountRecord, DeviceListItem } from '../../app/records';
import { SettingsScreen } from './SettingsScreen';
import { withApp } from '../../../test/helpers/fakeApp';

// Clears the document between tests, since each of them renders a whole settings screen with the
// same labels.
afterEach(cleanup);

/**
 * Only the fields these tests rely on are filled in; the cast hides the rest. A component that
 * starts reading another field gets undefined here, without a type error.
 */
const device = (id: string, revokedAt?: string) => ({ id, revokedAt }) as DeviceListItem;
const account = (primaryDeviceId: string) =>
  ({ primaryDeviceId, normalizedEmail: 'sara@example.com', phoneNumber: '+98 912 000 0000' }) as AccountRecord;

describe('SettingsScreen', () => {
  it('highlights the stored auto-lock time and stores a new choice by its id', () => {
    const setAutoLockTimeout = vi.fn(async () => {});
    // The mock does not change autoLockTimeout, so the 30-second radio stays the stored choice.
    // That is why the click is checked through the id passed on, not through the radio's state.
    render(withApp({ autoLockTimeout: '30s', setAutoLockTimeout }, <SettingsScreen />));
    expect(screen.getByRole<HTMLInputElement>('radio', { name: '۳۰ ثانیه' }).checked).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'فوری' }));
    expect(setAutoLockTimeout).toHaveBeenCalledWith('immediately');
  });

  // The current device is dev-1 in both cases and only the account's primary device changes: a
  // match gives the main-device label, a mismatch the linked-device one.
  it.each([
    { primary: 'dev-1', role: 'دستگاه اصلی' },
    { primary: 'dev-2', role: 'دستگاه متصل' },
  ])('primary device $primary: "$role"; revoked devices still count', ({ primary, role }) => {
    render(
      withApp(
        {
          userAccount: account(primary),
          currentDeviceIdentity: { deviceId: 'dev-1' } as DeviceRecord,
          devices: [device('dev-1'), device('dev-2', '2025-01-01T00:00:00Z')],
        },
        <SettingsScreen />,
      ),
    );
    expect(screen.getByText(role)).toBeTruthy();
    // dev-2 carries a revokedAt, yet the expected count is 2, because the screen uses the length
    // of the whole device list.
    expect(screen.getByText('۲ دستگاه متصل')).toBeTruthy();
    expect(screen.getByText('sara@example.com')).toBeTruthy();
  });

  it('opens the recovery step-up and goes to the recovery screen only after the PIN', async () => {
    const navigate = vi.fn();
    const verifyStepUp = vi.fn(async () => ({ success: true }));
    render(
      withApp({ navigate, verifyStepUp, recoveryData: { isConfigured: false, mnemonic: [] } }, <SettingsScreen />),
    );
    expect(screen.getByText('نیاز به اقدام')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /کلید بازیابی اضطراری/ }));
    expect(screen.getByRole('dialog', { name: 'مشاهده کلید بازیابی اضطراری' })).toBeTruthy();
    // Opening the dialog must not navigate by itself; the move belongs to the success callback.
    expect(navigate).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('رمز برنامه را وارد کنید:'), { target: { value: '1234' } });
    // verifyStepUp answers through a promise. The async act lets it settle and flushes the state
    // updates, so the assertions below see the navigation and the closed dialog.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تأیید رمز' }));
    });
    expect(verifyStepUp).toHaveBeenCalledWith('show_recovery_key', '1234');
    expect(navigate).toHaveBeenCalledWith('recovery');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('copies the private ID only when there is one', () => {
    const writeText = vi.fn(async () => {});
    // Puts a mock in place of the browser clipboard. It is configurable so that the property can
    // be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { unmount } = render(withApp({ privateId: '' }, <SettingsScreen />));
    expect(screen.getByText('در حال ایجاد...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'کپی شناسه' }));
    expect(writeText).not.toHaveBeenCalled();
    expect(screen.queryByText('کپی شد')).toBeNull();
    // The second render would otherwise sit beside the first, and getByRole throws when two copy
    // buttons match.
    unmount();

    render(withApp({ privateId: 'ZX4821' }, <SettingsScreen />));
    fireEvent.click(screen.getByRole('button', { name: 'کپی شناسه' }));
    expect(writeText).toHaveBeenCalledWith('ZX4821');
    expect(screen.getByText('کپی شد')).toBeTruthy();
  });
});
