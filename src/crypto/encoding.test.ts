/*
 * Checks the hex, Base64 and UTF-8 conversions and the byte comparison against published vectors
 * and against the platform's own Buffer and TextEncoder. The encoders switch strategy with the
 * length of the output, so many cases sit right at those switches. The decoders are tested on both
 * sides of a second divide: text in canonical form, and text that is left to the platform decoder
 * or refused. The variants that write into a caller's buffer are compared with the plain ones and
 * must leave the rest of the buffer alone.
 */
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  base64ToBytesInto,
  bytesToBase64,
  bytesToHex,
  constantTimeEqual,
  hexToBytes,
  utf8Decode,
  utf8Encode,
  utf8EncodeInto,
} from './encoding';

const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('hex', () => {
  it.each([
    { bytes: [], hex: '' },
    { bytes: [0x00, 0xab], hex: '00ab' },
    { bytes: [0x0f, 0xf0, 0x7f, 0x80], hex: '0ff07f80' },
  ])('encodes $bytes as "$hex" and back', ({ bytes, hex }) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(hex);
    expect(hexToBytes(hex)).toEqual(Uint8Array.from(bytes));
  });

  it('round-trips every byte value, writing lower case and reading either case', () => {
    const hex = bytesToHex(ALL_BYTES);
    // 256 bytes give 512 digits, too many for the short form, so this runs through the kept
    // buffer.
    expect(hex).toMatch(/^[0-9a-f]{512}$/);
    expect(hexToBytes(hex)).toEqual(ALL_BYTES);
    expect(hexToBytes(hex.toUpperCase())).toEqual(ALL_BYTES);
  });

  // The lengths go down again at the end: the kept code buffer must not leave a longer text behind.
  it.each([0, 1, 12, 32, 33, 400, 32_768, 32_769, 1])(
    'writes %i bytes as the platform does, short or long',
    (length) => {
      // 32 bytes make 64 codes, the last length of the short form, and 33 make 66. Likewise 32,768
      // bytes fill the kept buffer of 65,536 codes exactly, and 32,769 need a buffer of their own.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      expect(bytesToHex(bytes)).toBe(Buffer.from(bytes).toString('hex'));
    },
  );

  it.each(['a', 'abc', '0'.repeat(63)])('rejects odd length %j', (hex) => {
    // The 63 zeros are valid digits, so nothing but the length can be the reason for the refusal.
    expect(() => hexToBytes(hex)).toThrow(new Error('Invalid hex string length'));
  });

  // The index counts characters, not bytes: in "00-1" the first pair decodes and the bad character
  // is at 2. Signs, spaces and "0x" are refused although lenient number parsers take them, and "é"
  // lies beyond the 128-entry digit table.
  it.each([
    ['zz', 0],
    ['0g', 1],
    ['0x00', 1],
    [' 0', 0],
    ['00-1', 2],
    ['éé', 0],
    ['+1', 0],
  ])('rejects the non-hex character in %j at index %i', (hex, index) => {
    expect(() => hexToBytes(hex)).toThrow(`Invalid hex string: non-hex character at index ${index}`);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 §10 vector %j <-> %j', (text, base64) => {
    expect(bytesToBase64(utf8Encode(text))).toBe(base64);
    expect(utf8Decode(base64ToBytes(base64))).toBe(text);
  });

  it('uses the standard alphabet, not the URL-safe one', () => {
    // The 16 bits split into the values 62, 63 and 60, so the output holds both symbols in which
    // the two alphabets differ: "+/8=" here, "-_8=" in the URL-safe one.
    expect(bytesToBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=');
  });

  it('round-trips all 256 byte values and inputs larger than one encoding chunk', () => {
    expect(base64ToBytes(bytesToBase64(ALL_BYTES))).toEqual(ALL_BYTES);
    // Several encoding chunks plus a remainder; compared as hex to keep the diff cheap.
    const large = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 7919) % 256);
    expect(bytesToHex(base64ToBytes(bytesToBase64(large)))).toBe(bytesToHex(large));
  });

  it('encodes as the platform does at every length around the short and long forms, and after a longer one', () => {
    // 48 bytes give 64 codes, the end of the short form; 49,152 give 65,536, the end of the kept
    // buffer. The neighbours of both cover each possible remainder modulo 3, hence each padding.
    for (const length of [0, 1, 2, 3, 4, 5, 46, 47, 48, 49, 50, 125, 800, 49_151, 49_152, 49_153, 49_154, 49_155, 2]) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + length) % 256);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(Buffer.from(bytes).toString('base64'))).toEqual(bytes);
    }
  });

  // Neither length, 2 or 9, is a multiple of four, so the canonical decoder steps aside and `atob`
  // decides; it tolerates missing padding and skips white space.
  it.each([
    ['Zg', 'f'],
    ['Zm9v\nYmFy', 'foobar'],
  ])('decodes %j, which is not canonical, as the platform does', (base64, text) => {
    expect(utf8Decode(base64ToBytes(base64))).toBe(text);
  });

  it.each(['Zg=a', 'Z', '@@@@', 'Zm9v!', 'Z===', 'Zg==Zm9v', 'Zm9\u00e9'])(
    'rejects malformed %j with the platform error',
    (base64) => {
      // Matched by name because the platform throws a DOMException here, not an error class of
      // this module.
      expect(() => base64ToBytes(base64)).toThrow(expect.objectContaining({ name: 'InvalidCharacterError' }));
    },
  );
});

