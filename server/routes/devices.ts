import type { FastifyPluginAsync } from 'fastify';
import { callerOf } from '../auth/caller.js';
import { isSigningKey } from '../auth/signatures.js';
import { ErrorCode, HttpError } from '../errors.js';
import {
  emailSchema,
  hexSchema,
  idSchema,
  millisSchema,
  okResponses,
  openObjectSchema,
  requestIdBodySchema,
  textSchema,
} from '../schemas.js';
import { deviceAuthRequestOf, normalizeEmail } from '../wire.js';
import { publicRouteConfig } from './limits.js';

interface RegisterBody {
  deviceId: string;
  identityId: string;
  signingPublicKeyHex: string;
  trustStatus?: 'trusted';
  protocolVersion?: number;
  lastSeenAt?: number;
  updatedAt?: number;
  deviceName?: string;
  platform?: string;
}

interface DeviceAuthBody {
  email: string;
  [field: string]: unknown;
}

/** Device registration and the logins of new devices that the account's primary device decides. */
const deviceRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: RegisterBody }>(
    '/devices/register',
    {
      config: publicRouteConfig(app),
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'identityId', 'signingPublicKeyHex'],
          properties: {
            deviceId: idSchema,
            identityId: idSchema,
            signingPublicKeyHex: hexSchema(64),
            trustStatus: { type: 'string', enum: ['trusted'] },
            protocolVersion: { type: 'integer', minimum: 1, maximum: 1000 },
            lastSeenAt: millisSchema,
            updatedAt: millisSchema,
            deviceName: textSchema(200),
            platform: textSchema(64),
          },
          additionalProperties: false,
        },
        response: okResponses({
          type: 'object',
          required: ['success', 'deviceId', 'identityId', 'identityStatus'],
          properties: {
            success: { type: 'boolean' },
            deviceId: { type: 'string' },
            identityId: { type: 'string' },
            identityStatus: { type: 'string', enum: ['confirmed', 'pending'] },
          },
        }),
      },
    },
    async (request) => {
      const body = request.body;
      const signingPublicKeyHex = body.signingPublicKeyHex.toLowerCase();
      if (!isSigningKey(signingPublicKeyHex))
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'signingPublicKeyHex is not an Ed25519 public key');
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
      return {
        success: true,
        deviceId: device.deviceId,
        identityId: device.identityId,
        identityStatus: device.identityRole === 'pending' ? ('pending' as const) : ('confirmed' as const),
      };
    },
  );

  app.post<{ Body: DeviceAuthBody }>(
    '/devices/auth/request',
    {
      config: publicRouteConfig(app),
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: emailSchema },
          // The client adds fields of its own after the address.
          additionalProperties: {
            anyOf: [{ type: 'string', maxLength: 512 }, { type: 'number' }, { type: 'boolean' }, { type: 'null' }],
          },
          maxProperties: 32,
        },
        response: okResponses(openObjectSchema),
      },
    },
    async (request) => {
      const { email: given, requestingDeviceId, deviceId } = request.body;
      const email = normalizeEmail(given);
      if (!email) throw new HttpError(400, ErrorCode.INVALID_EMAIL, 'not an e-mail address');
      const device =
        typeof requestingDeviceId === 'string'
          ? requestingDeviceId
          : typeof deviceId === 'string'
            ? deviceId
            : undefined;
      // New requests come only from a verified e-mail code; this route reports the one pending.
      const account = await app.store.getAccountByEmail(email);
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
    { onRequest: app.authenticate, schema: { response: okResponses({ type: 'array', items: openObjectSchema }) } },
    async (request) => {
      const logins = await app.store.listPendingDeviceLogins(callerOf(request).deviceId, app.clock());
      return logins.map(deviceAuthRequestOf);
    },
  );

  for (const [path, decision] of [
    ['/devices/auth/approve', 'approved'],
    ['/devices/auth/reject', 'rejected'],
  ] as const) {
    app.post<{ Body: { requestId: string } }>(
      path,
      {
        onRequest: app.authenticate,
        schema: {
          body: requestIdBodySchema,
          response: okResponses({
            type: 'object',
            required: ['success', 'requestId', 'status'],
            properties: { success: { type: 'boolean' }, requestId: { type: 'string' }, status: { type: 'string' } },
          }),
        },
      },
      async (request) => {
        const { requestId } = request.body;
        const login = await app.store.getDeviceLogin(requestId);
        if (!login) throw new HttpError(404, ErrorCode.DEVICE_LOGIN_NOT_FOUND);
        if (login.primaryDeviceId !== callerOf(request).deviceId) {
          throw new HttpError(403, ErrorCode.FORBIDDEN, "only the account's primary device decides its device logins");
        }
        const outcome = await app.store.decideDeviceLogin(requestId, decision, app.clock());
        if (outcome === 'not_found') throw new HttpError(404, ErrorCode.DEVICE_LOGIN_NOT_FOUND);
        if (outcome === 'not_pending')
          throw new HttpError(
            409,
            ErrorCode.DEVICE_LOGIN_NOT_PENDING,
            'the login request was already decided or has expired',
          );
        request.log.info({ requestId, decision }, 'device login decided');
        return { success: true, requestId, status: decision };
      },
    );
  }
};

export default deviceRoutes;
