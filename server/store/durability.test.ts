import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildRelay,
  RelayApi,
  removeRelayBuild,
  spawnRelay,
  TestDevice,
  type RelayProcess,
} from '../../test/helpers/relay.js';

let outDir: string;
let dataDir: string;
let running: RelayProcess | undefined;

beforeAll(() => {
  outDir = buildRelay('server-durability-test');
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-durability-'));
}, 120_000);

afterAll(async () => {
  if (running && running.process.exitCode === null && running.process.signalCode === null) {
    running.process.kill('SIGKILL');
    await running.exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  removeRelayBuild(outDir);
});

describe('the compiled relay in its own process', () => {
  it('keeps every acknowledged envelope when the relay is killed with SIGKILL in the middle of a burst', async () => {
    running = await spawnRelay(outDir, { DATA_DIR: dataDir });
    const api = new RelayApi(running.baseUrl);
    const sender = await new TestDevice(api).connect();
    const recipient = await new TestDevice(api).connect();

    const acknowledged: string[] = [];
    const sent = new Set<string>();
    let killed = false;
    const relay = running;
    const loops = Array.from({ length: 32 }, async (_, loop) => {
      for (let i = 0; !killed; i++) {
        const envelopeId = `msg-${loop}-${i}`;
        sent.add(envelopeId);
        try {
          const answer = await sender.call('POST', '/envelopes', sender.envelopeTo(recipient, envelopeId));
          if (answer.status === 200 && answer.body.status === 'RELAY_ACCEPTED') acknowledged.push(envelopeId);
        } catch {
          // Cut off by the kill: this one may or may not have been stored.
          return;
        }
        if (acknowledged.length >= 400 && !killed) {
          killed = true;
          relay.process.kill('SIGKILL');
        }
      }
    });
    await Promise.all(loops);
    expect(await relay.exited).toBe('SIGKILL');
    expect(acknowledged.length).toBeGreaterThanOrEqual(400);

    running = await spawnRelay(outDir, { DATA_DIR: dataDir });
    const restarted = new RelayApi(running.baseUrl);
    const reader = new TestDevice(restarted, recipient.deviceId, recipient.identityId, recipient.privateKey);
    await reader.login();
    const found: string[] = [];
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
    expect(acknowledged.filter((id) => !found.includes(id))).toEqual([]);

    // The compiled relay writes on its own thread: bytes cross to it intact.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    const other = await new TestDevice(reader.api).connect();
    expect((await reader.putBlob('blob-threaded-0001', bytes, [other])).status).toBe(200);
    expect((await reader.putBlob('blob-threaded-0001', bytes, [other])).status).toBe(200);
    expect((await other.getBlob('blob-threaded-0001')).bytes.equals(bytes)).toBe(true);

    // A stop by signal closes the store and ends the process cleanly.
    running.process.kill('SIGTERM');
    expect(await running.exited).toBe(0);
  }, 120_000);
});
