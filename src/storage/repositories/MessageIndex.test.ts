/*
 * Tests the message index through `MessageRepository`, comparing its answers with a plain
 * in-memory model that sorts everything afresh. Random writes, batches and overlapping saves check
 * the order, and spies on the database check how few records a read opens. Further groups damage
 * stored entries directly and expect reads and writes to fail, then migrate a fixture that has no
 * index, including a pass that is interrupted.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../test/helpers/database';
import { base64ToBytes, bytesToBase64 } from '../../crypto/encoding';
import { MemoryEntryStore } from '../../platform/entryStore';
import { EncryptedDatabase, type RecordEnvelope } from '../database/EncryptedDatabase';
import { DatabaseCorruptedError } from '../database/errors';
import { CHUNK_LIMIT, compareEntries, INDEX_CHUNKS, INDEX_HEADS, type IndexEntry } from './MessageIndex';
import { INDEXED_SCHEMA_VERSION } from './messageIndexMigration';
import { MessageRepository } from './MessageRepository';
import type { MessageRecord } from './records';

/**
 * Only the ID, time and conversation vary, as these decide where a message stands in the index.
 */
function message(messageId: string, localCreatedAt: number, conversationId: string): MessageRecord {
  return {
    messageId,
    conversationId,
    senderIdentityId: 'id_a',
    senderDeviceId: 'dev_a',
    type: 'text',
    content: `پیام ${messageId}`,
    localCreatedAt,
    status: 'sent',
    direction: 'outgoing',
    schemaVersion: 1,
  };
}

/** What the index must give: every conversation's messages in time order, then by ID. */
class Model {
  /**
   * Keyed by message ID, so saving a message again replaces it, and a changed conversation or time
   * moves it without further work.
   */
  readonly messages = new Map<string, MessageRecord>();

  /**
   * Sorts with the index's own comparator, so ties fall the same way on both sides: at equal times
   * 'm10' comes before 'm9', because IDs compare as text and not as numbers.
   */
  order(conversationId: string): string[] {
    return [...this.messages.values()]
      .filter((m) => m.conversationId === conversationId)
      .map((m): IndexEntry => [m.localCreatedAt, m.messageId])
      .sort(compareEntries)
      .map(([, id]) => id);
  }
}

/**
 * Compares counts, full order, pages and newest messages with the model. `conversations` must name
 * every conversation that holds messages, or the overall count at the end will not agree.
 */
async function expectMatches(repository: MessageRepository, model: Model, conversations: string[]): Promise<void> {
  let total = 0;
  for (const conversationId of conversations) {
    const expected = model.order(conversationId);
    total += expected.length;
    expect(await repository.getMessageCount(conversationId)).toBe(expected.length);
    // The limit is far above any conversation in these tests, so one page holds the whole order.
    const all = await repository.getMessagesByConversation(conversationId, { limit: 100_000 });
    expect(all.map((m) => m.messageId)).toEqual(expected);
    // The offsets cover the newest page, one further in, one near the chunk limit (509), and one
    // with at most ten messages left. For a conversation shorter than ten the last is negative: an
    // empty one gives -10.
    for (const offset of [0, 37, CHUNK_LIMIT - 3, expected.length - 10]) {
      const newest = await repository.getMessagesByConversation(conversationId, {
        ascending: false,
        offset,
        limit: 50,
      });
      const reversed = [...expected].reverse();
      // A negative offset is expected to act as 0, hence the clamp on the model's side too.
      expect(newest.map((m) => m.messageId)).toEqual(reversed.slice(Math.max(0, offset), Math.max(0, offset) + 50));
      // One message at a time lands on chunk ends, which the head's summaries answer.
      const one = await repository.getMessagesByConversation(conversationId, { ascending: false, offset, limit: 1 });
      expect(one.map((m) => m.messageId)).toEqual(reversed.slice(Math.max(0, offset), Math.max(0, offset) + 1));
    }
  }
  expect(await repository.getMessageCount()).toBe(total);
  // The list's read: every conversation's newest message at once, none for an empty one.
  const newest = await repository.getNewestMessages([...conversations, 'conv_without_messages']);
  // Compared as plain objects, so the order of the returned map does not matter. An empty
  // conversation yields no pair from `slice(-1)` and so must have no key in the result.
  expect(Object.fromEntries([...newest].map(([id, m]) => [id, m.messageId]))).toEqual(
    Object.fromEntries(
      conversations.flatMap((id) =>
        model
          .order(id)
          .slice(-1)
          .map((last) => [id, last]),
      ),
    ),
  );
}

