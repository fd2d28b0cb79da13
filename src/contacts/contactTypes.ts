import type { InvitePayload } from './inviteTypes';

/** Messages may be exchanged only in `cryptographicallyConnected` and `trusted`. */
export type ContactTrustState =
  'cryptographicallyConnected' | 'trusted' | 'verificationPending' | 'revoked' | 'blocked';

/** One device of a contact; sessions are held per device. */
export interface ContactDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
  /** Ed25519 public key, hex. */
  publicSigningKeyHex: string;
  /** X25519 public key the device used when the contact was made, hex. */
  publicDhKeyHex: string;
  /** The device's signed X25519 agreement key, from its identity's verified device list. */
  agreementPublicKeyHex?: string;
  /** Revoked devices are left out when sending. */
  isRevoked: boolean;
  /** Milliseconds since the epoch. */
  lastSeenAt: number;
}

/** One contact of the registry, keyed by `contactIdentityId`. */
export interface ContactRecord {
  contactIdentityId: string;
  displayName: string;
  trustState: ContactTrustState;
  /** Six-digit code, "123 456". */
  securityCode: string;
  /** The same code; read first, `securityCode` when empty. */
  sixDigitSecurityCode: string;
  /** `conv_{first}_{second}` of the two identities. */
  canonicalConversationId: string;
  /** The 32-byte master secret, lower-case hex. */
  rawSharedSecretHex: string;
  devices: ContactDevice[];
  /**
   * The contact's primary signing key, against which their device list is checked; the key of the
   * device the contact was made with (`devices[0]`) when absent.
   */
  pinnedPrimaryKeyHex?: string;
  blocked: boolean;
  /** The contact's own picture, a small image data URL, as its last profile change gave it. */
  avatarUrl?: string;
  /** The sender's time of the last profile change applied, ms; older ones are dropped. */
  profileUpdatedAt?: number;
  /** When the user confirmed the code, ms; absent until then. */
  verifiedAt?: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** Milliseconds; set on every save. */
  updatedAt: number;
}

export type SecurityEventType =
  | 'CONTACT_INVITE_CREATED'
  | 'CONTACT_INVITE_ACCEPTED'
  | 'CONTACT_VERIFIED'
  | 'CONTACT_KEYS_CHANGED'
  | 'CONTACT_SESSION_ERROR'
  | 'CONTACT_BLOCKED'
  | 'CONTACT_UNBLOCKED';

export interface SecurityEvent {
  /** "ev_{ms}_{12 hex}". */
  eventId: string;
  type: SecurityEventType;
  /** The contact concerned; "pending" for the creation of an invite. */
  contactIdentityId: string;
  timestamp: number;
  /** An English note. */
  details?: string;
}

export type { InvitePayload };
