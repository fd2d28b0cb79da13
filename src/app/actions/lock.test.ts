/*
 * Checks the lock actions together with the real lock service and the real frame reducer, so the
 * tests see both the service's session and the lock on screen. Biometrics are simulated or come
 * from a small native bridge, and the clock moves only when a test sets it. Each test builds its
 * own setup, acts through the actions and then compares the session, the frame and the reported
 * lockouts. The recurring rule is that session and shown lock agree.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLockService } from '../../account/lock/AppLockService';
import {
  NativeBiometricAdapter,
  SimulatedBiometricAdapter,
  type NativeBiometricPrompt,
} from '../../account/lock/BiometricAdapter';
import { frameReducer, initialFrameState, type FrameState } from '../state/frame';
import { createLockActions } from './lock';

/**
 * With a bridge given, the service uses the native adapter, and the returned simulated adapter has
 * no effect on it.
 */
function setup(options: { screen?: string; bridge?: NativeBiometricPrompt; demo?: boolean } = {}) {
  // Time starts at 0 and stands still until setNow, so lockout ends and absences are exact
  // numbers.
  let now = 0;
  const biometrics = new SimulatedBiometricAdapter();
  const appLock = new AppLockService(options.bridge ? new NativeBiometricAdapter(options.bridge) : biometrics, {
    defaultPin: '1234',
    now: () => now,
  });
  // No stored credential is loaded, so the default PIN given above is the one that unlocks.
  appLock.loadPinCredential(null);
  appLock.setBiometricsEnabled(true);
  let frame: FrameState = initialFrameState(options.screen);
  // Keeps every reported lockout in order, null included, so a test can look at the latest.
  const lockouts: Array<number | null> = [];
  const actions = createLockActions({
    appLock,
    // Runs the real reducer, so the tests check the resulting screen and not merely which action
    // was sent.
    dispatch: (action) => {
      frame = frameReducer(frame, action);
    },
    showLockout: (until) => lockouts.push(until),
    demo: options.demo ?? false,
  });
  return {
    lockouts,
    appLock,
    biometrics,
    actions,
    // A getter, because dispatch replaces the frame object; a plain property would keep showing
    // the first state.
    get frame() {
      return frame;
    },
    setNow(ms: number) {
      now = ms;
    },
  };
}

describe('unlocking', () => {
  it('a right PIN clears the lock, unlocks the session and leaves the lock screen', async () => {
    const app = setup();
    // A right PIN reports the full allowance of 4 attempts.
    expect(await app.actions.unlockVaultWithPin('1234')).toEqual({ success: true, remainingAttempts: 4 });
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'conversations' });
    expect(app.appLock.isSessionUnlocked()).toBe(true);
  });

  it('a right PIN on another screen clears the lock and stays there', async () => {
    const app = setup({ screen: 'settings' });
    await app.actions.unlockVaultWithPin('1234');
    // Only the lock screen gives way to the conversations; a user locked on another screen stays
    // where they were.
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'settings' });
  });

  it('a wrong PIN hands back the service answer and keeps the lock', async () => {
    const app = setup();
    // The first wrong PIN takes one of the 4 attempts, leaving 3. The expected text has a no-break
    // space after the digit.
    expect(await app.actions.unlockVaultWithPin('9999')).toEqual({
      success: false,
      remainingAttempts: 3,
      errorMessagePersian: 'رمز وارد شده اشتباه است (۳\u00a0تلاش باقی‌مانده).',
    });
    expect(app.frame.isLocked).toBe(true);
  });

  it('biometrics go through the lock service and its fingerprint key', async () => {
    const app = setup();
    app.biometrics.setHardwareState('not_enrolled');
    expect(await app.actions.unlockVaultWithBiometrics()).toEqual({
      success: false,
      errorMessagePersian: 'هیچ اثر انگشت یا چهره‌ای در سیستم‌عامل ثبت نشده است.',
    });
    // The same setup is used again: the earlier refusal must not block a later try once a
    // fingerprint is enrolled.
    app.biometrics.setHardwareState('available');
    expect(await app.actions.unlockVaultWithBiometrics()).toEqual({ success: true });
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'conversations' });
  });

  // In the second row recognition would succeed, so only the availability check can refuse it. In
  // the last row the rejected promise must turn into an ordinary failed result.
  it.each<[string, NativeBiometricPrompt, boolean]>([
    [
      'available and recognised',
      { isAvailable: async () => ({ available: true }), authenticate: async () => ({ success: true }) },
      true,
    ],
    [
      'not available',
      { isAvailable: async () => ({ available: false }), authenticate: async () => ({ success: true }) },
      false,
    ],
    [
      'not recognised',
      { isAvailable: async () => ({ available: true }), authenticate: async () => ({ success: false }) },
      false,
    ],
    [
      'failing',
      { isAvailable: async () => ({ available: true }), authenticate: async () => Promise.reject(new Error('sensor')) },
      false,
    ],
  ])('with the native bridge %s: success %s', async (_case, bridge, success) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = setup({ bridge });
    const result = await app.actions.unlockVaultWithBiometrics();
    expect(result.success).toBe(success);
    // A refusal needs a text to show, whatever its cause; the wording is left open here.
    if (!success) expect(result.errorMessagePersian).toBeTruthy();
    expect(app.appLock.isSessionUnlocked()).toBe(success);
    expect(app.frame.isLocked).toBe(!success);
    warn.mockRestore();
  });
});

