/*
 * Runs the message, conversation and offline queue repositories against real `EncryptedDatabase`
 * instances and checks ordering, counting, stamping and what happens with unknown IDs. Each test
 * gets its database from its own `openTestDatabase` call and fills it through the repository under
 * test. Tests that need time pass a clock reading a local `now`, and those that need the stored
 * form use the `entries` store beneath the database. The last group covers failure: a closed
 * database, and a record that cannot be opened.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase, testKey } from '../../../test/helpers/database';
import { EncryptedDatabase } from '../database/EncryptedDatabase';
import { DatabaseKeyMissingError } from '../database/errors';
import { ConversationRepository } from './ConversationRepository';
import { MessageRepository } from './MessageRepository';
import { OfflineQueueRepository } from './OfflineQueueRepository';
import { queueIdFor, type ConversationRecord, type MessageRecord, type OfflineQueueItem } from './records';

/**
 * Equal arguments give equal records, since the content is derived from the ID and the rest is
 * fixed; tests can therefore build the expected value by calling this again.
 */
function message(messageId: string, localCreatedAt: number, conversationId = 'conv_a_b'): MessageRecord {
  return {
    messageId,
    conversationId,
    senderIdentityId: 'id_a',
    senderDeviceId: 'dev_a',
    type: 'text',
    content: `پیام ${messageId}`,
    localCreatedAt,
    status: 'queued',
    direction: 'outgoing',
    schemaVersion: 1,
  };
}

function conversation(conversationId: string, local: string, remote: string): ConversationRecord {
  return {
    conversationId,
    localIdentityId: local,
    remoteIdentityId: remote,
    createdAt: 1,
    updatedAt: 1,
    unreadCount: 0,
    verificationState: 'verified',
  };
}

/**
 * The ID comes from `queueIdFor`, so `m1` gives `q_m1_dev_b` and a test can recompute it from the
 * message ID. `lastAttemptAt` is left out, which makes a later stamp visible.
 */
function queueItem(messageId: string, createdAt: number): OfflineQueueItem {
  return {
    queueId: queueIdFor(messageId, 'dev_b'),
    messageId,
    recipientDeviceId: 'dev_b',
    state: 'queued',
    createdAt,
    attempts: 0,
  };
}

describe('MessageRepository', () => {
  it('keeps one record per message ID holding the last saved version', async () => {
    const messages = new MessageRepository((await openTestDatabase()).database);
    await messages.saveMessage(message('m1', 1));
    // Same conversation and time as the first save, so the index entry stays where it is and only
    // the record is replaced.
    await messages.saveMessage({ ...message('m1', 1), status: 'sent' });
    expect(await messages.getAllMessages()).toEqual([{ ...message('m1', 1), status: 'sent' }]);
  });

  it('pages a conversation by time, then by message ID, in either direction', async () => {
    const messages = new MessageRepository((await openTestDatabase()).database);
    // Saved out of time order, with `a` and `b` sharing time 5 so that the message ID has to break
    // the tie.
    await messages.saveMessage(message('b', 5));
    await messages.saveMessage(message('c', 3));
    await messages.saveMessage(message('a', 5));
    // Time 4 lies between `c` and `a`, so this message would show up mid-page if conversations
    // were mixed.
    await messages.saveMessage(message('x', 4, 'conv_other'));
    const ids = (page: MessageRecord[]) => page.map((m) => m.messageId);
    expect(ids(await messages.getMessagesByConversation('conv_a_b'))).toEqual(['c', 'a', 'b']);
    // With 3 messages, offset 0 and limit 100 the index range is 0 to 3, read as c, a, b and then
    // reversed.
    expect(ids(await messages.getMessagesByConversation('conv_a_b', { ascending: false }))).toEqual(['b', 'a', 'c']);
    // The range runs from 1 to min(3, 1 + 1) = 2, which leaves only the second entry.
    expect(ids(await messages.getMessagesByConversation('conv_a_b', { offset: 1, limit: 1 }))).toEqual(['a']);
    expect(await messages.getMessageCount('conv_a_b')).toBe(3);
    expect(await messages.getMessageCount()).toBe(4);
  });

  it('updates the status of a known message only, and deletes a conversation message by message', async () => {
    const messages = new MessageRepository((await openTestDatabase()).database);
    await messages.saveMessage(message('m1', 1));
    await messages.saveMessage(message('m2', 2, 'conv_other'));
    await messages.updateMessageStatus('m1', 'delivered');
    // An unknown ID plans no record change, so the call resolves instead of rejecting.
    await expect(messages.updateMessageStatus('unknown', 'read')).resolves.toBeUndefined();
    expect((await messages.getMessageById('m1'))?.status).toBe('delivered');
    expect(await messages.getMessageById('unknown')).toBeNull();

    await messages.deleteMessagesByConversation('conv_a_b');
    expect((await messages.getAllMessages()).map((m) => m.messageId)).toEqual(['m2']);
    expect(await messages.deleteMessage('m2')).toBe(true);
    // The second delete finds no record, which is what turns the result to false.
    expect(await messages.deleteMessage('m2')).toBe(false);
  });
});

