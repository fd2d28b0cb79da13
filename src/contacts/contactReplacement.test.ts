/*
 * Checks what survives when a known contact is made again. Each case alters a copy of one stored,
 * verified contact, asks keysChanged for a verdict and passes the expected verdict to
 * replacedContact. Trust and verification time must stay with unchanged keys and go with changed
 * ones, while the first creation time is kept either way.
 */
import { describe, expect, it } from 'vitest';
import { keysChanged, replacedContact } from './contactReplacement';
import type { ContactDevice, ContactRecord } from './contactTypes';

const device: ContactDevice = {
  deviceId: 'dev_a',
  deviceName: 'phone',
  platform: 'android',
  publicSigningKeyHex: 'aa',
  publicDhKeyHex: 'bb',
  isRevoked: false,
  lastSeenAt: 1,
};

const stored: ContactRecord = {
  contactIdentityId: 'id_a',
  displayName: 'A',
  trustState: 'trusted',
  securityCode: '111 111',
  sixDigitSecurityCode: '111 111',
  canonicalConversationId: 'conv_id_a_id_b',
  rawSharedSecretHex: '01'.repeat(32),
  devices: [device],
  blocked: false,
  verifiedAt: 5,
  createdAt: 1,
  updatedAt: 5,
};

describe('a contact made again', () => {
  it.each<[string, Partial<ContactRecord>, boolean]>([
    ['the same secret and device keys', {}, false],
    ['another secret', { rawSharedSecretHex: '02'.repeat(32) }, true],
    ['a new signing key of the device', { devices: [{ ...device, publicSigningKeyHex: 'cc' }] }, true],
    ['a new agreement key of the device', { devices: [{ ...device, publicDhKeyHex: 'cc' }] }, true],
    ['a device not known before', { devices: [device, { ...device, deviceId: 'dev_new' }] }, true],
  ])('with %s: changed is %s', (_case, change, changed) => {
    const next: ContactRecord = { ...stored, trustState: 'cryptographicallyConnected', createdAt: 9, ...change };
    // A newly made contact has no verification time. next is a spread copy, so the shared stored
    // record keeps its 5, which the unchanged case expects back.
    delete next.verifiedAt;
    expect(keysChanged(stored, next)).toBe(changed);
    const merged = replacedContact(stored, next, changed);
    expect(merged.createdAt).toBe(1);
    expect(merged.trustState).toBe(changed ? 'cryptographicallyConnected' : 'trusted');
    expect(merged.verifiedAt).toBe(changed ? undefined : 5);
  });
});
