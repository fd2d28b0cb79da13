/*
 * Pins the Persian size and timer labels at their rounding and unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize, formatTimer } from './formatting';

describe('formatFileSize', () => {
  // One byte under a megabyte still reads as 1,024 kilobytes, and 2.25 megabytes round up to 2.3.
  it.each([
    [0, '۰\u00a0کیلوبایت'],
    [1536, '۱٫۵\u00a0کیلوبایت'],
    [1048575, '۱٬۰۲۴\u00a0کیلوبایت'],
    [1048576, '۱\u00a0مگابایت'],
    [2.25 * 1048576, '۲٫۳\u00a0مگابایت'],
  ])('%i bytes read "%s"', (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });
});

describe('formatTimer', () => {
  // Minutes run past 99 without an hours part.
  it.each([
    [0, '۰۰:۰۰'],
    [1, '۰۰:۰۱'],
    [75, '۰۱:۱۵'],
    [6000, '۱۰۰:۰۰'],
  ])('%i seconds show "%s"', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});
