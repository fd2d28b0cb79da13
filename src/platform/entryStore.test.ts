/*
 * Runs the entry stores through writes, reads, removals and failures, with fake-indexeddb standing
 * in for the browser's database. A restart is played by building a second store on the same
 * IDBFactory: the two share nothing but the disk, so the first must be flushed before the second
 * loads. Tests that count or refuse writes spy on the transaction method after loading, which
 * leaves the opening reads out of the picture.
 */
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbEntryStore, MemoryEntryStore, type EntryStore } from './entryStore';

async function loaded(factory: IDBFactory): Promise<IndexedDbEntryStore> {
  const store = new IndexedDbEntryStore(factory);
  await store.load();
  return store;
}

beforeEach(() => vi.stubGlobal('IDBKeyRange', IDBKeyRange));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('IndexedDbEntryStore', () => {
  it('reads back after a restart what was written and not what was removed', async () => {
    const factory = new IDBFactory();
    const first = await loaded(factory);
    first.setItem('slvn_enc_db:header', '{"v":1}');
    first.setItem('slvn_enc_db:messages:m1', 'sealed-1');
    first.setItem('slvn_enc_db:messages:m2', 'sealed-2');
    // Set and removal of m1 travel in one batch and are applied in order, so the deletion has the
    // last word on disk.
    first.removeItem('slvn_enc_db:messages:m1');
    expect(await first.readItem('slvn_enc_db:messages:m1')).toBeNull();
    await first.flush();

    const second = await loaded(factory);
    expect(await second.readRange('slvn_enc_db:')).toEqual([
      ['slvn_enc_db:header', '{"v":1}'],
      ['slvn_enc_db:messages:m2', 'sealed-2'],
    ]);
    // readRange does not fill the cache of recent entries, so this value comes from a disk read of
    // its own.
    expect(await second.readItem('slvn_enc_db:messages:m2')).toBe('sealed-2');
  });

  it('holds only entries outside the lazy prefixes; those are read when asked for', async () => {
    const factory = new IDBFactory();
    const first = await loaded(factory);
    // a_setting sorts before the lazy prefix and zelto_vault after it, so both key ranges that
    // load reads are covered.
    for (const name of ['a_setting', 'slvn_enc_db:header', 'slvn_enc_db:messages:m1', 'zelto_vault']) {
      first.setItem(name, `text of ${name}`);
    }
    await first.flush();

    const second = await loaded(factory);
    expect(second.keys().sort()).toEqual(['a_setting', 'zelto_vault']);
    expect(() => second.getItem('slvn_enc_db:header')).toThrow('read lazily');
    // Two names go to the disk and one is answered from memory; the answers must still line up
    // with the order asked.
    expect(await second.readItems(['slvn_enc_db:messages:m1', 'slvn_enc_db:none', 'a_setting'])).toEqual([
      'text of slvn_enc_db:messages:m1',
      null,
      'text of a_setting',
    ]);
  });

  it('answers reads with every write made before them, also those not yet on the disk', async () => {
    const factory = new IDBFactory();
    const first = await loaded(factory);
    for (let i = 0; i < 6; i++) first.setItem(`slvn_enc_db:t:${i}`, `v${i}`);
    await first.flush();

    const store = await loaded(factory);
    store.setItem('slvn_enc_db:t:1', 'changed');
    store.removeItem('slvn_enc_db:t:2');
    store.setItem('slvn_enc_db:t:9', 'added');
    // The first three changes are now in a batch on its way out, while the next write starts a new
    // pending list; reads have to merge both, the newest winning.
    const flushing = store.flush();
    store.setItem('slvn_enc_db:t:3', 'after the flush began');
    expect(await store.readItems(['slvn_enc_db:t:1', 'slvn_enc_db:t:2', 'slvn_enc_db:t:3'])).toEqual([
      'changed',
      null,
      'after the flush began',
    ]);
    const all = await store.readRange('slvn_enc_db:t:');
    expect(all.map(([name]) => name.slice(-1))).toEqual(['0', '1', '3', '4', '5', '9']);
    // Pages: entries after a name, at most a limit, the latest writes in the page they belong to.
    expect(await store.readRange('slvn_enc_db:t:', { limit: 2 })).toEqual(all.slice(0, 2));
    // The lower bound is exclusive: with 0, 1, 3, 4, 5, 9 present, the two entries after 1 are 3
    // and 4.
    expect(await store.readRange('slvn_enc_db:t:', { after: 'slvn_enc_db:t:1', limit: 2 })).toEqual(all.slice(2, 4));
    await flushing;

    // Entries read once are answered again without the disk, removals included.
    store.removeItem('slvn_enc_db:t:4');
    await store.flush();
    expect(await store.readItems(['slvn_enc_db:t:4', 'slvn_enc_db:t:1'])).toEqual([null, 'changed']);

    store.removeRange('slvn_enc_db:t:');
    // The disk may still hold the entries here; the queued prefix removal strikes them from what
    // the read found.
    expect(await store.readRange('slvn_enc_db:t:')).toEqual([]);
    expect(await store.readItem('slvn_enc_db:t:1')).toBeNull();
    await store.flush();
    expect(await (await loaded(factory)).readRange('slvn_enc_db:')).toEqual([]);
  });

  it('writes everything set in one turn of the event loop in one transaction', async () => {
    const store = await loaded(new IDBFactory());
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    for (let i = 0; i < 500; i++) store.setItem(`entry_${i}`, `value ${i}`);
    // The first setItem set the store's timer before this one, so the scheduled flush has run by
    // now with all 500 changes, and the explicit flush only waits for the commit.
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
    // The database is not open yet, so this write is queued without a timer; load schedules the
    // flush once it has finished reading.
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
    // The failure starts after loading, so it strikes in the write step, which catches it; flush
    // therefore still resolves.
    vi.spyOn(FakeIDBDatabase.prototype, 'transaction').mockImplementation(() => {
      throw new DOMException('quota exceeded', 'QuotaExceededError');
    });

    expect(() => store.setItem('a', '1')).not.toThrow();
    await store.flush();
    store.setItem('b', '2');
    await store.flush();

    // Each flush is a failed batch of its own and reaches the listener, but only the first is
    // logged.
    expect(failures).toHaveLength(2);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(store.lastWriteError).toBeInstanceOf(DOMException);
    expect(store.getItem('b')).toBe('2');
  });

  it('works in memory and says so when IndexedDB is missing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no factory given, the store falls back on globalThis.indexedDB, so this test needs an
    // environment without one.
    const store = new IndexedDbEntryStore(undefined);
    await store.load();
    store.setItem('a', '1');
    await store.flush();
    expect(store.getItem('a')).toBe('1');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('MemoryEntryStore', () => {
  it('behaves as a string map, with the same reads as the IndexedDB store', async () => {
    // p:2 is inserted before p:1 to show that a range is ordered by name, not by insertion; the
    // page after p:1 then starts at p:2.
    const store: EntryStore = new MemoryEntryStore({ a: '1', 'p:2': 'two', 'p:1': 'one', 'p:3': 'three' });
    store.setItem('b', '2');
    store.removeItem('a');
    expect(store.getItem('a')).toBeNull();
    expect(await store.readItems(['b', 'a'])).toEqual(['2', null]);
    expect(await store.readRange('p:', { after: 'p:1', limit: 1 })).toEqual([['p:2', 'two']]);
    store.removeRange('p:');
    expect(store.keys()).toEqual(['b']);
  });
});
