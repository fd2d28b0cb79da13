/*
 * Runs whole client stacks against a relay on a loopback port and checks what makes an inbox get
 * fetched: a wake-up over the WebSocket, the sync after a reconnect, or polling while the socket
 * is refused. The last test follows the socket through going off line and an expired session.
 * beforeEach starts the relay and fills the shared app, config, port and relayUrl, from which
 * stack() builds clients. A test that restarts the relay closes app, rebuilds it from the same
 * config and calls listen() again; afterEach then cleans up whichever app is current.
 */
import { rmSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { buildApp } from '../../server/app';
import type { RelayConfig } from '../../server/config';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import type { EventSocketConstructor } from '../../src/relay/transport/eventSocket';
import { clientStack, type ClientStack } from '../helpers/clientStack';
import { contactsByInvite } from '../helpers/invite';
import { startTestRelay } from '../helpers/relay';

let app: FastifyInstance;
let config: RelayConfig;
/**
 * 0 asks the system for a free port, and listen() then stores the number it got. A second listen()
 * in the same test binds that same number, so the relayUrl the clients were built with still
 * reaches the restarted relay.
 */
let port: number;
let relayUrl: string;
const stacks: ClientStack[] = [];

async function listen(): Promise<void> {
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('relay is not listening');
  port = address.port;
  relayUrl = `http://127.0.0.1:${port}`;
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const relay = await startTestRelay();
  ({ app, config } = relay);
  port = 0;
  await listen();
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  // Clients go before the relay closes: a disconnected one stands at 'stopped', while one that
  // loses its relay goes to 'retrying'.
  for (const stack of stacks.splice(0)) stack.relay.disconnect();
  await app.close();
  // Removed only once the relay has closed. A rebuilt app shares this config, so one removal
  // covers both relays of a restart test.
  rmSync(config.dataDir, { recursive: true, force: true });
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

async function stack(name: string, options: Partial<Parameters<typeof clientStack>[0]> = {}): Promise<ClientStack> {
  // options are spread last, so a test can replace push: true with a socket class of its own.
  const made = await clientStack({ relayUrl, name, push: true, ...options });
  stacks.push(made);
  return made;
}

/** Logged in, with the wake-up socket ready. */
async function online(made: ClientStack): Promise<ClientStack> {
  expect(await made.relay.connect()).toBe(true);
  await vi.waitFor(() => expect(made.relay.getPushState()).toBe('open'));
  return made;
}

async function statusOf(made: ClientStack, messageId: string): Promise<string | undefined> {
  return (await made.messages.getMessageById(messageId))?.status;
}

describe('wake-ups through the real relay', () => {
  it('brings a control item, a message and its receipt at once, with no poll and no sync by hand', async () => {
    const alice = await online(await stack('alice'));
    const bob = await online(await stack('bob'));
    const conversationId = await contactsByInvite(alice, bob);

    const fetches = vi.spyOn(bob.relay as unknown as { syncInbox: () => Promise<number> }, 'syncInbox');
    const sent = await alice.messaging.sendTextMessage(conversationId, 'سلام باب، همین حالا', bob.identityId);
    expect(sent.status).toBe('sent');
    await vi.waitFor(async () =>
      expect((await bob.messages.getMessageById(sent.messageId))?.content).toBe('سلام باب، همین حالا'),
    );
    // Bob's delivery receipt wakes Alice in turn.
    await vi.waitFor(async () => expect(await statusOf(alice, sent.messageId)).toBe('delivered'));
    // Nothing in this test calls syncInbox, so the calls the spy saw were started by the client
    // itself.
    expect(fetches).toHaveBeenCalled();
    expect(bob.diagnostics.getState()).toMatchObject({
      realtimeChannel: 'CONNECTED',
      realtimeTransport: 'websocket',
    });
    expect(bob.diagnostics.getState().pushWakeUps).toBeGreaterThan(0);
  });

  it('leaves nothing behind across a relay restart: every client reconnects and syncs right after ready', async () => {
    const alice = await online(await stack('alice'));
    const bob = await online(await stack('bob'));
    const conversationId = await contactsByInvite(alice, bob);

    await app.close();
    // Bob's client notices the closed relay with a delay. Without this wait his old 'open' could
    // still stand when the message is sent, and the 'not open' check further down would fail.
    await vi.waitFor(() => expect(bob.relay.getPushState()).toBe('retrying'));
    app = await buildApp({ config, logger: false });
    await listen();
    // Filed before Bob's socket is back: no wake-up names it to him, a sync after ready finds it.
    const sent = await alice.messaging.sendTextMessage(conversationId, 'بعد از راه‌اندازی دوباره', bob.identityId);
    // A kept-alive connection to the old process may fail the first request; the queue sends it then.
    if (sent.status !== 'sent') await alice.relay.processOutgoingQueue();
    expect(await statusOf(alice, sent.messageId)).toBe('sent');
    // Bob's socket is still down after the relay took the message, so its arrival below is owed to
    // the sync that follows the reconnect.
    expect(bob.relay.getPushState()).not.toBe('open');

    await vi.waitFor(async () => expect(await bob.messages.getMessageById(sent.messageId)).toBeDefined(), {
      timeout: 5000,
    });
    for (const made of [alice, bob]) {
      await vi.waitFor(() => expect(made.relay.getPushState()).toBe('open'), { timeout: 5000 });
    }
  });

  it('falls back to polling every interval while the relay refuses the socket, and stops polling once it is open', async () => {
    let refuse = true;
    // A proxy that passes plain requests but refuses upgrades, until it is fixed.
    class RefusedSocket extends WebSocket {
      constructor(url: string) {
        // refuse is read at each construction, so flipping it changes the next attempt of a client
        // that is already running. Only the socket's URL is altered; login and sending over HTTP
        // go on as usual.
        super(refuse ? url.replace('/api/v1/events', '/api/v1/no-events') : url);
      }
    }
    const alice = await online(await stack('alice'));
    const bob = await stack('bob', {
      push: RefusedSocket as unknown as EventSocketConstructor,
      pollingIntervalMs: 200,
    });
    // online() would not do here: it waits for 'open', which cannot come while upgrades are
    // refused.
    expect(await bob.relay.connect()).toBe(true);
    const conversationId = await contactsByInvite(alice, bob);
    expect(bob.relay.getPushState()).not.toBe('open');
    expect(bob.diagnostics.getState().realtimeTransport).toBe('polling');

    const polled = await alice.messaging.sendTextMessage(conversationId, 'از راه پرسش دوره‌ای', bob.identityId);
    await vi.waitFor(async () => expect(await bob.messages.getMessageById(polled.messageId)).toBeDefined());

    refuse = false;
    await vi.waitFor(() => expect(bob.relay.getPushState()).toBe('open'), { timeout: 10_000 });
    const inbox = vi.spyOn(bob.relay, 'syncInbox');
    // 700 ms holds three ticks of the 200 ms interval (at 200, 400 and 600), enough to tell
    // polling that goes on from the single sync allowed below.
    await new Promise((done) => setTimeout(done, 700));
    // A poll still running when `ready` came is followed by one catch-up sync; polling would give three.
    expect(inbox.mock.calls.length).toBeLessThanOrEqual(1);
    expect(bob.diagnostics.getState().realtimeTransport).toBe('websocket');
  });

  it('going off line closes the socket; a session the relay refuses on the socket is dropped, and the next login opens a new one', async () => {
    const bob = await online(await stack('bob'));
    bob.relay.disconnect();
    expect(bob.relay.getPushState()).toBe('stopped');
    expect(bob.diagnostics.getState()).toMatchObject({ realtimeChannel: 'DISCONNECTED', realtimeTransport: 'none' });

    await online(bob);
    // The relay comes back with its clock past the session's end: the socket's auth is refused with 4401.
    await app.close();
    // Only the relay's clock moves, 48 hours ahead. The client keeps real time, so it learns of
    // the expiry from the relay's refusal.
    const moved = Date.now() + 48 * 60 * 60 * 1000;
    app = await buildApp({ config, logger: false, clock: () => moved });
    await listen();
    await vi.waitFor(() => expect(bob.relay.getStatus()).toBe('offline'), { timeout: 5000 });
    // 'stopped' and not 'retrying': with the session dropped, the socket waits for a new login.
    expect(bob.relay.getPushState()).toBe('stopped');
    expect(bob.diagnostics.getState().lastErrorCode).toBe('AUTH_SESSION_EXPIRED');

    // The controller's reconnect logs in again; the socket follows after the backoff's wait.
    expect(await bob.relay.connect()).toBe(true);
    await vi.waitFor(() => expect(bob.relay.getPushState()).toBe('open'), { timeout: 10_000 });
  });
});
