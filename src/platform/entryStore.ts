import { DATABASE_NAME, ENTRIES_STORE, openAppDatabase, requestToPromise, transactionDone } from './indexedDb';

/**
 * The app's "local storage": entry names to texts. Small entries (settings, the vault, sealed
 * registries) are held in memory and read synchronously; entries under a lazy prefix (the encrypted
 * database's records, which grow with the store) are read on demand with the asynchronous reads.
 * Every write is synchronous for the caller.
 */
export interface EntryStore {
  /** A held entry; entries under a lazy prefix are read with `readItem`. */
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
  /** Names of the held entries. */
  keys(): string[];
  /** Resolves once the held entries are in memory; nothing may read them before. */
  ready(): Promise<void>;
  /** Any entry, held or lazy, as the latest write left it. */
  readItem(name: string): Promise<string | null>;
  /** Several entries in one read, in the order asked. */
  readItems(names: readonly string[]): Promise<(string | null)[]>;
  /** Entries whose names begin with the prefix, ordered by name; a page of them with `options`. */
  readRange(prefix: string, options?: RangePage): Promise<[string, string][]>;
  /** Removes every entry whose name begins with the prefix, in order with the other writes. */
  removeRange(prefix: string): void;
  /** Whether the entries reach a store that outlives the page (IndexedDB), once ready. */
  isDurable(): boolean;
}

/** A page of a range read: at most `limit` entries, those named after `after` only. */
export interface RangePage {
  after?: string;
  limit?: number;
}

function pageOf(entries: [string, string][], options: RangePage): [string, string][] {
  const after = options.after;
  const from = after === undefined ? entries : entries.filter(([name]) => name > after);
  return options.limit === undefined ? from : from.slice(0, options.limit);
}

function byName([a]: [string, string], [b]: [string, string]): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first name after every name that begins with `prefix`, for key ranges. */
function rangeEnd(prefix: string): string {
  return prefix + '\uffff';
}

export class MemoryEntryStore implements EntryStore {
  isDurable(): boolean {
    return false;
  }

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

  ready(): Promise<void> {
    return Promise.resolve();
  }

  readItem(name: string): Promise<string | null> {
    return Promise.resolve(this.getItem(name));
  }

  readItems(names: readonly string[]): Promise<(string | null)[]> {
    return Promise.resolve(names.map((name) => this.getItem(name)));
  }

