// A page for browser tests of the storage layers over the browser's real IndexedDB. Built only for
// tests (see vite.config.ts beside it); the app never ships it.
import { IndexedDbEntryStore } from '../../src/platform/entryStore';
import { EncryptedDatabase } from '../../src/storage/database/EncryptedDatabase';
import { MessageRepository } from '../../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../../src/storage/repositories/records';
import type { StorageHarness } from './types';

const key = new Uint8Array(32).fill(42);

async function openDatabase() {
  const entries = new IndexedDbEntryStore();
  await entries.load();
  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  await database.open(key);
  return { entries, database, messages: new MessageRepository(database) };
}

function message(i: number, padding: string): MessageRecord {
  return {
    messageId: `m-${i}`,
    conversationId: `conv_${i % 10}`,
    senderIdentityId: 'id_harness',
    senderDeviceId: 'dev_harness',
    type: 'text',
    content: `پیام ${i} ${padding}`,
    localCreatedAt: 1_766_000_000_000 + i,
    status: 'sent',
    direction: 'outgoing',
    schemaVersion: 1,
  };
}

const harness: StorageHarness = {
  /** Writes `count` messages of about `contentLength` characters; resolves once IndexedDB holds them. */
  async write(count: number, contentLength: number): Promise<{ entryCharacters: number }> {
    const { entries, messages } = await openDatabase();
    const padding = 'x'.repeat(contentLength);
    const batch = 1000;
    for (let from = 0; from < count; from += batch) {
      const records = Array.from({ length: Math.min(batch, count - from) }, (_, i) => message(from + i, padding));
      await messages.saveMessages(records);
    }
    await entries.flush();
    let entryCharacters = 0;
    for (const [name, text] of await entries.readRange('slvn_enc_db:')) entryCharacters += name.length + text.length;
    return { entryCharacters };
  },

  /**
   * Reads back after a reload as a start does: the count, one conversation's first page, the newest
   * page a chat opens with, the time from the entry store's load to that chat, and any write failure.
   */
  async read(): Promise<{
    count: number;
    firstIds: string[];
    newestIds: string[];
    chatOpenMs: number;
    writeError: string | null;
  }> {
    const started = performance.now();
    const { entries, messages } = await openDatabase();
    const newest = await messages.getMessagesByConversation('conv_7', { ascending: false, limit: 50 });
    const chatOpenMs = performance.now() - started;
    const page = await messages.getMessagesByConversation('conv_3', { limit: 3 });
    return {
      count: await messages.getMessageCount(),
      firstIds: page.map((m) => m.messageId),
      newestIds: newest.slice(0, 3).map((m) => m.messageId),
      chatOpenMs,
      writeError: entries.lastWriteError instanceof Error ? entries.lastWriteError.message : null,
    };
  },
};

window.storageHarness = harness;
