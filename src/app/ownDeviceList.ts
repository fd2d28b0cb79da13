// Reading the identity's own device list from the relay and keeping the registry to it; loaded when
// first needed, so the first load carries none of it.

import type { DeviceRecord } from '../account/registry/types';
import { DeviceListUnverifiedError, verifyDeviceList, type VerifiedDevice } from '../relay/devices/deviceList';
import { describeError, type Controller } from './controller';
import { buildDeviceList } from './devices';
import { pinnedPrimaryKey } from './ownDevices';

/**
 * Reads the identity's device list from the relay and keeps the registry to it: listed devices are
 * trusted, a device the list no longer holds is revoked here too. An unverifiable list changes
 * nothing and is reported.
 */
export async function readOwnDevices(controller: Controller): Promise<void> {
  const { store, services } = controller;
  const runtime = controller.runtime();
  const identityId = store.get().humanIdentity?.identityId;
  const current = store.get().currentDeviceIdentity;
  // Demo mode's sample devices are on no relay's list.
  if (controller.launchParams.demo) return;
  if (!runtime || !identityId || !current || runtime.relayClient.getStatus() !== 'connected') return;
  let listed: VerifiedDevice[];
  let primaryKeyHex: string;
  try {
    const answer = await runtime.relayClient.getIdentityDevices(identityId);
    // A device that made its identity pins its own key; a joined one pinned the key it was sent.
    primaryKeyHex = (await pinnedPrimaryKey(controller)) ?? runtime.signingPublicKeyHex.toLowerCase();
    listed = verifyDeviceList(answer, identityId, primaryKeyHex);
  } catch (error) {
    const problem = error instanceof DeviceListUnverifiedError ? 'unverified' : 'unreachable';
    console.warn('[AppContext] Own device list not taken:', describeError(error));
    store.set((state) => ({ ownDevices: { ...state.ownDevices, problem } }));
    return;
  }
  const isPrimary = runtime.signingPublicKeyHex.toLowerCase() === primaryKeyHex;
  if (!(await keepRegistryTo(controller, current, listed))) return;
  store.set({
    ownDevices: { isPrimary, problem: null, checkedAt: Date.now() },
    devices: await buildDeviceList(services.deviceRepository, identityId),
  });
}

/**
 * False when the registry is no longer the one the list was read for (this device joined another
 * identity meanwhile): then nothing is written.
 */
async function keepRegistryTo(
  controller: Controller,
  current: DeviceRecord,
  listed: VerifiedDevice[],
): Promise<boolean> {
  const { deviceRepository, identityService } = controller.services;
  const known = await deviceRepository.getAllDevices();
  const registered = known.find((d) => d.isCurrentDevice);
  if (registered?.deviceId !== current.deviceId || registered.identityId !== current.identityId) return false;
  const now = new Date().toISOString();
  for (const device of listed) {
    // This device's own record is the registry's, never the list's.
    if (device.deviceId === current.deviceId) continue;
    const mine = known.find((d) => d.deviceId === device.deviceId);
    if (mine?.trustStatus === 'revoked') continue;
    if (mine && mine.keyReference === device.signingPublicKeyHex) continue;
    await deviceRepository.registerDevice({
      deviceId: device.deviceId,
      identityId: device.identityId,
      deviceName: mine?.deviceName ?? device.deviceName,
      deviceType: 'phone',
      platform: device.platform || mine?.platform || 'web',
      trustStatus: 'trusted',
      isCurrentDevice: false,
      createdAt: mine?.createdAt ?? now,
      lastSeenAt: mine?.lastSeenAt ?? now,
      keyReference: device.signingPublicKeyHex,
      capabilities: mine?.capabilities ?? ['canInitiateCalls', 'canTransferMedia'],
      deviceSchemaVersion: 1,
    });
  }
  const onList = new Set(listed.map((d) => d.deviceId));
  for (const device of known) {
    if (device.isCurrentDevice || device.trustStatus !== 'trusted' || onList.has(device.deviceId)) continue;
    await identityService.revokeDevice(device.deviceId);
  }
  return true;
}
