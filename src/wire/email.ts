// Registration and login by a six-digit code mailed to an address.

import { Type, type Static } from 'typebox';
import { Choice, EmailText, Id, NullableText } from './fields.js';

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
    deviceName: Type.Optional(NullableText(200)),
    platform: Type.Optional(NullableText(64)),
    // The client names its key here by reference or in hex; the relay keeps it as given.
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

/** A wrong or stale code is an outcome the registration screen shows, not a failed request. */
export const EmailVerificationRefused = Type.Object({
  success: Type.Literal(false),
  error: Choice(['OTP_INVALID', 'OTP_EXPIRED']),
  remainingAttempts: Type.Integer(),
});

export const EmailVerificationAccepted = Type.Object({
  success: Type.Literal(true),
  account: AccountView,
  /** Only for a device that has no registered key yet; any other logs in by its signed challenge. */
  sessionToken: Type.Optional(Type.String()),
  expiresAt: Type.Optional(Type.Number()),
  isNewAccount: Type.Boolean(),
  isPrimaryDevice: Type.Boolean(),
  deviceStatus: Choice(['primary', 'approved', 'pending', 'rejected']),
  deviceAuthRequestId: Type.Optional(Type.String()),
});

export const EmailVerificationAnswer = Type.Union([EmailVerificationRefused, EmailVerificationAccepted]);
export type EmailVerificationAnswer = Static<typeof EmailVerificationAnswer>;
