import type { DatabaseRecord, EncryptedDatabase, RecordChange } from '../database/EncryptedDatabase';

/** Heads, one per conversation: record ID = conversation ID. */
export const INDEX_HEADS = 'message_index';
/** Chunks of message IDs in time order: record ID = `{conversationId}/{chunkId}`. */
export const INDEX_CHUNKS = 'message_index_chunks';

/** A chunk splits in two past this many entries; appends rewrite one chunk of at most this size. */
export const CHUNK_LIMIT = 512;

/** One message in the index: its sort time and ID. */
export type IndexEntry = [localCreatedAt: number, messageId: string];

/** One chunk as its head lists it: ID, entry count and the last (largest) entry. */
type ChunkSummary = [chunkId: number, count: number, lastAt: number, lastId: string];

interface IndexHead {
  conversationId: string;
  total: number;
  nextChunkId: number;
  /** In order: every entry of a chunk sorts before every entry of the next. */
  chunks: ChunkSummary[];
}

interface IndexChunk {
  entries: IndexEntry[];
}

const compareIds = new Intl.Collator().compare;

/** The message order: time first, then message ID. */
export function compareEntries(a: IndexEntry, b: IndexEntry): number {
  return a[0] - b[0] || compareIds(a[1], b[1]);
}

export function chunkRecordId(conversationId: string, chunkId: number): string {
  return `${conversationId}/${chunkId}`;
}

/**
 * An edit of the indexes of one or more conversations: reads heads and chunks as needed, then gives
 * the changed records as `RecordChange`s, so the caller writes them with the message in one step.
 * Heads and chunks are sealed records like any other: a changed one fails to open.
 */
export class IndexEdit {
  readonly #database: EncryptedDatabase;
  readonly #heads = new Map<string, IndexHead | null>();
  readonly #chunks = new Map<string, IndexChunk>();
  readonly #changedHeads = new Set<string>();
  readonly #changedChunks = new Set<string>();
  readonly #deletedChunks = new Set<string>();

  constructor(database: EncryptedDatabase) {
    this.#database = database;
  }

  async insert(conversationId: string, entry: IndexEntry): Promise<void> {
    const head = await this.#head(conversationId, true);
    let position = head.chunks.findIndex(([, , lastAt, lastId]) => compareEntries(entry, [lastAt, lastId]) <= 0);
    if (position < 0) position = head.chunks.length - 1;
    if (position < 0) {
      head.chunks.push([head.nextChunkId++, 0, entry[0], entry[1]]);
      position = 0;
      this.#chunks.set(chunkRecordId(conversationId, (head.chunks[0] as ChunkSummary)[0]), { entries: [] });
    }
    const summary = head.chunks[position] as ChunkSummary;
    const chunk = await this.#chunk(conversationId, summary[0]);
    const at = upperBound(chunk.entries, entry);
    chunk.entries.splice(at, 0, entry);
    head.total++;
    this.#touch(conversationId, summary[0]);
    if (chunk.entries.length > CHUNK_LIMIT) {
      const moved = chunk.entries.splice(chunk.entries.length >> 1);
      const newId = head.nextChunkId++;
      this.#chunks.set(chunkRecordId(conversationId, newId), { entries: moved });
      head.chunks.splice(position + 1, 0, [newId, 0, 0, '']);
      this.#touch(conversationId, newId);
      this.#summarise(conversationId, head, position + 1);
    }
    this.#summarise(conversationId, head, position);
  }

  /** Removes the entry; false when the index does not hold it. */
  async remove(conversationId: string, entry: IndexEntry): Promise<boolean> {
    const head = await this.#head(conversationId, false);
    if (!head) return false;
    const position = head.chunks.findIndex(([, , lastAt, lastId]) => compareEntries(entry, [lastAt, lastId]) <= 0);
    if (position < 0) return false;
    const summary = head.chunks[position] as ChunkSummary;
    const chunk = await this.#chunk(conversationId, summary[0]);
    const at = chunk.entries.findIndex((e) => e[1] === entry[1] && e[0] === entry[0]);
    if (at < 0) return false;
    chunk.entries.splice(at, 1);
    head.total--;
    this.#touch(conversationId, summary[0]);
    if (chunk.entries.length === 0) {
      head.chunks.splice(position, 1);
      this.#deletedChunks.add(chunkRecordId(conversationId, summary[0]));
    } else {
      this.#summarise(conversationId, head, position);
    }
    return true;
  }

