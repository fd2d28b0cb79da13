// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from './ConfirmDialog';
import { StepUpDialog } from './StepUpDialog';
import { withApp } from '../../../test/helpers/fakeApp';

// Each test renders into the same document, so leftovers would make the next queries ambiguous.
// Real timers are restored here because a failing test would not get to do it itself.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A screen holding the dialog, with a button to open it again. */
function Host(props: { onSuccess: () => void; onCancel: () => void }) {
  // Starts open, so the tests can type at once. Only cancelling closes the dialog; success leaves
  // it open, which lets a test read the PIN field afterwards.
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      <StepUpDialog
        isOpen={open}
        title="حذف داده‌ها"
        description="d"
        action="delete_all_local_data"
        onSuccess={props.onSuccess}
        onCancel={() => {
          setOpen(false);
          props.onCancel();
        }}
      />
    </>
  );
}

/**
 * Looked up on every call, since closing and reopening replaces the elements. The texts are
 * written out, so rewording them in `sharedTexts` breaks these queries.
 */
const pinInput = () => screen.getByPlaceholderText<HTMLInputElement>('کد ۴ یا ۶ رقمی...');
const confirmButton = () => screen.getByRole('button', { name: 'تأیید رمز' });

/**
 * The async `act` lets the mocked check resolve and its state updates apply before the caller
 * asserts. The PIN needs at least four digits, or the button is disabled and the click does
 * nothing.
 */
async function tryPin(pin: string) {
  fireEvent.change(pinInput(), { target: { value: pin } });
  await act(async () => {
    fireEvent.click(confirmButton());
  });
}

describe('StepUpDialog', () => {
  it('takes at most six digits (Persian ones too) and enables confirming from four', () => {
    render(withApp({ verifyStepUp: vi.fn() }, <Host onSuccess={vi.fn()} onCancel={vi.fn()} />));
    // Three digits stay below the minimum of four, so this one entry covers both the conversion of
    // Persian digits and the disabled button.
    fireEvent.change(pinInput(), { target: { value: '۱۲۳' } });
    expect(pinInput().value).toBe('123');
    expect(confirmButton()).toHaveProperty('disabled', true);
    fireEvent.change(pinInput(), { target: { value: '1234567' } });
    expect(pinInput().value).toBe('123456');
    expect(confirmButton()).toHaveProperty('disabled', false);
  });

  it('counts wrong tries across closing and reopening, and cancels on the third after 1200 ms', async () => {
    vi.useFakeTimers();
    const onCancel = vi.fn();
    // The message is a marker: the alerts checked below show that a wrong PIN is reported in the
    // dialog's own words, not with this text.
    const verifyStepUp = vi.fn(async () => ({ success: false, errorMessagePersian: 'ignored' }));
    render(withApp({ verifyStepUp }, <Host onSuccess={vi.fn()} onCancel={onCancel} />));
    await tryPin('0000');
    // The number and its unit are joined by a no-break space, so an ordinary space in the expected
    // text would not match.
    expect(screen.getByRole('alert').textContent).toBe('رمز برنامه اشتباه است (۲\u00a0تلاش باقی‌مانده)');
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    expect(onCancel).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText('open'));
    // Cancelling cleared the error line but not the count, which is why the next wrong PIN leaves
    // one try rather than two.
    expect(screen.queryByRole('alert')).toBeNull();
    await tryPin('1111');
    expect(screen.getByRole('alert').textContent).toBe('رمز برنامه اشتباه است (۱\u00a0تلاش باقی‌مانده)');
    await tryPin('2222');
    expect(screen.getByRole('alert').textContent).toBe('۳ مرتبه رمز اشتباه وارد شد. عملیات حساس لغو گردید.');
    // Still the one call from the cancel button: the third failure has only started the timer.
    expect(onCancel).toHaveBeenCalledTimes(1);
    // Advancing by the full delay fires the cancel; `act` applies the state change that closes the
    // host.
    await act(async () => {
      vi.advanceTimersByTime(1200);
    });
    expect(onCancel).toHaveBeenCalledTimes(2);
    expect(verifyStepUp).toHaveBeenCalledWith('delete_all_local_data', '2222');
  });

  it('a right PIN clears the count and runs onSuccess', async () => {
    const onSuccess = vi.fn();
    const verifyStepUp = vi.fn(async (_action: string, pin: string) => ({ success: pin === '1234' }));
    render(withApp({ verifyStepUp }, <Host onSuccess={onSuccess} onCancel={vi.fn()} />));
    // A wrong try comes first, so the right PIN is accepted with a failure already counted.
    await tryPin('0000');
    await tryPin('1234');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(pinInput().value).toBe('');
  });

  it('offers the fingerprint only while the device has a key and it is on, and shows its failure', async () => {
    const verifyStepUpWithBiometrics = vi.fn(async () => ({
      success: false,
      errorMessagePersian: 'حسگر بیومتریک در دسترس نیست یا خراب است.',
    }));
    // No biometric fields are passed here, so this part relies on the defaults of `withApp`
    // offering the fingerprint.
    const { unmount } = render(
      withApp({ verifyStepUp: vi.fn(), verifyStepUpWithBiometrics }, <Host onSuccess={vi.fn()} onCancel={vi.fn()} />),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'تأیید با اثر انگشت دستگاه' }));
    });
    expect(screen.getByRole('alert').textContent).toBe('حسگر بیومتریک در دسترس نیست یا خراب است.');
    unmount();
    // Each case takes away one half of the condition, showing that either alone hides the button.
    // Every render is unmounted before the next.
    for (const fields of [{ biometricsEnabled: false }, { biometricKind: null }]) {
      const { unmount: done } = render(
        withApp({ verifyStepUp: vi.fn(), ...fields }, <Host onSuccess={vi.fn()} onCancel={vi.fn()} />),
      );
      expect(screen.queryByRole('button', { name: 'تأیید با اثر انگشت دستگاه' })).toBeNull();
      done();
    }
  });
});

describe('ConfirmDialog', () => {
  it('acts only through its two buttons, not its background', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    const { container } = render(
      <ConfirmDialog isOpen title="t" description="d" isDestructive onConfirm={onConfirm} onCancel={onCancel} />,
    );
    // The backdrop is found by its role, as it has no text or label to query by.
    fireEvent.click(container.querySelector('[role="presentation"]') as Element);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.getByText('اقدام امنیتی حساس')).toBeTruthy();
    // `isOpen` is fixed, so the dialog stays up after the first press and both buttons can be
    // tried in one render.
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    fireEvent.click(screen.getByRole('button', { name: 'تأیید' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});
