/*
 * Holds the hand-written parser against the schema of the wire module: each sample text goes
 * through both, and they must agree on whether it is a message. Text that is not JSON at all is
 * tested apart, since the schema check needs a parsed value.
 */
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { ClientEvent } from '../../src/wire/events.js';
import { parseClientMessage } from './messages.js';

const token = 'ab'.repeat(32);

describe('client messages of the wake-up socket', () => {
  it.each([
    [JSON.stringify({ type: 'auth', token }), true],
    [JSON.stringify({ type: 'auth', token: 'short' }), true],
    ['{"type":"pong"}', true],
    [JSON.stringify({ type: 'auth', token, deviceId: 'dev_a' }), false],
    [JSON.stringify({ type: 'auth', token: 7 }), false],
    ['{"type":"auth"}', false],
    ['{"type":"pong","extra":1}', false],
    ['{"type":"ready"}', false],
    ['[]', false],
    ['null', false],
    ['"auth"', false],
  ])('reads %s as the wire module defines the messages (%s)', (text, valid) => {
    // A short token still passes, because the parser judges only the shape of a message; an extra
    // key makes it fail.
    const parsed = parseClientMessage(text);
    expect(parsed.ok).toBe(valid);
    expect(Value.Check(ClientEvent, JSON.parse(text))).toBe(valid);
    if (parsed.ok) expect(parsed.message).toEqual(JSON.parse(text));
  });

  it('names what is wrong with a text that is no message', () => {
    expect(parseClientMessage('{"type":')).toEqual({ ok: false, reason: 'message is not JSON' });
    expect(parseClientMessage('{"type":"subscribe"}')).toEqual({ ok: false, reason: 'unknown message type' });
  });
});
