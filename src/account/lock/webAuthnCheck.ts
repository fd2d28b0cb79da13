// The relying party's side of WebAuthn Level 2, run on the device itself: registration gives the
// credential's public key (§7.1), an assertion is checked against it and a fresh challenge (§7.2).
// Only what a local check needs: no attestation statement is trusted or kept.

import {
  base64ToBytes,
  bytesToBase64,
  bytesToHex,
  constantTimeEqual,
  hexToBytes,
  utf8Decode,
  utf8Encode,
} from '../../crypto/encoding';
import { verifyP256Signature } from '../../crypto/p256';
import { sha256Digest, verifySignature } from '../../crypto/primitives';

/** COSE algorithm identifiers (RFC 9053): EdDSA and ES256. */
export const COSE_EDDSA = -8;
export const COSE_ES256 = -7;
export type CoseAlgorithm = typeof COSE_EDDSA | typeof COSE_ES256;

/** What the device keeps of its fingerprint credential, sealed; nothing here is secret or biometric. */
export interface WebAuthnCredentialRecord {
  /** Credential ID, base64url. */
  credentialId: string;
  /** Raw public key: 32 bytes (Ed25519) or 65 bytes uncompressed (P-256), hex. */
  publicKeyHex: string;
  algorithm: CoseAlgorithm;
  rpId: string;
  signCount: number;
  createdAt: number;
}

export class WebAuthnCheckError extends Error {
  override name = 'WebAuthnCheckError';
}

export interface RegistrationCheckInput {
  credentialId: string;
  clientDataJSON: string;
  authenticatorData: string;
  /** SubjectPublicKeyInfo DER, base64url. */
  publicKey: string;
  publicKeyAlgorithm: number;
  challenge: Uint8Array;
  origin: string;
  rpId: string;
  now: number;
}

export interface AssertionCheckInput {
  credentialId: string;
  clientDataJSON: string;
  authenticatorData: string;
  signature: string;
  challenge: Uint8Array;
  origin: string;
  record: WebAuthnCredentialRecord;
}

// RFC 8410 §4 and RFC 5480 §2: the fixed DER head of an Ed25519 and an uncompressed P-256 SPKI.
const ED25519_SPKI_HEAD = hexToBytes('302a300506032b6570032100');
const P256_SPKI_HEAD = hexToBytes('3059301306072a8648ce3d020106082a8648ce3d030107034200');

const FLAG_USER_PRESENT = 0x01;
const FLAG_USER_VERIFIED = 0x04;

export function base64UrlToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new WebAuthnCheckError('value is not base64url');
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  return base64ToBytes(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
}

export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The raw public key inside an SPKI of the named algorithm. */
export function rawPublicKeyFromSpki(spki: Uint8Array, algorithm: number): Uint8Array {
  const [head, keyLength] =
    algorithm === COSE_EDDSA ? [ED25519_SPKI_HEAD, 32] : algorithm === COSE_ES256 ? [P256_SPKI_HEAD, 65] : [null, 0];
  if (!head) throw new WebAuthnCheckError(`unsupported credential algorithm ${algorithm}`);
  if (spki.length !== head.length + keyLength || !constantTimeEqual(spki.subarray(0, head.length), head)) {
    throw new WebAuthnCheckError('credential public key is not a well-formed SPKI for its algorithm');
  }
  return spki.slice(head.length);
}

/** §7.1 steps 7-12 / §7.2 steps 11-14: type, challenge, origin; no cross-origin embedding. */
function checkClientData(clientDataJSON: Uint8Array, type: string, challenge: Uint8Array, origin: string): void {
  let data: { type?: unknown; challenge?: unknown; origin?: unknown; crossOrigin?: unknown };
  try {
    data = JSON.parse(utf8Decode(clientDataJSON)) as typeof data;
  } catch {
    throw new WebAuthnCheckError('client data is not JSON');
  }
  if (data.type !== type) throw new WebAuthnCheckError(`client data type is not ${type}`);
  if (typeof data.challenge !== 'string' || !constantTimeEqual(base64UrlToBytes(data.challenge), challenge)) {
    throw new WebAuthnCheckError('challenge does not match');
  }
  if (data.origin !== origin) throw new WebAuthnCheckError('origin does not match');
  if (data.crossOrigin === true) throw new WebAuthnCheckError('cross-origin ceremony');
}

/** §6.1: rpIdHash (32) | flags (1) | signCount (4, big-endian) | … */
function checkAuthenticatorData(authData: Uint8Array, rpId: string): { signCount: number } {
  if (authData.length < 37) throw new WebAuthnCheckError('authenticator data is too short');
  if (!constantTimeEqual(authData.subarray(0, 32), sha256Digest(utf8Encode(rpId)))) {
    throw new WebAuthnCheckError('relying party ID does not match');
  }
  const flags = authData[32] ?? 0;
  if (!(flags & FLAG_USER_PRESENT)) throw new WebAuthnCheckError('user was not present');
  // The point of the fingerprint key: the authenticator itself verified the user.
  if (!(flags & FLAG_USER_VERIFIED)) throw new WebAuthnCheckError('user was not verified');
  const view = new DataView(authData.buffer, authData.byteOffset, authData.byteLength);
  return { signCount: view.getUint32(33) };
}

/** Checks a new credential and answers the record to keep. */
export function checkRegistration(input: RegistrationCheckInput): WebAuthnCredentialRecord {
  checkClientData(base64UrlToBytes(input.clientDataJSON), 'webauthn.create', input.challenge, input.origin);
  const { signCount } = checkAuthenticatorData(base64UrlToBytes(input.authenticatorData), input.rpId);
  const algorithm = input.publicKeyAlgorithm;
  const key = rawPublicKeyFromSpki(base64UrlToBytes(input.publicKey), algorithm);
  base64UrlToBytes(input.credentialId);
  if (input.credentialId.length === 0) throw new WebAuthnCheckError('credential ID is empty');
  return {
    credentialId: input.credentialId,
    publicKeyHex: bytesToHex(key),
    algorithm: algorithm as CoseAlgorithm,
    rpId: input.rpId,
    signCount,
    createdAt: input.now,
  };
}

/** Checks an assertion against the kept credential; answers the new signature counter. */
export function checkAssertion(input: AssertionCheckInput): { signCount: number } {
  const { record } = input;
  if (input.credentialId !== record.credentialId) throw new WebAuthnCheckError('unknown credential');
  const clientData = base64UrlToBytes(input.clientDataJSON);
  checkClientData(clientData, 'webauthn.get', input.challenge, input.origin);
  const authData = base64UrlToBytes(input.authenticatorData);
  const { signCount } = checkAuthenticatorData(authData, record.rpId);
  // §7.2 step 21: a counter that fails to grow points to a cloned authenticator; 0 means "not kept".
  if ((signCount !== 0 || record.signCount !== 0) && signCount <= record.signCount) {
    throw new WebAuthnCheckError('signature counter did not increase');
  }
  const signed = new Uint8Array(authData.length + 32);
  signed.set(authData);
  signed.set(sha256Digest(clientData), authData.length);
  const publicKey = hexToBytes(record.publicKeyHex);
  const signature = base64UrlToBytes(input.signature);
  const valid =
    record.algorithm === COSE_EDDSA
      ? verifySignature(publicKey, signed, signature)
      : verifyP256Signature(publicKey, signed, signature);
  if (!valid) throw new WebAuthnCheckError('signature does not verify');
  return { signCount };
}
