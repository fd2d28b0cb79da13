import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ErrorCode } from '../errors.js';

/**
 * Serves the built single-page app. Any other GET that asks for a page gets `index.html`, so deep
 * links such as `/i/{token}` open the app; API paths and missing files answer a JSON 404.
 * Registered in a scope of its own beside the API; its not-found handler still covers every path.
 */
export async function registerAppPages(app: FastifyInstance, appDir: string): Promise<void> {
  const built = existsSync(join(appDir, 'index.html'));
  if (!built) app.log.warn({ appDir }, 'the app is not built; run `npm run build`');

  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders(res, path) {
      // Hashed bundle files never change; the page itself must be fetched fresh to see a new bundle.
      if (path.startsWith(join(appDir, 'assets')))
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      else res.setHeader('Cache-Control', 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !request.url.startsWith('/api/') &&
      !/\.[a-z0-9]+$/i.test(request.url.split('?')[0] ?? '') &&
      (request.headers.accept ?? '').includes('text/html');
    if (wantsPage && built) {
      return reply.header('Cache-Control', 'no-cache').type('text/html').sendFile('index.html');
    }
    if (wantsPage) return reply.status(503).send({ error: ErrorCode.APP_NOT_BUILT });
    return reply.status(404).send({ error: ErrorCode.NOT_FOUND });
  });
}
