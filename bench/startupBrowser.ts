import type { ContactRecord } from '../src/contacts/contactTypes';
import { bytesToHex } from '../src/crypto/encoding';
import { randomBytes } from '../src/crypto/random';
import { ContactRepository } from '../src/contacts/ContactRepository';
import { MemoryEntryStore } from '../src/platform/entryStore';
import { ProtectedStorage } from '../src/storage/ProtectedStorage';
import { EncryptedDatabase } from '../src/storage/database/EncryptedDatabase';
import { ConversationRepository } from '../src/storage/repositories/ConversationRepository';
import { MessageRepository } from '../src/storage/repositories/MessageRepository';
import type { MessageRecord } from '../src/storage/repositories/records';

/**
 * The entries of a device whose database holds `count` messages in `conversations` conversations, one
 * per contact, sealed by the app's own classes under a master key given as the vault's legacy entry,
 * which the app adopts at its first start.
 */
export async function storeEntries(count: number, conversations: number): Promise<[string, string][]> {
  const entries = new MemoryEntryStore();
  const masterKey = randomBytes(32);
  entries.setItem('slvn_db_master_key_v1', bytesToHex(masterKey));
  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  await database.open(masterKey);
  const conversationRepository = new ConversationRepository(database);
  for (let c = 0; c < conversations; c++) {
    await conversationRepository.saveConversation({
      conversationId: `conv_${c}`,
      localIdentityId: 'id_me',
      remoteIdentityId: `id_${c}`,
      createdAt: 1,
      updatedAt: 1,
      unreadCount: 0,
      verificationState: 'verified',
    });
  }
  const protectedStorage = new ProtectedStorage(entries);
  protectedStorage.unlock(masterKey);
  const contacts = new ContactRepository(protectedStorage);
  for (let c = 0; c < conversations; c++) await contacts.saveContact(contactRecord(c));
  const messages = new MessageRepository(database);
  for (let from = 0; from < count; from += 2000) {
    const batch: MessageRecord[] = [];
    for (let i = from; i < Math.min(count, from + 2000); i++) {
      batch.push({
        messageId: `${i.toString(16).padStart(8, '0')}-4a7b-4c1d-9e2f-${i.toString().padStart(12, '0')}`,
        conversationId: `conv_${i % conversations}`,
        senderIdentityId: 'id_3f9a2c7e1b5d8a4c6e0f2b9d',
        senderDeviceId: 'dev_3f9a2c7e1b5d',
        type: 'text',
        content: `سلام! این پیام شماره ${i} در گفتگوی امن زلتو است و برای سنجش سرعت نوشته شده.`,
        localCreatedAt: 1_766_000_000_000 + i * 1000,
        // Old history: what came in was read long ago.
        status: i % 2 ? 'read' : 'delivered',
        direction: i % 2 ? 'incoming' : 'outgoing',
        schemaVersion: 1,
      });
    }
    await messages.saveMessages(batch);
  }
  return entries.readRange('');
}

/** A contact whose conversation is `conv_{c}`; its device is never reached, the relay does not know it. */
function contactRecord(c: number): ContactRecord {
  const device = bytesToHex(randomBytes(32));
  return {
    contactIdentityId: `id_${c}`,
    displayName: `مخاطب ${c}`,
    trustState: 'trusted',
    securityCode: '123 456',
    sixDigitSecurityCode: '123 456',
    canonicalConversationId: `conv_${c}`,
    rawSharedSecretHex: bytesToHex(randomBytes(32)),
    devices: [
      {
        deviceId: `dev_${c}`,
        deviceName: 'گوشی',
        platform: 'android',
        publicSigningKeyHex: device,
        publicDhKeyHex: device,
        isRevoked: false,
        lastSeenAt: 1,
      },
    ],
    blocked: false,
    createdAt: 1,
    updatedAt: 1,
  };
}

/** In the page (of the app's origin, before the app runs): puts the entries into the app's IndexedDB. */
export function putEntries(batch: [string, string][]): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('zelto', 1);
    request.onupgradeneeded = () => {
      for (const name of ['entries', 'kv']) request.result.createObjectStore(name);
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
    request.onsuccess = () => {
      const tx = request.result.transaction(['entries', 'kv'], 'readwrite');
      for (const [name, value] of batch) tx.objectStore('entries').put(value, name);
      tx.objectStore('kv').put(true, 'slvn_onboarding_completed_v1');
      tx.oncomplete = () => {
        request.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('write failed'));
    };
  });
}

/**
 * In the page, before the app's scripts: records long tasks and when the lock screen appears, when its
 * keypad takes digits (the stored PIN record is read), when the list with its rows appears and is first
 * drawn, and when a chat appears.
 */
export function watchStartup(): void {
  const marks: Record<string, number> = {};
  const longTasks: { start: number; duration: number }[] = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (marks.lock === undefined && document.querySelector('[data-screen="app-lock"] [data-key="1"]')) {
      marks.lock = performance.now();
    }
    if (marks.keypad === undefined && document.querySelector('[data-screen="app-lock"] [data-key="1"]:enabled')) {
      marks.keypad = performance.now();
    }
    if (marks.list === undefined && document.querySelector('[data-screen="conversations"] [data-contact-id]')) {
      marks.list = performance.now();
      // The frame that first draws the rows starts here, once whatever runs after them lets go.
      requestAnimationFrame(() => (marks.listFrame = performance.now()));
    }
    if (marks.chat === undefined && document.querySelector('[data-screen="chat"]')) marks.chat = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  (window as unknown as { startupMarks: unknown }).startupMarks = { marks, longTasks };
}

/** In the page: resolves once the mark is set (a light check each frame, rather than a query of the page). */
export function markSet(name: string): boolean {
  return (
    (window as unknown as { startupMarks: { marks: Record<string, number> } }).startupMarks.marks[name] !== undefined
  );
}
