/*
 * Runs `BlobFolder` on real temporary directories, opening one directory twice to act as two relay
 * nodes. One case pauses an upload half-way while the second instance sweeps; the other backdates
 * file times to make part files stale. Directories are recorded as they are made and deleted after
 * each test.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BlobFolder } from './BlobFolder.js';

const STALE_MS = 60_000;
const folders: string[] = [];

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-blobs-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  // `splice(0)` also empties the list, so the next test starts with none.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('a blob folder shared by relay nodes', () => {
  it('keeps an upload in progress when another node opens the folder, and commits it whole', async () => {
    const dir = dataDir();
    const first = await BlobFolder.open(dir, STALE_MS);
    let release = () => undefined as void;
    const held = new Promise<void>((done) => (release = done));
    let started = () => undefined as void;
    const writing = new Promise<void>((done) => (started = done));
    async function* slowUpload() {
      yield Buffer.from('first half ');
      // Reached only when `receive` asks for the next chunk, so the first 11 bytes are already in
      // the part file.
      started();
      await held;
      yield Buffer.from('second half');
    }

    // 11 + 11 bytes; any other total rejects. Not awaited yet, since it cannot finish before
    // `release`.
    const receiving = first.receive(slowUpload(), 22);
    await writing;
    const second = await BlobFolder.open(dir, STALE_MS);
    expect(await second.removeStaleParts()).toBe(0);
    release();
    await first.commit(await receiving, 'blob_shared_0123456');

    const stream = await second.read('blob_shared_0123456');
    expect(stream && (await text(stream))).toBe('first half second half');
  });

  it('removes part files only once no upload can still be writing them', async () => {
    const dir = dataDir();
    await BlobFolder.open(dir, STALE_MS);
    const blobs = join(dir, 'blobs');
    writeFileSync(join(blobs, 'fresh.part'), 'x');
    writeFileSync(join(blobs, 'stale.part'), 'x');
    writeFileSync(join(blobs, 'blob_kept_01234567'), 'x');
    // `utimesSync` takes seconds: two minutes ago, against a limit of one.
    const old = (Date.now() - 2 * STALE_MS) / 1000;
    utimesSync(join(blobs, 'stale.part'), old, old);
    utimesSync(join(blobs, 'blob_kept_01234567'), old, old);

    // Opening already sweeps `stale.part`; the equally old blob stays because it lacks the suffix.
    const folder = await BlobFolder.open(dir, STALE_MS);
    expect(readdirSync(blobs).sort()).toEqual(['blob_kept_01234567', 'fresh.part']);

    utimesSync(join(blobs, 'fresh.part'), old, old);
    expect(await folder.removeStaleParts()).toBe(1);
    expect(readdirSync(blobs)).toEqual(['blob_kept_01234567']);
  });
});
