// Records of the invite protocol. Payloads travel as JSON, so their fields keep the
// order of the signed layout; `version` stays a number because the wire may carry any.

import type { AcceptancePayload as WireAcceptance, InvitePayload as WireInvite } from '../wire/invites';

/** 32 symbols: the digits 2-9 and the capital letters without I and O. */
export const SHORT_TOKEN_CHARSET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/**
 * A signed invite as this client makes and keeps it: the relay API's invite with every field present.
 * The signature covers every field but the device name, platform and relay endpoint.
 */
export type InvitePayload = Required<WireInvite>;

/** A signed answer to an invite as this client makes and keeps it, verified against the key it carries. */
export type AcceptancePayload = Required<WireAcceptance>;

/** The fields covered by the invite signature; an absent one counts as empty text. */
export type InviteSignedFields = Partial<Omit<InvitePayload, 'signature'>>;

/** The fields covered by the acceptance signature; an absent one counts as empty text. */
export type AcceptanceSignedFields = Partial<Omit<AcceptancePayload, 'signature'>>;

/** What the inviter brings to `createSignedInvite`. */
export interface InviterFields {
  inviterIdentityId: string;
  inviterDisplayName: string;
  inviterDeviceId: string;
  inviterDeviceName: string;
  inviterPlatform: string;
  inviterSigningPublicKeyHex: string;
  inviterDhPublicKeyHex: string;
  /** Ed25519 private key (seed), 32 bytes. */
  inviterSigningPrivateKey: Uint8Array;
}

export interface CreateInviteOptions {
  /** Absent or 0: 86,400,000 ms (24 hours). */
  lifetimeMs?: number;
  /** Absent or empty: the setting `defaultRelayEndpoint`. */
  relayEndpoint?: string;
  /** Used normalised; absent: a new 10-symbol token. */
  inviteToken?: string;
  /** Milliseconds since the epoch; `Date.now()` when absent. */
  now?: number;
}

/** What the acceptor brings to `createSignedAcceptance`. */
export interface AcceptorFields {
  inviteId: string;
  acceptorIdentityId: string;
  acceptorDisplayName: string;
  acceptorDeviceId: string;
  acceptorDeviceName: string;
  acceptorPlatform: string;
  acceptorDhPublicKeyHex: string;
  acceptorSigningPublicKeyHex: string;
  /** Ed25519 private key (seed), 32 bytes. */
  acceptorSigningPrivateKey: Uint8Array;
}

/** A new invite with the forms it is handed over in. */
export interface CreatedInvite {
  payload: InvitePayload;
  /** The short token. */
  rawToken: string;
  /** Invite link ending in `/i/{token}`. */
  deepLink: string;
  /** The token grouped for typing by hand, e.g. "H7K9-M4Q2-AB". */
  fallbackCode: string;
}

/** An X25519 key pair made for one invite or acceptance. */
export interface EphemeralKeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  /** Lower-case hex of `publicKey`. */
  publicKeyHex: string;
}

export interface SharedSecretResult {
  /** 32 bytes. */
  masterSecret: Uint8Array;
  /** "123 456". */
  securityCode: string;
  /** The same code as `securityCode`. */
  sixDigitCode: string;
  /** `conv_{first}_{second}`. */
  canonicalConversationId: string;
}

export interface ConversationCode {
  /** "123 456". */
  sixDigitCode: string;
  /** The SHA-256 digest the code was taken from, 64 lower-case hex digits. */
  rawVerificationHashHex: string;
}
