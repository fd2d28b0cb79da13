import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, HttpError } from '../errors.js';
import type { DeviceRecord, SessionRecord } from '../store/RelayStore.js';
import { hashToken } from './tokens.js';

/** The device a session token speaks for. */
export interface Caller {
  deviceId: string;
  /** Absent while the device has not registered its key. */
  device: DeviceRecord | undefined;
}

const BEARER = /^Bearer\s+([0-9a-f]{64})$/i;

/** The session of a presented token, with its caller; refuses a token that does not name a live session. */
export async function sessionOfToken(
  app: FastifyInstance,
  token: string,
): Promise<{ caller: Caller; session: SessionRecord }> {
  const session = await app.store.getSession(hashToken(token.toLowerCase()));
  if (!session) throw new HttpError(401, ErrorCode.AUTH_FAILED, 'unknown session token');
  if (session.expiresAt <= app.clock())
    throw new HttpError(401, ErrorCode.SESSION_EXPIRED, 'the session token has expired; log in again');
  const device = await app.store.getDevice(session.deviceId);
  // Revocation ends every session of the device at once, on every node.
  if (device?.revokedAt !== undefined)
    throw new HttpError(403, ErrorCode.DEVICE_REVOKED, 'this device was revoked by its identity');
  return { caller: { deviceId: session.deviceId, device }, session };
}

/** A session token as it appears after "Bearer ": 32 bytes in hexadecimal. */
export const SESSION_TOKEN = /^[0-9a-f]{64}$/i;

export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
  app.decorate('authenticate', async function authenticate(request: FastifyRequest) {
    const header = request.headers.authorization;
    if (!header) throw new HttpError(401, ErrorCode.AUTH_FAILED, 'a session token is required');
    const token = BEARER.exec(header.trim())?.[1];
    if (!token) throw new HttpError(401, ErrorCode.AUTH_FAILED, 'malformed session token');
    const { caller } = await sessionOfToken(app, token);
    app.limits.requestsPerDeviceMinute.take(caller.deviceId);
    request.caller = caller;
  });
}

/** The caller of a route behind `authenticate`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route is missing the authenticate hook');
  return request.caller;
}

/** The caller's registered device. */
export function deviceOf(request: FastifyRequest): DeviceRecord {
  const { device } = callerOf(request);
  if (!device) throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'Device is not registered');
  return device;
}

/** The caller's device when it may act in its identity's name. */
export function identityDeviceOf(request: FastifyRequest): DeviceRecord {
  const device = deviceOf(request);
  if (device.identityRole === 'pending') {
    throw new HttpError(403, ErrorCode.FORBIDDEN, 'this device has not been confirmed for its identity');
  }
  return device;
}

/** Refuses a body that names another device or identity than the caller's. */
export function requireSelf(
  device: DeviceRecord,
  deviceId: string | undefined,
  identityId: string | undefined,
  what: string,
): void {
  if (deviceId !== undefined && deviceId !== device.deviceId) {
    throw new HttpError(403, ErrorCode.FORBIDDEN, `${what}DeviceId must be the calling device`);
  }
  if (identityId !== undefined && identityId !== device.identityId) {
    throw new HttpError(403, ErrorCode.FORBIDDEN, `${what}IdentityId must be the calling device's identity`);
  }
}
