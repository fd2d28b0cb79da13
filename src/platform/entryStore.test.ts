import { IDBDatabase as FakeIDBDatabase, IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbEntryStore, MemoryEntryStore } from './entryStore';

async function loaded(factory: IDBFactory): Promise<IndexedDbEntryStore> {
  const store = new IndexedDbEntryStore(factory);
  await store.load();
  return store;
}

afterEach(() => vi.restoreAllMocks());

describe('IndexedDbEntryStore', () => {
  it('reads back after a restart what was written and not what was removed', async () => {
    const factory = new IDBFactory();
    const first = await loaded(factory);
    first.setItem('slvn_enc_db:header', '{"v":1}');
    first.setItem('slvn_enc_db:messages:m1', 'sealed-1');
    first.setItem('slvn_enc_db:messages:m2', 'sealed-2');
    first.removeItem('slvn_enc_db:messages:m1');
    expect(first.getItem('slvn_enc_db:messages:m1')).toBeNull();
    await first.flush();

    const second = await loaded(factory);
    expect(second.keys().sort()).toEqual(['slvn_enc_db:header', 'slvn_enc_db:messages:m2']);
    expect(second.getItem('slvn_enc_db:messages:m2')).toBe('sealed-2');
  });

  it('writes everything set in one turn of the event loop in one transaction', async () => {
    const store = await loaded(new IDBFactory());
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    for (let i = 0; i < 500; i++) store.setItem(`entry_${i}`, `value ${i}`);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await store.flush();
    expect(transaction.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
  });

  it('keeps writes made before loading finished over what the disk held', async () => {
    const factory = new IDBFactory();
    const first = await loaded(factory);
    first.setItem('entry', 'old');
    await first.flush();

    const second = new IndexedDbEntryStore(factory);
    const loading = second.load();
    second.setItem('entry', 'new');
    await loading;
    expect(second.getItem('entry')).toBe('new');
    await second.flush();
    expect((await loaded(factory)).getItem('entry')).toBe('new');
  });

  it('reports a refused write once as a warning and to listeners, never to the writer', async () => {
    const store = await loaded(new IDBFactory());
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failures: unknown[] = [];
    store.onWriteFailure((error) => failures.push(error));
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });

    expect(() => store.setItem('a', '1')).not.toThrow();
    await store.flush();
    store.setItem('b', '2');
    await store.flush();

    expect(failures).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(store.lastWriteError).toBeInstanceOf(DOMException);
    expect(store.getItem('b')).toBe('2');
  });

  it('works in memory and says so when IndexedDB is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new IndexedDbEntryStore(undefined);
    await store.load();
    store.setItem('a', '1');
    await store.flush();
    expect(store.getItem('a')).toBe('1');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('MemoryEntryStore', () => {
  it('behaves as a string map', () => {
    const store = new MemoryEntryStore({ a: '1' });
    store.setItem('b', '2');
    store.removeItem('a');
    expect(store.keys()).toEqual(['b']);
    expect(store.getItem('a')).toBeNull();
  });
});
