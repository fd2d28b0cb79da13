/*
 * Serves the HTTP side of a pairing session, which goes from 'open' to 'candidate' and on to
 * 'approved' or 'cancelled'; these routes read the approved status but do not set it. The session
 * lives in app.store, and handlers turn the store's outcome words into HTTP errors. Access rests
 * on two lookups, initiatedBy for the opening device and answeredBy for the device whose candidate
 * was posted. Sealed parts from the one and replies from the other share one numbered list per
 * session, split at REPLY_PART_BASE.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { controlItemId } from '../../src/wire/controlItems.js';
import {
  CandidateAnswer,
  CandidatePosting,
  PairingCandidate,
  pairingCandidateMessage,
  PairingOpening,
  PairingOpeningAnswer,
  MAX_PAIRING_REPLIES,
  MAX_TRANSFER_PARTS,
  PairingPath,
  PairingRepliesAnswer,
  PairingReplyAnswer,
  PairingReplyBody,
  SuccessAnswer,
  TransferAnswer,
  TransferPart,
} from '../../src/wire/deviceList.js';
import { callerOf, identityDeviceOf } from '../auth/caller.js';
import { verifySignature } from '../auth/signatures.js';
import { controlDeliveries, listedDeviceOf } from '../deviceList.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';
import type { PairingSessionRecord } from '../store/RelayStore.js';
import { publicRouteConfig } from './limits.js';

/** The longest offer the relay takes: offers last three minutes by default. */
const MAX_OFFER_MS = 10 * 60 * 1000;
/** What a session carries (the candidate, the transfer) stays this long after the offer's expiry. */
const PAIRING_KEPT_MS = 60 * 60 * 1000;
/**
 * The new device's replies are kept with the session's sealed parts, numbered above the transfer's
 * range, so they are swept with it and never read as a part of the transfer.
 */
const REPLY_PART_BASE = MAX_TRANSFER_PARTS;

/**
 * Pairing a new device through the relay: the initiating device opens a session for its offer, the
 * joining device (registered, still pending) posts its signed candidate, and only the initiator
 * reads it. After the primary's approval the initiator hands the new device what it needs, sealed.
 */
const pairingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Checks only that the session exists. A handler using it directly has to settle for itself who
  // may act on the session.
  async function sessionOf(pairingSessionId: string): Promise<PairingSessionRecord> {
    const pairing = await app.store.getPairing(pairingSessionId);
    if (!pairing) throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'no such pairing session');
    return pairing;
  }

  /** The session when the caller initiated it; to anyone else it does not exist. */
  async function initiatedBy(pairingSessionId: string, deviceId: string): Promise<PairingSessionRecord> {
    const pairing = await sessionOf(pairingSessionId);
    // Code and text equal those for a missing session; a different answer would tell an outsider
    // that the ID is in use.
    if (pairing.initiatorDeviceId !== deviceId)
      throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'no such pairing session');
    return pairing;
  }

  app.post(
    '/pairing',
    { onRequest: app.authenticate, schema: { body: PairingOpening, response: okResponses(PairingOpeningAnswer) } },
    async (request) => {
      const initiator = identityDeviceOf(request);
      // Taken before the checks below, so refused openings count as well.
      app.limits.pairingsPerDevice.take(initiator.deviceId);
      // A pending device can hold a login without being listed, and must not bring in others
      // before its own approval.
      if (!listedDeviceOf(initiator))
        throw new HttpError(403, ErrorCode.FORBIDDEN, "only a device on its identity's list may pair another");
      const { pairingSessionId, expiresAt } = request.body;
      const now = app.clock();
      // An expiry equal to now is refused and one exactly ten minutes ahead is accepted: with now
      // at 1 000 000, the values 1 000 001 to 1 600 000 pass.
      if (expiresAt <= now || expiresAt > now + MAX_OFFER_MS)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'expiresAt must lie within the next ten minutes');
      // Two deadlines are stored. offerExpiresAt belongs to the offer itself, while expiresAt, an
      // hour later, ends transfers and replies. An offer of three minutes thus gives a session of
      // 63 minutes.
      const outcome = await app.store.openPairing({
        pairingSessionId,
        identityId: initiator.identityId,
        initiatorDeviceId: initiator.deviceId,
        status: 'open',
        offerExpiresAt: expiresAt,
        expiresAt: expiresAt + PAIRING_KEPT_MS,
        createdAt: now,
      });
      // The client chooses the ID, so the store has to settle a clash.
      if (outcome === 'taken')
        throw new HttpError(409, ErrorCode.PAIRING_SESSION_TAKEN, 'another pairing session holds this ID');
      return { success: true, pairingSessionId, expiresAt };
    },
  );

  // No login is asked for here: the registered keys and the candidate's signature identify the
  // sender.
  app.post(
    '/pairing/:pairingSessionId/candidate',
    {
      config: publicRouteConfig(app),
      schema: { params: PairingPath, body: CandidatePosting, response: okResponses(SuccessAnswer) },
    },
    async (request) => {
      const { pairingSessionId } = request.params;
      const { candidate, candidateSignatureHex } = request.body;
      // Comes first, so that mismatched, unsigned and repeated candidates all count against the ID
      // in the path, even if no such session exists.
      app.limits.candidatesPerSession.take(pairingSessionId);
      if (candidate.sid !== pairingSessionId)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'the candidate names another pairing session');
      const pairing = await sessionOf(pairingSessionId);
      const device = await app.store.getDevice(candidate.joiningDeviceId);
      if (!device)
        throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'register the joining device before its candidate');
      // Hex may arrive in either case, so it is lowered before the comparison; the stored keys are
      // compared as they are and have to be in lower case to match.
      const signingKey = candidate.deviceSigningPublicKeyHex.toLowerCase();
      // Must stay ahead of the signature check. The key comes from the request, so without this
      // comparison a valid signature would prove only that the sender holds the key it named, not
      // that it is the registered device of this identity.
      if (
        device.identityId !== pairing.identityId ||
        device.signingPublicKeyHex !== signingKey ||
        device.agreementPublicKeyHex !== candidate.deviceAgreementPublicKeyHex.toLowerCase()
      )
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, 'the candidate does not match the registered device');
      // A device is paired once: as primary, member or revoked device it is refused, even on a new
      // offer.
      if (device.identityRole !== 'pending' || device.revokedAt !== undefined)
        throw new HttpError(409, ErrorCode.PAIRING_CONSUMED, 'this device was already decided');
      if (!verifySignature(signingKey, pairingCandidateMessage(candidate), candidateSignatureHex.toLowerCase()))
        throw new HttpError(
          400,
          ErrorCode.INVALID_SIGNATURE,
          "the candidate is not signed by the joining device's key",
        );
      const now = app.clock();
      // One recipient goes in, so one delivery is expected. If it is missing, the error below
      // stops the request before anything is stored.
      const [delivery] = controlDeliveries(
        app,
        [pairing.initiatorDeviceId],
        controlItemId.pairingCandidate(pairingSessionId),
        { type: 'pairing_candidate', pairingSessionId },
      );
      if (!delivery) throw new Error('a candidate without its delivery');
      // The session read above may have changed by now, so the store judges expiry and earlier
      // answers when it writes. Candidate and delivery go in together, so that the initiator is
      // told of what was stored.
      const outcome = await app.store.postPairingCandidate(
        { pairingSessionId, candidateDeviceId: device.deviceId, candidateJson: JSON.stringify(candidate), now },
        delivery,
      );
      if (outcome === 'not_found') throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'no such pairing session');
      if (outcome === 'expired')
        throw new HttpError(410, ErrorCode.PAIRING_EXPIRED, 'the offer has expired; ask for a new one');
      if (outcome === 'consumed')
        throw new HttpError(409, ErrorCode.PAIRING_CONSUMED, 'this offer was already answered; ask for a new one');
      return { success: true };
    },
  );

  app.get(
    '/pairing/:pairingSessionId/candidate',
    { onRequest: app.authenticate, schema: { params: PairingPath, response: okResponses(CandidateAnswer) } },
    async (request) => {
      const pairing = await initiatedBy(request.params.pairingSessionId, callerOf(request).deviceId);
      // Answers before a candidate has come too, with null in its place, so the initiator can ask
      // repeatedly and follow the status.
      return {
        pairingSessionId: pairing.pairingSessionId,
        status: pairing.status,
        candidate: pairing.candidateJson ? (JSON.parse(pairing.candidateJson) as PairingCandidate) : null,
      };
    },
  );

  /** The session when the caller is the device whose candidate it holds; to anyone else it does not exist. */
  async function answeredBy(pairingSessionId: string, deviceId: string): Promise<PairingSessionRecord> {
    const pairing = await sessionOf(pairingSessionId);
    // The field is unset until a candidate is posted, so nobody passes before then, the joining
    // device included.
    if (pairing.candidateDeviceId !== deviceId)
      throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'no such pairing session');
    return pairing;
  }

  app.post(
    '/pairing/:pairingSessionId/cancel',
    { onRequest: app.authenticate, schema: { params: PairingPath, response: okResponses(SuccessAnswer) } },
    async (request) => {
      const { pairingSessionId } = request.params;
      const caller = callerOf(request).deviceId;
      // Either device may end a pairing that is not decided yet; the other learns it from the status.
      const pairing = await sessionOf(pairingSessionId);
      // The initiator passes at once. For other callers answeredBy runs for its 404 alone, and its
      // result is not needed.
      if (pairing.initiatorDeviceId !== caller) await answeredBy(pairingSessionId, caller);
      // The session may be decided between the read and this call, so the store's outcome counts
      // and not the status read above.
      const outcome = await app.store.cancelPairing(pairingSessionId, app.clock());
      if (outcome === 'not_open')
        throw new HttpError(409, ErrorCode.PAIRING_CONSUMED, 'the pairing was already approved or cancelled');
      return { success: true };
    },
  );

  app.post(
    '/pairing/:pairingSessionId/transfer',
    {
      onRequest: app.authenticate,
      schema: { params: PairingPath, body: TransferPart, response: okResponses(SuccessAnswer) },
    },
    async (request) => {
      const { pairingSessionId } = request.params;
      const { part, sealedBase64 } = request.body;
      const pairing = await initiatedBy(pairingSessionId, callerOf(request).deviceId);
      const now = app.clock();
      // The second condition also assures the compiler that there is a recipient for the delivery
      // below.
      if (pairing.status !== 'approved' || !pairing.candidateDeviceId)
        throw new HttpError(409, ErrorCode.PAIRING_NOT_APPROVED, 'the new device is not approved yet');
      // Measured against the session's end, not the offer's, so parts may still be sent after the
      // offer itself has run out.
      if (pairing.expiresAt <= now) throw new HttpError(410, ErrorCode.PAIRING_EXPIRED, 'the pairing has ended');
      // Looks at the length alone: 'YQ==' with four characters passes, 'YQ=' with three does not.
      if (sealedBase64.length === 0 || sealedBase64.length % 4 !== 0)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'sealedBase64 is not padded Base64');
      // The item names only the session and the part; the sealed text stays in the store until the
      // device fetches it. The time goes into the item's ID along with the part number.
      const [delivery] = controlDeliveries(
        app,
        [pairing.candidateDeviceId],
        controlItemId.pairingTransfer(pairingSessionId, part, now),
        { type: 'pairing_transfer', pairingSessionId, part },
      );
      if (!delivery) throw new Error('a transfer without its delivery');
      await app.store.savePairingTransfer({ pairingSessionId, part, sealedBase64, createdAt: now }, delivery);
      return { success: true };
    },
  );

  app.get(
    '/pairing/:pairingSessionId/transfer',
    { onRequest: app.authenticate, schema: { params: PairingPath, response: okResponses(TransferAnswer) } },
    async (request) => {
      const pairing = await answeredBy(request.params.pairingSessionId, callerOf(request).deviceId);
      // Before the approval the candidate device learns only how its pairing stands.
      if (pairing.status !== 'approved') return { status: pairing.status, parts: [] };
      const parts = await app.store.listPairingTransfers(pairing.pairingSessionId);
      // The stored list also holds the device's own replies, which are left out here, and only the
      // two fields of the answer are copied from each record.
      return {
        status: pairing.status,
        parts: parts
          .filter(({ part }) => part < REPLY_PART_BASE)
          .map(({ part, sealedBase64 }) => ({ part, sealedBase64 })),
      };
    },
  );

  app.post(
    '/pairing/:pairingSessionId/reply',
    {
      onRequest: app.authenticate,
      schema: { params: PairingPath, body: PairingReplyBody, response: okResponses(PairingReplyAnswer) },
    },
    async (request) => {
      const { pairingSessionId } = request.params;
      const pairing = await answeredBy(pairingSessionId, callerOf(request).deviceId);
      const now = app.clock();
      // Only a cancellation closes this direction; a reply may come before the approval as well as
      // after it.
      if (pairing.status === 'cancelled')
        throw new HttpError(409, ErrorCode.PAIRING_CONSUMED, 'the pairing was cancelled');
      if (pairing.expiresAt <= now) throw new HttpError(410, ErrorCode.PAIRING_EXPIRED, 'the pairing has ended');
      const { sealedBase64 } = request.body;
      if (sealedBase64.length % 4 !== 0)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'sealedBase64 is not padded Base64');
      // The next number is the count of replies stored so far: none gives 0, three give 3. This
      // relies on replies being numbered without gaps.
      const seq = (await app.store.listPairingTransfers(pairingSessionId)).filter(
        ({ part }) => part >= REPLY_PART_BASE,
      ).length;
      if (seq >= MAX_PAIRING_REPLIES)
        throw new HttpError(429, ErrorCode.RATE_LIMITED, `a pairing takes at most ${MAX_PAIRING_REPLIES} replies`);
      // Counting and storing are separate steps, so two requests can arrive at the same seq. The
      // store must refuse a number in use, or one reply would replace the other. No delivery is
      // made here; the initiator finds replies by reading them.
      const outcome = await app.store.addPairingPart({
        pairingSessionId,
        part: REPLY_PART_BASE + seq,
        sealedBase64,
        createdAt: now,
      });
      // Two replies at once took the same number: the later one is asked to come again.
      if (outcome === 'taken')
        throw new HttpError(409, ErrorCode.BAD_REQUEST, 'another reply came at once; send again');
      return { success: true, seq };
    },
  );

  app.get(
    '/pairing/:pairingSessionId/reply',
    { onRequest: app.authenticate, schema: { params: PairingPath, response: okResponses(PairingRepliesAnswer) } },
    async (request) => {
      const pairing = await initiatedBy(request.params.pairingSessionId, callerOf(request).deviceId);
      const parts = await app.store.listPairingTransfers(pairing.pairingSessionId);
      // Subtracting the base restores the number the sender was given, so REPLY_PART_BASE + 2 is
      // read as seq 2. The status is not looked at, so replies stay readable to the initiator
      // after a cancellation, for as long as the store holds them.
      return {
        replies: parts
          .filter(({ part }) => part >= REPLY_PART_BASE)
          .map(({ part, sealedBase64 }) => ({ seq: part - REPLY_PART_BASE, sealedBase64 })),
      };
    },
  );
};

export default pairingRoutes;
