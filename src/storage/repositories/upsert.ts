import type { DatabaseRecord, EncryptedDatabase } from '../database/EncryptedDatabase';

/**
 * Update when a record with the ID exists, else insert. A stored record that does not open fails the
 * save with the database's error rather than being overwritten.
 */
export async function upsertRecord(
  database: EncryptedDatabase,
  table: string,
  recordId: string,
  record: object,
): Promise<void> {
  const existing = await database.getRecord(table, recordId);
  if (existing) await database.updateRecord(table, recordId, record as DatabaseRecord);
  else await database.insertRecord(table, recordId, record as DatabaseRecord);
}
