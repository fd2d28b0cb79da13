/*
 * Tables of texts pin down the form that e-mail addresses, invite tokens, private IDs and user
 * names take before use, and which texts are refused. The e-mail rows run through both the reader
 * that names a fault and the one that answers undefined, so the two cannot drift apart. Titles
 * print texts with %j, as JSON, which makes blanks and line breaks visible in a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  checkEmail,
  directoryQuery,
  inviteTokenOf,
  normalizeEmail,
  normalizeInviteToken,
  normalizePrivateId,
  normalizeUsername,
} from './normalize.js';

describe('e-mail addresses', () => {
  it.each([
    ['  Sara.K@Example.COM ', { email: 'sara.k@example.com' }],
    ['sara @ example.com', { email: 'sara@example.com' }],
    ["o'brien+tag@mail.example.ir", { email: "o'brien+tag@mail.example.ir" }],
    ['   ', { fault: 'empty' }],
    ['@example.com', { fault: 'format' }],
    ['sara@', { fault: 'format' }],
    ['sara', { fault: 'format' }],
    ['a@b@Mail.ir', { fault: 'format' }],
    ['a@x.com, b@y.com', { fault: 'format' }],
    ['a@x.com\r\nBcc: c@z.com', { fault: 'format' }],
    ['Eve <eve@x.com>', { fault: 'format' }],
    ['sa ra@example.com', { fault: 'format' }],
    ['sara@localhost', { fault: 'domain' }],
    ['sara@ example ', { fault: 'domain' }],
    ['sara@example..com', { fault: 'domain' }],
    [`${'a'.repeat(64)}@${'b'.repeat(186)}.com`, { fault: 'length' }],
  ])('%j reads as %j', (text, expected) => {
    // The length row holds 64 + 1 + 186 + 4 = 255 octets, one more than an address may have.
    expect(checkEmail(text)).toEqual(expected);
    expect(normalizeEmail(text)).toBe('email' in expected ? expected.email : undefined);
  });
});

describe('names in the directory', () => {
  it.each([
    [normalizeInviteToken, 'h7k9-m4q2_ab ', 'H7K9M4Q2AB'],
    [normalizeUsername, ' @@Sara_K ', 'sara_k'],
  ])('%o makes %j into %j', (normalize, text, expected) => {
    expect(normalize(text)).toBe(expected);
    // A normalised form must come out of a second pass unchanged, or a stored name would stop
    // matching itself.
    expect(normalize(expected)).toBe(expected);
  });

  it.each([
    [' 482913 ', { privateId: '482913' }],
    [' @Sara_K ', { username: 'sara_k' }],
    ['ALICE1', { username: 'alice1' }],
    ['۴۸۲۹۱۳', undefined],
    ['48291', undefined],
    ['123456789', undefined],
    ['аlice', undefined],
    ['_sara', undefined],
    ['', undefined],
  ])('a search for %j names %j', (text, expected) => {
    // '123456789' fits neither namespace: too long for a private ID, and a user name starts with a
    // letter.
    expect(directoryQuery(text)).toEqual(expected);
  });

  it.each([
    ['h7k9-m4q2_ab', 'H7K9M4Q2AB'],
    ['----', undefined],
    ['_-_', undefined],
    ['ab-c', undefined],
  ])('the invite token of %j is %j', (text, expected) => {
    // 'ab-c' shrinks to 'ABC', below the four characters a token needs.
    expect(inviteTokenOf(text)).toBe(expected);
  });

  it('takes private IDs of six ASCII digits only', () => {
    expect(normalizePrivateId(' 012345 ')).toBe('012345');
    for (const text of ['AB12CD', '١٢٣٤٥٦', '１２３４５６', '12345']) expect(normalizePrivateId(text)).toBeUndefined();
  });
});
