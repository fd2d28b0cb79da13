import type { FastifyError, FastifyInstance } from 'fastify';
import { ErrorCode } from '../src/wire/errors.js';
import { DELIVERY_CONFLICT } from './store/RelayStore.js';

export { ErrorCode };

/** A client error with the status and text it answers. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly code: ErrorCode;

  constructor(statusCode: number, code: ErrorCode, detail?: string) {
    super(detail ? `${code}: ${detail}` : code);
    this.name = 'HttpError';
    this.statusCode = statusCode;
    this.code = code;
  }
}

/** Fastify's own client errors get the catalog's marker in front of their text. */
const markerOfStatus: Record<number, ErrorCode> = {
  400: ErrorCode.BAD_REQUEST,
  404: ErrorCode.NOT_FOUND,
  413: ErrorCode.PAYLOAD_TOO_LARGE,
  429: ErrorCode.RATE_LIMITED,
};

/** SQLite's and the file system's ways of saying that the disk is full. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Client errors keep their message; server errors answer a fixed text and the log keeps the rest. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isDiskFull(error)) {
      request.log.error({ err: error }, 'the store has no room left');
      app.diskFullAt = app.clock();
      return reply.status(507).send({
        error: `${ErrorCode.STORAGE_FULL}: the relay has no storage left; nothing was stored, try again later`,
      });
    }
    if ((error as { code?: unknown }).code === DELIVERY_CONFLICT) {
      request.log.warn({ err: error }, 'a control item could not be filed');
      return reply.status(409).send({
        error: `${ErrorCode.ENVELOPE_ID_CONFLICT}: the recipient already holds another item under this ID; nothing was changed`,
      });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A relay's own refusal (507 over a quota) keeps its text; any other server error says nothing.
    if (status >= 500 && !(error instanceof HttpError)) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(status).send({ error: 'Internal Server Error' });
    }
    request.log.debug({ err: { message: error.message, code: error.code } }, 'client error');
    const marker = markerOfStatus[status];
    const text =
      error instanceof HttpError || !marker || error.message.startsWith(marker)
        ? error.message
        : `${marker}: ${error.message}`;
    return reply.status(status).send({ error: text });
  });
}
