/*
 * Checks the relay mostly over real sockets: headers and error answers, rate limits, configuration
 * parsing, connection limits and the masking of invite tokens in the log. The first group shares
 * one relay, started in beforeAll on a small made-up app folder. Tests that need other settings
 * start their own relay and close it in a finally block, so a failed assertion leaves no server
 * running. The readConfig tests pass in a plain object as the environment and need no relay.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, startTestRelay, TestDevice, type TestRelay } from '../test/helpers/relay.js';
import { readConfig } from './config.js';

/**
 * Also handed to the log tests' own relays, so it has to outlive the first group; afterAll removes
 * it.
 */
let appDir: string;
let relay: TestRelay;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'zelto-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Zelto — زلتو</title>');
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"زلتو"}');
  relay = await startTestRelay({ appDir });
  // This route and the next are added before listen, because Fastify refuses new routes once it
  // has started. The error text imitates an internal detail, so the 500 test can prove that it
  // does not reach the client.
  relay.app.get('/api/v1/test-failure', async () => {
    throw new Error('secret detail at /srv/relay/db.ts:42');
  });
  relay.app.post(
    '/api/v1/test-echo',
    {
      schema: {
        body: {
          type: 'object',
          required: ['text'],
          properties: { text: { type: 'string' } },
          additionalProperties: false,
        },
      },
    },
    async (request) => request.body,
  );
  // Port 0 lets the system pick a free port; url() reads the chosen one back.
  await relay.app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await relay.close();
  rmSync(appDir, { recursive: true, force: true });
});

function url(path: string): string {
  // address() is null until the server listens and a string for a pipe, so both are ruled out
  // before the port is read.
  const address = relay.app.server.address();
  if (!address || typeof address === 'string') throw new Error('relay is not listening');
  return `http://127.0.0.1:${address.port}${path}`;
}

