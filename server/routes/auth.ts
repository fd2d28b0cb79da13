/*
 * Logs a registered device in and gives it a session token. The first route stores a random nonce
 * with a short lifetime; the second takes it out of the store, checks the device's signature over
 * it and saves a session. The routes share nothing but app.store, and both read time from
 * app.clock().
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChallengeAnswer, ChallengeRequest, ChallengeVerification, SessionAnswer } from '../../src/wire/auth.js';
import { challengeMessage } from '../../src/wire/signed.js';
import { hashToken, newSessionToken, randomHex } from '../auth/tokens.js';
import { verifySignature } from '../auth/signatures.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';
import { publicRouteConfig } from './limits.js';

const CHALLENGE_TTL_MS = 2 * 60 * 1000;

/** Challenge login: the device proves that it holds the key it registered. */
const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/challenge',
    {
      config: publicRouteConfig(app),
      schema: {
        body: ChallengeRequest,
        response: okResponses(ChallengeAnswer),
      },
    },
    async (request) => {
      const { deviceId } = request.body;
      const device = await app.store.getDevice(deviceId);
      if (!device) throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'Device is not registered');
      // Refused here already, so a revoked device leaves no challenge in the store.
      if (device.revokedAt !== undefined)
        throw new HttpError(403, ErrorCode.DEVICE_REVOKED, 'this device was revoked by its identity');
      const challenge = {
        challengeId: `ch_${randomHex(16)}`,
        deviceId,
        nonceHex: randomHex(32),
        expiresAt: app.clock() + CHALLENGE_TTL_MS,
      };
      await app.store.saveChallenge(challenge);
      return { challengeId: challenge.challengeId, nonceHex: challenge.nonceHex, expiresAt: challenge.expiresAt };
    },
  );

  app.post(
    '/auth/verify',
    {
      config: publicRouteConfig(app),
      schema: {
        body: ChallengeVerification,
        response: okResponses(SessionAnswer),
      },
    },
    async (request) => {
      const { challengeId, deviceId, signatureHex } = request.body;
      const now = app.clock();
      // Taken before anything is checked: a challenge is spent by its first use, right or wrong.
      const challenge = await app.store.takeChallenge(challengeId);
      // The three cases share one answer, so the caller cannot tell which applied. Expiry includes
      // its own millisecond: a challenge issued at 1,000 expires at 121,000 and is refused at
      // 121,000.
      if (!challenge || challenge.deviceId !== deviceId || challenge.expiresAt <= now) {
        throw new HttpError(401, ErrorCode.AUTH_FAILED, 'the challenge is unknown, used or expired');
      }
      // Read again because the device may have been revoked since the challenge was issued.
      const device = await app.store.getDevice(deviceId);
      if (!device) throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'Device is not registered');
      if (device.revokedAt !== undefined)
        throw new HttpError(403, ErrorCode.DEVICE_REVOKED, 'this device was revoked by its identity');
      // Built from the stored nonce, so the signature must cover what the relay issued.
      const message = challengeMessage(challenge.challengeId, challenge.nonceHex, deviceId);
      if (!verifySignature(device.signingPublicKeyHex, message, signatureHex)) {
        throw new HttpError(401, ErrorCode.AUTH_FAILED, 'Invalid cryptographic signature');
      }
      const sessionToken = newSessionToken();
      const expiresAt = now + app.relayConfig.sessionTtlHours * 60 * 60 * 1000;
      // Only the hash is saved. The token itself leaves in this answer and cannot be read back
      // from the session later.
      await app.store.saveSession({ tokenHash: hashToken(sessionToken), deviceId, createdAt: now, expiresAt });
      return { sessionToken, expiresAt, deviceId };
    },
  );
};

export default authRoutes;
