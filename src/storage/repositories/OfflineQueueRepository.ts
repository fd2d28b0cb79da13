/*
 * Stores pending deliveries in the `offline_queue` table, one record per `queueId`, and holds
 * nothing in memory but the database and the clock. State changes, failed attempts and sends each
 * read the stored item, spread it into a new object and write that back, so fields they do not
 * name survive. An ID without an item ends those calls with no write and no error.
 */
import type { EncryptedDatabase } from '../database/EncryptedDatabase';
import type { OfflineQueueItem, OfflineQueueState } from './records';
import { upsertRecord } from './upsert';

const TABLE = 'offline_queue';

type StoredItem = OfflineQueueItem & Record<string, unknown>;

export class OfflineQueueRepository {
  readonly #database: EncryptedDatabase;
  readonly #now: () => number;

  constructor(database: EncryptedDatabase, now: () => number = Date.now) {
    this.#database = database;
    this.#now = now;
  }

  enqueue(item: OfflineQueueItem): Promise<void> {
    return upsertRecord(this.#database, TABLE, item.queueId, item);
  }

  dequeue(queueId: string): Promise<boolean> {
    return this.#database.deleteRecord(TABLE, queueId);
  }

  /** Oldest first; items created at the same time keep the database's map order (the sort is stable). */
  async getQueuedItems(): Promise<OfflineQueueItem[]> {
    const items = await this.#database.queryTable<StoredItem>(TABLE);
    return items.sort((a, b) => a.createdAt - b.createdAt);
  }

  /**
   * Stamps `lastAttemptAt` whatever the new state is, a return to `queued` included, and leaves
   * `attempts` as it was.
   */
  async updateQueueState(queueId: string, state: OfflineQueueState): Promise<void> {
    const item = await this.#database.getRecord<StoredItem>(TABLE, queueId);
    if (!item) return;
    await this.#database.updateRecord(TABLE, queueId, { ...item, state, lastAttemptAt: this.#now() });
  }

  /**
   * Raises the count, 0 to 1 for a new item, without touching `state`; `QUEUE_ATTEMPT_LIMIT` is
   * not applied here.
   */
  async incrementAttempts(queueId: string): Promise<void> {
    const item = await this.#database.getRecord<StoredItem>(TABLE, queueId);
    if (!item) return;
    await this.#database.updateRecord(TABLE, queueId, {
      ...item,
      attempts: item.attempts + 1,
      lastAttemptAt: this.#now(),
    });
  }

  /** The relay took an item that stays until it is answered: it waits, queued, for its next send. */
  async markSent(queueId: string): Promise<void> {
    const item = await this.#database.getRecord<StoredItem>(TABLE, queueId);
    if (!item) return;
    // One clock reading serves both stamps, so they are equal after a send; an item without
    // `sends` goes to 1.
    const now = this.#now();
    await this.#database.updateRecord(TABLE, queueId, {
      ...item,
      state: 'queued',
      sends: (item.sends ?? 0) + 1,
      lastSentAt: now,
      lastAttemptAt: now,
    });
  }

  async getQueueCount(): Promise<number> {
    return this.#database.countRecords(TABLE);
  }
}
