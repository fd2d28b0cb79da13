/*
 * Drives a `RelayClient` against an in-memory transport and checks what it leaves behind in the
 * transport, the repositories and the diagnostics. A test scripts the relay's answers, builds a
 * client over a fresh test database, and then either calls `connect()` for a full login or
 * `setSessionToken()` to go straight to a connected state. Outgoing cases put a message and its
 * queue row in place and run `processOutgoingQueue()`; incoming cases push items into the scripted
 * inbox and run `syncInbox()`. Session managers made by the helpers decide whether an envelope can
 * be encrypted or opened, so passing an empty manager is how a missing session is set up. Console
 * spies silence expected warnings and sometimes serve as the evidence, and they are undone after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToBase64, hexToBytes, utf8Encode } from '../../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair, verifySignature } from '../../crypto/primitives';
import { randomBytes } from '../../crypto/random';
import { ContactRepository } from '../../contacts/ContactRepository';
import { MessagingService } from '../../messaging/MessagingService';
import { MemoryEntryStore } from '../../platform/entryStore';
import { CryptoSessionManager } from '../../sessions/CryptoSessionManager';
import { ProtectedStorage } from '../../storage/ProtectedStorage';
import { serializeEnvelope } from '../../sessions/envelope';
import type { Envelope } from '../../sessions/types';
import { ConversationRepository } from '../../storage/repositories/ConversationRepository';
import { MessageRepository } from '../../storage/repositories/MessageRepository';
import { OfflineQueueRepository } from '../../storage/repositories/OfflineQueueRepository';
import { queueIdFor, type MessageRecord } from '../../storage/repositories/records';
import { openTestDatabase } from '../../../test/helpers/database';
import { RelayDiagnostics } from '../diagnostics/RelayDiagnostics';
import { DeviceRevokedNetworkError, RelayAuthFailedError, RelayNetworkError } from '../transport/errors';
import type { RelayTransport } from '../transport/RelayTransport';
import type { ContactRequestFields } from '../../wire/contacts';
import type { EmailVerificationAnswer } from '../../wire/email';
import type { InboxItem, SubmissionAnswer } from '../../wire/envelopes';
import { RelayClient } from './RelayClient';

/** A transport whose answers the test writes; every call is recorded. */
function scriptedTransport(overrides: Partial<RelayTransport> = {}) {
  // These arrays are shared between the closures below and the test: the transport writes to them
  // or reads them, and the test holds the same references. They must be mutated in place;
  // assigning a new array would cut the two apart.
  const calls: string[] = [];
  const inbox: InboxItem[] = [];
  const acked: string[] = [];
  const submitted: { envelopeId: string; recipientDeviceId: string; payload: string }[] = [];
  // The defaults make up a relay where login, registration and submission succeed. `overrides` is
  // spread last, so a replaced method loses its recording too: an override of `requestChallenge`
  // has to push to `calls` itself if the test wants to see it there.
  const transport: RelayTransport = {
    getBaseUrl: () => 'http://relay.test',
    checkHealth: async () => ({ status: 'ok' }),
    requestChallenge: async () => {
      calls.push('challenge');
      return { challengeId: 'ch_1', nonceHex: 'ab'.repeat(16), expiresAt: Date.now() + 60_000 };
    },
    verifyChallenge: async () => {
      calls.push('verify');
      return { sessionToken: 'token-1', expiresAt: Date.now() + 60_000 };
    },
    registerDevice: async () => {
      calls.push('register');
      return { success: true, deviceId: 'dev', identityId: 'id', identityStatus: 'confirmed' };
    },
    submitEnvelope: async (_token, submission) => {
      // Keeps the decoded payload rather than the Base64 text, so that a test can look at the
      // serialized envelope. The recording happens before the answer, hence an empty `submitted`
      // means that no submission reached this method.
      submitted.push({
        envelopeId: submission.envelopeId,
        recipientDeviceId: submission.recipientDeviceId,
        payload: new TextDecoder().decode(
          Uint8Array.from(atob(submission.payloadCiphertextBase64), (c) => c.charCodeAt(0)),
        ),
      });
      return { status: 'RELAY_ACCEPTED', envelopeId: submission.envelopeId };
    },
    // Hands out a copy because `acknowledgeEnvelope` splices items out of `inbox`. A client
    // acknowledging while it walks the fetched list would otherwise skip the neighbour of each
    // item it removed.
    fetchInbox: async () => [...inbox],
    acknowledgeEnvelope: async (_token, envelopeId) => {
      // The ID is noted even when no item matches, so `acked` is a log of requests while `inbox`
      // shows what is still waiting. Only the first item with that ID is removed, which is why a
      // test can push the same envelope again and see a second acknowledgement.
      acked.push(envelopeId);
      const at = inbox.findIndex((item) => item.envelopeId === envelopeId);
      if (at >= 0) inbox.splice(at, 1);
      return { acknowledged: true, envelopeId };
    },
    ...overrides,
  };
  return { transport, calls, inbox, acked, submitted };
}