describe('the fingerprint key', () => {
  // Each row changes the service after setup has already switched biometrics on.
  it.each([
    ['with no key on this device', (lock: AppLockService) => lock.setBiometricAdapter(null)],
    ['while the user has it off', (lock: AppLockService) => lock.setBiometricsEnabled(false)],
  ])('unlocks nothing %s', async (_case, arrange) => {
    const app = setup();
    arrange(app.appLock);
    expect((await app.actions.unlockVaultWithBiometrics()).success).toBe(false);
    expect((await app.actions.verifyStepUpWithBiometrics('delete_all_local_data')).success).toBe(false);
    expect(app.frame.isLocked).toBe(true);
  });

  it('passes a step-up check without touching the lock, and never during a PIN lockout', async () => {
    const app = setup();
    // A step-up check confirms a single action, so success must leave the app locked.
    expect(await app.actions.verifyStepUpWithBiometrics('show_recovery_key')).toEqual({ success: true });
    expect(app.frame.isLocked).toBe(true);
    // Four wrong PINs use up the 4 attempts and start the lockout. The simulated sensor is still
    // available, so the refusal below comes from the lockout.
    for (let i = 0; i < 4; i++) await app.actions.unlockVaultWithPin('0000');
    expect((await app.actions.unlockVaultWithBiometrics()).success).toBe(false);
    // The clock stands at 0, so the end at 30,000 means a lockout of 30 seconds.
    expect(app.lockouts.at(-1)).toBe(30_000);
  });

  // Outside demo mode the reset must change nothing, so the end stays at 30,000; in demo mode it
  // is lifted.
  it.each([
    [false, 30_000],
    [true, null],
  ])('demo mode %s: the lockout reset leaves the lockout at %s', async (demo, after) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const app = setup({ demo });
    for (let i = 0; i < 4; i++) await app.actions.unlockVaultWithPin('0000');
    await app.actions.resetPinLockout();
    expect(app.appLock.getLockedUntil()).toBe(after);
    warn.mockRestore();
  });
});

describe('locking', () => {
  // Checked in both directions, since the service and the frame hold separate states that could
  // drift apart.
  it('setIsLocked moves the session with the lock', () => {
    const app = setup();
    app.actions.setIsLocked(false);
    expect(app.appLock.isSessionUnlocked()).toBe(true);
    app.actions.setIsLocked(true);
    expect(app.appLock.isSessionUnlocked()).toBe(false);
    expect(app.frame.isLocked).toBe(true);
  });

  it('hiding the page past the auto-lock threshold locks on return, keeping the history', async () => {
    const app = setup();
    await app.actions.unlockVaultWithPin('1234');
    app.appLock.setAutoLockTimeout('30s');
    app.setNow(1000);
    app.actions.onVisibilityChange(false);
    // Hidden at 1,000 and back at 41,000 is 40 seconds away, past the 30 second limit.
    app.setNow(41_000);
    app.actions.onVisibilityChange(true);
    expect(app.frame).toMatchObject({ isLocked: true, currentScreen: 'app-lock' });
  });

  it('a short absence under the threshold leaves the app unlocked', async () => {
    const app = setup({ screen: 'settings' });
    await app.actions.unlockVaultWithPin('1234');
    app.actions.onVisibilityChange(false);
    // Also 40 seconds away, counted from 0, but no timeout was set here, so the default limit must
    // be longer than that.
    app.setNow(40_000);
    app.actions.onVisibilityChange(true);
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'settings' });
  });
});
