/*
 * Checks the random helpers against the platform's generator and against stubs put in place of the
 * global `crypto`. The helpers look that global up on each call, so a stub takes effect without
 * importing the module again. The nonce pool is module state that outlives a single test, while
 * the stubs are removed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fallbackRandomUuid, randomBytes, randomNonce, randomUuid } from './random';

const CSPRNG_MISSING = 'Secure CSPRNG is not available in this environment';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A WebCrypto stand-in that fills every request with one byte value and has no randomUUID. */
function constantCrypto(byte: number) {
  return {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      // Fills only the view it is given: randomBytes passes subarrays of one larger buffer, and
      // filling the whole buffer would hide a chunk that was never requested.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(byte);
      return array;
    },
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('randomBytes', () => {
  // 65536 * 3 + 1 = 196609 bytes take four getRandomValues calls, the last for a single byte;
  // length 0 takes none.
  it.each([0, 1, 12, 65536, 65536 * 3 + 1])('returns %i bytes', (length) => {
    expect(randomBytes(length)).toHaveLength(length);
  });

  it('fills every 65536-byte chunk, not only the first', () => {
    const bytes = randomBytes(65536 * 3 + 1);
    // The one-byte last chunk is left out, because a random byte is rightly zero once in 256
    // draws.
    for (const offset of [0, 65536, 2 * 65536]) {
      expect(bytes.subarray(offset, offset + 65536).some((byte) => byte !== 0)).toBe(true);
    }
  });

  it.each([-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY])('rejects length %s', (length) => {
    expect(() => randomBytes(length)).toThrow(/"length" expected an integer/);
  });

  it.each([
    { name: 'crypto is missing', cryptoApi: undefined },
    { name: 'crypto has no getRandomValues', cryptoApi: { randomUUID: () => '00000000-0000-4000-8000-000000000000' } },
  ])('fails without a fallback when $name', ({ cryptoApi }) => {
    vi.stubGlobal('crypto', cryptoApi);
    expect(() => randomBytes(16)).toThrow(new Error(CSPRNG_MISSING));
    // Throws even if the pool still holds unused nonces, since the generator is checked before the
    // pool is read.
    expect(() => randomNonce()).toThrow(new Error(CSPRNG_MISSING));
    expect(() => fallbackRandomUuid()).toThrow(new Error(CSPRNG_MISSING));
  });

  it('gives 12-byte nonces, each its own copy, none repeated across pool refills', () => {
    const seen = new Set<string>();
    // A pool holds 256 nonces, so 600 draws cross at least two refills wherever the pool stands at
    // the start.
    for (let i = 0; i < 600; i++) {
      const nonce = randomNonce();
      expect(nonce).toHaveLength(12);
      // A subarray of the pool would show the pool's 3072-byte buffer here and share its memory.
      expect(nonce.buffer.byteLength).toBe(12);
      seen.add(nonce.join(','));
    }
    expect(seen.size).toBe(600);
  });

  it('draws nonces from a replaced generator at once, never from what the old one gave', () => {
    // Leaves unused nonces from the real generator in the pool, which the next call must discard.
    randomNonce();
    vi.stubGlobal('crypto', constantCrypto(7));
    expect(randomNonce()).toEqual(new Uint8Array(12).fill(7));
  });
});

describe('randomUuid', () => {
  it('gives version-4 UUIDs, preferring the platform generator', () => {
    expect(randomUuid()).toMatch(UUID_V4);
    const platformUuid = '0b0e2f0c-7d3a-4c1e-9f00-5a5a5a5a5a5a';
    // Building from zero bytes would give 00000000-0000-4000-8000-000000000000, so a match proves
    // that the platform's randomUUID was used.
    vi.stubGlobal('crypto', { ...constantCrypto(0), randomUUID: () => platformUuid });
    expect(randomUuid()).toBe(platformUuid);
  });

  it('falls back to its own construction when the platform has no randomUUID', () => {
    vi.stubGlobal('crypto', constantCrypto(0xff));
    expect(randomUuid()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('refuses to build one when there is no CSPRNG at all', () => {
    vi.stubGlobal('crypto', undefined);
    expect(() => randomUuid()).toThrow(new Error(CSPRNG_MISSING));
  });
});

describe('fallbackRandomUuid', () => {
  // 00 shows the fixed bits being set and ff the others being cleared. With 5a, byte 6 becomes
  // (0x5a & 0x0f) | 0x40 = 0x4a and byte 8 becomes (0x5a & 0x3f) | 0x80 = 0x9a.
  it.each([
    { random: '00', uuid: '00000000-0000-4000-8000-000000000000' },
    { random: 'ff', uuid: 'ffffffff-ffff-4fff-bfff-ffffffffffff' },
    { random: '5a', uuid: '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a' },
  ])('sets the version and variant bits when every random byte is 0x$random', ({ random, uuid }) => {
    vi.stubGlobal('crypto', constantCrypto(Number.parseInt(random, 16)));
    expect(fallbackRandomUuid()).toBe(uuid);
  });

  it('always has 4 as 13th hex digit and one of 8, 9, a, b as 17th, and does not repeat', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const uuid = fallbackRandomUuid();
      expect(uuid).toMatch(UUID_V4);
      const digits = uuid.replaceAll('-', '');
      expect(digits[12]).toBe('4');
      expect('89ab').toContain(digits[16]);
      seen.add(uuid);
    }
    expect(seen.size).toBe(2000);
  });
});
