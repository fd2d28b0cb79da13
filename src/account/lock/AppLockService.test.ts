/*
 * Pins down how the app lock counts PIN attempts, locks out, locks again after time in the
 * background, confirms sensitive actions and falls back from biometrics to the PIN. Most tests
 * take a fresh lock from `service`, which has a hand-moved clock and a simulated sensor, so no
 * test has to wait out a lockout. Tests about stored records build the lock themselves and pass
 * `savePinRecord` to watch or delay the writes. PIN unlock, step-up and biometrics act on one
 * shared failure count and one session state, which is why several tests mix them.
 */
import { describe, expect, it } from 'vitest';
import { AppLockService, autoLockTimeoutMs } from './AppLockService';
import { SimulatedBiometricAdapter, type BiometricHardwareState } from './BiometricAdapter';

function service(options: { pin?: string } = {}) {
  let now = 1_000_000;
  const biometrics = new SimulatedBiometricAdapter();
  const lock = new AppLockService(biometrics, { defaultPin: options.pin ?? '1234', now: () => now });
  // Loading null reports that the record was read and holds no PIN. Until some load has happened
  // attempts are answered with `notReady`, so the tests that rely on the default PIN need this
  // call.
  lock.loadPinCredential(null);
  lock.setBiometricsEnabled(true);
  return {
    lock,
    biometrics,
    advance(ms: number) {
      now += ms;
    },
    // A getter, so destructuring `now` copies the time at that moment. Tests that advance the
    // clock keep the whole object and read `clock.now` afterwards.
    get now() {
      return now;
    },
  };
}