describe('base64ToBytesInto', () => {
  it.each([0, 1, 2, 3, 4, 5, 125, 768, 769, 770])('decodes %i bytes as base64ToBytes does', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + 7) % 256);
    // Five spare bytes of 0xee follow the room needed, so a write past the decoded length would
    // show in the last assertion.
    const target = new Uint8Array(length + 5).fill(0xee);
    expect(base64ToBytesInto(bytesToBase64(bytes), target)).toBe(length);
    expect(target.subarray(0, length)).toEqual(bytes);
    expect(target.subarray(length)).toEqual(new Uint8Array(5).fill(0xee));
  });

  // "Zm9v-_8=" fails only in its second group, after three bytes have been written, so a caller
  // must ignore the target's content on -1.
  it.each(['Zg', 'Zm9v\nYmFy', 'Zg=a', 'Z===', '====', 'Zg==Zm9v', '@@@@', 'Zm9\u00e9', 'Zm9v-_8='])(
    'leaves %j, which is not canonical, to base64ToBytes',
    (base64) => {
      // 64 bytes hold any of these texts decoded, so -1 can only come from their form.
      expect(base64ToBytesInto(base64, new Uint8Array(64))).toBe(-1);
    },
  );

  it('answers -1 where the bytes do not fit', () => {
    expect(base64ToBytesInto('Zm9vYmFy', new Uint8Array(5))).toBe(-1);
    // Eight characters with one pad give 8 / 4 * 3 - 1 = 5 bytes, an exact fit that must be
    // accepted.
    expect(base64ToBytesInto('Zm9vYmE=', new Uint8Array(5))).toBe(5);
  });
});

describe('utf8', () => {
  it('encodes to UTF-8 and decodes back, keeping a leading byte order mark', () => {
    // The three characters take two, three and four bytes.
    expect(bytesToHex(utf8Encode('é€😀'))).toBe('c3a9e282acf09f9880');
    for (const text of ['سلام دنیا', '\uFEFFzelto', '']) {
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    }
  });

  it.each([
    ['empty text', ''],
    ['ASCII', 'v1|6f1c2d3e-4a5b-4c6d-8e7f-901234567890|dev_3f9a2c7e1b5d|dev_8b7c6d5e4f3a|12|3'],
    ['long ASCII', 'zelto '.repeat(200)],
    ['two-byte sequences and a zero-width non-joiner', 'پیام‌ها می‌رسند.'],
    ['three-byte sequences', '€\u0800\uFFFF'],
    ['a surrogate pair', 'a😀b'],
    ['a lone high surrogate', 'a\uD83Db'],
    ['a high surrogate at the end', 'ab\uD83D'],
    ['a lone low surrogate', '\uDE00a'],
    ['a pair in the wrong order', '\uDE00\uD83D'],
    ['a byte order mark', '\uFEFFzelto'],
  ])('utf8EncodeInto writes what TextEncoder writes for %s', (_name, text) => {
    const expected = new TextEncoder().encode(text);
    // One UTF-16 code unit needs at most three bytes, so this passes the function's size check for
    // every text and leaves four marked bytes over. A lone surrogate also takes three, as U+FFFD.
    const target = new Uint8Array(text.length * 3 + 4).fill(0xee);
    expect(utf8EncodeInto(text, target)).toBe(expected.length);
    expect(target.subarray(0, expected.length)).toEqual(expected);
    expect(utf8Encode(text)).toEqual(expected);
  });

  it('utf8EncodeInto answers -1 and writes nothing where the text might not fit', () => {
    const target = new Uint8Array(5);
    // "ab" would take only two bytes, but the check reserves 2 * 3 = 6 and the target has 5.
    expect(utf8EncodeInto('ab', target)).toBe(-1);
    expect(target).toEqual(new Uint8Array(5));
    expect(utf8EncodeInto('a', target)).toBe(1);
  });

  // The number of replacement characters is part of the expectation: the truncated sequence gives
  // one, while each byte of the encoded surrogate and of the overlong form gives its own.
  it.each([
    { name: 'a lone continuation byte', hex: '80', text: '\uFFFD' },
    { name: 'a truncated sequence', hex: '41c3', text: 'A\uFFFD' },
    { name: 'an invalid lead byte', hex: 'ff42', text: '\uFFFDB' },
    { name: 'an encoded surrogate', hex: 'eda080', text: '\uFFFD\uFFFD\uFFFD' },
    { name: 'an overlong encoding', hex: 'c0af', text: '\uFFFD\uFFFD' },
  ])('turns $name into U+FFFD instead of failing', ({ hex, text }) => {
    expect(utf8Decode(hexToBytes(hex))).toBe(text);
  });
});

describe('constantTimeEqual', () => {
  const bytes32 = Uint8Array.from({ length: 32 }, (_, i) => i);
  const flipped = (index: number) => {
    const copy = bytes32.slice();
    // Flipping the lowest bit makes the smallest possible difference, which the accumulated XOR
    // must still catch at either end.
    copy[index] = (copy[index] ?? 0) ^ 0x01;
    return copy;
  };

  it.each([
    { name: 'two empty strings', a: new Uint8Array(0), b: new Uint8Array(0), equal: true },
    { name: 'equal contents in distinct arrays', a: bytes32, b: bytes32.slice(), equal: true },
    { name: 'a difference in the first byte', a: bytes32, b: flipped(0), equal: false },
    { name: 'a difference in the last byte', a: bytes32, b: flipped(31), equal: false },
    { name: 'a 31-byte prefix of a 32-byte string', a: bytes32.subarray(0, 31), b: bytes32, equal: false },
  ])('$name -> $equal', ({ a, b, equal }) => {
    expect(constantTimeEqual(a, b)).toBe(equal);
    // The swapped order matters for the 31-byte prefix: a loop over the shorter array alone would
    // find no difference, so the length comparison has to decide.
    expect(constantTimeEqual(b, a)).toBe(equal);
  });
});
