/*
 * Builds one device from the bottom up: keys and ids, then the encrypted stores, then sessions and
 * contacts, then the relay client and the messaging service. The database and the protected
 * storage share one in-memory entry store and one master key, so handing both to a later call
 * gives a restart over the same data. The relay client and messaging need each other, so messaging
 * is attached to the finished relay client as a last step. No connection is opened here; the
 * caller does that with `relay.connect()`.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { WebSocket } from 'ws';
import { AccountStore } from '../../src/account/AccountStore';
import { MemoryKeyValueStorage } from '../../src/platform/keyValueStorage';
import { ContactRepository } from '../../src/contacts/ContactRepository';
import { ContactService } from '../../src/contacts/ContactService';
import { bytesToHex } from '../../src/crypto/encoding';
import { agreementKeyPairFrom, type KeyPair } from '../../src/crypto/primitives';
import { randomBytes } from '../../src/crypto/random';
import { linkDevices, type DeviceLinks } from '../../src/messaging/deviceLinks';
import { AttachmentService, DEFAULT_BLOB_LIMIT } from '../../src/messaging/media/AttachmentService';
import { MessagingService } from '../../src/messaging/MessagingService';
import { MemoryEntryStore } from '../../src/platform/entryStore';
import { RelayClient } from '../../src/relay/client/RelayClient';
import { ProtectedUnfiledStore } from '../../src/relay/client/UnfiledInbox';
import { RelayDiagnostics } from '../../src/relay/diagnostics/RelayDiagnostics';
import type { EventSocketConstructor } from '../../src/relay/transport/eventSocket';
import { RelayHttpTransport } from '../../src/relay/transport/RelayHttpTransport';
import { CryptoSessionManager } from '../../src/sessions/CryptoSessionManager';
import { ProtectedSessionStore } from '../../src/sessions/ProtectedSessionStore';
import { EncryptedDatabase } from '../../src/storage/database/EncryptedDatabase';
import { ProtectedStorage } from '../../src/storage/ProtectedStorage';
import { ConversationRepository } from '../../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../../src/storage/repositories/MessageRepository';
import { AttachmentRepository } from '../../src/storage/repositories/AttachmentRepository';
import { OfflineQueueRepository } from '../../src/storage/repositories/OfflineQueueRepository';

/**
 * Holds the same instances the services were wired with, so a test can look into a store behind a
 * service's back. On a restart only the ids, keys, `entries` and `masterKey` are taken over;
 * repositories, services and the relay client are built anew.
 */
export interface ClientStack {
  identityId: string;
  deviceId: string;
  displayName: string;
  signingPrivateKey: Uint8Array;
  signingPublicKeyHex: string;
  agreementKeyPair: KeyPair;
  /** The signing key of the identity's primary device (this device's own on the primary). */
  primaryKeyHex: string;
  /**
   * Lies under both `database` and `protectedStorage`, so it carries messages, contacts and
   * session state into a restarted stack.
   */
  entries: MemoryEntryStore;
  /**
   * Opens the database and unlocks the protected storage. It has to travel together with
   * `entries`, since what was encrypted under it cannot be read with another key.
   */
  masterKey: Uint8Array;
  database: EncryptedDatabase;
  messages: MessageRepository;
  conversations: ConversationRepository;
  queue: OfflineQueueRepository;
  attachments: AttachmentRepository;
  protectedStorage: ProtectedStorage;
  sessions: CryptoSessionManager;
  contacts: ContactRepository;
  contactService: ContactService;
  relay: RelayClient;
  messaging: MessagingService;
  links: DeviceLinks;
  diagnostics: RelayDiagnostics;
}

/** A device that joins an existing identity: the keys it made when it answered the offer. */
export interface JoiningDevice {
  identityId: string;
  deviceId: string;
  signingPrivateKey: Uint8Array;
  agreementKeyPair: KeyPair;
  /**
   * The key of the identity's primary device, not of the joining one. Because it differs from the
   * joiner's own signing key, the relay client is told that it is not the primary.
   */
  primaryKeyHex: string;
}

export interface StackOptions {
  /** Restart over the stores of an earlier stack: same device, same keys, same entries. */
  from?: ClientStack;
  relayUrl: string;
  /**
   * Goes into the display name, the device name and freshly made ids. It is not taken from `from`,
   * so a restart under another name keeps its old ids but shows the new name.
   */
  name: string;
  /**
   * Keep the relay's wake-up socket open and sync on each wake-up, as the app does; by default the
   * tests drive every sync themselves. A constructor stands in for the socket (e.g. one the relay refuses).
   */
  push?: boolean | EventSocketConstructor;
  /** Period of the sync loop while the socket is down; by default it never fires in a test. */
  pollingIntervalMs?: number;
  /** A further device of an existing identity instead of a new identity's first. */
  joining?: JoiningDevice;
}

