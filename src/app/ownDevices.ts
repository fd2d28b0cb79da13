// This identity's own devices as the relay lists them, checked against the primary key this device
// pinned, and the registry brought in line with them: the trusted-devices screen shows the real list.

import type { DeviceRecord } from '../account/registry/types';
import { DeviceListUnverifiedError, verifyDeviceList, type VerifiedDevice } from '../relay/devices/deviceList';
import { describeError, type Controller, type Runtime } from './controller';
import { buildDeviceList } from './devices';

/** The identity's primary signing key this device checks its own device list against. */
export const PRIMARY_KEY_ENTRY = 'slvn_identity_primary_key_v1';

/** The primary key this device checks its identity's list against; a founding device pins its own. */
export async function pinnedPrimaryKey(controller: Controller): Promise<string | null> {
  const stored = await controller.services.keyValueStorage.getItem<string>(PRIMARY_KEY_ENTRY);
  if (typeof stored === 'string' && /^[0-9a-f]{64}$/.test(stored)) return stored;
  return null;
}

/** Whether this device made its identity (no other primary key is pinned here). */
export async function isIdentityPrimary(controller: Controller): Promise<boolean> {
  const runtime = controller.runtime();
  const pinned = await pinnedPrimaryKey(controller);
  return pinned === null || pinned === runtime?.signingPublicKeyHex.toLowerCase();
}

/**
 * Reads the identity's device list from the relay and keeps the registry to it: listed devices are
 * trusted, a device the list no longer holds is revoked here too. An unverifiable list changes
 * nothing and is reported.
 */
export async function refreshOwnDevices(controller: Controller): Promise<void> {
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

/**
 * The relay's word on this device and its identity's list: a revoked device says so and stops; a
 * changed list is read again. Attached to each run's relay client.
 */
export function attachDeviceHandlers(controller: Controller, runtime: Runtime): void {
  const relay = runtime.relayClient;
  runtime.detach.push(
    relay.onDeviceRevoked((message) => {
      console.warn('[AppContext] This device was revoked by its identity:', message);
      relay.disconnect();
      controller.store.set({ deviceRevoked: true, networkStatus: 'offline', offlineChosen: true });
    }),
    relay.onDeviceListChanged(() => {
      void refreshOwnDevices(controller);
    }),
  );
}
