/**
 * The relay's wake-up socket (`GET /api/v1/events`), as the client sees it. The first message is
 * `{"type":"auth","token":…}` (a token in the address never counts); the relay answers `ready`, then
 * sends `inbox` whenever the device's inbox gains an item and `ping` every 25 s, each answered with
 * `pong`. It carries no content: the inbox is fetched over HTTP as before.
 */
export type RelayEvent = { type: 'ready' } | { type: 'inbox' } | { type: 'ping' };
export type ClientEvent = { type: 'auth'; token: string } | { type: 'pong' };

/** Close codes the relay uses, each with a short English reason. */
export const EventCloseCode = {
  GOING_AWAY: 1001,
  MALFORMED: 4400,
  /** No valid session (the reason holds "SESSION_EXPIRED" or "AUTH_FAILED" where the relay knows which). */
  UNAUTHORIZED: 4401,
  PING_TIMEOUT: 4408,
  SUPERSEDED: 4409,
  TOO_MANY: 4429,
} as const;

/** The relay pings this often; a socket silent for much longer is dead. */
export const RELAY_PING_INTERVAL_MS = 25_000;

/** The part of the platform's `WebSocket` the client uses; the `ws` package's socket fits it too. */
export interface EventSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** A constructor like the platform's `WebSocket`. */
export type EventSocketConstructor = new (url: string) => EventSocket;

/** The relay event of a message text, or undefined for anything else. */
export function parseRelayEvent(data: unknown): RelayEvent | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const value = JSON.parse(data) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const type = (value as { type?: unknown }).type;
    return type === 'ready' || type === 'inbox' || type === 'ping' ? { type } : undefined;
  } catch {
    return undefined;
  }
}

export function clientEvent(event: ClientEvent): string {
  return JSON.stringify(event);
}

/** `ws:` or `wss:` address of the events route under a relay base address. */
export function eventsUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/api/v1/events`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}
