/*
 * Checks the displayed device fingerprint by recomputing it with DeviceFingerprint directly, so
 * the tests pin which inputs reach the derivation rather than a fixed digest.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFingerprint } from './DeviceFingerprint';
import { AGREEMENT_KEY_PLACEHOLDER, deviceFingerprintText, SIGNING_KEY_PLACEHOLDER } from './deviceFingerprintText';

describe('deviceFingerprintText', () => {
  const subject = { identityId: 'id_alice', deviceId: 'dev_0123456789ab' };
  const expected = (publicSigningKeyHex: string) =>
    DeviceFingerprint.deriveFingerprint({
      ...subject,
      publicSigningKeyHex,
      publicAgreementKeyHex: AGREEMENT_KEY_PLACEHOLDER,
    }).humanFormatted;

  it('covers the key reference once the device has one', () => {
    const key = 'cd'.repeat(32);
    expect(deviceFingerprintText({ ...subject, keyReference: key })).toBe(expected(key));
    // Equality alone would not show that the key matters; the same IDs without a key reference
    // must give a different text.
    expect(deviceFingerprintText({ ...subject, keyReference: key })).not.toBe(deviceFingerprintText(subject));
  });

  it.each([undefined, ''])('stands the placeholder in for a key reference of %j', (keyReference) => {
    expect(deviceFingerprintText({ ...subject, keyReference })).toBe(expected(SIGNING_KEY_PLACEHOLDER));
    // Pins the display form: four uppercase groups of four hex digits.
    expect(deviceFingerprintText(subject)).toMatch(/^[0-9A-F]{4}( • [0-9A-F]{4}){3}$/);
  });
});
