import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { deviceOf, identityDeviceOf } from '../auth/caller.js';
import { verifySignature } from '../auth/signatures.js';
import { ErrorCode, HttpError } from '../errors.js';
import { hexSchema, idSchema, okResponses, openObjectSchema, textSchema, tokenParamsSchema } from '../schemas.js';
import type { InviteRecord } from '../store/RelayStore.js';
import {
  canonicalAcceptanceString,
  canonicalInviteString,
  controlItemId,
  encodeInboxPayload,
  normalizeInviteToken,
  type ControlItem,
} from '../wire.js';
import { publicRouteConfig } from './limits.js';

/** Invites live as long as they say, but never longer than this on the relay. */
const MAX_INVITE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

const invitePayloadSchema = {
  type: 'object',
  required: [
    'version',
    'inviteId',
    'inviterIdentityId',
    'inviterDeviceId',
    'inviterSigningPublicKeyHex',
    'inviterDhPublicKeyHex',
    'createdAt',
    'expiresAt',
    'signature',
  ],
  properties: {
    version: { type: 'integer' },
    inviteId: { type: 'string', minLength: 1, maxLength: 64 },
    inviterIdentityId: idSchema,
    inviterDisplayName: textSchema(200),
    inviterDeviceId: idSchema,
    inviterDeviceName: textSchema(200),
    inviterPlatform: textSchema(64),
    inviterSigningPublicKeyHex: hexSchema(64),
    inviterDhPublicKeyHex: hexSchema(64),
    relayEndpoint: textSchema(2048),
    createdAt: { type: 'integer', minimum: 0 },
    expiresAt: { type: 'integer', minimum: 0 },
    signature: hexSchema(128),
  },
  additionalProperties: false,
} as const;

const acceptancePayloadSchema = {
  type: 'object',
  required: [
    'version',
    'inviteId',
    'acceptorIdentityId',
    'acceptorDeviceId',
    'acceptorDhPublicKeyHex',
    'acceptorSigningPublicKeyHex',
    'createdAt',
    'signature',
  ],
  properties: {
    version: { type: 'integer' },
    inviteId: { type: 'string', minLength: 1, maxLength: 64 },
    acceptorIdentityId: idSchema,
    acceptorDisplayName: textSchema(200),
    acceptorDeviceId: idSchema,
    acceptorDeviceName: textSchema(200),
    acceptorPlatform: textSchema(64),
    acceptorDhPublicKeyHex: hexSchema(64),
    acceptorSigningPublicKeyHex: hexSchema(64),
    createdAt: { type: 'integer', minimum: 0 },
    signature: hexSchema(128),
  },
  additionalProperties: false,
} as const;

interface InvitePayload {
  version: number;
  inviteId: string;
  inviterIdentityId: string;
  inviterDeviceId: string;
  inviterSigningPublicKeyHex: string;
  createdAt: number;
  expiresAt: number;
  signature: string;
  [field: string]: unknown;
}

interface AcceptancePayload {
  version: number;
  inviteId: string;
  acceptorIdentityId: string;
  acceptorDeviceId: string;
  acceptorSigningPublicKeyHex: string;
  signature: string;
  [field: string]: unknown;
}

type TokenRequest = FastifyRequest<{ Params: { token: string } }>;

