/*
 * Checks the write queue's promises against a real database file: when a write settles, what a
 * failing write undoes, and what triggers a commit. Each test writes through one connection and
 * looks through a second, which can see only committed rows. A fresh folder for every test keeps
 * row counts and order independent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WriteQueue } from './WriteQueue.js';

let folder: string;
let writer: Database.Database;
let reader: Database.Database;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zelto-queue-'));
  writer = new Database(join(folder, 'q.sqlite3'));
  // In WAL mode the second connection can read while the first one writes.
  writer.pragma('journal_mode = WAL');
  writer.exec('CREATE TABLE rows (value TEXT NOT NULL)');
  // Opened last, since a read-only connection cannot create the file.
  reader = new Database(join(folder, 'q.sqlite3'), { readonly: true });
});

afterEach(() => {
  // Both connections close before their folder is deleted, as some platforms refuse to remove open
  // files.
  reader.close();
  writer.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('WriteQueue', () => {
  it('settles each write only once its batch is committed, visible to another connection', async () => {
    const queue = new WriteQueue(writer, { delayMs: 5, maxBatch: 100 });
    const insert = writer.prepare('INSERT INTO rows (value) VALUES (?)');
    // Each write reads the table the moment it settles. Settling before the commit would show up
    // as a list with rows missing.
    const seenAtSettlement = await Promise.all(
      ['a', 'b', 'c'].map((value) =>
        queue
          .write(() => insert.run(value))
          .then(() =>
            (reader.prepare('SELECT value FROM rows ORDER BY rowid').all() as Array<{ value: string }>).map(
              (r) => r.value,
            ),
          ),
      ),
    );
    expect(seenAtSettlement).toEqual([
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ]);
  });

  it('undoes a failing write alone; the others of its batch commit', async () => {
    const queue = new WriteQueue(writer, { delayMs: 5, maxBatch: 100 });
    const insert = writer.prepare('INSERT INTO rows (value) VALUES (?)');
    const outcomes = await Promise.allSettled([
      queue.write(() => insert.run('kept')),
      queue.write(() => {
        // The row is inserted before the throw, so its absence later proves a rollback and not
        // just a skipped insert.
        insert.run('undone');
        throw new Error('refused');
      }),
      queue.write(() => insert.run('also kept')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(reader.prepare('SELECT value FROM rows ORDER BY rowid').all()).toEqual([
      { value: 'kept' },
      { value: 'also kept' },
    ]);
  });

  it('commits a full batch at once and refuses writes after close', async () => {
    // A minute's delay outlasts the test, so only the second write, which fills the batch of 2,
    // can trigger this commit.
    const queue = new WriteQueue(writer, { delayMs: 60_000, maxBatch: 2 });
    const insert = writer.prepare('INSERT INTO rows (value) VALUES (?)');
    await Promise.all([queue.write(() => insert.run('x')), queue.write(() => insert.run('y'))]);
    // Alone in its batch, this write would wait out the delay; it settles because `close` flushes
    // the queue.
    const pending = queue.write(() => insert.run('z'));
    queue.close();
    await pending;
    await expect(queue.write(() => insert.run('late'))).rejects.toThrow('closed');
    // x, y and z are stored; the late write never ran.
    expect(reader.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 3 });
  });
});
