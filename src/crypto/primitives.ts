// Thin, checked wrappers over noble: Ed25519 (RFC 8032), X25519 (RFC 7748),
// SHA-256, HMAC-SHA-256, HKDF-SHA-256 (RFC 5869) and ChaCha20-Poly1305 (RFC 8439).
// Inputs are validated here, once; noble does the arithmetic.

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { assertBytes, assertIntegerInRange, assertString, isBytes } from './_assert';
import { utf8Encode } from './encoding';
import { AeadAuthenticationError } from './errors';
import { randomBytes } from './random';

/** Ed25519 signing keys and X25519 agreement keys share this shape. */
export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

const KEY_LENGTH = 32;
const AEAD_NONCE_LENGTH = 12;
const HKDF_MAX_LENGTH = 255 * 32; // RFC 5869 §2.3: L <= 255 * HashLen

export function generateSigningKeyPair(): KeyPair {
  // The private key is the 32-byte seed of RFC 8032 §5.1.5, not the expanded key.
  const privateKey = randomBytes(KEY_LENGTH);
  return { privateKey, publicKey: ed25519.getPublicKey(privateKey) };
}

export function signMessage(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  assertBytes(privateKey, 'privateKey', KEY_LENGTH);
  assertBytes(message, 'message');
  return ed25519.sign(message, privateKey);
}

/** Never throws: a malformed key or signature is simply not a valid signature. */
export function verifySignature(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    // zip215: false is RFC 8032 §5.1.7 / FIPS 186-5 decoding: canonical encodings only,
    // and noble then also refuses small-order public keys. noble's default (ZIP-215)
    // accepts the identity key with the all-identity signature for every message.
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export function generateAgreementKeyPair(): KeyPair {
  // RFC 7748 §5: any 32 bytes are a private key; clamping happens inside X25519.
  const privateKey = randomBytes(KEY_LENGTH);
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function computeSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  assertBytes(privateKey, 'privateKey', KEY_LENGTH);
  assertBytes(publicKey, 'publicKey', KEY_LENGTH);
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch (error) {
    // With lengths checked, noble fails only for low-order points, whose result would be
    // the all-zero secret; RFC 7748 §6.1 allows aborting on it.
    throw new Error('X25519 public key is a low-order point; no shared secret', { cause: error });
  }
}

/**
 * HKDF-SHA-256. Salt first, as in HKDF-Extract(salt, IKM) of RFC 5869 §2.2 (noble's
 * hkdf takes the IKM first). An empty salt equals the RFC's default of HashLen zeros,
 * because HMAC pads short keys with zeros.
 */
export function hkdfSha256(salt: Uint8Array, inputKey: Uint8Array, info: string, length = 32): Uint8Array {
  assertBytes(salt, 'salt');
  assertBytes(inputKey, 'inputKey');
  assertString(info, 'info');
  assertIntegerInRange(length, 'length', 1, HKDF_MAX_LENGTH);
  return hkdf(sha256, inputKey, salt, utf8Encode(info), length);
}

export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  assertBytes(key, 'key');
  assertBytes(message, 'message');
  return hmac(sha256, key, message);
}

/** Two HMAC-SHA-256 tags under one key; the key schedule is computed once (a chain step needs both). */
export function hmacSha256Pair(key: Uint8Array, first: Uint8Array, second: Uint8Array): [Uint8Array, Uint8Array] {
  assertBytes(key, 'key');
  assertBytes(first, 'first');
  assertBytes(second, 'second');
  const keyed = hmac.create(sha256, key);
  const other = keyed.clone();
  const tags: [Uint8Array, Uint8Array] = [keyed.update(first).digest(), other.update(second).digest()];
  keyed.destroy();
  other.destroy();
  return tags;
}

export function sha256Digest(bytes: Uint8Array): Uint8Array {
  assertBytes(bytes, 'bytes');
  return sha256(bytes);
}

function assertAeadKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (!isBytes(key) || key.length !== KEY_LENGTH) {
    throw new Error('ChaCha20-Poly1305 key must be 32 bytes');
  }
  if (!isBytes(nonce) || nonce.length !== AEAD_NONCE_LENGTH) {
    throw new Error('ChaCha20-Poly1305 nonce must be 12 bytes');
  }
}

/** Returns ciphertext || 16-byte tag (RFC 8439 §2.8). */
export function aeadEncrypt(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): Uint8Array {
  assertAeadKeyAndNonce(key, nonce);
  assertBytes(plaintext, 'plaintext');
  assertBytes(aad, 'aad');
  return chacha20poly1305(key, nonce, aad).encrypt(plaintext);
}

/** Opens ciphertext || tag. noble checks the tag in constant time before decrypting anything. */
export function aeadDecrypt(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array, aad: Uint8Array): Uint8Array {
  assertAeadKeyAndNonce(key, nonce);
  assertBytes(sealed, 'sealed');
  assertBytes(aad, 'aad');
  try {
    return chacha20poly1305(key, nonce, aad).decrypt(sealed);
  } catch {
    // One fixed answer for every opening failure (short input, tag mismatch); the
    // underlying error is dropped so that nothing says which check failed.
    throw new AeadAuthenticationError(
      'ChaCha20-Poly1305 authentication failed: ciphertext, tag, or AAD was tampered with.',
    );
  }
}