describe('ConversationRepository', () => {
  it('finds the conversation of two identities whichever of them is local', async () => {
    const conversations = new ConversationRepository((await openTestDatabase()).database);
    // The two records have the roles swapped and the same `createdAt`. The lookup below must
    // return `c1`, although `c2` matches the argument order exactly.
    await conversations.saveConversation(conversation('c1', 'id_b', 'id_a'));
    await conversations.saveConversation(conversation('c2', 'id_a', 'id_b'));
    expect((await conversations.getPrimaryConversation('id_a', 'id_b'))?.conversationId).toBe('c1');
    expect(await conversations.getPrimaryConversation('id_a', 'id_c')).toBeNull();
  });

  it('counts unread messages, never below zero, stamping the change; a missing conversation stays missing', async () => {
    const { database } = await openTestDatabase();
    let now = 100;
    // The closure reads `now` on each call, so assigning the variable moves the repository's time.
    const conversations = new ConversationRepository(database, () => now);
    await conversations.saveConversation(conversation('c1', 'id_a', 'id_b'));
    await conversations.incrementUnreadCount('c1');
    now = 200;
    await conversations.incrementUnreadCount('c1');
    expect(await conversations.getConversation('c1')).toMatchObject({ unreadCount: 2, updatedAt: 200 });
    await conversations.updateUnreadCount('c1', -4);
    expect((await conversations.getConversation('c1'))?.unreadCount).toBe(0);
    // The count is already 0 here; setting 7 first gives the clear something to change.
    await conversations.updateUnreadCount('c1', 7);
    await conversations.clearUnreadCount('c1');
    expect((await conversations.getConversation('c1'))?.unreadCount).toBe(0);

    // Neither call may create a record for an unknown ID, so the total below stays at the one
    // saved conversation.
    await conversations.updateUnreadCount('missing', 3);
    await conversations.incrementUnreadCount('missing');
    expect(await conversations.getAllConversations()).toHaveLength(1);
  });
});

describe('OfflineQueueRepository', () => {
  it('lists items oldest first, equal times in the order first enqueued, also after a reload', async () => {
    const { database, entries } = await openTestDatabase();
    const queue = new OfflineQueueRepository(database);
    // The latest item goes in first, so insertion order alone would give the wrong list; the two
    // items at time 10 check the tie.
    await queue.enqueue(queueItem('m-late', 20));
    await queue.enqueue(queueItem('m-first', 10));
    await queue.enqueue(queueItem('m-second', 10));
    const order = ['m-first', 'm-second', 'm-late'];
    expect((await queue.getQueuedItems()).map((i) => i.messageId)).toEqual(order);

    // A second database instance over the same `entries` has to rebuild the order from what was
    // stored, not from the first instance's memory.
    const reloaded = new EncryptedDatabase(undefined, { entryStore: entries });
    await reloaded.open(testKey());
    expect((await new OfflineQueueRepository(reloaded).getQueuedItems()).map((i) => i.messageId)).toEqual(order);
  });

  it('stamps state changes and attempts, ignores unknown items, and dequeues', async () => {
    let now = 5;
    const queue = new OfflineQueueRepository((await openTestDatabase()).database, () => now);
    await queue.enqueue(queueItem('m1', 1));
    await queue.updateQueueState(queueItem('m1', 1).queueId, 'processing');
    now = 9;
    await queue.incrementAttempts(queueItem('m1', 1).queueId);
    await queue.updateQueueState('q_unknown', 'failed');
    await queue.incrementAttempts('q_unknown');
    // `processing` survives the attempt count, and 9 replaces the stamp of 5 left by the state
    // change. Comparing the whole list also shows that the `q_unknown` calls added nothing.
    expect(await queue.getQueuedItems()).toEqual([
      { ...queueItem('m1', 1), state: 'processing', attempts: 1, lastAttemptAt: 9 },
    ]);
    expect(await queue.getQueueCount()).toBe(1);
    expect(await queue.dequeue(queueItem('m1', 1).queueId)).toBe(true);
    expect(await queue.getQueueCount()).toBe(0);
  });
});

describe('repositories on a closed database', () => {
  it('fail with DatabaseKeyMissingError', async () => {
    const { database } = await openTestDatabase();
    database.close();
    // Wrapped in functions so that each operation starts only when the loop reaches it and its
    // rejection is awaited at once.
    const failing = [
      () => new MessageRepository(database).getMessagesByConversation('c'),
      () => new MessageRepository(database).updateMessageStatus('m', 'read'),
      () => new ConversationRepository(database).saveConversation(conversation('c', 'a', 'b')),
      () => new OfflineQueueRepository(database).getQueuedItems(),
    ];
    for (const operation of failing) await expect(operation()).rejects.toBeInstanceOf(DatabaseKeyMissingError);
  });

  it('a save over a record that no longer opens fails instead of overwriting it', async () => {
    const { database, entries } = await openTestDatabase();
    const messages = new MessageRepository(database);
    await messages.saveMessage(message('m1', 1));
    // Writes to the entry store directly, past the database, leaving JSON under the message's key
    // that does not authenticate as a record.
    entries.setItem('slvn_enc_db:messages:m1', '{"version":1}');
    // `saveMessages` reads the existing record first to learn its old index position. That read
    // rejects, so the change ends before `applyChanges` and the stored entry keeps its exact text.
    await expect(messages.saveMessage(message('m1', 2))).rejects.toThrow(
      'Authentication failed for record messages:m1',
    );
    expect(entries.getItem('slvn_enc_db:messages:m1')).toBe('{"version":1}');
  });
});
