import type { ClientEvent, RelayEvent } from '../../src/wire/events.js';

export type ParsedMessage = { ok: true; message: ClientEvent } | { ok: false; reason: string };

/**
 * Reads one client message, naming what is wrong with one that is none; whether an auth message's
 * token is any good is for its caller to say.
 */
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

export function relayMessage(message: RelayEvent): string {
  return JSON.stringify(message);
}
