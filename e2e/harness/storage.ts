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
  const database = new EncryptedDatabase(undefined, undefined, { entryStore: entries });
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
    for (let i = 0; i < count; i++) await messages.saveMessage(message(i, padding));
    await entries.flush();
    let entryCharacters = 0;
    for (const name of entries.keys()) entryCharacters += name.length + (entries.getItem(name)?.length ?? 0);
    return { entryCharacters };
  },

  /** Reads everything back after a reload: the count, one conversation's first page, and any write failure. */
  async read(): Promise<{ count: number; firstIds: string[]; writeError: string | null }> {
    const { entries, messages } = await openDatabase();
    const page = await messages.getMessagesByConversation('conv_3', { limit: 3 });
    return {
      count: await messages.getMessageCount(),
      firstIds: page.map((m) => m.messageId),
      writeError: entries.lastWriteError ? String(entries.lastWriteError) : null,
    };
  },
};

window.storageHarness = harness;
