import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, constantTimeEqual, hexToBytes, utf8Encode } from '../../crypto/encoding';
import { randomBytes } from '../../crypto/random';

export const PIN_ITERATIONS = 100000;
const PIN_SALT_BYTES = 16;
const PIN_KEY_BYTES = 32;

/** A salted, slow hash of the app PIN; the PIN itself is never stored. */
export interface PinCredential {
  /** 16-byte salt, 32 lower-case hex characters. */
  saltHex: string;
  /** 32-byte PBKDF2-HMAC-SHA-256 output, 64 lower-case hex characters. */
  hashHex: string;
  iterations: number;
}

export type Pbkdf2Backend = 'webcrypto' | 'noble';

/** PBKDF2-HMAC-SHA-256. WebCrypto runs natively and many times faster; noble gives the same bytes where it is missing. */
export async function derivePinKey(
  pin: string,
  salt: Uint8Array,
  backend: Pbkdf2Backend = globalThis.crypto?.subtle ? 'webcrypto' : 'noble',
): Promise<Uint8Array> {
  const password = utf8Encode(pin);
  try {
    if (backend === 'webcrypto') {
      const subtle = globalThis.crypto.subtle;
      // WebCrypto's types want views over a plain ArrayBuffer.
      const baseKey = await subtle.importKey('raw', new Uint8Array(password), 'PBKDF2', false, ['deriveBits']);
      const bits = await subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: PIN_ITERATIONS },
        baseKey,
        PIN_KEY_BYTES * 8,
      );
      return new Uint8Array(bits);
    }
    return await pbkdf2Async(sha256, password, salt, { c: PIN_ITERATIONS, dkLen: PIN_KEY_BYTES, asyncTick: 16 });
  } finally {
    password.fill(0);
  }
}

export async function hashPin(pin: string, salt?: Uint8Array): Promise<PinCredential> {
  const saltBytes = salt ?? randomBytes(PIN_SALT_BYTES);
  const key = await derivePinKey(pin, saltBytes);
  const credential = { saltHex: bytesToHex(saltBytes), hashHex: bytesToHex(key), iterations: PIN_ITERATIONS };
  key.fill(0);
  return credential;
}

/** Always derives with the full iteration count, whatever the stored record says. */
export async function verifyPin(pin: string, credential: PinCredential): Promise<boolean> {
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = hexToBytes(credential.saltHex);
    expected = hexToBytes(credential.hashHex);
  } catch (error) {
    console.warn(
      '[AppLockService] Stored PIN credential is malformed:',
      error instanceof Error ? error.message : error,
    );
    return false;
  }
  const key = await derivePinKey(pin, salt);
  const match = constantTimeEqual(key, expected);
  key.fill(0);
  return match;
}
