/*
 * Checks that the stored waiting counts agree with the inbox rows they summarise, and that the
 * quota walks the inbox no more often than it must. Each test works on a fresh database file in
 * its own temporary directory, with the write operations called directly or through a write queue.
 * The table-driven test replays lists of steps and compares stored and recounted numbers after
 * each one. The others cover the migration from an older schema, the number of scans, and a batch
 * that is rolled back. Times are plain numbers around `T`, so expiry depends on the arguments and
 * not on the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { EnvelopeRecord } from '../RelayStore.js';
import { migrate } from './schema.js';
import { openDatabase, prepareStatements } from './statements.js';
import { WaitingQuota } from './waitingQuota.js';
import { WriteQueue } from './WriteQueue.js';
import { writeOperations } from './writes.js';

const T = 1_000_000;
const LIFETIME = 60_000;
/** The schema version before the counts replaced the quota index. */
const BEFORE_COUNTS = 5;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * With `upTo` the schema stops at that version, so a test can file rows in the old layout and then
 * migrate the rest of the way.
 */
function open(upTo?: number): Database {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-quota-'));
  dirs.push(dir);
  const db = openDatabase(join(dir, 'relay.sqlite3'));
  migrate(db, upTo);
  return db;
}

function setUp() {
  const db = open();
  const sql = prepareStatements(db);
  const quota = new WaitingQuota(sql);
  return { db, quota, ops: writeOperations(sql, quota) };
}

/**
 * Shared by all tests in the module, so two envelopes made without an explicit ID cannot meet as
 * duplicates.
 */
let next = 0;
/**
 * Without `from` the sender field is left out altogether, and `submitEnvelope` then neither asks
 * the quota nor counts the item.
 */
function envelope(to: string, from: string | undefined, at = T, id = `env-${++next}`): EnvelopeRecord {
  return {
    recipientDeviceId: to,
    envelopeId: id,
    ...(from === undefined ? {} : { senderDeviceId: from }),
    payloadBase64: 'cGF5bG9hZA==',
    receivedAt: at,
    expiresAt: at + LIFETIME,
  };
}

type Counts = Record<string, number>;
/**
 * Pairs at zero are filtered out because their rows stay until a sweep drops them, while the
 * grouped recount in `exactOf` has no row for such a pair.
 */
const countsOf = (db: Database): Counts =>
  Object.fromEntries(
    (
      db
        .prepare(
          'SELECT recipient_device_id AS r, sender_device_id AS s, waiting FROM inbox_waiting_counts WHERE waiting > 0',
        )
        .all() as { r: string; s: string; waiting: number }[]
    ).map((row) => [`${row.r}<${row.s}`, row.waiting]),
  );
/**
 * Counts straight from the inbox, without looking at expiry: an expired item belongs to the stored
 * count until it is swept, so it must appear here too.
 */
const exactOf = (db: Database): Counts =>
  Object.fromEntries(
    (
      db
        .prepare(
          `SELECT recipient_device_id AS r, sender_device_id AS s, count(*) AS waiting FROM inbox
           WHERE acknowledged_at IS NULL AND sender_device_id IS NOT NULL GROUP BY r, s`,
        )
        .all() as { r: string; s: string; waiting: number }[]
    ).map((row) => [`${row.r}<${row.s}`, row.waiting]),
  );

type Ops = ReturnType<typeof setUp>['ops'];
type Step = (ops: Ops, sent: EnvelopeRecord[]) => unknown;
/**
 * The item goes into `sent` before the call, so a refused submission takes an index as well. In
 * the refusal case the third item is turned away, yet `ack(1)` still means the second one.
 */
const submit =
  (to: string, from: string | undefined, at = T, limit = 10): Step =>
  (ops, sent) => {
    const item = envelope(to, from, at);
    sent.push(item);
    return ops.submitEnvelope(item, limit);
  };
/**
 * Sends the very same record again, so the outcome is a duplicate and the count must not move.
 */
const resubmit =
  (index: number): Step =>
  (ops, sent) =>
    ops.submitEnvelope(sent[index]!, 10);
const ack =
  (index: number): Step =>
  (ops, sent) =>
    ops.acknowledgeEnvelope(sent[index]!.recipientDeviceId, sent[index]!.envelopeId, T);
