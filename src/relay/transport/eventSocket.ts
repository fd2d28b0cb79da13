import type { ClientEvent, RelayEvent } from '../../wire/events';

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