/**
 * Builds a client as `dev_alice_phone` of `id_alice`, with its own database and a newly generated
 * signing key. The default session manager is empty, so a test that wants envelopes opened or
 * encrypted has to pass one holding the session. The returned repositories are separate instances
 * over the client's database, which lets a test prepare and inspect the same rows the client works
 * on.
 */
async function clientWith(transport: RelayTransport, sessions = new CryptoSessionManager()) {
  const { database } = await openTestDatabase();
  const diagnostics = new RelayDiagnostics();
  const client = new RelayClient({
    transport,
    cryptoSessionManager: sessions,
    offlineQueueRepository: new OfflineQueueRepository(database),
    messageRepository: new MessageRepository(database),
    conversationRepository: new ConversationRepository(database),
    localDeviceId: 'dev_alice_phone',
    localIdentityId: 'id_alice',
    signingPrivateKey: generateSigningKeyPair().privateKey,
    diagnostics,
    pollingIntervalMs: 60_000,
  });
  const storage = new ProtectedStorage(new MemoryEntryStore());
  storage.unlock(new Uint8Array(32).fill(1));
  // Client and messaging service refer to each other: the service takes the client in its
  // constructor, so the client must exist first and gets the service afterwards. Both share one
  // session manager and one database; with different managers, a session established for one would
  // be unknown to the other.
  client.attachMessaging(
    new MessagingService({
      localIdentityId: 'id_alice',
      localDeviceId: 'dev_alice_phone',
      cryptoSessionManager: sessions,
      messageRepository: new MessageRepository(database),
      conversationRepository: new ConversationRepository(database),
      offlineQueueRepository: new OfflineQueueRepository(database),
      contactRepository: new ContactRepository(storage),
      relayClient: client,
    }),
  );
  return {
    client,
    diagnostics,
    database,
    messages: new MessageRepository(database),
    queue: new OfflineQueueRepository(database),
  };
}

/**
 * `origin` has three cases: left out it becomes 'relay', a given label is kept, and `null` leaves
 * the property off the item altogether. `null` is needed because `undefined` already selects the
 * default, so `controlItem('c1', body)` carries 'relay' while `controlItem('f1', body, null)` has
 * no `origin` key.
 */
function controlItem(envelopeId: string, body: unknown, origin?: InboxItem['origin'] | null): InboxItem {
  const item: InboxItem = { envelopeId, payloadCiphertextBase64: bytesToBase64(utf8Encode(JSON.stringify(body))) };
  if (origin !== null) item.origin = origin ?? 'relay';
  return item;
}

/**
 * The item takes the envelope's own message ID as its relay ID, so a test can compare `acked`
 * directly with `envelope.messageId`. No origin is set, unlike with `controlItem`: envelopes are
 * filed without one.
 */
function envelopeItem(envelope: Envelope): InboxItem {
  return {
    envelopeId: envelope.messageId,
    payloadCiphertextBase64: bytesToBase64(utf8Encode(serializeEnvelope(envelope))),
  };
}

/** Bob's session manager with a session to Alice's device, and Alice's side able to write to it. */
async function peers() {
  const secret = randomBytes(32);
  const keys = generateAgreementKeyPair();
  const alice = new CryptoSessionManager();
  const bob = new CryptoSessionManager();
  // The roles in the method names are those of the key agreement, not of the people: Alice's
  // device takes the 'Bob' side, holding the key pair, and Bob's device takes the 'Alice' side,
  // holding its public half. Both must get the same secret, and the device IDs are mirrored. Bob's
  // side can therefore encrypt first, which the inbox tests rely on.
  await alice.establishBobSession({
    localDeviceId: 'dev_alice_phone',
    remoteDeviceId: 'dev_bob',
    remoteIdentityId: 'id_bob',
    sharedMasterSecret: secret,
    localDhKeyPair: keys,
  });
  await bob.establishAliceSession({
    localDeviceId: 'dev_bob',
    remoteDeviceId: 'dev_alice_phone',
    remoteIdentityId: 'id_alice',
    sharedMasterSecret: secret,
    remoteDhPublicKey: keys.publicKey,
  });
  return { alice, bob };
}

/** A session manager for this client's device that can write to dev_bob at once. */
async function sender(): Promise<CryptoSessionManager> {
  const manager = new CryptoSessionManager();
  // The secret and the remote key are random and nobody keeps the other half, so what this manager
  // encrypts can't be opened in a test. That is enough for the queue tests, which look at IDs,
  // states and attempts and not at the plaintext.
  await manager.establishAliceSession({
    localDeviceId: 'dev_alice_phone',
    remoteDeviceId: 'dev_bob',
    remoteIdentityId: 'id_bob',
    sharedMasterSecret: randomBytes(32),
    remoteDhPublicKey: generateAgreementKeyPair().publicKey,
  });
  return manager;
}