const sweep =
  (now: number): Step =>
  (ops) =>
    ops.sweepExpired(now);
const revoke =
  (deviceId: string): Step =>
  (ops) => {
    ops.registerDevice({
      deviceId,
      identityId: `id-${deviceId}`,
      signingPublicKeyHex: 'aa',
      identityRole: 'founder',
      deviceName: deviceId,
      platform: 'web',
      protocolVersion: 1,
      registeredAt: T,
    });
    return ops.revokeDevice(deviceId, T, []);
  };

describe('the waiting counts of the SQLite inbox quota', () => {
  // In the case of expired items at a limit of 2, the third and fourth submissions get in although
  // the stored count is 2 and then 3, since only 0 and then 1 of the items are still live. The
  // stored count may therefore exceed the limit until a sweep.
  it.each<[string, Step[]]>([
    [
      'submissions, a duplicate, a conflict and one without a sender',
      [
        submit('r', 'a'),
        submit('r', 'a'),
        resubmit(0),
        submit('r', undefined),
        (ops, sent) => ops.submitEnvelope({ ...sent[0]!, senderDeviceId: 'b' }, 10),
      ],
    ],
    [
      'acknowledgements, repeated and of a relay item',
      [submit('r', 'a'), submit('r', 'a'), submit('r', undefined), ack(0), ack(0), ack(2), submit('q', 'a')],
    ],
    [
      'a refusal at the limit',
      [submit('r', 'a', T, 2), submit('r', 'a', T, 2), submit('r', 'a', T, 2), ack(1), submit('r', 'a', T, 2)],
    ],
    [
      'a sweep of expired items, waiting and acknowledged',
      [
        submit('r', 'a'),
        submit('r', 'a', T + LIFETIME),
        submit('r', 'b'),
        ack(2),
        sweep(T + LIFETIME),
        submit('r', 'a', T + LIFETIME),
      ],
    ],
    [
      'expired items at the limit, counted until swept',
      [
        submit('r', 'a', T, 2),
        submit('r', 'a', T, 2),
        submit('r', 'a', T + LIFETIME, 2),
        submit('r', 'a', T + LIFETIME, 2),
        sweep(T + LIFETIME),
        submit('r', 'a', T + LIFETIME, 2),
      ],
    ],
    ['a revoked sender and recipient', [submit('r', 'a'), submit('a', 'r'), revoke('a'), ack(1), submit('r', 'a')]],
  ])('match the waiting items through %s', (_name, steps) => {
    const { db, ops } = setUp();
    const sent: EnvelopeRecord[] = [];
    for (const step of steps) {
      step(ops, sent);
      // Compared after each step, not just at the end, so that two errors cancelling each other
      // out would still show.
      expect(countsOf(db)).toEqual(exactOf(db));
    }
    // A sweep drops the counts that reached zero.
    ops.sweepExpired(T);
    expect(db.prepare('SELECT count(*) AS n FROM inbox_waiting_counts WHERE waiting <= 0').get()).toEqual({ n: 0 });
  });

  it('are made from the waiting items of an older database, and its quota index is dropped', () => {
    const db = open(BEFORE_COUNTS);
    const file = db.prepare(
      `INSERT INTO inbox (recipient_device_id, envelope_id, sender_device_id, payload, received_at, expires_at, acknowledged_at)
       VALUES (?, ?, ?, 'cA==', ?, ?, ?)`,
    );
    file.run('r', 'e1', 'a', T, T + LIFETIME, null);
    file.run('r', 'e2', 'a', T - 2 * LIFETIME, T - LIFETIME, null); // expired, not yet swept
    file.run('r', 'e3', 'a', T, T + LIFETIME, T); // acknowledged
    file.run('r', 'e4', 'b', T, T + LIFETIME, null);
    file.run('r', 'e5', null, T, T + LIFETIME, null); // the relay's own
    file.run('q', 'e6', 'b', T, T + LIFETIME, T);
    migrate(db);
    // The expired `e2` is counted with `e1`, which makes 2 for `a`. The acknowledged `e3` and `e6`
    // and the senderless `e5` add nothing, so `q` has no entry.
    expect(countsOf(db)).toEqual({ 'r<a': 2, 'r<b': 1 });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'inbox_waiting_by_sender'").get()).toBeUndefined();
    const ops = writeOperations(prepareStatements(db));
    // The expired item does not count against the quota.
    expect(ops.submitEnvelope(envelope('r', 'a'), 2)).toBe('stored');
    // Now `e1` and the item just stored are both live, which fills the limit of 2 even without
    // `e2`.
    expect(ops.submitEnvelope(envelope('r', 'a'), 2)).toBe('inbox_full');
    db.close();
  });

  it('refuse a sender at its limit without counting its items again until one of them ends', () => {
    const { quota, ops } = setUp();
    const first = envelope('r', 'a');
    expect(ops.submitEnvelope(first, 2)).toBe('stored');
    expect(ops.submitEnvelope(envelope('r', 'a', T + 1), 2)).toBe('stored');
    // The stored count was missing and then 1, both under the limit of 2, so neither submission
    // needed a walk.
    expect(quota.scans).toBe(0);
    expect(ops.submitEnvelope(envelope('r', 'a', T + 2), 2)).toBe('inbox_full');
    // The refusal is remembered until `T + LIFETIME`, when the first item expires. The five
    // attempts at `T + 3` are answered from that memory.
    expect(quota.scans).toBe(1);
    for (let i = 0; i < 5; i++) expect(ops.submitEnvelope(envelope('r', 'a', T + 3), 2)).toBe('inbox_full');
    // Another sender to the same recipient is not held back.
    expect(ops.submitEnvelope(envelope('r', 'b', T + 3), 2)).toBe('stored');
    expect(quota.scans).toBe(1);
    // An acknowledgement lowers the count to 1 and also drops the remembered refusal, so the next
    // submission passes without a scan and the one after it needs a new one.
    ops.acknowledgeEnvelope('r', first.envelopeId, T + 4);
    expect(ops.submitEnvelope(envelope('r', 'a', T + 5), 2)).toBe('stored');
    expect(ops.submitEnvelope(envelope('r', 'a', T + 6), 2)).toBe('inbox_full');
    expect(quota.scans).toBe(2);
    // Once the first of its items has expired, the pair is counted again, and a place is free.
    expect(ops.submitEnvelope(envelope('r', 'a', T + 1 + LIFETIME), 2)).toBe('stored');
    // The acknowledged item no longer matters, so the refusal held until `T + 1 + LIFETIME`. At
    // that moment only the item from `T + 5` is live, one below the limit.
    expect(quota.scans).toBe(3);
  });

  it('forget a pair found full in a batch whose commit failed, since the items that filled it are gone', async () => {
    const { db, quota, ops } = setUp();
    // All three writes are queued in the same turn, well within the delay and the batch size, so
    // they share one transaction and fail together.
    const queue = new WriteQueue(db, { delayMs: 5, maxBatch: 100 }, () => quota.forget());
    // At its limit by count, but one of the two has expired unswept: there is room for one more.
    expect(ops.submitEnvelope(envelope('r', 'a', T - LIFETIME), 2)).toBe('stored');
    expect(ops.submitEnvelope(envelope('r', 'a', T), 2)).toBe('stored');
    const breaksTheCommit = () => {
      // A deferred key check fails only at the commit, after every write of the batch has run.
      db.pragma('defer_foreign_keys = ON');
      db.prepare(
        `INSERT INTO account_devices VALUES ('no such account', 'd', 'pending', 'n', 'web', 'k', 'k', 1, 1)`,
      ).run();
    };
    const batch = await Promise.allSettled([
      queue.write(() => ops.submitEnvelope(envelope('r', 'a', T), 2)),
      queue.write(() => ops.submitEnvelope(envelope('r', 'a', T + 1), 2)),
      queue.write(breaksTheCommit),
    ]);
    expect(batch.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // The first write scans, finds one live item and is stored. The second scans, finds two and
    // marks the pair full until `T + LIFETIME`.
    expect(quota.scans).toBe(2);
    expect(exactOf(db)).toEqual({ 'r<a': 2 });
    // At `T + 2` that mark would still refuse the sender, had the rollback not cleared it. A fresh
    // scan finds one live item and admits this one.
    await expect(queue.write(() => ops.submitEnvelope(envelope('r', 'a', T + 2), 2))).resolves.toBe('stored');
  });
});
