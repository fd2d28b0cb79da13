import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, type ReadStream } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { BLOB_ID_PATTERN } from '../../src/wire/blobs.js';

/** Names of blob files: the route's blob IDs, which hold no dots or slashes. */
export const BLOB_FILE_NAME = new RegExp(BLOB_ID_PATTERN);
const PART_SUFFIX = '.part';

/** The upload sent more or fewer bytes than it announced. */
export class BlobLengthError extends Error {
  constructor(
    readonly announced: number,
    readonly received: number,
  ) {
    super(`the upload announced ${announced} bytes and sent ${received > announced ? 'more' : received}`);
    this.name = 'BlobLengthError';
  }
}

/**
 * Blob bytes as files of one folder under the data folder, one file per blob, owner-only. An upload is
 * written to a part file and made durable before it takes the blob's name, so a reader never meets a
 * half-written blob and a crash leaves at most a part file, removed once it is stale.
 *
 * Several relay nodes may share the folder, so a part file is stale only when no upload can still be
 * writing it (`staleAfterMs` past its last write), never merely because this node just started.
 */
export class BlobFolder {
  private constructor(
    readonly path: string,
    private readonly staleAfterMs: number,
  ) {}

  static async open(dataDir: string, staleAfterMs: number): Promise<BlobFolder> {
    const path = join(dataDir, 'blobs');
    await mkdir(path, { recursive: true, mode: 0o700 });
    // Folders made earlier (by hand, or by a relay that kept its data in PostgreSQL) are narrowed too.
    await chmod(dataDir, 0o700);
    await chmod(path, 0o700);
    const folder = new BlobFolder(path, staleAfterMs);
    await folder.removeStaleParts();
    return folder;
  }

  /** Removes the part files of uploads that ended without a commit; answers how many went. */
  async removeStaleParts(): Promise<number> {
    const before = Date.now() - this.staleAfterMs;
    let removed = 0;
    for (const name of await readdir(this.path)) {
      if (!name.endsWith(PART_SUFFIX)) continue;
      const file = join(this.path, name);
      // Gone meanwhile: committed or removed by an upload or another node.
      const written = await stat(file).then(
        (info) => info.mtimeMs,
        () => undefined,
      );
      if (written === undefined || written >= before) continue;
      await rm(file, { force: true });
      removed += 1;
    }
    return removed;
  }

  /** The names of the blob files present, for a sweep of files whose record is gone. */
  async names(): Promise<string[]> {
    return (await readdir(this.path)).filter((name) => BLOB_FILE_NAME.test(name));
  }

  /** Every file of the folder, part files included. */
  async entries(): Promise<string[]> {
    return (await readdir(this.path)).sort();
  }

  /**
   * Writes exactly `length` bytes from the source to a part file, one chunk at a time (so memory holds
   * one chunk, whatever the blob's size), and syncs it. Answers the part file's path.
   */
  async receive(source: AsyncIterable<Buffer>, length: number): Promise<string> {
    const partPath = join(this.path, randomBytes(12).toString('hex') + PART_SUFFIX);
    const file = await open(partPath, 'wx', 0o600);
    let received = 0;
    try {
      for await (const chunk of source) {
        received += chunk.length;
        if (received > length) throw new BlobLengthError(length, received);
        await writeAll(file, chunk);
      }
      if (received !== length) throw new BlobLengthError(length, received);
      await file.sync();
      await file.close();
      return partPath;
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(partPath, { force: true });
      throw error;
    }
  }

  /** Gives a received part file the blob's name, replacing an earlier upload of the same blob. */
  async commit(partPath: string, blobId: string): Promise<void> {
    await rename(partPath, this.#fileOf(blobId));
    const folder = await open(this.path, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  async discard(partPath: string): Promise<void> {
    await rm(partPath, { force: true });
  }

  /** A stream of the blob's bytes, or undefined when its file is gone. */
  async read(blobId: string): Promise<ReadStream | undefined> {
    const stream = createReadStream(this.#fileOf(blobId), { highWaterMark: 64 * 1024 });
    try {
      await once(stream, 'open');
      return stream;
    } catch (error) {
      stream.destroy();
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(blobId: string): Promise<void> {
    await rm(this.#fileOf(blobId), { force: true });
  }

  #fileOf(blobId: string): string {
    if (!BLOB_FILE_NAME.test(blobId)) throw new Error(`"blobId" is no blob file name: ${JSON.stringify(blobId)}`);
    return join(this.path, blobId);
  }
}

async function writeAll(file: FileHandle, chunk: Buffer): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}
