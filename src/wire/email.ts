// Registration and login by a six-digit code mailed to an address.

import { Type, type Static } from 'typebox';
import { Choice, EmailText, Hex, Id, NullableText } from './fields.js';

export const EmailCodeRequest = Type.Object({ email: EmailText }, { additionalProperties: false });
export type EmailCodeRequest = Static<typeof EmailCodeRequest>;

export const EmailCodeAnswer = Type.Object({
  success: Type.Boolean(),
  requestId: Type.String(),
  cooldownSeconds: Type.Integer(),
  expiresInSeconds: Type.Optional(Type.Integer()),
});
export type EmailCodeAnswer = Static<typeof EmailCodeAnswer>;

export const EmailVerification = Type.Object(
  {
    email: EmailText,
    otp: Type.String({ pattern: '^[0-9]{6}$' }),
    deviceId: Id,
    /** The device's registered key over `emailVerifyMessage(normalizedEmail, otp, deviceId)`. */
    signatureHex: Hex(128),
    deviceName: Type.Optional(NullableText(200)),
    platform: Type.Optional(NullableText(64)),
    // Informative: the relay takes the key the device registered.
    publicSigningKeyHex: Type.Optional(NullableText(256)),
    publicDhKeyHex: Type.Optional(NullableText(256)),
  },
  { additionalProperties: false },
);
export type EmailVerification = Static<typeof EmailVerification>;

/** The relay account as the client keeps it, seen from the verifying device. */
export const AccountView = Type.Object({
  accountId: Type.String(),
  normalizedEmail: Type.String(),
  emailVerified: Type.Boolean(),
  createdAt: Type.Number(),
  accountStatus: Choice(['active']),
  primaryDeviceId: Type.String(),
  humanIdentityId: Type.String(),
  displayName: Type.String(),
  privateId: Type.Optional(Type.String()),
});
export type AccountView = Static<typeof AccountView>;

/**
 * A wrong or stale code is an outcome the registration screen shows, not a failed request (a bad
 * signature counts as a wrong code). `OTP_LOCKED`: the fifth wrong try locked the address for
 * `cooldownSeconds`; no code is taken or sent until then.
 */
export const EmailVerificationRefused = Type.Object({
  success: Type.Literal(false),
  error: Choice(['OTP_INVALID', 'OTP_EXPIRED', 'OTP_LOCKED']),
  remainingAttempts: Type.Integer(),
  cooldownSeconds: Type.Optional(Type.Integer()),
});

export const EmailVerificationAccepted = Type.Object({
  success: Type.Literal(true),
  account: AccountView,
  isNewAccount: Type.Boolean(),
  isPrimaryDevice: Type.Boolean(),
  deviceStatus: Choice(['primary', 'approved', 'pending', 'rejected']),
  deviceAuthRequestId: Type.Optional(Type.String()),
});

export const EmailVerificationAnswer = Type.Union([EmailVerificationRefused, EmailVerificationAccepted]);
export type EmailVerificationAnswer = Static<typeof EmailVerificationAnswer>;
