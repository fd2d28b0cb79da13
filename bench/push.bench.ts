import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, it, vi } from 'vitest';
import { InviteProtocol } from '../src/contacts/InviteProtocol';
import { clientStack, type ClientStack } from '../test/helpers/clientStack';
import { contactsByInvite } from '../test/helpers/invite';
import { buildRelay, freePort, removeRelayBuild, spawnRelay, type RelayProcess } from '../test/helpers/relay';
import { report } from './measure';

/**
 * Send → shown between two client stacks through the compiled relay in its own process: from the
 * sender's `sendTextMessage` until the receiver's relay client reports the conversation changed with
 * the message stored (what makes the open chat show it). Beside it, the loopback round trip of a
 * plain HTTP request to the same relay in the same run.
 */

const MESSAGES = 200;
const WARMUP_MESSAGES = 20;
/** Between two messages, so that each is measured alone rather than in a queue behind the last. */
const PAUSE_MS = 20;

let outDir: string | undefined;
let dataDir: string | undefined;
let relay: RelayProcess | undefined;
const stacks: ClientStack[] = [];

afterAll(async () => {
  for (const made of stacks) made.relay.disconnect();
  if (relay && relay.process.exitCode === null && relay.process.signalCode === null) {
    relay.process.kill('SIGTERM');
    await relay.exited;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (outDir) removeRelayBuild(outDir);
  InviteProtocol.clearLocalInviteRegistry();
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

it('push: a message shows on the other device, p50 and p95, against the loopback round trip', async () => {
  outDir = buildRelay('server-push-bench');
  dataDir = mkdtempSync(join(tmpdir(), 'zelto-push-bench-'));
  relay = await spawnRelay(outDir, {
    DATA_DIR: dataDir,
    PORT: String(await freePort()),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '0',
  });
  const relayUrl = relay.baseUrl;
  const quiet = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

  const alice = await clientStack({ relayUrl, name: 'alice', push: true });
  const bob = await clientStack({ relayUrl, name: 'bob', push: true });
  stacks.push(alice, bob);
  for (const made of stacks) {
    await made.relay.connect();
    await vi.waitFor(() => {
      if (!made.relay.isPushOpen()) throw new Error('the wake-up socket is not open');
    });
  }
  const conversationId = await contactsByInvite(alice, bob);

  // Resolved when Bob's client reports the conversation changed with the awaited message stored.
  let awaited: { messageId: string; done: () => void } | undefined;
  bob.relay.onConversationsChanged((changed) => {
    const current = awaited;
    if (!current || !changed.has(conversationId)) return;
    void bob.messages.getMessageById(current.messageId).then((message) => {
      if (message && awaited === current) {
        awaited = undefined;
        current.done();
      }
    });
  });

  const shown: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < WARMUP_MESSAGES + MESSAGES; i++) {
    const started = performance.now();
    await fetch(`${relayUrl}/health`).then((answer) => answer.text());
    const roundTrip = performance.now() - started;

    let sentAt = 0;
    const arrived = new Promise<void>((done) => {
      sentAt = performance.now();
      void alice.messaging.sendTextMessage(conversationId, `پیام ${i}`, bob.identityId).then((message) => {
        awaited = { messageId: message.messageId, done };
        // It may have been filed before the send's answer came back.
        void bob.messages.getMessageById(message.messageId).then((stored) => {
          if (stored && awaited?.messageId === message.messageId) {
            awaited = undefined;
            done();
          }
        });
      });
    });
    await arrived;
    if (i >= WARMUP_MESSAGES) {
      shown.push(performance.now() - sentAt);
      roundTrips.push(roundTrip);
    }
    await sleep(PAUSE_MS);
  }
  quiet.mockRestore();

  shown.sort((a, b) => a - b);
  roundTrips.sort((a, b) => a - b);
  const loopback = { name: 'loopback p50', value: percentile(roundTrips, 50) };
  report('loopback HTTP round trip p50', loopback.value, 'ms');
  report('loopback HTTP round trip p95', percentile(roundTrips, 95), 'ms');
  report('send → shown, two client stacks, p50', percentile(shown, 50), 'ms', loopback, '< 100 ms');
  report('send → shown, two client stacks, p95', percentile(shown, 95), 'ms', loopback, '< 250 ms');
  console.log(
    `target: p50 < 100 ms ${percentile(shown, 50) < 100 ? 'met' : 'NOT met'}, p95 < 250 ms ${percentile(shown, 95) < 250 ? 'met' : 'NOT met'} (${MESSAGES} messages)`,
  );
}, 180_000);
