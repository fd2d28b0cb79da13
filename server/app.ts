import helmet from '@fastify/helmet';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { RelayConfig } from './config.js';
import { installErrorHandler } from './errors.js';
import { registerAppPages } from './routes/app.js';
import healthRoutes from './routes/health.js';

export interface BuildOptions {
  config: RelayConfig;
  logger?: FastifyServerOptions['logger'];
}

/** The relay: its API routes and the built app, on one Fastify instance. */
export async function buildApp({ config, logger }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ?? { level: config.logLevel },
    bodyLimit: config.bodyLimit,
    trustProxy: config.publicOrigin !== undefined,
    // Bodies are checked as sent: nothing coerced, unknown fields refused rather than dropped.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
  });
  installErrorHandler(app);

  await app.register(helmet, {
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
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
      },
    },
  });

  await app.register(healthRoutes);
  await registerAppPages(app, config.appDir);
  return app;
}