afterEach(() => {
  // One test spies on `MessageRepository.prototype`, which every repository instance shares, and
  // many replace console methods. Left in place, those would reach into the tests that run after
  // them.
  vi.restoreAllMocks();
});

describe('logging in', () => {
  it('registers an unknown device once and logs in with a second challenge', async () => {
    let first = true;
    // The override refers to `script` while `script` is still being assigned. This works because
    // the method runs only once the client connects, when the constant is set; calling it during
    // construction would throw.
    const script = scriptedTransport({
      requestChallenge: async () => {
        // The attempt is recorded before the refusal is thrown, so the failed challenge appears in
        // the expected order too: challenge (refused), register, challenge, verify. A second
        // 'register' in that list would mean the client registered more than once.
        script.calls.push('challenge');
        if (first) {
          first = false;
          throw new RelayNetworkError('DEVICE_NOT_FOUND', 'HTTP_404', false);
        }
        return { challengeId: 'ch_2', nonceHex: 'cd'.repeat(16), expiresAt: Date.now() + 60_000 };
      },
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { client, diagnostics } = await clientWith(script.transport);
    expect(await client.connect()).toBe(true);
    client.disconnect();
    expect(script.calls).toEqual(['challenge', 'register', 'challenge', 'verify']);
    const state = diagnostics.getState();
    expect(state.deviceRegistered).toBe('OK');
    expect(
      state.logs.some((line) =>
        line.includes(
          '[ZELTO][DEVICE][003] Device not found on Relay. Performing registration... (code=DEVICE_NOT_REGISTERED)',
        ),
      ),
    ).toBe(true);
  });

  it('logs in even when the health check fails, clearing the error on success', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const script = scriptedTransport({ checkHealth: async () => Promise.reject(new Error('down')) });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { client, diagnostics } = await clientWith(script.transport);
    expect(await client.connect()).toBe(true);
    client.disconnect();
    // The two values have different causes. 'FAILED' is left from the health check and survives
    // the successful login, whereas 'offline' comes from the `disconnect()` above, since
    // `connect()` had already answered true.
    expect(diagnostics.getState().httpsHealth).toBe('FAILED');
    expect(client.getStatus()).toBe('offline');
  });

  // Each row gives the case name, the error the challenge fails with, how `connect()` ends, the
  // resulting status and the diagnostics code. A revoked device or a refused signature is raised
  // to the caller and leaves 'relay_unavailable'; the two network failures resolve to false and
  // leave 'offline'. Within those two, the error's code decides: 'CONNECTION_FAILED' becomes
  // 'NETWORK_OFFLINE', while 'HTTP_502' falls through to 'RELAY_UNREACHABLE'.
  it.each<[string, Error, 'raise' | false, string, string]>([
    [
      'a revoked device',
      new DeviceRevokedNetworkError('DEVICE_REVOKED'),
      'raise',
      'relay_unavailable',
      'CLIENT_VERSION_UNSUPPORTED',
    ],
    [
      'a refused signature',
      new RelayAuthFailedError('AUTH_FAILED: Invalid cryptographic signature'),
      'raise',
      'relay_unavailable',
      'AUTH_SIGNATURE_INVALID',
    ],
    [
      'no network',
      new RelayNetworkError('Network transport error: fetch failed', 'CONNECTION_FAILED'),
      false,
      'offline',
      'NETWORK_OFFLINE',
    ],
    [
      'anything else',
      new RelayNetworkError('HTTP 502: Bad Gateway', 'HTTP_502'),
      false,
      'offline',
      'RELAY_UNREACHABLE',
    ],
  ])('classifies %s', async (_case, failure, outcome, status, code) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const script = scriptedTransport({ requestChallenge: async () => Promise.reject(failure) });
    const { client, diagnostics } = await clientWith(script.transport);
    // Comparing with the failure's own constructor checks that the specific error class reaches
    // the caller, so that a caller can tell a revoked device from a failed login with
    // `instanceof`.
    if (outcome === 'raise') await expect(client.connect()).rejects.toBeInstanceOf(failure.constructor);
    else expect(await client.connect()).toBe(false);
    expect(client.getStatus()).toBe(status);
    expect(diagnostics.getState().lastErrorCode).toBe(code);
  });
});