/** A seeded generator, so a failing sequence can be replayed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The product can pass 2^53 and be rounded, but the same doubles come out on each run, so the
    // sequence still repeats. Seed 23 first gives state 1,758,542,852, returned as about 0.8189.
    // Results stay below 1, which keeps `Math.floor(random() * n)` a valid index.
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('the message index through writes and deletes', () => {
  it('keeps every conversation in order across chunk splits, moves, status changes and deletes', async () => {
    const { database } = await openTestDatabase();
    const repository = new MessageRepository(database);
    const model = new Model();
    const conversations = ['conv_a', 'conv_b', 'conv_c'];
    const random = seeded(23);
    // Model and repository change together here; a save made on one side alone would surface as a
    // mismatch in a later comparison.
    const save = async (record: MessageRecord) => {
      model.messages.set(record.messageId, record);
      await repository.saveMessage(record);
    };

    // Enough for several splits in the first conversation; times collide so the ID decides ties.
    for (let i = 0; i < 1400; i++) {
      // Multiples of 5 go to conv_b (280), remaining multiples of 7 to conv_c (160) and the other
      // 960 to conv_a. With only 900 possible times, conv_a is bound to have ties.
      const conversationId = conversations[i % 5 === 0 ? 1 : i % 7 === 0 ? 2 : 0] as string;
      await save(message(`m${i}`, Math.floor(random() * 900), conversationId));
    }
    await expectMatches(repository, model, conversations);

    // Taken once, before any delete, so later steps can pick a message that is gone and bring it
    // back through the first branch.
    const ids = [...model.messages.keys()];
    for (let step = 0; step < 300; step++) {
      const id = ids[Math.floor(random() * ids.length)] as string;
      const current = model.messages.get(id);
      // Splits the steps for existing messages into about 30% deletes, 20% new times, 10%
      // conversation changes and 40% status updates.
      const choice = random();
      if (!current) {
        await save(message(id, Math.floor(random() * 900), 'conv_c'));
      } else if (choice < 0.3) {
        expect(await repository.deleteMessage(id)).toBe(true);
        model.messages.delete(id);
      } else if (choice < 0.5) {
        // A new time moves the message within its conversation, so its old entry has to leave the
        // index or it would be listed twice.
        await save({ ...current, localCreatedAt: Math.floor(random() * 900) });
      } else if (choice < 0.6) {
        // The draw may return the conversation the message is already in; then the save must leave
        // the order as it was.
        await save({ ...current, conversationId: conversations[Math.floor(random() * 3)] as string });
      } else {
        // Status is no part of the sort key, so the expected order stays the same.
        await repository.updateMessageStatus(id, 'read');
        model.messages.set(id, { ...current, status: 'read' });
      }
    }
    expect(await repository.deleteMessage('no-such-message')).toBe(false);
    await expectMatches(repository, model, conversations);
    // The message may have been deleted by now; both sides then give undefined and still agree.
    expect((await repository.getMessageById(ids[1] as string))?.status).toBe(
      model.messages.get(ids[1] as string)?.status,
    );

    await repository.deleteMessagesByConversation('conv_a');
    // Deleting from a Map while iterating over it is well defined: the remaining entries are still
    // visited.
    for (const [id, m] of model.messages) if (m.conversationId === 'conv_a') model.messages.delete(id);
    await expectMatches(repository, model, conversations);
    // Looks at the message table itself, since a dropped index alone would already make the
    // conversation look empty.
    expect(await database.queryTable('messages')).toHaveLength(model.messages.size);
    // Some 2 000 sealed writes and reads: generous for a busy machine.
  }, 60_000);

  it('saves many messages in one step, a message given twice ending where its last save puts it', async () => {
    const { database } = await openTestDatabase();
    const repository = new MessageRepository(database);
    await repository.saveMessage(message('old', 5, 'c'));
    // The batch puts m0 to m699 into 'c' at times 700 down to 1, moves 'old' from time 5 to 1000,
    // and moves m3 on to 'd'. That leaves 'c' with 700 - 1 + 1 = 700 messages, the newest being
    // 'old' and then m0 at 700.
    await repository.saveMessages([
      ...Array.from({ length: 700 }, (_, i) => message(`m${i}`, 700 - i, 'c')),
      message('old', 1000, 'c'),
      message('m3', 0, 'd'),
    ]);
    expect(await repository.getMessageCount('c')).toBe(700);
    expect(await repository.getMessageCount('d')).toBe(1);
    const newest = await repository.getMessagesByConversation('c', { ascending: false, limit: 2 });
    expect(newest.map((m) => m.messageId)).toEqual(['old', 'm0']);
  });

  it('writes that overlap in time all reach the index', async () => {
    const { database } = await openTestDatabase();
    const repository = new MessageRepository(database);
    // All 40 saves start before any is awaited. An index edit reads the head and later writes it
    // back, so two edits working from the same old head would lose an entry. IDs run against time,
    // so arrival order cannot pass for sorted order.
    await Promise.all(Array.from({ length: 40 }, (_, i) => repository.saveMessage(message(`m${i}`, 40 - i, 'c'))));
    const page = await repository.getMessagesByConversation('c', { limit: 100 });
    expect(page.map((m) => m.localCreatedAt)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
  });

  it('opens only the records of the page it gives', async () => {
    const { database } = await openTestDatabase();
    const repository = new MessageRepository(database);
    // Rising times append to the last chunk, which splits at 513 entries into 256 and 257. After
    // 1,200 messages the chunks hold 256, 256, 256 and 432, so the newest 50 lie within the last
    // one.
    for (let i = 0; i < 1200; i++) await repository.saveMessage(message(`m${i}`, i, 'c'));
    // The spies still call the real methods; they only record which tables and IDs are asked for.
    const reads = vi.spyOn(database, 'getRecords');
    const range = vi.spyOn(database, 'queryTable');
    const page = await repository.getMessagesByConversation('c', { ascending: false, limit: 50 });
    expect(page.map((m) => m.localCreatedAt)).toEqual(Array.from({ length: 50 }, (_, i) => 1199 - i));
    expect(range).not.toHaveBeenCalled();
    const opened = reads.mock.calls.find(([table]) => table === 'messages')?.[1];
    expect(opened).toHaveLength(50);

    // The newest messages of many conversations, as the list shows them: one read of heads, one of messages.
    reads.mockClear();
    expect([...(await repository.getNewestMessages(['c', 'other']))].map(([id, m]) => [id, m.messageId])).toEqual([
      ['c', 'm1199'],
    ]);
    // Both heads are requested although 'other' has none, but only the one ID that was found leads
    // to a message read.
    expect(reads.mock.calls.map(([table, ids]) => [table, ids.length])).toEqual([
      [INDEX_HEADS, 2],
      ['messages', 1],
    ]);
    // Asked for many conversations, the heads come from one read of their table: the same answer.
    reads.mockClear();
    // 32 conversations, above the 16 from which the heads are read with their whole table.
    const many = ['c', 'other', ...Array.from({ length: 30 }, (_, i) => `none_${i}`)];
    expect([...(await repository.getNewestMessages(many))].map(([id, m]) => [id, m.messageId])).toEqual([
      ['c', 'm1199'],
    ]);
    expect(reads.mock.calls.map(([table, ids, options]) => [table, ids.length, options?.wholeTable])).toEqual([
      [INDEX_HEADS, 32, true],
      ['messages', 1, undefined],
    ]);

    // The newest message alone, as the conversation list shows it, opens no chunk of the index.
    reads.mockClear();
    const [newest] = await repository.getMessagesByConversation('c', { ascending: false, limit: 1 });
    expect(newest?.messageId).toBe('m1199');
    // Counts requested chunk IDs and not calls, because a range answered from the head's summary
    // still calls `getRecords` with an empty list.
    expect(reads.mock.calls.filter(([table]) => table === INDEX_CHUNKS).flatMap(([, ids]) => ids)).toEqual([]);
  });
});

describe('a tampered index', () => {
  async function indexedStore() {
    const { database, entries } = await openTestDatabase();
    const repository = new MessageRepository(database);
    // Odd numbers go to conv_a and even ones to conv_b, 300 each. That is below the chunk limit,
    // so each conversation has a single chunk with ID 0, the one the cases damage.
    for (let i = 0; i < 600; i++) await repository.saveMessage(message(`m${i}`, i, i % 2 ? 'conv_a' : 'conv_b'));
    return { entries, repository };
  }

  const chunkName = (conversationId: string, chunkId: number) =>
    `slvn_enc_db:${INDEX_CHUNKS}:${conversationId}/${chunkId}`;

  it.each([
    {
      name: 'a flipped byte in a chunk',
      damage: (entries: MemoryEntryStore) => {
        const name = chunkName('conv_a', 0);
        const envelope = JSON.parse(entries.getItem(name) as string) as RecordEnvelope;
        const sealed = base64ToBytes(envelope.ciphertextBase64);
        // Flips the lowest bit of one byte and keeps the length, so only authentication can notice
        // the change.
        sealed[3] = (sealed[3] as number) ^ 1;
        entries.setItem(name, JSON.stringify({ ...envelope, ciphertextBase64: bytesToBase64(sealed) }));
      },
      read: (repository: MessageRepository) => repository.getMessagesByConversation('conv_a'),
    },
    {
      name: "another conversation's chunk in its place",
      // The copied chunk is intact and was sealed by the same database, so the read can fail only
      // if a sealed record is tied to the place it was written for.
      damage: (entries: MemoryEntryStore) =>
        entries.setItem(chunkName('conv_a', 0), entries.getItem(chunkName('conv_b', 0)) as string),
      read: (repository: MessageRepository) => repository.getMessagesByConversation('conv_a'),
    },
    {
      name: 'a head that does not open, read with the other heads',
      // Valid JSON without any ciphertext: parsing succeeds, and the failure must still be
      // reported as corruption.
      damage: (entries: MemoryEntryStore) => entries.setItem(`slvn_enc_db:${INDEX_HEADS}:conv_b`, '{"version":1}'),
      read: (repository: MessageRepository) => repository.getNewestMessages(['conv_a', 'conv_b']),
      conversationId: 'conv_b',
    },
    {
      name: 'a head that does not open, read with the whole table of heads',
      damage: (entries: MemoryEntryStore) => entries.setItem(`slvn_enc_db:${INDEX_HEADS}:conv_b`, '{"version":1}'),
      // The 30 unknown conversations lift the request to 32, past the threshold of 16, so the
      // damaged head is met on the whole-table path.
      read: (repository: MessageRepository) =>
        repository.getNewestMessages(['conv_a', 'conv_b', ...Array.from({ length: 30 }, (_, i) => `none_${i}`)]),
      conversationId: 'conv_b',
    },
    {
      name: 'a head that does not open',
      damage: (entries: MemoryEntryStore) => entries.setItem(`slvn_enc_db:${INDEX_HEADS}:conv_b`, '{"version":1}'),
      read: (repository: MessageRepository) => repository.getMessageCount('conv_b'),
      conversationId: 'conv_b',
    },
  ])('fails like any sealed record: $name', async ({ damage, read, conversationId = 'conv_a' }) => {
    const { entries, repository } = await indexedStore();
    // Damage comes after the database was opened and filled, so the case passes only if reads go
    // back to the entry store.
    damage(entries);
    await expect(read(repository)).rejects.toBeInstanceOf(DatabaseCorruptedError);
    // A write into the damaged index fails too, rather than writing over it.
    await expect(repository.saveMessage(message('new', 1, conversationId))).rejects.toBeInstanceOf(
      DatabaseCorruptedError,
    );
  });
});

describe('the one-time migration of a store written before the index', () => {
  // Entries the previous build wrote: 699 messages in three conversations under key 5, schema 1.
  const fixture = JSON.parse(
    readFileSync(new URL('../../../test/fixtures/store-before-index.json', import.meta.url), 'utf8'),
  ) as Record<string, string>;
  const key = new Uint8Array(32).fill(5);

  async function openFixture() {
    const entries = new MemoryEntryStore(fixture);
    const database = new EncryptedDatabase(undefined, { entryStore: entries });
    await database.open(key);
    return { entries, database, repository: new MessageRepository(database) };
  }

  it('indexes every message once, changes no record, and answers as the old full scan did', async () => {
    const { entries, database, repository } = await openFixture();
    expect(database.getSchemaVersion()).toBe(1);
    const before = await database.queryTable<MessageRecord & Record<string, unknown>>('messages');
    expect(before).toHaveLength(699);

    const scans = vi.spyOn(database, 'scanRecords');
    // Started together on purpose: both need the index, and the single scan expected below shows
    // that they share one migration pass.
    await Promise.all([repository.prepare(), repository.getMessageCount()]);
    expect(database.getSchemaVersion()).toBe(INDEXED_SCHEMA_VERSION);
    expect(scans).toHaveBeenCalledTimes(1);
    for (const [name, text] of Object.entries(fixture)) {
      // Of the entries in the fixture only the header may change; the index arrives as additional
      // entries, which this loop does not look at.
      if (name !== 'slvn_enc_db:header') expect(entries.getItem(name)).toBe(text);
    }

    const model = new Model();
    // `before` was read from the message table ahead of the migration, so the model does not
    // depend on the index being tested.
    for (const record of before) model.messages.set(record.messageId, record);
    await expectMatches(repository, model, ['conv_id_alice', 'conv_id_bob', 'conv_id_cyrus']);

    // Reopened, the store is not migrated again, and new messages join the migrated index.
    const reopened = new EncryptedDatabase(undefined, { entryStore: entries });
    await reopened.open(key);
    const again = new MessageRepository(reopened);
    const rescans = vi.spyOn(reopened, 'scanRecords');
    await again.saveMessage(message('late', 1_766_000_000_000, 'conv_id_bob'));
    model.messages.set('late', message('late', 1_766_000_000_000, 'conv_id_bob'));
    // Checked after a write, so that a migration put off until first use would be caught as well.
    expect(rescans).not.toHaveBeenCalled();
    await expectMatches(again, model, ['conv_id_alice', 'conv_id_bob', 'conv_id_cyrus']);
  });

  it('a pass cut short leaves the old version and is done again in full at the next start', async () => {
    const { entries, database, repository } = await openFixture();
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const original = database.applyChanges.bind(database);
    let calls = 0;
    vi.spyOn(database, 'applyChanges').mockImplementation((changes) => {
      // Throws ahead of the real call, so the first batch is stored and the second is not, leaving
      // a partial index under schema version 1.
      if (++calls === 2) throw new Error('power lost');
      original(changes);
    });
    await expect(repository.prepare()).rejects.toThrow('power lost');
    expect(database.getSchemaVersion()).toBe(1);

    // A new database over the same entries stands for the restart. The failing mock sits on the
    // old instance only.
    const restarted = new EncryptedDatabase(undefined, { entryStore: entries });
    await restarted.open(key);
    const again = new MessageRepository(restarted);
    await again.prepare();
    // Exactly 699: index records left by the interrupted pass must not be counted on top of the
    // repeated one.
    expect(await again.getMessageCount()).toBe(699);
  });
});