describe('relay shell over HTTP', () => {
  it('answers /health with exactly {"status":"ok"}, uncached and not to be sniffed, as every JSON answer', async () => {
    for (const path of ['/health', '/api/v1/health']) {
      const response = await fetch(url(path));
      expect(response.status).toBe(200);
      // Compares the raw text, not parsed JSON, so an added field or changed spacing fails too.
      expect(await response.text()).toBe('{"status":"ok"}');
      expect(response.headers.get('cache-control')).toBe('no-store');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  // None of these paths names a file in the app folder; the title in the body shows that
  // index.html was served. With no-cache a browser may keep the page but has to revalidate it
  // before each use.
  it.each(['/', '/i/H7K9M4Q2AB', '/chat?screen=settings'])('serves the app page for %s', async (path) => {
    const response = await fetch(url(path), { headers: { accept: 'text/html' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(await response.text()).toContain('Zelto — زلتو');
  });

  it('serves hashed bundle files as immutable', async () => {
    const response = await fetch(url('/assets/index-abc123.js'));
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toContain('immutable');
  });

  // A worker kept in the HTTP cache would hold back every later build; the browser checks it on each start.
  it.each([
    ['/sw.js', 'javascript'],
    ['/manifest.webmanifest', 'application/manifest+json'],
  ])('serves %s as %s, revalidated on every fetch', async (path, type) => {
    const response = await fetch(url(path));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });

  // Each case rules out the page fallback in its own way: the first accepts HTML but lies under
  // the API prefix, the second names an asset file, and the third asks only for JSON.
  it.each([
    ['an unknown API path', '/api/v1/nothing', 'text/html'],
    ['a missing file', '/assets/missing.js', '*/*'],
    ['a non-page request', '/somewhere', 'application/json'],
  ])('answers %s with a JSON 404', async (_case, path, accept) => {
    const response = await fetch(url(path), { headers: { accept } });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'NOT_FOUND' });
  });

  it('answers a failing handler with a fixed 500 text and no detail', async () => {
    const response = await fetch(url('/api/v1/test-failure'));
    expect(response.status).toBe(500);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: 'Internal Server Error' });
    expect(text).not.toContain('secret');
  });

  // The first body is cut off and fails in the JSON parser. The second parses but breaks the
  // schema twice: buildApp turns type coercion off, so the number 1 does not become text, and the
  // unknown field is refused instead of dropped.
  it.each([
    ['malformed JSON', '{"text":'],
    ['a body against the schema', '{"text":1,"extra":true}'],
  ])('answers %s with 400 and an error text', async (_case, body) => {
    const response = await fetch(url('/api/v1/test-echo'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { error?: unknown };
    expect(typeof answer.error).toBe('string');
  });

  it('refuses a body over the limit with 413', async () => {
    // The text alone is 300 * 1024 = 307,200 bytes, above the default body limit of 262,144.
    const response = await fetch(url('/api/v1/test-echo'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ text: 'x'.repeat(300 * 1024) }),
    });
    expect(response.status).toBe(413);
  });

  it('sends a content security policy that allows only its own scripts', async () => {
    const response = await fetch(url('/'), { headers: { accept: 'text/html' } });
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});

describe('relay without a built app', () => {
  it('says so for page requests and keeps answering /health', async () => {
    // The folder is never created, which stands for a relay started before the app was built.
    // inject() passes requests to Fastify directly, so no port is opened.
    const bare = await startTestRelay({ appDir: join(tmpdir(), 'zelto-no-such-app') });
    try {
      const page = await bare.app.inject({ url: '/', headers: { accept: 'text/html' } });
      expect(page.statusCode).toBe(503);
      expect(page.json()).toEqual({ error: 'APP_NOT_BUILT' });
      expect((await bare.app.inject({ url: '/health' })).json()).toEqual({ status: 'ok' });
    } finally {
      await bare.close();
    }
  });
});

describe('rate limits', () => {
  it('hold back unauthenticated routes per route and client address, not the authorised ones', async () => {
    const limited = await startListeningRelay({ rateLimitPerMinute: 3 });
    try {
      // Logging in spends the first challenge of the minute.
      const device = await new TestDevice(limited.api).connect();
      const statuses = [];
      for (let i = 0; i < 3; i++)
        statuses.push((await limited.api.post('/api/v1/auth/challenge', { deviceId: device.deviceId })).status);
      // The limit is 3 and the login used one, so two more challenges pass and the third is
      // refused.
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await limited.api.post('/api/v1/auth/challenge', { deviceId: device.deviceId });
      expect(refused.body.error).toContain('RATE_LIMITED');
      // A different route has its own count, so it still answers although the challenge route is
      // exhausted.
      expect((await limited.api.post('/api/v1/contacts/search', { query: 'anyone' })).status).toBe(200);
      // Five authorised calls exceed the limit of 3 and still pass.
      for (let i = 0; i < 5; i++) expect((await device.call('GET', '/inbox')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('readConfig', () => {
  it('defaults to one machine with no set-up', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      smtpUrl: undefined,
      bodyLimit: 262144,
      blobLimit: 32 * 1024 * 1024,
      rateLimitPerMinute: 60,
      envelopeTtlDays: 14,
      sessionTtlHours: 24,
      databaseUrl: undefined,
      databasePoolSize: 20,
    });
    expect(config.dataDir).toMatch(/data$/);
  });

  it('takes the environment', () => {
    // Some values are normalised on the way: the origin loses its trailing slash and the database
    // address its surrounding spaces. EMAIL_CODE_KEY has to be present here, because a
    // DATABASE_URL without it is refused. A rate limit of 0 is valid and makes buildApp leave the
    // limiter out, while a pool size of 0 throws.
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/tmp/zelto',
      SMTP_URL: 'smtp://mail:25',
      PUBLIC_ORIGIN: 'https://z.example/',
      BLOB_LIMIT_BYTES: '1048576',
      RATE_LIMIT_PER_MINUTE: '0',
      ENVELOPE_TTL_DAYS: '7',
      SESSION_TTL_HOURS: '2',
      DATABASE_URL: ' postgres://relay:secret@db:5432/zelto ',
      EMAIL_CODE_KEY: 'ab'.repeat(32),
      DATABASE_POOL_SIZE: '50',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/zelto',
      smtpUrl: 'smtp://mail:25',
      publicOrigin: 'https://z.example',
      blobLimit: 1048576,
      rateLimitPerMinute: 0,
      envelopeTtlDays: 7,
      sessionTtlHours: 2,
      databaseUrl: 'postgres://relay:secret@db:5432/zelto',
      databasePoolSize: 50,
    });
    expect(() => readConfig({ DATABASE_POOL_SIZE: '0' })).toThrow(/DATABASE_POOL_SIZE/);
  });

  it('refuses a DATABASE_URL of another kind without repeating it', () => {
    // The pattern is anchored at both ends, so the message has no room for the address and the
    // password in it.
    expect(() => readConfig({ DATABASE_URL: 'mysql://root:secret@db/zelto' })).toThrow(
      /^DATABASE_URL must be a postgres:\/\/ address$/,
    );
  });

  it('wants one e-mail code key for all nodes on a shared database', () => {
    expect(() => readConfig({ DATABASE_URL: 'postgres://db/zelto' })).toThrow(/EMAIL_CODE_KEY must be set/);
  });

  // A number is a hop count, and 0 becomes false. With 2, buildApp trusts hops 0 and 1 and no
  // further. Anything else is a comma-separated list of addresses or ranges, trimmed of spaces.
  it.each([
    [undefined, false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16,::1', ['10.0.0.1', '192.168.0.0/16', '::1']],
  ])('reads TRUST_PROXY=%s as %j', (text, trusted) => {
    expect(readConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  });

  it.each(['yes', '10.0.0.1;10.0.0.2', '99'])('refuses TRUST_PROXY=%s with a clear error', (text) => {
    expect(() => readConfig({ TRUST_PROXY: text })).toThrow('TRUST_PROXY');
  });

  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%s with a clear error', (port) => {
    expect(() => readConfig({ PORT: port })).toThrow(`PORT must be a whole number from 0 to 65535, got "${port}"`);
  });
});

/** Resolves with how the socket ended once the relay closes it; what it sent back is kept. */
function whenClosed(socket: Socket): Promise<{ answer: string }> {
  let answer = '';
  // Listening for data also keeps the stream flowing; with unread input the socket might not reach
  // its close event.
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  return new Promise((done) => socket.on('close', () => done({ answer })));
}

async function openSocket(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  // The error listener stays on after connecting. A later reset then calls fail on an already
  // settled promise, which does nothing, instead of being thrown as an unhandled error event.
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  return socket;
}

describe('connections', () => {
  it('end a request whose body trickles in, and a socket that stays silent, at their time limits', async () => {
    const strict = await startListeningRelay({ requestTimeoutMs: 300, idleTimeoutMs: 400 });
    try {
      const port = Number(new URL(strict.baseUrl).port);
      const slow = await openSocket(port);
      const slowClosed = whenClosed(slow);
      slow.write('POST /api/v1/contacts/search HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n');
      // Announces 1000 bytes but sends 9, so the request stays unfinished.
      slow.write('content-length: 1000\r\n\r\n{"query":');
      // A byte every 100 ms keeps the socket from being idle for 400 ms, so the 300 ms request
      // timeout has to end it. At this pace the announced length is far out of reach.
      const trickle = setInterval(() => slow.write(' '), 100);
      const silent = await openSocket(port);
      // The silent socket only has to close; its answer is not checked, while the slow one must
      // get a 408.
      const ended = await Promise.all([slowClosed, whenClosed(silent)]);
      clearInterval(trickle);
      expect(ended[0].answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await strict.api.post('/api/v1/contacts/search', { query: 'anyone' })).status).toBe(200);
    } finally {
      await strict.close();
    }
  });

  it('are capped: one beyond the cap is closed at once, and the relay serves again when they go', async () => {
    const capped = await startListeningRelay({ maxConnections: 3 });
    try {
      const port = Number(new URL(capped.baseUrl).port);
      const held = await Promise.all([openSocket(port), openSocket(port), openSocket(port)]);
      // Connecting still succeeds, because the system completes the TCP handshake before Node
      // counts the connection and drops it. The empty answer below shows that it was closed
      // without any HTTP response.
      const extra = await openSocket(port);
      expect((await whenClosed(extra)).answer).toBe('');
      for (const socket of held) socket.destroy();
      // Gives the server time to notice the closed sockets; the next request could otherwise still
      // count as one too many.
      await new Promise((done) => setTimeout(done, 50));
      expect((await capped.api.post('/api/v1/contacts/search', { query: 'anyone' })).status).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('the log', () => {
  // The same token in different spellings: a percent-encoded letter, a doubled slash, upper case,
  // the short page link and the query parameter. Masking that looked only for the plain path would
  // let some of them through.
  it.each([
    '/api/v1/%69nvites/SECRETTOKEN1',
    '/api/v1/invites//SECRETTOKEN1',
    '/api/v1/INVITES/SECRETTOKEN1/accept',
    '/i/SECRETTOKEN1',
    '/%69/SECRETTOKEN1',
    '/?invite=SECRETTOKEN1',
    '/chat?screen=x&%69nvite=SECRETTOKEN1',
  ])('keeps no invite token of %s', async (path) => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The debug level lets more lines through than a higher level would, so the check covers more
    // of the log.
    const logged = await startListeningRelay({ logLevel: 'debug', appDir }, { logStream });
    try {
      await fetch(logged.baseUrl + path, { headers: { accept: 'text/html' } });
      const log = lines.join('');
      // Proves that the address was logged at all; with an empty log the next check would pass
      // without testing anything.
      expect(log).toContain('[redacted]');
      expect(log).not.toContain('SECRETTOKEN1');
    } finally {
      await logged.close();
    }
  });
});
