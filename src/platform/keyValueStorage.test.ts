/*
 * Holds both key-value stores to one contract by running the same cases against each, then checks
 * persistence for the IndexedDB store alone. Each case starts from a fresh fake database factory
 * or a new in-memory store, so nothing written in one case reaches another. Within a case the
 * order matters: every write is awaited before the read that depends on it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbKeyValueStorage, MemoryKeyValueStorage, type KeyValueStorage } from './keyValueStorage';

describe.each([
  ['IndexedDbKeyValueStorage', () => new IndexedDbKeyValueStorage(new IDBFactory())],
  ['MemoryKeyValueStorage', () => new MemoryKeyValueStorage()],
] as const)('%s', (_name, create: () => KeyValueStorage) => {
  it('gives back records, booleans and texts as stored, and null for what is missing or removed', async () => {
    const storage = create();
    const account = { accountId: 'acc_1', emailVerified: true, devices: ['dev_a'], createdAt: 1700000000000 };
    await storage.setItem('slvn_user_account_v1', account);
    await storage.setItem('slvn_onboarding_completed_v1', true);
    await storage.setItem('slvn_auto_lock_timeout_v1', '30s');

    expect(await storage.getItem('slvn_user_account_v1')).toEqual(account);
    expect(await storage.getItem('slvn_onboarding_completed_v1')).toBe(true);
    expect(await storage.getItem('slvn_auto_lock_timeout_v1')).toBe('30s');
    expect(await storage.getItem('missing')).toBeNull();

    await storage.removeItem('slvn_auto_lock_timeout_v1');
    expect(await storage.getItem('slvn_auto_lock_timeout_v1')).toBeNull();
  });

  it('hands out copies: changing a stored or read object does not change the stored value', async () => {
    const storage = create();
    const record = { name: 'before' };
    await storage.setItem('k', record);
    // The write has already settled, so this change could reach the later read only if the store
    // had kept the reference instead of a clone.
    record.name = 'changed';
    const read = await storage.getItem<{ name: string }>('k');
    expect(read).toEqual({ name: 'before' });
    if (read) read.name = 'changed again';
    expect(await storage.getItem('k')).toEqual({ name: 'before' });
  });
});

describe('IndexedDbKeyValueStorage', () => {
  it('keeps values across instances over the same database', async () => {
    const factory = new IDBFactory();
    // Each instance caches its own connection, so the second can find the value only through the
    // database both share in this factory.
    await new IndexedDbKeyValueStorage(factory).setItem('slvn_device_private_id_v1', '482913');
    expect(await new IndexedDbKeyValueStorage(factory).getItem('slvn_device_private_id_v1')).toBe('482913');
  });
});
