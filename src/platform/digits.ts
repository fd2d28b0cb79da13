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

const persianNumbers = new Intl.NumberFormat('fa-IR');
const PERSIAN_DIGITS = Array.from({ length: 10 }, (_, digit) => persianNumbers.format(digit));

/**
 * A number as a Persian reader reads it: Persian digits, the Persian thousands and decimal signs
 * (۱٬۲۳۴٫۵), or a percentage (۶۷٪) with `{ style: 'percent' }`.
 */
export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return options ? new Intl.NumberFormat('fa-IR', options).format(value) : persianNumbers.format(value);
}

/** The ASCII digits of a text in Persian digits, the rest untouched: versions (۲.۴.۰), timers (۲:۵۹). */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (digit) => PERSIAN_DIGITS[Number(digit)]!);
}

/**
 * A number and its unit joined by a no-break space, so a line never breaks between them (۲۱ ثانیه,
 * ۳۲ مگابایت).
 */
export function withUnit(value: number | string, unit: string): string {
  return `${typeof value === 'number' ? formatNumber(value) : value}\u00a0${unit}`;
}