describe('AppLockService PIN attempts', () => {
  it('takes no attempt before the stored PIN record is read, so the default PIN opens nothing', async () => {
    const lock = new AppLockService(null, { defaultPin: '1234' });
    expect(await lock.unlockWithPin('1234')).toMatchObject({ success: false, notReady: true });
    expect(lock.getFailedAttempts()).toBe(0);
    expect(lock.isSessionUnlocked()).toBe(false);
    // The credential is made by a separate instance, so `lock` learns of it through this load
    // alone. From here on the default PIN is refused as well.
    lock.loadPinCredential(await new AppLockService().setPinCredential('908172'));
    expect((await lock.unlockWithPin('1234')).success).toBe(false);
    expect((await lock.unlockWithPin('908172')).success).toBe(true);
  });

  it('restores a stored count and lockout, and writes each change with the credential', async () => {
    const saved: unknown[] = [];
    const now = 5_000;
    const lock = new AppLockService(null, {
      now: () => now,
      savePinRecord: (r) => Promise.resolve(void saved.push(r)),
    });
    const credential = await new AppLockService().setPinCredential('908172');
    // A lockout must outlive a restart: with the restored end at 5,000 + 10,000 = 15,000 and the
    // clock still at 5,000, even the right PIN is refused.
    lock.loadPinCredential({ ...credential, failedAttempts: 4, lockedUntil: now + 10_000 });
    expect(lock.getLockedUntil()).toBe(now + 10_000);
    expect((await lock.unlockWithPin('908172')).success).toBe(false);
    lock.loadPinCredential({ ...credential, failedAttempts: 2, lockedUntil: 0 });
    await lock.unlockWithPin('0000');
    // Looks at the latest write, since one attempt with the right PIN writes twice: first the
    // raised count, then the reset to 0.
    expect(saved.at(-1)).toEqual({ ...credential, failedAttempts: 3, lockedUntil: 0 });
    await lock.unlockWithPin('908172');
    expect(saved.at(-1)).toEqual({ ...credential, failedAttempts: 0, lockedUntil: 0 });
  });

  it('answers an attempt only once its count is stored, and opens without waiting for the reset', async () => {
    const writes: { record: unknown; done: () => void }[] = [];
    const lock = new AppLockService(null, {
      // Each write stays pending until the test calls its `done`, which makes visible what the
      // lock waits for and what it does not.
      savePinRecord: (record) => new Promise<void>((done) => writes.push({ record, done })),
    });
    const credential = await new AppLockService().setPinCredential('908172');
    lock.loadPinCredential({ ...credential, failedAttempts: 1, lockedUntil: 0 });
    let answered = false;
    const attempt = lock.unlockWithPin('908172').finally(() => (answered = true));
    // Long enough for the key derivation, which runs meanwhile; the count is still on its way.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Even the right PIN is first charged as a failure, 1 + 1 = 2, and that count must be stored
    // before the answer is given. Otherwise ending the app in the middle of an attempt would give
    // the attempt back.
    expect(writes.map((w) => w.record)).toEqual([{ ...credential, failedAttempts: 2, lockedUntil: 0 }]);
    expect(answered).toBe(false);
    expect(lock.isSessionUnlocked()).toBe(false);
    // Releases the first write only. The reset that follows is never released, so the attempt
    // could not resolve below if it waited for that one too.
    writes[0]?.done();
    expect(await attempt).toEqual({ success: true, remainingAttempts: 4 });
    // The reset is written, and the unlock did not wait for it.
    expect(writes.map((w) => w.record)).toEqual([
      { ...credential, failedAttempts: 2, lockedUntil: 0 },
      { ...credential, failedAttempts: 0, lockedUntil: 0 },
    ]);
    expect(lock.isSessionUnlocked()).toBe(true);
  });

  // The fourth wrong PIN uses up the last attempt and starts the lockout: at clock 1,000,000 it
  // runs until 1,030,000.
  it('counts down three wrong PINs, then locks out for 30 seconds', async () => {
    const { lock, now } = service();
    const messages = [];
    for (let i = 0; i < 4; i++) messages.push(await lock.unlockWithPin('0000'));
    expect(messages.map((r) => [r.success, r.remainingAttempts, r.errorMessagePersian])).toEqual([
      [false, 3, 'رمز وارد شده اشتباه است (۳\u00a0تلاش باقی‌مانده).'],
      [false, 2, 'رمز وارد شده اشتباه است (۲\u00a0تلاش باقی‌مانده).'],
      [false, 1, 'رمز وارد شده اشتباه است (۱\u00a0تلاش باقی‌مانده).'],
      [false, 0, 'تعداد دفعات ورود اشتباه بیش از حد مجاز بود. ورود موقتاً مسدود شد.'],
    ]);
    expect(messages[3]?.lockedUntil).toBe(now + 30000);
    expect(lock.getLockoutRemainingSeconds()).toBe(30);
    expect(lock.isPinLocked()).toBe(true);
  });

  // All eight calls start before any is answered. The first four use up the attempts and start the
  // lockout; the other four, the right PIN among them, meet it and are not counted, so the count
  // stays at 4. If the calls read the count side by side, the eighth would open the lock.
  it('counts guesses made at the same time one by one: the correct eighth is refused', async () => {
    const { lock } = service();
    await lock.setPinCredential('1234');
    const guesses = ['0000', '1111', '2222', '3333', '4444', '5555', '6666', '1234'];
    const results = await Promise.all(guesses.map((pin) => lock.unlockWithPin(pin)));
    expect(results.map((r) => r.success)).toEqual(Array(8).fill(false));
    expect(results.map((r) => r.remainingAttempts)).toEqual([3, 2, 1, 0, 0, 0, 0, 0]);
    expect(lock.getFailedAttempts()).toBe(4);
    expect(lock.isPinLocked()).toBe(true);
  });

  it('refuses the right PIN during a lockout without counting it, and accepts it after', async () => {
    const clock = service();
    const { lock } = clock;
    for (let i = 0; i < 4; i++) await lock.unlockWithPin('0000');
    // The lockout ends at 1,030,000 and the clock now reads 1,012,500, which leaves 17,500 ms. The
    // message rounds 17.5 up to 18 seconds, so it does not invite a try that comes too early.
    clock.advance(12_500);
    expect(await lock.unlockWithPin('1234')).toEqual({
      success: false,
      remainingAttempts: 0,
      lockedUntil: clock.now + 17_500,
      errorMessagePersian: 'ورود موقتاً مسدود است. ۱۸\u00a0ثانیه دیگر تلاش کنید.',
    });
    expect(lock.getFailedAttempts()).toBe(4);
    // Moves the clock exactly onto `lockedUntil`; at that very moment the lockout counts as over.
    clock.advance(17_500);
    expect(await lock.unlockWithPin('1234')).toEqual({ success: true, remainingAttempts: 4 });
    expect(lock.isSessionUnlocked()).toBe(true);
    expect(lock.getFailedAttempts()).toBe(0);
  });

  // The end of a lockout does not clear the count, which stays at 4. One more wrong PIN therefore
  // brings another 30 seconds instead of three new tries.
  it('starts a new lockout at the first wrong PIN after one has ended', async () => {
    const clock = service();
    for (let i = 0; i < 4; i++) await clock.lock.unlockWithPin('0000');
    clock.advance(30_000);
    const again = await clock.lock.unlockWithPin('0000');
    expect(again.remainingAttempts).toBe(0);
    expect(clock.lock.getLockoutRemainingSeconds()).toBe(30);
  });

  it('checks a loaded credential instead of the default PIN', async () => {
    const { lock } = service();
    // `setPinCredential` also puts the new credential to use in this instance, so no separate load
    // is needed.
    await lock.setPinCredential('908172');
    expect(lock.hasPinConfigured()).toBe(true);
    expect((await lock.unlockWithPin('1234')).success).toBe(false);
    expect((await lock.unlockWithPin('908172')).success).toBe(true);
  });

  it('refuses a PIN shorter than 4 characters for a credential', async () => {
    await expect(service().lock.setPinCredential('123')).rejects.toThrow('PIN must be at least 4 digits');
    await expect(service().lock.setPinCredential('')).rejects.toThrow('PIN must be at least 4 digits');
  });

  it('resetLockout clears the count and the lockout', async () => {
    const { lock } = service();
    for (let i = 0; i < 4; i++) await lock.unlockWithPin('0000');
    await lock.resetLockout();
    expect(lock.isPinLocked()).toBe(false);
    // Three remaining attempts show that counting began again from 0; had only the lockout been
    // lifted, this wrong PIN would have locked at once.
    expect((await lock.unlockWithPin('0000')).remainingAttempts).toBe(3);
  });
});

