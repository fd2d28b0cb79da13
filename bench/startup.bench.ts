import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { it, vi } from 'vitest';
import { IndexedDbEntryStore } from '../src/platform/entryStore';
import { EncryptedDatabase } from '../src/storage/database/EncryptedDatabase';
import { ConversationRepository } from '../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../src/storage/repositories/records';
import { report } from './measure';

// Start-up over the app's own storage classes and IndexedDB (fake-indexeddb here; the browser figure
// for 40 000 records is printed by e2e/storage.spec.ts): the entry store's load is what the lock
// screen waits for, then the database opens, the conversation list and one chat are read.
const key = new Uint8Array(32).fill(9);
const CONVERSATIONS = 200;

function message(i: number): MessageRecord {
  return {
    messageId: `${i.toString(16).padStart(8, '0')}-4a7b-4c1d-9e2f-${i.toString().padStart(12, '0')}`,
    conversationId: `conv_${i % CONVERSATIONS}`,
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

async function seed(factory: IDBFactory, count: number): Promise<void> {
  const entries = new IndexedDbEntryStore(factory);
  await entries.load();
  entries.setItem('zelto_settings', '{}');
  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  await database.open(key);
  const conversations = new ConversationRepository(database);
  for (let c = 0; c < CONVERSATIONS; c++) {
    await conversations.saveConversation({
      conversationId: `conv_${c}`,
      localIdentityId: 'id_me',
      remoteIdentityId: `id_${c}`,
      createdAt: 1,
      updatedAt: 1,
      unreadCount: 0,
      verificationState: 'verified',
    });
  }
  const messages = new MessageRepository(database);
  for (let from = 0; from < count; from += 2000) {
    await messages.saveMessages(Array.from({ length: Math.min(2000, count - from) }, (_, i) => message(from + i)));
  }
  await entries.flush();
}

async function ms(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

it('start-up with 0, 20 000 and 100 000 messages', async () => {
  vi.stubGlobal('IDBKeyRange', IDBKeyRange);
  let emptyLoad = Number.NaN;
  for (const count of [0, 20_000, 100_000]) {
    const factory = new IDBFactory();
    await seed(factory, count);
    const entries = new IndexedDbEntryStore(factory);
    const load = await ms(() => entries.load());
    const database = new EncryptedDatabase(undefined, { entryStore: entries });
    const messages = new MessageRepository(database);
    const list = await ms(async () => {
      await database.open(key);
      await messages.prepare();
      await new ConversationRepository(database).getAllConversations();
    });
    const chat = await ms(() => messages.getMessagesByConversation('conv_7', { ascending: false, limit: 50 }));
    if (count === 0) emptyLoad = load;
    const label = `${count.toLocaleString('en')} messages`;
    report(
      `${label}: entry store load (lock screen)`,
      load,
      'ms',
      { name: 'empty store', value: emptyLoad },
      '≤ 1.5 ×',
    );
    report(`${label}: open → conversation list`, list, 'ms', undefined, '< 200 ms');
    report(`${label}: chat open (newest 50)`, chat, 'ms', undefined, '< 200 ms');
  }
  vi.unstubAllGlobals();
});
