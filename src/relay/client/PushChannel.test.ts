/*
 * Drives the push channel over scripted sockets, first on its own and then inside a relay client,
 * and checks when sockets are opened and when the inbox is fetched. The test plays the relay
 * through `open`, `say` and `end` on the fake socket, while callbacks and counters record what the
 * code under test did in return. Time is faked, so waits are checked to the millisecond and pass
 * when a test advances the clock. The client suites put the same fake socket behind a stub
 * transport and judge wake-ups by the number and the cursors of inbox fetches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../../test/helpers/database';
import { generateSigningKeyPair } from '../../crypto/primitives';
import { CryptoSessionManager } from '../../sessions/CryptoSessionManager';
import { ConversationRepository } from '../../storage/repositories/ConversationRepository';
import { MessageRepository } from '../../storage/repositories/MessageRepository';
import { OfflineQueueRepository } from '../../storage/repositories/OfflineQueueRepository';
import { ReconnectBackoff } from '../diagnostics/ReconnectBackoff';
import { RelayDiagnostics } from '../diagnostics/RelayDiagnostics';
import type { EventSocket } from '../transport/eventSocket';
import type { RelayTransport } from '../transport/RelayTransport';
import type { InboxItem } from '../../wire/envelopes';
import { inboxItem, PagedInbox, sealedLookAlike } from '../../../test/helpers/pagedInbox';
import { INBOX_PAGES_PER_PASS } from './inboxPass';
import { PushChannel, type PushChannelOptions, type PushState } from './PushChannel';
import { RelayClient } from './RelayClient';

/** A socket the test plays the relay for. */
class FakeSocket implements EventSocket {
  /**
   * Uses the WebSocket numbering: 0 while connecting, 1 when open, 3 once closed.
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /**
   * Holds parsed messages rather than text, so expectations don't depend on how the JSON was
   * written.
   */
  readonly sent: unknown[] = [];
  closedWith: number | undefined;

  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Records the close but fires no `onclose`, so a reconnect after it must come from the channel
   * itself. Without a code it records 1005, the WebSocket value for "no status given".
   */
  close(code?: number): void {
    this.closedWith = code ?? 1005;
    this.readyState = 3;
  }
  // The relay's side:
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * Sends JSON text, as a relay would, so the channel's own parsing is exercised too.
   */
  say(type: string): void {
    this.onmessage?.({ data: JSON.stringify({ type }) });
  }
  /**
   * A close from the relay leaves `closedWith` undefined, which keeps it apart from a close made
   * by the client.
   */
  end(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

// The smallest waiting time of each attempt: 1 s, 2 s, 4 s …
const lowBackoff = () => new ReconnectBackoff({ maxAttempts: undefined, random: () => 0x7fffffff });

/**
 * Overrides are spread last and replace the recording defaults. A test that passes its own `open`
 * therefore finds `sockets` empty and must count attempts itself.
 */
function channel(overrides: Partial<PushChannelOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const states: PushState[] = [];
  const events: string[] = [];
  let token: string | null = 'a'.repeat(64);
  const push = new PushChannel({
    open: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    // Read afresh on every call: the channel asks when it connects and again when a socket ends in
    // a refusal, so `setToken` in between makes the socket's token an old one.
    token: () => token,
    backoff: lowBackoff(),
    silenceLimitMs: 60_000,
    onReady: () => events.push('ready'),
    onWake: () => events.push('wake'),
    onStateChange: (state) => states.push(state),
    // Two characters are enough to tell the `a` token from the `b` token in the recorded events.
    onRefused: (refused, reason) => events.push(`refused ${refused.slice(0, 2)} ${reason}`),
    onLog: () => undefined,
    ...overrides,
  });
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error('no socket opened');
    return socket;
  };
  return { push, sockets, states, events, last, setToken: (next: string | null) => (token = next) };
}

beforeEach(() => {
  // Must run before a channel is started, or its timers would be real ones that advancing the
  // clock doesn't reach.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the push channel', () => {
  it('authenticates with its first message, reports ready and each wake-up, and answers pings', () => {
    const { push, last, events, states } = channel();
    push.start();
    last().open();
    expect(last().sent).toEqual([{ type: 'auth', token: 'a'.repeat(64) }]);
    // An open socket that has sent its token still counts as connecting until `ready` arrives.
    expect(push.state).toBe('connecting');
    last().say('ready');
    last().say('inbox');
    last().say('ping');
    last().say('inbox');
    // The ping leaves no entry here; it shows up as the `pong` among the sent messages.
    expect(events).toEqual(['ready', 'wake', 'wake']);
    expect(last().sent).toContainEqual({ type: 'pong' });
    expect(states).toEqual(['connecting', 'open']);
    expect(push.wakeUps).toBe(2);
  });

  it('reconnects after a loss with growing waits, and waits from the start again once a socket was ready', () => {
    const { push, sockets, last } = channel();
    push.start();
    // The socket never opened, yet its end counts as a loss and starts the first wait of 1000 ms.
    last().end(1006);
    expect(push.state).toBe('retrying');
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // No `ready` came in between, so the wait doubles to 2000 ms.
    last().end(1006);
    vi.advanceTimersByTime(1999);
    expect(sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    last().open();
    last().say('ready');
    // `ready` had reset the backoff, so the fourth socket comes after 1000 ms and not after 4000.
    last().end(1001, 'relay shutting down');
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(4);
  });

  it('takes a socket that goes silent for dead and replaces it', () => {
    const { push, sockets, last } = channel();
    push.start();
    last().open();
    last().say('ready');
    vi.advanceTimersByTime(59_000);
    last().say('ping');
    // 118 seconds have passed since `ready`, but just 59 since the ping, which restarted the
    // 60-second limit.
    vi.advanceTimersByTime(59_000);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // The channel closes the socket itself and schedules the next one without waiting for a close
    // event.
    expect(sockets[0]?.closedWith).toBe(4000);
    expect(push.state).toBe('retrying');
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
  });

  it('reports a refusal of the token it still holds and waits; a refusal of an older token is only a reconnect', () => {
    const { push, sockets, last, events, setToken } = channel();
    push.start();
    last().open();
    // The first socket has already authenticated with the `a` token, so its refusal no longer
    // concerns the token now held.
    setToken('b'.repeat(64));
    last().end(4401, 'SESSION_EXPIRED');
    expect(events).toEqual([]);
    expect(push.state).toBe('retrying');
    vi.advanceTimersByTime(1000);
    last().open();
    // This socket took the `b` token when it was created, and that is still the current one, so
    // the refusal is reported and no retry is scheduled.
    last().end(4401, 'SESSION_EXPIRED');
    expect(events).toEqual(['refused bb SESSION_EXPIRED']);
    expect(push.state).toBe('refused');
    // The owner logs in again and restarts the channel: not at once, lest a refusing relay cause a login storm.
    push.stop();
    push.start();
    expect(sockets).toHaveLength(2);
    // The stale refusal used up the 1000 ms wait and no socket has been ready since, so this
    // restart gets the second wait, 2000 ms.
    vi.advanceTimersByTime(2000);
    expect(sockets).toHaveLength(3);
  });

  it('closes its socket and stays down when stopped, and opens nothing without a token', () => {
    const { push, sockets, last, setToken } = channel();
    push.start();
    last().open();
    last().say('ready');
    push.stop();
    expect(sockets[0]?.closedWith).toBe(1000);
    expect(push.state).toBe('stopped');
    // Twice the silence limit: a timer left running by `stop` would have opened another socket by
    // now.
    vi.advanceTimersByTime(120_000);
    expect(sockets).toHaveLength(1);
    setToken(null);
    // With a null token the connect step returns before `open` is called, so the state never
    // leaves `stopped`.
    push.start();
    expect(sockets).toHaveLength(1);
    expect(push.state).toBe('stopped');
  });

  it('retries with the backoff when the platform cannot open a socket', () => {
    let attempts = 0;
    const { push } = channel({
      open: () => {
        attempts++;
        throw new Error('no WebSocket');
      },
    });
    push.start();
    // Attempts fall at 0, 1000 and 3000 ms, which makes three; a throwing `open` is handled like a
    // lost socket.
    vi.advanceTimersByTime(1000 + 2000);
    expect(attempts).toBe(3);
    expect(push.state).toBe('retrying');
  });
});

/** A relay client over a transport that logs in, accepts every submission and hands out fake sockets. */
async function wakeUpClient(
  inbox: Pick<RelayTransport, 'fetchInbox' | 'acknowledgeEnvelope'>,
  options: { pushSilenceLimitMs?: number } = {},
): Promise<{ client: RelayClient; sockets: FakeSocket[] }> {
  const sockets: FakeSocket[] = [];
  const transport: RelayTransport = {
    getBaseUrl: () => 'http://relay.test',
    requestChallenge: () =>
      Promise.resolve({ challengeId: 'ch_1', nonceHex: 'ab'.repeat(16), expiresAt: Date.now() + 60_000 }),
    verifyChallenge: () => Promise.resolve({ sessionToken: 'c'.repeat(64), expiresAt: Date.now() + 60_000 }),
    submitEnvelope: (_token, submission) =>
      Promise.resolve({ status: 'RELAY_ACCEPTED', envelopeId: submission.envelopeId }),
    ...inbox,
    openEventSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  };
  const { database } = await openTestDatabase();
  const client = new RelayClient({
    transport,
    cryptoSessionManager: new CryptoSessionManager(),
    offlineQueueRepository: new OfflineQueueRepository(database),
    messageRepository: new MessageRepository(database),
    conversationRepository: new ConversationRepository(database),
    localDeviceId: 'dev_alice_phone',
    localIdentityId: 'id_alice',
    signingPrivateKey: generateSigningKeyPair().privateKey,
    diagnostics: new RelayDiagnostics({ console: { log: () => undefined, warn: () => undefined } }),
    pollingIntervalMs: 4000,
    ...options,
  });
  return { client, sockets };
}

describe('the relay client on wake-ups', () => {
  async function pushClient() {
    let release: (() => void) | undefined;
    let fetches = 0;
    const { client, sockets } = await wakeUpClient({
      // Each fetch waits until the test lets it finish.
      fetchInbox: () => {
        fetches++;
        // Keeps the resolver of the latest fetch, so the helper relies on one fetch being pending
        // at a time.
        return new Promise<InboxItem[]>((done) => (release = () => done([])));
      },
      acknowledgeEnvelope: (_token, envelopeId) => Promise.resolve({ acknowledged: true, envelopeId }),
    });
    const finishFetch = async () => {
      const done = release;
      // Cleared before the clock moves: a follow-up fetch may start during the await below and
      // store its own resolver, which must survive.
      release = undefined;
      done?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { client, sockets, fetches: () => fetches, finishFetch };
  }

  it('syncs at once on a wake-up, folds the wake-ups of a running pass into one more, and does not poll while open', async () => {
    const { client, sockets, fetches, finishFetch } = await pushClient();
    // Not awaited yet, because a fetch begun while connecting stays pending until `finishFetch`
    // releases it.
    const connecting = client.connect();
    await vi.advanceTimersByTimeAsync(0);
    await finishFetch();
    await connecting;
    const socket = sockets[0];
    if (!socket) throw new Error('no socket');
    socket.open();
    socket.say('ready');
    await vi.advanceTimersByTimeAsync(0);
    // A baseline, so the checks below count just the fetches that follow it, however many
    // connecting took.
    const afterReady = fetches();
    await finishFetch();

    socket.say('inbox');
    await vi.advanceTimersByTimeAsync(0);
    expect(fetches()).toBe(afterReady + 1);
    // These three arrive while a fetch is held open. Finishing it must start one further pass,
    // giving baseline + 2 and not + 4.
    socket.say('inbox');
    socket.say('inbox');
    socket.say('inbox');
    await finishFetch();
    expect(fetches()).toBe(afterReady + 2);
    await finishFetch();
    expect(fetches()).toBe(afterReady + 2);

    // Open socket: the 4-second loop stays quiet.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fetches()).toBe(afterReady + 2);
    // Down: it polls again.
    socket.end(1006);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fetches()).toBe(afterReady + 3);
    client.disconnect();
  });
});

describe('the relay client on wake-ups, with items left waiting', () => {
  it('runs one pass per wake-up, goes on once after a pass that stopped at its page limit, then stays quiet', async () => {
    const inbox = new PagedInbox(2);
    const me = { identityId: 'id_alice', deviceId: 'dev_alice_phone' };
    const stranger = { identityId: 'id_stranger', deviceId: 'dev_stranger' };
    // No messaging is attached: every envelope is left for a later pass.
    const junk = (count: number, from: number) =>
      Array.from({ length: count }, (_, i) =>
        inboxItem(`junk-${from + i}`, sealedLookAlike(`junk-${from + i}`, stranger, me)),
      );
    inbox.file(...junk(3, 0));
    const { client, sockets } = await wakeUpClient(
      {
        fetchInbox: async (_token, after) => inbox.fetch(after),
        acknowledgeEnvelope: async (_token, envelopeId) => {
          inbox.acknowledge(envelopeId);
          return { acknowledged: true, envelopeId };
        },
      },
      { pushSilenceLimitMs: 3_600_000 },
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await client.connect();
    const socket = sockets[0]!;
    socket.open();
    socket.say('ready');
    await vi.advanceTimersByTimeAsync(0);
    // Counts the fetches in a minute, or fifteen polling intervals. The one-hour silence limit
    // keeps the socket from being replaced meanwhile, which would bring another `ready`.
    const quiet = async () => {
      const before = inbox.fetches.length;
      await vi.advanceTimersByTimeAsync(60_000);
      return inbox.fetches.length - before;
    };
    expect(await quiet()).toBe(0);

    // Each wake-up: one pass over what is left, no more.
    for (let wake = 0; wake < 3; wake++) {
      const before = inbox.fetches.length;
      socket.say('inbox');
      await vi.advanceTimersByTimeAsync(0);
      // With three items in pages of two, the first fetch ends at `junk-1`, the second at
      // `junk-2`, and the third finds nothing more. Unacknowledged items stay, so the next wake-up
      // walks the same cursors.
      expect(inbox.fetches.slice(before)).toEqual([undefined, 'junk-1', 'junk-2']);
      expect(await quiet()).toBe(0);
    }

    // More than one pass's pages: the pass stops, and one more goes on from there after the interval.
    inbox.file(...junk(2 * INBOX_PAGES_PER_PASS, 3), {
      ...inboxItem('relay:ctl_1', '{"type":"device_revoked"}'),
      origin: 'relay',
    });
    const before = inbox.fetches.length;
    socket.say('inbox');
    await vi.advanceTimersByTimeAsync(0);
    expect(inbox.fetches.length - before).toBe(INBOX_PAGES_PER_PASS);
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining(`Inbox pass stopped after ${INBOX_PAGES_PER_PASS} pages`),
    );
    // The control item was filed last, behind more junk than one pass covers, so the stopped pass
    // has not reached it.
    expect(inbox.waiting()).toContain('relay:ctl_1');
    await vi.advanceTimersByTimeAsync(4000);
    // The follow-up resumes at the last item seen instead of starting over. If the limit were 10,
    // the first pass would end at `junk-19`; the next pages end at `junk-21` and at the control
    // item, and a third fetch finds the end.
    expect(inbox.fetches.at(-3)).toBe(`junk-${2 * INBOX_PAGES_PER_PASS - 1}`);
    expect(inbox.acked).toEqual(['relay:ctl_1']);
    expect(await quiet()).toBe(0);
    client.disconnect();
  });
});
