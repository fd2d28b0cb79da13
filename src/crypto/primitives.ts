// Thin, checked wrappers over noble: Ed25519 (RFC 8032), X25519 (RFC 7748),
// SHA-256, SHA-512, HMAC-SHA-256, HKDF-SHA-256 (RFC 5869) and ChaCha20-Poly1305 (RFC 8439).
// Inputs are validated here, once; noble does the arithmetic, except that the asynchronous
// X25519 functions use the platform's WebCrypto where it has X25519 (chosen once, see
// chooseAgreementBackend).

import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import {
  nobleAgreement,
  nobleShared,
  webCryptoAgreement,
  type AgreementBackend,
  type AgreementBackendName,
} from './_agreement';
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
const AEAD_TAG_LENGTH = 16;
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

/** The X25519 key pair of a private key derived elsewhere (RFC 7748 §6.1: public = X25519(k, 9)). */
export function agreementKeyPairFrom(privateKey: Uint8Array): KeyPair {
  assertBytes(privateKey, 'privateKey', KEY_LENGTH);
  return { privateKey: Uint8Array.from(privateKey), publicKey: x25519.getPublicKey(privateKey) };
}

export function computeSharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  assertBytes(privateKey, 'privateKey', KEY_LENGTH);
  assertBytes(publicKey, 'publicKey', KEY_LENGTH);
  return nobleShared(privateKey, publicKey);
}

let agreementBackend: Promise<AgreementBackend> | null = null;

/**
 * Decides once which code does the asynchronous X25519 functions: WebCrypto where the platform has
 * X25519 and it gives the RFC 7748 §6.1 result, noble otherwise. The app calls it at start; without
 * that, the first asynchronous exchange does. `preferred` is for tests and benchmarks.
 */
export function chooseAgreementBackend(preferred?: AgreementBackendName): Promise<AgreementBackendName> {
  if (preferred === 'noble') agreementBackend = Promise.resolve(nobleAgreement);
  else if (preferred === 'webcrypto' || agreementBackend === null) {
    agreementBackend = webCryptoAgreement().then((backend) => backend ?? nobleAgreement);
  }
  return agreementBackend.then((backend) => backend.name);
}

function currentAgreement(): Promise<AgreementBackend> {
  if (agreementBackend === null) void chooseAgreementBackend();
  return agreementBackend as Promise<AgreementBackend>;
}

/** `computeSharedSecret` with the chosen backend; `own` is the whole key pair (WebCrypto imports both). */
export async function computeSharedSecretAsync(own: KeyPair, publicKey: Uint8Array): Promise<Uint8Array> {
  assertBytes(own?.privateKey, 'privateKey', KEY_LENGTH);
  assertBytes(own.publicKey, 'ownPublicKey', KEY_LENGTH);
  assertBytes(publicKey, 'publicKey', KEY_LENGTH);
  return (await currentAgreement()).sharedSecret(own, publicKey);
}

/** A new agreement key pair and its shared secret with `publicKey`, with the chosen backend. */
export async function freshAgreement(publicKey: Uint8Array): Promise<{ keyPair: KeyPair; sharedSecret: Uint8Array }> {
  assertBytes(publicKey, 'publicKey', KEY_LENGTH);
  return (await currentAgreement()).freshAgreement(publicKey);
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

const SHA256_BLOCK = 64;
const SHA256_LENGTH = 32;

/**
 * Two HMAC-SHA-256 tags under one key (a chain step needs both), composed from one-shot SHA-256 as
 * in RFC 2104 §2: H(K ^ opad || H(K ^ ipad || m)). noble's hmac builds and clones four hash objects
 * per call, which costs more than the hashing for messages this short.
 */
export function hmacSha256Pair(key: Uint8Array, first: Uint8Array, second: Uint8Array): [Uint8Array, Uint8Array] {
  assertBytes(key, 'key');
  assertBytes(first, 'first');
  assertBytes(second, 'second');
  // RFC 2104 §2: a key longer than the block is hashed first; a shorter one is padded with zeros.
  const blockKey = key.length > SHA256_BLOCK ? sha256(key) : key;
  const innerFirst = new Uint8Array(SHA256_BLOCK + first.length).fill(0x36, 0, SHA256_BLOCK);
  const outer = new Uint8Array(SHA256_BLOCK + SHA256_LENGTH).fill(0x5c, 0, SHA256_BLOCK);
  blockKey.forEach((byte, i) => {
    innerFirst[i] = 0x36 ^ byte;
    outer[i] = 0x5c ^ byte;
  });
  const innerSecond = new Uint8Array(SHA256_BLOCK + second.length);
  innerSecond.set(innerFirst.subarray(0, SHA256_BLOCK));
  innerFirst.set(first, SHA256_BLOCK);
  innerSecond.set(second, SHA256_BLOCK);
  outer.set(sha256(innerFirst), SHA256_BLOCK);
  const firstTag = sha256(outer);
  outer.set(sha256(innerSecond), SHA256_BLOCK);
  const secondTag = sha256(outer);
  // The padded key blocks are key material (best effort, as everywhere in JS).
  innerFirst.fill(0);
  innerSecond.fill(0);
  outer.fill(0);
  return [firstTag, secondTag];
}

export function sha256Digest(bytes: Uint8Array): Uint8Array {
  assertBytes(bytes, 'bytes');
  return sha256(bytes);
}

export function sha512Digest(bytes: Uint8Array): Uint8Array {
  assertBytes(bytes, 'bytes');
  return sha512(bytes);
}

/**
 * SHA-256 through WebCrypto where the platform has it: native, several times faster than noble for
 * the megabytes of an attachment. Same answer either way (FIPS 180-4).
 */
export async function sha256DigestAsync(bytes: Uint8Array): Promise<Uint8Array> {
  assertBytes(bytes, 'bytes');
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return sha256(bytes);
  return new Uint8Array(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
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

/** As `aeadEncrypt`, writing ciphertext || tag into `output` (plaintext length + 16 bytes) instead of a new array. */
export function aeadEncryptInto(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
  aad: Uint8Array,
  output: Uint8Array,
): void {
  assertAeadKeyAndNonce(key, nonce);
  assertBytes(plaintext, 'plaintext');
  assertBytes(aad, 'aad');
  if (!isBytes(output) || output.length !== plaintext.length + AEAD_TAG_LENGTH)
    throw new Error('ChaCha20-Poly1305 output must hold the plaintext and its 16-byte tag');
  chacha20poly1305(key, nonce, aad).encrypt(plaintext, output);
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
