import { AppLockService } from '../account/lock/AppLockService';
import { DeviceRepository } from '../account/registry/DeviceRepository';
import { IdentityRepository } from '../account/registry/IdentityRepository';
import { IdentityService } from '../account/registry/IdentityService';
import { secureKeyStore, type SecureKeyStore } from '../account/registry/SecureKeyStore';
import type { EntryStore } from '../platform/entryStore';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { getNativeBiometricBridge, type NativeBiometricBridgePlugin } from '../platform/nativeBiometricBridge';
import { documentVisibility, type VisibilitySource } from '../platform/visibility';
import { EncryptedDatabase } from '../storage/database/EncryptedDatabase';
import { MasterKeyVault } from '../storage/MasterKeyVault';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { ConversationRepository } from '../storage/repositories/ConversationRepository';
import { MessageRepository } from '../storage/repositories/MessageRepository';
import { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';

/** The long-lived objects, created once when the program loads and owned by the controller. */
export interface AppServices {
  entryStore: EntryStore;
  keyValueStorage: KeyValueStorage;
  identityRepository: IdentityRepository;
  deviceRepository: DeviceRepository;
  identityService: IdentityService;
  secureKeyStore: SecureKeyStore;
  appLock: AppLockService;
  masterKeyVault: MasterKeyVault;
  database: EncryptedDatabase;
  conversationRepository: ConversationRepository;
  messageRepository: MessageRepository;
  offlineQueueRepository: OfflineQueueRepository;
  /** Sealed entries under the master key; unlocked by initialisation once the key is known. */
  protectedStorage: ProtectedStorage;
  visibility: VisibilitySource;
  /** The shell's biometric bridge, or null on the web and when the shell lacks it. */
  nativeBiometrics: () => NativeBiometricBridgePlugin | null;
}

export function createAppServices(entryStore: EntryStore, keyValueStorage: KeyValueStorage): AppServices {
  const identityRepository = new IdentityRepository(keyValueStorage);
  const deviceRepository = new DeviceRepository(keyValueStorage);
  const database = new EncryptedDatabase('slvn_enc_db', undefined, { entryStore });
  return {
    entryStore,
    keyValueStorage,
    identityRepository,
    deviceRepository,
    identityService: new IdentityService(identityRepository, deviceRepository, secureKeyStore),
    secureKeyStore,
    appLock: new AppLockService(),
    masterKeyVault: new MasterKeyVault({ entryStore }),
    database,
    conversationRepository: new ConversationRepository(database),
    messageRepository: new MessageRepository(database),
    offlineQueueRepository: new OfflineQueueRepository(database),
    protectedStorage: new ProtectedStorage(entryStore),
    visibility: documentVisibility,
    nativeBiometrics: getNativeBiometricBridge,
  };
}
