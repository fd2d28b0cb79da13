// The wake-up socket, `GET /api/v1/events`: JSON texts with a `type`, no content and no metadata.
// The client's first message authenticates it (a token in the address never counts); the relay
// answers `ready`, then says `inbox` whenever the device's inbox gains an item and pings, each ping
// answered with `pong`. Every refusal closes the socket with one of the codes below and a reason.

import { Type, type Static } from 'typebox';

export const AuthEvent = Type.Object(
  { type: Type.Literal('auth'), token: Type.String() },
  { additionalProperties: false },
);
export const PongEvent = Type.Object({ type: Type.Literal('pong') }, { additionalProperties: false });
/** What the client sends. */
export const ClientEvent = Type.Union([AuthEvent, PongEvent]);
export type ClientEvent = Static<typeof ClientEvent>;

/** What the relay sends. */
export const RelayEvent = Type.Union([
  Type.Object({ type: Type.Literal('ready') }),
  Type.Object({ type: Type.Literal('inbox') }),
  Type.Object({ type: Type.Literal('ping') }),
]);
export type RelayEvent = Static<typeof RelayEvent>;

/** Close codes beyond the standard ones. */
export const EventCloseCode = {
  /** The relay is shutting down: reconnect. */
  GOING_AWAY: 1001,
  /** Not one of the client's messages (not JSON, unknown type, extra fields, binary). */
  MALFORMED: 4400,
  /**
   * No valid session: no auth message in time, a message before it, a malformed, unknown or expired
   * token. The reason holds "AUTH_FAILED" or "SESSION_EXPIRED" where the relay knows which.
   */
  UNAUTHORIZED: 4401,
  /** The device was revoked by its identity: do not reconnect. */
  REVOKED: 4403,
  /** A ping went unanswered. */
  PING_TIMEOUT: 4408,
  /** A newer socket of the same device took this one's place. */
  SUPERSEDED: 4409,
  /** Too many sockets waiting to authenticate from one address, or too many messages on one socket. */
  TOO_MANY: 4429,
} as const;

/** How long a new socket may take to send its auth message. */
export const EVENT_AUTH_TIMEOUT_MS = 5000;
/** The relay pings this often; a socket silent for much longer is dead. */
export const EVENT_PING_INTERVAL_MS = 25_000;
/** Least time between two wake-ups of one device. */
export const WAKE_UP_INTERVAL_MS = 50;
/** Largest client message the relay takes, in bytes; an auth message is about 90. */
export const MAX_CLIENT_EVENT_BYTES = 1024;
