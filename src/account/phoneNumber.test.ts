/*
 * Pins which typed spellings of a mobile number reduce to the single form 09 plus nine digits, and
 * which inputs answer null instead of a guess.
 */
import { describe, expect, it } from 'vitest';
import { normalizeIranianMobile } from './phoneNumber';

describe('normalizeIranianMobile', () => {
  it.each([
    ['09123456789', '09123456789'],
    ['0912 345 6789', '09123456789'],
    ['۰۹۱۲۳۴۵۶۷۸۹', '09123456789'],
    ['٠٩١٢٣٤٥٦٧٨٩', '09123456789'],
    ['+989123456789', '09123456789'],
    ['+98 912-345-6789', '09123456789'],
    ['00989123456789', '09123456789'],
    ['+۹۸۹۱۲۳۴۵۶۷۸۹', '09123456789'],
  ])('takes %s as %s', (typed, national) => {
    expect(normalizeIranianMobile(typed)).toBe(national);
  });

  // The pattern needs 0, +98 or 0098 before the 9, so 9123456789 is refused although its ten
  // digits are a complete mobile number.
  it.each([
    ['ten digits', '0912345678'],
    ['twelve digits', '091234567890'],
    ['a landline', '02112345678'],
    ['+98 without the mobile 9', '+982112345678'],
    ['no leading zero', '9123456789'],
    ['another country', '+4915123456789'],
    ['letters', '0912abc6789'],
    ['empty', ''],
  ])('refuses %s', (_case, typed) => {
    expect(normalizeIranianMobile(typed)).toBeNull();
  });
});
