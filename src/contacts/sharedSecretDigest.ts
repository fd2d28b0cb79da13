import { bytesToHex, hexToBytes } from '../crypto/encoding';
import { sha256Digest } from '../crypto/primitives';

/** SHA-256 of the secret's bytes, lower-case hex; none when there is no readable secret. */
export function sharedSecretDigest(secretHex: string | undefined): string | null {
  if (!secretHex) return null;
  let secret: Uint8Array;
  try {
    secret = hexToBytes(secretHex);
  } catch {
    return null;
  }
  const digest = bytesToHex(sha256Digest(secret));
  // The decoded copy is not needed past this point (best effort, as everywhere in JS).
  secret.fill(0);
  return digest;
}
