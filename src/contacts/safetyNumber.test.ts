/*
 * Pins the derivation of safety numbers to fixed digits and checks what comes back from scanning
 * another device's QR. Three fixed identities feed everything: first the 30 digits of one side,
 * then the 60-digit number of a pair, then the verdict on a scanned text. A pair is derived once
 * from each side, as two devices would do it, and the views are compared with each other or turned
 * into QR text for the other to scan.
 */
import { describe, expect, it } from 'vitest';
import {
  compareScannedSafetyQr,
  safetyDigits,
  safetyDigitsOf,
  safetyNumberGroups,
  safetyNumberOf,
  safetyQrText,
  SafetyNumberInputError,
  type SafetyIdentity,
} from './safetyNumber';

// Public keys of RFC 8032 §7.1 TEST 1, 2 and 3; the digits were computed with Python's hashlib.
const alice: SafetyIdentity = {
  identityId: 'id_alice',
  signingPublicKeyHex: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
};
const bob: SafetyIdentity = {
  identityId: 'id_bob',
  signingPublicKeyHex: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
};
/**
 * The identity ID lies outside ASCII, so its UTF-8 bytes outnumber its characters; hashing
 * anything but UTF-8 would miss the digits expected for it.
 */
const carol: SafetyIdentity = {
  identityId: 'هویت‌ پارسی',
  signingPublicKeyHex: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
};

describe('safety digits of one side', () => {
  it.each([
    ['alice', alice, '910629832636688041652089888315', '882983278457976886542979635756'],
    ['bob', bob, '668788233232818868869113294873', '989590561134775330353649861060'],
    ['a Persian identity ID (UTF-8)', carol, '878677258964347071361751001750', '042201131922670341067975025645'],
  ])('known answer: %s', (_name, identity, iterated, oneRound) => {
    // No round count is passed, so this also pins the default of 5200 and the version hashed into
    // the first digest: changing either changes these digits.
    expect(safetyDigitsOf(identity)).toBe(iterated);
    // One round shows the first hash's input; leading zeros of a group are kept.
    expect(safetyDigitsOf(identity, 1)).toBe(oneRound);
  });

  it('changes with the key and with the identity ID', () => {
    const base = safetyDigitsOf(alice, 1);
    // One bit of the first byte changes and the text stays 32 bytes of valid hex, so the key check
    // passes and only the hash input differs.
    const flipped = alice.signingPublicKeyHex.replace(/^d7/, 'd6');
    expect(safetyDigitsOf({ ...alice, signingPublicKeyHex: flipped }, 1)).not.toBe(base);
    expect(safetyDigitsOf({ ...alice, identityId: 'id_alicf' }, 1)).not.toBe(base);
  });

  it.each([
    ['an empty identity ID', { ...alice, identityId: '' }],
    ['a key that is not hex', { ...alice, signingPublicKeyHex: 'zz'.repeat(32) }],
    ['a 31-byte key', { ...alice, signingPublicKeyHex: alice.signingPublicKeyHex.slice(2) }],
    ['a stand-in key reference', { ...alice, signingPublicKeyHex: 'kref_sign_pub' }],
  ])('refuses %s', (_name, identity) => {
    // All four fail before any hashing. The two texts that cannot be decoded surface as this error
    // class too, because the decoder's own error is wrapped as its cause; the 31-byte key decodes
    // and fails on length.
    expect(() => safetyDigitsOf(identity, 1)).toThrow(SafetyNumberInputError);
  });
});

describe('the safety number of a pair', () => {
  const aliceView = safetyDigits(alice, bob);
  const bobView = safetyDigits(bob, alice);

  it('is the same 60 digits on both devices, in twelve groups of five', () => {
    const number = safetyNumberOf(aliceView);
    expect(number).toBe(safetyNumberOf(bobView));
    // Bob's half starts with 6 and Alice's with 9, so Bob's comes first whichever device computes
    // it. Both halves have 30 digits, so text order equals numeric order.
    expect(number).toBe('668788233232818868869113294873910629832636688041652089888315');
    expect(safetyNumberGroups(number)).toHaveLength(12);
    expect(safetyNumberGroups(number).every((group) => /^\d{5}$/.test(group))).toBe(true);
  });

  it('differs for any other pair', () => {
    const numbers = [
      safetyNumberOf(aliceView),
      safetyNumberOf(safetyDigits(alice, carol)),
      safetyNumberOf(safetyDigits(bob, carol)),
    ];
    expect(new Set(numbers).size).toBe(3);
  });
});

describe('scanning the other side’s QR', () => {
  const aliceView = safetyDigits(alice, bob);
  const bobView = safetyDigits(bob, alice);

  // Alice is the one scanning. A match needs Bob's half first and hers second; the reverse order
  // is her own QR. With a substituted key her half still agrees and only the first differs, which
  // must be enough for a mismatch.
  it.each([
    ['the peer’s QR', safetyQrText(bobView), 'match'],
    ['the peer’s QR with a trailing line break', `${safetyQrText(bobView)}\n`, 'match'],
    ['this device’s own QR', safetyQrText(aliceView), 'own'],
    ['the QR of another pair', safetyQrText(safetyDigits(carol, alice)), 'mismatch'],
    ['a QR whose key was substituted', safetyQrText({ ...bobView, ours: safetyDigitsOf(carol) }), 'mismatch'],
  ] as const)('%s: %s', (_name, scanned, verdict) => {
    expect(compareScannedSafetyQr(scanned, aliceView)).toBe(verdict);
  });

  // Only the text with version 1 gets past the pattern, to be refused by the version comparison.
  // The rest fail the anchored pattern, including the Persian digits, since `\d` in JavaScript
  // matches 0-9 alone.
  it.each([
    ['empty text', ''],
    ['the bare 60 digits', aliceView.theirs + aliceView.ours],
    ['another version', safetyQrText(bobView).replace(':0:', ':1:')],
    ['one digit short', safetyQrText(bobView).slice(0, -1)],
    ['one digit more', `${safetyQrText(bobView)}0`],
    ['Persian digits', safetyQrText(bobView).replace(/\d/g, (d) => String.fromCharCode(0x6f0 + Number(d)))],
    ['another prefix', safetyQrText(bobView).replace('zelto-safety', 'zelto-pairing')],
    ['an invite link', 'https://zelto.example/i/ABCDEFGHJK'],
  ])('refuses %s', (_name, scanned) => {
    expect(compareScannedSafetyQr(scanned, aliceView)).toBe('invalid');
  });
});
