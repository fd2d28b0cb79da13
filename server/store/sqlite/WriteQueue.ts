import type { Database } from 'better-sqlite3';

export interface WriteQueueOptions {
  /**
   * How long the first write of a batch waits for others to join it; 0 commits after the current
   * turn of the event loop, with whatever arrived in it.
   */
  delayMs: number;
  /** A batch this large is committed at once. */
  maxBatch: number;
}

type FlushTimer = { kind: 'timeout'; handle: NodeJS.Timeout } | { kind: 'immediate'; handle: NodeJS.Immediate };

interface PendingWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes that arrive within a few milliseconds share one transaction, and so one fsync
 * of the WAL. Each write runs in its own savepoint, so a write that throws is undone alone and the
 * others still commit. A write's promise settles only after the commit, so an answer sent on it is
 * backed by data on disk.
 */
export class WriteQueue {
  readonly #db: Database;
  readonly #options: WriteQueueOptions;
  readonly #savepoint: (run: () => unknown) => unknown;
  readonly #afterFailedCommit: () => void;
  #pending: PendingWrite[] = [];
  #timer: FlushTimer | undefined;
  #closed = false;

  /** `afterFailedCommit` lets the writes drop what they keep in memory about uncommitted data. */
  constructor(db: Database, options: WriteQueueOptions, afterFailedCommit: () => void = () => {}) {
    this.#db = db;
    this.#options = options;
    this.#afterFailedCommit = afterFailedCommit;
    // Called inside the batch's transaction, better-sqlite3 turns this into SAVEPOINT / RELEASE.
    this.#savepoint = db.transaction((run: () => unknown) => run());
  }

  write<T>(run: () => T): Promise<T> {
    if (this.#closed) return Promise.reject(new Error('the relay store is closed'));
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (this.#pending.length >= this.#options.maxBatch) this.flush();
      else this.#timer ??= this.#schedule();
    });
  }

  #schedule(): FlushTimer {
    const flush = () => this.flush();
    return this.#options.delayMs > 0
      ? { kind: 'timeout', handle: setTimeout(flush, this.#options.delayMs) }
      : { kind: 'immediate', handle: setImmediate(flush) };
  }

  /** Commits everything queued so far. */
  flush(): void {
    if (this.#timer?.kind === 'timeout') clearTimeout(this.#timer.handle);
    if (this.#timer?.kind === 'immediate') clearImmediate(this.#timer.handle);
    this.#timer = undefined;
    const batch = this.#pending;
    if (batch.length === 0) return;
    this.#pending = [];

    const outcomes: Array<{ ok: true; value: unknown } | { ok: false; error: unknown }> = [];
    try {
      this.#db
        .transaction(() => {
          for (const write of batch) {
            try {
              outcomes.push({ ok: true, value: this.#savepoint(write.run) });
            } catch (error) {
              outcomes.push({ ok: false, error });
            }
          }
        })
        .immediate();
    } catch (error) {
      // The commit itself failed: nothing of the batch is on disk.
      this.#afterFailedCommit();
      for (const write of batch) write.reject(error);
      return;
    }
    batch.forEach((write, i) => {
      const outcome = outcomes[i];
      if (outcome?.ok) write.resolve(outcome.value);
      else write.reject(outcome?.error);
    });
  }

  /** Commits what is queued and refuses further writes. */
  close(): void {
    this.flush();
    this.#closed = true;
  }
}
