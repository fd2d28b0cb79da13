import { IndexedDbEntryStore } from './entryStore';
import { IndexedDbKeyValueStorage } from './keyValueStorage';

/** The app's entry store ("local storage"); `main.tsx` awaits its `load()` before anything reads it. */
export const entryStore = new IndexedDbEntryStore();

/** The app's one KeyValueStorage of settings and registry records. */
export const keyValueStorage = new IndexedDbKeyValueStorage();
