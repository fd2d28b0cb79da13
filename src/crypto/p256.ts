// ECDSA P-256 verification (FIPS 186-5), kept apart from the other primitives: only platform
// authenticators' signatures need it, so it loads with the fingerprint key, not with the app.

import { p256 } from '@noble/curves/nist.js';

/**
 * ECDSA P-256 over SHA-256(message), signature DER-encoded as WebAuthn authenticators give it
 * (W3C WebAuthn §6.5.6 for COSE alg -7). Never throws, like `verifySignature`.
 */
export function verifyP256Signature(publicKey: Uint8Array, message: Uint8Array, derSignature: Uint8Array): boolean {
  try {
    // Authenticators do not normalise s, so a high-s signature is as valid as its low-s twin.
    return p256.verify(derSignature, message, publicKey, { format: 'der', prehash: true, lowS: false });
  } catch {
    return false;
  }
}
