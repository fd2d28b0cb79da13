import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { BlobFolder } from './BlobFolder.js';
import type { BlobRecord, RelayStore, SaveBlobOutcome } from './RelayStore.js';

/**
 * Where blob bytes are kept, whichever store holds the records: the blob routes see only this. An
 * upload is received first and becomes the blob's at its commit, so a reader never meets half a blob.
 */
export interface BlobBytes {
  /**
   * Takes exactly `length` bytes from the source as they arrive, never the whole blob in memory, and
   * answers the received upload. A source that ends early, runs long or fails leaves nothing behind.
   */
  receive(source: AsyncIterable<Buffer>, length: number): Promise<string>;
  /**
   * Records the blob and makes the received upload its bytes, replacing an earlier upload of the same
   * blob. When the ID is another device's (`taken`) or the commit fails, the upload is dropped.
   */
  commit(upload: string, blob: BlobRecord): Promise<SaveBlobOutcome>;
  /** A stream of the blob's bytes that reads on only as fast as it is consumed, or undefined when none. */
  read(blobId: string): Promise<Readable | undefined>;
  /** Drops the bytes of a blob whose record the store removed. */
  remove(blobId: string): Promise<void>;
  /** Removes uploads that ended without a commit and that no request can still be writing. */
  removeStaleParts(): Promise<number>;
  /** Removes bytes whose record is gone (a crash between the two, or a record swept meanwhile). */
  removeOrphans(now: number): Promise<void>;
  /** Blobs and uncommitted uploads that hold bytes, for a look at what an operation left behind. */
  stored(): Promise<string[]>;
}

/** Blob bytes as files of the data folder, beside a store that keeps the records. */
export class FolderBlobBytes implements BlobBytes {
  constructor(
    private readonly folder: BlobFolder,
    private readonly store: RelayStore,
  ) {}

  receive(source: AsyncIterable<Buffer>, length: number): Promise<string> {
    return this.folder.receive(source, length);
  }

  async commit(upload: string, blob: BlobRecord): Promise<SaveBlobOutcome> {
    let outcome: SaveBlobOutcome;
    try {
      outcome = await this.store.saveBlob(blob);
    } catch (error) {
      await this.folder.discard(upload);
      throw error;
    }
    if (outcome === 'taken') await this.folder.discard(upload);
    else await this.folder.commit(upload, blob.blobId);
    return outcome;
  }

  read(blobId: string): Promise<Readable | undefined> {
    return this.folder.read(blobId);
  }

  remove(blobId: string): Promise<void> {
    return this.folder.remove(blobId);
  }

  removeStaleParts(): Promise<number> {
    return this.folder.removeStaleParts();
  }

  async removeOrphans(now: number): Promise<void> {
    for (const blobId of await this.folder.names()) {
      if (!(await this.store.getBlob(blobId, now))) await this.folder.remove(blobId);
    }
  }

  stored(): Promise<string[]> {
    return this.folder.entries();
  }
}

/**
 * Moves the blob files that a relay kept in the data folder, before its blob bytes moved into its
 * database, over to `bytes`: attachments uploaded before an upgrade stay readable. Answers how many.
 */
export async function adoptBlobFiles(
  dataDir: string,
  bytes: BlobBytes,
  store: RelayStore,
  now: number,
  onError: (message: string, error: unknown) => void,
): Promise<number> {
  const path = join(dataDir, 'blobs');
  if (!existsSync(path)) return 0;
  const folder = await BlobFolder.open(dataDir, Number.MAX_SAFE_INTEGER);
  let adopted = 0;
  for (const blobId of await folder.names()) {
    try {
      const blob = await store.getBlob(blobId, now);
      const held = blob && (await bytes.read(blobId));
      held?.destroy();
      const file = blob && !held ? await folder.read(blobId) : undefined;
      if (blob && file) {
        await bytes.commit(await bytes.receive(file, blob.size), blob);
        adopted += 1;
      }
      await folder.remove(blobId);
    } catch (error) {
      // The file stays, for the next start or an operator to look at.
      onError(`moving blob file ${blobId} into the database failed`, error);
    }
  }
  return adopted;
}
