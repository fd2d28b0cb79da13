import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ErrorCode, HttpError } from './errors.js';

/** The methods and request headers the client sends to the relay; a preflight answers no others. */
const ALLOWED_METHODS = 'GET, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'authorization, content-type';
/** A blob download reads its length for the progress; older WebViews hide it from other origins. */
const EXPOSED_HEADERS = 'content-length';
/** How long a browser may keep a preflight's answer. */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** The relay's HTTP interface; the app's pages are never read from another origin. */
const API_PATH = /^\/(?:api\/|health(?:[/?]|$))/;

/**
 * Lets the listed origins' pages read the relay's answers and send it their requests: every answer of
 * the API, errors and rate limits included, names the caller's origin when it is listed, and a
 * preflight from a listed origin is answered; one from any other origin is refused. Sessions are bearer
 * tokens, never cookies, so no credentials are allowed. The wake-up socket is outside CORS: it carries
 * nothing before its first message proves a session.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  const listed = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && allowed.has(origin.toLowerCase()) ? origin : null;
  };

  app.addHook('onRequest', (request, reply, done) => {
    if (allowed.size > 0 && API_PATH.test(request.url)) {
      // Caches must keep apart the answers to different origins.
      reply.header('vary', 'Origin');
      const origin = listed(request);
      if (origin) {
        reply.header('access-control-allow-origin', origin);
        reply.header('access-control-expose-headers', EXPOSED_HEADERS);
      }
    }
    done();
  });

  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!listed(request)) {
      request.log.info({ origin: request.headers.origin }, 'cross-origin request refused');
      throw new HttpError(403, ErrorCode.FORBIDDEN, 'pages of this origin may not call the relay');
    }
    return reply
      .headers({
        'access-control-allow-methods': ALLOWED_METHODS,
        'access-control-allow-headers': ALLOWED_HEADERS,
        'access-control-max-age': String(PREFLIGHT_MAX_AGE_SECONDS),
        'cache-control': 'no-store',
      })
      .status(204)
      .send();
  };
  for (const path of ['/api/*', '/health']) app.options(path, preflight);
}
