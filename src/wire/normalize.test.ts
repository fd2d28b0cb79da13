import { describe, expect, it } from 'vitest';
import {
  checkEmail,
  directoryQuery,
  normalizeEmail,
  normalizeInviteToken,
  normalizePrivateId,
  normalizeUsername,
} from './normalize.js';

describe('e-mail addresses', () => {
  it.each([
    ['  Sara.K@Example.COM ', { email: 'sara.k@example.com' }],
    ['a@b@Mail.ir', { email: 'a@b@mail.ir' }],
    ['sara @ example.com', { email: 'sara@example.com' }],
    ['   ', { fault: 'empty' }],
    ['@example.com', { fault: 'format' }],
    ['sara@', { fault: 'format' }],
    ['sara', { fault: 'format' }],
    ['sara@localhost', { fault: 'domain' }],
    ['sara@ example ', { fault: 'domain' }],
  ])('%j reads as %j', (text, expected) => {
    expect(checkEmail(text)).toEqual(expected);
    expect(normalizeEmail(text)).toBe('email' in expected ? expected.email : undefined);
  });
});

describe('names in the directory', () => {
  it.each([
    [normalizeInviteToken, 'h7k9-m4q2_ab ', 'H7K9M4Q2AB'],
    [normalizePrivateId, ' ab12cd ', 'AB12CD'],
    [normalizeUsername, ' @@Sara_K ', 'sara_k'],
    [directoryQuery, ' @Sara_K ', 'Sara_K'],
  ])('%o makes %j into %j', (normalize, text, expected) => {
    expect(normalize(text)).toBe(expected);
    expect(normalize(expected)).toBe(expected);
  });
});
