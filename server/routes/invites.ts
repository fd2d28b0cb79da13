/*
 * Runs the whole life of an invite on the relay: publishing, public reading, acceptance, the
 * inviter's look at the acceptance, and revocation. The normalised token is the key that ties the
 * routes together in the store. Publishing, checking and revoking need an authenticated device,
 * while reading and accepting are open to a caller without a session and limited per client
 * address. Acceptance leans on a signature and a registered device instead, and hands the
 * inviter's device an inbox item. Races are settled by the store, whose outcomes the routes turn
 * into HTTP errors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { controlItemId, type ControlItem } from '../../src/wire/controlItems.js';
import {
  AcceptanceStatusAnswer,
  InviteAcceptance,
  InviteAcceptanceAnswer,
  InviteAnswer,
  InvitePublication,
  InvitePublicationAnswer,
  InviteTokenParams,
  RevocationAnswer,
  type AcceptancePayload,
  type InvitePayload,
} from '../../src/wire/invites.js';
import { inviteTokenOf, normalizeInviteToken } from '../../src/wire/normalize.js';
import { canonicalAcceptanceString, canonicalInviteString } from '../../src/wire/signed.js';
import { deviceOf, identityDeviceOf } from '../auth/caller.js';
import { verifySignature } from '../auth/signatures.js';
import { encodeInboxPayload } from '../controlItems.js';
import { ErrorCode, HttpError } from '../errors.js';
import { inFiledOrder, okResponses } from '../schemas.js';
import type { InviteRecord } from '../store/RelayStore.js';
import { publicRouteConfig } from './limits.js';

/** Invites live as long as they say, but never longer than this on the relay. */
const MAX_INVITE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/** The normalised token of a path or body; a text that normalises to no token is refused. */
function inviteToken(text: string): string {
  const token = inviteTokenOf(text);
  if (!token)
    throw new HttpError(400, ErrorCode.INVALID_INVITE_TOKEN, 'the token holds fewer than 4 letters or digits');
  return token;
}

