import { settings } from '../../config/settings';
import { constantTimeEqual, utf8Encode } from '../../crypto/encoding';
import {
  biometricFailure,
  type BiometricAdapter,
  type BiometricKind,
  type BiometricResult,
  type BiometricStatus,
} from './BiometricAdapter';
import { drop } from '../../platform/assert';
import { withUnit } from '../../platform/digits';
import { hashPin, verifyPin, type PinCredential } from './pin';

/** The stored PIN record: the credential, and the attempt count and lockout that must outlive a reload. */
export interface StoredPinRecord extends PinCredential {
  failedAttempts?: number;
  /** End of the running lockout, ms since the epoch. */
  lockedUntil?: number;
}

export type AutoLockTimeout = 'immediately' | '30s' | '1m' | '5m';

const AUTO_LOCK_THRESHOLDS_MS: Record<AutoLockTimeout, number> = {
  immediately: 0,
  '30s': 30000,
  '1m': 60000,
  '5m': 300000,
};

/** Threshold of an auto-lock setting; a setting this build does not know behaves as one minute. */
export function autoLockTimeoutMs(setting: string): number {
  return Object.hasOwn(AUTO_LOCK_THRESHOLDS_MS, setting) ? AUTO_LOCK_THRESHOLDS_MS[setting as AutoLockTimeout] : 60000;
}

export type StepUpAction =
  | 'show_recovery_key'
  | 'disable_recovery'
  | 'reset_device_identity'
  | 'delete_all_local_data'
  | 'export_recovery'
  | 'change_security_settings'
  | (string & {});

const ACTION_LABELS: Record<string, string> = {
  show_recovery_key: 'مشاهده کلید بازیابی',
  disable_recovery: 'غیرفعال‌سازی کلید بازیابی',
  reset_device_identity: 'ریست هویت دستگاه',
  delete_all_local_data: 'حذف تمام داده‌های محلی',
  export_recovery: 'خروجی اطلاعات حساس بازیابی',
  change_security_settings: 'تغییر تنظیمات امنیتی بحرانی',
};
const OTHER_ACTION_LABEL = 'عملیات حساس';

export const BIOMETRIC_PROMPT_REASON = 'ورود به برنامه با اثر انگشت یا چهره';

export interface PinUnlockResult {
  success: boolean;
  /** The stored PIN record has not been read yet: no attempt was taken. */
  notReady?: boolean;
  remainingAttempts: number;
  /** End of the running lockout, ms since the epoch. */
  lockedUntil?: number;
  errorMessagePersian?: string;
}

export interface StepUpResult {
  success: boolean;
  errorMessagePersian?: string;
}

export interface AppLockOptions {
  maxPinAttempts?: number;
  lockoutDurationMs?: number;
  /** PIN that unlocks while no credential is loaded; the build setting by default. */
  defaultPin?: string;
  now?: () => number;
  /** Keeps the PIN record whenever its attempt count or lockout changes. */
  savePinRecord?: (record: StoredPinRecord) => Promise<void>;
}

export const PIN_NOT_READY_MESSAGE = 'قفل برنامه هنوز آماده نیست؛ چند لحظه دیگر دوباره تلاش کنید.';

const BIOMETRIC_NAMES = ['biometricTemplate', 'faceTemplate', 'fingerprintTemplate', 'biometricVector', 'rawBiometric'];

/**
 * The app lock: PIN checks under an attempt limit and a timed lockout, biometric unlock, the lock that
 * follows the app into the background, and PIN checks before sensitive actions. The failure count and
 * lockout are kept with the PIN record, so a reload clears neither; no attempt is taken before that
 * record has been read.
 */
export class AppLockService {
  #biometrics: BiometricAdapter | null;
  #biometricsEnabled = false;
  readonly #maxAttempts: number;
  readonly #lockoutDurationMs: number;
  readonly #defaultPin: string;
  readonly #now: () => number;
  #savePinRecord: ((record: StoredPinRecord) => Promise<void>) | null;
  #pinRecordRead = false;
  #pinCredential: PinCredential | null = null;
  #failedAttempts = 0;
  #pinTurn: Promise<void> = Promise.resolve();
  #lockedUntilTimestamp = 0;
  #autoLockTimeout: string = '1m';
  #backgroundEnteredTimestamp: number | null = null;
  #sessionUnlocked = false;

  constructor(biometricAdapter: BiometricAdapter | null = null, options: AppLockOptions = {}) {
    this.#biometrics = biometricAdapter;
    this.#savePinRecord = options.savePinRecord ?? null;
    this.#maxAttempts = options.maxPinAttempts ?? 4;
    this.#lockoutDurationMs = options.lockoutDurationMs ?? 30000;
    this.#defaultPin = options.defaultPin ?? settings.defaultPin;
    this.#now = options.now ?? Date.now;
  }