describe('the outgoing queue', () => {
  // Sets up one outgoing message and one queue row that sends it to `dev_bob`, both in state
  // 'queued' with no attempt spent. The client is not connected yet: each test sets the token
  // itself, or leaves it out to see that nothing is sent. `sessions` decides whether encryption
  // for `dev_bob` can succeed.
  async function queued(sessions: CryptoSessionManager, overrides: Partial<RelayTransport> = {}) {
    const script = scriptedTransport(overrides);
    const setup = await clientWith(script.transport, sessions);
    const message: MessageRecord = {
      messageId: 'msg_1',
      conversationId: 'conv_id_alice_id_bob',
      senderIdentityId: 'id_alice',
      senderDeviceId: 'dev_alice_phone',
      type: 'text',
      content: 'سلام',
      localCreatedAt: 1,
      status: 'queued',
      direction: 'outgoing',
      schemaVersion: 1,
    };
    // The queue row carries IDs and state but no text, so the message has to be stored as well; a
    // pass looks the content up through `messageId`.
    await setup.messages.saveMessage(message);
    await setup.queue.enqueue({
      queueId: queueIdFor('msg_1', 'dev_bob'),
      messageId: 'msg_1',
      recipientDeviceId: 'dev_bob',
      state: 'queued',
      createdAt: 1,
      attempts: 0,
    });
    return { ...script, ...setup };
  }

  it('sends an item under the message ID, removes it and marks the message sent', async () => {
    const { client, submitted, queue, messages } = await queued(await sender());
    // Stands in for a whole login: with a token set the client counts as connected, without a
    // challenge or a registration having taken place.
    client.setSessionToken('token');
    expect(await client.processOutgoingQueue()).toEqual({ processed: 1, failed: 0 });
    expect(submitted).toEqual([expect.objectContaining({ envelopeId: 'msg_1', recipientDeviceId: 'dev_bob' })]);
    expect(await queue.getQueueCount()).toBe(0);
    expect((await messages.getMessageById('msg_1'))?.status).toBe('sent');
  });

  // Any status but 'RELAY_ACCEPTED' is neither success nor failure here: both counters stay 0, the
  // row stays in 'processing' and the attempt count is untouched. The cast through `unknown` is
  // needed because the declared answer type does not admit such a status.
  it('keeps an item that was not accepted in processing, without counting an attempt', async () => {
    const { client, queue } = await queued(await sender(), {
      // A relay answering outside its API.
      submitEnvelope: async () => ({ status: 'QUEUED_ELSEWHERE' }) as unknown as SubmissionAnswer,
    });
    client.setSessionToken('token');
    expect(await client.processOutgoingQueue()).toEqual({ processed: 0, failed: 0 });
    // `getQueuedItems()` also returns rows that are in 'processing' or 'failed', not just those in
    // 'queued', which is what lets these tests read the state a pass left behind.
    expect(await queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'processing', attempts: 0 })]);
  });

  it('gives up on an item after its fifth failed attempt', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The empty session manager makes the failure: nothing can be encrypted for `dev_bob`, so a
    // pass fails without any refusal from the relay.
    const { client, queue } = await queued(new CryptoSessionManager());
    client.setSessionToken('token');
    // Six passes against a limit of five: the attempts go 1, 2, 3, 4, 5, and the sixth pass leaves
    // the row alone, so the count stays at 5. The state 'failed' by itself does not end the
    // retries, since a row that failed once is taken up again by the next pass; the count does.
    for (let run = 1; run <= 6; run++) await client.processOutgoingQueue();
    expect(await queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'failed', attempts: 5 })]);
  });

  it('notes a full inbox on the message, and spends no attempt on a rate limit, ending the pass', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Both refusals carry the code 'RATE_LIMITED', so the code can't tell them apart; the marker
    // at the start of the message does. A full inbox concerns this recipient and costs an attempt,
    // while a rate limit concerns the sending device and says nothing against the item.
    const refusals = [
      new RelayNetworkError('INBOX_FULL: the recipient holds 5000 unacknowledged items', 'RATE_LIMITED'),
      new RelayNetworkError('RATE_LIMITED: too many requests of this device; retry in 30 s', 'RATE_LIMITED'),
    ];
    const { client, queue, messages } = await queued(await sender(), {
      submitEnvelope: async (_token, submission) => {
        // Takes one refusal per submission. Once the list is empty `shift()` gives `undefined` and
        // the relay accepts, so the three passes below see a full inbox, a rate limit and an
        // acceptance, in that order.
        const refusal = refusals.shift();
        if (refusal) throw refusal;
        return { status: 'RELAY_ACCEPTED', envelopeId: submission.envelopeId };
      },
    });
    client.setSessionToken('token');
    await client.processOutgoingQueue();
    // After the first pass message and row differ on purpose: the message still reads 'queued',
    // with the reason beside it, while the row is 'failed' with one attempt. The rate limit then
    // puts the row back to 'queued' with the count still at 1, and acceptance clears
    // `sendRefusal`, so a sent message shows no stale reason.
    expect(await messages.getMessageById('msg_1')).toMatchObject({ status: 'queued', sendRefusal: 'INBOX_FULL' });
    expect(await queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'failed', attempts: 1 })]);
    await client.processOutgoingQueue();
    expect(await queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'queued', attempts: 1 })]);
    expect(await client.processOutgoingQueue()).toEqual({ processed: 1, failed: 0 });
    const sent = await messages.getMessageById('msg_1');
    expect(sent?.status).toBe('sent');
    expect(sent?.sendRefusal).toBeUndefined();
  });

  // A lost session is no fault of the item, so the row must return from 'processing' to 'queued'
  // with its count at 0, ready for the pass after the next login. The same error class means
  // something else during login, where 'AUTH_FAILED' is reported as 'AUTH_SIGNATURE_INVALID'; here
  // both markers become 'AUTH_SESSION_EXPIRED'.
  it.each(['AUTH_FAILED', 'SESSION_EXPIRED'])(
    'on %s drops the token and ends the pass without spending an attempt',
    async (marker) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { client, queue, diagnostics } = await queued(await sender(), {
        submitEnvelope: async () => Promise.reject(new RelayAuthFailedError(marker)),
      });
      client.setSessionToken('token');
      await client.processOutgoingQueue();
      expect(client.getStatus()).toBe('offline');
      expect(diagnostics.getState().lastErrorCode).toBe('AUTH_SESSION_EXPIRED');
      expect(await queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'queued', attempts: 0 })]);
    },
  );

  // Without the message there is no content to encrypt and no later pass could change that, so the
  // row is dropped instead of being retried up to the attempt limit.
  it('removes an item whose message is gone without a relay request', async () => {
    const { client, queue, messages, submitted } = await queued(await sender());
    await messages.deleteMessage('msg_1');
    client.setSessionToken('token');
    await client.processOutgoingQueue();
    expect(submitted).toEqual([]);
    expect(await queue.getQueueCount()).toBe(0);
  });

  it('does nothing while not connected', async () => {
    const { client, submitted } = await queued(await sender());
    expect(await client.processOutgoingQueue()).toEqual({ processed: 0, failed: 0 });
    expect(submitted).toEqual([]);
  });
});

