/**
 * The wake-up socket's messages, JSON texts with a `type`. The client authenticates with its first
 * message and answers each ping; the relay says when it is ready, when the inbox holds something new
 * (nothing more: the client fetches it), and pings.
 */
export type ClientMessage = { type: 'auth'; token: string } | { type: 'pong' };
export type RelayMessage = { type: 'ready' } | { type: 'inbox' } | { type: 'ping' };

/** Close codes beyond the standard ones; each close also carries a short English reason. */
export const CloseCode = {
  /** Relay shutting down: reconnect. */
  GOING_AWAY: 1001,
  /** The message is not one of the client messages. */
  MALFORMED: 4400,
  /** No valid session: missing, unknown or expired token, or no authentication in time. */
  UNAUTHORIZED: 4401,
  /** A ping went unanswered. */
  PING_TIMEOUT: 4408,
  /** A newer socket of the same device took this one's place. */
  SUPERSEDED: 4409,
  /** Too many sockets waiting for authentication from one address, or too many messages on one socket. */
  TOO_MANY: 4429,
} as const;

/** Largest client message accepted, in bytes; an auth message is about 90. */
export const MAX_CLIENT_MESSAGE_BYTES = 1024;

export type ParsedMessage = { ok: true; message: ClientMessage } | { ok: false; reason: string };

/** Reads one client message; whether an auth message's token is any good is for its caller to say. */
export function parseClientMessage(text: string): ParsedMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'message is not JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { ok: false, reason: 'message is not an object' };
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields);
  if (fields.type === 'pong' && keys.length === 1) return { ok: true, message: { type: 'pong' } };
  if (fields.type === 'auth') {
    if (keys.length !== 2 || typeof fields.token !== 'string') return { ok: false, reason: 'auth takes one token' };
    return { ok: true, message: { type: 'auth', token: fields.token } };
  }
  return { ok: false, reason: 'unknown message type' };
}

export function relayMessage(message: RelayMessage): string {
  return JSON.stringify(message);
}
