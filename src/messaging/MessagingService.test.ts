/*
 * Exercises the messaging service against a fake relay that records each envelope it takes, so a
 * test can read what left a device and hand it to the other side. Sending stores a record, seals
 * it per device, and then either submits it or leaves a queue item; the status is derived from
 * those two counts. Receiving takes an envelope with its plaintext, files it once, and answers
 * with a receipt that travels back the same way. Sessions set the order of calls: the accepting
 * side cannot send until it has received an envelope, so several tests deliver an opening first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateAgreementKeyPair } from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import type { ContactRecord } from '../contacts/contactTypes';
import { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { Envelope } from '../sessions/types';
import { contactRecord, deliver, fakeRelay, pair, stack } from '../../test/helpers/messagingPair';
import { ContactBlockedMessageError, ContactNotTrustedError } from './MessagingService';

// Some tests silence console methods with spies; without the restore, a silenced console would
// carry over into later tests and hide their output.
afterEach(() => vi.restoreAllMocks());

describe('sending', () => {
  it('sends to each usable device once, skipping revoked devices and this device', async () => {
    const { relay, submitted } = fakeRelay();
    const sessions = new CryptoSessionManager();
    const me = await stack('id_a', 'dev_a', relay, sessions);
    // A session is made even for the revoked device and for dev_a itself, so a device absent from
    // the submissions was left out as a recipient and not for lack of a session.
    for (const device of ['dev_b1', 'dev_b2', 'dev_a']) {
      await sessions.establishAliceSession({
        localDeviceId: 'dev_a',
        remoteDeviceId: device,
        remoteIdentityId: 'id_b',
        sharedMasterSecret: randomBytes(32),
        remoteDhPublicKey: generateAgreementKeyPair().publicKey,
      });
    }
    await me.contacts.saveContact(
      contactRecord('id_b', [{ deviceId: 'dev_b1' }, { deviceId: 'dev_b2', isRevoked: true }, { deviceId: 'dev_a' }]),
    );
    const record = await me.service.sendTextMessage('conv_id_a_id_b', 'سلام', 'id_b');
    // One device took the message directly and none waits, which is the only combination that
    // gives 'sent'.
    expect(record.status).toBe('sent');
    // Comparing the whole list also proves that dev_b1 got the message once, not just that it got
    // it.
    expect(submitted.map((e) => e.recipientDeviceId)).toEqual(['dev_b1']);
    // A message taken directly leaves no queue item; one left behind would be sent a second time
    // at the next pass.
    expect(await me.queue.getQueueCount()).toBe(0);
  });

  it('keeps one queue item per device while offline', async () => {
    const { relay, submitted } = fakeRelay('offline');
    const sessions = new CryptoSessionManager();
    const me = await stack('id_a', 'dev_a', relay, sessions);
    for (const device of ['dev_b1', 'dev_b2']) {
      await sessions.establishAliceSession({
        localDeviceId: 'dev_a',
        remoteDeviceId: device,
        remoteIdentityId: 'id_b',
        sharedMasterSecret: randomBytes(32),
        remoteDhPublicKey: generateAgreementKeyPair().publicKey,
      });
    }
    await me.contacts.saveContact(contactRecord('id_b', [{ deviceId: 'dev_b1' }, { deviceId: 'dev_b2' }]));
    const record = await me.service.sendTextMessage('conv_id_a_id_b', 'later', 'id_b');
    // Both devices wait, and one waiting device is enough to make the status 'queued'.
    expect(record.status).toBe('queued');
    expect(submitted).toEqual([]);
    // The queue id joins message id and device id, so each device's item can be sent, retried or
    // removed without touching the other's.
    expect((await me.queue.getQueuedItems()).map((i) => i.queueId)).toEqual([
      `q_${record.messageId}_dev_b1`,
      `q_${record.messageId}_dev_b2`,
    ]);
  });

  // The columns are the case name, the changes to a valid contact (null saves no contact at all),
  // the expected error as message text or class, and whether a message record remains. The first
  // four cases throw before the record is saved. The device list is read only after the save, so
  // the last case leaves its record behind.
  it.each<[string, Partial<ContactRecord> | null, unknown, boolean]>([
    ['an unknown contact', null, 'مخاطب با شناسه id_b یافت نشد.', false],
    ['a blocked contact', { blocked: true, trustState: 'blocked' }, ContactBlockedMessageError, false],
    ['a revoked contact', { trustState: 'revoked' }, ContactNotTrustedError, false],
    ['a contact pending verification', { trustState: 'verificationPending' }, ContactNotTrustedError, false],
    ['a contact without usable devices', { devices: [] }, 'هیچ دستگاه معتبری برای این مخاطب یافت نشد.', true],
  ])('refuses %s', async (_case, overrides, failure, stored) => {
    const me = await stack('id_a', 'dev_a', fakeRelay().relay);
    if (overrides) await me.contacts.saveContact({ ...contactRecord('id_b', [{ deviceId: 'dev_b' }]), ...overrides });
    const sending = me.service.sendTextMessage('conv', 'x', 'id_b');
    // A string is matched against the error's message, a class against its type; the contact
    // errors are told apart by class, so their wording is free to change.
    if (typeof failure === 'string') await expect(sending).rejects.toThrow(failure);
    else await expect(sending).rejects.toBeInstanceOf(failure);
    expect((await me.messages.getAllMessages()).length).toBe(stored ? 1 : 0);
  });

  describe('an honest status', () => {
    /** Alice with a ready session to dev_b1 and one to dev_b2 that has not received yet. */
    async function twoDevices(flushed = { processed: 1, failed: 0 }) {
      const { relay, submitted } = fakeRelay();
      // The replaced flush reports its counts but touches no queue item, so by default it claims
      // one success that has nothing to do with the message under test.
      relay.flushOfflineQueue = async () => Promise.resolve(flushed);
      const me = await stack('id_a', 'dev_a', relay);
      await me.sessions.establishAliceSession({
        localDeviceId: 'dev_a',
        remoteDeviceId: 'dev_b1',
        remoteIdentityId: 'id_b',
        sharedMasterSecret: randomBytes(32),
        remoteDhPublicKey: generateAgreementKeyPair().publicKey,
      });
      // Made in the accepting role and without a remote key, this session cannot seal yet, so the
      // message for dev_b2 has to wait while dev_b1 can be served at once.
      await me.sessions.establishBobSession({
        localDeviceId: 'dev_a',
        remoteDeviceId: 'dev_b2',
        remoteIdentityId: 'id_b',
        sharedMasterSecret: randomBytes(32),
        localDhKeyPair: generateAgreementKeyPair(),
      });
      await me.contacts.saveContact(
        contactRecord('id_b', [{ deviceId: 'dev_b1' }, { deviceId: 'dev_b2' }], {
          canonicalConversationId: 'conv_id_a_id_b',
        }),
      );
      return { me, submitted };
    }

    it('stays queued while one device still waits, also after a retry that sent something else', async () => {
      const { me, submitted } = await twoDevices();
      // One device is served and one waits. The waiting count is looked at first, so the result is
      // 'queued' although an envelope has already left.
      const record = await me.service.sendTextMessage('conv_id_a_id_b', 'دو دستگاه', 'id_b');
      expect(submitted.map((e) => e.recipientDeviceId)).toEqual(['dev_b1']);
      expect(record.status).toBe('queued');
      // The retry renews the item of dev_b2 and flushes. The flush answers that one item was
      // processed, but the status is read from the message's own queue items, and that one is
      // still there.
      await me.service.retryMessage(record.messageId);
      expect((await me.messages.getMessageById(record.messageId))?.status).toBe('queued');
    });

    it('fails a message no device has a session for, and a retry cannot make it sent', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { relay } = fakeRelay();
      const me = await stack('id_a', 'dev_a', relay);
      await me.contacts.saveContact(contactRecord('id_b', [{ deviceId: 'dev_b' }]));
      const record = await me.service.sendTextMessage('conv_id_a_id_b', 'بدون نشست', 'id_b');
      // With no session for dev_b, nothing waits and nothing was sent: zero and zero give
      // 'failed', since no later pass could deliver the message.
      expect(record.status).toBe('failed');
      expect((await me.messages.getMessageById(record.messageId))?.status).toBe('failed');
      expect(await me.queue.getQueueCount()).toBe(0);
      // There is no queue item to renew and none can be made without a session, so retryMessage
      // sets 'failed' again and returns before any flush.
      await me.service.retryMessage(record.messageId);
      expect((await me.messages.getMessageById(record.messageId))?.status).toBe('failed');
    });

    it('keeps a session opening that could not be sent in the queue, to be tried at every pass', async () => {
      const { relay, submitted } = fakeRelay('offline');
      const me = await stack('id_a', 'dev_a', relay);
      await me.sessions.establishAliceSession({
        localDeviceId: 'dev_a',
        remoteDeviceId: 'dev_b',
        remoteIdentityId: 'id_b',
        sharedMasterSecret: randomBytes(32),
        remoteDhPublicKey: generateAgreementKeyPair().publicKey,
      });
      // The item is enqueued before the relay's status is looked at, so false means "not taken
      // now" and not "lost".
      expect(await me.service.sendSessionOpening('dev_b', 'id_b')).toBe(false);
      expect(submitted).toEqual([]);
      const [item] = await me.queue.getQueuedItems();
      expect(item?.recipientDeviceId).toBe('dev_b');
      // An opening has no message record; its text is built anew from the kind of queue item. The
      // untilSent mark is how the relay client learns to go on trying it.
      expect(await me.service.outgoingFor(item!)).toMatchObject({ untilSent: true, senderIdentityId: 'id_a' });
    });
  });

  it('keeps an opening the relay took, due again after a minute, then twice as long each time, at most hourly', async () => {
    const { alice, aliceRelay } = await pair();
    expect(await alice.service.sendSessionOpening('dev_b', 'id_b')).toBe(true);
    expect(aliceRelay.submitted).toHaveLength(1);
    const [item] = await alice.queue.getQueuedItems();
    // Acceptance by the relay only marks the item as sent once; it stays until an envelope comes
    // back from that device.
    expect(item).toMatchObject({ state: 'queued', sends: 1 });
    // Copies of the item with other send counts stand for later passes, so no real time has to go
    // by.
    const delays = [1, 2, 3, 7, 30].map(
      async (sends) => (await alice.service.outgoingFor({ ...item!, sends }))?.repeatAfterMs,
    );
    // The delay is one minute doubled for each send after the first: 3 sends give 60,000 × 4 =
    // 240,000 ms. At 7 sends it would be 60,000 × 64 = 3,840,000 ms, which is cut to the hour, and
    // 30 sends stay there.
    expect(await Promise.all(delays)).toEqual([60_000, 120_000, 240_000, 3_600_000, 3_600_000]);
  });

  it('holds a message of the accepting side in the queue until the session has been opened', async () => {
    const secret = randomBytes(32);
    const keys = generateAgreementKeyPair();
    const { relay, submitted } = fakeRelay();
    const bob = await stack('id_b', 'dev_b', relay);
    // Unlike the accepting session without a remote key above, this one knows the other side's
    // key. That alone does not let it send; it must first have received.
    await bob.sessions.establishBobSession({
      localDeviceId: 'dev_b',
      remoteDeviceId: 'dev_a',
      remoteIdentityId: 'id_a',
      sharedMasterSecret: secret,
      localDhKeyPair: keys,
      remoteDhPublicKey: generateAgreementKeyPair().publicKey,
    });
    await bob.contacts.saveContact(contactRecord('id_a', [{ deviceId: 'dev_a' }]));
    const record = await bob.service.sendTextMessage('conv_id_a_id_b', 'first!', 'id_a');
    expect(record.status).toBe('queued');
    expect(submitted).toEqual([]);
    // Waiting for the session uses up no attempt, so a long wait cannot exhaust the item before it
    // could be sent at all.
    expect(await bob.queue.getQueuedItems()).toEqual([expect.objectContaining({ state: 'queued', attempts: 0 })]);
  });
});

