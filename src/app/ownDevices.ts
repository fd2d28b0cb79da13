// This identity's own devices as the relay lists them, checked against the primary key this device
// pinned, and the registry brought in line with them: the trusted-devices screen shows the real list.

import type { Controller, Runtime } from './controller';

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

/** Reads the identity's device list from the relay and keeps the registry to it (see `ownDeviceList`). */
export async function refreshOwnDevices(controller: Controller): Promise<void> {
  const { readOwnDevices } = await import('./ownDeviceList');
  await readOwnDevices(controller);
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
