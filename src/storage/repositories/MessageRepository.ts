import type { EncryptedDatabase } from '../database/EncryptedDatabase';
import type { MessageRecord, MessageStatus } from './records';
import { upsertRecord } from './upsert';

const TABLE = 'messages';

type StoredMessage = MessageRecord & Record<string, unknown>;

export interface MessagePageOptions {
  ascending?: boolean;
  offset?: number;
  limit?: number;
}

const compareIds = new Intl.Collator().compare;

export class MessageRepository {
  readonly #database: EncryptedDatabase;

  constructor(database: EncryptedDatabase) {
    this.#database = database;
  }

  saveMessage(record: MessageRecord): Promise<void> {
    return upsertRecord(this.#database, TABLE, record.messageId, record);
  }

  getMessageById(messageId: string): Promise<MessageRecord | null> {
    return this.#database.getRecord<StoredMessage>(TABLE, messageId);
  }

  /** A page of one conversation, by `localCreatedAt` and then `messageId`; the 100 oldest by default. */
  async getMessagesByConversation(conversationId: string, options: MessagePageOptions = {}): Promise<MessageRecord[]> {
    const { ascending = true, offset = 0, limit = 100 } = options;
    const messages = await this.#database.queryTableWhere<StoredMessage>(TABLE, 'conversationId', conversationId);
    const direction = ascending ? 1 : -1;
    messages.sort((a, b) => direction * (a.localCreatedAt - b.localCreatedAt || compareIds(a.messageId, b.messageId)));
    return messages.slice(offset, offset + limit);
  }

  async updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    const record = await this.getMessageById(messageId);
    if (!record) return;
    await this.#database.updateRecord(TABLE, messageId, { ...record, status });
  }

  deleteMessage(messageId: string): Promise<boolean> {
    return this.#database.deleteRecord(TABLE, messageId);
  }

  /** Messages of one conversation, or of all conversations when none is given. */
  async getMessageCount(conversationId?: string): Promise<number> {
    const where = conversationId === undefined ? undefined : { field: 'conversationId', value: conversationId };
    return this.#database.countRecords(TABLE, where);
  }

  getAllMessages(): Promise<MessageRecord[]> {
    return this.#database.queryTable<StoredMessage>(TABLE);
  }

  async deleteMessagesByConversation(conversationId: string): Promise<void> {
    const messages = await this.#database.queryTableWhere<StoredMessage>(TABLE, 'conversationId', conversationId);
    for (const message of messages) await this.#database.deleteRecord(TABLE, message.messageId);
  }
}