/** One device's whole messaging stack below the screens, talking to a relay over HTTP. */
export async function clientStack({
  from,
  relayUrl,
  name,
  push = false,
  pollingIntervalMs = 3_600_000,
  joining,
}: StackOptions): Promise<ClientStack> {
  // For each key and id an earlier stack wins over `joining`, and `joining` over a fresh value. A
  // joined device can therefore be restarted with `from` alone.
  const signingPrivateKey = from?.signingPrivateKey ?? joining?.signingPrivateKey ?? randomBytes(32);
  // The random suffix keeps stacks of the same name apart on one relay: 'alice' gives `id_alice_`
  // and 8 hex digits from 4 random bytes.
  const identityId = from?.identityId ?? joining?.identityId ?? `id_${name}_${bytesToHex(randomBytes(4))}`;
  const deviceId = from?.deviceId ?? joining?.deviceId ?? `dev_${name}_${bytesToHex(randomBytes(4))}`;
  const agreementKeyPair = from?.agreementKeyPair ?? joining?.agreementKeyPair ?? agreementKeyPairFrom(randomBytes(32));
  // `joining` brings no store and no master key, so a joined device starts empty and encrypts
  // under a key of its own.
  const entries = from?.entries ?? new MemoryEntryStore();
  const masterKey = from?.masterKey ?? randomBytes(32);
  // Derived from the private key on each build instead of being copied, so the two always match.
  const signingPublicKeyHex = bytesToHex(ed25519.getPublicKey(signingPrivateKey));
  // A new identity's first device is its own primary, so this falls back to its own key. A
  // restarted secondary gets the primary's key from `from` and so stays a secondary.
  const primaryKeyHex = from?.primaryKeyHex ?? joining?.primaryKeyHex ?? signingPublicKeyHex;

  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  // The repositories below all work on this one database, so it is opened before any of them is
  // handed out.
  await database.open(masterKey);
  const protectedStorage = new ProtectedStorage(entries);
  // Unlocked before the session store, the contacts and the unfiled store are put on top, so that
  // they find the key in place.
  protectedStorage.unlock(masterKey);
  const messages = new MessageRepository(database);
  const conversations = new ConversationRepository(database);
  const queue = new OfflineQueueRepository(database);
  const attachments = new AttachmentRepository(database);
  // Session state is written through the protected storage into `entries`, which is how a
  // restarted stack can go on with sessions opened earlier.
  const sessions = new CryptoSessionManager({ stateStore: new ProtectedSessionStore(protectedStorage) });
  const contacts = new ContactRepository(protectedStorage);
  // Uses the same session manager and message repository as messaging, so a contact made here
  // works with the sessions messaging sends over. The key-value storage behind `requestKeys` is
  // new on each call and does not carry over to a restart.
  const contactService = new ContactService(
    contacts,
    {
      identityId,
      displayName: name,
      deviceId,
      deviceName: `${name}'s phone`,
      platform: 'android',
      signingPublicKeyHex,
      signingPrivateKey,
    },
    {
      protectedStorage,
      sessions,
      requestKeys: new AccountStore(new MemoryKeyValueStorage(), protectedStorage),
      messages,
    },
  );
  // The console methods do nothing, which keeps relay logging out of the test output.
  const diagnostics = new RelayDiagnostics({
    console: { log: () => undefined, warn: () => undefined } as unknown as Console,
  });
  // `webSocket` is left out entirely unless `push` is set: `true` puts in the `ws` class, a
  // constructor is passed on as it is. The default polling interval of 3,600,000 ms is one hour,
  // far longer than a test runs.
  const relay = new RelayClient({
    transport: new RelayHttpTransport({
      baseUrl: relayUrl,
      timeoutMs: 5000,
      ...(push ? { webSocket: push === true ? (WebSocket as unknown as EventSocketConstructor) : push } : {}),
    }),
    cryptoSessionManager: sessions,
    offlineQueueRepository: queue,
    messageRepository: messages,
    conversationRepository: conversations,
    localDeviceId: deviceId,
    localIdentityId: identityId,
    signingPrivateKey,
    agreementKeyPair,
    primaryDevice: primaryKeyHex === signingPublicKeyHex,
    deviceName: `${name}'s phone`,
    diagnostics,
    pollingIntervalMs,
    unfiled: new ProtectedUnfiledStore(protectedStorage),
  });
  // Comes after the relay client, which it uses, and before messaging, which takes its
  // `recipients`.
  const links = linkDevices({
    relay,
    sessions,
    contacts,
    localIdentityId: identityId,
    localDeviceId: deviceId,
    agreementKeyPair,
    ownPrimaryKeyHex: primaryKeyHex,
    messages,
  });
  // Shares the queue, message and conversation repositories with the relay client, so both sides
  // work on the same records.
  const messaging = new MessagingService({
    localIdentityId: identityId,
    localDeviceId: deviceId,
    cryptoSessionManager: sessions,
    messageRepository: messages,
    conversationRepository: conversations,
    offlineQueueRepository: queue,
    contactRepository: contacts,
    relayClient: relay,
    recipients: links.recipients,
    attachments: new AttachmentService({
      repository: attachments,
      relay,
      blobLimit: DEFAULT_BLOB_LIMIT,
    }),
  });
  // Closes the circle between the two. The caller gets the stack only afterwards, so no sync it
  // starts can run before messaging is attached.
  relay.attachMessaging(messaging);
  links.announceWith(messaging);
  return {
    identityId,
    deviceId,
    displayName: name,
    signingPrivateKey,
    signingPublicKeyHex,
    agreementKeyPair,
    primaryKeyHex,
    entries,
    masterKey,
    database,
    messages,
    conversations,
    queue,
    attachments,
    protectedStorage,
    sessions,
    contacts,
    contactService,
    relay,
    messaging,
    links,
    diagnostics,
  };
}
