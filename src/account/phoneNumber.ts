import { toAsciiDigits } from '../platform/digits';

/** Blanks, hyphens, dots and brackets people type between the groups of a number. */
const SEPARATORS = /[\s\u200c\u200e\u200f\-.()]/g;

/**
 * An Iranian mobile number in its national form, 09 and nine digits, from what a user typed: that
 * form, or +98 / 0098 followed by 9 and nine digits, Persian and Arabic-Indic digits included.
 * Anything else answers null.
 */
export function normalizeIranianMobile(typed: string): string | null {
  const compact = toAsciiDigits(typed).replace(SEPARATORS, '');
  const match = /^(?:0|\+98|0098)(9\d{9})$/.exec(compact);
  return match ? `0${match[1]}` : null;
}
