import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../server/app.js';
import { readConfig, type RelayConfig } from '../../server/config.js';
import { createDatabaseAt } from './postgres.js';

export interface TestRelay {
  app: FastifyInstance;
  config: RelayConfig;
  close(): Promise<void>;
}

export type TestRelayOptions = Omit<BuildOptions, 'config'>;

/**
 * A relay with its own temporary data folder and no log output (unless a log stream is given), not
 * yet listening; `close` removes both. Rate limits are off unless the overrides set them.
 */
export async function startTestRelay(
  overrides: Partial<RelayConfig> = {},
  options: TestRelayOptions = {},
): Promise<TestRelay> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelto-relay-'));
  const config: RelayConfig = {
    ...readConfig({}),
    dataDir,
    port: 0,
    rateLimitPerMinute: 0,
    ...(options.store ? {} : await testDatabase()),
    ...overrides,
  };
  const app = await buildApp({ config, ...(options.logStream ? {} : { logger: false as const }), ...options });
  return {
    app,
    config,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With RELAY_TEST_STORE=postgres (the run's global set-up starts one throwaway cluster), each test
 * relay gets a fresh database, so that the relay's tests run against the PostgreSQL store too.
 */
async function testDatabase(): Promise<Partial<RelayConfig>> {
  const store = process.env.RELAY_TEST_STORE;
  if (!store || store === 'sqlite') return {};
  if (store !== 'postgres') throw new Error(`RELAY_TEST_STORE must be sqlite or postgres, got "${store}"`);
  const adminUrl = process.env.RELAY_TEST_POSTGRES_URL;
  if (!adminUrl) throw new Error('RELAY_TEST_STORE=postgres, but the test run started no PostgreSQL cluster');
  return { databaseUrl: await createDatabaseAt(adminUrl), emailCodeKey: '3c'.repeat(32) };
}

/** A clock that tests move by hand. */
export class TestClock {
  now = Date.UTC(2026, 0, 15, 9, 0, 0);
  readonly read = (): number => this.now;

  advance(ms: number): void {
    this.now += ms;
  }
}

export interface Answer<T = any> {
  status: number;
  body: T;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as `Authorization: Bearer {token}`. */
  token?: string;
  headers?: Record<string, string>;
}

/** The relay API over real HTTP, as the client calls it: JSON content type on every request. */
export class RelayApi {
  constructor(readonly baseUrl: string) {}

  async call<T = any>(method: string, path: string, options: CallOptions = {}): Promise<Answer<T>> {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(this.baseUrl + path, {
      method,
      headers,
      body:
        options.body === undefined
          ? undefined
          : typeof options.body === 'string'
            ? options.body
            : JSON.stringify(options.body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as T) : (undefined as T) };
  }

  post<T = any>(path: string, body?: unknown, token?: string): Promise<Answer<T>> {
    return this.call<T>('POST', path, { body, token });
  }

  get<T = any>(path: string, token?: string): Promise<Answer<T>> {
    return this.call<T>('GET', path, { token });
  }
}

export interface ListeningRelay extends TestRelay {
  baseUrl: string;
  api: RelayApi;
  clock: TestClock;
}

/** A test relay listening on a free port of 127.0.0.1, with a hand-moved clock. */
export async function startListeningRelay(
  overrides: Partial<RelayConfig> = {},
  options: TestRelayOptions = {},
): Promise<ListeningRelay> {
  const clock = new TestClock();
  const relay = await startTestRelay(overrides, { clock: clock.read, ...options });
  await relay.app.listen({ host: '127.0.0.1', port: 0 });
  const address = relay.app.server.address();
  if (!address || typeof address === 'string') throw new Error('relay is not listening');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  return { ...relay, baseUrl, api: new RelayApi(baseUrl), clock };
}

let counter = 0;
function uniqueSuffix(): string {
  counter += 1;
  return `${process.pid.toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

/** A simulated client device with its own Ed25519 key, registering and logging in as the app does. */
export class TestDevice {
  readonly privateKey: Uint8Array;
  readonly publicKeyHex: string;
  token = '';

  constructor(
    readonly api: RelayApi,
    readonly deviceId = `dev_${uniqueSuffix()}`,
    readonly identityId = `id_${uniqueSuffix()}`,
    privateKey: Uint8Array = ed25519.utils.randomSecretKey(),
  ) {
    this.privateKey = privateKey;
    this.publicKeyHex = Buffer.from(ed25519.getPublicKey(privateKey)).toString('hex');
  }

  registration(): Record<string, unknown> {
    const now = Date.now();
    return {
      deviceId: this.deviceId,
      identityId: this.identityId,
      signingPublicKeyHex: this.publicKeyHex,
      trustStatus: 'trusted',
      protocolVersion: 1,
      lastSeenAt: now,
      updatedAt: now,
      deviceName: 'Pixel 9',
      platform: 'android',
    };
  }

  async register(): Promise<Answer> {
    return this.api.post('/api/v1/devices/register', this.registration());
  }

  sign(message: string): string {
    return Buffer.from(ed25519.sign(new TextEncoder().encode(message), this.privateKey)).toString('hex');
  }

  /** Challenge login; keeps and answers the session token. */
  async login(): Promise<string> {
    const challenge = await this.api.post('/api/v1/auth/challenge', { deviceId: this.deviceId });
    if (challenge.status !== 200) throw new Error(`challenge failed: ${JSON.stringify(challenge)}`);
    const { challengeId, nonceHex } = challenge.body as { challengeId: string; nonceHex: string };
    const verified = await this.api.post('/api/v1/auth/verify', {
      challengeId,
      deviceId: this.deviceId,
      signatureHex: this.sign(`${challengeId}:${nonceHex}:${this.deviceId}`),
    });
    if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified)}`);
    this.token = (verified.body as { sessionToken: string }).sessionToken;
    return this.token;
  }

  /** Registers and logs in. */
  async connect(): Promise<this> {
    const registered = await this.register();
    if (registered.status !== 200) throw new Error(`registration failed: ${JSON.stringify(registered)}`);
    await this.login();
    return this;
  }

  call<T = any>(method: string, path: string, body?: unknown): Promise<Answer<T>> {
    return this.api.call<T>(method, `/api/v1${path}`, { body, token: this.token });
  }

  /** Uploads blob bytes for the named devices, as the client does. */
  async putBlob(blobId: string, bytes: Uint8Array, readers: readonly TestDevice[]): Promise<Answer> {
    const list = encodeURIComponent(readers.map((reader) => reader.deviceId).join(','));
    const response = await fetch(`${this.api.baseUrl}/api/v1/blobs/${blobId}?for=${list}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/octet-stream' },
      body: new Uint8Array(bytes),
    });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
  }

  /** A blob's bytes, or the relay's refusal. */
  async getBlob(blobId: string): Promise<{ status: number; bytes: Buffer }> {
    const response = await fetch(`${this.api.baseUrl}/api/v1/blobs/${blobId}`, {
      headers: { authorization: `Bearer ${this.token}` },
    });
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
  }

  /** The inbox, each item's payload decoded from Base64 and, where it is JSON, parsed. */
  async inbox(): Promise<Array<{ envelopeId: string; payload: any }>> {
    const answer = await this.call<Array<{ envelopeId: string; payloadCiphertextBase64: string }>>('GET', '/inbox');
    if (answer.status !== 200) throw new Error(`inbox failed: ${JSON.stringify(answer)}`);
    return answer.body.map((item) => {
      const text = Buffer.from(item.payloadCiphertextBase64, 'base64').toString('utf8');
      let payload: unknown = text;
      try {
        payload = JSON.parse(text);
      } catch {
        // Opaque bytes stay text.
      }
      return { envelopeId: item.envelopeId, payload };
    });
  }

  /** An envelope submission from this device, with a JSON payload as the client encodes it. */
  envelopeTo(recipient: TestDevice, envelopeId: string, text = 'sealed'): Record<string, unknown> {
    const json = JSON.stringify({ messageId: envelopeId, senderIdentityId: this.identityId, ciphertext: text });
    return {
      envelopeId,
      senderDeviceId: this.deviceId,
      senderIdentityId: this.identityId,
      recipientDeviceId: recipient.deviceId,
      recipientIdentityId: recipient.identityId,
      protocolVersion: 1,
      payloadCiphertextBase64: Buffer.from(json, 'utf8').toString('base64'),
      payloadLength: json.length,
    };
  }
}

const projectRoot = resolve(import.meta.dirname, '../..');

/**
 * Compiles the relay into `dist/{name}` inside the project (so that `node_modules` resolves) and
 * answers the folder; remove it with `removeRelayBuild`.
 */
export function buildRelay(name: string): string {
  const outDir = join(projectRoot, 'dist', name);
  rmSync(outDir, { recursive: true, force: true });
  const tsc = join(projectRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const result = spawnSync(
    process.execPath,
    [tsc, '-p', join(projectRoot, 'server', 'tsconfig.json'), '--outDir', outDir],
    {
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`relay build failed:\n${result.stdout}${result.stderr}`);
  return outDir;
}

export function removeRelayBuild(outDir: string): void {
  rmSync(outDir, { recursive: true, force: true });
}

export interface RelayProcess {
  baseUrl: string;
  process: ChildProcess;
  /** Everything the process wrote so far. */
  output(): string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string | null>;
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  await new Promise<void>((done) => server.close(() => done()));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

/** Polls `/health` until it answers. */
async function healthy(baseUrl: string, exited: Promise<unknown>): Promise<void> {
  let gone = false;
  void exited.then(() => (gone = true));
  const deadline = Date.now() + 15_000;
  while (!gone && Date.now() < deadline) {
    try {
      if ((await fetch(`${baseUrl}/health`)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`relay at ${baseUrl} did not become healthy`);
}

/**
 * Starts a compiled relay as its own process. With PORT 0 (the default) it waits for the "listening"
 * line of the log; with a given PORT, for `/health`, so that the log level may be above info.
 */
export async function spawnRelay(outDir: string, env: Record<string, string>): Promise<RelayProcess> {
  const child = spawn(process.execPath, [join(outDir, 'server', 'main.js')], {
    cwd: projectRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', RATE_LIMIT_PER_MINUTE: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  /** Only the end of a long log is kept. */
  const keep = 256 * 1024;
  const exited = new Promise<number | string | null>((done) =>
    child.on('exit', (code, signal) => done(signal ?? code)),
  );
  const fixedPort = env.PORT && env.PORT !== '0' ? env.PORT : undefined;
  const baseUrl = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`relay did not start:\n${output}`)), 15_000);
    const onData = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-keep);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] && !fixedPort) {
        clearTimeout(timer);
        done(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`relay exited with ${code}:\n${output}`));
    });
    if (fixedPort) {
      const url = `http://127.0.0.1:${fixedPort}`;
      healthy(url, exited).then(
        () => {
          clearTimeout(timer);
          done(url);
        },
        (error: unknown) => fail(new Error(`${error instanceof Error ? error.message : String(error)}:\n${output}`)),
      );
    }
  });
  return { baseUrl, process: child, output: () => output, exited };
}

