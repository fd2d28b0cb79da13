/*
 * Exercises the wake-up socket against a relay that really listens, from the first message to the
 * close. A test opens a socket, authenticates with the token of a connected device, and then
 * checks the messages heard and the code and reason of the close. Each group starts its own relay,
 * or one per test where settings differ, and closes it at the end. Devices and the relay's clock
 * are shared within a group, so the order of steps matters where sessions age.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestEventSocket } from '../../test/helpers/eventSocket.js';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

/**
 * Short times replace the defaults, so that the tests for silence and unanswered pings end within
 * moments of real time.
 */
const timing = { authTimeoutMs: 300, pingIntervalMs: 150 };

function startRelay(): Promise<ListeningRelay> {
  return startListeningRelay({}, { eventTiming: timing });
}

function connected(relay: ListeningRelay): Promise<TestDevice> {
  return new TestDevice(relay.api).connect();
}

describe('authenticating the wake-up socket', () => {
  let relay: ListeningRelay;
  let device: TestDevice;

  beforeAll(async () => {
    relay = await startRelay();
    device = await connected(relay);
  });
  afterAll(() => relay.close());

  // The send entries are functions because the device does not exist until beforeAll has run,
  // while this table is built earlier, when the tests are collected. TOKEN in a path is swapped
  // for the real token for the same reason.
  const refusals: Array<{ name: string; path?: string; send?: () => unknown; code: number; reason: RegExp }> = [
    { name: 'no message within the deadline', code: 4401, reason: /auth/ },
    { name: 'a token in the address only', path: '/api/v1/events?token=TOKEN', code: 4401, reason: /auth/ },
    { name: 'a text that is not JSON', send: () => 'hello', code: 4400, reason: /JSON/ },
    { name: 'a first message that is not auth', send: () => ({ type: 'pong' }), code: 4401, reason: /first/ },
    {
      name: 'an unknown token',
      // 64 hex digits have the form of a token, so this one gets as far as the lookup and fails
      // there; "abc" below is refused for its form.
      send: () => ({ type: 'auth', token: 'ab'.repeat(32) }),
      code: 4401,
      reason: /AUTH_FAILED/,
    },
    { name: 'a malformed token', send: () => ({ type: 'auth', token: 'abc' }), code: 4401, reason: /malformed/ },
    {
      name: 'an auth message with more fields',
      // The token itself is valid, which leaves the extra field as the one ground for refusal.
      send: () => ({ type: 'auth', token: device.token, deviceId: device.deviceId }),
      code: 4400,
      reason: /one token/,
    },
    { name: 'an unknown type', send: () => ({ type: 'subscribe' }), code: 4400, reason: /unknown/ },
    { name: 'a binary message', send: () => Buffer.from('{}'), code: 4400, reason: /binary/ },
    // Refused by the WebSocket layer itself, with the standard code.
    { name: 'a message over the size limit', send: () => 'x'.repeat(4096), code: 1009, reason: /^/ },
  ];

  it.each(refusals)('closes on $name', async ({ path, send, code, reason }) => {
    const socket = new TestEventSocket(relay.baseUrl, path?.replace('TOKEN', device.token));
    await socket.opened;
    const message = send?.();
    // Without a message nothing is sent, and the close has to come from the 300 ms deadline.
    // Strings and buffers go out untouched, so that broken JSON and binary frames reach the relay
    // as they are.
    if (message !== undefined)
      socket.socket.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
    const closed = await socket.closed;
    expect(closed.code).toBe(code);
    expect(closed.reason).toMatch(reason);
    // A refused socket must not have been told "ready" or anything else before its close.
    expect(socket.heard).toEqual([]);
  });

  it('answers ready to a valid token, then refuses a second auth message', async () => {
    const socket = await TestEventSocket.ready(relay.baseUrl, device.token);
    expect(socket.heard).toEqual([{ type: 'ready' }]);
    socket.send({ type: 'auth', token: device.token });
    expect(await socket.closed).toEqual({ code: 4400, reason: 'already authenticated' });
  });

  it('closes a socket that floods the relay with messages', async () => {
    const socket = await TestEventSocket.ready(relay.baseUrl, device.token);
    for (let i = 0; i < 20; i++) socket.send({ type: 'pong' });
    expect(await socket.closed).toEqual({ code: 4429, reason: 'too many messages' });
  });

  it('answers a plain request to the address with 426 and an error text', async () => {
    // A GET without an upgrade lands in the route's ordinary handler, which throws the 426; the
    // valid token makes no difference.
    const answer = await relay.api.get<{ error: string }>('/api/v1/events', device.token);
    expect(answer.status).toBe(426);
    expect(answer.body.error).toMatch(/^UPGRADE_REQUIRED/);
  });
});

