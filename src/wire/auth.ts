// Challenge login: the device signs the relay's nonce with the key it registered.

import { Type, type Static } from 'typebox';
import { Hex, Id } from './fields.js';

export const ChallengeRequest = Type.Object({ deviceId: Id }, { additionalProperties: false });
export type ChallengeRequest = Static<typeof ChallengeRequest>;

/**
 * Unlike the two request bodies, the answers leave extra properties allowed, so an added field
 * does not fail validation.
 */
export const ChallengeAnswer = Type.Object({
  challengeId: Type.String(),
  nonceHex: Type.String(),
  expiresAt: Type.Number(),
});
export type ChallengeAnswer = Static<typeof ChallengeAnswer>;

/**
 * The nonce is not sent back; `challengeId` names the challenge that was signed. 128 hex digits
 * make a 64-byte signature.
 */
export const ChallengeVerification = Type.Object(
  { challengeId: Id, deviceId: Id, signatureHex: Hex(128) },
  { additionalProperties: false },
);
export type ChallengeVerification = Static<typeof ChallengeVerification>;

/**
 * `deviceId` may be absent, so readers must not depend on it.
 */
export const SessionAnswer = Type.Object({
  sessionToken: Type.String(),
  expiresAt: Type.Number(),
  deviceId: Type.Optional(Type.String()),
});
export type SessionAnswer = Static<typeof SessionAnswer>;
