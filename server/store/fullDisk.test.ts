/*
 * Fills a small tmpfs until the relay can store no more, then checks the refusal, the health
 * answer and the recovery once space is free. The mount is made before the test and kept in
 * mountPoint, which stays undefined if mounting failed. The relay's data folder and the filler
 * file share it, so the filler's size decides how much the relay can still write.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, TestDevice } from '../../test/helpers/relay.js';

/** A small file system of its own, so that the disk can really run full; only root may mount one. */
let mountPoint: string | undefined;

beforeAll(() => {
  const folder = mkdtempSync(join(tmpdir(), 'zelto-full-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', folder], { encoding: 'utf8' });
  if (mounted.status === 0) mountPoint = folder;
  else rmSync(folder, { recursive: true, force: true });
});

afterAll(() => {
  if (!mountPoint) return;
  spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Takes all free space but `keep` bytes. */
function fill(folder: string, keep: number): string {
  const path = join(folder, 'filler');
  const { bavail, bsize } = statfsSync(folder);
  // Clamped at 0 because Buffer.alloc throws on a negative size, which would result when keep
  // exceeds the free space.
  writeFileSync(path, Buffer.alloc(Math.max(0, bavail * bsize - keep)));
  return path;
}

describe('a full disk', () => {
  it.skipIf(process.getuid?.() !== 0)(
    'answers 507 with an error text, reports the store unwritable, loses nothing and recovers',
    async () => {
      if (!mountPoint) throw new Error('no tmpfs could be mounted');
      const dataDir = join(mountPoint, 'data');
      const relay = await startListeningRelay({ dataDir });
      try {
        const alice = await new TestDevice(relay.api).connect();
        const bob = await new TestDevice(relay.api).connect();
        const stored: string[] = [];
        const big = (id: string) => ({
          ...alice.envelopeTo(bob, id),
          payloadCiphertextBase64: Buffer.alloc(96 * 1024, id.length).toString('base64'),
        });
        // Each payload is 98,304 bytes, or 131,072 characters as base64, so 256 KiB is used up
        // within a few sends; the bound of 40 only keeps the loop from running on if no refusal
        // comes.
        const filler = fill(mountPoint, 256 * 1024);
        let refused;
        for (let i = 0; i < 40 && !refused; i++) {
          const answer = await alice.call('POST', '/envelopes', big(`msg-${i}`));
          if (answer.status === 200) stored.push(`msg-${i}`);
          else refused = answer;
        }
        expect(refused).toMatchObject({ status: 507, body: { error: expect.stringContaining('STORAGE_FULL') } });
        const health = await relay.api.get('/health');
        expect(health).toMatchObject({ status: 503, body: { status: 'unwritable' } });

        rmSync(filler);
        relay.clock.advance(30_000);
        expect((await relay.api.get('/health')).body).toEqual({ status: 'ok' });
        expect((await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'after'))).status).toBe(200);
        const inbox = await bob.inbox();
        // Exact and in order: accepted envelopes survive, the refused one is absent, and the later
        // one comes last.
        expect(inbox.map((item) => item.envelopeId)).toEqual([...stored, 'after']);
      } finally {
        // Open files would keep the tmpfs busy and make umount fail in afterAll.
        await relay.close();
      }
    },
  );
});
