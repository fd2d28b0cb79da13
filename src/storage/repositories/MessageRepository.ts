import type { DatabaseRecord, EncryptedDatabase, RecordChange } from '../database/EncryptedDatabase';
import { countIndexed, IndexEdit, newestIndexed, readIndexRange } from './MessageIndex';
import { INDEXED_SCHEMA_VERSION, migrateToMessageIndex } from './messageIndexMigration';
import type { MessageRecord, MessageStatus, SendRefusal } from './records';

const TABLE = 'messages';

type StoredMessage = MessageRecord & Record<string, unknown>;

export interface MessagePageOptions {
  ascending?: boolean;
  offset?: number;
  limit?: number;
}

/**
 * Messages, and beside them a sealed per-conversation index of message IDs in time order, so a page
 * opens only its own records and counts need no records at all. A message and its index change in
 * one step; changes run one after another, since each reads the index before it writes it.
 */
export class MessageRepository {
  readonly #database: EncryptedDatabase;
  #queue: Promise<unknown> = Promise.resolve();
  #indexed: Promise<void> | null = null;

  constructor(database: EncryptedDatabase) {
    this.#database = database;
  }

  /** Builds the index of a database written before there was one; once, and before any other operation. */
  prepare(): Promise<void> {
    if (this.#database.getSchemaVersion() >= INDEXED_SCHEMA_VERSION) return Promise.resolve();
    this.#indexed ??= this.#inTurn(() => migrateToMessageIndex(this.#database)).finally(() => {
      this.#indexed = null;
    });
    return this.#indexed;
  }

  saveMessage(record: MessageRecord): Promise<void> {
    return this.saveMessages([record]);
  }

  /** Saves several messages as one step (one read of what they replace, one write). */
  saveMessages(records: readonly MessageRecord[]): Promise<void> {
    return this.#change(async (edit) => {
      const existing = await this.#database.getRecords<StoredMessage>(
        TABLE,
        records.map((record) => record.messageId),
      );
      const changes: RecordChange[] = [];
      const latest = new Map<string, MessageRecord | null>();
      for (const [i, record] of records.entries()) {
        // A message saved twice in one call moves from where the first save put it.
        const before = latest.has(record.messageId) ? latest.get(record.messageId) : existing[i];
        latest.set(record.messageId, record);
        const moved =
          !before || before.conversationId !== record.conversationId || before.localCreatedAt !== record.localCreatedAt;
        if (before && moved) await edit.remove(before.conversationId, [before.localCreatedAt, before.messageId]);
        if (moved) await edit.insert(record.conversationId, [record.localCreatedAt, record.messageId]);
        changes.push({ table: TABLE, recordId: record.messageId, record: record as unknown as DatabaseRecord });
      }
      return changes;
    });
  }

  getMessageById(messageId: string): Promise<MessageRecord | null> {
    return this.#read(() => this.#database.getRecord<StoredMessage>(TABLE, messageId));
  }

  /** A page of one conversation, by `localCreatedAt` and then `messageId`; the 100 oldest by default. */
  getMessagesByConversation(conversationId: string, options: MessagePageOptions = {}): Promise<MessageRecord[]> {
    const { ascending = true, offset = 0, limit = 100 } = options;
    return this.#read(async () => {
      const total = await countIndexed(this.#database, conversationId);
      const from = ascending ? offset : Math.max(0, total - offset - limit);
      const to = ascending ? Math.min(total, offset + limit) : Math.max(0, total - offset);
      const ids = await readIndexRange(this.#database, conversationId, from, to);
      const records = await this.#database.getRecords<StoredMessage>(TABLE, ids);
      const page = records.filter((record): record is StoredMessage => record !== null);
      if (page.length < records.length) {
        console.warn(`[MessageRepository] ${records.length - page.length} indexed messages have no record`);
      }
      return ascending ? page : page.reverse();
    });
  }

  /**
   * The newest message of each conversation, keyed by conversation ID (none for an empty one): two reads
   * for all of them, the heads and then the messages, however many conversations there are.
   */
  getNewestMessages(conversationIds: readonly string[]): Promise<Map<string, MessageRecord>> {
    return this.#read(async () => {
      const newest = await newestIndexed(this.#database, conversationIds);
      const wanted = conversationIds.flatMap((conversationId, i) => {
        const messageId = newest[i];
        return messageId ? [{ conversationId, messageId }] : [];
      });
      const records = await this.#database.getRecords<StoredMessage>(
        TABLE,
        wanted.map(({ messageId }) => messageId),
      );
      const found = new Map<string, MessageRecord>();
      wanted.forEach(({ conversationId }, i) => {
        const record = records[i];
        if (record) found.set(conversationId, record);
        else console.warn(`[MessageRepository] The indexed newest message of ${conversationId} has no record`);
      });
      return found;
    });
  }

  updateMessageStatus(messageId: string, status: MessageStatus): Promise<void> {
    return this.#change(async () => {
      const record = await this.#database.getRecord<StoredMessage>(TABLE, messageId);
      return record ? [{ table: TABLE, recordId: messageId, record: { ...record, status } }] : [];
    });
  }

  /** Marks read, in one step, those of the messages that are still incoming and delivered. */
  markIncomingRead(messageIds: readonly string[]): Promise<void> {
    return this.#change(async () => {
      const records = await this.#database.getRecords<StoredMessage>(TABLE, messageIds);
      return records.flatMap((record) =>
        record?.direction === 'incoming' && record.status === 'delivered'
          ? [{ table: TABLE, recordId: record.messageId, record: { ...record, status: 'read' } }]
          : [],
      );
    });
  }

  /** Notes or clears the relay's refusal of an outgoing message; a message without it is left unwritten. */
  setSendRefusal(messageId: string, refusal: SendRefusal | undefined): Promise<void> {
    return this.#change(async () => {
      const record = await this.#database.getRecord<StoredMessage>(TABLE, messageId);
      if (!record || record.sendRefusal === refusal) return [];
      const { sendRefusal: _previous, ...rest } = record;
      return [{ table: TABLE, recordId: messageId, record: refusal ? { ...rest, sendRefusal: refusal } : rest }];
    });
  }

  async deleteMessage(messageId: string): Promise<boolean> {
    let existed = false;
    await this.#change(async (edit) => {
      const existing = await this.#database.getRecord<StoredMessage>(TABLE, messageId);
      if (!existing) return [];
      existed = true;
      await edit.remove(existing.conversationId, [existing.localCreatedAt, existing.messageId]);
      return [{ table: TABLE, recordId: messageId, record: null }];
    });
    return existed;
  }

  /** Messages of one conversation, or of all conversations when none is given; read from the index. */
  getMessageCount(conversationId?: string): Promise<number> {
    return this.#read(() => countIndexed(this.#database, conversationId));
  }

  /** Every message: opens every record, so nothing on a start-up path calls it. */
  getAllMessages(): Promise<MessageRecord[]> {
    return this.#read(() => this.#database.queryTable<StoredMessage>(TABLE));
  }

  deleteMessagesByConversation(conversationId: string): Promise<void> {
    return this.#change(async (edit) => {
      const ids = await edit.dropConversation(conversationId);
      return ids.map((recordId) => ({ table: TABLE, recordId, record: null }));
    });
  }

  /** Reads wait for the index to exist, not for the writes queued before them. */
  async #read<T>(read: () => Promise<T>): Promise<T> {
    await this.prepare();
    return read();
  }

  /** Runs one change in turn: reads what it needs, then writes the message and the index together. */
  async #change(plan: (edit: IndexEdit) => Promise<RecordChange[]>): Promise<void> {
    await this.prepare();
    return this.#inTurn(async () => {
      const edit = new IndexEdit(this.#database);
      const changes = await plan(edit);
      this.#database.applyChanges([...changes, ...edit.changes()]);
    });
  }

  #inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.catch(() => undefined).then(operation);
    this.#queue = result;
    return result;
  }
}
