/*
 * Stores conversations as records of one encrypted table, keyed by conversation ID, and keeps
 * their unread counts. Whole-record saves pass through `upsertRecord`, while the counter methods
 * read the current record, change a copy and write it back with a new `updatedAt`. Lookups by
 * identity pair filter the table, as no separate index is kept here.
 */
import type { EncryptedDatabase } from '../database/EncryptedDatabase';
import type { ConversationRecord } from './records';
import { upsertRecord } from './upsert';

const TABLE = 'conversations';

export class ConversationRepository {
  readonly #database: EncryptedDatabase;
  /**
   * Clock for `updatedAt`, injectable so that a caller can fix the time.
   */
  readonly #now: () => number;

  constructor(database: EncryptedDatabase, now: () => number = Date.now) {
    this.#database = database;
    this.#now = now;
  }

  saveConversation(record: ConversationRecord): Promise<void> {
    // The record is handed on as given: this method does not refresh `updatedAt`, unlike the
    // counter updates.
    return upsertRecord(this.#database, TABLE, record.conversationId, record);
  }

  getConversation(conversationId: string): Promise<ConversationRecord | null> {
    return this.#database.getRecord<ConversationRecord & Record<string, unknown>>(TABLE, conversationId);
  }

  deleteConversation(conversationId: string): Promise<boolean> {
    return this.#database.deleteRecord(TABLE, conversationId);
  }

  /** In the database's map order, unsorted. */
  getAllConversations(): Promise<ConversationRecord[]> {
    return this.#database.queryTable<ConversationRecord & Record<string, unknown>>(TABLE);
  }

  /** The first conversation between the two identities, whichever of them is the local one. */
  async getPrimaryConversation(identityA: string, identityB: string): Promise<ConversationRecord | null> {
    const matches = await this.#database.queryTable<ConversationRecord & Record<string, unknown>>(
      TABLE,
      (c) =>
        (c.localIdentityId === identityA && c.remoteIdentityId === identityB) ||
        (c.localIdentityId === identityB && c.remoteIdentityId === identityA),
    );
    // With several matches the table's own order decides, not the newest activity; with none,
    // undefined becomes null.
    return matches[0] ?? null;
  }

  async updateUnreadCount(conversationId: string, count: number): Promise<void> {
    const record = await this.getConversation(conversationId);
    // An unknown ID is ignored, so a count never creates a conversation.
    if (!record) return;
    // Negative counts are clamped: -3 is stored as 0.
    await this.#database.updateRecord(TABLE, conversationId, {
      ...record,
      unreadCount: Math.max(0, count),
      updatedAt: this.#now(),
    });
  }

  async incrementUnreadCount(conversationId: string): Promise<void> {
    const record = await this.getConversation(conversationId);
    if (!record) return;
    await this.#database.updateRecord(TABLE, conversationId, {
      ...record,
      unreadCount: record.unreadCount + 1,
      updatedAt: this.#now(),
    });
  }

  clearUnreadCount(conversationId: string): Promise<void> {
    return this.updateUnreadCount(conversationId, 0);
  }
}
