import type { DatabaseRecord, EncryptedDatabase, RecordChange } from '../database/EncryptedDatabase';
import { CHUNK_LIMIT, chunkRecordId, compareEntries, INDEX_CHUNKS, INDEX_HEADS, type IndexEntry } from './MessageIndex';
import type { MessageRecord } from './records';

/** The database version from which every message is in its conversation's index. */
export const INDEXED_SCHEMA_VERSION = 2;

/** Chunks start half full, so the first inserts into old history do not split them at once. */
const MIGRATED_CHUNK = CHUNK_LIMIT / 2;

/**
 * Builds the per-conversation index of a database written before there was one: opens every
 * message once, a page at a time, then writes the heads and chunks and raises the version. A pass
 * cut short leaves the version as it was; the next start removes what it wrote and builds again.
 * No message record is changed.
 */
export async function migrateToMessageIndex(database: EncryptedDatabase): Promise<void> {
  await database.runMigration(INDEXED_SCHEMA_VERSION, async () => {
    database.removeTable(INDEX_HEADS);
    database.removeTable(INDEX_CHUNKS);
    const byConversation = new Map<string, IndexEntry[]>();
    await database.scanRecords<MessageRecord & DatabaseRecord>('messages', (message) => {
      let entries = byConversation.get(message.conversationId);
      if (!entries) byConversation.set(message.conversationId, (entries = []));
      entries.push([message.localCreatedAt, message.messageId]);
    });
    for (const [conversationId, entries] of byConversation) {
      entries.sort(compareEntries);
      const changes: RecordChange[] = [];
      const chunks: [number, number, number, string][] = [];
      for (let start = 0, chunkId = 0; start < entries.length; start += MIGRATED_CHUNK, chunkId++) {
        const slice = entries.slice(start, start + MIGRATED_CHUNK);
        const last = slice.at(-1) as IndexEntry;
        chunks.push([chunkId, slice.length, last[0], last[1]]);
        changes.push({
          table: INDEX_CHUNKS,
          recordId: chunkRecordId(conversationId, chunkId),
          record: { entries: slice },
        });
      }
      const head = { conversationId, total: entries.length, nextChunkId: chunks.length, chunks };
      changes.push({ table: INDEX_HEADS, recordId: conversationId, record: head });
      database.applyChanges(changes);
    }
  });
}