/** Signed invites: published by the inviter device, fetched and accepted once by whoever holds the token. */
const inviteRoutes: FastifyPluginAsync = async (app) => {
  /** The invite of the path, when the calling device is its inviter. */
  async function ownInvite(request: TokenRequest): Promise<InviteRecord> {
    const invite = await app.store.getInvite(normalizeInviteToken(request.params.token));
    if (!invite) throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND);
    if (invite.inviterDeviceId !== deviceOf(request).deviceId)
      throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the inviting device may do this');
    return invite;
  }

  app.post<{ Body: { token: string; invitePayload: InvitePayload } }>(
    '/invites',
    {
      onRequest: app.authenticate,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'invitePayload'],
          properties: { token: tokenParamsSchema.properties.token, invitePayload: invitePayloadSchema },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['success', 'token', 'expiresAt'],
          properties: { success: { type: 'boolean' }, token: { type: 'string' }, expiresAt: { type: 'number' } },
        }),
      },
    },
    async (request) => {
      const { invitePayload } = request.body;
      const token = normalizeInviteToken(request.body.token);
      const inviter = identityDeviceOf(request);
      if (normalizeInviteToken(invitePayload.inviteId) !== token)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'token and invitePayload.inviteId differ');
      if (
        invitePayload.inviterDeviceId !== inviter.deviceId ||
        invitePayload.inviterIdentityId !== inviter.identityId
      ) {
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'an invite names the calling device and its identity');
      }
      if (invitePayload.inviterSigningPublicKeyHex.toLowerCase() !== inviter.signingPublicKeyHex) {
        throw new HttpError(
          403,
          ErrorCode.FORBIDDEN,
          'the invite is not signed with the registered key of the calling device',
        );
      }
      if (
        !verifySignature(inviter.signingPublicKeyHex, canonicalInviteString(invitePayload), invitePayload.signature)
      ) {
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, 'the invite signature does not verify');
      }
      const now = app.clock();
      if (invitePayload.expiresAt < now) throw new HttpError(400, ErrorCode.INVITE_EXPIRED, 'the invite has expired');
      const expiresAt = Math.min(invitePayload.expiresAt, now + MAX_INVITE_LIFETIME_MS);
      const outcome = await app.store.publishInvite({
        token,
        inviterDeviceId: inviter.deviceId,
        inviterIdentityId: inviter.identityId,
        invitePayloadJson: JSON.stringify(invitePayload),
        status: 'open',
        createdAt: now,
        expiresAt,
        updatedAt: now,
      });
      if (outcome === 'taken')
        throw new HttpError(409, ErrorCode.INVITE_TOKEN_TAKEN, 'another invite holds this token');
      return { success: true, token, expiresAt };
    },
  );

  app.get<{ Params: { token: string } }>(
    '/invites/:token',
    { config: publicRouteConfig(app), schema: { params: tokenParamsSchema, response: okResponses(openObjectSchema) } },
    async (request) => {
      const invite = await app.store.getInvite(normalizeInviteToken(request.params.token));
      if (!invite || invite.status === 'revoked' || invite.expiresAt < app.clock())
        throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND, 'no open invite has this token');
      if (invite.status === 'accepted')
        throw new HttpError(409, ErrorCode.INVITE_ALREADY_ACCEPTED, 'this invite was used already');
      return {
        invitePayload: JSON.parse(invite.invitePayloadJson) as unknown,
        status: invite.status,
        expiresAt: invite.expiresAt,
      };
    },
  );

  app.post<{ Params: { token: string }; Body: { acceptancePayload: AcceptancePayload } }>(
    '/invites/:token/accept',
    {
      config: publicRouteConfig(app),
      schema: {
        params: tokenParamsSchema,
        body: {
          type: 'object',
          required: ['acceptancePayload'],
          properties: { acceptancePayload: acceptancePayloadSchema },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['success', 'status'],
          properties: { success: { type: 'boolean' }, status: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const token = normalizeInviteToken(request.params.token);
      const { acceptancePayload } = request.body;
      if (normalizeInviteToken(acceptancePayload.inviteId) !== token)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'acceptancePayload.inviteId is not this invite');
      const signingKey = acceptancePayload.acceptorSigningPublicKeyHex.toLowerCase();
      if (!verifySignature(signingKey, canonicalAcceptanceString(acceptancePayload), acceptancePayload.signature)) {
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, 'the acceptance signature does not verify');
      }
      // No session here, so the acceptance may name any device: one the relay knows must match it.
      const acceptor = await app.store.getDevice(acceptancePayload.acceptorDeviceId);
      if (
        acceptor &&
        (acceptor.identityId !== acceptancePayload.acceptorIdentityId ||
          acceptor.signingPublicKeyHex !== signingKey ||
          acceptor.identityRole === 'pending')
      ) {
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'the acceptance does not match the registered acceptor device');
      }
      const invite = await app.store.getInvite(token);
      if (!invite) throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND, 'no open invite has this token');
      const now = app.clock();
      const item: ControlItem = { type: 'contact_invite_acceptance', inviteId: token, acceptancePayload };
      const outcome = await app.store.acceptInvite(token, JSON.stringify(acceptancePayload), now, {
        recipientDeviceId: invite.inviterDeviceId,
        envelopeId: controlItemId.inviteAcceptance(token),
        payloadBase64: encodeInboxPayload(item),
        receivedAt: now,
        expiresAt: now + app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000,
      });
      if (outcome === 'not_open') throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND, 'no open invite has this token');
      if (outcome === 'conflict')
        throw new HttpError(409, ErrorCode.INVITE_ALREADY_ACCEPTED, 'this invite was used already');
      return { success: true, status: 'accepted' };
    },
  );

  app.get<{ Params: { token: string } }>(
    '/invites/:token/acceptance',
    { onRequest: app.authenticate, schema: { params: tokenParamsSchema, response: okResponses(openObjectSchema) } },
    async (request) => {
      const invite = await ownInvite(request);
      return {
        status: invite.status,
        accepted: invite.status === 'accepted',
        acceptancePayload: invite.acceptanceJson ? (JSON.parse(invite.acceptanceJson) as unknown) : null,
      };
    },
  );

  app.post<{ Params: { token: string } }>(
    '/invites/:token/revoke',
    {
      onRequest: app.authenticate,
      schema: {
        params: tokenParamsSchema,
        response: okResponses({
          type: 'object',
          required: ['revoked'],
          properties: { revoked: { type: 'boolean' }, status: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const invite = await ownInvite(request);
      const outcome = await app.store.revokeInvite(invite.token, app.clock());
      if (outcome === 'not_found') throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND);
      // An accepted invite stays accepted: revoking it changes nothing and says so.
      return outcome === 'accepted' ? { revoked: false, status: 'accepted' } : { revoked: true, status: 'revoked' };
    },
  );
};

export default inviteRoutes;
