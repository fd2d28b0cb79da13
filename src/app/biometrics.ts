import {
  NativeBiometricAdapter,
  SimulatedBiometricAdapter,
  type BiometricAdapter,
  type BiometricKind,
} from '../account/lock/BiometricAdapter';
import { BIOMETRIC_PROMPT_REASON } from '../account/lock/AppLockService';
import type { WebAuthnBiometricAdapter } from '../account/lock/WebAuthnBiometricAdapter';
import type { WebAuthnCredentialRecord } from '../account/lock/webAuthnCheck';
import { describeError, type Controller } from './controller';

/** Sealed under the master key: which fingerprint key the user turned on, and its credential. */
export const FINGERPRINT_KEY_ENTRY = 'slvn_fingerprint_key_v1';

type StoredFingerprintKey = { kind: 'webauthn'; credential: WebAuthnCredentialRecord } | { kind: 'native' };

export type FingerprintSwitchOutcome = { success: true } | { success: false; reason: 'unavailable' | 'refused' };

function isCredential(value: unknown): value is WebAuthnCredentialRecord {
  const c = value as Partial<WebAuthnCredentialRecord> | null;
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof c.credentialId === 'string' &&
    typeof c.publicKeyHex === 'string' &&
    (c.algorithm === -7 || c.algorithm === -8) &&
    typeof c.rpId === 'string' &&
    typeof c.signCount === 'number'
  );
}

function parseStored(text: string | null): StoredFingerprintKey | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as { kind?: unknown; credential?: unknown };
    if (value.kind === 'native') return { kind: 'native' };
    if (value.kind === 'webauthn' && isCredential(value.credential)) {
      return { kind: 'webauthn', credential: value.credential };
    }
  } catch {
    // Reported below with the others.
  }
  console.warn('[Biometrics] Stored fingerprint key is unreadable; biometrics stay off');
  return null;
}

/**
 * Picks the fingerprint key this device really has: the shell's bridge, else the browser's platform
 * authenticator; demo mode's stand-in only with `?demo=true`. None leaves the fingerprint controls
 * hidden. Runs at start, before the stored choice can be read.
 */
export async function chooseFingerprintKey(controller: Controller): Promise<void> {
  const { services, store, launchParams } = controller;
  let adapter: BiometricAdapter | null;
  if (launchParams.demo) {
    adapter = new SimulatedBiometricAdapter();
  } else {
    const bridge = services.nativeBiometrics();
    if (bridge) adapter = new NativeBiometricAdapter(bridge);
    else {
      adapter = await services.webAuthn((record) =>
        services.protectedStorage.setItem(
          FINGERPRINT_KEY_ENTRY,
          JSON.stringify({ kind: 'webauthn', credential: record } satisfies StoredFingerprintKey),
        ),
      );
    }
  }
  services.appLock.setBiometricAdapter(adapter);
  // The demo's previews show the fingerprint key on; a real user starts with it off.
  const enabled = adapter?.kind === 'simulated';
  services.appLock.setBiometricsEnabled(enabled);
  store.set({ biometricKind: adapter?.kind ?? null, biometricsEnabled: enabled });
}

/** Reads the user's stored choice once the sealed storage is open. */
export async function loadFingerprintChoice(controller: Controller): Promise<void> {
  const { services, store } = controller;
  const kind = services.appLock.getBiometricKind();
  if (kind === null || kind === 'simulated') return;
  let stored: StoredFingerprintKey | null;
  try {
    stored = parseStored(await services.protectedStorage.getItem(FINGERPRINT_KEY_ENTRY));
  } catch (error) {
    console.warn('[Biometrics] Stored fingerprint key not read:', describeError(error));
    stored = null;
  }
  // A choice made with another kind of key (the shell's, or a browser's) does not carry over.
  const enabled = stored?.kind === kind;
  if (stored?.kind === 'webauthn' && kind === 'webauthn') adapterOf(controller)?.setCredential(stored.credential);
  services.appLock.setBiometricsEnabled(enabled);
  store.set({ biometricsEnabled: enabled });
}

function adapterOf(controller: Controller): WebAuthnBiometricAdapter | null {
  const adapter = controller.services.appLock.getBiometricAdapter();
  // Checked by shape: the adapter's module loads on demand, so its class is not at hand here.
  return adapter && 'setCredential' in adapter ? (adapter as WebAuthnBiometricAdapter) : null;
}

/** Turns the fingerprint key on (creating a WebAuthn credential) or off (forgetting it). */
export async function switchFingerprint(controller: Controller, on: boolean): Promise<FingerprintSwitchOutcome> {
  const { services, store } = controller;
  const kind: BiometricKind | null = services.appLock.getBiometricKind();
  if (!on) {
    services.appLock.setBiometricsEnabled(false);
    store.set({ biometricsEnabled: false });
    adapterOf(controller)?.setCredential(null);
    if (kind !== 'simulated') await services.protectedStorage.removeItem(FINGERPRINT_KEY_ENTRY);
    return { success: true };
  }
  if (kind === null) return { success: false, reason: 'unavailable' };
  try {
    if (kind === 'webauthn') {
      const adapter = adapterOf(controller);
      if (!adapter) return { success: false, reason: 'unavailable' };
      const { humanIdentity, username } = store.get();
      const name = username || humanIdentity?.identityId || 'zelto';
      const credential = await adapter.enrol(name, humanIdentity?.displayName || name);
      await services.protectedStorage.setItem(FINGERPRINT_KEY_ENTRY, JSON.stringify({ kind, credential }));
    } else if (kind === 'native') {
      // The bridge keeps nothing to enrol: one successful prompt shows the key works.
      const check = await services.appLock.getBiometricAdapter()?.promptBiometricAuth(BIOMETRIC_PROMPT_REASON);
      if (!check?.success) return { success: false, reason: 'refused' };
      await services.protectedStorage.setItem(FINGERPRINT_KEY_ENTRY, JSON.stringify({ kind }));
    }
  } catch (error) {
    console.warn('[Biometrics] Fingerprint key not turned on:', describeError(error));
    return { success: false, reason: 'refused' };
  }
  services.appLock.setBiometricsEnabled(true);
  store.set({ biometricsEnabled: true });
  return { success: true };
}
