/*
 * Accepts sealed envelopes from one device, holds them in the store for another, and hands them
 * over until they are acknowledged. A submission is checked in full before it reaches the store,
 * first against the calling device, then against the recipient's record. The recipient then pages
 * through its inbox and acknowledges items by ID. Reading and acknowledging take the device ID
 * from the session, not from the request. The routes keep no state between requests; what they
 * share is the store and the relay's clock.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  Acknowledgement,
  AcknowledgementAnswer,
  EnvelopeSubmission,
  InboxPage,
  InboxQuery,
  SubmissionAnswer,
} from '../../src/wire/envelopes.js';
import { CONTROL_ITEM_PREFIX, isControlItemId } from '../../src/wire/controlItems.js';
import { callerOf, identityDeviceOf, requireSelf } from '../auth/caller.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';

/**
 * At most this many items, and about this many bytes, per inbox fetch; the client asks for the rest
 * after the page's last item, or fetches again at its next sync.
 */
const INBOX_PAGE = 200;
const INBOX_PAGE_BYTES = 4 * 1024 * 1024;

/** Store-and-forward of sealed envelopes, one inbox per recipient device. */
const envelopeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Worked out once, when the routes are registered: 30 days would give 30 * 86,400,000 =
  // 2,592,000,000 ms.
  const ttlMs = app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000;

  app.post(
    '/envelopes',
    {
      onRequest: app.authenticate,
      schema: {
        // The payload's length is checked below: a schema length counts characters one by one.
        body: EnvelopeSubmission,
        response: okResponses(SubmissionAnswer),
      },
    },
    async (request) => {
      const body = request.body;
      const sender = identityDeviceOf(request);
      // The sender IDs in the body are mere claims, so they are held against the authenticated
      // device before anything is looked up for them.
      requireSelf(sender, body.senderDeviceId, body.senderIdentityId, 'sender');
      // The relay files its own items in the same inboxes under this prefix. A client that could
      // take such an ID first would make the relay's genuine item collide with it.
      if (isControlItemId(body.envelopeId)) {
        throw new HttpError(
          400,
          ErrorCode.RESERVED_ID,
          `envelope IDs starting "${CONTROL_ITEM_PREFIX}" are the relay's own`,
        );
      }
      // Padded Base64 writes every 3 bytes, or the rest of them, as 4 characters: 5 bytes become 8
      // characters, so a text of 7 is refused.
      const { length } = body.payloadCiphertextBase64;
      if (length === 0 || length % 4 !== 0)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'payloadCiphertextBase64 is not padded Base64');
      const recipient = await app.store.getDevice(body.recipientDeviceId);
      if (!recipient) throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'the recipient device is not registered');
      // Revocation is tested before role and identity, so a sender to a revoked device gets 410
      // even if its recipientIdentityId is wrong too.
      if (recipient.revokedAt !== undefined)
        throw new HttpError(410, ErrorCode.RECIPIENT_REVOKED, 'the recipient device was revoked by its identity');
      // A device its identity has not admitted receives nothing in that identity's name.
      if (recipient.identityRole === 'pending')
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'the recipient device is not a member of its identity');
      if (recipient.identityId !== body.recipientIdentityId) {
        throw new HttpError(
          400,
          ErrorCode.BAD_REQUEST,
          'recipientIdentityId is not the identity of the recipient device',
        );
      }
      // One reading of the clock serves both times, so an item expires exactly ttlMs after it was
      // received.
      const now = app.clock();
      const outcome = await app.store.submitEnvelope(
        {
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
        },
        app.relayConfig.inboxMaxItems,
      );
      // A conflict means the ID is taken by a different item, so repeating the request cannot
      // help; a duplicate is not an error and falls through to the answer below.
      if (outcome === 'conflict') {
        throw new HttpError(
          409,
          ErrorCode.ENVELOPE_ID_CONFLICT,
          'the recipient already holds another item under this envelopeId',
        );
      }
      if (outcome === 'inbox_full') {
        throw new HttpError(
          429,
          ErrorCode.INBOX_FULL,
          `the recipient holds ${app.relayConfig.inboxMaxItems} unacknowledged items of this device; send again later`,
        );
      }
      // A client that lost the first answer can send the same envelope again and still gets a
      // success, marked as a duplicate.
      return { status: 'RELAY_ACCEPTED' as const, envelopeId: body.envelopeId, duplicate: outcome === 'duplicate' };
    },
  );

  app.get(
    '/inbox',
    {
      onRequest: app.authenticate,
      schema: {
        querystring: InboxQuery,
        response: okResponses(InboxPage),
      },
    },
    async (request) => {
      const { deviceId } = callerOf(request);
      const { after } = request.query;
      // An empty inbox is an empty array, which passes the test below and is answered with an
      // empty page; a missing result stands for an unknown "after" ID.
      const items =
        after === undefined
          ? await app.store.listInbox(deviceId, app.clock(), INBOX_PAGE)
          : await app.store.listInboxAfter(deviceId, after, app.clock(), INBOX_PAGE);
      // Only the caller's own inbox is searched: another device's item is simply not found.
      if (!items)
        throw new HttpError(404, ErrorCode.ENVELOPE_NOT_FOUND, 'the inbox of this device holds no item under this ID');
      const page = [];
      let bytes = 0;
      for (const item of items) {
        bytes += item.payloadBase64.length;
        // The first item goes out whatever its size, or a client could never get past an oversized
        // one. With payloads of 3,000,000 and 2,000,000 characters the sum reaches 5,000,000,
        // above 4,194,304, so the page ends after the first.
        if (page.length > 0 && bytes > INBOX_PAGE_BYTES) break;
        page.push({
          envelopeId: item.envelopeId,
          payloadCiphertextBase64: item.payloadBase64,
          receivedAt: item.receivedAt,
          origin: item.origin,
        });
      }
      return page;
    },
  );

  app.post(
    '/inbox/ack',
    {
      onRequest: app.authenticate,
      schema: {
        body: Acknowledgement,
        response: okResponses(AcknowledgementAnswer),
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
