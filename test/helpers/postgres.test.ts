/*
 * Checks that a failing initdb makes `startPostgres` reject with a message that carries initdb's
 * own error output.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startPostgres } from './postgres';

const path = process.env.PATH;
const folders: string[] = [];

afterEach(() => {
  process.env.PATH = path;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A folder first on PATH whose initdb fails as a broken installation would. */
function brokenInitdb(): string {
  const bin = mkdtempSync(join(tmpdir(), 'zelto-broken-pg-'));
  folders.push(bin);
  writeFileSync(join(bin, 'initdb'), '#!/bin/sh\necho "initdb: could not create directory" >&2\nexit 1\n');
  // mkdtemp opens the folder to its owner only; when the tests run as root, initdb runs as
  // `postgres`, which must get in.
  chmodSync(bin, 0o755);
  chmodSync(join(bin, 'initdb'), 0o755);
  process.env.PATH = `${bin}:${path ?? ''}`;
  return bin;
}

describe('the throwaway PostgreSQL cluster', () => {
  it('fails with a message saying PostgreSQL could not be started, never quietly', async () => {
    brokenInitdb();
    // The `s` flag lets `.*` cross line breaks, since initdb's output follows on a later line of
    // the message.
    await expect(startPostgres()).rejects.toThrow(
      /^PostgreSQL could not be started for the tests: .*could not create directory/s,
    );
  });
});
