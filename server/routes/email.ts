/*
 * Lets a device register or log in by proving that it can read an e-mail address. The first route
 * stores the hash of a fresh code and mails the code itself. The second checks that code together
 * with the device's signature, enters the account, and files a pending login with the primary
 * device when a different device comes in. Both look the code up by the normalized address, so
 * each normalizes before doing anything else. The device must already be in the store when the
 * second route is called.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { ControlItem } from '../../src/wire/controlItems.js';
import { controlItemId } from '../../src/wire/controlItems.js';
import { EmailCodeAnswer, EmailCodeRequest, EmailVerification, EmailVerificationAnswer } from '../../src/wire/email.js';
import { normalizeEmail } from '../../src/wire/normalize.js';
import { emailVerifyMessage } from '../../src/wire/signed.js';
import { EMAIL_CODE_COOLDOWN_SECONDS, EMAIL_CODE_MAX_ATTEMPTS, EMAIL_CODE_TTL_MS } from '../auth/emailCodes.js';
import { verifySignature } from '../auth/signatures.js';
import { randomHex } from '../auth/tokens.js';
import { accountView } from '../accounts.js';
import { ErrorCode, HttpError } from '../errors.js';
import { deviceAuthRequestOf, encodeInboxPayload } from '../controlItems.js';
import { inFiledOrder, okResponses } from '../schemas.js';
import type { DeviceLoginRecord } from '../store/RelayStore.js';
import { publicRouteConfig } from './limits.js';

/** How long a primary device has to decide on a new device's login. */
const DEVICE_LOGIN_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Both routes go through this, so limits, code hashes and store calls see one form of an address.
 * Text that normalizes to nothing ends in a 400 before an allowance is spent.
 */
function normalizedEmailOf(text: string): string {
  const email = normalizeEmail(text);
  if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'not an e-mail address');
  return email;
}

