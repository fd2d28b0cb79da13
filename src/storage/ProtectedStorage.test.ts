/*
 * Checks that a `ProtectedStorage` seals what it stores, waits while locked and leaves in place
 * what it cannot open. `unlocked` builds a new storage over a given entry store and unlocks it
 * with equal key bytes. Two storages over one `MemoryEntryStore` thus act like two runs of the
 * app: the second starts with nothing verified and has only the stored texts to go by.
 */
import { describe, expect, it } from 'vitest';
import { MemoryEntryStore } from '../platform/entryStore';
import { ProtectedEntryUnreadableError, ProtectedStorage } from './ProtectedStorage';

const masterKey = () => new Uint8Array(32).fill(5);

function unlocked(entries = new MemoryEntryStore()) {
  const storage = new ProtectedStorage(entries);
  storage.unlock(masterKey());
  return { storage, entries };
}

describe('ProtectedStorage', () => {
  it('keeps nothing in the clear and reads it back under the same master key', async () => {
    const { storage, entries } = unlocked();
    await storage.setItem('zelto_contacts_registry_v1', '{"contacts":["مریم"]}');
    const stored = entries.getItem('zelto_contacts_registry_v1') ?? '';
    expect(stored).not.toContain('contacts');
    expect(JSON.parse(stored)).toMatchObject({ v: 1 });
    expect(await unlocked(entries).storage.getItem('zelto_contacts_registry_v1')).toBe('{"contacts":["مریم"]}');
    expect(await storage.getItem('zq_inv_sec_missing')).toBeNull();
  });

  it('seals a write under its own key when an unlock replaces the key while it runs', async () => {
    const { storage, entries } = unlocked();
    const writing = storage.setItem('zq_session_a', 'chain state');
    // `setItem` has copied the key by the time it returns its promise, but seals in a later
    // microtask. This unlock zeroes the old array in between; a write that used the shared array
    // would seal under zeros, and the new storage below could not open the entry.
    storage.unlock(masterKey());
    await writing;
    expect(await unlocked(entries).storage.getItem('zq_session_a')).toBe('chain state');
    await storage.setItem('zq_session_a', 'next state');
    expect(await storage.getItem('zq_session_a')).toBe('next state');
  });

  it('waits for the master key instead of answering from an empty store', async () => {
    const { entries } = unlocked();
    await unlocked(entries).storage.setItem('zq_inv_sec_a', 'secret');
    const storage = new ProtectedStorage(entries);
    let answer: string | null | undefined;
    const reading = storage.getItem('zq_inv_sec_a').then((value) => {
      answer = value;
    });
    await Promise.resolve();
    expect(answer).toBeUndefined();
    // Locking a store that still has waiters must keep their promise. With a new promise here, the
    // next unlock would resolve that one and `reading` would never settle.
    storage.lock();
    storage.unlock(masterKey());
    await reading;
    expect(answer).toBe('secret');
  });

  it.each([
    [
      'sealed under another master key',
      (e: MemoryEntryStore) => {
        const other = new ProtectedStorage(e);
        other.unlock(new Uint8Array(32).fill(6));
        return other.setItem('zq_inv_sec_a', 'other');
      },
    ],
    [
      'moved from another entry name',
      async (e: MemoryEntryStore) => {
        await unlocked(e).storage.setItem('zq_inv_sec_b', 'b');
        // The key is right here; the entry fails because its name is the AAD, and it was sealed as
        // `zq_inv_sec_b`.
        e.setItem('zq_inv_sec_a', e.getItem('zq_inv_sec_b') ?? '');
      },
    ],
    ['not a sealed entry', async (e: MemoryEntryStore) => e.setItem('zq_inv_sec_a', 'plain text')],
  ])('reports an entry %s and never overwrites it', async (_case, plant) => {
    const entries = new MemoryEntryStore();
    await plant(entries);
    const planted = entries.getItem('zq_inv_sec_a');
    // A new storage has verified no entry, so its `setItem` must try to open the planted text
    // before replacing it.
    const { storage } = unlocked(entries);
    await expect(storage.getItem('zq_inv_sec_a')).rejects.toBeInstanceOf(ProtectedEntryUnreadableError);
    await expect(storage.setItem('zq_inv_sec_a', 'replacement')).rejects.toThrow(
      'PROTECTED_ENTRY_UNREADABLE: The protected entry zq_inv_sec_a cannot be opened',
    );
    expect(entries.getItem('zq_inv_sec_a')).toBe(planted);
    await storage.removeItem('zq_inv_sec_a');
    await storage.setItem('zq_inv_sec_a', 'fresh');
    expect(await storage.getItem('zq_inv_sec_a')).toBe('fresh');
  });

  it('lists the names under a prefix', async () => {
    const { storage } = unlocked();
    await storage.setItem('zq_inv_sec_1', 'a');
    await storage.setItem('zq_inv_sec_2', 'b');
    await storage.setItem('zelto_contacts_registry_v1', 'c');
    expect((await storage.keys('zq_inv_sec_')).sort()).toEqual(['zq_inv_sec_1', 'zq_inv_sec_2']);
  });
});
