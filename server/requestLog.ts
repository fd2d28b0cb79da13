import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Invite tokens are capabilities: the log keeps the route, not the token. The events route takes no
 * query, so whatever a client put there (a session token, say) stays out of the log too.
 */
export function maskUrl(url: string): string {
  return url.replace(/(\/invites\/)[^/?#]+/, '$1[redacted]').replace(/(\/events)\?.*$/, '$1?[redacted]');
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