describe('the inbox', () => {
  it('files a message once in the canonical conversation, and applies receipts', async () => {
    const { alice, bob } = await peers();
    const script = scriptedTransport();
    const { client, messages } = await clientWith(script.transport, alice);
    client.setSessionToken('token');
    // Decrypted text that is not JSON is filed as the content itself, under the envelope's message
    // ID. JSON bodies are read for their `type` and `messageId`, which the next three envelopes
    // make use of.
    const first = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'plain words, not JSON');
    script.inbox.push(envelopeItem(first));
    expect(await client.syncInbox()).toBe(1);
    expect(await messages.getMessageById(first.messageId)).toMatchObject({
      conversationId: 'conv_id_alice_id_bob',
      content: 'plain words, not JSON',
      status: 'delivered',
      direction: 'incoming',
    });

    // A new envelope whose body names a message ID that is already stored. The ID inside the body
    // decides, so this counts as a duplicate: the stored text must stay 'plain words, not JSON'
    // and not become 'again'.
    const copy = await bob.encryptForDevice(
      'dev_bob',
      'dev_alice_phone',
      'id_bob',
      JSON.stringify({ type: 'text', messageId: first.messageId, content: 'again' }),
    );
    // Makes an outgoing message for the receipts to refer to by copying the stored incoming one,
    // which keeps it in the same conversation with Bob. The non-null assertion holds because the
    // expectation above has just matched that record.
    await messages.saveMessage({
      ...(await messages.getMessageById(first.messageId))!,
      messageId: 'own_1',
      direction: 'outgoing',
      status: 'sent',
    });
    const receipt = await bob.encryptForDevice(
      'dev_bob',
      'dev_alice_phone',
      'id_bob',
      JSON.stringify({ type: 'delivery_receipt', messageId: 'own_1' }),
    );
    const readReceipt = await bob.encryptForDevice(
      'dev_bob',
      'dev_alice_phone',
      'id_bob',
      JSON.stringify({ type: 'read_receipt', messageId: 'own_1' }),
    );
    script.inbox.push(envelopeItem(copy), envelopeItem(receipt), envelopeItem(readReceipt));
    // The result counts newly filed messages or handled control items, not items processed: a
    // duplicate and two receipts give 0. All three are acknowledged nevertheless, which the empty
    // inbox below shows.
    expect(await client.syncInbox()).toBe(0);
    expect((await messages.getMessageById(first.messageId))?.content).toBe('plain words, not JSON');
    expect((await messages.getMessageById('own_1'))?.status).toBe('read');
    expect(script.inbox).toEqual([]);
  });

  it('acknowledges, without filing, an envelope that names another identity than its session', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alice, bob } = await peers();
    const script = scriptedTransport();
    const { client, messages } = await clientWith(script.transport, alice);
    client.setSessionToken('token');
    // The session was established with `id_bob`, but the envelope claims `id_mallory`. It decrypts
    // under Bob's session, so without comparing the two identities the text would be filed under
    // somebody else's name. It is acknowledged because a further delivery would end the same way.
    const envelope = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_mallory', 'hi');
    script.inbox.push(envelopeItem(envelope));
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual([envelope.messageId]);
    expect(await messages.getAllMessages()).toEqual([]);
  });

  it('hands control items to listeners and acknowledges them even when every listener fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const script = scriptedTransport();
    const { client } = await clientWith(script.transport);
    client.setSessionToken('token');
    const seen: unknown[] = [];
    // The only contact request listener rejects, yet 'c1' is acknowledged and counted and the two
    // items after it are still dispatched. If a failing listener held an item back, the relay
    // would deliver it again on each sync.
    client.onContactRequest(() => Promise.reject(new Error('listener broke')));
    // Listeners get the inner object, here `acceptancePayload`, and not the whole item with its
    // `type`. `void` discards the number that `push` returns, so the listener yields nothing the
    // client might wait for.
    client.onInviteAcceptance((acceptance) => void seen.push(acceptance));
    client.onDeviceAuthRequest((request) => void seen.push(request));
    script.inbox.push(
      controlItem('c1', { type: 'contact_request_received', request: { requestId: 'r1' } }),
      controlItem('c2', { type: 'contact_invite_acceptance', acceptancePayload: { inviteId: 'I1' } }),
      controlItem('c3', { type: 'device_auth_requested', authRequest: { requestId: 'd1' } }),
    );
    expect(await client.syncInbox()).toBe(3);
    expect(script.acked).toEqual(['c1', 'c2', 'c3']);
    expect(seen).toEqual([{ inviteId: 'I1' }, { requestId: 'd1' }]);
    expect(console.error).toHaveBeenCalledWith('[RelayClient] Error in contact request listener:', expect.any(Error));
  });

  it.each([['device' as const], ['absent' as const]])(
    'dispatches no control item the relay did not file (origin %s), and acknowledges it unread',
    async (label) => {
      // A missing label is treated like 'device': only an explicit 'relay' lets a control item
      // through to the listeners. Otherwise another device could post a body shaped like a login
      // request and have it shown to the user as the relay's own.
      const origin = label === 'absent' ? null : label;
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const script = scriptedTransport();
      const { client } = await clientWith(script.transport);
      client.setSessionToken('token');
      const seen: unknown[] = [];
      client.onContactRequest((request) => void seen.push(request));
      client.onInviteAcceptance((acceptance) => void seen.push(acceptance));
      client.onDeviceAuthRequest((request) => void seen.push(request));
      script.inbox.push(
        controlItem('f1', { type: 'device_auth_requested', authRequest: { requestId: 'dlog_forged' } }, origin),
        controlItem('f2', { type: 'contact_request_received', request: { requestId: 'r_forged' } }, origin),
        controlItem('f3', { type: 'contact_invite_acceptance', acceptancePayload: { inviteId: 'I9' } }, origin),
      );
      await client.syncInbox();
      expect(seen).toEqual([]);
      expect(script.acked).toEqual(['f1', 'f2', 'f3']);
    },
  );

  it('leaves an envelope without a session on the relay for the next sync', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob } = await peers();
    const script = scriptedTransport();
    // Alice's manager from `peers()` is deliberately not passed on, so the client has no session
    // that opens the envelope. The session may still be set up later, and an acknowledgement would
    // take the only copy off the relay, so the item has to stay.
    const { client } = await clientWith(script.transport);
    client.setSessionToken('token');
    script.inbox.push(envelopeItem(await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'early')));
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual([]);
  });

  it('files an envelope whose filing failed after decryption at the next pass, and acknowledges it', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alice, bob } = await peers();
    const script = scriptedTransport();
    const { client, messages } = await clientWith(script.transport, alice);
    client.setSessionToken('token');
    // The spy sits on the prototype because `clientWith` creates several repository instances and
    // the one that files messages isn't within reach here. It rejects a single save, which lands
    // after decryption and before the acknowledgement.
    const save = vi.spyOn(MessageRepository.prototype, 'saveMessage').mockRejectedValueOnce(new Error('disk full'));
    const envelope = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'first words');
    script.inbox.push(envelopeItem(envelope));
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual([]);
    save.mockRestore();
    // Decrypting the same envelope anew would be a replay, so the second pass has to file the text
    // the first one obtained. Acknowledging before the save succeeded would have lost the message:
    // the relay would no longer hold it, nor would the database.
    expect(await client.syncInbox()).toBe(1);
    expect(script.acked).toEqual([envelope.messageId]);
    expect((await messages.getMessageById(envelope.messageId))?.content).toBe('first words');
  });

  it('acknowledges an envelope it already decrypted once its acknowledgement is lost, filing it once', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { alice, bob } = await peers();
    let refuse = true;
    const script = scriptedTransport();
    const acknowledge = script.transport.acknowledgeEnvelope.bind(script.transport);
    // The default method is kept in `acknowledge` and replaced on the transport object itself, so
    // the refusal can be switched off midway. While `refuse` is set nothing reaches `acked`, and
    // the item remains in the inbox although the message is already filed.
    script.transport.acknowledgeEnvelope = async (token, id) => {
      if (refuse) throw new RelayNetworkError('Network transport error');
      return acknowledge(token, id);
    };
    const { client, messages } = await clientWith(script.transport, alice);
    client.setSessionToken('token');
    const envelope = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'once');
    script.inbox.push(envelopeItem(envelope));
    await client.syncInbox();
    expect(await messages.getAllMessages()).toHaveLength(1);
    refuse = false;
    // Answers 0 because nothing new was filed; this pass only makes up for the lost
    // acknowledgement. The client must recognise the envelope as one it has dealt with, or it
    // would wait for a later sync forever.
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual([envelope.messageId]);
    expect(await messages.getAllMessages()).toHaveLength(1);

    // A copy the relay delivers again after the plaintext is gone is a replay: acknowledged, not filed.
    script.inbox.push(envelopeItem(envelope));
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual([envelope.messageId, envelope.messageId]);
    expect(await messages.getAllMessages()).toHaveLength(1);
  });

  it('acknowledges with a warning what can never be filed, and leaves what may be filed later', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob } = await peers();
    const script = scriptedTransport();
    const { client } = await clientWith(script.transport);
    client.setSessionToken('token');
    const text = (envelopeId: string, body: string): InboxItem => ({
      envelopeId,
      payloadCiphertextBase64: bytesToBase64(utf8Encode(body)),
    });
    const early = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'early');
    // Leaves out one required field of an otherwise well-formed envelope, so that the two nonce
    // items differ from `early` in the nonce alone: one has none, the other has 'ab', 2 hex digits
    // where 24 are required.
    const { nonceHex: _nonce, ...noNonce } = early;
    // '[1,2]' and '42' are valid JSON but not objects, so parsing alone doesn't sort them out. The
    // last item is well formed and lacks only a session. The malformed envelopes lack that session
    // as well, so their shape must be judged first; otherwise they would be left waiting on each
    // sync.
    script.inbox.push(
      text('not-json', 'plain words'),
      text('array', '[1,2]'),
      text('number', '42'),
      controlItem('unknown-type', { type: 'nonsense' }, 'device'),
      controlItem('no-nonce', { envelope: noNonce }),
      controlItem('short-nonce', { ...early, nonceHex: 'ab' }),
      envelopeItem(early),
    );
    expect(await client.syncInbox()).toBe(0);
    expect(script.acked).toEqual(['not-json', 'array', 'number', 'unknown-type', 'no-nonce', 'short-nonce']);
    expect(script.inbox.map((item) => item.envelopeId)).toEqual([early.messageId]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('nonceHex must be 24 hex digits'));
    expect(warn).toHaveBeenCalledWith('[RelayClient] Inbox item left for the next sync:', expect.any(String));
  });

  it('names a few of the items a pass leaves waiting and counts the rest', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob } = await peers();
    const script = scriptedTransport();
    const { client } = await clientWith(script.transport);
    client.setSessionToken('token');
    const early = await bob.encryptForDevice('dev_bob', 'dev_alice_phone', 'id_bob', 'early');
    // The new ID has to come after the spread, or the envelope's own message ID would replace it
    // and the 40 items would be one and the same to the relay.
    for (let i = 0; i < 40; i++) script.inbox.push({ ...envelopeItem(early), envelopeId: `early-${i}` });
    expect(await client.syncInbox()).toBe(0);
    expect(script.inbox).toHaveLength(40);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // With 40 items waiting, three get a line of their own and one more line gives the total. That
    // total is 40 and not the remaining 37, so it can be read without the lines before it.
    expect(lines.filter((line) => line.includes('Inbox item left for the next sync'))).toHaveLength(3);
    expect(lines).toContain('[RelayClient] 40 inbox items in all left for the next sync');
  });

  it.each(['AUTH_FAILED', 'SESSION_EXPIRED'])('goes offline and drops the token on %s', async (marker) => {
    const script = scriptedTransport({ fetchInbox: async () => Promise.reject(new RelayAuthFailedError(marker)) });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { client, diagnostics } = await clientWith(script.transport);
    expect(await client.connect()).toBe(true);
    expect(await client.syncInbox()).toBe(0);
    expect(client.getStatus()).toBe('offline');
    // The diagnostics tell of the lost session instead of showing the connection as alive.
    expect(diagnostics.getState().relayStatus).toBe('offline');
    expect(diagnostics.getState().lastErrorCode).toBe('AUTH_SESSION_EXPIRED');
    expect(await client.processOutgoingQueue()).toEqual({ processed: 0, failed: 0 });
  });
});

