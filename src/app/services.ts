import { AppLockService } from '../account/lock/AppLockService';
import { DeviceRepository } from '../account/registry/DeviceRepository';
import { IdentityRepository } from '../account/registry/IdentityRepository';
import { IdentityService } from '../account/registry/IdentityService';
import { secureKeyStore, type SecureKeyStore } from '../account/registry/SecureKeyStore';
import type { EntryStore } from '../platform/entryStore';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { getNativeBiometricBridge, type NativeBiometricBridgePlugin } from '../platform/nativeBiometricBridge';
import { documentVisibility, type VisibilitySource } from '../platform/visibility';

/** The long-lived objects, created once when the program loads and owned by the controller. */
export interface AppServices {
  entryStore: EntryStore;
  keyValueStorage: KeyValueStorage;
  identityRepository: IdentityRepository;
  deviceRepository: DeviceRepository;
  identityService: IdentityService;
  secureKeyStore: SecureKeyStore;
  appLock: AppLockService;
  visibility: VisibilitySource;
  /** The shell's biometric bridge, or null on the web and when the shell lacks it. */
  nativeBiometrics: () => NativeBiometricBridgePlugin | null;
}

export function createAppServices(entryStore: EntryStore, keyValueStorage: KeyValueStorage): AppServices {
  const identityRepository = new IdentityRepository(keyValueStorage);
  const deviceRepository = new DeviceRepository(keyValueStorage);
  return {
    entryStore,
    keyValueStorage,
    identityRepository,
    deviceRepository,
    identityService: new IdentityService(identityRepository, deviceRepository, secureKeyStore),
    secureKeyStore,
    appLock: new AppLockService(),
    visibility: documentVisibility,
    nativeBiometrics: getNativeBiometricBridge,
  };
}
