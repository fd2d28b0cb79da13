/*
 * Runs the compiled relay as a child process, kills it with SIGKILL while 32 loops are sending,
 * and checks through a live relay that each acknowledged envelope survived. burstUntilKilled
 * returns the ids it sent and those acknowledged; expectAllKept then drains the recipient's inbox
 * and compares. The first case restarts on the same data folder, while the PostgreSQL case reads
 * from a second node on the same database. Relays and folders are collected in file-wide arrays
 * for the final hook to clean up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../test/helpers/postgres.js';
import {
  buildRelay,
  RelayApi,
  removeRelayBuild,
  spawnRelay,
  TestDevice,
  type RelayProcess,
} from '../../test/helpers/relay.js';

let outDir: string;
const folders: string[] = [];
const running: RelayProcess[] = [];

beforeAll(() => {
  outDir = buildRelay('server-durability-test');
}, 120_000);

afterAll(async () => {
  for (const relay of running) {
    // Both stay null while a process runs; one that exited has a code and one killed by a signal
    // has a signal name, so relays a test already ended are skipped.
    if (relay.process.exitCode === null && relay.process.signalCode === null) {
      relay.process.kill('SIGKILL');
      await relay.exited;
    }
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  removeRelayBuild(outDir);
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-durability-'));
  folders.push(dir);
  return dir;
}

async function spawn(env: Record<string, string>): Promise<RelayProcess> {
  const relay = await spawnRelay(outDir, env);
  running.push(relay);
  return relay;
}

/** Sends from 32 loops at once until 400 were acknowledged, then kills the relay with SIGKILL. */
async function burstUntilKilled(relay: RelayProcess, sender: TestDevice, recipient: TestDevice) {
  const acknowledged: string[] = [];
  const sent = new Set<string>();
  let killed = false;
  const loops = Array.from({ length: 32 }, async (_, loop) => {
    for (let i = 0; !killed; i++) {
      const envelopeId = `msg-${loop}-${i}`;
      // Noted before the call, since a request cut off by the kill may have been stored without an
      // answer; noted later, its envelope would count as unknown in expectAllKept.
      sent.add(envelopeId);
      try {
        const answer = await sender.call('POST', '/envelopes', sender.envelopeTo(recipient, envelopeId));
        if (answer.status === 200 && answer.body.status === 'RELAY_ACCEPTED') acknowledged.push(envelopeId);
      } catch {
        // Cut off by the kill: this one may or may not have been stored.
        return;
      }
      // No await lies between the push and this check, so the loop that reaches 400 kills at once.
      // The other 31 may each still receive one answer in flight, so acknowledged ends between 400
      // and 431.
      if (acknowledged.length >= 400 && !killed) {
        killed = true;
        relay.process.kill('SIGKILL');
      }
    }
  });
  await Promise.all(loops);
  expect(await relay.exited).toBe('SIGKILL');
  expect(acknowledged.length).toBeGreaterThanOrEqual(400);
  return { acknowledged, sent };
}

/** Fetches and acknowledges the whole inbox; every acknowledged envelope is there once, nothing unknown. */
async function expectAllKept(
  reader: TestDevice,
  { acknowledged, sent }: { acknowledged: string[]; sent: Set<string> },
) {
  await reader.login();
  const found: string[] = [];
  // Depends on each acknowledgement taking its item out of the inbox: the next call then returns
  // the following items, and an empty page ends the loop.
  for (;;) {
    const page = await reader.inbox();
    if (page.length === 0) break;
    for (const item of page) {
      found.push(item.envelopeId);
      expect((await reader.call('POST', '/inbox/ack', { envelopeId: item.envelopeId })).status).toBe(200);
    }
  }
  expect(new Set(found).size).toBe(found.length);
  expect(found.filter((id) => !sent.has(id))).toEqual([]);
  // One direction only: found may hold more than acknowledged, namely envelopes stored whose
  // answer never arrived.
  expect(acknowledged.filter((id) => !found.includes(id))).toEqual([]);
}

/**
 * Same device and keys against another relay address, but without a token, which is why
 * expectAllKept logs in first.
 */
function readerOn(api: RelayApi, recipient: TestDevice): TestDevice {
  return new TestDevice(api, recipient.deviceId, recipient.identityId, recipient.privateKey);
}

describe('the compiled relay in its own process', () => {
  it('keeps every acknowledged envelope when the relay is killed with SIGKILL in the middle of a burst', async () => {
    const dataDir = folder();
    const relay = await spawn({ DATA_DIR: dataDir });
    const api = new RelayApi(relay.baseUrl);
    const sender = await new TestDevice(api).connect();
    const recipient = await new TestDevice(api).connect();
    const burst = await burstUntilKilled(relay, sender, recipient);

    const restarted = await spawn({ DATA_DIR: dataDir });
    const reader = readerOn(new RelayApi(restarted.baseUrl), recipient);
    await expectAllKept(reader, burst);

    // The compiled relay writes on its own thread: bytes cross to it intact.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    const other = await new TestDevice(reader.api).connect();
    expect((await reader.putBlob('blob-threaded-0001', bytes, [other])).status).toBe(200);
    expect((await reader.putBlob('blob-threaded-0001', bytes, [other])).status).toBe(200);
    expect((await other.getBlob('blob-threaded-0001')).bytes.equals(bytes)).toBe(true);

    // A stop by signal closes the store and ends the process cleanly.
    restarted.process.kill('SIGTERM');
    // exited gives the exit code after an orderly end and the signal's name after a kill, so 0
    // shows that the process handled SIGTERM itself.
    expect(await restarted.exited).toBe(0);
  }, 120_000);

  describe('on PostgreSQL', () => {
    let cluster: PostgresCluster | undefined;
    beforeAll(async () => {
      cluster = await startPostgres();
    }, 60_000);
    afterAll(() => cluster?.stop());

    it('keeps on the other node every envelope acknowledged by a node killed with SIGKILL in a burst', async () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      const shared = { DATABASE_URL: await cluster.createDatabase(), EMAIL_CODE_KEY: '7a'.repeat(32) };
      // Each node gets a folder of its own, so what otherNode returns can only have come through
      // the shared database.
      const killedNode = await spawn({ ...shared, DATA_DIR: folder() });
      const otherNode = await spawn({ ...shared, DATA_DIR: folder() });
      const api = new RelayApi(killedNode.baseUrl);
      const sender = await new TestDevice(api).connect();
      const recipient = await new TestDevice(api).connect();
      const burst = await burstUntilKilled(killedNode, sender, recipient);

      await expectAllKept(readerOn(new RelayApi(otherNode.baseUrl), recipient), burst);
      otherNode.process.kill('SIGTERM');
      expect(await otherNode.exited).toBe(0);
    }, 120_000);
  });
});
