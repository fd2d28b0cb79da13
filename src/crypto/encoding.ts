// Byte <-> text conversions for storage and wire boundaries: lower-case hex,
// standard Base64 with padding (RFC 4648 §4), UTF-8.

import { assertBytes, assertString } from './_assert';

const BYTE_TO_HEX: readonly string[] = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

// 0x8000 arguments stay well below every engine's limit for a spread call.
const BASE64_CHUNK = 0x8000;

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

/** Base-16 value of one UTF-16 code unit, or -1 outside 0-9, a-f, A-F. */
function hexDigitValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  return -1;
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
  // btoa takes a "binary string": one code unit per byte.
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** Malformed input throws the platform's own error (a DOMException named InvalidCharacterError). */
export function base64ToBytes(base64: string): Uint8Array {
  assertString(base64, 'base64');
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