describe('wake-ups', () => {
  let relay: ListeningRelay;
  let sender: TestDevice;
  let recipient: TestDevice;

  beforeAll(async () => {
    relay = await startRelay();
    sender = await connected(relay);
    recipient = await connected(relay);
  });
  afterAll(() => relay.close());

  it('tells the recipient of a stored envelope "inbox" and nothing more, and the sender nothing', async () => {
    const recipientSocket = await TestEventSocket.ready(relay.baseUrl, recipient.token);
    const senderSocket = await TestEventSocket.ready(relay.baseUrl, sender.token);
    const submitted = await sender.call('POST', '/envelopes', sender.envelopeTo(recipient, 'env-wake-1'));
    expect(submitted.status).toBe(200);
    await recipientSocket.heardAtLeast('inbox', 1);
    // Pings are left out because their number depends on how long the test takes.
    expect(recipientSocket.heard.filter((m) => m.type !== 'ping')).toEqual([{ type: 'ready' }, { type: 'inbox' }]);
    // Checked after the recipient has heard its wake-up, so the relay has already dealt with the
    // envelope by then.
    expect(senderSocket.count('inbox')).toBe(0);
    recipientSocket.close();
    senderSocket.close();
  });

  it('keeps four sockets of one device and closes the oldest when a fifth authenticates', async () => {
    const sockets: TestEventSocket[] = [];
    // Opened one after another, not in parallel, so that the first in the array is also the
    // oldest. When the fifth is ready, four are there already, and 4 - (4 - 1) = 1 of them is
    // closed.
    for (let i = 0; i < 5; i++) sockets.push(await TestEventSocket.ready(relay.baseUrl, recipient.token));
    const first = sockets[0];
    if (!first) throw new Error('no socket');
    expect(await first.closed).toEqual({ code: 4409, reason: 'a newer socket of this device took over' });
    await sender.call('POST', '/envelopes', sender.envelopeTo(recipient, 'env-wake-2'));
    // The four that remain must all hear the wake-up, not just the newest.
    await Promise.all(sockets.slice(1).map((socket) => socket.heardAtLeast('inbox', 1)));
    for (const socket of sockets) socket.close();
  });
});

describe('a socket that lives on', () => {
  let relay: ListeningRelay;
  let device: TestDevice;

  beforeAll(async () => {
    relay = await startRelay();
    device = await connected(relay);
  });
  afterAll(() => relay.close());

  it('stays open while it answers pings and is dropped when it stops answering', async () => {
    const socket = await TestEventSocket.ready(relay.baseUrl, device.token);
    // Hearing a third ping shows that the socket outlived the earlier ones, so the close below is
    // due to the answers stopping.
    await socket.heardAtLeast('ping', 3);
    socket.answerPings = false;
    expect(await socket.closed).toEqual({ code: 4408, reason: 'ping not answered' });
  });

  it('closes with 4401 once its session has expired, and the relay tells every socket to go when it stops', async () => {
    const expiring = await TestEventSocket.ready(relay.baseUrl, device.token);
    const other = await new TestDevice(relay.api).connect();
    // Both sessions began at about the same clock time. What sets them apart is that the second
    // socket authenticates at hour 23; at hour 25 the first is expected to have expired and the
    // second to be open still. Opening both before this step would remove the difference.
    relay.clock.advance(23 * 60 * 60 * 1000);
    const staying = await TestEventSocket.ready(relay.baseUrl, other.token);
    relay.clock.advance(2 * 60 * 60 * 1000);
    expect(await expiring.closed).toEqual({ code: 4401, reason: 'SESSION_EXPIRED' });

    // Not awaited yet: the relay tells its sockets to go while it is closing, and the test wants
    // to see that message first.
    const closing = relay.app.close();
    expect(await staying.closed).toEqual({ code: 1001, reason: 'relay shutting down' });
    await closing;
  });
});

describe("the server's own timeouts", () => {
  it('leave a quiet wake-up socket open: the idle limit of HTTP connections does not apply to it', async () => {
    // With a ping once a minute, no traffic crosses the socket during the wait, so nothing but the
    // relay's settings can keep it open.
    const relay = await startListeningRelay({}, { eventTiming: { pingIntervalMs: 60_000 } });
    try {
      // As a relay with a short idle limit for its HTTP connections would have it.
      relay.app.server.timeout = 200;
      // The devices connect after the limit is set, because Node applies a changed server timeout
      // to new connections.
      const sender = await connected(relay);
      const recipient = await connected(relay);
      const socket = await TestEventSocket.ready(relay.baseUrl, recipient.token);
      // 700 ms is more than three times the idle limit of 200 ms.
      await new Promise((done) => setTimeout(done, 700));
      await sender.call('POST', '/envelopes', sender.envelopeTo(recipient, 'env-quiet-1'));
      await socket.heardAtLeast('inbox', 1);
      socket.close();
      // 1005 stands for a close without a status code, so the socket ended by the client's own
      // close and not by one of the relay's codes.
      expect((await socket.closed).code).toBe(1005);
    } finally {
      await relay.close();
    }
  });
});

describe('the log of the wake-up socket', () => {
  it('keeps a token that a client put in the address out of the log', async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The debug level lets through the most detailed messages, where an address is likeliest to
    // turn up.
    const relay = await startListeningRelay({ logLevel: 'debug' }, { logStream, eventTiming: timing });
    try {
      const device = await connected(relay);
      const socket = new TestEventSocket(relay.baseUrl, `/api/v1/events?token=${device.token}`);
      await socket.opened;
      socket.send({ type: 'auth', token: device.token });
      await socket.heardAtLeast('ready', 1);
      socket.close();
      await socket.closed;
      const log = lines.join('');
      // This shows that the address was logged at all; without it, the next check would also pass
      // on an empty log.
      expect(log).toContain('/api/v1/events?[redacted]');
      expect(log).not.toContain(device.token);
    } finally {
      await relay.close();
    }
  });
});