/** A mailer that keeps the codes it was given instead of sending them. */
export class CapturingMailer {
  readonly sent: Array<{ to: string; code: string }> = [];

  async sendLoginCode(to: string, code: string): Promise<void> {
    this.sent.push({ to, code });
  }

  close(): void {}

  lastCode(to: string): string {
    const code = [...this.sent].reverse().find((mail) => mail.to === to)?.code;
    if (!code) throw new Error(`no code was sent to ${to}`);
    return code;
  }
}

/** The signed verification of an e-mail code by a registered device, as the client sends it. */
export function emailVerification(device: TestDevice, email: string, otp: string) {
  const normalized = email.trim().toLowerCase();
  return {
    email,
    otp,
    deviceId: device.deviceId,
    signatureHex: device.sign(`zelto-email-verify|${normalized}|${otp}|${device.deviceId}`),
    deviceName: 'Pixel 9',
    platform: 'android',
    publicSigningKeyHex: device.publicKeyHex,
    publicDhKeyHex: 'ek_x25519_pub_material',
  };
}

/**
 * Registers the device's account by e-mail code as the registration screen does (the device is
 * registered first, then signs); answers the verification.
 */
export async function verifyEmail(
  api: RelayApi,
  mailer: CapturingMailer,
  device: TestDevice,
  email: string,
): Promise<Answer> {
  const registered = await device.register();
  if (registered.status !== 200) throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  const requested = await api.post('/api/v1/auth/email/otp', { email });
  if (requested.status !== 200) throw new Error(`code request failed: ${JSON.stringify(requested)}`);
  return api.post(
    '/api/v1/auth/email/verify',
    emailVerification(device, email, mailer.lastCode(email.trim().toLowerCase())),
  );
}
