/*
 * Times the encrypted database over one shared in-memory entry store: 20 000 saves through a first
 * instance, then cold loads and page reads by new instances over the same entries. Bare AEAD work
 * on the same records is timed beside it, so the ratios show what the database adds. The order
 * matters: the envelopes that the raw open reads exist only after the writer has saved them, and
 * each reader has to open with the writer's key.
 */
import { it } from 'vitest';
import { base64ToBytes, utf8Encode } from '../src/crypto/encoding';
import { aeadDecrypt, aeadEncrypt } from '../src/crypto/primitives';
import { randomNonce } from '../src/crypto/random';
import { MemoryEntryStore } from '../src/platform/entryStore';
import { EncryptedDatabase, type RecordEnvelope } from '../src/storage/database/EncryptedDatabase';
import { MessageRepository } from '../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../src/storage/repositories/records';
import { report } from './measure';

const MESSAGES = 20_000;
const CONVERSATIONS = 200;
const key = new Uint8Array(32).fill(11);
/** Timings vary with what else the machine does: each figure is the median of several rounds. */
const ROUNDS = 5;

function middle(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Five rounds give index floor(5 / 2) = 2,
  // the third smallest; an even count takes the upper of the two middle values, and an empty array
  // gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function median(rounds: number, run: () => number): number {
  return middle(Array.from({ length: rounds }, run));
}

/**
 * The record follows from `i` alone, so a second call yields the same plaintext that was saved.
 * For 42 the message id starts with 0000002a and the conversation is conv_id_000042_id_peer; 242
 * falls into that same conversation.
 */
function message(i: number): MessageRecord {
  return {
    messageId: `${i.toString(16).padStart(8, '0')}-4a7b-4c1d-9e2f-${i.toString().padStart(12, '0')}`,
    conversationId: `conv_id_${(i % CONVERSATIONS).toString().padStart(6, '0')}_id_peer`,
    senderIdentityId: 'id_3f9a2c7e1b5d8a4c6e0f2b9d',
    senderDeviceId: 'dev_3f9a2c7e1b5d',
    type: 'text',
    content: `سلام! این پیام شماره ${i} در گفتگوی امن زلتو است و برای سنجش سرعت نوشته شده.`,
    localCreatedAt: 1_766_000_000_000 + i * 1000,
    status: 'delivered',
    direction: i % 2 ? 'incoming' : 'outgoing',
    schemaVersion: 1,
  };
}

function ms(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

async function msAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

it('encrypted database: 20 000 messages in 200 conversations', async () => {
  const entries = new MemoryEntryStore();
  const writer = new EncryptedDatabase(undefined, { entryStore: entries });
  await writer.open(key);
  const messages = new MessageRepository(writer);
  const saveStart = performance.now();
  // Each save is awaited before the next begins, so the figure is the rate of sequential saves;
  // building the record is timed with it.
  for (let i = 0; i < MESSAGES; i++) await messages.saveMessage(message(i));
  const savePerSecond = (MESSAGES * 1000) / (performance.now() - saveStart);
  writer.close();

  // Reference: the bare cost of sealing and of opening the same records (Base64 decode + AEAD open).
  const plaintexts = Array.from({ length: MESSAGES }, (_, i) => utf8Encode(JSON.stringify(message(i))));
  const rawSealMs = median(ROUNDS, () =>
    ms(() => {
      for (const plaintext of plaintexts) aeadEncrypt(key, randomNonce(), plaintext, utf8Encode('v1|messages|x'));
    }),
  );
  // Other entries in the store are left out by name. A name without a value would become an empty
  // string and make `JSON.parse` throw, rather than quietly shrink the sample.
  const stored = entries
    .keys()
    .filter((name) => name.includes(':messages:'))
    .map((name) => JSON.parse(entries.getItem(name) ?? '') as RecordEnvelope);
  const rawOpenMs = median(ROUNDS, () =>
    ms(() => {
      for (const envelope of stored) {
        // The associated data has to match what the record was sealed with, its own id included,
        // or authentication fails. A change of that format in the database must be made here too.
        aeadDecrypt(
          key,
          base64ToBytes(envelope.nonceBase64),
          base64ToBytes(envelope.ciphertextBase64),
          utf8Encode(`v1|messages|${envelope.recordId}`),
        );
      }
    }),
  );
  const rawOpen = { name: 'raw open of all records', value: rawOpenMs };

  // Each round is a fresh instance over the same entries: a cold cache, as after a restart.
  const loads: number[] = [];
  const firsts: number[] = [];
  const seconds: number[] = [];
  // 20 000 messages over 200 conversations make 100 in each, so a limit of 50 leaves half of this
  // one unread.
  const conversation = message(42).conversationId;
  for (let round = 0; round < ROUNDS; round++) {
    let database!: EncryptedDatabase;
    loads.push(
      await msAsync(async () => {
        database = new EncryptedDatabase(undefined, { entryStore: entries });
        await database.open(key);
      }),
    );
    const reader = new MessageRepository(database);
    firsts.push(await msAsync(() => reader.getMessagesByConversation(conversation, { limit: 50 })));
    // Same reader, conversation and limit as the call before, so the two times differ by what the
    // first call left warm.
    seconds.push(await msAsync(() => reader.getMessagesByConversation(conversation, { limit: 50 })));
    database.close();
  }
  const loadMs = middle(loads);
  const firstMs = middle(firsts);
  const secondMs = middle(seconds);

  report('raw open (Base64 + ChaCha20-Poly1305), 20 000 records', rawOpenMs, 'ms');
  report('load (construct + open) of the store', loadMs, 'ms', rawOpen);
  report('first page (50, ascending) of one conversation', firstMs, 'ms', rawOpen);
  report('second page, same conversation', secondMs, 'ms', { name: 'first page', value: firstMs });
  report('raw ChaCha20-Poly1305 seal', (MESSAGES * 1000) / rawSealMs, 'records/s');
  report('saveMessage', savePerSecond, 'records/s', { name: 'raw seal', value: (MESSAGES * 1000) / rawSealMs });
});
