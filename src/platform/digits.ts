/**
 * Persian (U+06F0-U+06F9) and Arabic-Indic (U+0660-U+0669) digits become ASCII digits; everything
 * else is left as it is. Numeric fields run this before dropping non-digits, so ۱۲۳۴ enters 1234.
 */
export function toAsciiDigits(text: string): string {
  return text.replace(/[\u06f0-\u06f9\u0660-\u0669]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The ASCII digits of a typed text, Persian and Arabic-Indic digits included. */
export function digitsOnly(text: string): string {
  return toAsciiDigits(text).replace(/\D/g, '');
}
