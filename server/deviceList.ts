import type { FastifyInstance } from 'fastify';
import type { ControlItem } from '../src/wire/controlItems.js';
import type { ListedDevice } from '../src/wire/deviceList.js';
import { encodeInboxPayload } from './controlItems.js';
import type { ControlDelivery, DeviceRecord } from './store/RelayStore.js';

/** A device on its identity's list: admitted, not revoked, with its signed agreement key and approval. */
export function listedDeviceOf(device: DeviceRecord): ListedDevice | undefined {
  if (device.identityRole === 'pending' || device.revokedAt !== undefined) return undefined;
  const { agreementPublicKeyHex, agreementSignatureHex, approvalSignatureHex } = device;
  if (!agreementPublicKeyHex || !agreementSignatureHex || !approvalSignatureHex) return undefined;
  return {
    deviceId: device.deviceId,
    identityId: device.identityId,
    deviceName: device.deviceName,
    platform: device.platform,
    signingPublicKeyHex: device.signingPublicKeyHex,
    agreementPublicKeyHex,
    agreementSignatureHex,
    approvalSignatureHex,
    role: device.identityRole === 'founder' ? 'primary' : 'member',
    approvedAt: device.approvedAt ?? device.registeredAt,
  };
}

/** The identity's primary device (its first one) with the devices on its list. */
export async function identityListOf(
  app: FastifyInstance,
  identityId: string,
): Promise<{ primary: DeviceRecord | undefined; listed: ListedDevice[] }> {
  const devices = await app.store.listIdentityDevices(identityId);
  const listed = devices.map(listedDeviceOf).filter((d): d is ListedDevice => d !== undefined);
  return { primary: devices.find((d) => d.identityRole === 'founder'), listed };
}

/** One control item for each device, kept as long as envelopes are. */
export function controlDeliveries(
  app: FastifyInstance,
  deviceIds: readonly string[],
  envelopeId: string,
  item: ControlItem,
): ControlDelivery[] {
  const now = app.clock();
  const payloadBase64 = encodeInboxPayload(item);
  const expiresAt = now + app.relayConfig.envelopeTtlDays * 24 * 60 * 60 * 1000;
  return [...new Set(deviceIds)].map((recipientDeviceId) => ({
    recipientDeviceId,
    envelopeId,
    payloadBase64,
    receivedAt: now,
    expiresAt,
  }));
}
