// @vitest-environment happy-dom
import { IDBDatabase as FakeIDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbEntryStore } from './entryStore';

// The store takes its factory as an argument but builds key ranges from the global IDBKeyRange, so
// that has to be the one matching the fake database.
beforeEach(() => vi.stubGlobal('IDBKeyRange', IDBKeyRange));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Lets promise callbacks run, but no timer: the write the store schedules for later has not started. */
async function microtasks(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('IndexedDbEntryStore in a page', () => {
  it.each([
    {
      name: 'the page is hidden',
      leave: () => {
        // The store's listener acts only when visibilityState reads 'hidden', so the event alone
        // would flush nothing.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    },
    { name: 'the page goes away', leave: () => window.dispatchEvent(new Event('pagehide')) },
  ])('writes what is pending at once when $name, not at the next turn', async ({ leave }) => {
    const factory = new IDBFactory();
    const store = new IndexedDbEntryStore(factory);
    await store.load();
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    store.setItem('slvn_enc_db:messages:m1', 'sealed-1');
    await microtasks();
    // setItem has only queued the change and set a zero-delay timer, which awaiting promises
    // cannot reach.
    expect(transaction.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(0);

    leave();
    await microtasks();
    // flush opens its transaction in a promise callback, hence the microtasks before counting.
    expect(transaction.mock.calls.filter(([, mode]) => mode === 'readwrite')).toHaveLength(1);
    await store.flush();
    const reopened = new IndexedDbEntryStore(factory);
    expect(await reopened.readItem('slvn_enc_db:messages:m1')).toBe('sealed-1');
    // vi.restoreAllMocks does not undo defineProperty; left hidden, the document would stay so for
    // the next case.
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  });
});
