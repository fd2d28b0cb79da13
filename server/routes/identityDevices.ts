/*
 * Serves the list of an identity's devices and lets its primary device approve or revoke the
 * others. Both decisions run alike: check the caller, take from its rate limit, check the target,
 * read the present list, then give the store the decision together with the notices for the
 * devices concerned. The list has to be read before the store call, since the notices travel with
 * it. What the answer says about the device is read back from the store afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { controlItemId } from '../../src/wire/controlItems.js';
import {
  DeviceApprovalAnswer,
  DeviceApprovalBody,
  DeviceListAnswer,
  deviceMemberMessage,
  IdentityDevicePath,
  IdentityPath,
  RevocationAnswer,
} from '../../src/wire/deviceList.js';
import { EventCloseCode } from '../../src/wire/events.js';
import { callerOf, identityDeviceOf } from '../auth/caller.js';
import { verifySignature } from '../auth/signatures.js';
import { controlDeliveries, identityListOf, listedDeviceOf } from '../deviceList.js';
import { ErrorCode, HttpError } from '../errors.js';
import { okResponses } from '../schemas.js';
import type { DeviceRecord } from '../store/RelayStore.js';

/** A new device may still be approved this long after its offer expired: the user was comparing. */
export const APPROVAL_GRACE_MS = 10 * 60 * 1000;

/** The caller when it is the identity's primary device; anyone else is refused. */
function primaryOf(caller: DeviceRecord, identityId: string): DeviceRecord {
  // Both conditions are needed: a founder of another identity has no say here, and neither has a
  // later member of this one.
  if (caller.identityId !== identityId || caller.identityRole !== 'founder')
    throw new HttpError(403, ErrorCode.FORBIDDEN, "only the identity's primary device decides its devices");
  return caller;
}

