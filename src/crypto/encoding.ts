// Byte <-> text conversions for storage and wire boundaries: lower-case hex,
// standard Base64 with padding (RFC 4648 §4), UTF-8.

import { assertBytes, assertString } from './_assert';

const BYTE_TO_HEX: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/** Two alphabet characters for each 12-bit value. */
const BASE64_PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, value) => (BASE64_ALPHABET[value >> 6] as string) + (BASE64_ALPHABET[value & 63] as string),
);
/** Above this size, building digit codes in one buffer beats growing a string. */
const LONG_BASE64_INPUT = 1024;

const utf8Encoder = new TextEncoder();
// fatal: false maps malformed sequences to U+FFFD (WHATWG Encoding). ignoreBOM keeps a
// leading U+FEFF, so that decoding is the exact inverse of utf8Encode.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const HEX_DIGIT_CODES = new TextEncoder().encode('0123456789abcdef');
/** Above this size, writing digit codes into one buffer beats growing a string (media packages are MBs). */
const LONG_HEX_INPUT = 256;

export function bytesToHex(bytes: Uint8Array): string {
  assertBytes(bytes, 'bytes');
  if (bytes.length > LONG_HEX_INPUT) {
    const codes = new Uint8Array(bytes.length * 2);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i] as number;
      codes[2 * i] = HEX_DIGIT_CODES[byte >> 4] as number;
      codes[2 * i + 1] = HEX_DIGIT_CODES[byte & 15] as number;
    }
    return utf8Decoder.decode(codes);
  }
  let hex = '';
  for (const byte of bytes) hex += BYTE_TO_HEX[byte];
  return hex;
}

/** Base-16 value of each code unit below 128, -1 for those outside 0-9, a-f, A-F. */
const HEX_DIGIT_VALUES = Int8Array.from({ length: 128 }, (_, code) => {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
});

function hexDigitValue(code: number): number {
  return code < 128 ? (HEX_DIGIT_VALUES[code] as number) : -1;
}

export function hexToBytes(hex: string): Uint8Array {
  assertString(hex, 'hex');
  if (hex.length % 2 !== 0) throw new Error('Invalid hex string length');
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const high = hexDigitValue(hex.charCodeAt(2 * i));
    const low = hexDigitValue(hex.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) {
      // Hex text is often a key: drop what was decoded so far (best effort, JS gives
      // no guarantee that no copy survives).
      bytes.fill(0);
      const index = high < 0 ? 2 * i : 2 * i + 1;
      throw new Error(`Invalid hex string: non-hex character at index ${index}`);
    }
    bytes[i] = high * 16 + low;
  }
  return bytes;
}

export function bytesToBase64(bytes: Uint8Array): string {
  assertBytes(bytes, 'bytes');
  if (bytes.length > LONG_BASE64_INPUT) return longBytesToBase64(bytes);
  // Three bytes at a time, as two 12-bit table lookups (RFC 4648 §4).
  let text = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const triple = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    text += (BASE64_PAIRS[triple >> 12] as string) + (BASE64_PAIRS[triple & 4095] as string);
  }
  return text + base64Tail(bytes, whole);
}

function base64Tail(bytes: Uint8Array, whole: number): string {
  const left = bytes.length - whole;
  if (left === 0) return '';
  const a = bytes[whole] as number;
  const b = left === 2 ? (bytes[whole + 1] as number) : 0;
  const value = (a << 16) | (b << 8);
  const head = BASE64_PAIRS[value >> 12] as string;
  return left === 1 ? `${head}==` : `${head}${BASE64_ALPHABET[(value >> 6) & 63]}=`;
}

const BASE64_CODES = new TextEncoder().encode(BASE64_ALPHABET);

function longBytesToBase64(bytes: Uint8Array): string {
  const whole = bytes.length - (bytes.length % 3);
  const codes = new Uint8Array((whole / 3) * 4);
  for (let i = 0, at = 0; i < whole; i += 3, at += 4) {
    const triple = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    codes[at] = BASE64_CODES[triple >> 18] as number;
    codes[at + 1] = BASE64_CODES[(triple >> 12) & 63] as number;
    codes[at + 2] = BASE64_CODES[(triple >> 6) & 63] as number;
    codes[at + 3] = BASE64_CODES[triple & 63] as number;
  }
  return utf8Decoder.decode(codes) + base64Tail(bytes, whole);
}

/** Six-bit value of each alphabet code unit below 128, -1 for every other. */
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, code) => BASE64_ALPHABET.indexOf(String.fromCharCode(code)));

/** Malformed input throws the platform's own error (a DOMException named InvalidCharacterError). */
export function base64ToBytes(base64: string): Uint8Array {
  assertString(base64, 'base64');
  return canonicalBase64ToBytes(base64) ?? platformBase64ToBytes(base64);
}

/**
 * Decodes padded RFC 4648 §4 text, which is what bytesToBase64 writes, without the platform's
 * binary string; null for anything else (no padding, white space, bad characters), which the
 * platform decoder then accepts or refuses by its own rules.
 */
function canonicalBase64ToBytes(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  const padding = length === 0 ? 0 : text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((length / 4) * 3 - padding);
  let at = 0;
  for (let i = 0; i < length; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const lastQuad = i + 4 === length;
    const c = lastQuad && padding === 2 ? 0 : sextet(text, i + 2);
    const d = lastQuad && padding >= 1 ? 0 : sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    bytes[at++] = triple >> 16;
    if (at < bytes.length) bytes[at++] = (triple >> 8) & 255;
    if (at < bytes.length) bytes[at++] = triple & 255;
  }
  return bytes;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (BASE64_VALUES[code] as number) : -1;
}

function platformBase64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// Below this length a plain loop beats the cost of calling into TextEncoder; AADs and labels are short.
const SHORT_TEXT = 64;

export function utf8Encode(text: string): Uint8Array {
  assertString(text, 'text');
  if (text.length <= SHORT_TEXT) {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) return utf8Encoder.encode(text);
      bytes[i] = code;
    }
    return bytes;
  }
  return utf8Encoder.encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  assertBytes(bytes, 'bytes');
  return utf8Decoder.decode(bytes);
}

/**
 * Compares without an early exit, so the time taken does not depend on where the
 * inputs differ. Lengths are not secret and are compared first. JS engines make no
 * timing promises; this is the usual best effort.
 */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  assertBytes(a, 'a');
  assertBytes(b, 'b');
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}
