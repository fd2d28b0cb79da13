import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { installAuthentication } from './auth/caller.js';
import { EmailCodes } from './auth/emailCodes.js';
import type { RelayConfig } from './config.js';
import { installCors } from './cors.js';
import './context.js';
import { ErrorCode, HttpError, installErrorHandler } from './errors.js';
import { consoleMailer, smtpMailer, type Mailer } from './mail/mailer.js';
import { registerAppPages } from './routes/app.js';
import authRoutes from './routes/auth.js';
import blobRoutes from './routes/blobs.js';
import contactRoutes from './routes/contacts.js';
import deviceRoutes from './routes/devices.js';
import emailRoutes from './routes/email.js';
import envelopeRoutes from './routes/envelopes.js';
import eventRoutes, { registerWebSocket, type DeviceSockets } from './routes/events.js';
import identityDeviceRoutes from './routes/identityDevices.js';
import pairingRoutes from './routes/pairing.js';
import healthRoutes from './routes/health.js';
import inviteRoutes from './routes/invites.js';
import { relayLimits } from './routes/limits.js';
import pushRoutes from './routes/push.js';
import { maskUrl, RequestLog } from './requestLog.js';
import { adoptBlobFiles, FolderBlobBytes, type BlobBytes } from './store/BlobBytes.js';
import { BlobFolder } from './store/BlobFolder.js';
import { openRelayStore } from './store/openStore.js';
import type { RelayStore } from './store/RelayStore.js';
import type { EventTiming } from './events/EventSocket.js';

export interface BuildOptions {
  config: RelayConfig;
  /** `false` silences the log; otherwise it goes to `logStream`, else to standard output. */
  logger?: false;
  logStream?: NodeJS.WritableStream;
  /** Milliseconds since the epoch; tests move it to reach expiries. */
  clock?: () => number;
  /** Replaces the mailer chosen by `SMTP_URL`. */
  mailer?: Mailer;
  /** Replaces the SQLite store in the data folder. */
  store?: RelayStore;
  /** Replaces the wake-up socket's timing (authentication deadline, ping period, wake-up spacing). */
  eventTiming?: Partial<EventTiming>;
}

/** In a Unicode-mode expression a pair is one code point, so only a lone half matches. */
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every text in a parsed JSON value, names included, is valid Unicode (no lone surrogate). */
function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (value !== null && typeof value === 'object')
    return Object.entries(value).every(([name, inner]) => !LONE_SURROGATE.test(name) && wellFormed(inner));
  return true;
}

/** How often expired items are swept. */
const SWEEP_INTERVAL_MS = 60_000;
/** Expired blobs are removed this many at a time, their files with them. */
const BLOB_SWEEP_SLICE = 500;

/** Removes expired blobs and their bytes; answers how many went. */
export async function sweepBlobs(store: RelayStore, bytes: BlobBytes, now: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const expired = await store.takeExpiredBlobs(now, BLOB_SWEEP_SLICE);
    for (const blobId of expired) await bytes.remove(blobId);
    removed += expired.length;
    if (expired.length < BLOB_SWEEP_SLICE) return removed;
  }
}

function loggerOptions(config: RelayConfig, stream: NodeJS.WritableStream | undefined): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    // Nothing logs these on purpose; the redaction keeps a later log line from doing so by accident.
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'req.body',
        'body',
        'headers.authorization',
        'sessionToken',
        '*.sessionToken',
        'otp',
        '*.otp',
        'codeHash',
        '*.codeHash',
        'tokenHash',
        '*.tokenHash',
        'signatureHex',
        '*.signatureHex',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(request) {
        return {
          method: request.method,
          url: maskUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
          remotePort: request.socket?.remotePort,
        };
      },
    },
  };
}

