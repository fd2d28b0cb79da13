import { BIOMETRIC_MESSAGES } from '../../account/lock/BiometricAdapter';
import type { AppLockService, StepUpAction } from '../../account/lock/AppLockService';
import type { AppActions, BiometricUnlockOutcome, StepUpResult, UnlockResult } from '../contextTypes';
import type { FrameAction } from '../state/frame';

export const BIOMETRIC_FAILED_MESSAGE = 'احراز هویت بیومتریک ناموفق بود.';

export interface LockActionsDeps {
  appLock: AppLockService;
  dispatch: (action: FrameAction) => void;
  /** Shows the lockout as the lock service holds it. */
  showLockout: (lockedUntil: number | null) => void;
  /** Demo mode: only there may the lockout be cut short. */
  demo: boolean;
}

/**
 * Unlocking, locking and step-up checks. The lock service's session and the shown lock move together:
 * the session is unlocked whenever the lock is cleared, and locked before the lock is shown.
 */
export function createLockActions({ appLock, dispatch, showLockout, demo }: LockActionsDeps): LockActions {
  function clearLock(): void {
    appLock.unlockSession();
    dispatch({ type: 'unlock' });
  }

  function lock(showLockScreen: boolean, clearHistory = false): void {
    appLock.lockSession();
    dispatch({ type: 'lock', showLockScreen, clearHistory });
  }

  return {
    clearLock,

    setIsLocked: (locked: boolean): void => {
      if (locked) lock(false);
      else clearLock();
    },

    panicLock: (): void => {
      lock(true, true);
    },

    unlockVaultWithPin: async (pin: string): Promise<UnlockResult> => {
      const result = await appLock.unlockWithPin(pin);
      showLockout(appLock.getLockedUntil());
      if (result.success) {
        clearLock();
        return { success: true, remainingAttempts: result.remainingAttempts };
      }
      return {
        success: false,
        notReady: result.notReady,
        remainingAttempts: result.remainingAttempts,
        errorMessagePersian: result.errorMessagePersian,
      };
    },

    unlockVaultWithBiometrics: async (): Promise<BiometricUnlockOutcome> => {
      const result = await appLock.unlockWithBiometrics();
      if (result.success) {
        clearLock();
        return { success: true };
      }
      return { success: false, errorMessagePersian: result.errorMessagePersian ?? BIOMETRIC_FAILED_MESSAGE };
    },

    verifyStepUp: (action: StepUpAction, pin: string): Promise<StepUpResult> => {
      return appLock.verifyStepUp(action, pin).finally(() => showLockout(appLock.getLockedUntil()));
    },

    verifyStepUpWithBiometrics: async (_action: StepUpAction): Promise<StepUpResult> => {
      const result = await appLock.verifyBiometrics();
      if (result.success) return { success: true };
      const reason = result.failureReason;
      return { success: false, errorMessagePersian: reason ? BIOMETRIC_MESSAGES[reason] : BIOMETRIC_FAILED_MESSAGE };
    },

    resetPinLockout: async (): Promise<void> => {
      if (!demo) {
        console.warn('[AppLock] A lockout is cut short only in demo mode');
        return;
      }
      await appLock.resetLockout();
      showLockout(null);
    },

    /** The page went to the background (hidden) or came back (visible). */
    onVisibilityChange: (visible: boolean): void => {
      if (!visible) {
        appLock.onAppMovedToBackground();
        return;
      }
      // The service has already locked its session when it answers true; the history is kept.
      if (appLock.onAppMovedToForeground()) dispatch({ type: 'lock', showLockScreen: true });
    },
  };
}

export type LockActions = Pick<
  AppActions,
  | 'setIsLocked'
  | 'panicLock'
  | 'unlockVaultWithPin'
  | 'unlockVaultWithBiometrics'
  | 'verifyStepUp'
  | 'verifyStepUpWithBiometrics'
  | 'resetPinLockout'
> & {
  clearLock: () => void;
  /** The page went to the background (hidden) or came back (visible). */
  onVisibilityChange: (visible: boolean) => void;
};
