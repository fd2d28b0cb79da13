// Signed invites: published by the inviter device, fetched and accepted once by whoever holds the token.

import { Type, type Static } from 'typebox';
import { Choice, Hex, Id, InviteTokenText, ProtocolVersion, Text, WholeMillis } from './fields.js';

const InviteId = Type.String({ minLength: 1, maxLength: 64 });

/** A signed invite; the signature covers every field but the device name, platform and relay endpoint. */
export const InvitePayload = Type.Object(
  {
    version: ProtocolVersion,
    /** The normalised short token. */
    inviteId: InviteId,
    inviterIdentityId: Id,
    inviterDisplayName: Type.Optional(Text(200)),
    inviterDeviceId: Id,
    inviterDeviceName: Type.Optional(Text(200)),
    inviterPlatform: Type.Optional(Text(64)),
    /** Ed25519 public key. */
    inviterSigningPublicKeyHex: Hex(64),
    /** X25519 public key made for this invite. */
    inviterDhPublicKeyHex: Hex(64),
    relayEndpoint: Type.Optional(Text(2048)),
    createdAt: WholeMillis,
    expiresAt: WholeMillis,
    /** Ed25519 signature over the canonical invite string. */
    signature: Hex(128),
  },
  { additionalProperties: false },
);
export type InvitePayload = Static<typeof InvitePayload>;

/** A signed answer to an invite, verified against the signing key it carries. */
export const AcceptancePayload = Type.Object(
  {
    version: ProtocolVersion,
    inviteId: InviteId,
    acceptorIdentityId: Id,
    acceptorDisplayName: Type.Optional(Text(200)),
    acceptorDeviceId: Id,
    acceptorDeviceName: Type.Optional(Text(200)),
    acceptorPlatform: Type.Optional(Text(64)),
    /** X25519 public key made for this acceptance. */
    acceptorDhPublicKeyHex: Hex(64),
    /** Ed25519 public key. */
    acceptorSigningPublicKeyHex: Hex(64),
    createdAt: WholeMillis,
    /** Ed25519 signature over the canonical acceptance string. */
    signature: Hex(128),
  },
  { additionalProperties: false },
);
export type AcceptancePayload = Static<typeof AcceptancePayload>;

export const InviteTokenParams = Type.Object({ token: InviteTokenText }, { additionalProperties: false });
export type InviteTokenParams = Static<typeof InviteTokenParams>;

export const InvitePublication = Type.Object(
  { token: InviteTokenText, invitePayload: InvitePayload },
  { additionalProperties: false },
);
export type InvitePublication = Static<typeof InvitePublication>;

export const InvitePublicationAnswer = Type.Object({
  success: Type.Boolean(),
  token: Type.String(),
  expiresAt: Type.Number(),
});
export type InvitePublicationAnswer = Static<typeof InvitePublicationAnswer>;

const InviteStatus = Choice(['open', 'accepted', 'revoked']);

export const InviteAnswer = Type.Object({
  invitePayload: InvitePayload,
  status: InviteStatus,
  expiresAt: Type.Number(),
});
export type InviteAnswer = Static<typeof InviteAnswer>;

export const InviteAcceptance = Type.Object({ acceptancePayload: AcceptancePayload }, { additionalProperties: false });
export type InviteAcceptance = Static<typeof InviteAcceptance>;

export const InviteAcceptanceAnswer = Type.Object({ success: Type.Boolean(), status: Type.String() });
export type InviteAcceptanceAnswer = Static<typeof InviteAcceptanceAnswer>;

/** What the inviter reads of its invite: whether and how it was accepted. */
export const AcceptanceStatusAnswer = Type.Object({
  status: InviteStatus,
  accepted: Type.Boolean(),
  acceptancePayload: Type.Union([AcceptancePayload, Type.Null()]),
});
export type AcceptanceStatusAnswer = Static<typeof AcceptanceStatusAnswer>;

export const RevocationAnswer = Type.Object({ revoked: Type.Boolean(), status: Type.Optional(Type.String()) });
export type RevocationAnswer = Static<typeof RevocationAnswer>;