/** The relay: its API routes and the built app, on one Fastify instance. */
export async function buildApp({
  config,
  logger,
  logStream,
  clock = Date.now,
  mailer,
  store,
  eventTiming,
}: BuildOptions): Promise<FastifyInstance> {
  const { trustProxy } = config;
  const app = Fastify({
    logger: logger ?? loggerOptions(config, logStream),
    logController: new RequestLog(),
    bodyLimit: config.bodyLimit,
    // A hop count trusts that many proxies in front of the relay, whatever their addresses.
    trustProxy: typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A slow body or an idle socket holds a connection (and a file descriptor) only this long.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: Math.min(10_000, config.idleTimeoutMs),
    http: {
      headersTimeout: config.requestTimeoutMs,
      // Node checks the request timeout at this interval, so a slow request ends near its limit.
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(config.requestTimeoutMs / 4))),
    },
    // Bodies are checked as sent: nothing coerced, unknown fields refused rather than dropped. The
    // schemas' patterns are ASCII, so they need no Unicode-aware (and slower) regular expressions.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, unicodeRegExp: false } },
  });
  installErrorHandler(app);
  // First of the hooks, so that refusals of the later ones (rate limits, logins) reach listed origins too.
  installCors(app, config.corsOrigins);
  app.server.maxConnections = config.maxConnections;

  // The client sends `Content-Type: application/json` on every request, also on those without a body.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, value) => {
      if (error) done(error, undefined);
      else if (!wellFormed(value))
        done(new HttpError(400, ErrorCode.BAD_REQUEST, 'the body holds text that is not valid Unicode'), undefined);
      else done(null, value);
    });
  });

  const relayStore =
    store ?? (await openRelayStore(config, (message, error) => app.log.error({ err: error }, message)));
  app.decorate('relayConfig', config);
  app.decorate('store', relayStore);
  // An upload's request ends within the request timeout, so a part file twice as old is no one's.
  const blobBytes =
    relayStore.blobBytes ??
    new FolderBlobBytes(await BlobFolder.open(config.dataDir, 2 * config.requestTimeoutMs), relayStore);
  await blobBytes.removeOrphans(clock());
  if (relayStore.blobBytes) {
    const adopted = await adoptBlobFiles(config.dataDir, blobBytes, relayStore, clock(), (message, error) =>
      app.log.error({ err: error }, message),
    );
    if (adopted > 0) app.log.info({ adopted }, 'blob files of the data folder moved into the database');
  }
  app.decorate('blobBytes', blobBytes);
  app.decorate('clock', clock);
  app.decorate('diskFullAt', 0);
  app.decorate('limits', relayLimits(app));
  app.decorate('emailCodes', EmailCodes.open(config.dataDir, config.emailCodeKey));
  app.decorate(
    'mailer',
    mailer ?? (config.smtpUrl ? smtpMailer(config.smtpUrl, config.mailFrom) : consoleMailer(app.log)),
  );
  installAuthentication(app);
  const sockets: DeviceSockets = { close: () => undefined };
  app.decorate('closeDeviceSockets', (deviceId: string, code: number, reason: string) =>
    sockets.close(deviceId, code, reason),
  );

  const sweeper = setInterval(() => {
    const now = clock();
    Promise.all([
      relayStore.sweepExpired(now),
      sweepBlobs(relayStore, blobBytes, now),
      blobBytes.removeStaleParts(),
    ]).then(
      ([removed, blobs, parts]) => {
        if (blobs > 0) removed.blobs = blobs;
        if (parts > 0) removed.blobParts = parts;
        if (Object.keys(removed).length > 0) app.log.info({ removed }, 'expired items swept');
      },
      (error: unknown) => app.log.error({ err: error }, 'sweeping expired items failed'),
    );
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    app.mailer.close();
    await relayStore.close();
  });

  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new HttpError(429, ErrorCode.RATE_LIMITED, `too many requests; retry in ${context.after}`),
    });
  }

  await registerWebSocket(app);

  const jsonHeaders: Record<string, string> = {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...(config.publicOrigin?.startsWith('https://')
      ? { 'strict-transport-security': 'max-age=31536000; includeSubDomains' }
      : {}),
  };
  await app.register(async (json) => {
    json.addHook('onRequest', (_request, reply, done) => {
      reply.headers(jsonHeaders);
      done();
    });
    await json.register(healthRoutes);
    await json.register(
      async (api) => {
        await api.register(authRoutes);
        await api.register(emailRoutes);
        await api.register(deviceRoutes);
        await api.register(envelopeRoutes);
        await api.register(blobRoutes);
        await api.register(inviteRoutes);
        await api.register(contactRoutes);
        await api.register(pushRoutes);
        await api.register(eventRoutes, { timing: eventTiming, sockets });
        await api.register(identityDeviceRoutes);
        await api.register(pairingRoutes);
      },
      { prefix: '/api/v1' },
    );
  });
  // Helmet's headers are for the app's pages. @fastify/helmet builds its middleware anew on every
  // request, a cost the JSON routes avoid: they take the fixed set of headers above.
  await app.register(async (pages) => {
    await pages.register(helmet, {
      // Plain http on 127.0.0.1 is the default set-up: no HSTS and no upgrade of requests to https there.
      hsts: config.publicOrigin?.startsWith('https://') ?? false,
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
          mediaSrc: ["'self'", 'data:', 'blob:'],
          fontSrc: ["'self'", 'data:'],
          // blob: lets the page read back its own object addresses (a voice note measured from its bytes).
          connectSrc: ["'self'", 'blob:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          frameAncestors: ["'none'"],
          formAction: ["'self'"],
        },
      },
    });
    await registerAppPages(pages, config.appDir);
  });
  return app;
}
