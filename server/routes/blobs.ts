import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  BlobAcknowledgementAnswer,
  BlobDeleteAnswer,
  BlobParams,
  BlobUploadAnswer,
  BlobUploadQuery,
  MAX_BLOB_READERS,
} from '../../src/wire/blobs.js';
import { ErrorAnswer } from '../../src/wire/fields.js';
import { callerOf, identityDeviceOf } from '../auth/caller.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';
import { BlobLengthError } from '../store/BlobFolder.js';

const OCTET_STREAM = 'application/octet-stream';

function readersOf(list: string, uploaderDeviceId: string): string[] {
  const named = list.split(',');
  if (named.some((id) => id.length === 0 || id.length > 128))
    throw new HttpError(400, ErrorCode.BAD_REQUEST, '"for" must list device IDs separated by commas');
  // The uploader reads its own blob anyway; it is no reader that has to acknowledge it.
  const readers = [...new Set(named)].filter((id) => id !== uploaderDeviceId);
  if (readers.length === 0) throw new HttpError(400, ErrorCode.BAD_REQUEST, '"for" must name another device');
  if (readers.length > MAX_BLOB_READERS)
    throw new HttpError(400, ErrorCode.BAD_REQUEST, `an upload is for at most ${MAX_BLOB_READERS} devices`);
  return readers;
}

function announcedLength(request: FastifyRequest): number {
  const header = request.headers['content-length'];
  if (header === undefined) throw new HttpError(411, ErrorCode.LENGTH_REQUIRED, 'a blob upload needs Content-Length');
  const length = Number(header);
  if (!/^\d{1,16}$/.test(header) || !Number.isSafeInteger(length))
    throw new HttpError(400, ErrorCode.BAD_REQUEST, 'Content-Length is not a byte count');
  return length;
}

/**
 * Encrypted blobs (attachments) as raw bytes, streamed in on upload and out on download,
 * readable by their uploader and the devices the upload named, gone once every one of those devices
 * acknowledged it or at the envelope lifetime.
 */
const blobRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { blobLimit, blobQuota, envelopeTtlDays } = app.relayConfig;
  const ttlMs = envelopeTtlDays * 24 * 60 * 60 * 1000;
  /** Bytes of uploads in progress per uploader: they count against the quota before they are stored. */
  const reserved = new Map<string, number>();
  const uploading = new Set<string>();
  /**
   * Keep-alive sockets that streamed a blob, with their last response. Such a response finishes a
   * moment after its last byte left, often after close() looked for idle connections; at shutdown
   * each is ended once its response is done, so close() never waits out the keep-alive time.
   */
  const streamed = new Map<Socket, ServerResponse>();
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    for (const [socket, response] of streamed) {
      if (response.writableFinished) socket.destroy();
      else response.once('finish', () => socket.destroy());
    }
    done();
  });

  // The body stays a stream for the handler, which stores it as it arrives.
  app.addContentTypeParser(OCTET_STREAM, (_request, payload, done) => done(null, payload));

  app.put(
    '/blobs/:blobId',
    {
      onRequest: app.authenticate,
      schema: {
        params: BlobParams,
        querystring: BlobUploadQuery,
        response: okResponses(BlobUploadAnswer),
      },
    },
    async (request) => {
      const { blobId } = request.params;
      const uploader = identityDeviceOf(request);
      if (request.headers['content-type']?.split(';')[0]?.trim().toLowerCase() !== OCTET_STREAM)
        throw new HttpError(415, ErrorCode.UNSUPPORTED_MEDIA_TYPE, `a blob is sent as ${OCTET_STREAM}`);
      const size = announcedLength(request);
      if (size > blobLimit)
        throw new HttpError(413, ErrorCode.BLOB_TOO_LARGE, `blobs are limited to ${blobLimit} bytes`);
      const readers = readersOf(request.query.for, uploader.deviceId);

      const now = app.clock();
      const existing = await app.store.getBlob(blobId, now);
      if (existing && existing.uploaderDeviceId !== uploader.deviceId)
        throw new HttpError(409, ErrorCode.BLOB_ID_TAKEN, 'another device uploaded a blob under this ID');
      const stored = await app.store.blobUsage(uploader.deviceId, now, blobId);
      // Looked at only after the store answered: uploads that began meanwhile have reserved their bytes.
      if (uploading.has(blobId)) throw new HttpError(409, ErrorCode.BLOB_ID_TAKEN, 'this blob is being uploaded');
      const pending = reserved.get(uploader.deviceId) ?? 0;
      const used = stored + pending;
      if (used + size > blobQuota)
        throw new HttpError(
          507,
          ErrorCode.BLOB_QUOTA_EXCEEDED,
          `this device holds ${used} of its ${blobQuota} blob bytes; ${size} more do not fit`,
        );

      uploading.add(blobId);
      reserved.set(uploader.deviceId, pending + size);
      try {
        let upload: string;
        try {
          upload = await app.blobBytes.receive(request.body as AsyncIterable<Buffer>, size);
        } catch (error) {
          if (error instanceof BlobLengthError) throw new HttpError(400, ErrorCode.BAD_REQUEST, error.message);
          throw error;
        }
        const outcome = await app.blobBytes.commit(upload, {
          blobId,
          uploaderDeviceId: uploader.deviceId,
          size,
          readerDeviceIds: readers,
          createdAt: now,
          expiresAt: now + ttlMs,
        });
        if (outcome === 'taken')
          throw new HttpError(409, ErrorCode.BLOB_ID_TAKEN, 'another device uploaded a blob under this ID');
        return { status: 'UPLOADED' as const, blobId, size };
      } finally {
        uploading.delete(blobId);
        const left = (reserved.get(uploader.deviceId) ?? size) - size;
        if (left > 0) reserved.set(uploader.deviceId, left);
        else reserved.delete(uploader.deviceId);
      }
    },
  );

  app.get(
    '/blobs/:blobId',
    {
      onRequest: app.authenticate,
      schema: { params: BlobParams, response: { '4xx': ErrorAnswer, '5xx': ErrorAnswer } },
    },
    async (request, reply) => {
      const { deviceId } = callerOf(request);
      const blob = await app.store.getBlob(request.params.blobId, app.clock());
      if (!blob) throw new HttpError(404, ErrorCode.BLOB_NOT_FOUND, 'no such blob, or it has expired');
      if (blob.uploaderDeviceId !== deviceId && !blob.readerDeviceIds.includes(deviceId))
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'this blob is not for this device');
      const stream = await app.blobBytes.read(blob.blobId);
      if (!stream) throw new HttpError(404, ErrorCode.BLOB_NOT_FOUND, 'no such blob, or it has expired');
      // Raw bytes: only the error answers have a schema, so the reply is sent untyped.
      const raw: FastifyReply = reply;
      const { socket } = request.raw;
      if (!streamed.has(socket)) socket.once('close', () => streamed.delete(socket));
      streamed.set(socket, reply.raw);
      if (closing) raw.header('connection', 'close');
      return raw.type(OCTET_STREAM).header('content-length', blob.size).send(stream);
    },
  );

  app.post(
    '/blobs/:blobId/ack',
    {
      onRequest: app.authenticate,
      schema: {
        params: BlobParams,
        response: okResponses(BlobAcknowledgementAnswer),
      },
    },
    async (request) => {
      const { blobId } = request.params;
      const outcome = await app.store.acknowledgeBlob(blobId, callerOf(request).deviceId, app.clock());
      if (outcome === 'not_found')
        throw new HttpError(404, ErrorCode.BLOB_NOT_FOUND, 'no such blob, or it has expired');
      if (outcome === 'not_reader')
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only a device the upload named acknowledges a blob');
      if (outcome === 'deleted') await app.blobBytes.remove(blobId);
      return { acknowledged: true, deleted: outcome === 'deleted' };
    },
  );

  app.delete(
    '/blobs/:blobId',
    {
      onRequest: app.authenticate,
      schema: {
        params: BlobParams,
        response: okResponses(BlobDeleteAnswer),
      },
    },
    async (request) => {
      const { blobId } = request.params;
      const outcome = await app.store.deleteBlob(blobId, callerOf(request).deviceId);
      if (outcome === 'not_uploader')
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the uploader may delete a blob');
      if (outcome === 'deleted') await app.blobBytes.remove(blobId);
      // Deleting what is not there is no error: the outcome is the same.
      return { deleted: outcome === 'deleted' };
    },
  );
};

export default blobRoutes;
