/*
 * Checks the per-device fingerprint: the hash over the labelled fields, the two display forms cut
 * from it, and the status answered for a stored value. Expected digests come from node:crypto, so
 * the project's own hashing is compared with an independent result. The functions are pure and the
 * inputs fixed, so the cases can run in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceFingerprint, deviceNumericBlocks } from './DeviceFingerprint';

describe('DeviceFingerprint.deriveFingerprint', () => {
  const input = {
    identityId: 'id_alice',
    deviceId: 'dev_0123456789ab',
    publicSigningKeyHex: 'aa'.repeat(32),
    publicAgreementKeyHex: 'bb'.repeat(32),
  };

  it('hashes the labelled, pipe-joined fields and derives both display forms from the digest', () => {
    const expected = createHash('sha256')
      .update(`Solvane-Fingerprint-v1|id_alice|dev_0123456789ab|${'aa'.repeat(32)}|${'bb'.repeat(32)}`, 'utf8')
      .digest('hex')
      .toUpperCase();
    const view = DeviceFingerprint.deriveFingerprint(input);
    expect(view.machineHex).toBe(expected);
    expect(view.humanFormatted).toBe(
      `${expected.slice(0, 4)} • ${expected.slice(4, 8)} • ${expected.slice(8, 12)} • ${expected.slice(12, 16)}`,
    );
    expect(view.groupedNumericBlocks).toEqual(deviceNumericBlocks(expected));
  });

  it('changes when any field changes', () => {
    const base = DeviceFingerprint.deriveFingerprint(input).machineHex;
    // Looping over the keys of input also covers a field added there later.
    for (const field of Object.keys(input) as (keyof typeof input)[]) {
      expect(DeviceFingerprint.deriveFingerprint({ ...input, [field]: `${input[field]}x` }).machineHex).not.toBe(base);
    }
  });
});

describe('deviceNumericBlocks', () => {
  // 0xFFFFF is 1048575 and leaves 48575; 0x186A0 is exactly 100000 and leaves 0, padded to 00000.
  it.each([
    ['FFFFF', '48575'],
    ['00000', '00000'],
    ['0000A', '00010'],
    ['186A0', '00000'],
  ])('reads the first five hex digits %s as block %s, modulo 100000 with leading zeros', (head, block) => {
    const blocks = deviceNumericBlocks(head.padEnd(64, '0'));
    expect(blocks).toHaveLength(6);
    expect(blocks[0]).toBe(block);
    expect(blocks.every((b) => /^\d{5}$/.test(b))).toBe(true);
  });

  it('uses hex digits 0-29 only', () => {
    // Six blocks of five digits end at index 29, so the run of F from index 30 must leave no
    // trace.
    const hex = '0'.repeat(30) + 'F'.repeat(34);
    expect(deviceNumericBlocks(hex)).toEqual(Array(6).fill('00000'));
  });
});

describe('DeviceFingerprint.evaluateStatus', () => {
  // A missing stored value wins over the verified flag, and a differing one is reported as changed
  // even when verified is true.
  it.each([
    ['AAAA', null, true, 'unverified'],
    ['AAAA', undefined, false, 'unverified'],
    ['AAAA', 'AAAA', true, 'verified'],
    ['AAAA', 'AAAA', false, 'unverified'],
    ['AAAA', 'BBBB', true, 'fingerprintChanged'],
    ['AAAA', 'BBBB', false, 'fingerprintChanged'],
  ] as const)('current %s, stored %s, verified %s: %s', (current, stored, verified, status) => {
    expect(DeviceFingerprint.evaluateStatus(current, stored, verified)).toBe(status);
  });
});
