/*
 * Starts relay nodes on one PostgreSQL database and checks that what one node stores, the others
 * can use: messages, sessions, e-mail codes and attachments. The first group works mostly through
 * the nodes' HTTP and socket interfaces, with separate pg clients that count rows, hold the sweep
 * lock or cut connections. The second group drives the blob byte store directly through receive,
 * commit and read. The two nodes, their database and the mailer are shared by the tests, so rows
 * left by one test are visible to the next.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestEventSocket } from '../../test/helpers/eventSocket.js';
import { startPostgres, type PostgresCluster } from '../../test/helpers/postgres.js';
import {
  CapturingMailer,
  emailVerification,
  startListeningRelay,
  TestDevice,
  type ListeningRelay,
} from '../../test/helpers/relay.js';
import { INBOX_CHANNEL } from './postgres/InboxListener.js';
import { PostgresRelayStore } from './postgres/PostgresRelayStore.js';
import { SWEEP_LOCK } from './postgres/sweep.js';

let cluster: PostgresCluster;
let databaseUrl: string;
const nodes: ListeningRelay[] = [];
const mailer = new CapturingMailer();

beforeAll(async () => {
  cluster = await startPostgres();
  databaseUrl = await cluster.createDatabase();
  const shared = { databaseUrl, emailCodeKey: '5e'.repeat(32) };
  // One after the other: the second finds the schema the first made.
  for (let i = 0; i < 2; i++) nodes.push(await startListeningRelay(shared, { mailer }));
}, 60_000);

afterAll(async () => {
  for (const node of nodes) await node.close();
  await cluster?.stop();
});

describe('two relay nodes on one PostgreSQL database', () => {
  it('let a device on one node and a device on the other exchange messages, each woken at once', async () => {
    const [first, second] = nodes as [ListeningRelay, ListeningRelay];
    const alice = await new TestDevice(first.api).connect();
    const bob = await new TestDevice(second.api).connect();
    // Both sockets are ready before anything is sent, so a wake-up cannot come before someone
    // listens for it.
    const aliceSocket = await TestEventSocket.ready(first.baseUrl, alice.token);
    const bobSocket = await TestEventSocket.ready(second.baseUrl, bob.token);
    try {
      expect((await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-to-bob'))).status).toBe(200);
      await bobSocket.heardAtLeast('inbox', 1);
      expect((await bob.inbox()).map((item) => item.envelopeId)).toEqual(['msg-to-bob']);

      expect((await bob.call('POST', '/envelopes', bob.envelopeTo(alice, 'msg-to-alice'))).status).toBe(200);
      await aliceSocket.heardAtLeast('inbox', 1);
      expect((await alice.inbox()).map((item) => item.envelopeId)).toEqual(['msg-to-alice']);

      // A session made on one node is good on the other.
      const aliceOnSecond = new TestDevice(second.api, alice.deviceId, alice.identityId, alice.privateKey);
      // Set directly instead of logging in: the second node has to accept a token it did not
      // issue. The message is still there because reading an inbox does not acknowledge it.
      aliceOnSecond.token = alice.token;
      expect((await aliceOnSecond.inbox()).map((item) => item.envelopeId)).toEqual(['msg-to-alice']);
    } finally {
      aliceSocket.socket.close();
      bobSocket.socket.close();
    }
  });

  it('check on one node the e-mail code that the other sent', async () => {
    const [first, second] = nodes as [ListeningRelay, ListeningRelay];
    const device = await new TestDevice(first.api).connect();
    const email = `two-nodes-${device.deviceId}@example.com`;
    expect((await first.api.post('/api/v1/auth/email/otp', { email })).status).toBe(200);
    const verified = await second.api.post(
      '/api/v1/auth/email/verify',
      emailVerification(device, email, mailer.lastCode(email)),
    );
    expect(verified).toMatchObject({ status: 200, body: { success: true } });
  });

  it('each with its own data folder, hand an attachment uploaded on one to a reader on the other, and drop it on the acknowledgement there', async () => {
    const folders = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'zelto-node-')));
    const pair: ListeningRelay[] = [];
    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    // Counts the rows of all blobs, including those of other tests, so only differences from an
    // earlier count mean anything. COUNT(*) is a bigint, which pg returns as a string, hence
    // Number.
    const chunks = async () =>
      Number((await database.query<{ n: string }>('SELECT COUNT(*) AS n FROM blob_chunks')).rows[0]?.n);
    try {
      for (const dataDir of folders)
        pair.push(await startListeningRelay({ databaseUrl, emailCodeKey: '5e'.repeat(32), dataDir }, { mailer }));
      const [first, second] = pair as [ListeningRelay, ListeningRelay];
      const alice = await new TestDevice(first.api).connect();
      const bob = await new TestDevice(second.api).connect();
      // 262,144 + 262,144 + 75,712 bytes, which makes the three chunk rows expected below.
      const bytes = randomBytes(600_000);
      const before = await chunks();
      expect((await alice.putBlob('blob_across_nodes', bytes, [bob])).status).toBe(200);
      // Three chunks of at most 256 KiB, in the database and in no node's folder.
      expect((await chunks()) - before).toBe(3);
      for (const dataDir of folders) expect(existsSync(join(dataDir, 'blobs'))).toBe(false);

      const read = await bob.getBlob('blob_across_nodes');
      expect(read.status).toBe(200);
      expect(read.bytes.equals(bytes)).toBe(true);
      // bob is the only reader named in the upload, so his acknowledgement is the last one due and
      // deletes the blob for the uploader as well; its chunk rows go with the record.
      expect((await bob.call('POST', '/blobs/blob_across_nodes/ack')).body).toEqual({
        acknowledged: true,
        deleted: true,
      });
      expect((await alice.getBlob('blob_across_nodes')).status).toBe(404);
      expect((await bob.getBlob('blob_across_nodes')).status).toBe(404);
      expect(await chunks()).toBe(before);
      for (const node of pair) expect(await node.app.blobBytes.stored()).not.toContain('blob_across_nodes');
    } finally {
      await database.end();
      for (const node of pair) await node.close();
      for (const dataDir of folders) rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('sweep on one node at a time: while another holds the sweep, a node leaves the work to it', async () => {
    const store = nodes[0]!.app.store;
    const now = nodes[0]!.clock.now;
    const expired = { recipientDeviceId: 'dev_swept', senderDeviceId: 'dev_s', payloadBase64: 'e30=', receivedAt: now };
    await store.submitEnvelope({ ...expired, envelopeId: 'swept-1', expiresAt: now - 1 }, 5000);
    const otherNode = new pg.Client({ connectionString: databaseUrl });
    await otherNode.connect();
    try {
      // An advisory lock belongs to the session that took it, so this client plays another node in
      // mid-sweep, and the unlock must go through the same connection. The empty result shows that
      // the store skipped the work rather than waited; swept-1 is left for the second call to
      // remove.
      await otherNode.query('SELECT pg_advisory_lock($1)', [SWEEP_LOCK]);
      expect(await store.sweepExpired(now)).toEqual({});
      await otherNode.query('SELECT pg_advisory_unlock($1)', [SWEEP_LOCK]);
      expect(await store.sweepExpired(now)).toMatchObject({ inbox: 1 });
    } finally {
      await otherNode.end();
    }
  });

  it('hear of new items again after the listening connection was cut, waking every subscriber once it is back', async () => {
    const store = await PostgresRelayStore.open({ connectionString: databaseUrl, onError: () => undefined });
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      let woken = 0;
      const stop = store.inboxEvents.subscribe('dev_listening', () => (woken += 1));
      // An idle session shows its last statement in pg_stat_activity, and LISTEN is the last one
      // InboxListener sends, so the text finds its connections. It matches every such listener on
      // the server, so those of other nodes are cut too and reconnect on their own.
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ${INBOX_CHANNEL}' AND pid != pg_backend_pid()`,
      );
      // Back on line, the listener wakes its subscribers, since it may have missed announcements.
      await vi.waitFor(() => expect(woken).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
      // publishAll runs only after LISTEN has succeeded again, so the submit below is announced to
      // a listener that is back. The count is taken first so that the wake-up from the
      // reconnection does not pass for the new item's.
      const before = woken;
      const now = nodes[0]!.clock.now;
      await store.submitEnvelope(
        {
          recipientDeviceId: 'dev_listening',
          envelopeId: 'after-reconnect',
          senderDeviceId: 'dev_s',
          payloadBase64: 'e30=',
          receivedAt: now,
          expiresAt: now + 60_000,
        },
        100,
      );
      await vi.waitFor(() => expect(woken).toBeGreaterThan(before), { timeout: 5000 });
      stop();
    } finally {
      await admin.end();
      await store.close();
    }
  });
});

describe('blob bytes in PostgreSQL', () => {
  const record = (blobId: string, size: number) => ({
    blobId,
    uploaderDeviceId: 'dev_uploader',
    size,
    readerDeviceIds: ['dev_reader'],
    createdAt: Date.now(),
    expiresAt: Date.now() + 60_000,
  });

  // Pieces of 100,000 bytes do not line up with the 262,144 of a chunk, so receive has to join and
  // split them: 300,000 bytes arrive as three pieces and are stored as chunks of 262,144 and
  // 37,856.
  async function* pieces(bytes: Buffer, size = 100_000) {
    for (let offset = 0; offset < bytes.length; offset += size) yield bytes.subarray(offset, offset + size);
  }

  async function readAll(stream: AsyncIterable<Buffer>): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of stream) parts.push(part);
    return Buffer.concat(parts);
  }

  it('leave an upload that was never committed to its request while it may run, and sweep it once stale', async () => {
    const fresh = nodes[0]!.app.blobBytes;
    // A limit of 0 makes an uncommitted upload stale as soon as its start lies in the past, while
    // fresh, on the same database, keeps the longer limit of its node.
    const stale = await PostgresRelayStore.open({ connectionString: databaseUrl, staleUploadMs: 0 });
    try {
      const upload = await fresh.receive(pieces(randomBytes(300_000)), 300_000);
      expect(await fresh.removeStaleParts()).toBe(0);
      expect(await fresh.stored()).toContain(`${upload}.part`);
      // removeStaleParts compares started_at with < against the current time, so an upload begun
      // in the same millisecond would be kept.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(await stale.blobBytes.removeStaleParts()).toBeGreaterThanOrEqual(1);
      expect(await fresh.stored()).not.toContain(`${upload}.part`);
      // Its request, had it lived on, finds its upload gone: no blob without bytes is recorded.
      await expect(fresh.commit(upload, record('blob_swept_upload', 300_000))).rejects.toThrow(/gone/);
      // commit saves the record first and only then finds no upload row to name; its error makes
      // the transaction undo the record too.
      expect(await nodes[0]!.app.store.getBlob('blob_swept_upload', Date.now())).toBeUndefined();
    } finally {
      await stale.close();
    }
  });

  it('replace a blob uploaded again with the new bytes, and cut a read short whose blob went meanwhile', async () => {
    const bytes = nodes[0]!.app.blobBytes;
    const first = randomBytes(700_000);
    const second = randomBytes(10);
    expect(await bytes.commit(await bytes.receive(pieces(first), first.length), record('blob_again', 700_000))).toBe(
      'stored',
    );
    // Read back in chunks of 256 KiB.
    const [head] = (await (await bytes.read('blob_again'))!.take(1).toArray()) as Buffer[];
    expect(head?.equals(first.subarray(0, 256 * 1024))).toBe(true);
    // The commit deletes the upload row that held the old bytes before it names the new one, so
    // the next read finds only the 10 new bytes.
    expect(await bytes.commit(await bytes.receive(pieces(second), 10), record('blob_again', 10))).toBe('replaced');
    await expect(readAll((await bytes.read('blob_again'))!)).resolves.toEqual(second);
    // read has fetched the upload's id and size but no chunk yet. After the delete the first chunk
    // query finds no row while 0 of 10 bytes are sent, so the stream fails instead of ending as if
    // complete.
    const cut = (await bytes.read('blob_again'))!;
    await nodes[0]!.app.store.deleteBlob('blob_again', 'dev_uploader');
    await expect(readAll(cut)).rejects.toThrow(/removed or replaced/);
  });

  it('take over the blob files an earlier relay kept in its data folder, so that those attachments stay readable', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-node-'));
    const kept = randomBytes(300_000);
    try {
      const store = nodes[0]!.app.store;
      const alice = await new TestDevice(nodes[0]!.api).connect();
      const bob = await new TestDevice(nodes[0]!.api).connect();
      const now = nodes[0]!.clock.now;
      mkdirSync(join(dataDir, 'blobs'));
      writeFileSync(join(dataDir, 'blobs', 'blob_from_folder'), kept);
      writeFileSync(join(dataDir, 'blobs', 'blob_without_record'), 'x');
      // Saved straight through the store, so the record exists while its bytes lie only in the
      // folder. The times come from the clock of nodes[0] and override the Date.now() values of
      // record.
      await store.saveBlob({
        ...record('blob_from_folder', kept.length),
        uploaderDeviceId: alice.deviceId,
        readerDeviceIds: [bob.deviceId],
        createdAt: now,
        expiresAt: now + 60_000,
      });
      const node = await startListeningRelay({ databaseUrl, emailCodeKey: '5e'.repeat(32), dataDir }, { mailer });
      try {
        expect(readdirSync(join(dataDir, 'blobs'))).toEqual([]);
        // Asked of nodes[0], which was not started on this data folder, so the bytes must come
        // from the database.
        const read = await bob.getBlob('blob_from_folder');
        expect(read.status).toBe(200);
        expect(read.bytes.equals(kept)).toBe(true);
      } finally {
        await node.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
