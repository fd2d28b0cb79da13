// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RecoveryData } from '../../app/records';
import { RecoveryScreen } from './RecoveryScreen';
import { withApp } from '../../../test/helpers/fakeApp';

// Unmounts what a test rendered, so a list or dialog left over from it cannot satisfy a query in
// the next one.
afterEach(cleanup);

const WORDS = [
  'orbit',
  'velvet',
  'canyon',
  'lantern',
  'harvest',
  'quartz',
  'meadow',
  'signal',
  'timber',
  'compass',
  'ember',
  'horizon',
];
/**
 * The creation time is already display text, which the screen prints as it stands, so the test can
 * look for the same text.
 */
const CONFIGURED: RecoveryData = { isConfigured: true, createdAt: 'هم‌اکنون', mnemonic: WORDS };

/**
 * Renders with both recovery actions mocked and returns the mocks. They never change recoveryData,
 * so the screen stays in the state it was given even after an action is clicked.
 */
function renderRecovery(recoveryData: RecoveryData) {
  const operations = { setupRecovery: vi.fn(), removeRecovery: vi.fn() };
  render(withApp({ recoveryData, ...operations }, <RecoveryScreen />));
  return operations;
}

/**
 * Queried by tag rather than by role, because role queries skip aria-hidden elements by default
 * and the list carries that attribute until it is revealed.
 */
const grid = () => document.querySelector('ol') as HTMLElement;

describe('RecoveryScreen', () => {
  it('configured: the numbered words start hidden, the overlay reveals them, the toggle hides them again', () => {
    renderRecovery(CONFIGURED);
    expect(screen.queryByText('کلید بازیابی تنظیم نشده است')).toBeNull();
    expect(screen.getByText('هم‌اکنون', { exact: false })).toBeTruthy();
    expect(grid().getAttribute('aria-hidden')).toBe('true');
    // Hidden words are still in the DOM, so their text can be compared at once: index 0 gives
    // "1.orbit" and index 11 gives "12.horizon".
    expect(Array.from(grid().querySelectorAll('li'), (item) => item.textContent)).toEqual(
      WORDS.map((word, index) => `${index + 1}.${word}`),
    );

    fireEvent.click(screen.getByRole('button', { name: 'برای مشاهده بزنید' }));
    expect(grid().getAttribute('aria-hidden')).toBe('false');
    // The overlay button is removed on reveal, which leaves the toggle in the heading row as the
    // way back.
    expect(screen.queryByRole('button', { name: 'برای مشاهده بزنید' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'مخفی‌سازی' }));
    expect(grid().getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('button', { name: 'نمایش کلمات' })).toBeTruthy();
  });

  it('configured: revoking goes through the confirmation, and cancelling revokes nothing', () => {
    const { removeRecovery } = renderRecovery(CONFIGURED);
    fireEvent.click(screen.getByRole('button', { name: 'حذف و ابطال کلید بازیابی فعلی' }));
    expect(screen.getByRole('alertdialog', { name: 'ابطال کلید بازیابی اضطراری؟' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(removeRecovery).not.toHaveBeenCalled();

    // Cancelling leaves the revoke button in place, so the same render can go round again. A
    // single call at the end belongs to the confirmed pass.
    fireEvent.click(screen.getByRole('button', { name: 'حذف و ابطال کلید بازیابی فعلی' }));
    fireEvent.click(screen.getByRole('button', { name: 'ابطال کلید' }));
    expect(removeRecovery).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('not configured: the warning panel, no words, and the set-up button', () => {
    const { setupRecovery } = renderRecovery({ isConfigured: false, mnemonic: [] });
    expect(screen.getByText('کلید بازیابی تنظیم نشده است')).toBeTruthy();
    expect(document.querySelector('ol')).toBeNull();
    expect(screen.queryByRole('button', { name: 'کپی امن کلمات' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'ایجاد ۱۲ کلمه بازیابی اضطراری هم‌اکنون' }));
    expect(setupRecovery).toHaveBeenCalledTimes(1);
  });
});
