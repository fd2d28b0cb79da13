/*
 * Opens an encrypted database over memory and returns its entry store too, so a test can open a
 * second one over the same data.
 */
import { MemoryEntryStore } from '../../src/platform/entryStore';
import { EncryptedDatabase } from '../../src/storage/database/EncryptedDatabase';

/**
 * Gives equal bytes on each call, so a reopened database gets its key again; another `fill` makes
 * a different key.
 */
export function testKey(fill = 7): Uint8Array {
  return new Uint8Array(32).fill(fill);
}

/** An open database over its own in-memory entry store. */
export async function openTestDatabase(
  entries = new MemoryEntryStore(),
  key = testKey(),
): Promise<{
  database: EncryptedDatabase;
  entries: MemoryEntryStore;
}> {
  const database = new EncryptedDatabase(undefined, { entryStore: entries });
  await database.open(key);
  return { database, entries };
}
