// Push tokens and liveness.

import { Type, type Static } from 'typebox';
import { Choice } from './fields.js';

export const PushTokenUpdate = Type.Object(
  {
    pushToken: Type.String({ minLength: 1, maxLength: 4096 }),
    platform: Type.String({ minLength: 1, maxLength: 32 }),
  },
  { additionalProperties: false },
);
export type PushTokenUpdate = Static<typeof PushTokenUpdate>;

export const PushTokenAnswer = Type.Object({ updated: Type.Boolean() });
export type PushTokenAnswer = Static<typeof PushTokenAnswer>;

/** `unwritable` (with 503): the relay's storage is full, and writes are refused until it has room. */
export const HealthAnswer = Type.Object(
  { status: Choice(['ok', 'unwritable']), error: Type.Optional(Type.String()) },
  { additionalProperties: false },
);
export type HealthAnswer = Static<typeof HealthAnswer>;
