import { ReconnectBackoff } from '../diagnostics/ReconnectBackoff';
import { EVENT_PING_INTERVAL_MS, EventCloseCode } from '../../wire/events';
import { clientEvent, parseRelayEvent, type EventSocket } from '../transport/eventSocket';

/**
 * - `stopped`: not wanted (off line, or no session).
 * - `connecting`: a socket is opening or waiting for `ready`.
 * - `open`: `ready` arrived; wake-ups flow.
 * - `retrying`: the socket is down and a new one is due after the backoff's wait.
 * - `refused`: the relay refused the session; the owner drops it, and a later login starts the channel anew.
 */
export type PushState = 'stopped' | 'connecting' | 'open' | 'retrying' | 'refused';

/** What the channel tells its owner. */
export interface PushChannelEvents {
  /** `ready` arrived: anything filed while the socket was down is waiting. */
  onReady(): void;
  /** The inbox gained an item. */
  onWake(): void;
  onStateChange(state: PushState): void;
  /** The relay refused the token the socket authenticated with; the reason as the relay gave it. */
  onRefused(token: string, reason: string): void;
  /** Connection steps, for the diagnostics. */
  onLog(message: string): void;
}

export interface PushChannelOptions extends PushChannelEvents {
  /** A new socket to the relay's events route; throws when the platform has none. */
  open: () => EventSocket;
  /** The current session token, or null when there is none. */
  token: () => string | null;
  backoff?: ReconnectBackoff;
  /** A socket that hears nothing for this long (pings included) is taken for dead. */
  silenceLimitMs?: number;
}

/** Two pings missed and a margin: the relay itself drops a socket after one unanswered ping. */
const DEFAULT_SILENCE_LIMIT_MS = 2 * EVENT_PING_INTERVAL_MS + 10_000;
/** A socket that neither opens nor says `ready` within this long is given up. */
const OPEN_TIMEOUT_MS = 15_000;
/** Closed by this side because the relay went silent or never got ready. */
const CLOSE_SILENT = 4000;

/**
 * The relay's wake-up socket, kept open between `start` and `stop`: it authenticates with the session
 * token, reports each wake-up, answers pings, and after any loss reconnects with the backoff's growing
 * waits (reset once a socket is ready).
 */
export class PushChannel {
  readonly #options: PushChannelOptions;
  readonly #backoff: ReconnectBackoff;
  readonly #silenceLimitMs: number;
  #state: PushState = 'stopped';
  #socket: EventSocket | null = null;
  #socketToken: string | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #silenceTimer: ReturnType<typeof setTimeout> | null = null;
  #wakeUps = 0;
  /** The last socket ended in a refusal, and none has been ready since. */
  #refused = false;

  constructor(options: PushChannelOptions) {
    this.#options = options;
    this.#backoff = options.backoff ?? new ReconnectBackoff({ maxAttempts: undefined });
    this.#silenceLimitMs = options.silenceLimitMs ?? DEFAULT_SILENCE_LIMIT_MS;
  }

  get state(): PushState {
    return this.#state;
  }

  /** Wake-ups heard since the channel was made. */
  get wakeUps(): number {
    return this.#wakeUps;
  }

  /**
   * Opens a socket unless one is open or on its way. After a refusal it waits the backoff's time
   * first: a relay that keeps refusing sockets while logins succeed must not cause a login storm.
   */
  start(): void {
    if (this.#state === 'connecting' || this.#state === 'open' || this.#state === 'retrying') return;
    if (this.#refused) this.#retryLater();
    else this.#connect();
  }

  stop(): void {
    this.#clearTimers();
    this.#drop(1000, 'client going off line');
    this.#setState('stopped');
  }

  #connect(): void {
    this.#retryTimer = null;
    const token = this.#options.token();
    if (token === null) return this.#setState('stopped');
    let socket: EventSocket;
    try {
      socket = this.#options.open();
    } catch (error) {
      this.#options.onLog(`PUSH_UNAVAILABLE: ${error instanceof Error ? error.message : String(error)}`);
      return this.#retryLater();
    }
    this.#socket = socket;
    this.#socketToken = token;
    this.#setState('connecting');
    this.#options.onLog('PUSH_CONNECTING');
    this.#watchSilence(OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.#socket === socket) socket.send(clientEvent({ type: 'auth', token }));
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#onMessage(socket, event.data);
    };
    socket.onerror = () => {
      // A close event follows and carries what there is to know.
    };
    socket.onclose = (event) => {
      if (this.#socket === socket) this.#onClose(event.code, event.reason);
    };
  }

  #onMessage(socket: EventSocket, data: unknown): void {
    const event = parseRelayEvent(data);
    if (!event) {
      this.#options.onLog('PUSH_UNKNOWN_MESSAGE');
      return;
    }
    if (event.type === 'ready') {
      this.#backoff.reset();
      this.#refused = false;
      this.#setState('open');
      this.#options.onLog('PUSH_READY');
      this.#watchSilence(this.#silenceLimitMs);
      this.#options.onReady();
      return;
    }
    if (this.#state !== 'open') return;
    this.#watchSilence(this.#silenceLimitMs);
    if (event.type === 'ping') {
      socket.send(clientEvent({ type: 'pong' }));
      return;
    }
    this.#wakeUps++;
    this.#options.onWake();
  }

  #onClose(code: number, reason: string): void {
    const token = this.#socketToken;
    this.#socket = null;
    this.#socketToken = null;
    this.#clearTimers();
    this.#options.onLog(`PUSH_CLOSED: close ${code}${reason ? ` ${reason}` : ''}`);
    // A refusal of the token still held means the session is over; one of an older token is only stale.
    const refusal = code === EventCloseCode.UNAUTHORIZED || code === EventCloseCode.REVOKED;
    if (refusal && token !== null && token === this.#options.token()) {
      this.#refused = true;
      this.#setState('refused');
      this.#options.onRefused(token, reason);
      return;
    }
    this.#retryLater();
  }

  #retryLater(): void {
    const delay = this.#backoff.getNextDelayMs();
    this.#options.onLog(`PUSH_RETRY: in ${delay} ms`);
    this.#setState('retrying');
    this.#retryTimer = setTimeout(() => this.#connect(), delay);
  }

  /** Restarts the wait after which a silent socket is closed and replaced. */
  #watchSilence(limitMs: number): void {
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    this.#silenceTimer = setTimeout(() => {
      this.#silenceTimer = null;
      this.#options.onLog('PUSH_SILENT');
      this.#drop(CLOSE_SILENT, 'relay silent');
      this.#retryLater();
    }, limitMs);
  }

  /** Closes the current socket without waiting for its close event. */
  #drop(code: number, reason: string): void {
    const socket = this.#socket;
    this.#socket = null;
    this.#socketToken = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still opening reports an error, which must find a listener.
    socket.onerror = () => undefined;
    try {
      socket.close(code, reason);
    } catch (error) {
      this.#options.onLog(`PUSH_CLOSE_FAILED: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  #clearTimers(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    if (this.#silenceTimer !== null) clearTimeout(this.#silenceTimer);
    this.#retryTimer = null;
    this.#silenceTimer = null;
  }

  #setState(state: PushState): void {
    if (state === this.#state) return;
    this.#state = state;
    this.#options.onStateChange(state);
  }
}
