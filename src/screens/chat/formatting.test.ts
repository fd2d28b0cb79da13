import { describe, expect, it } from 'vitest';
import { formatFileSize, formatTimer } from './formatting';

describe('formatFileSize', () => {
  it.each([
    [0, '0.0 کیلوبایت'],
    [1536, '1.5 کیلوبایت'],
    [1048575, '1024.0 کیلوبایت'],
    [1048576, '1.0 مگابایت'],
  ])('%i bytes read "%s"', (bytes, label) => {
    expect(formatFileSize(bytes)).toBe(label);
  });
});

describe('formatTimer', () => {
  it.each([
    [0, '۰۰:۰۰'],
    [1, '۰۰:۰۱'],
    [75, '۰۱:۱۵'],
    [6000, '۱۰۰:۰۰'],
  ])('%i seconds show "%s"', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});
