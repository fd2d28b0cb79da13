/*
 * Registers devices with their keys and lets an account's primary device decide the logins of
 * further devices. A device registers its signing key first; its agreement key comes in the same
 * call or later through /devices/keys, and publishKeys checks it against the registered signing
 * key either way. Login requests are not created here, only looked up, listed and decided.
 * Registration and the login look-up work without authentication, while the other routes act for
 * the authenticated caller.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DeviceLoginAnswer,
  DeviceLoginQuery,
  DeviceRegistration,
  PendingDeviceLogins,
  RegistrationAnswer,
} from '../../src/wire/devices.js';
import { DecisionAnswer, RequestIdBody } from '../../src/wire/fields.js';
import { normalizeEmail } from '../../src/wire/normalize.js';
import {
  deviceAgreementMessage,
  DeviceKeysBody,
  deviceMemberMessage,
  SuccessAnswer,
} from '../../src/wire/deviceList.js';
import { callerOf, deviceOf } from '../auth/caller.js';
import { isSigningKey, verifySignature } from '../auth/signatures.js';
import type { DeviceRecord } from '../store/RelayStore.js';
import { deviceAuthRequestOf } from '../controlItems.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';
import { publicRouteConfig } from './limits.js';

/** Device registration and the logins of new devices that the account's primary device decides. */
const deviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** Checks and stores a device's signed agreement key (and the primary's approval of itself). */
  async function publishKeys(device: DeviceRecord, keys: DeviceKeysBody): Promise<void> {
    // Lower-cased before the message is built, so the text that is verified and the value that is
    // stored use the same spelling of the key.
    const agreementPublicKeyHex = keys.agreementPublicKeyHex.toLowerCase();
    const agreementSignatureHex = keys.agreementSignatureHex.toLowerCase();
    const signed = deviceAgreementMessage(device.identityId, device.deviceId, agreementPublicKeyHex);
    // Verified with the key stored at registration, never with one from the request, so only the
    // holder of that key can publish for the device.
    if (!verifySignature(device.signingPublicKeyHex, signed, agreementSignatureHex))
      throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, "the agreement key is not signed by the device's key");
    const approvalSignatureHex = keys.approvalSignatureHex?.toLowerCase();
    // Compared with undefined rather than tested for truth, so an empty approval is not silently
    // skipped.
    if (approvalSignatureHex !== undefined) {
      if (device.identityRole !== 'founder')
        throw new HttpError(403, ErrorCode.FORBIDDEN, 'only the primary device approves itself');
      // The approval covers the device's signing key and agreement key together. Here the founder
      // is both signer and subject, so its own key verifies it.
      const member = deviceMemberMessage(
        device.identityId,
        device.deviceId,
        device.signingPublicKeyHex,
        agreementPublicKeyHex,
      );
      if (!verifySignature(device.signingPublicKeyHex, member, approvalSignatureHex))
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, "the approval is not the primary device's signature");
    }
    // The only write, made after both signatures have passed, so a refused approval leaves the
    // agreement key unstored as well. An absent approval is left out of the object instead of
    // being passed as undefined.
    const outcome = await app.store.setDeviceKeys(device.deviceId, {
      agreementPublicKeyHex,
      agreementSignatureHex,
      ...(approvalSignatureHex !== undefined ? { approvalSignatureHex } : {}),
      now: app.clock(),
    });
    if (outcome === 'key_conflict')
      throw new HttpError(409, ErrorCode.DEVICE_KEY_MISMATCH, 'this device published another agreement key');
    if (outcome === 'not_found') throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'Device is not registered');
  }

  app.post(
    '/devices/keys',
    { onRequest: app.authenticate, schema: { body: DeviceKeysBody, response: okResponses(SuccessAnswer) } },
    async (request) => {
      await publishKeys(deviceOf(request), request.body);
      return { success: true };
    },
  );

  app.post(
    '/devices/register',
    {
      config: publicRouteConfig(app),
      schema: {
        body: DeviceRegistration,
        response: okResponses(RegistrationAnswer),
      },
    },
    async (request) => {
      const body = request.body;
      const signingPublicKeyHex = body.signingPublicKeyHex.toLowerCase();
      // True when exactly one of the two is missing: with only the signature given, true !== false
      // refuses the request. Both or neither pass.
      if ((body.agreementPublicKeyHex === undefined) !== (body.agreementSignatureHex === undefined))
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'agreementPublicKeyHex and agreementSignatureHex go together');
      // Checked before storing, because later signatures of this device are verified with this
      // key.
      if (!isSigningKey(signingPublicKeyHex))
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'signingPublicKeyHex is not an Ed25519 public key');
      // Registration asks for 'pending' and never grants more. The returned device is what counts
      // from here on, since a device ID registered before may already have another role.
      const outcome = await app.store.registerDevice({
        deviceId: body.deviceId,
        identityId: body.identityId,
        signingPublicKeyHex,
        identityRole: 'pending',
        deviceName: body.deviceName ?? '',
        platform: body.platform ?? '',
        protocolVersion: body.protocolVersion ?? 1,
        registeredAt: app.clock(),
      });
      if (outcome.kind === 'key_conflict')
        throw new HttpError(
          409,
          ErrorCode.DEVICE_KEY_MISMATCH,
          'this device ID is registered with another signing key',
        );
      if (outcome.kind === 'identity_conflict')
        throw new HttpError(
          409,
          ErrorCode.DEVICE_IDENTITY_MISMATCH,
          'this device ID is registered to another identity',
        );
      const { device } = outcome;
      // publishKeys works on the stored device, so it has to follow registration. When it refuses
      // the agreement key, the call fails although the device is already registered.
      if (body.agreementPublicKeyHex !== undefined && body.agreementSignatureHex !== undefined)
        await publishKeys(device, {
          agreementPublicKeyHex: body.agreementPublicKeyHex,
          agreementSignatureHex: body.agreementSignatureHex,
        });
      // Clients learn only whether the identity is still pending: any other role, such as
      // 'founder', is reported as confirmed.
      return {
        success: true,
        deviceId: device.deviceId,
        identityId: device.identityId,
        identityStatus: device.identityRole === 'pending' ? ('pending' as const) : ('confirmed' as const),
      };
    },
  );

  app.post(
    '/devices/auth/request',
    {
      config: publicRouteConfig(app),
      schema: {
        // The client adds fields of its own after the address.
        body: DeviceLoginQuery,
        response: okResponses(DeviceLoginAnswer),
      },
    },
    async (request) => {
      const { email: given, requestingDeviceId, deviceId } = request.body as DeviceLoginQuery & Record<string, unknown>;
      const email = normalizeEmail(given);
      if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'not an e-mail address');
      // The extra fields are not typed by the schema, so each is tested before use.
      // requestingDeviceId wins over deviceId, and a value that is not a string counts as missing.
      const device =
        typeof requestingDeviceId === 'string'
          ? requestingDeviceId
          : typeof deviceId === 'string'
            ? deviceId
            : undefined;
      // New requests come only from a verified e-mail code; this route reports the one pending.
      const account = await app.store.getAccountByEmail(email);
      // An unknown address, a missing device ID and a device with nothing pending all leave
      // `login` undefined and get the same 404, so the answer does not tell them apart.
      const login =
        account && device ? await app.store.findPendingDeviceLogin(account.accountId, device, app.clock()) : undefined;
      if (!login) {
        throw new HttpError(
          404,
          ErrorCode.DEVICE_LOGIN_NOT_FOUND,
          'no login of this device is pending; verify the e-mail code on it first',
        );
      }
      return { success: true, ...deviceAuthRequestOf(login) };
    },
  );

  app.get(
    '/devices/auth/pending',
    { onRequest: app.authenticate, schema: { response: okResponses(PendingDeviceLogins) } },
    async (request) => {
      // Selected by the caller's device ID, so a device that is not the primary of an account gets
      // an empty list rather than an error.
      const logins = await app.store.listPendingDeviceLogins(callerOf(request).deviceId, app.clock());
      return logins.map(deviceAuthRequestOf);
    },
  );

  // The two routes share one handler; `decision` is both the value stored and the status returned.
  for (const [path, decision] of [
    ['/devices/auth/approve', 'approved'],
    ['/devices/auth/reject', 'rejected'],
  ] as const) {
    app.post(
      path,
      {
        onRequest: app.authenticate,
        schema: {
          body: RequestIdBody,
          response: okResponses(DecisionAnswer),
        },
      },
      async (request) => {
        const { requestId } = request.body;
        const login = await app.store.getDeviceLogin(requestId);
        if (!login) throw new HttpError(404, ErrorCode.DEVICE_LOGIN_NOT_FOUND);
        // The login names its own primary device, so the caller is compared with that and no
        // account has to be loaded.
        if (login.primaryDeviceId !== callerOf(request).deviceId) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, "only the account's primary device decides its device logins");
        }
        // The login may have been decided or have expired since it was read above, so the store's
        // outcome is checked again, including for a login that is gone.
        const outcome = await app.store.decideDeviceLogin(requestId, decision, app.clock());
        if (outcome === 'not_found') throw new HttpError(404, ErrorCode.DEVICE_LOGIN_NOT_FOUND);
        if (outcome === 'not_pending')
          throw new HttpError(
            409,
            ErrorCode.DEVICE_LOGIN_NOT_PENDING,
            'the login request was already decided or has expired',
          );
        request.log.debug({ requestId, decision }, 'device login decided');
        return { success: true, requestId, status: decision };
      },
    );
  }
};

export default deviceRoutes;
