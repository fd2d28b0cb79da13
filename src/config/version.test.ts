/*
 * Checks that the app version comes from package.json and that versions are ordered number by
 * number.
 */
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json';
import { APP_VERSION, isNewerVersion } from './version';

describe('the app version', () => {
  it("is package.json's version", () => {
    expect(APP_VERSION).toBe(packageJson.version);
  });

  // Parts compare as numbers, so 2.10.0 beats 2.9.9. The last three candidates do not parse as
  // three numbers and so are never newer.
  it.each([
    ['2.4.1', '2.4.0', true],
    ['2.10.0', '2.9.9', true],
    ['3.0.0', '2.99.99', true],
    ['v2.5.0', '2.4.0', true],
    ['2.4.0', '2.4.0', false],
    ['2.3.9', '2.4.0', false],
    ['1.10.0', '2.4.0', false],
    ['', '2.4.0', false],
    ['2.5', '2.4.0', false],
    ['2.5.0-beta', '2.4.0', false],
  ])('%s is newer than %s: %s', (candidate, installed, newer) => {
    expect(isNewerVersion(candidate, installed)).toBe(newer);
  });
});
