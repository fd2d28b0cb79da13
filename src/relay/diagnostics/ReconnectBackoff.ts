import { randomBytes } from '../../crypto/random';

export interface ReconnectBackoffOptions {
  /** Waiting time before the first retry. */
  initialDelayMs?: number;
  /** Upper bound of the waiting time before jitter. */
  maxDelayMs?: number;
  /** Growth factor per attempt. */
  multiplier?: number;
  /**
   * Attempts allowed. Left out, the default applies; given as `undefined` (or `Infinity`), any
   * number of attempts is allowed.
   */
  maxAttempts?: number;
  /** Source of unsigned 32-bit numbers for the jitter; the platform's CSPRNG by default. */
  random?: () => number;
}

export const BACKOFF_DEFAULTS = {
  initialDelayMs: 1_000,
  maxDelayMs: 30_000,
  multiplier: 2,
  maxAttempts: 10,
} as const;

const UINT32_MAX = 0xffff_ffff;
// Jitter spreads reconnecting clients over ±20% of the base so they do not hit the relay in step.
const JITTER_LOW = 0.8;
const JITTER_SPAN = 0.4;

/** Growing, randomly spread waiting times between connection attempts, with an attempt counter. */
export class ReconnectBackoff {
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly multiplier: number;
  private readonly maxAttempts: number;
  private readonly random: () => number;
  private currentAttempt = 0;

  constructor(options: ReconnectBackoffOptions = {}) {
    this.initialDelayMs = nonNegative(options.initialDelayMs ?? BACKOFF_DEFAULTS.initialDelayMs, 'initialDelayMs');
    this.maxDelayMs = nonNegative(options.maxDelayMs ?? BACKOFF_DEFAULTS.maxDelayMs, 'maxDelayMs');
    this.multiplier = options.multiplier ?? BACKOFF_DEFAULTS.multiplier;
    if (!(Number.isFinite(this.multiplier) && this.multiplier >= 1)) {
      throw new RangeError(`"multiplier" expected a finite number of at least 1, got ${String(options.multiplier)}`);
    }
    const maxAttempts = 'maxAttempts' in options ? (options.maxAttempts ?? Infinity) : BACKOFF_DEFAULTS.maxAttempts;
    if (!(maxAttempts === Infinity || (Number.isInteger(maxAttempts) && maxAttempts >= 0))) {
      throw new RangeError(`"maxAttempts" expected a non-negative integer or Infinity, got ${String(maxAttempts)}`);
    }
    this.maxAttempts = maxAttempts;
    this.random = options.random ?? randomUint32;
  }

  /** The next waiting time in milliseconds; counts one attempt. */
  getNextDelayMs(): number {
    const base = Math.min(this.initialDelayMs * this.multiplier ** this.currentAttempt, this.maxDelayMs);
    const r = this.random();
    if (!(Number.isInteger(r) && r >= 0 && r <= UINT32_MAX)) {
      throw new RangeError(`"random" expected to return an unsigned 32-bit integer, got ${String(r)}`);
    }
    const factor = JITTER_LOW + (r / UINT32_MAX) * JITTER_SPAN;
    this.currentAttempt += 1;
    return Math.round(base * factor);
  }

  /** Whether fewer than `maxAttempts` waiting times were drawn since the last reset. */
  shouldRetry(): boolean {
    return this.currentAttempt < this.maxAttempts;
  }

  reset(): void {
    this.currentAttempt = 0;
  }

  getAttemptCount(): number {
    return this.currentAttempt;
  }
}

function randomUint32(): number {
  const bytes = randomBytes(4);
  return new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
}

function nonNegative(value: number, name: string): number {
  if (!(Number.isFinite(value) && value >= 0)) {
    throw new RangeError(`"${name}" expected a finite number of milliseconds, at least 0, got ${String(value)}`);
  }
  return value;
}