/** Registration and login by a six-digit code sent to an e-mail address. */
const emailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/email/otp',
    {
      config: publicRouteConfig(app),
      schema: {
        body: EmailCodeRequest,
        response: okResponses(EmailCodeAnswer),
      },
    },
    async (request, reply) => {
      const email = normalizedEmailOf(request.body.email);
      // Counted on the normalized address, so spellings that normalize alike share one allowance,
      // and counted before a code is made or stored.
      app.limits.codesPerAddress.take(email);
      const now = app.clock();
      const code = app.emailCodes.newCode();
      const requestId = `otp_${randomHex(16)}`;
      // The store receives only the hash; the plain code leaves through the mailer. Cooldown and
      // attempt limit go along, so the store decides in the same call whether a code may be
      // issued. The cooldown constant is in seconds and the store takes milliseconds, hence the
      // factor of 1000.
      const issued = await app.store.issueEmailCode(
        {
          email,
          requestId,
          codeHash: app.emailCodes.hash(email, code),
          sentAt: now,
          expiresAt: now + EMAIL_CODE_TTL_MS,
          failedAttempts: 0,
        },
        EMAIL_CODE_COOLDOWN_SECONDS * 1000,
        EMAIL_CODE_MAX_ATTEMPTS,
      );
      if (issued.kind === 'cooldown') {
        // Rounded up, so that a client waiting the stated time is not early: 1,200 ms left is
        // reported as 2 s. Header, text and body carry the same number.
        const cooldownSeconds = Math.ceil(issued.retryAfterMs / 1000);
        const error = issued.locked
          ? `${ErrorCode.OTP_LOCKED}: too many wrong codes for this address; ask again in ${cooldownSeconds} s`
          : `${ErrorCode.OTP_COOLDOWN}: a code was sent moments ago; ask again in ${cooldownSeconds} s`;
        return reply.status(429).header('retry-after', cooldownSeconds).send({ error, cooldownSeconds });
      }
      try {
        // Mailed only once the record is stored: a request refused by the cooldown sends nothing,
        // and the code can be checked as soon as it arrives.
        await app.mailer.sendLoginCode(email, code);
      } catch (error) {
        request.log.error({ err: error }, 'e-mail code could not be sent');
        // Withdrawn, so that the cooldown does not hold back a second try.
        await app.store.deleteEmailCode(email, requestId);
        return reply
          .status(502)
          .send({ error: `${ErrorCode.EMAIL_DELIVERY_FAILED}: the code could not be mailed; try again` });
      }
      return {
        success: true,
        requestId,
        cooldownSeconds: EMAIL_CODE_COOLDOWN_SECONDS,
        expiresInSeconds: EMAIL_CODE_TTL_MS / 1000,
      };
    },
  );

  app.post(
    '/auth/email/verify',
    {
      ...inFiledOrder,
      config: publicRouteConfig(app),
      schema: {
        body: EmailVerification,
        response: okResponses(EmailVerificationAnswer),
      },
    },
    async (request) => {
      const body = request.body;
      const email = normalizedEmailOf(body.email);
      // Both allowances are spent before the device lookup and the signature check, so requests
      // failing there count too.
      app.limits.triesPerAddress.take(email);
      app.limits.triesPerClient.take(request.ip);
      // The code proves the address; the signature proves the device, so no one links another's device.
      const device = await app.store.getDevice(body.deviceId);
      if (!device)
        throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'register the device before verifying the code');
      // A revoked device's key still signs: it would link an address to the identity it was put out of.
      if (device.revokedAt !== undefined)
        throw new HttpError(403, ErrorCode.DEVICE_REVOKED, 'this device was revoked by its identity');
      // The result is kept instead of ending the request here, because a failed signature must
      // still reach the store and be counted as a try.
      const signed = verifySignature(
        device.signingPublicKeyHex,
        emailVerifyMessage(email, body.otp, body.deviceId),
        body.signatureHex,
      );
      const now = app.clock();
      // A bad signature spends a try like a wrong code: its hash is of no six-digit code.
      const checked = await app.store.useEmailCode(
        email,
        app.emailCodes.hash(email, signed ? body.otp : 'unsigned'),
        now,
        EMAIL_CODE_MAX_ATTEMPTS,
        EMAIL_CODE_COOLDOWN_SECONDS * 1000,
      );
      // A wrong or stale code is an outcome the registration screen shows, not a failed request.
      if (checked.kind === 'wrong')
        return { success: false as const, error: 'OTP_INVALID' as const, remainingAttempts: checked.remainingAttempts };
      if (checked.kind === 'locked') {
        // Same shape as a wrong code, plus the wait, rounded up to whole seconds: 1,500 ms becomes
        // 2.
        return {
          success: false as const,
          error: 'OTP_LOCKED' as const,
          remainingAttempts: 0,
          cooldownSeconds: Math.ceil(checked.retryAfterMs / 1000),
        };
      }
      // Every other outcome but a valid code is reported as expired. Past this point the address
      // counts as proved, and account data may be touched.
      if (checked.kind !== 'valid')
        return { success: false as const, error: 'OTP_EXPIRED' as const, remainingAttempts: 0 };

      // A pending device has only claimed its identity, so that identity is neither passed to the
      // account nor used for the account view.
      const identityId = device.identityRole !== 'pending' ? device.identityId : undefined;
      // The account ID, primary device and pending status are proposals for a first entry. What
      // counts is the account and link that come back, so the code below reads those and not the
      // values passed in.
      const entered = await app.store.enterAccount(
        { accountId: `acc_${randomHex(12)}`, email, primaryDeviceId: body.deviceId, identityId, createdAt: now },
        {
          accountId: '',
          deviceId: body.deviceId,
          status: 'pending',
          deviceName: body.deviceName ?? '',
          platform: body.platform ?? '',
          signingKeyText: device.signingPublicKeyHex,
          dhKeyText: body.publicDhKeyHex ?? '',
          addedAt: now,
          updatedAt: now,
        },
      );
      const { account, link, isNewAccount } = entered;
      const isPrimaryDevice = account.primaryDeviceId === body.deviceId;

      let deviceLogin;
      // A request is filed only for a secondary device whose link is still pending; one with
      // another link status verifies again without asking the primary device.
      if (!isPrimaryDevice && link.status === 'pending') {
        const login: DeviceLoginRecord = {
          requestId: `dlog_${randomHex(16)}`,
          accountId: account.accountId,
          primaryDeviceId: account.primaryDeviceId,
          requestingDeviceId: body.deviceId,
          requestingDeviceName: body.deviceName ?? '',
          requestingPlatform: body.platform ?? '',
          status: 'pending',
          createdAt: now,
          updatedAt: now,
          expiresAt: now + DEVICE_LOGIN_TTL_MS,
        };
        const item: ControlItem = { type: 'device_auth_requested', authRequest: deviceAuthRequestOf(login) };
        // The login and the inbox item announcing it go to the store in one call. The item is
        // addressed to the primary device, takes its envelope ID from the request ID, and expires
        // with the login.
        deviceLogin = await app.store.createDeviceLogin(login, {
          recipientDeviceId: login.primaryDeviceId,
          envelopeId: controlItemId.deviceLogin(login.requestId),
          payloadBase64: encodeInboxPayload(item),
          receivedAt: now,
          expiresAt: login.expiresAt,
        });
      }

      // Logs the account ID and two flags, but neither the address nor the code.
      request.log.debug({ accountId: account.accountId, isNewAccount, isPrimaryDevice }, 'e-mail code verified');
      // The request ID is left out altogether when no login was filed; otherwise it is the one on
      // the record the store returned.
      return {
        success: true as const,
        account: await accountView(app, account, identityId),
        isNewAccount,
        isPrimaryDevice,
        deviceStatus: link.status,
        ...(deviceLogin ? { deviceAuthRequestId: deviceLogin.requestId } : {}),
      };
    },
  );
};

export default emailRoutes;
