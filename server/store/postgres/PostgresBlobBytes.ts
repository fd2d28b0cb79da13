import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import type { BlobBytes } from '../BlobBytes.js';
import { BlobLengthError } from '../BlobFolder.js';
import type { BlobRecord, SaveBlobOutcome } from '../RelayStore.js';
import { num, str } from '../rows.js';
import { saveBlob } from './blobs.js';
import { first, rows, type Tx } from './writes.js';

/** Bytes of one chunk row: large enough for few round trips, small enough to hold one per stream. */
export const BLOB_CHUNK_BYTES = 256 * 1024;

/**
 * Blob bytes as chunk rows of the relay's database, so that a blob received by one node is read
 * through any other. Chunks are written as the upload arrives, each in its own statement; the upload
 * belongs to no blob until the commit names it in the same transaction as the blob's record, and a
 * blob's upload and chunks go with its record (ON DELETE CASCADE).
 */
export class PostgresBlobBytes implements BlobBytes {
  constructor(
    private readonly pool: pg.Pool,
    private readonly transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>,
    private readonly staleAfterMs: number,
    private readonly onError: (message: string, error: unknown) => void,
  ) {}

  async receive(source: AsyncIterable<Buffer>, length: number): Promise<string> {
    const upload = randomBytes(12).toString('hex');
    await this.pool.query('INSERT INTO blob_uploads (upload_id, size, started_at) VALUES ($1, $2, $3)', [
      upload,
      length,
      Date.now(),
    ]);
    try {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      let received = 0;
      let seq = 0;
      const write = async (bytes: Buffer) => {
        await this.pool.query('INSERT INTO blob_chunks (upload_id, seq, bytes) VALUES ($1, $2, $3)', [
          upload,
          seq,
          bytes,
        ]);
        seq += 1;
      };
      for await (const piece of source) {
        received += piece.length;
        if (received > length) throw new BlobLengthError(length, received);
        pending.push(piece);
        pendingBytes += piece.length;
        if (pendingBytes < BLOB_CHUNK_BYTES) continue;
        const joined = Buffer.concat(pending, pendingBytes);
        let offset = 0;
        for (; joined.length - offset >= BLOB_CHUNK_BYTES; offset += BLOB_CHUNK_BYTES)
          await write(joined.subarray(offset, offset + BLOB_CHUNK_BYTES));
        pending = offset < joined.length ? [joined.subarray(offset)] : [];
        pendingBytes = joined.length - offset;
      }
      if (received !== length) throw new BlobLengthError(length, received);
      if (pendingBytes > 0) await write(Buffer.concat(pending, pendingBytes));
      return upload;
    } catch (error) {
      await this.#drop(upload);
      throw error;
    }
  }

  async commit(upload: string, blob: BlobRecord): Promise<SaveBlobOutcome> {
    try {
      const outcome = await this.transaction(async (tx) => {
        const saved = await saveBlob(tx, blob);
        if (saved === 'taken') return saved;
        await tx.query('DELETE FROM blob_uploads WHERE blob_id = $1', [blob.blobId]);
        const named = await tx.query('UPDATE blob_uploads SET blob_id = $1 WHERE upload_id = $2 AND blob_id IS NULL', [
          blob.blobId,
          upload,
        ]);
        // Swept as stale by some node: committing the record without its bytes would show an empty blob.
        if (named.rowCount !== 1) throw new Error(`the upload of blob ${blob.blobId} is gone before its commit`);
        return saved;
      });
      if (outcome === 'taken') await this.#drop(upload);
      return outcome;
    } catch (error) {
      await this.#drop(upload);
      throw error;
    }
  }

  async read(blobId: string): Promise<Readable | undefined> {
    const row = await first(this.pool, 'SELECT upload_id, size FROM blob_uploads WHERE blob_id = $1', [blobId]);
    if (!row) return undefined;
    return new ChunkStream(this.pool, str(row.upload_id), num(row.size));
  }

  /** The blob's chunks went with its record. */
  async remove(): Promise<void> {}

  async removeStaleParts(): Promise<number> {
    const removed = await this.pool.query('DELETE FROM blob_uploads WHERE blob_id IS NULL AND started_at < $1', [
      Date.now() - this.staleAfterMs,
    ]);
    return removed.rowCount ?? 0;
  }

  /** No chunk outlives its record. */
  async removeOrphans(): Promise<void> {}

  async stored(): Promise<string[]> {
    const held = await rows(
      this.pool,
      "SELECT COALESCE(blob_id, upload_id || '.part') AS name FROM blob_uploads ORDER BY name",
    );
    return held.map((row) => str(row.name));
  }

  async #drop(upload: string): Promise<void> {
    await this.pool
      .query('DELETE FROM blob_uploads WHERE upload_id = $1', [upload])
      .catch((error: unknown) => this.onError('removing the chunks of a failed upload failed', error));
  }
}

/**
 * One blob's chunks in order, one query at a time: the next chunk is asked for only once the reader
 * took the last, so a slow reader holds one chunk, however large the blob.
 */
class ChunkStream extends Readable {
  #seq = 0;
  #sent = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly upload: string,
    private readonly size: number,
  ) {
    super({ highWaterMark: BLOB_CHUNK_BYTES });
  }

  override _read(): void {
    if (this.#sent >= this.size) {
      this.push(null);
      return;
    }
    first(this.pool, 'SELECT bytes FROM blob_chunks WHERE upload_id = $1 AND seq = $2', [this.upload, this.#seq]).then(
      (row) => {
        const bytes = row?.bytes;
        if (!Buffer.isBuffer(bytes)) {
          this.destroy(new Error('the blob was removed or replaced while it was read'));
          return;
        }
        this.#seq += 1;
        this.#sent += bytes.length;
        this.push(bytes);
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }
}