  readRange(prefix: string, options: RangePage = {}): Promise<[string, string][]> {
    const found: [string, string][] = [];
    for (const entry of this.#entries) if (entry[0].startsWith(prefix)) found.push(entry);
    return Promise.resolve(pageOf(found.sort(byName), options));
  }

  removeRange(prefix: string): void {
    for (const name of [...this.#entries.keys()]) if (name.startsWith(prefix)) this.#entries.delete(name);
  }
}

export type EntryWriteFailureListener = (error: unknown) => void;

/** A change waiting for IndexedDB: a text, a deletion (null), or the removal of a whole prefix. */
type Change = { name: string; value: string | null } | { prefix: string };

/** Lazy entries kept after a read or write: the index heads and chunks every message write reads. */
const RECENT_LIMIT = 2048;
/** Longer texts (attachment chunks) are not kept: the cache stays within tens of megabytes. */
const RECENT_TEXT_LIMIT = 65_536;

/** The encrypted database's records: read on demand, never all at start. */
export const DEFAULT_LAZY_PREFIXES = ['slvn_enc_db:'];

/**
 * Entry store over IndexedDB. `localStorage` is not used: its per-origin quota (about 5 M characters)
 * is far below what the encrypted database needs, and writes past it would be lost at the next start.
 *
 * `load` reads the held entries only, so start-up does not grow with the database. Writes made in the
 * same turn of the event loop go out in one transaction (one per entry is an order of magnitude
 * slower), and pending writes are flushed when the page is hidden. Reads see every write made before
 * them, also those still on their way to the disk. A refused write is logged once and reported to
 * listeners, never thrown into callers, which write synchronously and cannot wait for the disk.
 */
export class IndexedDbEntryStore implements EntryStore {
  readonly #held = new Map<string, string>();
  /** Changes not yet handed to a transaction, in order. */
  #pending: Change[] = [];
  /** Batches handed out and not yet committed, oldest first; reads look through them. */
  readonly #unsettled: Change[][] = [];
  /** Lazy entries read or written lately (null: known absent); the newest last, at most RECENT_LIMIT. */
  readonly #recent = new Map<string, string | null>();
  #flushScheduled = false;
  #inFlight: Promise<void> = Promise.resolve();
  #db: IDBDatabase | null = null;
  #loading: Promise<void> | null = null;
  #warned = false;
  #lastWriteError: unknown = null;
  readonly #failureListeners = new Set<EntryWriteFailureListener>();
  readonly #factory: IDBFactory | undefined;
  readonly #lazyPrefixes: readonly string[];
  readonly #databaseName: string;

  constructor(
    factory?: IDBFactory,
    lazyPrefixes: readonly string[] = DEFAULT_LAZY_PREFIXES,
    databaseName: string = DATABASE_NAME,
  ) {
    this.#factory = factory;
    this.#lazyPrefixes = lazyPrefixes;
    this.#databaseName = databaseName;
  }

  isDurable(): boolean {
    return this.#db !== null;
  }

  /** Reads the held entries into memory, once. Without IndexedDB the store keeps working in memory only. */
  load(): Promise<void> {
    this.#loading ??= this.#load();
    return this.#loading;
  }

  ready(): Promise<void> {
    return this.load();
  }

  async #load(): Promise<void> {
    try {
      this.#db = await openAppDatabase(this.#factory ?? globalThis.indexedDB, this.#databaseName);
      const tx = this.#db.transaction(ENTRIES_STORE, 'readonly');
      const store = tx.objectStore(ENTRIES_STORE);
      const reads = this.#heldRanges().map((range) =>
        Promise.all([
          requestToPromise(store.getAllKeys(range)),
          requestToPromise(store.getAll(range) as IDBRequest<string[]>),
        ]),
      );
      for (const [names, values] of await Promise.all(reads)) {
        names.forEach((name, i) => {
          const value = values[i];
          // Writes made before load() finished are newer than what the disk held.
          if (typeof name === 'string' && typeof value === 'string' && this.#overlay(name) === undefined) {
            this.#held.set(name, value);
          }
        });
      }
      this.#attachPageLifecycle();
      if (this.#pending.length > 0) this.#scheduleFlush();
    } catch (error) {
      this.#db = null;
      this.#reportFailure('could not be opened; entries are kept in memory only', error);
    }
  }

  /** Key ranges outside every lazy prefix. */
  #heldRanges(): (IDBKeyRange | undefined)[] {
    const prefixes = [...this.#lazyPrefixes].sort();
    if (prefixes.length === 0) return [undefined];
    const ranges: IDBKeyRange[] = [];
    let from = '';
    for (const prefix of prefixes) {
      ranges.push(from === '' ? IDBKeyRange.upperBound(prefix, true) : IDBKeyRange.bound(from, prefix, false, true));
      from = rangeEnd(prefix);
    }
    ranges.push(IDBKeyRange.lowerBound(from));
    return ranges;
  }

  #isLazy(name: string): boolean {
    return this.#lazyPrefixes.some((prefix) => name.startsWith(prefix));
  }

  getItem(name: string): string | null {
    if (this.#isLazy(name)) throw new Error(`Entry ${name} is read lazily: use readItem`);
    return this.#held.get(name) ?? null;
  }

  setItem(name: string, value: string): void {
    const text = String(value);
    if (this.#isLazy(name)) this.#remember(name, text);
    else this.#held.set(name, text);
    this.#queue({ name, value: text });
  }

  removeItem(name: string): void {
    this.#held.delete(name);
    if (this.#isLazy(name)) this.#remember(name, null);
    this.#queue({ name, value: null });
  }

  removeRange(prefix: string): void {
    for (const name of [...this.#held.keys()]) if (name.startsWith(prefix)) this.#held.delete(name);
    for (const name of [...this.#recent.keys()]) if (name.startsWith(prefix)) this.#recent.delete(name);
    this.#queue({ prefix });
  }

  #remember(name: string, value: string | null): void {
    this.#recent.delete(name);
    if (value !== null && value.length > RECENT_TEXT_LIMIT) return;
    this.#recent.set(name, value);
    if (this.#recent.size > RECENT_LIMIT) {
      const oldest = this.#recent.keys().next();
      if (!oldest.done) this.#recent.delete(oldest.value);
    }
  }

  #recentValue(name: string): string | null | undefined {
    return this.#recent.get(name);
  }

  keys(): string[] {
    return [...this.#held.keys()];
  }

  async readItem(name: string): Promise<string | null> {
    return (await this.readItems([name]))[0] ?? null;
  }

  async readItems(names: readonly string[]): Promise<(string | null)[]> {
    await this.load();
    const db = this.#db;
    const answers: (string | null | undefined)[] = names.map((name) => {
      const pending = this.#overlay(name);
      if (pending !== undefined) return pending;
      return this.#isLazy(name) && db ? this.#recentValue(name) : (this.#held.get(name) ?? null);
    });
    const missing = names.filter((_, i) => answers[i] === undefined);
    if (missing.length === 0 || !db) return answers.map((answer) => answer ?? null);
    const store = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE);
    const read = await Promise.all(missing.map((name) => requestToPromise(store.get(name) as IDBRequest<unknown>)));
    let at = 0;
    return names.map((name, i) => {
      const known = answers[i];
      if (known !== undefined) return known;
      // A write made while the read ran is newer than what it read.
      const value = read[at++];
      const newer = this.#overlay(name);
      if (newer !== undefined) return newer;
      const text = typeof value === 'string' ? value : null;
      this.#remember(name, text);
      return text;
    });
  }

  async readRange(prefix: string, options: RangePage = {}): Promise<[string, string][]> {
    await this.load();
    const found = new Map<string, string>();
    const db = this.#db;
    /** The last name the disk read covers; changes past it belong to a later page. */
    let upTo = rangeEnd(prefix);
    if (db && this.#isLazy(prefix)) {
      const store = db.transaction(ENTRIES_STORE, 'readonly').objectStore(ENTRIES_STORE);
      const range =
        options.after === undefined
          ? IDBKeyRange.bound(prefix, rangeEnd(prefix))
          : IDBKeyRange.bound(options.after, rangeEnd(prefix), true);
      const [names, values] = await Promise.all([
        requestToPromise(store.getAllKeys(range, options.limit)),
        requestToPromise(store.getAll(range, options.limit) as IDBRequest<unknown[]>),
      ]);
      names.forEach((name, i) => {
        const value = values[i];
        if (typeof name === 'string' && typeof value === 'string') found.set(name, value);
      });
      const last = names.at(-1);
      if (options.limit !== undefined && names.length === options.limit && typeof last === 'string') upTo = last;
    } else {
      for (const [name, value] of this.#held) if (name.startsWith(prefix)) found.set(name, value);
    }
    // Changes not yet on disk, oldest first, so the latest wins.
    const after = options.after ?? '';
    for (const change of [...this.#unsettled.flat(), ...this.#pending]) {
      if ('prefix' in change) {
        for (const name of [...found.keys()]) if (name.startsWith(change.prefix)) found.delete(name);
      } else if (change.name.startsWith(prefix) && change.name > after && change.name <= upTo) {
        if (change.value === null) found.delete(change.name);
        else found.set(change.name, change.value);
      }
    }
    return pageOf([...found].sort(byName), options);
  }

  /** Resolves once every write made so far has reached IndexedDB (or has been reported as failed). */
  flush(): Promise<void> {
    const batch = this.#pending;
    this.#pending = [];
    this.#flushScheduled = false;
    const db = this.#db;
    if (batch.length > 0 && db) {
      this.#unsettled.push(batch);
      this.#inFlight = this.#inFlight
        .then(() => this.#write(db, batch))
        .finally(() => {
          this.#unsettled.splice(this.#unsettled.indexOf(batch), 1);
        });
    } else if (batch.length > 0) {
      // No disk: lazy entries are held in memory like the others.
      for (const change of batch) {
        if ('prefix' in change) {
          for (const name of [...this.#held.keys()]) if (name.startsWith(change.prefix)) this.#held.delete(name);
        } else if (change.value === null) this.#held.delete(change.name);
        else this.#held.set(change.name, change.value);
      }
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

  /** The value the latest change not yet on disk gives the entry: a text, null when removed, else undefined. */
  #overlay(name: string): string | null | undefined {
    for (const changes of [this.#pending, ...[...this.#unsettled].reverse()]) {
      for (let i = changes.length - 1; i >= 0; i--) {
        const change = changes[i] as Change;
        if ('prefix' in change) {
          if (name.startsWith(change.prefix)) return null;
        } else if (change.name === name) return change.value;
      }
    }
    return undefined;
  }

  #queue(change: Change): void {
    this.#pending.push(change);
    this.#scheduleFlush();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled || !this.#db) return;
    this.#flushScheduled = true;
    setTimeout(() => void this.flush(), 0);
  }

  async #write(db: IDBDatabase, batch: Change[]): Promise<void> {
    try {
      const tx = db.transaction(ENTRIES_STORE, 'readwrite');
      const store = tx.objectStore(ENTRIES_STORE);
      for (const change of batch) {
        if ('prefix' in change) store.delete(IDBKeyRange.bound(change.prefix, rangeEnd(change.prefix)));
        else if (change.value === null) store.delete(change.name);
        else store.put(change.value, change.name);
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
