// Schema pieces the relay API's records share. Each schema is also the type of its value.

import { Type, type Static } from 'typebox';

/** IDs the clients make: printable ASCII without blanks. */
export const Id = Type.String({ minLength: 1, maxLength: 128, pattern: '^[\\x21-\\x7E]+$' });

/** Envelope IDs, longer than other IDs: control items prefix them. */
export const EnvelopeId = Type.String({ minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7E]+$' });

export function Text(maxLength: number) {
  return Type.String({ maxLength });
}

/** A text, or null where the client may hold none. One `type` list keeps the validation error plain. */
export function NullableText(maxLength: number) {
  return Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });
}

export function Hex(length: number) {
  return Type.String({ pattern: `^[0-9a-fA-F]{${length}}$` });
}

/** Standard Base64 with padding; the length is checked where the bytes are decoded. */
export const Base64 = Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$' });

/** The last moment a JavaScript date can hold: every number a body carries has a declared maximum. */
export const MAX_MILLIS = 8_640_000_000_000_000;

/** Milliseconds since the epoch. */
export const Millis = Type.Number({ minimum: 0, maximum: MAX_MILLIS });

/** Whole milliseconds since the epoch, as signed records carry them. */
export const WholeMillis = Type.Integer({ minimum: 0, maximum: MAX_MILLIS });

/** The largest body the relay can be set to take (`BODY_LIMIT_BYTES`). */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

/** An e-mail address as typed; the relay normalises it before use. */
export const EmailText = Type.String({ minLength: 3, maxLength: 320 });

/** Short invite tokens as they appear in paths and bodies, separators allowed. */
export const InviteTokenText = Type.String({ minLength: 4, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

export const ProtocolVersion = Type.Integer({ minimum: 1, maximum: 1000 });

/** Every failed request answers this; `cooldownSeconds` tells a client held back when to ask again. */
export const ErrorAnswer = Type.Object({ error: Type.String(), cooldownSeconds: Type.Optional(Type.Integer()) });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const RequestIdBody = Type.Object({ requestId: Id }, { additionalProperties: false });
export type RequestIdBody = Static<typeof RequestIdBody>;

/** The answer of a decision on a contact request or a device login. */
export const DecisionAnswer = Type.Object({ success: Type.Boolean(), requestId: Type.String(), status: Type.String() });
export type DecisionAnswer = Static<typeof DecisionAnswer>;

/** One of a few fixed texts, as a plain `enum` of strings (validated and serialised as such). */
export function Choice<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });
}
