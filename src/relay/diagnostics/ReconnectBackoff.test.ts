/*
 * Checks the waiting times, attempt counting and input checks of the reconnect backoff. Most cases
 * inject a constant random source, which turns the jitter into a fixed factor and allows exact
 * delays; one case runs on the default source and can assert just a range.
 */
import { describe, expect, it } from 'vitest';
import { ReconnectBackoff, type ReconnectBackoffOptions } from './ReconnectBackoff';

const UINT32_MAX = 0xffff_ffff;

/**
 * Drawing does not stop at the attempt limit, so a count above the limit still gives delays;
 * callers have to ask `shouldRetry`.
 */
function draws(backoff: ReconnectBackoff, count: number): number[] {
  return Array.from({ length: count }, () => backoff.getNextDelayMs());
}

describe('waiting times', () => {
  // Jitter is applied after the cap: the sixth base of 32 s is cut to 30 s, then spread to 24 s or
  // 36 s. For 6,442,451 the factor is about 0.8006, so 1,000 gives 800.6, rounded to 801, and
  // 2,000 gives 1,601.2, rounded to 1,601.
  it.each([
    ['the smallest draw', 0, [800, 1_600, 3_200, 6_400, 12_800, 24_000, 24_000]],
    ['the largest draw', UINT32_MAX, [1_200, 2_400, 4_800, 9_600, 19_200, 36_000, 36_000]],
    [
      'a draw giving fractions, rounded to the nearest millisecond',
      6_442_451,
      [801, 1_601, 3_202, 6_405, 12_810, 24_018, 24_018],
    ],
  ])('double from 1 s up to the 30 s cap with %s', (_case, r, expected) => {
    expect(draws(new ReconnectBackoff({ random: () => r }), 7)).toEqual(expected);
  });

  it('stay between 24 s and 36 s from the sixth on with the platform random source', () => {
    const backoff = new ReconnectBackoff({ maxAttempts: undefined });
    draws(backoff, 5);
    for (const delay of draws(backoff, 200)) {
      expect(delay).toBeGreaterThanOrEqual(24_000);
      expect(delay).toBeLessThanOrEqual(36_000);
    }
  });

  it('take single options and keep the defaults for the rest', () => {
    expect(draws(new ReconnectBackoff({ initialDelayMs: 500, random: () => 0 }), 8).at(-1)).toBe(24_000);
    // The bases are 1,000, 3,000 and 9,000 cut to 5,000, each times 0.8.
    expect(draws(new ReconnectBackoff({ multiplier: 3, maxDelayMs: 5_000, random: () => 0 }), 3)).toEqual([
      800, 2_400, 4_000,
    ]);
  });
});

describe('attempts', () => {
  it('allow ten waiting times by default, and ten more after a reset starting again at 1 s', () => {
    const backoff = new ReconnectBackoff({ random: () => 0 });
    draws(backoff, 9);
    expect(backoff.shouldRetry()).toBe(true);
    backoff.getNextDelayMs();
    expect(backoff.getAttemptCount()).toBe(10);
    expect(backoff.shouldRetry()).toBe(false);

    backoff.reset();
    expect(backoff.getAttemptCount()).toBe(0);
    expect(backoff.shouldRetry()).toBe(true);
    expect(backoff.getNextDelayMs()).toBe(800);
  });

  // A key present with `undefined` lifts the limit, while a missing key means ten; the spread
  // below keeps such a key. With a limit of zero, 0 < 0 already fails before the first draw.
  it.each<[string, ReconnectBackoffOptions, number, boolean]>([
    ['a given limit', { maxAttempts: 2 }, 2, false],
    ['a limit of zero', { maxAttempts: 0 }, 0, false],
    ['a limit left undefined', { maxAttempts: undefined }, 1_000, true],
    ['an infinite limit', { maxAttempts: Infinity }, 1_000, true],
  ])('follow %s', (_case, options, count, retry) => {
    const backoff = new ReconnectBackoff({ ...options, random: () => 0 });
    draws(backoff, count);
    expect(backoff.shouldRetry()).toBe(retry);
  });
});

describe('bad input', () => {
  it.each<[string, ReconnectBackoffOptions]>([
    ['a negative initial delay', { initialDelayMs: -1 }],
    ['an infinite upper bound', { maxDelayMs: Infinity }],
    ['a shrinking multiplier', { multiplier: 0.5 }],
    ['a fractional attempt limit', { maxAttempts: 2.5 }],
  ])('refuses %s', (_case, options) => {
    expect(() => new ReconnectBackoff(options)).toThrow(RangeError);
  });

  // 2 ** 32 is one above the largest accepted value. The draw is checked before the counter moves,
  // so a failed call uses up no attempt.
  it.each([-1, 2 ** 32, 0.5, Number.NaN])('refuses a random source that returns %s, counting no attempt', (r) => {
    const backoff = new ReconnectBackoff({ random: () => r });
    expect(() => backoff.getNextDelayMs()).toThrow(/unsigned 32-bit/);
    expect(backoff.getAttemptCount()).toBe(0);
  });
});
