export type BiometricType = 'fingerprint' | 'face' | 'iris' | (string & {});

export type BiometricHardwareState =
  'available' | 'hardware_unavailable' | 'not_enrolled' | 'temporarily_locked' | 'sensor_error';

export type BiometricFailureReason = Exclude<BiometricHardwareState, 'available'> | 'cancelled' | 'failed';

export interface BiometricStatus {
  available: boolean;
  type: BiometricType;
  state: BiometricHardwareState;
}

export interface BiometricResult {
  success: boolean;
  type?: BiometricType;
  failureReason?: BiometricFailureReason;
  errorMessagePersian?: string;
  /** A biometric failure never shuts the PIN out. */
  fallbackToPinAllowed: true;
}

/** Where the lock service sends biometric prompts. */
export interface BiometricAdapter {
  checkHardwareStatus(): Promise<BiometricStatus>;
  promptBiometricAuth(reason: string): Promise<BiometricResult>;
}

export const BIOMETRIC_MESSAGES: Record<BiometricFailureReason, string> = {
  hardware_unavailable: 'حسگر بیومتریک در دسترس نیست یا خراب است.',
  not_enrolled: 'هیچ اثر انگشت یا چهرهای در سیستمعامل ثبت نشده است.',
  temporarily_locked: 'احراز هویت بیومتریک موقتاً توسط سیستمعامل قفل شده است.',
  sensor_error: 'خطای حسگر دستگاه.',
  cancelled: 'انصراف کاربر از احراز هویت بیومتریک.',
  failed: 'اثر انگشت یا چهره شناسایی نشد.',
};

function failure(reason: BiometricFailureReason): BiometricResult {
  return {
    success: false,
    failureReason: reason,
    errorMessagePersian: BIOMETRIC_MESSAGES[reason],
    fallbackToPinAllowed: true,
  };
}

/** A sensor that answers as told: for previews and tests, and on the web where no sensor is reachable. */
export class SimulatedBiometricAdapter implements BiometricAdapter {
  #state: BiometricHardwareState = 'available';
  #type: BiometricType = 'fingerprint';
  #failNext = false;
  #cancelNext = false;

  setHardwareState(state: BiometricHardwareState, type: BiometricType = 'fingerprint'): void {
    this.#state = state;
    this.#type = type;
  }

  /** Only the next prompt fails or is cancelled; cancelling wins when both are set. */
  setNextPromptBehavior(fail: boolean, cancel: boolean): void {
    this.#failNext = fail;
    this.#cancelNext = cancel;
  }

  async checkHardwareStatus(): Promise<BiometricStatus> {
    return { available: this.#state === 'available', type: this.#type, state: this.#state };
  }

  async promptBiometricAuth(_reason: string): Promise<BiometricResult> {
    if (this.#state !== 'available') return failure(this.#state);
    if (this.#cancelNext) {
      this.#cancelNext = false;
      return failure('cancelled');
    }
    if (this.#failNext) {
      this.#failNext = false;
      return failure('failed');
    }
    return { success: true, type: this.#type, fallbackToPinAllowed: true };
  }
}
