/*
 * Feeds refusal texts, each a marker followed by English detail, to the marker lookup and checks
 * which Persian message comes back.
 */
import { describe, expect, it } from 'vitest';
import { persianRefusal } from './relayRefusals';

describe('the Persian of a pairing refusal', () => {
  it.each([
    ['PAIRING_EXPIRED: the offer has expired; ask for a new one', 'اعتبار کد جفت‌سازی به پایان رسید'],
    ['PAIRING_CONSUMED: this offer was already answered; ask for a new one', 'یک‌بارمصرف پیش‌تر به کار رفته'],
    ['PAIRING_NOT_FOUND: no such pairing session', 'روی رله پیدا نشد'],
    ['DEVICE_REVOKED: this device was revoked by its identity', 'دسترسی این دستگاه لغو شده است'],
  ])('says %s in Persian', (text, persian) => {
    // Compares only a fragment, so the advice after it can be reworded; an unmatched marker yields
    // undefined and fails.
    expect(persianRefusal(text)).toContain(persian);
  });
});
