// The safety number two people compare to rule out a substituted key. Each identity contributes
// 30 digits taken from its signing public key and identity ID after many rounds of SHA-512: a
// relay that substitutes a key needs about 10^30 tries (each thousands of hashes) to hit the same
// digits, where the six-digit code falls to about 10^6. The two halves are put in ascending order, so both devices show the same 60 digits.

import { hexToBytes, utf8Encode } from '../crypto/encoding';
import { sha512Digest } from '../crypto/primitives';

/** Goes into every hash and every QR text; a new derivation gets a new version. */
export const SAFETY_NUMBER_VERSION = 0;
/** Rounds of SHA-512 per side: a few milliseconds here, a multiplier on every forged key tried. */
export const SAFETY_NUMBER_ITERATIONS = 5200;

const DIGITS_PER_SIDE = 30;
const DIGITS_PER_GROUP = 5;
/** Five bytes (40 bits) give each group of five digits with a bias below 1e-7. */
const BYTES_PER_GROUP = 5;
const SIGNING_KEY_LENGTH = 32;
const QR_PREFIX = 'zelto-safety';

/** What one side contributes: the identity and the signing key its contact pinned. */
export interface SafetyIdentity {
  identityId: string;
  signingPublicKeyHex: string;
}

export class SafetyNumberInputError extends Error {
  override name = 'SafetyNumberInputError';
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function signingKey(hex: string): Uint8Array {
  let key: Uint8Array;
  try {
    key = hexToBytes(hex);
  } catch (cause) {
    throw new SafetyNumberInputError('"signingPublicKeyHex" expected hexadecimal text', { cause });
  }
  if (key.length !== SIGNING_KEY_LENGTH) {
    throw new SafetyNumberInputError(
      `"signingPublicKeyHex" expected ${SIGNING_KEY_LENGTH} bytes, got length=${key.length}`,
    );
  }
  return key;
}

/**
 * Thirty digits of one side: h0 = SHA-512(version as two bytes, big-endian ‖ key ‖ UTF-8 identity ID),
 * h(i+1) = SHA-512(h(i) ‖ key); six groups of five digits, each the next five bytes of the last
 * digest read as a big-endian number, modulo 100000.
 */
export function safetyDigitsOf(identity: SafetyIdentity, iterations = SAFETY_NUMBER_ITERATIONS): string {
  if (!identity.identityId) throw new SafetyNumberInputError('"identityId" expected non-empty text');
  const key = signingKey(identity.signingPublicKeyHex);
  const version = Uint8Array.of(SAFETY_NUMBER_VERSION >> 8, SAFETY_NUMBER_VERSION & 0xff);
  let digest = sha512Digest(concat(version, key, utf8Encode(identity.identityId)));
  for (let round = 1; round < iterations; round++) digest = sha512Digest(concat(digest, key));
  let digits = '';
  for (let offset = 0; digits.length < DIGITS_PER_SIDE; offset += BYTES_PER_GROUP) {
    let value = 0;
    // 2^40 stays well inside a double's exact integers.
    for (let i = 0; i < BYTES_PER_GROUP; i++) value = value * 256 + (digest[offset + i] ?? 0);
    digits += String(value % 10 ** DIGITS_PER_GROUP).padStart(DIGITS_PER_GROUP, '0');
  }
  return digits;
}

/** Both sides' digits, computed once; `ours` first, as this device shows them in its QR. */
export interface SafetyDigits {
  ours: string;
  theirs: string;
}

export function safetyDigits(local: SafetyIdentity, remote: SafetyIdentity): SafetyDigits {
  return { ours: safetyDigitsOf(local), theirs: safetyDigitsOf(remote) };
}

/** The 60 digits both devices show: the two halves in ascending order. */
export function safetyNumberOf({ ours, theirs }: SafetyDigits): string {
  return ours < theirs ? ours + theirs : theirs + ours;
}

/** Twelve groups of five digits. */
export function safetyNumberGroups(safetyNumber: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < safetyNumber.length; i += DIGITS_PER_GROUP) {
    groups.push(safetyNumber.slice(i, i + DIGITS_PER_GROUP));
  }
  return groups;
}

/**
 * What this device's QR says: its own half first. The other device then knows which half is whose,
 * so a QR that is its own (a photo of one's own screen) is told apart from the peer's.
 */
export function safetyQrText({ ours, theirs }: SafetyDigits): string {
  return `${QR_PREFIX}:${SAFETY_NUMBER_VERSION}:${ours}${theirs}`;
}

/**
 * - `match`: the QR is the peer's and both keys agree;
 * - `mismatch`: a well-formed safety QR of another pair of keys (another contact, or a substituted key);
 * - `own`: this device's own QR;
 * - `invalid`: not a safety QR of this version at all.
 */
export type SafetyScanVerdict = 'match' | 'mismatch' | 'own' | 'invalid';

const QR_PATTERN = new RegExp(`^${QR_PREFIX}:(\\d{1,3}):(\\d{${DIGITS_PER_SIDE}})(\\d{${DIGITS_PER_SIDE}})$`);

export function compareScannedSafetyQr(scanned: string, digits: SafetyDigits): SafetyScanVerdict {
  const parts = QR_PATTERN.exec(scanned.trim());
  if (!parts || Number(parts[1]) !== SAFETY_NUMBER_VERSION) return 'invalid';
  const [, , shownFirst, shownSecond] = parts;
  if (shownFirst === digits.theirs && shownSecond === digits.ours) return 'match';
  if (shownFirst === digits.ours && shownSecond === digits.theirs) return 'own';
  return 'mismatch';
}
