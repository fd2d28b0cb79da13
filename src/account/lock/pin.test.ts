/*
 * Checks PIN hashing against Node's own PBKDF2 as an independent reference, then salting,
 * verification and the handling of altered or malformed stored records.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { derivePinKey, hashPin, verifyPin } from './pin';

describe('PIN credential', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);

  it('is PBKDF2-HMAC-SHA-256 with 100000 iterations and 32 bytes, the same with WebCrypto and noble', async () => {
    // Persian digits take two bytes each in UTF-8, so this PIN is eight bytes of input; a match
    // shows it is hashed as typed, without conversion to ASCII digits.
    const expected = pbkdf2Sync(Buffer.from('۱۲۳۴', 'utf8'), salt, 100000, 32, 'sha256');
    expect(await derivePinKey('۱۲۳۴', salt, 'webcrypto')).toEqual(new Uint8Array(expected));
    expect(await derivePinKey('۱۲۳۴', salt, 'noble')).toEqual(new Uint8Array(expected));
    const credential = await hashPin('۱۲۳۴', salt);
    expect(credential).toEqual({
      saltHex: '000102030405060708090a0b0c0d0e0f',
      hashHex: expected.toString('hex'),
      iterations: 100000,
    });
  });

  it('salts every hash afresh, and verifies the PIN against each', async () => {
    const a = await hashPin('2580');
    const b = await hashPin('2580');
    expect(a.saltHex).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hashHex).toMatch(/^[0-9a-f]{64}$/);
    expect(a.saltHex).not.toBe(b.saltHex);
    expect(a.hashHex).not.toBe(b.hashHex);
    expect(await verifyPin('2580', a)).toBe(true);
    expect(await verifyPin('2580', b)).toBe(true);
    expect(await verifyPin('2581', a)).toBe(false);
  });

  it('derives with the full iteration count whatever the stored record claims', async () => {
    const credential = await hashPin('2580');
    // The hash was made with 100000 iterations, so this can be true only if the claimed count of 1
    // is ignored.
    expect(await verifyPin('2580', { ...credential, iterations: 1 })).toBe(true);
  });

  it('refuses a malformed stored credential without failing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `zz` holds no hex digits and `abc` has an odd length, so decoding fails and the answer is
    // false before any key is derived.
    expect(await verifyPin('2580', { saltHex: 'zz', hashHex: 'abc', iterations: 100000 })).toBe(false);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
