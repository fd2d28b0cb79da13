import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { prepareStatements } from './statements.js';
import { WaitingQuota } from './waitingQuota.js';
import { WriteQueue, type WriteQueueOptions } from './WriteQueue.js';
import { writeOperations, type WriteName, type WriteOperations } from './writes.js';

export type WriteArgs<N extends WriteName> = Parameters<WriteOperations[N]>;
export type WriteResult<N extends WriteName> = ReturnType<WriteOperations[N]>;

/** Runs the store's write operations in batched, durable transactions. */
export interface Writer {
  run<N extends WriteName>(name: N, args: WriteArgs<N>): Promise<WriteResult<N>>;
  /** Commits what is queued and stops. */
  close(): Promise<void>;
}

/**
 * Messages between the store and its writer thread. Both sides send what one turn of their event
 * loop produced as one message: a message costs more than the write it carries.
 */
export type WriteRequest = { id: number; name: WriteName; args: unknown[] };
export type WriterRequest = { writes: WriteRequest[] } | { close: number };
export type WriteReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: string } };
export type WriterReply = { ready: true } | { replies: WriteReply[] };

export interface WriterThreadData {
  path: string;
  queue: WriteQueueOptions;
}

/** The writes on the caller's own connection and thread. */
export class InlineWriter implements Writer {
  readonly #queue: WriteQueue;
  readonly #operations: WriteOperations;

  constructor(db: Database, queue: WriteQueueOptions) {
    const sql = prepareStatements(db);
    const quota = new WaitingQuota(sql);
    this.#queue = new WriteQueue(db, queue, () => quota.forget());
    this.#operations = writeOperations(sql, quota);
  }

  run<N extends WriteName>(name: N, args: WriteArgs<N>): Promise<WriteResult<N>> {
    const operation = this.#operations[name] as (...args: WriteArgs<N>) => WriteResult<N>;
    return this.#queue.write(() => operation(...args));
  }

  async close(): Promise<void> {
    this.#queue.close();
  }
}

/**
 * The writes on a connection of their own in a worker thread: the fsync of each commit then blocks
 * that thread, while the main thread goes on reading requests and answering reads.
 */
export class WorkerWriter implements Writer {
  readonly #worker: Worker;
  readonly #pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #nextId = 1;
  #outgoing: WriteRequest[] = [];
  #stopped: Error | undefined;
  readonly #exited: Promise<void>;

  private constructor(worker: Worker) {
    this.#worker = worker;
    this.#worker.on('message', (message: WriterReply) => {
      if (!('replies' in message)) return;
      for (const reply of message.replies) {
        const waiting = this.#pending.get(reply.id);
        if (!waiting) continue;
        this.#pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.value);
        else
          waiting.reject(
            Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code }),
          );
      }
    });
    this.#exited = new Promise((done) => {
      this.#worker.once('exit', (code) => {
        this.#stopped ??= new Error(`the relay store's writer thread stopped (exit code ${code})`);
        for (const waiting of this.#pending.values()) waiting.reject(this.#stopped);
        this.#pending.clear();
        done();
      });
    });
    this.#worker.on('error', (error) => {
      this.#stopped = error;
    });
  }

  /** Starts the thread and waits until its connection is open. */
  static async start(entry: URL, data: WriterThreadData): Promise<WorkerWriter> {
    const worker = new Worker(entry, { workerData: data });
    await new Promise<void>((ready, fail) => {
      const onMessage = (reply: WriterReply) => {
        if (!('ready' in reply)) return;
        worker.off('error', fail);
        worker.off('message', onMessage);
        ready();
      };
      worker.on('message', onMessage);
      worker.once('error', fail);
    });
    return new WorkerWriter(worker);
  }

  run<N extends WriteName>(name: N, args: WriteArgs<N>): Promise<WriteResult<N>> {
    if (this.#stopped) return Promise.reject(this.#stopped);
    const id = this.#nextId++;
    return new Promise<WriteResult<N>>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.#outgoing.length === 0) setImmediate(() => this.#send());
      this.#outgoing.push({ id, name, args });
    });
  }

  #send(): void {
    const writes = this.#outgoing;
    this.#outgoing = [];
    if (writes.length > 0) this.#worker.postMessage({ writes } satisfies WriterRequest);
  }

  async close(): Promise<void> {
    if (!this.#stopped) {
      this.#send();
      const id = this.#nextId++;
      const closed = new Promise<unknown>((resolve, reject) => this.#pending.set(id, { resolve, reject }));
      this.#worker.postMessage({ close: id } satisfies WriterRequest);
      await closed;
      this.#stopped = new Error('the relay store is closed');
    }
    await this.#exited;
  }
}
