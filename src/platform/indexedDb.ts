/**
 * The app's one IndexedDB database. Two object stores: `entries` backs the synchronous entry store
 * (entry name -> entry text), `kv` backs the asynchronous KeyValueStorage of structured values.
 */
export const DATABASE_NAME = 'zelto';
/** Demo mode's own database: its sample records never enter a real user's. */
export const DEMO_DATABASE_NAME = 'zelto-demo';
const DATABASE_VERSION = 1;
export const ENTRIES_STORE = 'entries';
export const KEY_VALUE_STORE = 'kv';

export function openAppDatabase(
  factory: IDBFactory = globalThis.indexedDB,
  name: string = DATABASE_NAME,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('IndexedDB is not available in this environment'));
      return;
    }
    const request = factory.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [ENTRIES_STORE, KEY_VALUE_STORE]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    request.onblocked = () => reject(new Error('IndexedDB open is blocked by another tab holding an older version'));
  });
}

export function requestToPromise<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
