// Byte <-> text conversions for storage and wire boundaries: lower-case hex,
// standard Base64 with padding (RFC 4648 §4), UTF-8.

import { assertBytes, assertString } from './_assert';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_CODES = new TextEncoder().encode(BASE64_ALPHABET);
const PAD = 0x3d; // '='
const HEX_DIGIT_CODES = new TextEncoder().encode('0123456789abcdef');

const utf8Encoder = new TextEncoder();
// fatal: false maps malformed sequences to U+FFFD (WHATWG Encoding). ignoreBOM keeps a
// leading U+FEFF, so that decoding is the exact inverse of utf8Encode.
const utf8Decoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

// Hex and Base64 text is built from its character codes in one go: growing a string piece by piece
// leaves a chain of pieces that its first reader must copy together again. Up to this many codes,
// String.fromCharCode takes them fastest; beyond, the decoder does, from one buffer kept for that
// (V8 keeps the bytes of a typed array over 64 bytes outside its heap, and allocating costs more
// than decoding). Only media packages outgrow the buffer. Each form has its own loop, so that each
// loop sees one kind of array.
const SHORT_TEXT_CODES = 64;
const CODE_BUFFER = new Uint8Array(64 * 1024);

/** A buffer for `length` codes: the kept one where they fit. */
function codeBuffer(length: number): Uint8Array {
  return length <= CODE_BUFFER.length ? CODE_BUFFER : new Uint8Array(length);
}

/** The text of the first `length` codes; the kept buffer is left holding nothing of it. */
function textOf(codes: Uint8Array, length: number): string {
  const text = utf8Decoder.decode(codes.subarray(0, length));
  if (codes === CODE_BUFFER) CODE_BUFFER.fill(0, 0, length);
  return text;
}

export function bytesToHex(bytes: Uint8Array): string {
  assertBytes(bytes, 'bytes');
  const length = bytes.length * 2;
  if (length <= SHORT_TEXT_CODES) {
    const codes: number[] = new Array<number>(length);
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i] as number;
      codes[2 * i] = HEX_DIGIT_CODES[byte >> 4] as number;
      codes[2 * i + 1] = HEX_DIGIT_CODES[byte & 15] as number;
    }
    return String.fromCharCode(...codes);
  }
  const codes = codeBuffer(length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    codes[2 * i] = HEX_DIGIT_CODES[byte >> 4] as number;
    codes[2 * i + 1] = HEX_DIGIT_CODES[byte & 15] as number;
  }
  return textOf(codes, length);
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
  const length = Math.ceil(bytes.length / 3) * 4;
  if (length <= SHORT_TEXT_CODES) {
    const codes: number[] = new Array<number>(length);
    base64Codes(bytes, codes);
    return String.fromCharCode(...codes);
  }
  const codes = codeBuffer(length);
  base64Codes(bytes, codes);
  return textOf(codes, length);
}

/** RFC 4648 §4, three bytes to four codes, the last one or two bytes padded. */
function base64Codes(bytes: Uint8Array, codes: number[] | Uint8Array): void {
  const whole = bytes.length - (bytes.length % 3);
  let at = 0;
  for (let i = 0; i < whole; i += 3, at += 4) {
    const triple = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    codes[at] = BASE64_CODES[triple >> 18] as number;
    codes[at + 1] = BASE64_CODES[(triple >> 12) & 63] as number;
    codes[at + 2] = BASE64_CODES[(triple >> 6) & 63] as number;
    codes[at + 3] = BASE64_CODES[triple & 63] as number;
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const triple = ((bytes[whole] as number) << 16) | (two ? (bytes[whole + 1] as number) << 8 : 0);
    codes[at] = BASE64_CODES[triple >> 18] as number;
    codes[at + 1] = BASE64_CODES[(triple >> 12) & 63] as number;
    codes[at + 2] = two ? (BASE64_CODES[(triple >> 6) & 63] as number) : PAD;
    codes[at + 3] = PAD;
  }
}

/** Six-bit value of each alphabet code unit below 128, -1 for every other. */
const BASE64_VALUES = Int8Array.from({ length: 128 }, (_, code) => BASE64_ALPHABET.indexOf(String.fromCharCode(code)));

/** Malformed input throws the platform's own error (a DOMException named InvalidCharacterError). */
export function base64ToBytes(base64: string): Uint8Array {
  assertString(base64, 'base64');
  const length = canonicalBase64Length(base64);
  if (length >= 0) {
    const bytes = new Uint8Array(length);
    if (canonicalBase64Into(base64, bytes) === length) return bytes;
  }
  return platformBase64ToBytes(base64);
}

/**
 * As base64ToBytes, writing the bytes into `target` from its start and answering how many there
 * are; -1 when the text is not what bytesToBase64 writes or does not fit (what `target` then holds
 * means nothing). For callers that reuse one buffer: base64ToBytes then decodes what this left,
 * and gives malformed text its usual error.
 */
export function base64ToBytesInto(base64: string, target: Uint8Array): number {
  assertString(base64, 'base64');
  assertBytes(target, 'target');
  const length = canonicalBase64Length(base64);
  return length >= 0 && length <= target.length ? canonicalBase64Into(base64, target) : -1;
}

/** Byte count of padded RFC 4648 §4 text, -1 where the length or the padding rules that out. */
function canonicalBase64Length(text: string): number {
  const length = text.length;
  if (length % 4 !== 0) return -1;
  if (length === 0) return 0;
  const padding = text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  return (length / 4) * 3 - padding;
}

/**
 * Decodes padded RFC 4648 §4 text, which is what bytesToBase64 writes, without the platform's
 * binary string; -1 for anything else (white space, bad characters, padding inside), which the
 * platform decoder then accepts or refuses by its own rules. `target` holds the decoded length.
 */
function canonicalBase64Into(text: string, target: Uint8Array): number {
  const length = text.length;
  if (length === 0) return 0;
  const padding = text.charCodeAt(length - 1) !== PAD ? 0 : text.charCodeAt(length - 2) === PAD ? 2 : 1;
  const full = padding === 0 ? length : length - 4;
  let at = 0;
  for (let i = 0; i < full; i += 4, at += 3) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return -1;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    target[at] = triple >> 16;
    target[at + 1] = (triple >> 8) & 255;
    target[at + 2] = triple & 255;
  }
  if (padding === 0) return at;
  const a = sextet(text, full);
  const b = sextet(text, full + 1);
  const c = padding === 2 ? 0 : sextet(text, full + 2);
  if ((a | b | c) < 0) return -1;
  const triple = (a << 18) | (b << 12) | (c << 6);
  target[at++] = triple >> 16;
  if (padding === 1) target[at++] = (triple >> 8) & 255;
  return at;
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

/**
 * As utf8Encode, writing the bytes into `target` from its start and answering how many there are;
 * -1, with nothing written, when the text might not fit (three bytes per UTF-16 code unit at most).
 */
export function utf8EncodeInto(text: string, target: Uint8Array): number {
  assertString(text, 'text');
  assertBytes(target, 'target');
  if (text.length * 3 > target.length) return -1;
  return utf8Encoder.encodeInto(text, target).written;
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
