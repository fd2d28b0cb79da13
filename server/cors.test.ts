/*
 * Runs two relays over real HTTP, one with a list of allowed origins and one without, and checks
 * which CORS headers each answer carries. Both are started once and shared by the tests, so
 * requests made in one test count against the rate limit seen by a later one. Node's fetch does
 * not enforce CORS, which lets the tests set the origin header themselves and read answers a
 * browser would withhold. The last group needs no relay and checks only how the setting is parsed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, type ListeningRelay } from '../test/helpers/relay.js';
import { readConfig } from './config.js';

const SHELL = 'https://localhost';
const SHELL_IOS = 'capacitor://localhost';
const STRANGER = 'https://evil.example';

let listed: ListeningRelay;
let closed: ListeningRelay;

beforeAll(async () => {
  [listed, closed] = await Promise.all([
    // One request per minute on the public routes, so that a rate limit's refusal is easy to reach.
    startListeningRelay({ corsOrigins: [SHELL, SHELL_IOS], rateLimitPerMinute: 1 }),
    startListeningRelay(),
  ]);
});

afterAll(async () => {
  // Both variables are assigned only after both relays have started; if one fails, they stay
  // undefined and the optional calls keep a second error from hiding the first.
  await Promise.all([listed?.close(), closed?.close()]);
});

function preflight(relay: ListeningRelay, path: string, origin: string, method = 'POST'): Promise<Response> {
  return fetch(`${relay.baseUrl}${path}`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization,content-type',
    },
  });
}

describe('cross-origin calls from the listed origins', () => {
  it.each([
    [SHELL, '/api/v1/auth/challenge', 'POST'],
    [SHELL_IOS, '/api/v1/blobs/blob_1?for=dev_a', 'PUT'],
    [SHELL, '/api/v1/inbox', 'GET'],
    [SHELL, '/health', 'GET'],
  ])('answer the preflight of %s for %s (%s)', async (origin, path, method) => {
    const response = await preflight(listed, path, origin, method);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')?.split(', ')).toContain(method);
    // The request lists these names without a space, so this exact text shows a fixed answer
    // rather than an echo.
    expect(response.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    // Bearer tokens, never cookies: no credentials are allowed.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('name the origin on answers, refusals and rate limits included, so the page can read them', async () => {
    const health = await fetch(`${listed.baseUrl}/health`, { headers: { origin: SHELL } });
    expect(health.status).toBe(200);
    expect(health.headers.get('access-control-allow-origin')).toBe(SHELL);
    // The answer differs by origin, so a shared cache must not hand one origin's copy to another.
    expect(health.headers.get('vary')).toMatch(/origin/i);

    const unauthorised = await fetch(`${listed.baseUrl}/api/v1/inbox`, { headers: { origin: SHELL_IOS } });
    expect(unauthorised.status).toBe(401);
    expect(unauthorised.headers.get('access-control-allow-origin')).toBe(SHELL_IOS);

    const challenge = (origin: string) =>
      fetch(`${listed.baseUrl}/api/v1/auth/challenge`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: 'dev_nobody' }),
      });
    // An unknown device gets 404, and this request spends the single one allowed per minute, so
    // the next gets 429. The order matters, and another POST to this route on the same relay
    // beforehand would break it.
    expect((await challenge(SHELL)).status).toBe(404);
    const limited = await challenge(SHELL);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('access-control-allow-origin')).toBe(SHELL);

    // The headers are set in an onRequest hook, which Fastify also runs for paths without a route.
    const missing = await fetch(`${listed.baseUrl}/api/v1/no-such-route`, { headers: { origin: SHELL } });
    expect(missing.status).toBe(404);
    expect(missing.headers.get('access-control-allow-origin')).toBe(SHELL);
  });

  it('never cover the app pages', async () => {
    const page = await fetch(`${listed.baseUrl}/`, { headers: { origin: SHELL } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('cross-origin calls from any other origin', () => {
  // The table is built before beforeAll runs, so each relay is wrapped in a function and looked up
  // only inside the test.
  it.each([
    ['an origin not on the list', () => listed, STRANGER],
    ['a listed host under another scheme', () => listed, 'http://localhost'],
    ['a page with an opaque origin', () => listed, 'null'],
    ['any origin, when none is listed', () => closed, SHELL],
  ])('are refused at the preflight: %s', async (_case, relay, origin) => {
    const response = await preflight(relay(), '/api/v1/auth/challenge', origin);
    expect(response.status).toBe(403);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    expect(((await response.json()) as { error: string }).error).toMatch(/^FORBIDDEN: /);
  });

  it('get answers that name no origin, so a browser keeps them from the page', async () => {
    for (const relay of [listed, closed]) {
      const response = await fetch(`${relay.baseUrl}/api/v1/health`, { headers: { origin: STRANGER } });
      // The relay still answers 200: without a preflight, withholding the result is left to the
      // browser.
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('leave same-origin calls as they were: the relay without a list sends no CORS headers at all', async () => {
    const response = await fetch(`${closed.baseUrl}/api/v1/health`, { headers: { origin: closed.baseUrl } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    // With an empty list the hook skips the vary header too, even on API paths.
    expect(response.headers.get('vary')).toBeNull();
  });
});

describe('CORS_ORIGINS', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['https://localhost', ['https://localhost']],
    [' https://localhost , capacitor://localhost ', ['https://localhost', 'capacitor://localhost']],
    ['HTTPS://Zelto.Example.org:8443/', ['https://zelto.example.org:8443']],
    ['http://[::1]:5173', ['http://[::1]:5173']],
  ])('reads %j as %j', (text, origins) => {
    // An empty object, not undefined, is passed for the unset case, because undefined would make
    // readConfig fall back to the real process environment.
    expect(readConfig(text === undefined ? {} : { CORS_ORIGINS: text }).corsOrigins).toEqual(origins);
  });

  // The last entry fails because its trailing comma leaves an empty second item, which is not an
  // origin; "localhost" fails for want of a scheme.
  it.each(['*', 'null', 'localhost', 'https://localhost/app', 'https://user@localhost', 'https://localhost,'])(
    'refuses %j with a clear error',
    (text) => {
      expect(() => readConfig({ CORS_ORIGINS: text })).toThrow('CORS_ORIGINS must list origins');
    },
  );
});
