// Device registration, and the logins of new devices that the account's primary device decides.

import { Type, type Static } from 'typebox';
import { Choice, EmailText, Hex, Id, Millis, ProtocolVersion, Text } from './fields.js';

export const DeviceRegistration = Type.Object(
  {
    deviceId: Id,
    identityId: Id,
    signingPublicKeyHex: Hex(64),
    trustStatus: Type.Optional(Choice(['trusted'])),
    protocolVersion: Type.Optional(ProtocolVersion),
    lastSeenAt: Type.Optional(Millis),
    updatedAt: Type.Optional(Millis),
    deviceName: Type.Optional(Text(200)),
    platform: Type.Optional(Text(64)),
    /** The device's X25519 key with its own signature over it; both or neither. */
    agreementPublicKeyHex: Type.Optional(Hex(64)),
    agreementSignatureHex: Type.Optional(Hex(128)),
  },
  { additionalProperties: false },
);
export type DeviceRegistration = Static<typeof DeviceRegistration>;

export const RegistrationAnswer = Type.Object({
  success: Type.Boolean(),
  deviceId: Type.String(),
  identityId: Type.String(),
  /** `pending` until the identity's primary device has approved this one. */
  identityStatus: Choice(['confirmed', 'pending']),
});
export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

/** The pending login of a device, asked by the device itself; the client adds fields of its own. */
export const DeviceLoginQuery = Type.Object(
  { email: EmailText },
  {
    additionalProperties: Type.Union([Type.String({ maxLength: 512 }), Type.Number(), Type.Boolean(), Type.Null()]),
    maxProperties: 32,
  },
);
export type DeviceLoginQuery = Static<typeof DeviceLoginQuery>;

/** A new device's request to log in to the account, as the primary device reads it. */
export const DeviceAuthRequest = Type.Object({
  requestId: Type.String(),
  accountId: Type.String(),
  requestingDeviceId: Type.String(),
  requestingDeviceName: Type.String(),
  requestingPlatform: Type.String(),
  status: Choice(['pending', 'approved', 'rejected']),
  createdAt: Type.Number(),
  expiresAt: Type.Number(),
});
export type DeviceAuthRequest = Static<typeof DeviceAuthRequest>;

export const DeviceLoginAnswer = Type.Object({ success: Type.Boolean(), ...DeviceAuthRequest.properties });
export type DeviceLoginAnswer = Static<typeof DeviceLoginAnswer>;

export const PendingDeviceLogins = Type.Array(DeviceAuthRequest);
