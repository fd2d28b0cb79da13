import { describe, expect, it, vi } from 'vitest';
import { AppLockService } from '../../account/lock/AppLockService';
import { SimulatedBiometricAdapter } from '../../account/lock/BiometricAdapter';
import type { NativeBiometricBridgePlugin } from '../../platform/nativeBiometricBridge';
import { frameReducer, initialFrameState, type FrameState } from '../state/frame';
import { createLockActions } from './lock';

function setup(options: { screen?: string; bridge?: Partial<NativeBiometricBridgePlugin> } = {}) {
  let now = 0;
  const biometrics = new SimulatedBiometricAdapter();
  const appLock = new AppLockService(biometrics, { defaultPin: '1234', now: () => now });
  let frame: FrameState = initialFrameState(options.screen);
  const actions = createLockActions({
    appLock,
    nativeBiometrics: () => (options.bridge ? (options.bridge as NativeBiometricBridgePlugin) : null),
    dispatch: (action) => {
      frame = frameReducer(frame, action);
    },
  });
  return {
    appLock,
    biometrics,
    actions,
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
    expect(await app.actions.unlockVaultWithPin('1234')).toEqual({ success: true, remainingAttempts: 4 });
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'conversations' });
    expect(app.appLock.isSessionUnlocked()).toBe(true);
  });

  it('a right PIN on another screen clears the lock and stays there', async () => {
    const app = setup({ screen: 'settings' });
    await app.actions.unlockVaultWithPin('1234');
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'settings' });
  });

  it('a wrong PIN hands back the service answer and keeps the lock', async () => {
    const app = setup();
    expect(await app.actions.unlockVaultWithPin('9999')).toEqual({
      success: false,
      remainingAttempts: 3,
      errorMessagePersian: 'رمز وارد شده اشتباه است (3 تلاش باقیمانده).',
    });
    expect(app.frame.isLocked).toBe(true);
  });

  it('without the native bridge, biometrics go through the lock service', async () => {
    const app = setup();
    app.biometrics.setHardwareState('not_enrolled');
    expect(await app.actions.unlockVaultWithBiometrics()).toEqual({
      success: false,
      errorMessagePersian: 'هیچ اثر انگشت یا چهرهای در سیستمعامل ثبت نشده است.',
    });
    app.biometrics.setHardwareState('available');
    expect(await app.actions.unlockVaultWithBiometrics()).toEqual({ success: true });
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'conversations' });
  });

  it.each<[string, Partial<NativeBiometricBridgePlugin>, boolean]>([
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
    expect(result).toEqual(
      success ? { success: true } : { success: false, errorMessagePersian: 'احراز هویت بیومتریک ناموفق بود.' },
    );
    expect(app.appLock.isSessionUnlocked()).toBe(success);
    expect(app.frame.isLocked).toBe(!success);
    warn.mockRestore();
  });
});

describe('locking', () => {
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
    app.setNow(41_000);
    app.actions.onVisibilityChange(true);
    expect(app.frame).toMatchObject({ isLocked: true, currentScreen: 'app-lock' });
  });

  it('a short absence under the threshold leaves the app unlocked', async () => {
    const app = setup({ screen: 'settings' });
    await app.actions.unlockVaultWithPin('1234');
    app.actions.onVisibilityChange(false);
    app.setNow(40_000);
    app.actions.onVisibilityChange(true);
    expect(app.frame).toMatchObject({ isLocked: false, currentScreen: 'settings' });
  });
});