describe('receiving', () => {
  it('stores a text once, tells listeners, and statuses follow the receipts to read', async () => {
    const { alice, bob, aliceRelay, bobRelay } = await pair();
    // The conversation must exist beforehand, because markConversationAsRead returns without doing
    // anything when it finds none.
    await bob.conversations.saveConversation({
      conversationId: 'conv_id_a_id_b',
      localIdentityId: 'id_b',
      remoteIdentityId: 'id_a',
      createdAt: 0,
      updatedAt: 0,
      unreadCount: 0,
      verificationState: 'verified',
    });
    const heard: string[] = [];
    bob.service.onMessage((record) => void heard.push(record.content));

    const sent = await alice.service.sendTextMessage('conv_id_a_id_b', 'سلام باب', 'id_b');
    expect(sent.status).toBe('sent');
    const envelope = aliceRelay.submitted[0] as Envelope;
    // Decrypted once and then filed twice with the same plaintext, so that the second call tests
    // the duplicate check of the filing and not the session.
    const plaintext = await bob.sessions.decryptEnvelope('dev_b', envelope);
    expect(await bob.service.receive(envelope, plaintext)).toMatchObject({ kind: 'text', stored: true });
    // Handed over again, e.g. after a lost acknowledgement: stored once, told once, one receipt.
    expect(await bob.service.receive(envelope, plaintext)).toEqual({ kind: 'duplicate', stored: false });
    expect(heard).toEqual(['سلام باب']);
    // A duplicate outcome carries no received record, and both the listeners and the delivery
    // receipt depend on that record.
    expect(bobRelay.submitted).toHaveLength(1);
    expect(await bob.messages.getMessageById(sent.messageId)).toMatchObject({
      conversationId: 'conv_id_a_id_b',
      status: 'delivered',
      direction: 'incoming',
    });
    expect((await bob.conversations.getConversation('conv_id_a_id_b'))?.unreadCount).toBe(1);

    const deliveryReceipt = bobRelay.submitted.at(-1) as Envelope;
    // A receipt changes the status of an existing message and files none of its own, hence stored
    // is false.
    expect(await deliver(alice, 'dev_a', deliveryReceipt)).toEqual({ kind: 'delivery_receipt', stored: false });
    expect((await alice.messages.getMessageById(sent.messageId))?.status).toBe('delivered');

    // Clears the count, marks the waiting messages read and sends the read receipts, which makes
    // the read receipt the last envelope in Bob's submissions.
    await bob.service.markConversationAsRead('conv_id_a_id_b', 'id_a');
    expect((await bob.conversations.getConversation('conv_id_a_id_b'))?.unreadCount).toBe(0);
    expect((await bob.messages.getMessageById(sent.messageId))?.status).toBe('read');
    await deliver(alice, 'dev_a', bobRelay.submitted.at(-1) as Envelope);
    expect((await alice.messages.getMessageById(sent.messageId))?.status).toBe('read');
    // A late delivery receipt does not move a read message back.
    await alice.service.applyReceipt('delivery_receipt', sent.messageId, 'conv_id_a_id_b');
    expect((await alice.messages.getMessageById(sent.messageId))?.status).toBe('read');
  });

  it("drops a blocked contact's message, sending no receipt", async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { alice, bob, aliceRelay, bobRelay } = await pair();
    await alice.service.sendTextMessage('conv_id_a_id_b', 'x', 'id_b');
    const contact = await bob.contacts.getContact('id_a');
    // Blocked only after Alice has sent, so the check under test is the one made on receiving.
    await bob.contacts.saveContact({ ...(contact as ContactRecord), blocked: true, trustState: 'blocked' });
    expect(await deliver(bob, 'dev_b', aliceRelay.submitted[0] as Envelope)).toEqual({
      kind: 'blocked',
      stored: false,
    });
    expect(await bob.messages.getAllMessages()).toEqual([]);
    expect(bobRelay.submitted).toEqual([]);
  });

  it.each([
    ['a kind this build does not know', { type: 'sticker_v9', content: 'not a chat message' }, 'unknown'],
    ['a device copy from a contact', { type: 'device_sync', conversationId: 'conv_x', content: 'forged' }, 'refused'],
  ])('files nothing for %s', async (_name, payload, kind) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alice, bob } = await pair();
    // The payload is sealed through the session directly, because the service's own send methods
    // offer no way to produce it.
    const envelope = await alice.sessions.encryptForDevice('dev_a', 'dev_b', 'id_a', JSON.stringify(payload));
    expect(await deliver(bob, 'dev_b', envelope)).toEqual({ kind, stored: false });
    expect(await bob.messages.getAllMessages()).toEqual([]);
  });

  it('files a copy of what another own device sent as an outgoing message of its conversation', async () => {
    const { bob } = await pair();
    // Only the fields this path needs are filled in. The sender identity is Bob's own, which is
    // what separates this accepted copy from the refused one above.
    const envelope = {
      messageId: 'env_1',
      senderIdentityId: 'id_b',
      senderDeviceId: 'dev_b_tablet',
    } as Envelope;
    const copy = JSON.stringify({
      type: 'device_sync',
      messageId: 'own_1',
      conversationId: 'conv_id_a_id_b',
      content: 'hi',
    });
    expect(await bob.service.receive(envelope, copy)).toMatchObject({ kind: 'device_sync', stored: true });
    expect(await bob.service.receive(envelope, copy)).toEqual({ kind: 'duplicate', stored: false });
    // The record is stored under own_1, the id inside the payload, and not under the envelope's
    // env_1, so later receipts for the original message find it.
    expect(await bob.messages.getMessageById('own_1')).toMatchObject({
      conversationId: 'conv_id_a_id_b',
      direction: 'outgoing',
      status: 'sent',
      content: 'hi',
    });
  });

  it('moves no status for a receipt of a message sent to someone else', async () => {
    const { alice, bob, aliceRelay } = await pair();
    await alice.messages.saveMessage({
      messageId: 'to_carol',
      conversationId: 'conv_id_a_id_c',
      senderIdentityId: 'id_a',
      senderDeviceId: 'dev_a',
      type: 'text',
      content: 'x',
      localCreatedAt: 1,
      status: 'sent',
      direction: 'outgoing',
      schemaVersion: 1,
    });
    // Bob's session cannot seal the receipt below until it has received something from Alice; the
    // opening serves for that and files no message.
    expect(await alice.service.sendSessionOpening('dev_b', 'id_b')).toBe(true);
    await deliver(bob, 'dev_b', aliceRelay.submitted.at(-1) as Envelope);
    const receipt = await bob.sessions.encryptForDevice(
      'dev_b',
      'dev_a',
      'id_b',
      JSON.stringify({ type: 'read_receipt', messageId: 'to_carol' }),
    );
    // The receipt is recognised as one, so the outcome alone proves nothing; what counts is that
    // the message to id_c keeps its status when id_b sends a receipt for it.
    expect(await deliver(alice, 'dev_a', receipt)).toEqual({ kind: 'read_receipt', stored: false });
    expect((await alice.messages.getMessageById('to_carol'))?.status).toBe('sent');
  });

  it('stores a media descriptor without media service as a placeholder', async () => {
    const { alice, bob } = await pair();
    const envelope = await alice.sessions.encryptForDevice(
      'dev_a',
      'dev_b',
      'id_a',
      JSON.stringify({
        type: 'media_descriptor',
        messageId: 'media_1',
        descriptor: { mediaType: 'photo', size: 2048, attachmentId: 'att_1', originalName: 'p.jpg' },
      }),
    );
    expect(await deliver(bob, 'dev_b', envelope)).toEqual({ kind: 'media_descriptor', stored: true });
    // The size is shown in units of 1024 bytes: 2048 / 1024 gives "2.0 KB". Without a media
    // service the content is a placeholder for the kind of media.
    expect(await bob.messages.getMessageById('media_1')).toMatchObject({
      type: 'photo',
      content: '[عکس]',
      fileSize: '2.0 KB',
      attachmentId: 'att_1',
      fileName: 'p.jpg',
    });
  });

  it('marks every message that came in since the last read as read, newest included, with a receipt for each', async () => {
    const { alice, bob, aliceRelay, bobRelay } = await pair();
    await bob.conversations.saveConversation({
      conversationId: 'conv_id_a_id_b',
      localIdentityId: 'id_b',
      remoteIdentityId: 'id_a',
      createdAt: 0,
      updatedAt: 0,
      unreadCount: 230,
      verificationState: 'verified',
    });
    // The inviting side's opening envelope lets Bob's session send; nothing is filed for it.
    expect(await alice.service.sendSessionOpening('dev_b', 'id_b')).toBe(true);
    expect(await deliver(bob, 'dev_b', aliceRelay.submitted.at(-1) as Envelope)).toEqual({
      kind: 'session_open',
      stored: false,
    });
    expect(await bob.messages.getAllMessages()).toEqual([]);
    // Bob answers the opening, so that Alice stops sending it again.
    await vi.waitFor(() => expect(bobRelay.submitted).toHaveLength(1));
    // Emptied in place, so that the relay goes on recording into the same array and the opening's
    // answer is not counted among the read receipts.
    bobRelay.submitted.splice(0);
    // Read history first, then more waiting than fit one page of the store.
    await bob.messages.saveMessages(
      Array.from({ length: 260 }, (_, i) => ({
        messageId: `m${String(i).padStart(3, '0')}`,
        conversationId: 'conv_id_a_id_b',
        senderIdentityId: 'id_a',
        senderDeviceId: 'dev_a',
        type: 'text' as const,
        content: `${i}`,
        localCreatedAt: i,
        status: i < 30 ? ('read' as const) : ('delivered' as const),
        direction: 'incoming' as const,
        schemaVersion: 1 as const,
      })),
    );
    await bob.service.markConversationAsRead('conv_id_a_id_b', 'id_a');
    // The limit lies above the 260 stored messages, so one call returns them all and no unread one
    // can hide on a further page.
    const all = await bob.messages.getMessagesByConversation('conv_id_a_id_b', { limit: 300 });
    expect(all.filter((m) => m.status !== 'read')).toEqual([]);
    // Of 260 messages the first 30 were read already, which leaves 230 receipts, the same number
    // as the conversation's unread count.
    expect(bobRelay.submitted).toHaveLength(230);
    const receipted: string[] = [];
    for (const envelope of bobRelay.submitted) {
      const plaintext = await alice.sessions.decryptEnvelope('dev_a', envelope);
      receipted.push((JSON.parse(plaintext) as { messageId: string }).messageId);
    }
    // The newest message goes first, so m259 leads.
    expect(receipted[0]).toBe('m259');
    // Sets ignore order, and together with the count of 230 above they prove that no message got
    // two receipts. The slice skips the 30 read ones, as the store returns the oldest first.
    expect(new Set(receipted)).toEqual(new Set(all.slice(30).map((m) => m.messageId)));
  });

  it('with read receipts off, clears the unread count and changes no status', async () => {
    const { bob } = await pair();
    bob.service.setReadReceiptsEnabled(false);
    await bob.conversations.saveConversation({
      conversationId: 'c',
      localIdentityId: 'id_b',
      remoteIdentityId: 'id_a',
      createdAt: 0,
      updatedAt: 0,
      unreadCount: 3,
      verificationState: 'verified',
    });
    await bob.messages.saveMessage({
      messageId: 'm',
      conversationId: 'c',
      senderIdentityId: 'id_a',
      senderDeviceId: 'dev_a',
      type: 'text',
      content: 'x',
      localCreatedAt: 1,
      status: 'delivered',
      direction: 'incoming',
      schemaVersion: 1,
    });
    // With receipts off the method returns after clearing the count and before marking messages,
    // so the single message stays 'delivered'. The count is set to 0 and not reduced per message:
    // it starts at 3 with only one message stored.
    await bob.service.markConversationAsRead('c', 'id_a');
    expect((await bob.conversations.getConversation('c'))?.unreadCount).toBe(0);
    expect((await bob.messages.getMessageById('m'))?.status).toBe('delivered');
  });
});
