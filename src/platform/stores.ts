import { IndexedDbEntryStore } from './entryStore';
import { DATABASE_NAME, DEMO_DATABASE_NAME } from './indexedDb';
import { IndexedDbKeyValueStorage } from './keyValueStorage';

/**
 * The app's entry store ("local storage") and its KeyValueStorage of settings and registry records.
 * Demo mode keeps its own database, so its sample conversation and devices never reach a real user's.
 */
export function appStores(demo: boolean): {
  entryStore: IndexedDbEntryStore;
  keyValueStorage: IndexedDbKeyValueStorage;
} {
  const name = demo ? DEMO_DATABASE_NAME : DATABASE_NAME;
  return {
    entryStore: new IndexedDbEntryStore(undefined, undefined, name),
    keyValueStorage: new IndexedDbKeyValueStorage(undefined, name),
  };
}
