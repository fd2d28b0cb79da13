// Two messaging stacks, Alice and Bob, over real sessions and stores, with relays that record.
import { generateAgreementKeyPair } from '../../src/crypto/primitives';
import { randomBytes } from '../../src/crypto/random';
import { ContactRepository } from '../../src/contacts/ContactRepository';
import type { ContactRecord } from '../../src/contacts/contactTypes';
import { MessagingService, type MessageRelay } from '../../src/messaging/MessagingService';
import { MemoryEntryStore } from '../../src/platform/entryStore';
import { CryptoSessionManager } from '../../src/sessions/CryptoSessionManager';
import type { Envelope } from '../../src/sessions/types';
import { ProtectedStorage } from '../../src/storage/ProtectedStorage';
import { ConversationRepository } from '../../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../../src/storage/repositories/MessageRepository';
import { OfflineQueueRepository } from '../../src/storage/repositories/OfflineQueueRepository';
import { openTestDatabase } from './database';

/** A relay that records what it was given; connected unless told otherwise. */
export function fakeRelay(status = 'connected') {
  // Nothing here reaches the other side. A test takes an envelope from this list and passes it to
  // `deliver` itself, so it can also hold back, repeat or reorder envelopes.
  const submitted: Envelope[] = [];
  const relay: MessageRelay & { status: string } = {
    status,
    // Reads the field at each call, so a test can set `relay.status` midway to take the relay
    // offline.
    getStatus() {
      return this.status;
    },
    submitDirectEnvelope: async (envelope) => {
      submitted.push(envelope);
      return { accepted: true };
    },
    // Reports an empty run and leaves the queue alone, so queued items stay there for a test to
    // look at.
    flushOfflineQueue: async () => ({ processed: 0, failed: 0 }),
  };
  return { relay, submitted };
}

/**
 * The default session manager is created per call, so two stacks never share one by accident; a
 * test that wants to keep sessions passes its own.
 */
export async function stack(
  identityId: string,
  deviceId: string,
  relay: MessageRelay,
  sessions = new CryptoSessionManager(),
  now?: () => number,
) {
  const { database } = await openTestDatabase();
  // Lies over an entry store of its own, apart from the database's, so contacts and messages do
  // not mix.
  const storage = new ProtectedStorage(new MemoryEntryStore());
  storage.unlock(new Uint8Array(32).fill(1));
  const contacts = new ContactRepository(storage);
  const messages = new MessageRepository(database);
  const conversations = new ConversationRepository(database);
  const queue = new OfflineQueueRepository(database);
  // `now` is added only when given, which leaves the service to its own clock otherwise. No
  // `recipients` or `attachments` are passed, unlike in `clientStack`.
  const service = new MessagingService({
    localIdentityId: identityId,
    localDeviceId: deviceId,
    cryptoSessionManager: sessions,
    messageRepository: messages,
    conversationRepository: conversations,
    offlineQueueRepository: queue,
    contactRepository: contacts,
    relayClient: relay,
    ...(now ? { now } : {}),
  });
  return { service, contacts, messages, conversations, queue, sessions };
}

/**
 * The default conversation id assumes that the owner of the record is `id_a`: for 'id_b' it gives
 * `conv_id_a_id_b`. Overrides are spread last and win over every default.
 */
export function contactRecord(
  id: string,
  devices: { deviceId: string; isRevoked?: boolean }[],
  overrides: Partial<ContactRecord> = {},
): ContactRecord {
  return {
    contactIdentityId: id,
    displayName: id,
    trustState: 'cryptographicallyConnected',
    securityCode: '123 456',
    sixDigitSecurityCode: '123 456',
    canonicalConversationId: `conv_id_a_${id}`,
    rawSharedSecretHex: '00'.repeat(32),
    devices: devices.map((d) => ({
      deviceId: d.deviceId,
      deviceName: 'x',
      platform: 'android',
      publicSigningKeyHex: '',
      publicDhKeyHex: '',
      isRevoked: d.isRevoked ?? false,
      lastSeenAt: 0,
    })),
    blocked: false,
    createdAt: 0,
    updatedAt: 0,
    ...overrides,
  };
}

/** Alice (id_a, dev_a, inviting side) and Bob (id_b, dev_b) with sessions both ways opened. */
export async function pair(now?: () => number) {
  // Both sides start from this one secret, and `keys` is Bob's pair: Alice is given only the
  // public half, Bob the whole pair. With different secrets neither could read the other's
  // envelopes.
  const secret = randomBytes(32);
  const keys = generateAgreementKeyPair();
  const aliceRelay = fakeRelay();
  const bobRelay = fakeRelay();
  // `undefined` picks the default session manager, so that `now` can be passed after it.
  const alice = await stack('id_a', 'dev_a', aliceRelay.relay, undefined, now);
  const bob = await stack('id_b', 'dev_b', bobRelay.relay, undefined, now);
  await alice.sessions.establishAliceSession({
    localDeviceId: 'dev_a',
    remoteDeviceId: 'dev_b',
    remoteIdentityId: 'id_b',
    sharedMasterSecret: secret,
    remoteDhPublicKey: keys.publicKey,
  });
  await bob.sessions.establishBobSession({
    localDeviceId: 'dev_b',
    remoteDeviceId: 'dev_a',
    remoteIdentityId: 'id_a',
    sharedMasterSecret: secret,
    localDhKeyPair: keys,
  });
  await alice.contacts.saveContact(
    contactRecord('id_b', [{ deviceId: 'dev_b' }], { canonicalConversationId: 'conv_id_a_id_b' }),
  );
  // The override is needed here: the default for 'id_a' would be `conv_id_a_id_a`, and Bob would
  // file messages under another conversation than Alice.
  await bob.contacts.saveContact(
    contactRecord('id_a', [{ deviceId: 'dev_a' }], { canonicalConversationId: 'conv_id_a_id_b' }),
  );
  return { alice, bob, aliceRelay, bobRelay };
}

/** Decrypts as the receiving device's relay client would, then hands the plaintext to its service. */
export type Stack = Awaited<ReturnType<typeof stack>>;

export async function deliver(to: Stack, deviceId: string, envelope: Envelope) {
  // If decryption fails, the error goes to the test and the service never sees the envelope.
  const plaintext = await to.sessions.decryptEnvelope(deviceId, envelope);
  return to.service.receive(envelope, plaintext);
}