describe('AppLockService background lock', () => {
  // The pairs around 60,000 ms fix the boundary: an absence equal to the threshold already locks.
  // A setting that is not recognised behaves like `1m`.
  it.each([
    ['1m', 59_999, false],
    ['1m', 60_000, true],
    ['30s', 40_000, true],
    ['5m', 299_999, false],
    ['unknown', 59_999, false],
    ['unknown', 60_000, true],
  ])('with %s, back after %i ms: locked %s', (setting, away, locks) => {
    const { lock } = service();
    lock.unlockSession();
    lock.setAutoLockTimeout(setting);
    // The moments are passed in, so the helper's clock plays no part. Zero has to count as a
    // recorded moment; treated as missing, it would leave the session open in the rows that expect
    // a lock.
    lock.onAppMovedToBackground(0);
    expect(lock.onAppMovedToForeground(away)).toBe(locks);
    expect(lock.isSessionUnlocked()).toBe(!locks);
  });

  // With a threshold of 0 the lock must not wait for the return, so it is checked before any call
  // for the foreground.
  it('locks at once on going to the background with immediately', () => {
    const { lock } = service();
    lock.unlockSession();
    lock.setAutoLockTimeout('immediately');
    lock.onAppMovedToBackground(0);
    expect(lock.isLocked()).toBe(true);
    expect(lock.checkAndApplyAutoLock(0)).toBe(true);
  });

  it('answers whether the session is not unlocked when no background moment is recorded', () => {
    const { lock } = service();
    expect(lock.onAppMovedToForeground(0)).toBe(true);
    lock.unlockSession();
    expect(lock.onAppMovedToForeground(0)).toBe(false);
  });

  // `toString` is a name that plain objects inherit, so a careless table lookup would find a
  // function; it has to fall back to 60,000 like any unknown setting.
  it('maps every setting to its threshold', () => {
    expect(['immediately', '30s', '1m', '5m', 'toString'].map(autoLockTimeoutMs)).toEqual([
      0, 30000, 60000, 300000, 60000,
    ]);
  });
});

