import { ENTRIES_STORE, openAppDatabase, requestToPromise, transactionDone } from './indexedDb';

/**
 * The app's "local storage": a synchronous map of entry names to texts. Storage components read and
 * write it synchronously; the browser implementation persists every change to IndexedDB.
 */
export interface EntryStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  keys(): string[];
}

export class MemoryEntryStore implements EntryStore {
  readonly #entries = new Map<string, string>();

  constructor(initial?: Record<string, string>) {
    for (const [name, value] of Object.entries(initial ?? {})) this.#entries.set(name, value);
  }

  getItem(name: string): string | null {
    return this.#entries.get(name) ?? null;
  }

  setItem(name: string, value: string): void {
    this.#entries.set(name, String(value));
  }

  removeItem(name: string): void {
    this.#entries.delete(name);
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }
}

export type EntryWriteFailureListener = (error: unknown) => void;

/**
 * Entry store held in memory and written through to IndexedDB. `localStorage` is not used: its
 * per-origin quota (about 5 M characters) is far below what the encrypted database needs, and writes
 * past it would be lost at the next start.
 *
 * Writes made in the same turn of the event loop go out in one transaction; one transaction per
 * entry is an order of magnitude slower. A refused write is logged once and reported to listeners,
 * never thrown into callers, which write synchronously and cannot wait for the disk.
 */
export class IndexedDbEntryStore implements EntryStore {
  readonly #entries = new Map<string, string>();
  /** Entry name -> text to write, or null to delete. */
  #pending = new Map<string, string | null>();
  #flushScheduled = false;
  #inFlight: Promise<void> = Promise.resolve();
  #db: IDBDatabase | null = null;
  #warned = false;
  #lastWriteError: unknown = null;
  readonly #failureListeners = new Set<EntryWriteFailureListener>();
  readonly #factory: IDBFactory | undefined;

  constructor(factory?: IDBFactory) {
    this.#factory = factory;
  }

  /** Reads every stored entry into memory. Without IndexedDB the store keeps working in memory only. */
  async load(): Promise<void> {
    try {
      this.#db = await openAppDatabase(this.#factory ?? globalThis.indexedDB);
      const tx = this.#db.transaction(ENTRIES_STORE, 'readonly');
      const store = tx.objectStore(ENTRIES_STORE);
      const [names, values] = await Promise.all([
        requestToPromise(store.getAllKeys()),
        requestToPromise(store.getAll() as IDBRequest<string[]>),
      ]);
      names.forEach((name, i) => {
        const value = values[i];
        // Writes made before load() finished are newer than what the disk holds.
        if (typeof name === 'string' && typeof value === 'string' && !this.#pending.has(name)) {
          this.#entries.set(name, value);
        }
      });
      this.#attachPageLifecycle();
      if (this.#pending.size > 0) this.#scheduleFlush();
    } catch (error) {
      this.#reportFailure('could not be opened; entries are kept in memory only', error);
    }
  }

  getItem(name: string): string | null {
    return this.#entries.get(name) ?? null;
  }

  setItem(name: string, value: string): void {
    const text = String(value);
    this.#entries.set(name, text);
    this.#pending.set(name, text);
    this.#scheduleFlush();
  }

  removeItem(name: string): void {
    this.#entries.delete(name);
    this.#pending.set(name, null);
    this.#scheduleFlush();
  }

  keys(): string[] {
    return [...this.#entries.keys()];
  }

  /** Resolves once every write made so far has reached IndexedDB (or has been reported as failed). */
  flush(): Promise<void> {
    const batch = this.#pending;
    this.#pending = new Map();
    this.#flushScheduled = false;
    const db = this.#db;
    if (batch.size > 0 && db) {
      this.#inFlight = this.#inFlight.then(() => this.#write(db, batch));
    }
    return this.#inFlight;
  }

  get lastWriteError(): unknown {
    return this.#lastWriteError;
  }

  onWriteFailure(listener: EntryWriteFailureListener): () => void {
    this.#failureListeners.add(listener);
    return () => this.#failureListeners.delete(listener);
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled || !this.#db) return;
    this.#flushScheduled = true;
    setTimeout(() => void this.flush(), 0);
  }

  async #write(db: IDBDatabase, batch: Map<string, string | null>): Promise<void> {
    try {
      const tx = db.transaction(ENTRIES_STORE, 'readwrite');
      const store = tx.objectStore(ENTRIES_STORE);
      for (const [name, value] of batch) {
        if (value === null) store.delete(name);
        else store.put(value, name);
      }
      await transactionDone(tx);
    } catch (error) {
      this.#reportFailure('refused a write; changes since then may not survive a restart', error);
    }
  }

  #reportFailure(what: string, error: unknown): void {
    this.#lastWriteError = error;
    if (!this.#warned) {
      this.#warned = true;
      console.warn(`[EntryStore] IndexedDB ${what}:`, error);
    }
    for (const listener of this.#failureListeners) listener(error);
  }

  #attachPageLifecycle(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const flushNow = () => void this.flush();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') flushNow();
    });
    window.addEventListener('pagehide', flushNow);
  }
}