/** An identity's device list, and the primary's decisions on it. */
const identityDeviceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/identities/:identityId/devices',
    { onRequest: app.authenticate, schema: { params: IdentityPath, response: okResponses(DeviceListAnswer) } },
    async (request) => {
      // Counted before the list is read, so that requests for unknown identities use up the
      // allowance as well.
      app.limits.deviceListsPerDevice.take(callerOf(request).deviceId);
      const { identityId } = request.params;
      const { primary, listed } = await identityListOf(app, identityId);
      // A primary that is not on its own list counts as no list at all, because the other entries
      // would have nothing to be checked against.
      if (!primary || !listed.some((d) => d.deviceId === primary.deviceId))
        throw new HttpError(404, ErrorCode.IDENTITY_NOT_FOUND, 'the identity has published no device list');
      return { identityId, primarySigningPublicKeyHex: primary.signingPublicKeyHex, devices: listed };
    },
  );

  app.post(
    '/identities/:identityId/devices/:deviceId/approve',
    {
      onRequest: app.authenticate,
      schema: { params: IdentityDevicePath, body: DeviceApprovalBody, response: okResponses(DeviceApprovalAnswer) },
    },
    async (request) => {
      const { identityId, deviceId } = request.params;
      const { pairingSessionId, approvalSignatureHex } = request.body;
      const primary = primaryOf(identityDeviceOf(request), identityId);
      // Taken after the caller is known to be the primary, so a refused caller does not use up the
      // primary's allowance. Revocations draw on the same one.
      app.limits.pairingsPerDevice.take(primary.deviceId);
      const now = app.clock();
      const pairing = await app.store.getPairing(pairingSessionId);
      // A session of another identity gets the same answer as one that does not exist, so the
      // caller learns nothing about it.
      if (!pairing || pairing.identityId !== identityId)
        throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'no pairing session of this identity');
      if (pairing.candidateDeviceId !== deviceId)
        throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND, 'the pairing session holds no candidate of this device');
      const device = await app.store.getDevice(deviceId);
      // The agreement key is part of the signed message below, so a device without one cannot be
      // approved.
      if (!device || device.identityId !== identityId || device.agreementPublicKeyHex === undefined)
        throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'the device is not registered under this identity');
      // The time limit holds while the pairing is undecided; in any other state the store's
      // outcome settles the answer. An offer that expired at 12:00 can be approved until just
      // before 12:10, and at 12:10 exactly it is refused.
      if (pairing.status === 'candidate' && pairing.offerExpiresAt + APPROVAL_GRACE_MS <= now)
        throw new HttpError(410, ErrorCode.PAIRING_EXPIRED, 'the pairing has expired; start again with a new offer');
      // Rebuilt from the keys the relay has stored for the device. If the primary signed for other
      // keys than these, the signature does not match and the approval fails.
      const message = deviceMemberMessage(
        identityId,
        deviceId,
        device.signingPublicKeyHex,
        device.agreementPublicKeyHex,
      );
      if (!verifySignature(primary.signingPublicKeyHex, message, approvalSignatureHex.toLowerCase()))
        throw new HttpError(400, ErrorCode.INVALID_SIGNATURE, "the approval is not the primary device's signature");
      const { listed } = await identityListOf(app, identityId);
      // The primary made the decision and needs no notice, and the device itself gets one of its
      // own. For a list of primary A, member B and new device C, this leaves B.
      const others = listed.map((d) => d.deviceId).filter((id) => id !== primary.deviceId && id !== deviceId);
      // The notices go into the same call as the approval, so the store has them at hand when it
      // decides. The signature is passed on in lower case, the form in which it was just verified.
      const outcome = await app.store.approvePairedDevice(
        { pairingSessionId, identityId, deviceId, approvalSignatureHex: approvalSignatureHex.toLowerCase(), now },
        [
          ...controlDeliveries(app, [deviceId], controlItemId.deviceApproved(pairingSessionId), {
            type: 'device_approved',
            identityId,
            deviceId,
            pairingSessionId,
          }),
          ...controlDeliveries(app, others, controlItemId.deviceListChanged(identityId, now), {
            type: 'device_list_changed',
            identityId,
          }),
        ],
      );
      if (outcome === 'not_found') throw new HttpError(404, ErrorCode.PAIRING_NOT_FOUND);
      // Both outcomes mean that there is nothing left to decide, so the client gets one code for
      // them.
      if (outcome === 'consumed' || outcome === 'not_pending')
        throw new HttpError(409, ErrorCode.PAIRING_CONSUMED, 'this pairing or this device was already decided');
      const approved = await app.store.getDevice(deviceId);
      const entry = approved && listedDeviceOf(approved);
      // After a successful approval the record must yield a list entry. If it does not, the
      // relay's own data is at odds, hence a plain error and not one that blames the request.
      if (!entry) throw new Error('an approved device is not on its list');
      request.log.info({ identityId, deviceId }, 'device approved');
      return { success: true, device: entry };
    },
  );

  app.post(
    '/identities/:identityId/devices/:deviceId/revoke',
    { onRequest: app.authenticate, schema: { params: IdentityDevicePath, response: okResponses(RevocationAnswer) } },
    async (request) => {
      const { identityId, deviceId } = request.params;
      const primary = primaryOf(identityDeviceOf(request), identityId);
      app.limits.pairingsPerDevice.take(primary.deviceId);
      // An identity that lost its primary this way would have no device left to decide on the
      // others.
      if (deviceId === primary.deviceId)
        throw new HttpError(400, ErrorCode.BAD_REQUEST, 'the primary device cannot revoke itself');
      const device = await app.store.getDevice(deviceId);
      if (!device || device.identityId !== identityId)
        throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND, 'the device is not registered under this identity');
      const now = app.clock();
      const { listed } = await identityListOf(app, identityId);
      // The list was read before the revocation, so the device may still be on it and has to be
      // filtered out here.
      const others = listed.map((d) => d.deviceId).filter((id) => id !== primary.deviceId && id !== deviceId);
      const outcome = await app.store.revokeDevice(deviceId, now, [
        ...controlDeliveries(app, [deviceId], controlItemId.deviceRevoked(deviceId), {
          type: 'device_revoked',
          identityId,
          deviceId,
        }),
        ...controlDeliveries(app, others, controlItemId.deviceListChanged(identityId, now), {
          type: 'device_list_changed',
          identityId,
        }),
      ]);
      if (outcome === 'not_found') throw new HttpError(404, ErrorCode.DEVICE_NOT_FOUND);
      // Comes after the store has recorded the revocation, so a client that reconnects at once
      // meets the new state. It also runs when the device had been revoked before.
      app.closeDeviceSockets(deviceId, EventCloseCode.REVOKED, ErrorCode.DEVICE_REVOKED);
      // The answer carries the time the store holds, which on a repeated request need not be the
      // time of this one; "now" merely fills in if no time is found.
      const revokedAt = (await app.store.getDevice(deviceId))?.revokedAt ?? now;
      // A repeat succeeds as well, but is not logged as a new revocation.
      if (outcome === 'revoked') request.log.info({ identityId, deviceId }, 'device revoked');
      return { success: true, revokedAt };
    },
  );
};

export default identityDeviceRoutes;