describe('AppLockService step-up and labels', () => {
  it('names the action and ends with the attempts message on a wrong PIN', async () => {
    const result = await service().lock.verifyStepUp('delete_all_local_data', '0000');
    expect(result).toEqual({
      success: false,
      errorMessagePersian:
        'تأیید امنیتی برای عملیات «حذف تمام داده‌های محلی» ناموفق بود: رمز وارد شده اشتباه است (۳\u00a0تلاش باقی‌مانده).',
    });
  });

  // Step-up draws on the same attempts as the unlock screen, so it offers no extra guesses. A
  // right PIN here also opens the session.
  it('counts step-up failures toward the lockout and unlocks on success', async () => {
    const { lock } = service();
    await lock.verifyStepUp('show_recovery_key', '0000');
    expect(lock.getFailedAttempts()).toBe(1);
    expect(await lock.verifyStepUp('show_recovery_key', '1234')).toEqual({ success: true });
    expect(lock.isSessionUnlocked()).toBe(true);
  });

  // The last two rows get the general label. `constructor` is there because plain objects inherit
  // it, and a lookup must not return that member.
  it.each([
    ['show_recovery_key', 'مشاهده کلید بازیابی'],
    ['disable_recovery', 'غیرفعال‌سازی کلید بازیابی'],
    ['reset_device_identity', 'ریست هویت دستگاه'],
    ['export_recovery', 'خروجی اطلاعات حساس بازیابی'],
    ['change_security_settings', 'تغییر تنظیمات امنیتی بحرانی'],
    ['something_else', 'عملیات حساس'],
    ['constructor', 'عملیات حساس'],
  ])('labels %s as %s', (action, label) => {
    expect(service().lock.getActionLabelPersian(action)).toBe(label);
  });
});

describe('AppLockService biometrics', () => {
  it('unlocks and clears the failure count on a recognised prompt', async () => {
    const { lock } = service();
    await lock.unlockWithPin('0000');
    const result = await lock.unlockWithBiometrics();
    expect(result).toEqual({ success: true, type: 'fingerprint', fallbackToPinAllowed: true });
    expect(lock.getFailedAttempts()).toBe(0);
    expect(lock.isSessionUnlocked()).toBe(true);
  });

  // Whatever the sensor's state, the failure leaves the session locked and still allows the PIN,
  // so a broken sensor cannot shut the user out.
  it.each<[BiometricHardwareState, string]>([
    ['hardware_unavailable', 'حسگر بیومتریک در دسترس نیست یا خراب است.'],
    ['not_enrolled', 'هیچ اثر انگشت یا چهره‌ای در سیستم‌عامل ثبت نشده است.'],
    ['temporarily_locked', 'احراز هویت بیومتریک موقتاً توسط سیستم‌عامل قفل شده است.'],
    ['sensor_error', 'خطای حسگر دستگاه.'],
  ])('fails in state %s with its message and keeps the PIN open', async (state, message) => {
    const { lock, biometrics } = service();
    biometrics.setHardwareState(state);
    expect(await lock.getBiometricStatus()).toEqual({ available: false, type: 'fingerprint', state });
    expect(await lock.unlockWithBiometrics()).toEqual({
      success: false,
      failureReason: state,
      errorMessagePersian: message,
      fallbackToPinAllowed: true,
    });
    expect(lock.isLocked()).toBe(true);
  });

  // Both flags are set at once, yet the first prompt uses up just the cancellation. The failure
  // waits for the second prompt, and the third succeeds.
  it('cancels before failing, and each flag affects one prompt only', async () => {
    const { lock, biometrics } = service();
    biometrics.setNextPromptBehavior(true, true);
    expect((await lock.unlockWithBiometrics()).failureReason).toBe('cancelled');
    expect((await lock.unlockWithBiometrics()).failureReason).toBe('failed');
    expect((await lock.unlockWithBiometrics()).success).toBe(true);
  });
});

describe('AppLockService.assertZeroBiometricStorage', () => {
  it('passes records without biometric data', () => {
    expect(() =>
      AppLockService.assertZeroBiometricStorage({ saltHex: 'ab', hashHex: 'cd', iterations: 100000 }),
    ).not.toThrow();
  });

  // Matching ignores case and reaches into nested text values as well as field names. In the last
  // row `faceTemplate` comes first in the record, but `biometricTemplate` is reported, so the
  // order is that of the check and not of the record.
  it.each([
    [{ FingerprintTemplate: 'x' }, 'fingerprintTemplate'],
    [{ nested: { note: 'has RAWBIOMETRIC inside' } }, 'rawBiometric'],
    [{ faceTemplate: 1, biometricTemplate: 2 }, 'biometricTemplate'],
  ])('fails on %o naming %s, the first in the fixed order', (record, name) => {
    expect(() => AppLockService.assertZeroBiometricStorage(record)).toThrow(
      `CRITICAL SECURITY VIOLATION: Biometric payload detected in storage: ${name}`,
    );
  });
});