/** Signed invites: published by the inviter device, fetched and accepted once by whoever holds the token. */
const inviteRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The invite of the token, when the calling device is its inviter. */
  async function ownInvite(request: FastifyRequest, token: string): Promise<InviteRecord> {
    // Normalises here, so callers pass the path parameter just as it arrived.
    const invite = await app.store.getInvite(inviteToken(token));
    if (!invite) throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND);
    // Compares device ids, not identities: another device of the inviter's own identity gets the
    // 403 too.
    if (invite.inviterDeviceId !== deviceOf(request).deviceId)
      throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the inviting device may do this');
    return invite;
  }

  app.post(
    '/invites',
    {
      onRequest: app.authenticate,
      schema: {
        body: InvitePublication,
        response: okResponses(InvitePublicationAnswer),
      },
    },
    async (request) => {
      const { invitePayload } = request.body;
      const token = inviteToken(request.body.token);
      const inviter = identityDeviceOf(request);
      // The store files the invite under the body's token while the payload names its own id. Both
      // are compared in normalised form, so a mere difference in spelling passes.
      if (normalizeInviteToken(invitePayload.inviteId) !== token)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'token and invitePayload.inviteId differ');
      // The ids in the payload are only the client's claim. They must equal those of the session,
      // and the record below takes its ids from the session.
      if (
        invitePayload.inviterDeviceId !== inviter.deviceId ||
        invitePayload.inviterIdentityId !== inviter.identityId
      ) {
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'an invite names the calling device and its identity');
      }
      // Only the payload's key is lower-cased, so the comparison relies on registered keys being
      // kept in lower case.
      if (invitePayload.inviterSigningPublicKeyHex.toLowerCase() !== inviter.signingPublicKeyHex) {
        throw new HttpError(
          403,
          ErrorCode.FORBIDDEN,
          'the invite is not signed with the registered key of the calling device',
        );
      }
      // A payload with no canonical string is answered like a bad signature, with 400.
      const signed = canonicalInviteString(invitePayload);
      if (signed === undefined || !verifySignature(inviter.signingPublicKeyHex, signed, invitePayload.signature)) {
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, 'the invite signature does not verify');
      }
      const now = app.clock();
      if (invitePayload.expiresAt < now) throw new HttpError(400, ErrorCode.INVITE_EXPIRED, 'the invite has expired');
      // An invite asking for 90 days is filed with now + 30 days; one asking for an hour keeps its
      // hour. The payload is stored with the expiry that was signed, so the two values can differ,
      // and the routes go by the capped one.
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

  app.get(
    '/invites/:token',
    {
      ...inFiledOrder,
      config: publicRouteConfig(app),
      schema: { params: InviteTokenParams, response: okResponses(InviteAnswer) },
    },
    async (request) => {
      const invite = await app.store.getInvite(inviteToken(request.params.token));
      // Unknown, revoked and expired invites share one answer. Expiry is judged at reading time,
      // whatever the stored status, and before the accepted case: an accepted invite past its
      // expiry answers 404, not 409. At exactly expiresAt it still opens.
      if (!invite || invite.status === 'revoked' || invite.expiresAt < app.clock())
        throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND, 'no open invite has this token');
      if (invite.status === 'accepted')
        throw new HttpError(409, ErrorCode.INVITE_ALREADY_ACCEPTED, 'this invite was used already');
      return {
        invitePayload: JSON.parse(invite.invitePayloadJson) as InvitePayload,
        status: invite.status,
        expiresAt: invite.expiresAt,
      };
    },
  );

  app.post(
    '/invites/:token/accept',
    {
      config: publicRouteConfig(app),
      schema: {
        params: InviteTokenParams,
        body: InviteAcceptance,
        response: okResponses(InviteAcceptanceAnswer),
      },
    },
    async (request) => {
      const token = inviteToken(request.params.token);
      const { acceptancePayload } = request.body;
      // Keeps an acceptance made out for one invite from being used on the path of another.
      if (normalizeInviteToken(acceptancePayload.inviteId) !== token)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'acceptancePayload.inviteId is not this invite');
      const signingKey = acceptancePayload.acceptorSigningPublicKeyHex.toLowerCase();
      const signed = canonicalAcceptanceString(acceptancePayload);
      // The key comes from the payload itself, so a valid signature proves only that the sender
      // holds that key. The device look-up below ties the key to a registered device and its
      // identity.
      if (signed === undefined || !verifySignature(signingKey, signed, acceptancePayload.signature)) {
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, 'the acceptance signature does not verify');
      }
      // No session here: the acceptance must name a registered member of the identity it names, with
      // that device's key, or anyone could enrol a device of theirs under another's identity; a revoked
      // device's key still signs, but it speaks for its identity no more.
      const acceptor = await app.store.getDevice(acceptancePayload.acceptorDeviceId);
      // The missing device is tested first because the other conditions read its fields. A pending
      // device is refused even when its key and identity match.
      if (
        !acceptor ||
        acceptor.identityId !== acceptancePayload.acceptorIdentityId ||
        acceptor.signingPublicKeyHex !== signingKey ||
        acceptor.identityRole === 'pending' ||
        acceptor.revokedAt !== undefined
      ) {
        throw new HttpError(
          403,
          ErrorCode.FORBIDDEN,
          'the acceptance must come from a registered, confirmed device of the identity it names',
        );
      }
      // Read to learn which device receives the inbox item. Status and expiry are left to
      // acceptInvite, since the invite may change between this read and that write.
      const invite = await app.store.getInvite(token);
      if (!invite) throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND, 'no open invite has this token');
      // One reading of the clock serves the acceptance, the receipt time and the envelope's
      // expiry, so they agree.
      const now = app.clock();
      const item: ControlItem = { type: 'contact_invite_acceptance', inviteId: token, acceptancePayload };
      // The acceptance and its inbox envelope go to the store in one call. The envelope id derives
      // from the token, so one invite yields one id. Its lifetime counts from now, not from the
      // invite's expiry: with a TTL of 7 days it ends 604,800,000 ms later.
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

  app.get(
    '/invites/:token/acceptance',
    {
      ...inFiledOrder,
      onRequest: app.authenticate,
      schema: { params: InviteTokenParams, response: okResponses(AcceptanceStatusAnswer) },
    },
    async (request) => {
      // Expiry is not checked here, so the inviter can still read the outcome of an expired invite
      // while the store holds it.
      const invite = await ownInvite(request, request.params.token);
      return {
        status: invite.status,
        accepted: invite.status === 'accepted',
        acceptancePayload: invite.acceptanceJson ? (JSON.parse(invite.acceptanceJson) as AcceptancePayload) : null,
      };
    },
  );

  app.post(
    '/invites/:token/revoke',
    {
      onRequest: app.authenticate,
      schema: {
        params: InviteTokenParams,
        response: okResponses(RevocationAnswer),
      },
    },
    async (request) => {
      const invite = await ownInvite(request, request.params.token);
      // Uses the token of the stored record rather than the raw path text. The invite may be gone
      // since ownInvite read it, hence the second 404 below.
      const outcome = await app.store.revokeInvite(invite.token, app.clock());
      if (outcome === 'not_found') throw new HttpError(404, ErrorCode.INVITE_NOT_FOUND);
      // An accepted invite stays accepted: revoking it changes nothing and says so.
      return outcome === 'accepted' ? { revoked: false, status: 'accepted' } : { revoked: true, status: 'revoked' };
    },
  );
};

export default inviteRoutes;
