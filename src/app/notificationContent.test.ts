/*
 * Checks what a message notification may reveal and how stored notification settings are read
 * back. The first block runs the preview modes with the lock-screen switch on and off, then the
 * fallback for emptied decoy texts. The second feeds good, broken and partly wrong entries to the
 * parser and compares the result with a fixed set of defaults.
 */
import { describe, expect, it } from 'vitest';
import { notificationContent, parseStoredSettings } from './notificationContent';
import type { NotificationSettings } from './records';

/**
 * The decoy texts differ from the built-in ones, so a result shows which of the two was used.
 */
const message = { senderName: 'آرش', text: 'سلام', customDecoyTitle: 'هواشناسی', customDecoyText: 'آفتابی' };

describe('notificationContent', () => {
  it.each([
    ['full', true, { title: 'آرش', body: 'سلام' }],
    ['sender-only', true, { title: 'آرش', body: 'پیام جدید' }],
    ['minimal', true, { title: 'زلتو', body: 'پیام جدید دارید' }],
    ['custom-decoy', true, { title: 'هواشناسی', body: 'آفتابی' }],
    // With the lock-screen switch off every mode reveals as little as minimal.
    ['full', false, { title: 'زلتو', body: 'پیام جدید دارید' }],
    ['sender-only', false, { title: 'زلتو', body: 'پیام جدید دارید' }],
    ['custom-decoy', false, { title: 'زلتو', body: 'پیام جدید دارید' }],
  ] as const)('%s with the lock screen %s', (previewMode, lockScreen, expected) => {
    expect(notificationContent({ ...message, previewMode, lockScreen })).toEqual(expected);
  });

  it('falls back to the default decoy when its texts are emptied, never to the message', () => {
    // The lock-screen switch must be on here, or the mode would drop to minimal before the decoy
    // is looked at. A single space is trimmed to nothing and so counts as emptied.
    const content = notificationContent({
      ...message,
      previewMode: 'custom-decoy',
      lockScreen: true,
      customDecoyTitle: ' ',
      customDecoyText: '',
    });
    expect(content).toEqual({ title: 'یادآوری تقویم', body: 'جلسه کاری ساعت ۱۱:۰۰' });
  });
});

describe('parseStoredSettings', () => {
  const defaults: NotificationSettings = {
    enabled: true,
    sound: true,
    vibration: true,
    lockScreen: true,
    previewMode: 'minimal',
    customDecoyTitle: 'عنوان',
    customDecoyText: 'متن',
  };

  it('reads back what was stored', () => {
    // Three fields differ from the defaults, so a parser that merely returned the defaults would
    // fail.
    const stored = { ...defaults, sound: false, previewMode: 'full', customDecoyText: 'دیگر' };
    expect(parseStoredSettings(JSON.stringify(stored), defaults)).toEqual(stored);
  });

  // The rows stop at different points: null before parsing, the broken text in `JSON.parse`, the
  // number at the object check. The list passes that check but has none of the named fields.
  it.each([
    ['nothing', null],
    ['broken JSON', '{"enabled":'],
    ['a list', '[1,2]'],
    ['a number', '7'],
  ])('keeps the defaults for %s', (_case, text) => {
    expect(parseStoredSettings(text, defaults)).toEqual(defaults);
  });

  it('keeps the default of each field that is of the wrong kind or an unknown mode', () => {
    // `sound` is the only valid field, and it must survive its malformed neighbours.
    const text = JSON.stringify({ enabled: 'yes', sound: false, previewMode: 'loud', customDecoyTitle: 5 });
    expect(parseStoredSettings(text, defaults)).toEqual({ ...defaults, sound: false });
  });

  it('cuts an overlong decoy text', () => {
    const text = JSON.stringify({ customDecoyText: 'ا'.repeat(5000) });
    expect(parseStoredSettings(text, defaults).customDecoyText).toHaveLength(200);
  });
});
