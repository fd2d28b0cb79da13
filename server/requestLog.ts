import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** Repeated slashes too: the router refuses `/invites//{token}`, but the log sees it first. */
const INVITE_PATH = /^(.*?\/(?:invites|i)\/+)[^/]+/i;

/**
 * Invite tokens are capabilities: the log keeps the route, not the token. The path is read decoded
 * (`/%69nvites/…` is `/invites/…`), and an `invite` query value is masked too. The events route takes
 * no query, so whatever a client put there (a session token, say) stays out of the log as well.
 */
export function maskUrl(url: string): string {
  const queryAt = url.indexOf('?');
  const rawPath = queryAt < 0 ? url : url.slice(0, queryAt);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    path = rawPath;
  }
  path = path.replace(INVITE_PATH, '$1[redacted]');
  if (queryAt < 0) return path;
  if (/\/events\/?$/i.test(path)) return `${path}?[redacted]`;
  const query = url
    .slice(queryAt + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      let name = eq < 0 ? pair : pair.slice(0, eq);
      try {
        name = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {
        // An undecodable name is kept as sent.
      }
      return name.trim().toLowerCase() === 'invite' ? `${name}=[redacted]` : pair;
    })
    .join('&');
  return `${path}?${query}`;
}

/**
 * Fastify's lines for every request go to debug: at info they cost a large share of the relay's
 * throughput. A request that failed on the server still logs as an error.
 */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}
