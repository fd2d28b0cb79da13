import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RelayConfig {
  host: string;
  port: number;
  /** Folder of the relay's own files (its database lives here). */
  dataDir: string;
  /**
   * `postgres://…` keeps the relay's data in PostgreSQL, shared by several relay nodes; without it, an
   * SQLite file under the data folder.
   */
  databaseUrl: string | undefined;
  /** Connections each node keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  /**
   * Key of the e-mail codes' HMAC, in hexadecimal. Nodes on one database must share it (a code sent by
   * one is checked by another); without it, a single relay keeps its own in the data folder.
   */
  emailCodeKey: string | undefined;
  /** Folder of the built app that the relay serves. */
  appDir: string;
  /** SMTP address for e-mail codes; without one, codes are written to the log. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Public address of this relay, when it differs from what clients connect to (e.g. behind a proxy). */
  publicOrigin: string | undefined;
  logLevel: string;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Largest blob accepted, in bytes of ciphertext. */
  blobLimit: number;
  /** Bytes of unexpired blobs one device may have uploaded at a time. */
  blobQuota: number;
  /** Requests per minute and client address on each unauthenticated route; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** How long envelopes, control items and blobs wait to be fetched. */
  envelopeTtlDays: number;
  /** Lifetime of a session token. */
  sessionTtlHours: number;
  /**
   * Whose `X-Forwarded-For` counts as the client address: `false` (nobody's, the default), a number of
   * proxy hops in front of the relay, or the proxies' addresses.
   */
  trustProxy: false | number | string[];
  /** Unacknowledged items one sender device may keep in one recipient device's inbox. */
  inboxMaxItems: number;
  /** Longest a request may take from its first byte to its answer's start. */
  requestTimeoutMs: number;
  /** Longest a connection may stay silent. */
  idleTimeoutMs: number;
  /** Open connections at most; later ones are closed at once. */
  maxConnections: number;
  /** Origins of pages elsewhere that may call the relay (the Android shell's); none by default. */
  corsOrigins: string[];
}

const here = dirname(fileURLToPath(import.meta.url));
// Compiled, this file sits in dist/<build>/server/ beside dist/app; from source, in server/ beside dist/.
const compiled = basename(dirname(dirname(here))) === 'dist';
const defaultAppDir = compiled ? resolve(here, '../../app') : resolve(here, '../dist/app');

export function readConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const config = {
    host: env.HOST?.trim() || '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    dataDir: resolve(env.DATA_DIR?.trim() || 'data'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 20, 1, 1000),
    emailCodeKey: env.EMAIL_CODE_KEY?.trim() || undefined,
    appDir: resolve(env.APP_DIR?.trim() || defaultAppDir),
    smtpUrl: env.SMTP_URL?.trim() || undefined,
    mailFrom: env.MAIL_FROM?.trim() || 'Zelto <no-reply@zelto.app>',
    publicOrigin: env.PUBLIC_ORIGIN?.trim().replace(/\/+$/, '') || undefined,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    bodyLimit: integer(env, 'BODY_LIMIT_BYTES', 256 * 1024, 1024, 64 * 1024 * 1024),
    blobLimit: integer(env, 'BLOB_LIMIT_BYTES', 32 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    blobQuota: integer(env, 'BLOB_QUOTA_BYTES', 512 * 1024 * 1024, 1024, 2 ** 50),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 60, 0, 1_000_000),
    envelopeTtlDays: integer(env, 'ENVELOPE_TTL_DAYS', 14, 1, 365),
    sessionTtlHours: integer(env, 'SESSION_TTL_HOURS', 24, 1, 24 * 30),
    trustProxy: trustProxy(env.TRUST_PROXY),
    inboxMaxItems: integer(env, 'INBOX_MAX_ITEMS', 5000, 1, 10_000_000),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_MS', 30_000, 100, 10 * 60 * 1000),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 60_000, 100, 10 * 60 * 1000),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    corsOrigins: corsOrigins(env.CORS_ORIGINS),
  };
  if (config.databaseUrl && !config.emailCodeKey) {
    throw new Error(
      'EMAIL_CODE_KEY must be set with DATABASE_URL: every relay node on the database needs the same key (make one with `openssl rand -hex 32`)',
    );
  }
  return config;
}

function databaseUrl(text: string | undefined): string | undefined {
  const url = text?.trim();
  if (!url) return undefined;
  // The address holds the password: the error names only what was expected.
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// address');
  return url;
}

const PROXY_ADDRESS = /^[0-9A-Fa-f:.]+(?:\/\d{1,3})?$/;

/** `TRUST_PROXY`: unset for none, a hop count, or a comma-separated list of addresses or CIDR ranges. */
function trustProxy(text: string | undefined): false | number | string[] {
  const value = text?.trim();
  if (!value || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 32) throw new Error(`TRUST_PROXY hop count must be from 0 to 32, got "${value}"`);
    return hops;
  }
  const addresses = value.split(',').map((part) => part.trim());
  const bad = addresses.find((address) => !PROXY_ADDRESS.test(address));
  if (bad !== undefined)
    throw new Error(`TRUST_PROXY must be a hop count or a list of addresses, got "${bad}" in "${value}"`);
  return addresses;
}

/** `scheme://host[:port]`, no path, query or user part: what a browser sends in `Origin`. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/;

/**
 * `CORS_ORIGINS`: a comma-separated list of the origins whose pages may call the relay, such as the
 * Android shell's `https://localhost` and `capacitor://localhost`; unset, none beyond the relay's own.
 * A wildcard is refused: every origin is named.
 */
function corsOrigins(text: string | undefined): string[] {
  const value = text?.trim();
  if (!value) return [];
  return value.split(',').map((part) => {
    const origin = part.trim().toLowerCase().replace(/\/$/, '');
    if (!ORIGIN.test(origin)) {
      throw new Error(`CORS_ORIGINS must list origins such as https://localhost, got "${part.trim()}" in "${value}"`);
    }
    return origin;
  });
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}
