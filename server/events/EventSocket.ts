import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import {
  EVENT_AUTH_TIMEOUT_MS,
  EVENT_PING_INTERVAL_MS,
  EventCloseCode as CloseCode,
  WAKE_UP_INTERVAL_MS,
  type RelayEvent,
} from '../../src/wire/events.js';
import { HttpError } from '../errors.js';
import { parseClientMessage, relayMessage } from './messages.js';
import type { WakeUps, WakeUpTarget } from './WakeUps.js';

export interface EventTiming {
  /** How long a new socket may take to send its auth message. */
  authTimeoutMs: number;
  /** Period of the relay's pings; a ping still unanswered at the next one drops the socket. */
  pingIntervalMs: number;
  /** Least time between two wake-ups of one device. */
  wakeUpIntervalMs: number;
}

export const DEFAULT_EVENT_TIMING: EventTiming = {
  authTimeoutMs: EVENT_AUTH_TIMEOUT_MS,
  pingIntervalMs: EVENT_PING_INTERVAL_MS,
  wakeUpIntervalMs: WAKE_UP_INTERVAL_MS,
};

/** A live session of a token: its device and when it ends. */
export interface TokenSession {
  deviceId: string;
  expiresAt: number;
}

export interface EventSocketOptions {
  socket: WebSocket;
  timing: EventTiming;
  wakeUps: WakeUps;
  /** The session of a token; throws an `HttpError` for a token that names none (or an expired one). */
  sessionOf: (token: string) => Promise<TokenSession>;
  clock: () => number;
  log: FastifyBaseLogger;
  /** Told once the socket is authenticated, before it hears wake-ups. */
  onReady?: (deviceId: string, socket: EventSocket) => void;
  /** Told once when the socket is gone. */
  onGone?: () => void;
}

type Phase = 'waiting' | 'authenticating' | 'ready' | 'closed';

const TOKEN = /^[0-9a-f]{64}$/i;
/** setTimeout fires at once beyond this delay. */
const MAX_TIMER_MS = 2_147_483_647;
/** A peer that does not finish the closing handshake is cut off after this long. */
const CLOSE_GRACE_MS = 2000;
/** A client answers each ping once; more messages than this between two pings is a flood. */
const MAX_MESSAGES_PER_PING = 8;

/**
 * One client's wake-up socket: it authenticates with its first message, then hears `inbox` whenever
 * its device's inbox gains an item, and answers pings. Every refusal closes with a code and a reason.
 */
export class EventSocket implements WakeUpTarget {
  readonly #socket: WebSocket;
  readonly #options: EventSocketOptions;
  #phase: Phase = 'waiting';
  #deviceId: string | undefined;
  #token: string | undefined;
  #expiresAt = 0;
  #awaitingPong = false;
  #messagesSincePing = 0;
  #authTimer: NodeJS.Timeout | undefined;
  #pingTimer: NodeJS.Timeout | undefined;
  #expiryTimer: NodeJS.Timeout | undefined;

