import type { AppLockService, StepUpAction } from '../../account/lock/AppLockService';
import type { NativeBiometricBridgePlugin } from '../../platform/nativeBiometricBridge';
import type { AppActions, BiometricUnlockOutcome, StepUpResult, UnlockResult } from '../contextTypes';
import type { FrameAction } from '../state/frame';

export const BIOMETRIC_FAILED_MESSAGE = 'احراز هویت بیومتریک ناموفق بود.';
const NATIVE_BIOMETRIC_REASON = 'ورود به برنامه با اثر انگشت دستگاه یا Face ID';

export interface LockActionsDeps {
  appLock: AppLockService;
  nativeBiometrics: () => NativeBiometricBridgePlugin | null;
  dispatch: (action: FrameAction) => void;
}

/**
 * Unlocking, locking and step-up checks. The lock service's session and the shown lock move together:
 * the session is unlocked whenever the lock is cleared, and locked before the lock is shown.
 */
export function createLockActions({ appLock, nativeBiometrics, dispatch }: LockActionsDeps): LockActions {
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
      if (result.success) {
        clearLock();
        return { success: true, remainingAttempts: result.remainingAttempts };
      }
      return {
        success: false,
        remainingAttempts: result.remainingAttempts,
        errorMessagePersian: result.errorMessagePersian,
      };
    },

    unlockVaultWithBiometrics: async (): Promise<BiometricUnlockOutcome> => {
      const bridge = nativeBiometrics();
      if (bridge) {
        try {
          const { available } = await bridge.isAvailable();
          if (available && (await bridge.authenticate({ reason: NATIVE_BIOMETRIC_REASON })).success) {
            clearLock();
            return { success: true };
          }
        } catch (error) {
          console.warn('Native biometric authentication failed:', error);
        }
        return { success: false, errorMessagePersian: BIOMETRIC_FAILED_MESSAGE };
      }
      const result = await appLock.unlockWithBiometrics();
      if (result.success) {
        clearLock();
        return { success: true };
      }
      return { success: false, errorMessagePersian: result.errorMessagePersian ?? BIOMETRIC_FAILED_MESSAGE };
    },

    verifyStepUp: (action: StepUpAction, pin: string): Promise<StepUpResult> => {
      return appLock.verifyStepUp(action, pin);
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
  'setIsLocked' | 'panicLock' | 'unlockVaultWithPin' | 'unlockVaultWithBiometrics' | 'verifyStepUp'
> & {
  clearLock: () => void;
  /** The page went to the background (hidden) or came back (visible). */
  onVisibilityChange: (visible: boolean) => void;
};
