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

/** Which fingerprint key answers: the browser's platform authenticator, the shell's bridge, or the demo's stand-in. */
export type BiometricKind = 'webauthn' | 'native' | 'simulated';

/** Where the lock service sends biometric prompts. */
export interface BiometricAdapter {
  readonly kind: BiometricKind;
  checkHardwareStatus(): Promise<BiometricStatus>;
  promptBiometricAuth(reason: string): Promise<BiometricResult>;
}

export const BIOMETRIC_MESSAGES: Record<BiometricFailureReason, string> = {
  hardware_unavailable: 'حسگر بیومتریک در دسترس نیست یا خراب است.',
  not_enrolled: 'هیچ اثر انگشت یا چهره‌ای در سیستم‌عامل ثبت نشده است.',
  temporarily_locked: 'احراز هویت بیومتریک موقتاً توسط سیستم‌عامل قفل شده است.',
  sensor_error: 'خطای حسگر دستگاه.',
  cancelled: 'انصراف کاربر از احراز هویت بیومتریک.',
  failed: 'اثر انگشت یا چهره شناسایی نشد.',
};

export function biometricFailure(reason: BiometricFailureReason): BiometricResult {
  return {
    success: false,
    failureReason: reason,
    errorMessagePersian: BIOMETRIC_MESSAGES[reason],
    fallbackToPinAllowed: true,
  };
}

/** A sensor that answers as told: for demo mode's previews and for tests, never for a real user. */
export class SimulatedBiometricAdapter implements BiometricAdapter {
  readonly kind = 'simulated';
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
    if (this.#state !== 'available') return biometricFailure(this.#state);
    if (this.#cancelNext) {
      this.#cancelNext = false;
      return biometricFailure('cancelled');
    }
    if (this.#failNext) {
      this.#failNext = false;
      return biometricFailure('failed');
    }
    return { success: true, type: this.#type, fallbackToPinAllowed: true };
  }
}

/** The shell's prompt; the minimal shape of its bridge that a check needs. */
export interface NativeBiometricPrompt {
  isAvailable(): Promise<{ available: boolean }>;
  authenticate(options: { reason: string }): Promise<{ success: boolean }>;
}

/** The fingerprint key inside the app shell: its bridge asks the operating system. */
export class NativeBiometricAdapter implements BiometricAdapter {
  readonly kind = 'native';
  readonly #bridge: NativeBiometricPrompt;

  constructor(bridge: NativeBiometricPrompt) {
    this.#bridge = bridge;
  }

  async checkHardwareStatus(): Promise<BiometricStatus> {
    try {
      const { available } = await this.#bridge.isAvailable();
      return { available, type: 'fingerprint', state: available ? 'available' : 'hardware_unavailable' };
    } catch (error) {
      console.warn('[Biometrics] Native availability check failed:', error);
      return { available: false, type: 'fingerprint', state: 'sensor_error' };
    }
  }

  async promptBiometricAuth(reason: string): Promise<BiometricResult> {
    try {
      const { available } = await this.#bridge.isAvailable();
      if (!available) return biometricFailure('hardware_unavailable');
      const { success } = await this.#bridge.authenticate({ reason });
      return success ? { success: true, type: 'fingerprint', fallbackToPinAllowed: true } : biometricFailure('failed');
    } catch (error) {
      console.warn('[Biometrics] Native authentication failed:', error);
      return biometricFailure('sensor_error');
    }
  }
}