  constructor(options: EventSocketOptions) {
    this.#socket = options.socket;
    this.#options = options;
    this.#authTimer = setTimeout(
      () => this.close(CloseCode.UNAUTHORIZED, 'no auth message in time'),
      options.timing.authTimeoutMs,
    );
    this.#socket.on('message', (data, isBinary) => this.#onMessage(data, isBinary));
    this.#socket.on('close', () => this.#gone());
  }

  get deviceId(): string | undefined {
    return this.#deviceId;
  }

  wake(): void {
    this.#send({ type: 'inbox' });
  }

  /** Closes with the code and reason; a peer that does not answer the close is cut off. */
  close(code: number, reason: string): void {
    if (this.#phase === 'closed') return;
    this.#options.log.debug({ deviceId: this.#deviceId, code, reason }, 'event socket closed by the relay');
    this.#gone();
    this.#socket.close(code, reason);
    setTimeout(() => this.#socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  #onMessage(data: unknown, isBinary: boolean): void {
    if (this.#phase === 'closed') return;
    if (isBinary) return this.close(CloseCode.MALFORMED, 'binary messages are not understood');
    const parsed = parseClientMessage(textOf(data));
    if (!parsed.ok) return this.close(CloseCode.MALFORMED, parsed.reason);
    const { message } = parsed;
    if (this.#phase === 'waiting') {
      if (message.type !== 'auth') return this.close(CloseCode.UNAUTHORIZED, 'authenticate first');
      void this.#authenticate(message.token);
      return;
    }
    if (this.#phase === 'authenticating') return this.close(CloseCode.MALFORMED, 'wait for ready');
    if (message.type === 'auth') return this.close(CloseCode.MALFORMED, 'already authenticated');
    if (++this.#messagesSincePing > MAX_MESSAGES_PER_PING) return this.close(CloseCode.TOO_MANY, 'too many messages');
    this.#awaitingPong = false;
  }

  async #authenticate(token: string): Promise<void> {
    clearTimeout(this.#authTimer);
    this.#phase = 'authenticating';
    if (!TOKEN.test(token)) return this.close(CloseCode.UNAUTHORIZED, 'malformed session token');
    let session: TokenSession;
    try {
      session = await this.#options.sessionOf(token);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) return this.close(CloseCode.UNAUTHORIZED, error.code);
      if (error instanceof HttpError && error.statusCode === 403) return this.close(CloseCode.REVOKED, error.code);
      this.#options.log.error({ err: error }, 'event socket authentication failed');
      return this.close(1011, 'internal error');
    }
    // The peer may have left while the session was read.
    if (this.#phase !== 'authenticating') return;
    this.#phase = 'ready';
    this.#deviceId = session.deviceId;
    this.#token = token;
    this.#expiresAt = session.expiresAt;
    this.#options.onReady?.(session.deviceId, this);
    if (this.#phase !== 'ready') return;
    this.#options.wakeUps.add(session.deviceId, this);
    this.#send({ type: 'ready' });
    this.#pingTimer = setInterval(() => void this.#ping(), this.#options.timing.pingIntervalMs);
    this.#expiryTimer = setTimeout(
      () => this.close(CloseCode.UNAUTHORIZED, 'SESSION_EXPIRED'),
      Math.min(Math.max(0, session.expiresAt - this.#options.clock()), MAX_TIMER_MS),
    );
    this.#options.log.debug({ deviceId: session.deviceId }, 'event socket ready');
  }

  async #ping(): Promise<void> {
    if (this.#phase !== 'ready' || this.#token === undefined) return;
    if (this.#awaitingPong) return this.close(CloseCode.PING_TIMEOUT, 'ping not answered');
    // The clock may have moved past the expiry faster than the timer, and a session may have ended.
    if (this.#options.clock() >= this.#expiresAt) return this.close(CloseCode.UNAUTHORIZED, 'SESSION_EXPIRED');
    try {
      await this.#options.sessionOf(this.#token);
    } catch (error) {
      if (error instanceof HttpError && error.statusCode === 401) return this.close(CloseCode.UNAUTHORIZED, error.code);
      if (error instanceof HttpError && error.statusCode === 403) return this.close(CloseCode.REVOKED, error.code);
      // A store that fails to answer is no reason to drop the client: the next ping asks again.
      this.#options.log.warn({ err: error }, 'event socket session check failed');
    }
    if (this.#phase !== 'ready') return;
    this.#awaitingPong = true;
    this.#messagesSincePing = 0;
    this.#send({ type: 'ping' });
  }

  #send(message: RelayEvent): void {
    if (this.#phase === 'closed' || this.#socket.readyState !== this.#socket.OPEN) return;
    this.#socket.send(relayMessage(message), (error) => {
      if (error) this.#options.log.debug({ err: error }, 'event socket send failed');
    });
  }

  #gone(): void {
    if (this.#phase === 'closed') return;
    this.#phase = 'closed';
    clearTimeout(this.#authTimer);
    clearInterval(this.#pingTimer);
    clearTimeout(this.#expiryTimer);
    if (this.#deviceId !== undefined) this.#options.wakeUps.remove(this.#deviceId, this);
    this.#token = undefined;
    this.#options.onGone?.();
  }
}

function textOf(data: unknown): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return String(data);
}
