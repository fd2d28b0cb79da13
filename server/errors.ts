import type { FastifyError, FastifyInstance } from 'fastify';

/** Markers the client reads in `{ "error": ... }` answers. */
export const ErrorCode = {
  NOT_FOUND: 'NOT_FOUND',
  APP_NOT_BUILT: 'APP_NOT_BUILT',
} as const;

/** A client error with the status and text it answers. */
export class HttpError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HttpError';
    this.statusCode = statusCode;
  }
}

/** Client errors keep their message; server errors answer a fixed text and the log keeps the rest. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ error: 'Internal Server Error' });
    }
    request.log.info({ err: { message: error.message, code: error.code } }, 'client error');
    return reply.status(status).send({ error: error.message });
  });
}
