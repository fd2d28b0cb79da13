/*
 * Literal expected strings fix the signed texts, because a signature fails as soon as one byte,
 * separator or field position differs. Records go in as plain objects, so wrong field types can be
 * tried as well.
 */
import { describe, expect, it } from 'vitest';
import { canonicalAcceptanceString, canonicalInviteString, challengeMessage } from './signed.js';

/**
 * The short key and signature values suffice, since building the text checks types, not lengths.
 */
const invite = {
  version: 1,
  inviteId: 'H7K9M4Q2AB',
  inviterIdentityId: 'id_alice',
  inviterDisplayName: 'سارا',
  inviterDeviceId: 'dev_alice',
  inviterDeviceName: 'Pixel 9',
  inviterPlatform: 'android',
  inviterSigningPublicKeyHex: 'aa',
  inviterDhPublicKeyHex: 'bb',
  relayEndpoint: 'https://relay.example/api/v1',
  createdAt: 1_768_467_600_000,
  expiresAt: 1_768_554_000_000,
  signature: 'cc',
};

describe('signed strings', () => {
  it('join the signed fields of an invite in their order, leaving the unsigned ones out', () => {
    // The DH key ('bb') comes before the signing key ('aa'), the reverse of their order in the
    // record.
    expect(canonicalInviteString(invite)).toBe(
      '1|H7K9M4Q2AB|id_alice|سارا|dev_alice|bb|aa|1768467600000|1768554000000',
    );
  });

  it('count an absent field as empty text', () => {
    // Four absent fields between 'id_bob' and 5 leave five bars in a row, so later fields keep
    // their position.
    expect(canonicalAcceptanceString({ version: 1, inviteId: 'T', acceptorIdentityId: 'id_bob', createdAt: 5 })).toBe(
      '1|T|id_bob|||||5',
    );
  });

  it.each([
    ['a text as number', { ...invite, version: '1' }],
    ['a number as text', { ...invite, inviterDeviceId: 7 }],
    ['an integer beyond the safe range', { ...invite, createdAt: 1e21 }],
    ['a fraction', { ...invite, expiresAt: 1.5 }],
    ['null', { ...invite, inviterDisplayName: null }],
  ])('make no text of a record with %s: it cannot carry a valid signature', (_case, record) => {
    // Null is refused although an absent field is not: just undefined counts as empty text.
    expect(canonicalInviteString(record)).toBeUndefined();
  });

  it('sign a login challenge as "{challengeId}:{nonceHex}:{deviceId}"', () => {
    expect(challengeMessage('ch_1', 'ab01', 'dev_a')).toBe('ch_1:ab01:dev_a');
  });
});