  /** Every message ID of the conversation, in order, and the records that make up its index. */
  async dropConversation(conversationId: string): Promise<string[]> {
    const head = await this.#head(conversationId, false);
    if (!head) return [];
    const ids: string[] = [];
    for (const [chunkId] of head.chunks) {
      for (const [, id] of (await this.#chunk(conversationId, chunkId)).entries) ids.push(id);
      this.#deletedChunks.add(chunkRecordId(conversationId, chunkId));
    }
    this.#heads.set(conversationId, null);
    this.#changedHeads.add(conversationId);
    return ids;
  }

  /** The records to write or delete, for `EncryptedDatabase.applyChanges`. */
  changes(): RecordChange[] {
    const changes: RecordChange[] = [];
    for (const conversationId of this.#changedHeads) {
      const head = this.#heads.get(conversationId) ?? null;
      changes.push({ table: INDEX_HEADS, recordId: conversationId, record: head as DatabaseRecord | null });
    }
    for (const recordId of this.#changedChunks) {
      const chunk = this.#chunks.get(recordId);
      if (chunk && !this.#deletedChunks.has(recordId)) {
        changes.push({ table: INDEX_CHUNKS, recordId, record: chunk as unknown as DatabaseRecord });
      }
    }
    for (const recordId of this.#deletedChunks) changes.push({ table: INDEX_CHUNKS, recordId, record: null });
    return changes;
  }

  #touch(conversationId: string, chunkId: number): void {
    this.#changedHeads.add(conversationId);
    this.#changedChunks.add(chunkRecordId(conversationId, chunkId));
  }

  #summarise(conversationId: string, head: IndexHead, position: number): void {
    const summary = head.chunks[position] as ChunkSummary;
    const chunk = this.#chunks.get(chunkRecordId(conversationId, summary[0])) as IndexChunk;
    const last = chunk.entries.at(-1) as IndexEntry;
    head.chunks[position] = [summary[0], chunk.entries.length, last[0], last[1]];
  }

  async #head(conversationId: string, create: true): Promise<IndexHead>;
  async #head(conversationId: string, create: false): Promise<IndexHead | null>;
  async #head(conversationId: string, create: boolean): Promise<IndexHead | null> {
    if (!this.#heads.has(conversationId)) {
      const stored = await this.#database.getRecord<IndexHead & DatabaseRecord>(INDEX_HEADS, conversationId);
      this.#heads.set(conversationId, stored);
    }
    let head = this.#heads.get(conversationId) ?? null;
    if (!head && create) {
      head = { conversationId, total: 0, nextChunkId: 0, chunks: [] };
      this.#heads.set(conversationId, head);
    }
    return head;
  }

  async #chunk(conversationId: string, chunkId: number): Promise<IndexChunk> {
    const recordId = chunkRecordId(conversationId, chunkId);
    let chunk = this.#chunks.get(recordId);
    if (!chunk) {
      const stored = await this.#database.getRecord<IndexChunk & DatabaseRecord>(INDEX_CHUNKS, recordId);
      chunk = { entries: stored?.entries ?? [] };
      this.#chunks.set(recordId, chunk);
    }
    return chunk;
  }
}

/** The first position whose entry sorts after `entry`. */
function upperBound(entries: readonly IndexEntry[], entry: IndexEntry): number {
  let low = 0;
  let high = entries.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareEntries(entries[middle] as IndexEntry, entry) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Message IDs of one conversation at positions [from, to) of its order, oldest first. */
export async function readIndexRange(
  database: EncryptedDatabase,
  conversationId: string,
  from: number,
  to: number,
): Promise<string[]> {
  const head = await database.getRecord<IndexHead & DatabaseRecord>(INDEX_HEADS, conversationId);
  if (!head || from >= to) return [];
  const wanted: { summary: ChunkSummary; start: number }[] = [];
  let start = 0;
  for (const summary of head.chunks) {
    const count = summary[1];
    if (start + count > from && start < to) wanted.push({ summary, start });
    start += count;
    if (start >= to) break;
  }
  // A range that wants only a chunk's last entry (a conversation's newest message, for its row in the
  // list) finds it in the head's summary, without opening the chunk.
  const onlyLast = ({ summary, start: chunkStart }: { summary: ChunkSummary; start: number }) =>
    summary[1] > 0 && from - chunkStart >= summary[1] - 1 && to - chunkStart >= summary[1];
  const opened = wanted.filter((chunk) => !onlyLast(chunk));
  const chunks = await database.getRecords<IndexChunk & DatabaseRecord>(
    INDEX_CHUNKS,
    opened.map(({ summary }) => chunkRecordId(conversationId, summary[0])),
  );
  const ids: string[] = [];
  for (const chunk of wanted) {
    const at = opened.indexOf(chunk);
    if (at < 0) {
      ids.push(chunk.summary[3]);
      continue;
    }
    const entries = chunks[at]?.entries ?? [];
    const sliceFrom = Math.max(0, from - chunk.start);
    const sliceTo = Math.min(entries.length, to - chunk.start);
    for (let i = sliceFrom; i < sliceTo; i++) ids.push((entries[i] as IndexEntry)[1]);
  }
  return ids;
}

/**
 * From this many conversations on, their heads are read with the whole table of heads (one per
 * conversation, so it grows with the contacts, not the messages): one range read costs the page a
 * fraction of what as many single reads do.
 */
const WHOLE_TABLE_FROM = 16;

/** The newest message ID of each conversation (null for one with none), from the heads alone, in one read. */
export async function newestIndexed(
  database: EncryptedDatabase,
  conversationIds: readonly string[],
): Promise<(string | null)[]> {
  const heads = await database.getRecords<IndexHead & DatabaseRecord>(INDEX_HEADS, conversationIds, {
    wholeTable: conversationIds.length >= WHOLE_TABLE_FROM,
  });
  return heads.map((head) => head?.chunks.at(-1)?.[3] ?? null);
}

/** Messages in the conversation's index; of all conversations when none is given. */
export async function countIndexed(database: EncryptedDatabase, conversationId?: string): Promise<number> {
  if (conversationId !== undefined) {
    return (await database.getRecord<IndexHead & DatabaseRecord>(INDEX_HEADS, conversationId))?.total ?? 0;
  }
  let total = 0;
  for (const head of await database.queryTable<IndexHead & DatabaseRecord>(INDEX_HEADS)) total += head.total;
  return total;
}
