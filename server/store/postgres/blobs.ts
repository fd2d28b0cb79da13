/*
 * Keeps the record of each blob and the devices that still have to acknowledge it; the bytes are
 * not handled here. saveBlob sets the readers, acknowledgeBlob strikes them off and deletes the
 * record with the last one, and deleteBlob or takeExpiredBlobs can end it earlier. saveBlob and
 * acknowledgeBlob take several steps and must run in a transaction.
 */
import type { AcknowledgeBlobOutcome, BlobRecord, SaveBlobOutcome } from '../RelayStore.js';
import { num, str } from '../rows.js';
import { first, lock, rows, type Tx } from './writes.js';

export async function saveBlob(tx: Tx, { readerDeviceIds, ...blob }: BlobRecord): Promise<SaveBlobOutcome> {
  // A new blob has no row to lock yet. Without this, two devices could both find the id free, and
  // the second would overwrite the first one's record.
  await lock(tx, `blob:${blob.blobId}`);
  const row = await first(tx, 'SELECT uploader_device_id FROM blobs WHERE blob_id = $1', [blob.blobId]);
  if (row && row.uploader_device_id !== blob.uploaderDeviceId) return 'taken';
  await tx.query(
    `INSERT INTO blobs (blob_id, uploader_device_id, size, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (blob_id) DO UPDATE SET size = excluded.size, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    [blob.blobId, blob.uploaderDeviceId, blob.size, blob.createdAt, blob.expiresAt],
  );
  // The readers are replaced, not merged: after a new upload, devices that had acknowledged the
  // old one must do so again.
  await tx.query('DELETE FROM blob_readers WHERE blob_id = $1', [blob.blobId]);
  // A device named twice is stored once.
  await tx.query(
    `INSERT INTO blob_readers (blob_id, device_id) SELECT $1, reader FROM unnest($2::text[]) AS reader
     ON CONFLICT DO NOTHING`,
    [blob.blobId, readerDeviceIds],
  );
  return row ? 'replaced' : 'stored';
}

export async function acknowledgeBlob(
  tx: Tx,
  blobId: string,
  readerDeviceId: string,
  now: number,
): Promise<AcknowledgeBlobOutcome> {
  // The row lock makes acknowledgements of one blob take turns. Otherwise the last two readers
  // could each still count the other's uncommitted row, and neither would delete the blob.
  const blob = await first(tx, 'SELECT 1 FROM blobs WHERE blob_id = $1 AND expires_at > $2 FOR UPDATE', [blobId, now]);
  if (!blob) return 'not_found';
  const removed = await tx.query('DELETE FROM blob_readers WHERE blob_id = $1 AND device_id = $2', [
    blobId,
    readerDeviceId,
  ]);
  if (removed.rowCount === 0) return 'not_reader';
  // With two readers, the first call leaves 1 and answers 'acknowledged'; the second leaves 0 and
  // deletes the blob.
  const left = await first(tx, 'SELECT COUNT(*) AS total FROM blob_readers WHERE blob_id = $1', [blobId]);
  if (num(left?.total) > 0) return 'acknowledged';
  await tx.query('DELETE FROM blobs WHERE blob_id = $1', [blobId]);
  return 'deleted';
}

/**
 * An expired blob is treated as missing even before it is swept. readerDeviceIds holds only the
 * readers who have not acknowledged.
 */
export async function getBlob(db: Tx, blobId: string, now: number): Promise<BlobRecord | undefined> {
  const row = await first(db, 'SELECT * FROM blobs WHERE blob_id = $1 AND expires_at > $2', [blobId, now]);
  if (!row) return undefined;
  const readers = await rows(db, 'SELECT device_id FROM blob_readers WHERE blob_id = $1 ORDER BY device_id', [blobId]);
  return {
    blobId: str(row.blob_id),
    uploaderDeviceId: str(row.uploader_device_id),
    size: num(row.size),
    readerDeviceIds: readers.map((reader) => str(reader.device_id)),
    createdAt: num(row.created_at),
    expiresAt: num(row.expires_at),
  };
}

/**
 * Expired blobs do not count, and exceptBlobId leaves out the one about to be replaced. SUM over
 * no rows is NULL, hence the COALESCE to 0.
 */
export async function blobUsage(db: Tx, uploaderDeviceId: string, now: number, exceptBlobId: string): Promise<number> {
  const row = await first(
    db,
    'SELECT COALESCE(SUM(size), 0) AS total FROM blobs WHERE uploader_device_id = $1 AND expires_at > $2 AND blob_id != $3',
    [uploaderDeviceId, now, exceptBlobId],
  );
  return num(row?.total);
}

export async function deleteBlob(
  db: Tx,
  blobId: string,
  uploaderDeviceId: string,
): Promise<'deleted' | 'not_found' | 'not_uploader'> {
  const removed = await db.query('DELETE FROM blobs WHERE blob_id = $1 AND uploader_device_id = $2', [
    blobId,
    uploaderDeviceId,
  ]);
  if (removed.rowCount === 1) return 'deleted';
  // Only explains why nothing was deleted; the ownership check itself is in the DELETE.
  return (await first(db, 'SELECT 1 FROM blobs WHERE blob_id = $1', [blobId])) ? 'not_uploader' : 'not_found';
}

/** Expired blobs another node is taking at the same moment are left to it. */
export async function takeExpiredBlobs(db: Tx, now: number, limit: number): Promise<string[]> {
  // At most `limit` ids per call, and their records are already gone, so the caller holds the only
  // list of them.
  const taken = await rows(
    db,
    `DELETE FROM blobs WHERE blob_id IN (
       SELECT blob_id FROM blobs WHERE expires_at <= $1 LIMIT $2 FOR UPDATE SKIP LOCKED) RETURNING blob_id`,
    [now, limit],
  );
  return taken.map((row) => str(row.blob_id));
}
