/*
 * Checks device registration, challenge login and session tokens over HTTP against one listening
 * relay that the cases share. Most cases make a fresh TestDevice and take it through registration,
 * challenge, signature and session token, either step by step or with connect(). The relay's clock
 * is shared too and only moves forward, so a case that advances it ages the tokens of earlier
 * cases; each case therefore uses devices of its own. The last group looks past the answers at the
 * data folder, and at the PostgreSQL database when the relay uses one.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayApi, startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

/**
 * Set in beforeAll, which runs after the test tables below are built. A table may read it only
 * inside a function that runs during a test.
 */
let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay();
});

afterAll(async () => {
  await relay.close();
});

describe('device registration', () => {
  it('binds device, identity and key; the same registration again changes nothing', async () => {
    const device = new TestDevice(relay.api);
    const first = await device.register();
    expect(first).toMatchObject({
      status: 200,
      body: { success: true, deviceId: device.deviceId, identityStatus: 'confirmed' },
    });
    // Compares status and body with the first answer, so a repeated registration must neither fail
    // nor report a different identity status.
    expect(await device.register()).toEqual(first);
  });

  // Each row replaces one field of a registration that is already bound. The other key comes from
  // a device with a RelayApi of its own, because the shared relay does not exist yet when this
  // table is evaluated; only the public key of that device is used.
  it.each([
    [
      'another key for the same device ID',
      { signingPublicKeyHex: new TestDevice(new RelayApi('')).publicKeyHex },
      409,
      'DEVICE_KEY_MISMATCH',
    ],
    ['another identity for the same device ID', { identityId: 'id_someone_else' }, 409, 'DEVICE_IDENTITY_MISMATCH'],
  ])('refuses %s with %i', async (_case, change, status, marker) => {
    const device = await new TestDevice(relay.api).connect();
    const answer = await relay.api.post('/api/v1/devices/register', { ...device.registration(), ...change });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(marker);
    // The first binding still holds: the device logs in with its own key.
    await expect(device.login()).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  // The first two keys are 64 characters long, the same as a valid 32-byte key in hexadecimal, so
  // their length is not what gets them refused.
  it.each([
    ['a key that is not a curve point', { signingPublicKeyHex: 'ff'.repeat(32) }],
    ['a key that is not hexadecimal', { signingPublicKeyHex: 'zz'.repeat(32) }],
    // Small-order points: one signature of them verifies for many messages.
    ['the identity point as a key', { signingPublicKeyHex: `01${'00'.repeat(31)}` }],
    ['a point of order 4 as a key', { signingPublicKeyHex: `${'00'.repeat(31)}80` }],
    [
      'a point of order 8 as a key',
      { signingPublicKeyHex: 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac03fa' },
    ],
    ['a missing identity', { identityId: undefined }],
    ['an unknown field', { role: 'admin' }],
    ['another trust status', { trustStatus: 'revoked' }],
  ])('refuses %s with 400', async (_case, change) => {
    const device = new TestDevice(relay.api);
    const answer = await relay.api.post('/api/v1/devices/register', { ...device.registration(), ...change });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.error).toBe('string');
    // A 404 here shows that the refused registration left no device behind, since a challenge is
    // issued for any registered device that is not revoked.
    expect((await relay.api.post('/api/v1/auth/challenge', { deviceId: device.deviceId })).status).toBe(404);
  });

  it('lets a device of an existing identity act in it only when it holds a trusted key of that identity', async () => {
    const founder = await new TestDevice(relay.api).connect();
    const recipient = await new TestDevice(relay.api).connect();
    // Takes the founder's identity and private key under a device ID of its own. The stranger
    // below claims the same identity but signs with a fresh key, which is why it stays pending.
    const sameKey = await new TestDevice(relay.api, undefined, founder.identityId, founder.privateKey).connect();
    const stranger = new TestDevice(relay.api, undefined, founder.identityId);
    expect((await stranger.register()).body.identityStatus).toBe('pending');
    // A pending device can still log in, as login proves only that it holds its own key. The 403
    // below therefore comes from sending in the identity's name, not from a missing session.
    await stranger.login();

    expect((await sameKey.call('POST', '/envelopes', sameKey.envelopeTo(recipient, 'msg-same-key'))).status).toBe(200);
    const refused = await stranger.call('POST', '/envelopes', stranger.envelopeTo(recipient, 'msg-stranger'));
    expect(refused.status).toBe(403);
    // Shows that the refused envelope was not delivered in spite of its 403.
    expect((await recipient.inbox()).map((item) => item.envelopeId)).toEqual(['msg-same-key']);
  });
});

describe('challenge login', () => {
  it('answers a challenge and a session token for the registered key', async () => {
    const device = new TestDevice(relay.api);
    await device.register();
    const challenge = await relay.api.post('/api/v1/auth/challenge', { deviceId: device.deviceId });
    expect(challenge.status).toBe(200);
    expect(challenge.body.challengeId).toEqual(expect.any(String));
    expect(challenge.body.nonceHex).toMatch(/^[0-9a-f]{64}$/);

    const { challengeId, nonceHex } = challenge.body;
    // The signed text is challenge ID, nonce and device ID joined by colons, in that order. The
    // relay builds the same text from its stored challenge, so another order or separator fails
    // verification.
    const verified = await relay.api.post('/api/v1/auth/verify', {
      challengeId,
      deviceId: device.deviceId,
      signatureHex: device.sign(`${challengeId}:${nonceHex}:${device.deviceId}`),
    });
    expect(verified.status).toBe(200);
    expect(verified.body.sessionToken).toMatch(/^[0-9a-f]{64}$/);
    // Exact equality works only because the test clock stands still between the request and this
    // line. The lifetime is 24 hours, or 86,400,000 ms.
    expect(verified.body.expiresAt).toBe(relay.clock.now + 24 * 60 * 60 * 1000);
    expect((await relay.api.get('/api/v1/inbox', verified.body.sessionToken)).status).toBe(200);
  });

  it('tells an unregistered device so, in the words the client looks for', async () => {
    const answer = await relay.api.post('/api/v1/auth/challenge', { deviceId: 'dev_never_seen' });
    expect(answer.status).toBe(404);
    // The error text carries both the code and the message of the thrown error, and both are
    // checked because the client matches on them.
    expect(answer.body.error).toContain('DEVICE_NOT_FOUND');
    expect(answer.body.error).toContain('Device is not registered');
  });

  type Challenge = { challengeId: string; nonceHex: string };
  // Each row holds a case name, a function that builds the verification body, the expected status
  // and a text the error must contain. The body comes from a function because the device and its
  // challenge exist only once the test runs.
  const refusals: Array<
    [
      string,
      (device: TestDevice, challenge: Challenge) => Promise<Record<string, string>> | Record<string, string>,
      number,
      string,
    ]
  > = [
    [
      'a signature by another key',
      (device, { challengeId, nonceHex }) => ({
        challengeId,
        deviceId: device.deviceId,
        signatureHex: new TestDevice(relay.api).sign(`${challengeId}:${nonceHex}:${device.deviceId}`),
      }),
      401,
      'Invalid cryptographic signature',
    ],
    [
      'a signature over another nonce',
      (device, { challengeId }) => ({
        challengeId,
        deviceId: device.deviceId,
        signatureHex: device.sign(`${challengeId}:${'00'.repeat(32)}:${device.deviceId}`),
      }),
      401,
      'AUTH_FAILED',
    ],
    [
      'a challenge used before',
      async (device, { challengeId, nonceHex }) => {
        const body = {
          challengeId,
          deviceId: device.deviceId,
          signatureHex: device.sign(`${challengeId}:${nonceHex}:${device.deviceId}`),
        };
        // Spends the challenge with a correct login. The test then sends the returned body a
        // second time, so the signature is still right and only the earlier use can cause the
        // refusal.
        expect((await relay.api.post('/api/v1/auth/verify', body)).status).toBe(200);
        return body;
      },
      401,
      'AUTH_FAILED',
    ],
    [
      'a challenge of another device',
      async (_device, { challengeId, nonceHex }) => {
        // The other device is registered and signs correctly with its own key, which leaves the
        // owner of the challenge as the only mismatch.
        const other = await new TestDevice(relay.api).connect();
        return {
          challengeId,
          deviceId: other.deviceId,
          signatureHex: other.sign(`${challengeId}:${nonceHex}:${other.deviceId}`),
        };
      },
      401,
      'AUTH_FAILED',
    ],
    [
      'a challenge older than two minutes',
      (device, { challengeId, nonceHex }) => {
        // One millisecond past the limit: a challenge issued at 0 expires at 120,000 and is
        // verified at 120,001. The signature made afterwards is valid, so age alone decides.
        relay.clock.advance(2 * 60 * 1000 + 1);
        return {
          challengeId,
          deviceId: device.deviceId,
          signatureHex: device.sign(`${challengeId}:${nonceHex}:${device.deviceId}`),
        };
      },
      401,
      'AUTH_FAILED',
    ],
    [
      'a signature that is not hexadecimal',
      (device, { challengeId }) => ({ challengeId, deviceId: device.deviceId, signatureHex: 'zz'.repeat(64) }),
      400,
      'BAD_REQUEST',
    ],
  ];

  it.each(refusals)('refuses %s', async (_case, verification, status, marker) => {
    const device = new TestDevice(relay.api);
    await device.register();
    const challenge = (await relay.api.post('/api/v1/auth/challenge', { deviceId: device.deviceId })).body as Challenge;
    // The builder runs after the challenge was issued, so a row can advance the clock or use the
    // challenge up first. The await accepts plain and promised bodies alike.
    const answer = await relay.api.post('/api/v1/auth/verify', await verification(device, challenge));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(marker);
    expect(answer.body.sessionToken).toBeUndefined();
  });
});

describe('session tokens', () => {
  it('expire: an old token is refused with SESSION_EXPIRED, a new login works again', async () => {
    const device = await new TestDevice(relay.api).connect();
    // Kept aside because login() below gives the device a new token.
    const old = device.token;
    // Advances by exactly the session lifetime, so this also fixes the boundary: a token is
    // already refused at the very millisecond of its expiry.
    relay.clock.advance(24 * 60 * 60 * 1000);
    const answer = await relay.api.get('/api/v1/inbox', old);
    expect(answer.status).toBe(401);
    expect(answer.body.error).toContain('SESSION_EXPIRED');
    await device.login();
    expect((await device.call('GET', '/inbox')).status).toBe(200);
  });

  it('live in files only the relay may read: the data folder 0700, its files 0600', async () => {
    // A login writes to the store first, so the files checked below have been in use.
    await new TestDevice(relay.api).connect();
    expect(statSync(relay.config.dataDir).mode & 0o777).toBe(0o700);
    const names = readdirSync(relay.config.dataDir);
    // The SQLite files are expected only when no PostgreSQL database is configured.
    if (!relay.config.databaseUrl)
      expect(names).toEqual(expect.arrayContaining(['relay.sqlite3', 'relay.sqlite3-wal']));
    for (const name of names) {
      const stat = statSync(join(relay.config.dataDir, name));
      // The name stands on both sides so that a failure shows which entry has the wrong mode. The
      // mask drops the file type bits, and folders need the execute bit to be entered.
      expect([name, stat.mode & 0o777]).toEqual([name, stat.isDirectory() ? 0o700 : 0o600]);
    }
  });

  it('narrow a data folder made earlier for anyone to read, and its blob folder, to the relay alone', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zelto-open-data-'));
    mkdirSync(join(dataDir, 'blobs'));
    // Set explicitly because mkdtemp creates a folder with 0700 and the mode given by mkdir
    // depends on the umask. Without these calls the folders might be narrow before the relay opens
    // them.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'blobs'), 0o755);
    const opened = await startListeningRelay({ dataDir });
    try {
      expect([statSync(dataDir).mode & 0o777, statSync(join(dataDir, 'blobs')).mode & 0o777]).toEqual([0o700, 0o700]);
    } finally {
      await opened.close();
      // Runs after close(), when the relay no longer works in the folder.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are kept only as their SHA-256: the token itself is in no file of the data folder nor in the database', async () => {
    const device = await new TestDevice(relay.api).connect();
    // Reads the files at the top of the data folder as raw bytes, write-ahead log included, since
    // a fresh session may not have reached the main SQLite file yet.
    const files = readdirSync(relay.config.dataDir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry): Buffer => readFileSync(join(relay.config.dataDir, entry.name)));
    if (relay.config.databaseUrl) files.push(await databaseDump(relay.config.databaseUrl));
    const hash = createHash('sha256').update(device.token).digest('hex');
    expect(files.some((bytes) => bytes.includes(device.token))).toBe(false);
    // Guards the check above: finding the hash proves that the searched bytes do contain this
    // session, so the absent token is not just the result of looking in the wrong place.
    expect(files.some((bytes) => bytes.includes(hash))).toBe(true);
  });
});

/** Every row of every table of the relay's PostgreSQL database, as text. */
async function databaseDump(connectionString: string): Promise<Buffer> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    // Table names cannot be passed as query parameters, so PostgreSQL quotes them here before they
    // are put into the SELECT below.
    const { rows: tables } = await client.query<{ name: string }>(
      `SELECT quote_ident(tablename) AS name FROM pg_tables WHERE schemaname = 'public'`,
    );
    const texts: string[] = [];
    for (const { name } of tables) {
      const { rows } = await client.query(`SELECT * FROM ${name}`);
      // Text columns appear in the JSON as stored, so a byte search finds a hexadecimal hash in
      // them.
      texts.push(JSON.stringify(rows));
    }
    return Buffer.from(texts.join('\n'));
  } finally {
    // Closes the connection even when a query fails; an open one could keep the test process
    // alive.
    await client.end();
  }
}
