import { DATABASE_NAME, KEY_VALUE_STORE, openAppDatabase, requestToPromise, transactionDone } from './indexedDb';

/** A value the KeyValueStorage keeps as it is given: a record, a list, a boolean, a number or a text. */
export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue | undefined };

/** The app's asynchronous store of structured settings and records. */
export interface KeyValueStorage {
  /** The stored value as it was stored, or null when there is none. */
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Copies on the way in and out, like IndexedDB, so callers never share a stored object. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly #values = new Map<string, unknown>();

  async getItem<T = unknown>(key: string): Promise<T | null> {
    return this.#values.has(key) ? (structuredClone(this.#values.get(key)) as T) : null;
  }

  async setItem(key: string, value: unknown): Promise<void> {
    this.#values.set(key, structuredClone(value));
  }

  async removeItem(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

export class IndexedDbKeyValueStorage implements KeyValueStorage {
  #db: Promise<IDBDatabase> | null = null;
  readonly #factory: IDBFactory | undefined;
  readonly #databaseName: string;

  constructor(factory?: IDBFactory, databaseName: string = DATABASE_NAME) {
    this.#factory = factory;
    this.#databaseName = databaseName;
  }

  async getItem<T = unknown>(key: string): Promise<T | null> {
    const tx = (await this.#open()).transaction(KEY_VALUE_STORE, 'readonly');
    const value: unknown = await requestToPromise(tx.objectStore(KEY_VALUE_STORE).get(key));
    return value === undefined ? null : (value as T);
  }

  async setItem(key: string, value: unknown): Promise<void> {
    const tx = (await this.#open()).transaction(KEY_VALUE_STORE, 'readwrite');
    tx.objectStore(KEY_VALUE_STORE).put(value, key);
    await transactionDone(tx);
  }

  async removeItem(key: string): Promise<void> {
    const tx = (await this.#open()).transaction(KEY_VALUE_STORE, 'readwrite');
    tx.objectStore(KEY_VALUE_STORE).delete(key);
    await transactionDone(tx);
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#db) {
      this.#db = openAppDatabase(this.#factory ?? globalThis.indexedDB, this.#databaseName);
      // A failed open is retried on the next call rather than remembered forever.
      this.#db.catch(() => {
        this.#db = null;
      });
    }
    return this.#db;
  }
}
