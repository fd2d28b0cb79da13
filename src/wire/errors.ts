// The markers of the relay's error answers, one catalog for the relay that sends them and the client
// that reads them.

/**
 * Markers the client reads in `{ "error": ... }` answers. An answer's text is the marker alone or the
 * marker, ": " and a short English detail; the client matches markers by substring.
 */
export const ErrorCode = {
  NOT_FOUND: 'NOT_FOUND',
  APP_NOT_BUILT: 'APP_NOT_BUILT',
  BAD_REQUEST: 'BAD_REQUEST',
  PAYLOAD_TOO_LARGE: 'PAYLOAD_TOO_LARGE',
  RATE_LIMITED: 'RATE_LIMITED',
  /** Missing, malformed or unknown session token; refused login. */
  AUTH_FAILED: 'AUTH_FAILED',
  SESSION_EXPIRED: 'SESSION_EXPIRED',
  DEVICE_NOT_FOUND: 'DEVICE_NOT_FOUND',
  /** The identity's primary device revoked this device: it can no longer act at all. */
  DEVICE_REVOKED: 'DEVICE_REVOKED',
  /** No device of this identity is on its list. */
  IDENTITY_NOT_FOUND: 'IDENTITY_NOT_FOUND',
  /** An envelope for a device its identity revoked. */
  RECIPIENT_REVOKED: 'RECIPIENT_REVOKED',
  PAIRING_NOT_FOUND: 'PAIRING_NOT_FOUND',
  /** The offer's time is over: no candidate is taken any more. */
  PAIRING_EXPIRED: 'PAIRING_EXPIRED',
  /** The session already holds another candidate, or was approved or cancelled: an offer is used once. */
  PAIRING_CONSUMED: 'PAIRING_CONSUMED',
  PAIRING_SESSION_TAKEN: 'PAIRING_SESSION_TAKEN',
  PAIRING_NOT_APPROVED: 'PAIRING_NOT_APPROVED',
  /** The caller may not act on this item or in this name. */
  FORBIDDEN: 'FORBIDDEN',
  DEVICE_KEY_MISMATCH: 'DEVICE_KEY_MISMATCH',
  DEVICE_IDENTITY_MISMATCH: 'DEVICE_IDENTITY_MISMATCH',
  ENVELOPE_ID_CONFLICT: 'ENVELOPE_ID_CONFLICT',
  ENVELOPE_NOT_FOUND: 'ENVELOPE_NOT_FOUND',
  INVALID_SIGNATURE: 'INVALID_SIGNATURE',
  INVITE_NOT_FOUND: 'INVITE_NOT_FOUND',
  INVITE_EXPIRED: 'INVITE_EXPIRED',
  INVITE_TOKEN_TAKEN: 'INVITE_TOKEN_TAKEN',
  INVITE_ALREADY_ACCEPTED: 'INVITE_ALREADY_ACCEPTED',
  PRIVATE_ID_TAKEN: 'PRIVATE_ID_TAKEN',
  USERNAME_TAKEN: 'USERNAME_TAKEN',
  RECIPIENT_NOT_FOUND: 'RECIPIENT_NOT_FOUND',
  REQUEST_NOT_FOUND: 'REQUEST_NOT_FOUND',
  REQUEST_NOT_PENDING: 'REQUEST_NOT_PENDING',
  INVALID_EMAIL: 'INVALID_EMAIL',
  OTP_COOLDOWN: 'OTP_COOLDOWN',
  EMAIL_DELIVERY_FAILED: 'EMAIL_DELIVERY_FAILED',
  DEVICE_LOGIN_NOT_FOUND: 'DEVICE_LOGIN_NOT_FOUND',
  DEVICE_LOGIN_NOT_PENDING: 'DEVICE_LOGIN_NOT_PENDING',
  BLOB_NOT_FOUND: 'BLOB_NOT_FOUND',
  BLOB_ID_TAKEN: 'BLOB_ID_TAKEN',
  BLOB_TOO_LARGE: 'BLOB_TOO_LARGE',
  /** A plain request to an address that takes only a WebSocket. */
  UPGRADE_REQUIRED: 'UPGRADE_REQUIRED',
  /** The uploader's blobs would pass its quota (`BLOB_QUOTA_BYTES`). */
  BLOB_QUOTA_EXCEEDED: 'BLOB_QUOTA_EXCEEDED',
  LENGTH_REQUIRED: 'LENGTH_REQUIRED',
  UNSUPPORTED_MEDIA_TYPE: 'UNSUPPORTED_MEDIA_TYPE',
  /** The e-mail address had too many wrong codes; a new code only after the lock ends. */
  OTP_LOCKED: 'OTP_LOCKED',
  INVALID_PRIVATE_ID: 'INVALID_PRIVATE_ID',
  INVALID_USERNAME: 'INVALID_USERNAME',
  INVALID_INVITE_TOKEN: 'INVALID_INVITE_TOKEN',
  /** The recipient holds as many unacknowledged items of this sender as it may. */
  INBOX_FULL: 'INBOX_FULL',
  /** The relay's storage has no room left. */
  STORAGE_FULL: 'STORAGE_FULL',
  /** An ID in the relay's own namespace, which clients may not use. */
  RESERVED_ID: 'RESERVED_ID',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];
