import { AccountStore } from '../account/AccountStore';
import { AppLockService } from '../account/lock/AppLockService';
import type { WebAuthnBiometricAdapter } from '../account/lock/WebAuthnBiometricAdapter';
import type { WebAuthnCredentialRecord } from '../account/lock/webAuthnCheck';
import { DeviceRepository } from '../account/registry/DeviceRepository';
import { IdentityRepository } from '../account/registry/IdentityRepository';
import { IdentityService } from '../account/registry/IdentityService';
import { secureKeyStore, type SecureKeyStore } from '../account/registry/SecureKeyStore';
import { settings } from '../config/settings';
import { ContactRepository } from '../contacts/ContactRepository';
import { PairingRepository } from '../pairing/PairingRepository';
import { PairingService } from '../pairing/PairingService';
import { browserConnectivity, type ConnectivitySource } from '../platform/connectivity';
import type { EntryStore } from '../platform/entryStore';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import { getNativeBiometricBridge, type NativeBiometricBridgePlugin } from '../platform/nativeBiometricBridge';
import { isNativePlatform } from '../platform/shell';
import {
  browserClipboard,
  platformShareSheet,
  shellDeepLinks,
  type ClipboardWriter,
  type DeepLinkSource,
  type ShareSheet,
} from '../platform/shellApp';
import { platformNotifier, type Notifier } from '../platform/notifier';
import { documentVisibility, type VisibilitySource } from '../platform/visibility';
import { VoiceRecorderService } from '../messaging/voice/VoiceRecorderService';
import { RelayDiagnostics } from '../relay/diagnostics/RelayDiagnostics';
import { RelayHttpTransport } from '../relay/transport/RelayHttpTransport';
import type { RelayTransport } from '../relay/transport/RelayTransport';
import { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import { ProtectedSessionStore } from '../sessions/ProtectedSessionStore';
import { EncryptedDatabase } from '../storage/database/EncryptedDatabase';
import { MasterKeyVault } from '../storage/MasterKeyVault';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { ConversationRepository } from '../storage/repositories/ConversationRepository';
import { MessageRepository } from '../storage/repositories/MessageRepository';
import { AttachmentRepository } from '../storage/repositories/AttachmentRepository';
import { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';

/** How often the relay is asked, and how long the simulated phone registration takes. */
export interface ControllerTiming {
  /** The controller's relay poll while on line. */
  pollIntervalMs: number;
  /** The relay client's own sync loop. */
  relaySyncIntervalMs: number;
  /** The wait of the local phone-code simulation. */
  phoneOtpDelayMs: number;
  /** First wait before logging in again after the relay was lost; later waits grow. */
  reconnectDelayMs: number;
}

/** What the controller reads of the platform it runs on. */
export interface PlatformFacts {
  /** Inside the Android or iOS app shell. */
  isNative: () => boolean;
  userAgent: () => string;
  /** The page's origin, when known. */
  pageOrigin: () => string | undefined;
  /** The whole page address, when known. */
  pageAddress: () => string | undefined;
}

/** The long-lived objects, created once when the program loads and owned by the controller. */
export interface AppServices {
  entryStore: EntryStore;
  keyValueStorage: KeyValueStorage;
  accountStore: AccountStore;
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
  /** Plaintexts of sent and received attachments, sealed in chunked records. */
  attachmentRepository: AttachmentRepository;
  /** Sealed entries under the master key; unlocked by initialisation once the key is known. */
  protectedStorage: ProtectedStorage;
  contactRepository: ContactRepository;
  pairingRepository: PairingRepository;
  pairingService: PairingService;
  sessionStore: ProtectedSessionStore;
  cryptoSessionManager: CryptoSessionManager;
  transport: RelayTransport;
  diagnostics: RelayDiagnostics;
  visibility: VisibilitySource;
  /** Posts notifications: the service worker's in a browser, the shell's plugin on Android. */
  notifier: Notifier;
  connectivity: ConnectivitySource;
  deepLinks: DeepLinkSource;
  shareSheet: ShareSheet;
  clipboard: () => ClipboardWriter | null;
  /** Reads the update manifest. */
  fetch: (url: string, init?: RequestInit) => Promise<Response>;
  platform: PlatformFacts;
  timing: ControllerTiming;
  /** The shell's biometric bridge, or null on the web and when the shell lacks it. */
  nativeBiometrics: () => NativeBiometricBridgePlugin | null;
  /** A fresh microphone recorder, one per voice message. */
  voiceRecorder: () => VoiceRecorderService;
  /** The browser's fingerprint key, or null where it has no platform authenticator. */
  webAuthn: (
    saveCredential: (record: WebAuthnCredentialRecord) => Promise<void>,
  ) => Promise<WebAuthnBiometricAdapter | null>;
}

/** WebAuthn takes a domain as relying party ID, never an IP address. */
function relyingPartyId(hostname: string | undefined): string | null {
  if (!hostname || /^[\d.]+$/.test(hostname) || hostname.includes(':') || hostname.startsWith('[')) return null;
  return hostname;
}

async function browserWebAuthn(
  saveCredential: (record: WebAuthnCredentialRecord) => Promise<void>,
): Promise<WebAuthnBiometricAdapter | null> {
  const origin = globalThis.location?.origin;
  const rpId = relyingPartyId(globalThis.location?.hostname);
  if (!origin || !rpId) return null;
  // Loaded on first use: the WebAuthn client and P-256 stay out of the first chunk.
  const { WebAuthnBiometricAdapter, webAuthnPlatformAvailable } =
    await import('../account/lock/WebAuthnBiometricAdapter');
  if (!(await webAuthnPlatformAvailable())) return null;
  return new WebAuthnBiometricAdapter({ origin, rpId, saveCredential });
}

export type AppServiceOverrides = Partial<Omit<AppServices, 'entryStore' | 'keyValueStorage'>> & {
  /** The relay's base address when no transport is given. */
  relayBaseUrl?: string;
};

export function createAppServices(
  entryStore: EntryStore,
  keyValueStorage: KeyValueStorage,
  overrides: AppServiceOverrides = {},
): AppServices {
  const { relayBaseUrl = settings.relayBaseUrl, ...given } = overrides;
  const identityRepository = given.identityRepository ?? new IdentityRepository(keyValueStorage);
  const deviceRepository = given.deviceRepository ?? new DeviceRepository(keyValueStorage);
  const database = given.database ?? new EncryptedDatabase('slvn_enc_db', { entryStore });
  const protectedStorage = given.protectedStorage ?? new ProtectedStorage(entryStore);
  const sessionStore = given.sessionStore ?? new ProtectedSessionStore(protectedStorage);
  const keys = given.secureKeyStore ?? secureKeyStore;
  const pairingRepository = given.pairingRepository ?? new PairingRepository();
  return {
    entryStore,
    keyValueStorage,
    accountStore: new AccountStore(keyValueStorage, protectedStorage),
    identityRepository,
    deviceRepository,
    identityService: new IdentityService(identityRepository, deviceRepository, keys),
    secureKeyStore: keys,
    appLock: new AppLockService(),
    masterKeyVault: new MasterKeyVault({ entryStore }),
    database,
    conversationRepository: new ConversationRepository(database),
    messageRepository: new MessageRepository(database),
    offlineQueueRepository: new OfflineQueueRepository(database),
    attachmentRepository: new AttachmentRepository(database),
    protectedStorage,
    contactRepository: new ContactRepository(protectedStorage),
    pairingRepository,
    pairingService: new PairingService(pairingRepository, deviceRepository, identityRepository, keys),
    sessionStore,
    cryptoSessionManager: new CryptoSessionManager({ stateStore: sessionStore, deviceRepository }),
    transport: new RelayHttpTransport({ baseUrl: relayBaseUrl }),
    diagnostics: RelayDiagnostics.getInstance(),
    visibility: documentVisibility,
    notifier: given.notifier ?? platformNotifier(),
    connectivity: browserConnectivity,
    deepLinks: shellDeepLinks,
    shareSheet: platformShareSheet,
    clipboard: browserClipboard,
    fetch: (url, init) => globalThis.fetch(url, init),
    platform: {
      isNative: isNativePlatform,
      userAgent: () => globalThis.navigator?.userAgent ?? '',
      pageOrigin: () => globalThis.location?.origin,
      pageAddress: () => globalThis.location?.href,
    },
    timing: { pollIntervalMs: 4000, relaySyncIntervalMs: 4000, phoneOtpDelayMs: 600, reconnectDelayMs: 2000 },
    nativeBiometrics: getNativeBiometricBridge,
    voiceRecorder: () => new VoiceRecorderService(),
    webAuthn: browserWebAuthn,
    ...given,
  };
}
