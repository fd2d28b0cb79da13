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

export const HealthAnswer = Type.Object({ status: Choice(['ok']) }, { additionalProperties: false });
export type HealthAnswer = Static<typeof HealthAnswer>;
