import { ed25519 } from '@noble/curves/ed25519.js';

const HEX = /^(?:[0-9a-f]{2})+$/i;

function bytes(hex: string): Uint8Array {
  return new Uint8Array(Buffer.from(hex, 'hex'));
}

/**
 * A 32-byte key that decodes to a curve point under the strict (non-ZIP-215) rules and is not of small
 * order: for such a key (the identity point among them) one signature verifies for many messages.
 */
export function isSigningKey(publicKeyHex: string): boolean {
  if (publicKeyHex.length !== 64 || !HEX.test(publicKeyHex)) return false;
  const key = bytes(publicKeyHex);
  if (!ed25519.utils.isValidPublicKey(key, false)) return false;
  try {
    return !ed25519.Point.fromBytes(key, false).isSmallOrder();
  } catch {
    return false;
  }
}

/** Ed25519 in the strict mode the app signs and checks with; malformed input is simply not valid. */
export function verifySignature(publicKeyHex: string, message: string, signatureHex: string): boolean {
  if (signatureHex.length !== 128 || !HEX.test(signatureHex) || publicKeyHex.length !== 64 || !HEX.test(publicKeyHex))
    return false;
  try {
    return ed25519.verify(bytes(signatureHex), new TextEncoder().encode(message), bytes(publicKeyHex), {
      zip215: false,
    });
  } catch {
    return false;
  }
}
