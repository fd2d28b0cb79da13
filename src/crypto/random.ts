// Random values from the platform's CSPRNG (WebCrypto getRandomValues). There is
// deliberately no fallback to Math.random or any other weaker source.

import { assertIntegerInRange } from './_assert';
import { bytesToHex } from './encoding';

// WebCrypto refuses more than 65536 bytes per getRandomValues call (QuotaExceededError).
const MAX_RANDOM_CHUNK = 65536;
const NONCE_LENGTH = 12; // RFC 8439 §2.8: 96-bit nonce

function secureCrypto(): Crypto {
  const cryptoApi: Crypto | undefined = globalThis.crypto;
  if (typeof cryptoApi?.getRandomValues !== 'function') {
    throw new Error('Secure CSPRNG is not available in this environment');
  }
  return cryptoApi;
}

export function randomBytes(length: number): Uint8Array {
  assertIntegerInRange(length, 'length', 0, Number.MAX_SAFE_INTEGER);
  const cryptoApi = secureCrypto();
  const bytes = new Uint8Array(length);
  for (let offset = 0; offset < length; offset += MAX_RANDOM_CHUNK) {
    cryptoApi.getRandomValues(bytes.subarray(offset, offset + MAX_RANDOM_CHUNK));
  }
  return bytes;
}

// Nonces are public; drawing them from one larger draw saves a platform call per message.
const NONCE_POOL_LENGTH = NONCE_LENGTH * 256;
let noncePool = new Uint8Array(0);
let noncePoolAt = 0;
let noncePoolSource: Crypto | null = null;

export function randomNonce(): Uint8Array {
  const cryptoApi = secureCrypto();
  // A replaced generator (a test's) starts a new pool, so nothing drawn from the old one is handed out.
  if (cryptoApi !== noncePoolSource || noncePoolAt + NONCE_LENGTH > noncePool.length) {
    noncePool = new Uint8Array(NONCE_POOL_LENGTH);
    cryptoApi.getRandomValues(noncePool);
    noncePoolSource = cryptoApi;
    noncePoolAt = 0;
  }
  const nonce = noncePool.slice(noncePoolAt, noncePoolAt + NONCE_LENGTH);
  noncePoolAt += NONCE_LENGTH;
  return nonce;
}

/** Version-4 UUID; the platform's generator where it exists (absent outside secure contexts). */
export function randomUuid(): string {
  const cryptoApi: Crypto | undefined = globalThis.crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return cryptoApi.randomUUID();
  return fallbackRandomUuid();
}

/** RFC 9562 §5.4 version-4 UUID built from 16 bytes of randomBytes. */
export function fallbackRandomUuid(): string {
  const bytes = randomBytes(16);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40; // version 4
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80; // variant 10xx
  const hex = bytesToHex(bytes);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