describe('further operations', () => {
  // Throwing operations check the connection first, which is why the empty `{} as never` arguments
  // are never looked at. `getInvite` needs no session and goes straight to asking whether the
  // transport offers it. `searchUser` doesn't check the connection either: its `found: false`
  // comes from the scripted transport having no such method.
  it('refuse or answer neutrally while not connected, as each one says', async () => {
    const script = scriptedTransport();
    const { client } = await clientWith(script.transport);
    await expect(client.createInvite('T', {} as never)).rejects.toThrow(
      'Cannot create invite while disconnected from Relay',
    );
    await expect(client.acceptContactRequest('r', {} as never)).rejects.toThrow(
      'Cannot accept contact request while disconnected from Relay',
    );
    expect(await client.revokeInvite('T')).toBe(false);
    expect(await client.getIncomingContactRequests()).toEqual([]);
    expect(await client.getOutgoingContactRequest()).toBeNull();
    await expect(client.uploadEncryptedBlob('b', ['dev_b'], new Uint8Array(1))).rejects.toThrow(
      'Cannot upload a blob while disconnected from Relay',
    );
    expect(await client.registerPrivateId('482913')).toEqual({ success: false, privateId: '482913' });
    expect(await client.searchUser('x')).toEqual({ found: false });
    await expect(client.getInvite('T')).rejects.toThrow('Transport does not support getInvite');
    client.setSessionToken('token');
    // The same call as above, now with a token: the connection check passes and the next one
    // fails, so the message changes from being disconnected to lacking `putBlob`.
    await expect(client.uploadEncryptedBlob('b', ['dev_b'], new Uint8Array(1))).rejects.toThrow(
      'Transport does not support putBlob',
    );
  });

  it('registers, then signs the e-mail verification with its key, and takes no session from the answer', async () => {
    // `clientWith` generates the signing key and doesn't return it, so the public half is picked
    // up from the registration. This also ties the two steps together: the signature must verify
    // under the key the relay was given just before.
    let registeredKey = '';
    let sent: Parameters<NonNullable<RelayTransport['verifyEmailOtp']>>[0] | undefined;
    const script = scriptedTransport({
      registerDevice: async (registration) => {
        registeredKey = registration.signingPublicKeyHex;
        script.calls.push('register');
        return {
          success: true,
          deviceId: registration.deviceId,
          identityId: registration.identityId,
          identityStatus: 'confirmed',
        };
      },
      verifyEmailOtp: async (request) => {
        script.calls.push('verifyEmailOtp');
        sent = request;
        return { success: true, sessionToken: 'not-to-be-taken' } as unknown as EmailVerificationAnswer;
      },
    });
    const { client } = await clientWith(script.transport);
    await client.verifyEmailOtp({
      email: ' Sara@Example.COM ',
      otp: '123456',
      deviceId: 'dev_alice_phone',
      deviceName: 'n',
      platform: 'android',
      publicSigningKeyHex: 'k',
      publicDhKeyHex: 'e',
    });
    expect(script.calls).toEqual(['register', 'verifyEmailOtp']);
    const signed = utf8Encode('zelto-email-verify|sara@example.com|123456|dev_alice_phone');
    expect(verifySignature(hexToBytes(registeredKey), signed, hexToBytes(sent?.signatureHex ?? ''))).toBe(true);
    // The scripted answer holds a `sessionToken` that its type doesn't declare. Had the client
    // adopted it, the status would be 'connected' without a signed challenge.
    expect(client.getStatus()).not.toBe('connected');
  });

  it('sends a contact request object to its private ID, else its e-mail address', async () => {
    const recipients: string[] = [];
    const script = scriptedTransport({
      createContactRequest: async (_token, recipient) => {
        recipients.push(recipient);
        return { requestId: 'r1' } as never;
      },
    });
    const { client } = await clientWith(script.transport);
    client.setSessionToken('token');
    const sender: ContactRequestFields = {
      senderIdentityId: 'id_a',
      senderDeviceId: 'dev_a',
      senderDhPublicKeyHex: 'ab'.repeat(32),
    };
    await client.createContactRequest({ ...sender, recipientPrivateId: '', recipientEmail: 'bob@example.com' });
    await client.createContactRequest({ ...sender, recipientPrivateId: '482913' });
    await client.createContactRequest('maryam', { ...sender, senderDisplayName: 'A' });
    expect(recipients).toEqual(['bob@example.com', '482913', 'maryam']);
  });
});
