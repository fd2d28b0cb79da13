import type { FastifyInstance } from 'fastify';
import { ErrorCode, HttpError } from '../errors.js';

/**
 * Route config of an unauthenticated route: limited per client address to the configured rate
 * (the plugin is not registered at all when the rate is 0, and the config is then ignored).
 */
export function publicRouteConfig(app: FastifyInstance) {
  return { rateLimit: { max: app.relayConfig.rateLimitPerMinute, timeWindow: 60_000 } };
}

/** An authenticated device may send this many times the per-address rate of an unauthenticated route. */
export const AUTHENTICATED_FACTOR = 20;

/** Keys a counter holds at most; beyond, the oldest windows are forgotten first. */
const MAX_KEYS = 100_000;

/**
 * Uses per key in fixed windows, on the relay's clock. It limits what the per-address plugin cannot
 * see: the device, the e-mail address or the client address behind a use, across routes and codes.
 */
export class UseCounter {
  readonly #windows = new Map<string, { start: number; count: number }>();

  constructor(
    readonly name: string,
    readonly max: number,
    readonly windowMs: number,
    readonly clock: () => number,
  ) {}

  /** Counts one use of the key; throws 429 once the key is over its limit in this window. */
  take(key: string): void {
    if (this.max <= 0) return;
    const now = this.clock();
    let window = this.#windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      this.#windows.delete(key);
      window = { start: now, count: 0 };
      this.#windows.set(key, window);
      this.#forgetBeyondLimit(now);
    }
    window.count += 1;
    if (window.count > this.max) {
      const seconds = Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
      throw new HttpError(429, ErrorCode.RATE_LIMITED, `too many ${this.name}; retry in ${seconds} s`);
    }
  }

  #forgetBeyondLimit(now: number): void {
    if (this.#windows.size <= MAX_KEYS) return;
    for (const [key, window] of this.#windows) {
      if (now - window.start >= this.windowMs) this.#windows.delete(key);
    }
    for (const key of this.#windows.keys()) {
      if (this.#windows.size <= MAX_KEYS) break;
      this.#windows.delete(key);
    }
  }
}

/**
 * The relay's own limits beyond the per-route one. A rate of 0 (`RATE_LIMIT_PER_MINUTE`) turns them
 * off with the rest; the lock after wrong e-mail codes holds regardless.
 */
export function relayLimits(app: FastifyInstance) {
  const { rateLimitPerMinute } = app.relayConfig;
  const on = rateLimitPerMinute > 0 ? 1 : 0;
  const hour = 60 * 60 * 1000;
  return {
    /**
     * Authenticated requests of one device, whatever the route: well above what a client sends
     * (its queue, its inbox, a history transfer), so that only a flood meets it.
     */
    requestsPerDeviceMinute: new UseCounter(
      'requests of this device',
      AUTHENTICATED_FACTOR * rateLimitPerMinute,
      60_000,
      app.clock,
    ),
    /** Directory searches and e-mail look-ups of one device, and of one client address. */
    lookupsPerDevice: new UseCounter('look-ups', on * 30, 60_000, app.clock),
    lookupsPerClient: new UseCounter('look-ups', on * 60, 60_000, app.clock),
    lookupsPerDeviceDaily: new UseCounter('look-ups today', on * 500, 24 * hour, app.clock),
    /** Codes sent to one address, and tries at one address, whichever code they name. */
    codesPerAddress: new UseCounter('codes for this address', on * 5, hour, app.clock),
    triesPerAddress: new UseCounter('code tries for this address', on * 15, hour, app.clock),
    /** Code tries from one client address, across addresses. */
    triesPerClient: new UseCounter('code tries', on * 30, hour, app.clock),
    /** Contact requests a device files. */
    requestsPerDevice: new UseCounter('contact requests', on * 20, hour, app.clock),
    /** Pairings opened, devices approved or revoked, by one device. */
    pairingsPerDevice: new UseCounter('pairing steps', on * 60, hour, app.clock),
    /** Candidates posted for one pairing session, whoever posts them. */
    candidatesPerSession: new UseCounter('candidates for this pairing', on * 10, 10 * 60_000, app.clock),
    /** Device lists one device reads. */
    deviceListsPerDevice: new UseCounter('device list reads', on * 240, 60_000, app.clock),
  };
}

export type RelayLimits = ReturnType<typeof relayLimits>;
