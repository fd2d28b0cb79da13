import type { FastifyPluginAsync } from 'fastify';
import { callerOf, identityDeviceOf, requireSelf } from '../auth/caller.js';
import { ErrorCode, HttpError } from '../errors.js';
import { base64Schema, idSchema, okResponses } from '../schemas.js';

/** At most this many items, and about this many bytes, per inbox fetch; the client fetches again at its next sync. */
const INBOX_PAGE = 200;
const INBOX_PAGE_BYTES = 4 * 1024 * 1024;

interface SubmissionBody {
  envelopeId: string;
  senderDeviceId: string;
  senderIdentityId: string;
  recipientDeviceId: string;
  recipientIdentityId: string;
  protocolVersion: number;
  payloadCiphertextBase64: string;
  payloadLength: number;
}

/** Store-and-forward of sealed envelopes, one inbox per recipient device. */
const envelopeRoutes: FastifyPluginAsync = async (app) => {
  const ttlMs = app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000;

  app.post<{ Body: SubmissionBody }>(
    '/envelopes',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: [
            'envelopeId',
            'senderDeviceId',
            'senderIdentityId',
            'recipientDeviceId',
            'recipientIdentityId',
            'protocolVersion',
            'payloadCiphertextBase64',
            'payloadLength',
          ],
          properties: {
            envelopeId: { ...idSchema, maxLength: 200 },
            senderDeviceId: idSchema,
            senderIdentityId: idSchema,
            recipientDeviceId: idSchema,
            recipientIdentityId: idSchema,
            protocolVersion: { type: 'integer', minimum: 1, maximum: 1000 },
            // Its length is checked below: a schema length counts characters one by one.
            payloadCiphertextBase64: base64Schema,
            payloadLength: { type: 'integer', minimum: 0 },
          },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['status', 'envelopeId'],
          properties: {
            status: { type: 'string', enum: ['RELAY_ACCEPTED'] },
            envelopeId: { type: 'string' },
            duplicate: { type: 'boolean' },
          },
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const sender = identityDeviceOf(request);
      requireSelf(sender, body.senderDeviceId, body.senderIdentityId, 'sender');
      const { length } = body.payloadCiphertextBase64;
      if (length === 0 || length % 4 !== 0)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'payloadCiphertextBase64 is not padded Base64');
      const recipient = await app.store.getDevice(body.recipientDeviceId);
      if (!recipient) throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'the recipient device is not registered');
      if (recipient.identityId !== body.recipientIdentityId) {
        throw new HttpError(
          400,
          ErrorCode.BAD_REQUEST,
          'recipientIdentityId is not the identity of the recipient device',
        );
      }
      const now = app.clock();
      const outcome = await app.store.submitEnvelope({
        recipientDeviceId: body.recipientDeviceId,
        envelopeId: body.envelopeId,
        senderDeviceId: body.senderDeviceId,
        senderIdentityId: body.senderIdentityId,
        recipientIdentityId: body.recipientIdentityId,
        protocolVersion: body.protocolVersion,
        payloadLength: body.payloadLength,
        payloadBase64: body.payloadCiphertextBase64,
        receivedAt: now,
        expiresAt: now + ttlMs,
      });
      if (outcome === 'conflict') {
        throw new HttpError(
          409,
          ErrorCode.ENVELOPE_ID_CONFLICT,
          'the recipient already holds an item of another sender under this envelopeId',
        );
      }
      return { status: 'RELAY_ACCEPTED' as const, envelopeId: body.envelopeId, duplicate: outcome === 'duplicate' };
    },
  );

  app.get(
    '/inbox',
    {
      onRequest: app.authenticate,
      schema: {
        response: okResponses({
          type: 'array',
          items: {
            type: 'object',
            required: ['envelopeId', 'payloadCiphertextBase64'],
            properties: {
              envelopeId: { type: 'string' },
              payloadCiphertextBase64: { type: 'string' },
              receivedAt: { type: 'number' },
            },
          },
        }),
      },
    },
    async (request) => {
      const items = await app.store.listInbox(callerOf(request).deviceId, app.clock(), INBOX_PAGE);
      const page = [];
      let bytes = 0;
      for (const item of items) {
        bytes += item.payloadBase64.length;
        if (page.length > 0 && bytes > INBOX_PAGE_BYTES) break;
        page.push({
          envelopeId: item.envelopeId,
          payloadCiphertextBase64: item.payloadBase64,
          receivedAt: item.receivedAt,
        });
      }
      return page;
    },
  );

  app.post<{ Body: { envelopeId: string } }>(
    '/inbox/ack',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['envelopeId'],
          properties: { envelopeId: { ...idSchema, maxLength: 200 } },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['acknowledged', 'envelopeId'],
          properties: { acknowledged: { type: 'boolean' }, envelopeId: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const { envelopeId } = request.body;
      // Only the caller's own inbox is searched: another device's item is simply not found.
      const outcome = await app.store.acknowledgeEnvelope(callerOf(request).deviceId, envelopeId, app.clock());
      if (outcome === 'not_found')
        throw new HttpError(404, ErrorCode.ENVELOPE_NOT_FOUND, 'no such item in the inbox of this device');
      return { acknowledged: true, envelopeId };
    },
  );
};

export default envelopeRoutes;
