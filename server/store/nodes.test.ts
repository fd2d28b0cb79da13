import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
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

  it('that share one data folder, as the README sets them up, hand an attachment uploaded on one to a reader on the other', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zelto-shared-'));
    const shared = { databaseUrl, emailCodeKey: '5e'.repeat(32), dataDir: folder };
    const pair: ListeningRelay[] = [];
    try {
      for (let i = 0; i < 2; i++) pair.push(await startListeningRelay(shared, { mailer }));
      const [first, second] = pair as [ListeningRelay, ListeningRelay];
      const alice = await new TestDevice(first.api).connect();
      const bob = await new TestDevice(second.api).connect();
      const bytes = randomBytes(200_000);
      expect((await alice.putBlob('blob_across_nodes', bytes, [bob])).status).toBe(200);

      const read = await bob.getBlob('blob_across_nodes');
      expect(read.status).toBe(200);
      expect(read.bytes.equals(bytes)).toBe(true);
      expect((await bob.call('POST', '/blobs/blob_across_nodes/ack')).body).toEqual({
        acknowledged: true,
        deleted: true,
      });
      expect((await alice.getBlob('blob_across_nodes')).status).toBe(404);
    } finally {
      for (const node of pair) await node.close();
      rmSync(folder, { recursive: true, force: true });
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
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN ${INBOX_CHANNEL}' AND pid != pg_backend_pid()`,
      );
      // Back on line, the listener wakes its subscribers, since it may have missed announcements.
      await vi.waitFor(() => expect(woken).toBeGreaterThanOrEqual(1), { timeout: 10_000 });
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
