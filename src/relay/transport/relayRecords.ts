// Records that travel between the app and the relay.

/** `accepted` once the recipient accepted; other values are the relay's. */
export type ContactRequestStatus = 'accepted' | (string & {});

/** The acceptor's side of an accepted contact request. */
export interface ContactRequestAcceptance {
  acceptorAccountId: string;
  acceptorEmail: string;
  acceptorIdentityId: string;
  acceptorDeviceId: string;
  /** Ed25519 public key, hex. */
  acceptorSigningPublicKeyHex: string;
  /** Fresh X25519 public key, hex. */
  acceptorDhPublicKeyHex: string;
  acceptorDisplayName: string;
  sixDigitSecurityCode: string;
}

/**
 * A contact request as the relay keeps it. Requests by private ID or user name carry the
 * `recipientPrivateId`/`recipientId`, `senderPrivateId` and `requesting…` fields; requests by
 * e-mail carry `senderAccountId`, `senderEmail` and `recipientEmail`.
 */
export interface ContactRequest {
  /** Assigned by the relay. */
  requestId: string;
  status?: ContactRequestStatus;
  /** Present once accepted. */
  acceptancePayload?: ContactRequestAcceptance;
  recipientPrivateId?: string;
  recipientId?: string;
  recipientEmail?: string;
  senderPrivateId?: string;
  senderAccountId?: string;
  senderEmail?: string;
  senderDisplayName: string;
  senderIdentityId: string;
  senderDeviceId: string;
  /** Ed25519 public key, hex. */
  senderSigningPublicKeyHex: string;
  /** Fresh X25519 public key, hex. */
  senderDhPublicKeyHex: string;
  requestingDeviceModel?: string;
  requestingDeviceLabel?: string;
  /** Milliseconds since the epoch. */
  requestTimestamp?: number;
  /** When the relay took the request, milliseconds since the epoch. */
  createdAt?: number;
}

/** A new device's request to log in to the account, approved on the primary device. */
export interface DeviceAuthRequest {
  requestId: string;
  requestingDeviceId: string;
  requestingDeviceName: string;
  requestingPlatform: string;
}

/** A user found in the relay's directory. */
export interface DirectoryUser {
  displayName: string;
  username: string;
  privateId: string;
  avatarUrl?: string;
}

export interface UserSearchResult {
  found: boolean;
  /** Present when found. */
  user?: DirectoryUser;
}
