import type { Database as Db } from 'better-sqlite3';
import { num, optionalNum, type Row } from '../rows.js';

export function waitingCountStatements(db: Db) {
  return {
    countUpWaiting: db.prepare(
      `INSERT INTO inbox_waiting_counts (recipient_device_id, sender_device_id, waiting) VALUES (?, ?, 1)
       ON CONFLICT (recipient_device_id, sender_device_id) DO UPDATE SET waiting = waiting + 1`,
    ),
    countDownWaiting: db.prepare(
      `UPDATE inbox_waiting_counts SET waiting = max(waiting - ?, 0) WHERE recipient_device_id = ? AND sender_device_id = ?`,
    ),
    getWaitingCount: db.prepare(
      'SELECT waiting FROM inbox_waiting_counts WHERE recipient_device_id = ? AND sender_device_id = ?',
    ),
    setWaitingCount: db.prepare(
      `INSERT INTO inbox_waiting_counts (recipient_device_id, sender_device_id, waiting) VALUES (?, ?, ?)
       ON CONFLICT (recipient_device_id, sender_device_id) DO UPDATE SET waiting = excluded.waiting`,
    ),
    dropEmptyWaitingCounts: db.prepare('DELETE FROM inbox_waiting_counts WHERE waiting <= 0'),
    // Walks the recipient's waiting items: the quota is at stake only for a sender at its limit.
    exactWaiting: db.prepare(
      `SELECT count(*) AS total, count(*) FILTER (WHERE expires_at > @now) AS live,
         min(expires_at) FILTER (WHERE expires_at > @now) AS first_expiry
       FROM inbox INDEXED BY inbox_waiting
       WHERE recipient_device_id = @recipient AND acknowledged_at IS NULL AND sender_device_id = @sender`,
    ),
  };
}

type WaitingCountStatements = ReturnType<typeof waitingCountStatements>;

/** A pair refused at its limit stays refused until this moment, unless one of its items ends sooner. */
interface Full {
  until: number;
  limit: number;
}

/** Beyond this many pairs at their limit, the memory starts over rather than grow. */
const MAX_REMEMBERED = 10_000;

const pairKey = (recipientDeviceId: string, senderDeviceId: string) => `${recipientDeviceId}\n${senderDeviceId}`;

/**
 * The per-sender quota of an inbox. `inbox_waiting_counts` holds, per recipient and sender, how many
 * items wait, expired ones included until they are swept: an upper bound of what counts. Only at the
 * bound are the items themselves counted. A pair found full is remembered until its first item
 * expires, so that a sender pressing against its limit costs no walk of the inbox per submission.
 */
export class WaitingQuota {
  readonly #sql: WaitingCountStatements;
  readonly #full = new Map<string, Full>();
  /** Walks of an inbox made to decide the quota. */
  scans = 0;

  constructor(sql: WaitingCountStatements) {
    this.#sql = sql;
  }

  /** Whether the sender may leave one more item waiting for the recipient at `now`. */
  admits(recipientDeviceId: string, senderDeviceId: string, now: number, limit: number): boolean {
    const counted = this.#sql.getWaitingCount.get(recipientDeviceId, senderDeviceId) as Row | undefined;
    if (counted === undefined || num(counted.waiting) < limit) return true;
    const key = pairKey(recipientDeviceId, senderDeviceId);
    const full = this.#full.get(key);
    if (full && now < full.until && limit <= full.limit) return false;
    this.scans++;
    const exact = this.#sql.exactWaiting.get({ recipient: recipientDeviceId, sender: senderDeviceId, now }) as Row;
    const total = num(exact.total);
    if (total !== num(counted.waiting)) this.#sql.setWaitingCount.run(recipientDeviceId, senderDeviceId, total);
    if (num(exact.live) < limit) {
      this.#full.delete(key);
      return true;
    }
    if (this.#full.size >= MAX_REMEMBERED) this.#full.clear();
    this.#full.set(key, { until: optionalNum(exact.first_expiry) ?? now, limit });
    return false;
  }

  /** Counts an item just filed as waiting. */
  filed(recipientDeviceId: string, senderDeviceId: string): void {
    this.#sql.countUpWaiting.run(recipientDeviceId, senderDeviceId);
  }

  /** Counts `count` items of the pair that wait no more (acknowledged or deleted). */
  ended(recipientDeviceId: string, senderDeviceId: string, count = 1): void {
    this.#sql.countDownWaiting.run(count, recipientDeviceId, senderDeviceId);
    this.#full.delete(pairKey(recipientDeviceId, senderDeviceId));
  }

  /** Drops the counts that reached zero. */
  dropEmpty(): void {
    this.#sql.dropEmptyWaitingCounts.run();
  }

  /** What was remembered may rest on writes that never committed. */
  forget(): void {
    this.#full.clear();
  }
}