  /** Fails when a stored record holds anything derived from a biometric; nothing of the kind is ever kept. */
  static assertZeroBiometricStorage(record: unknown): void {
    const text = (JSON.stringify(record) ?? '').toLowerCase();
    const found = BIOMETRIC_NAMES.find((name) => text.includes(name.toLowerCase()));
    if (found) throw new Error(`CRITICAL SECURITY VIOLATION: Biometric payload detected in storage: ${found}`);
  }

  get maxAttempts(): number {
    return this.#maxAttempts;
  }

  setAutoLockTimeout(setting: string): void {
    this.#autoLockTimeout = setting;
  }

  getAutoLockTimeout(): string {
    return this.#autoLockTimeout;
  }

  onAppMovedToBackground(now: number = this.#now()): void {
    this.#backgroundEnteredTimestamp = now;
    if (this.#autoLockTimeout === 'immediately') this.lockSession();
  }

  /** True when the lock screen must show. */
  onAppMovedToForeground(now: number = this.#now()): boolean {
    if (this.#backgroundEnteredTimestamp !== null) {
      const away = now - this.#backgroundEnteredTimestamp;
      this.#backgroundEnteredTimestamp = null;
      if (away >= autoLockTimeoutMs(this.#autoLockTimeout)) {
        this.lockSession();
        return true;
      }
    }
    return !this.#sessionUnlocked;
  }

  checkAndApplyAutoLock(now: number = this.#now()): boolean {
    return this.onAppMovedToForeground(now);
  }

  setPinRecordWriter(save: ((record: StoredPinRecord) => Promise<void>) | null): void {
    this.#savePinRecord = save;
  }

  /** Makes and keeps a credential with a fresh salt; the caller stores it. */
  async setPinCredential(pin: string): Promise<PinCredential> {
    if (!pin || pin.length < 4) throw new Error('PIN must be at least 4 digits');
    const credential = await hashPin(pin);
    this.#pinCredential = credential;
    this.#pinRecordRead = true;
    return { ...credential };
  }

  /** The stored record, read at start; none stored means the default PIN applies. */
  loadPinCredential(record: StoredPinRecord | null): void {
    this.#pinCredential = record
      ? { saltHex: record.saltHex, hashHex: record.hashHex, iterations: record.iterations }
      : null;
    const count = record?.failedAttempts;
    const until = record?.lockedUntil;
    this.#failedAttempts = Number.isSafeInteger(count) && (count as number) > 0 ? (count as number) : 0;
    this.#lockedUntilTimestamp = Number.isFinite(until) && (until as number) > 0 ? (until as number) : 0;
    this.#pinRecordRead = true;
  }

  /** Whether the stored PIN record has been read: before that, no PIN is checked. */
  isPinRecordRead(): boolean {
    return this.#pinRecordRead;
  }

  /** The lockout end, ms since the epoch, while one runs. */
  getLockedUntil(): number | null {
    return this.isPinLocked() ? this.#lockedUntilTimestamp : null;
  }

  getPinCredential(): PinCredential | null {
    return this.#pinCredential ? { ...this.#pinCredential } : null;
  }

  hasPinConfigured(): boolean {
    return this.#pinCredential !== null;
  }

  getFailedAttempts(): number {
    return this.#failedAttempts;
  }

  isPinLocked(): boolean {
    return this.#lockedUntilTimestamp > this.#now();
  }

  isLocked(): boolean {
    return !this.#sessionUnlocked;
  }

  isSessionUnlocked(): boolean {
    return this.#sessionUnlocked;
  }

  unlockSession(): void {
    this.#sessionUnlocked = true;
  }

  lockSession(): void {
    this.#sessionUnlocked = false;
  }

  getLockoutRemainingSeconds(): number {
    const remaining = this.#lockedUntilTimestamp - this.#now();
    return remaining > 0 ? Math.ceil(remaining / 1000) : 0;
  }

  async resetLockout(): Promise<void> {
    this.#failedAttempts = 0;
    this.#lockedUntilTimestamp = 0;
    await this.#persist();
  }

  /** The fingerprint key this device has (WebAuthn, the shell's bridge, demo mode's stand-in), or none. */
  setBiometricAdapter(adapter: BiometricAdapter | null): void {
    this.#biometrics = adapter;
  }

  getBiometricAdapter(): BiometricAdapter | null {
    return this.#biometrics;
  }

  getBiometricKind(): BiometricKind | null {
    return this.#biometrics?.kind ?? null;
  }

  /** Biometric unlock answers only while the user has it on. */
  setBiometricsEnabled(enabled: boolean): void {
    this.#biometricsEnabled = enabled;
  }

  getBiometricStatus(): Promise<BiometricStatus> {
    if (!this.#biometrics) {
      return Promise.resolve({ available: false, type: 'fingerprint', state: 'hardware_unavailable' });
    }
    return this.#biometrics.checkHardwareStatus();
  }

  /** A real check by the fingerprint key; it clears the lock, but never a running PIN lockout. */
  async verifyBiometrics(): Promise<BiometricResult> {
    if (!this.#biometrics) return biometricFailure('hardware_unavailable');
    if (!this.#biometricsEnabled) return biometricFailure('not_enrolled');
    if (this.isPinLocked()) return biometricFailure('temporarily_locked');
    return this.#biometrics.promptBiometricAuth(BIOMETRIC_PROMPT_REASON);
  }

  async unlockWithBiometrics(): Promise<BiometricResult> {
    const result = await this.verifyBiometrics();
    if (result.success) {
      if (this.#failedAttempts > 0) {
        this.#failedAttempts = 0;
        await this.#persist();
      }
      this.unlockSession();
    }
    return result;
  }

  async #persist(): Promise<void> {
    const credential = this.#pinCredential;
    if (!credential || !this.#savePinRecord) return;
    try {
      await this.#savePinRecord({
        ...credential,
        failedAttempts: this.#failedAttempts,
        lockedUntil: this.#lockedUntilTimestamp,
      });
    } catch (error) {
      console.warn('[AppLockService] PIN attempt state not saved:', error);
    }
  }

  /**
   * Attempts run one after another: each is checked against the limit only after the one before has
   * been counted, so guesses made at the same time cannot all slip under it.
   */
  unlockWithPin(pin: string): Promise<PinUnlockResult> {
    const attempt = this.#pinTurn.then(() => this.#checkPin(pin));
    this.#pinTurn = attempt.then(
      () => undefined,
      () => undefined,
    );
    return attempt;
  }

  async #checkPin(pin: string): Promise<PinUnlockResult> {
    if (!this.#pinRecordRead) {
      return {
        success: false,
        notReady: true,
        remainingAttempts: this.#maxAttempts - this.#failedAttempts,
        errorMessagePersian: PIN_NOT_READY_MESSAGE,
      };
    }
    if (this.isPinLocked()) {
      return {
        success: false,
        remainingAttempts: 0,
        lockedUntil: this.#lockedUntilTimestamp,
        errorMessagePersian: `ورود موقتاً مسدود است. ${withUnit(this.getLockoutRemainingSeconds(), 'ثانیه')} دیگر تلاش کنید.`,
      };
    }
    // Counted and kept before the answer: reloading the page mid-check gives no free guess. The slow
    // check runs while the count is written; its answer waits for the write.
    this.#failedAttempts += 1;
    const counted = this.#persist();
    const check = this.#pinCredential
      ? verifyPin(pin, this.#pinCredential)
      : Promise.resolve(constantTimeEqual(utf8Encode(pin), utf8Encode(this.#defaultPin)));
    const [, checked] = await Promise.allSettled([counted, check]);
    if (checked.status === 'rejected') throw checked.reason;
    if (checked.value) {
      this.#failedAttempts = 0;
      this.#lockedUntilTimestamp = 0;
      // Not waited for: a reset lost to a reload only leaves one attempt counted too many.
      drop(this.#persist(), 'PIN attempt reset');
      this.unlockSession();
      return { success: true, remainingAttempts: this.#maxAttempts };
    }
    if (this.#failedAttempts >= this.#maxAttempts) {
      this.#lockedUntilTimestamp = this.#now() + this.#lockoutDurationMs;
      await this.#persist();
      return {
        success: false,
        remainingAttempts: 0,
        lockedUntil: this.#lockedUntilTimestamp,
        errorMessagePersian: 'تعداد دفعات ورود اشتباه بیش از حد مجاز بود. ورود موقتاً مسدود شد.',
      };
    }
    const remaining = this.#maxAttempts - this.#failedAttempts;
    return {
      success: false,
      remainingAttempts: remaining,
      errorMessagePersian: `رمز وارد شده اشتباه است (${withUnit(remaining, 'تلاش')} باقی‌مانده).`,
    };
  }

  async verifyStepUp(action: StepUpAction, pin: string): Promise<StepUpResult> {
    const result = await this.unlockWithPin(pin);
    if (result.success) return { success: true };
    return {
      success: false,
      errorMessagePersian: `تأیید امنیتی برای عملیات «${this.getActionLabelPersian(action)}» ناموفق بود: ${result.errorMessagePersian ?? ''}`,
    };
  }

  getActionLabelPersian(action: StepUpAction): string {
    return Object.hasOwn(ACTION_LABELS, action) ? (ACTION_LABELS[action] ?? OTHER_ACTION_LABEL) : OTHER_ACTION_LABEL;
  }
}
