// An identity's device list and the pairing of a new device through the relay: the records both
// sides exchange and the texts that are signed, byte for byte as both build them.

import { Type, type Static } from 'typebox';
import { Base64, Choice, Hex, Id, Millis, Text } from './fields.js';

/** What a device signs to publish its agreement key under its identity. */
export function deviceAgreementMessage(identityId: string, deviceId: string, agreementPublicKeyHex: string): string {
  return `zelto-device-agreement|${identityId}|${deviceId}|${agreementPublicKeyHex}`;
}

/** What the identity's primary device signs to admit a device (itself included) to its device list. */
export function deviceMemberMessage(
  identityId: string,
  deviceId: string,
  signingPublicKeyHex: string,
  agreementPublicKeyHex: string,
): string {
  return `zelto-device-member|${identityId}|${deviceId}|${signingPublicKeyHex}|${agreementPublicKeyHex}`;
}

/** Pairing session IDs as offers carry them: `pair_` and 32 hexadecimal digits. */
export const PairingSessionId = Type.String({ pattern: '^pair_[0-9a-f]{32}$' });

/** The joining device's answer to an offer, keys in the order the pairing protocol writes them. */
export const PairingCandidate = Type.Object(
  {
    v: Type.Integer({ minimum: 1, maximum: 1000 }),
    sid: PairingSessionId,
    joiningDeviceId: Id,
    joiningDeviceName: Text(200),
    joiningDevicePlatform: Text(64),
    ephemeralPublicKeyHex: Hex(64),
    deviceSigningPublicKeyHex: Hex(64),
    deviceAgreementPublicKeyHex: Hex(64),
    authTagHex: Hex(64),
  },
  { additionalProperties: false },
);
export type PairingCandidate = Static<typeof PairingCandidate>;

/** The candidate's canonical text as the pairing protocol authenticates it. */
export function candidateText(candidate: PairingCandidate): string {
  return [
    candidate.sid,
    candidate.joiningDeviceId,
    candidate.joiningDeviceName,
    candidate.joiningDevicePlatform,
    candidate.ephemeralPublicKeyHex,
    candidate.deviceSigningPublicKeyHex,
    candidate.deviceAgreementPublicKeyHex,
  ].join('|');
}

/** What the joining device signs with its new signing key to post its candidate. */
export function pairingCandidateMessage(candidate: PairingCandidate): string {
  return `zelto-pairing-candidate|${candidateText(candidate)}|${candidate.authTagHex}`;
}

export const DeviceKeysBody = Type.Object(
  {
    agreementPublicKeyHex: Hex(64),
    agreementSignatureHex: Hex(128),
    /** The primary's signature over its own membership. */
    approvalSignatureHex: Type.Optional(Hex(128)),
  },
  { additionalProperties: false },
);
export type DeviceKeysBody = Static<typeof DeviceKeysBody>;

export const SuccessAnswer = Type.Object({ success: Type.Boolean() });
export type SuccessAnswer = Static<typeof SuccessAnswer>;

export const ListedDevice = Type.Object({
  deviceId: Type.String(),
  identityId: Type.String(),
  deviceName: Type.String(),
  platform: Type.String(),
  signingPublicKeyHex: Type.String(),
  agreementPublicKeyHex: Type.String(),
  agreementSignatureHex: Type.String(),
  approvalSignatureHex: Type.String(),
  role: Choice(['primary', 'member']),
  approvedAt: Type.Number(),
});
export type ListedDevice = Static<typeof ListedDevice>;

export const DeviceListAnswer = Type.Object({
  identityId: Type.String(),
  primarySigningPublicKeyHex: Type.String(),
  devices: Type.Array(ListedDevice),
});
export type DeviceListAnswer = Static<typeof DeviceListAnswer>;

export const IdentityPath = Type.Object({ identityId: Id }, { additionalProperties: false });
export const IdentityDevicePath = Type.Object({ identityId: Id, deviceId: Id }, { additionalProperties: false });
export const PairingPath = Type.Object({ pairingSessionId: PairingSessionId }, { additionalProperties: false });

export const PairingOpening = Type.Object(
  { pairingSessionId: PairingSessionId, expiresAt: Millis },
  { additionalProperties: false },
);
export type PairingOpening = Static<typeof PairingOpening>;

export const PairingOpeningAnswer = Type.Object({
  success: Type.Boolean(),
  pairingSessionId: Type.String(),
  expiresAt: Type.Number(),
});
export type PairingOpeningAnswer = Static<typeof PairingOpeningAnswer>;

export const CandidatePosting = Type.Object(
  { candidate: PairingCandidate, candidateSignatureHex: Hex(128) },
  { additionalProperties: false },
);
export type CandidatePosting = Static<typeof CandidatePosting>;

export const PairingStatusChoice = Choice(['open', 'candidate', 'approved', 'cancelled']);

export const CandidateAnswer = Type.Object({
  pairingSessionId: Type.String(),
  status: PairingStatusChoice,
  candidate: Type.Union([PairingCandidate, Type.Null()]),
});
export type CandidateAnswer = Static<typeof CandidateAnswer>;

export const DeviceApprovalBody = Type.Object(
  { pairingSessionId: PairingSessionId, approvalSignatureHex: Hex(128) },
  { additionalProperties: false },
);
export type DeviceApprovalBody = Static<typeof DeviceApprovalBody>;

export const DeviceApprovalAnswer = Type.Object({ success: Type.Boolean(), device: ListedDevice });
export type DeviceApprovalAnswer = Static<typeof DeviceApprovalAnswer>;

export const RevocationAnswer = Type.Object({ success: Type.Boolean(), revokedAt: Type.Number() });
export type DeviceRevocationAnswer = Static<typeof RevocationAnswer>;

/** Parts of what the initiator sends a new device over the pairing channel. */
export const MAX_TRANSFER_PARTS = 64;

export const TransferPart = Type.Object(
  { part: Type.Integer({ minimum: 0, maximum: MAX_TRANSFER_PARTS - 1 }), sealedBase64: Base64 },
  { additionalProperties: false },
);
export type TransferPart = Static<typeof TransferPart>;

/**
 * What the candidate device reads of its pairing: the session's status (so that it learns of a
 * cancellation) and, once it is approved, the parts sealed for it.
 */
export const TransferAnswer = Type.Object({
  status: Type.Optional(PairingStatusChoice),
  parts: Type.Array(TransferPart),
});
export type TransferAnswer = Static<typeof TransferAnswer>;

/** Sealed replies of the new device to the initiator (its comparison, its history request), at most this many. */
export const MAX_PAIRING_REPLIES = 16;
/** The longest reply the relay keeps, in Base64 characters. */
export const MAX_PAIRING_REPLY_CHARS = 64 * 1024;

export const PairingReplyBody = Type.Object(
  {
    sealedBase64: Type.String({ pattern: '^[A-Za-z0-9+/]*={0,2}$', minLength: 4, maxLength: MAX_PAIRING_REPLY_CHARS }),
  },
  { additionalProperties: false },
);
export type PairingReplyBody = Static<typeof PairingReplyBody>;

export const PairingReplyAnswer = Type.Object({ success: Type.Boolean(), seq: Type.Integer() });
export type PairingReplyAnswer = Static<typeof PairingReplyAnswer>;

export const PairingRepliesAnswer = Type.Object({
  replies: Type.Array(Type.Object({ seq: Type.Integer(), sealedBase64: Type.String() })),
});
export type PairingRepliesAnswer = Static<typeof PairingRepliesAnswer>;
