import { bytesToHex, utf8Encode } from '../crypto/encoding';
import { sha256Digest } from '../crypto/primitives';

export const FINGERPRINT_LABEL = 'Solvane-Fingerprint-v1';

/** The stable fingerprint of one device. */
export interface DeviceFingerprintView {
  /** SHA-256 of the fingerprint text, 64 upper-case hex digits. */
  readonly machineHex: string;
  /** The first 16 hex digits in four groups of four, joined by " • ". */
  readonly humanFormatted: string;
  /** Six blocks of five decimal digits. */
  readonly groupedNumericBlocks: readonly string[];
}

export interface DeviceFingerprintInput {
  identityId: string;
  deviceId: string;
  publicSigningKeyHex: string;
  publicAgreementKeyHex: string;
}

export type FingerprintStatus = 'verified' | 'unverified' | 'fingerprintChanged';

export function groupHexForDisplay(upperHex: string): string {
  return [0, 4, 8, 12].map((i) => upperHex.slice(i, i + 4)).join(' • ');
}

/** Six blocks of five decimal digits from hex digits 0-29, five per block; a pairing fingerprint reads bytes instead. */
export function deviceNumericBlocks(hex: string): string[] {
  return Array.from({ length: 6 }, (_, i) =>
    (Number.parseInt(hex.slice(5 * i, 5 * i + 5), 16) % 100000).toString().padStart(5, '0'),
  );
}

export const DeviceFingerprint = {
  deriveFingerprint(input: DeviceFingerprintInput): DeviceFingerprintView {
    const text = [
      FINGERPRINT_LABEL,
      input.identityId,
      input.deviceId,
      input.publicSigningKeyHex,
      input.publicAgreementKeyHex,
    ].join('|');
    const machineHex = bytesToHex(sha256Digest(utf8Encode(text))).toUpperCase();
    return {
      machineHex,
      humanFormatted: groupHexForDisplay(machineHex),
      groupedNumericBlocks: deviceNumericBlocks(machineHex),
    };
  },

  evaluateStatus(current: string, stored: string | null | undefined, verified: boolean): FingerprintStatus {
    if (stored === null || stored === undefined) return 'unverified';
    if (current !== stored) return 'fingerprintChanged';
    return verified ? 'verified' : 'unverified';
  },
};
