import type { FastifyPluginAsync } from 'fastify';
import { callerOf, deviceOf } from '../auth/caller.js';
import { ErrorCode, HttpError } from '../errors.js';
import { base64Schema, okResponses } from '../schemas.js';

const blobIdSchema = { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9._:-]+$' } as const;
const blobParamsSchema = {
  type: 'object',
  required: ['blobId'],
  properties: { blobId: blobIdSchema },
  additionalProperties: false,
} as const;

interface UploadBody {
  blobId: string;
  ciphertextBase64: string;
  size: number;
}

/** Encrypted blobs (media packages): stored for their uploader's contacts to fetch, deleted by the uploader. */
const blobRoutes: FastifyPluginAsync = async (app) => {
  const { blobLimit, envelopeTtlDays } = app.relayConfig;
  const ttlMs = envelopeTtlDays * 24 * 60 * 60 * 1000;

  app.post<{ Body: UploadBody }>(
    '/blobs',
    {
      onRequest: app.authenticate,
      // Base64 needs four characters for every three bytes; the rest is room for the other fields.
      bodyLimit: Math.ceil(blobLimit / 3) * 4 + 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['blobId', 'ciphertextBase64', 'size'],
          properties: { blobId: blobIdSchema, ciphertextBase64: base64Schema, size: { type: 'integer', minimum: 0 } },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['status', 'blobId', 'size'],
          properties: {
            status: { type: 'string', enum: ['UPLOADED'] },
            blobId: { type: 'string' },
            size: { type: 'integer' },
          },
        }),
      },
    },
    async (request) => {
      const { blobId, ciphertextBase64, size } = request.body;
      const uploader = deviceOf(request);
      if (size > blobLimit)
        throw new HttpError(413, ErrorCode.BLOB_TOO_LARGE, `blobs are limited to ${blobLimit} bytes`);
      if (ciphertextBase64.length % 4 !== 0)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'ciphertextBase64 is not padded Base64');
      const bytes = Buffer.from(ciphertextBase64, 'base64');
      if (bytes.length !== size)
        throw new HttpError(
          400,
          ErrorCode.BAD_REQUEST,
          `size says ${size} bytes, ciphertextBase64 holds ${bytes.length}`,
        );
      const now = app.clock();
      const outcome = await app.store.saveBlob({
        blobId,
        uploaderDeviceId: uploader.deviceId,
        bytes,
        createdAt: now,
        expiresAt: now + ttlMs,
      });
      if (outcome === 'taken')
        throw new HttpError(409, ErrorCode.BLOB_ID_TAKEN, 'another device uploaded a blob under this ID');
      return { status: 'UPLOADED' as const, blobId, size };
    },
  );

  app.get<{ Params: { blobId: string } }>(
    '/blobs/:blobId',
    {
      onRequest: app.authenticate,
      schema: {
        params: blobParamsSchema,
        response: okResponses({
          type: 'object',
          required: ['blobId', 'ciphertextBase64', 'size'],
          properties: { blobId: { type: 'string' }, ciphertextBase64: { type: 'string' }, size: { type: 'integer' } },
        }),
      },
    },
    async (request) => {
      const blob = await app.store.getBlob(request.params.blobId, app.clock());
      if (!blob) throw new HttpError(404, ErrorCode.BLOB_NOT_FOUND);
      return { blobId: blob.blobId, ciphertextBase64: blob.bytes.toString('base64'), size: blob.bytes.length };
    },
  );

  app.delete<{ Params: { blobId: string } }>(
    '/blobs/:blobId',
    {
      onRequest: app.authenticate,
      schema: {
        params: blobParamsSchema,
        response: okResponses({ type: 'object', required: ['deleted'], properties: { deleted: { type: 'boolean' } } }),
      },
    },
    async (request) => {
      const outcome = await app.store.deleteBlob(request.params.blobId, callerOf(request).deviceId);
      if (outcome === 'not_uploader')
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the uploader may delete a blob');
      // Deleting what is not there is no error: the outcome is the same.
      return { deleted: outcome === 'deleted' };
    },
  );
};

export default blobRoutes;
