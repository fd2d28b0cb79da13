/*
 * Keeps the store's device list in step with the device repository and hands pairing steps to the
 * pairing service. Actions that may change the stored devices finish through one shared rebuild,
 * which reads the list again instead of patching it. Revoking has a fixed order outside demo mode:
 * relay, then contacts, then the local record, then the rebuilt list. Sample devices take a
 * separate path that works in demo mode alone.
 */
import type { AppActions } from '../contextTypes';
import type { Controller } from '../controller';
import { buildDeviceList } from '../devices';
import { isIdentityPrimary, refreshOwnDevices } from '../ownDevices';
import type {
  DeviceListItem,
  JoinWithOfferParams,
  JoinWithOfferResult,
  PairingCandidateResponse,
  PairingConfirmation,
  PairingOfferResult,
  PairingVerificationBundle,
} from '../records';

const NO_DEVICE_IDENTITY = 'No current device identity initialized.';
const ONLY_PRIMARY_REVOKES = 'لغو دسترسی دستگاه‌ها فقط از دستگاه اصلی این هویت شدنی است.';
const RELAY_NEEDED_TO_REVOKE = 'برای لغو دسترسی، این دستگاه باید به رله متصل باشد.';
const FIXTURE_DEVICES_ONLY_IN_DEMO = 'Sample devices are added only in demo mode';

/** The user's devices, and the pairing of a new one. */
export function createDeviceActions(controller: Controller): DeviceActions {
  const { services, store } = controller;

  // Reads the list afresh for the current identity and publishes it. Without an identity it
  // returns null and leaves the stored list as it was, so callers must tell null from an empty
  // list.
  async function rebuild(): Promise<DeviceListItem[] | null> {
    const identityId = store.get().humanIdentity?.identityId;
    if (!identityId) return null;
    const devices = await buildDeviceList(services.deviceRepository, identityId);
    store.set({ devices });
    return devices;
  }

  // Named rather than returned directly, so that addNewDevice can call a sibling without relying
  // on `this`.
  const actions = {
    async reloadDevices(): Promise<void> {
      await rebuild();
      await refreshOwnDevices(controller);
    },

    /**
     * Outside demo mode the relay revokes first: the device's token dies there and it leaves the list
     * every device and contact reads. Only the primary device may, and the relay holds it to that too.
     */
    async revokeDevice(deviceId: string): Promise<void> {
      if (!controller.launchParams.demo) {
        // A relay client that exists but is not connected counts as no relay. Both checks throw
        // before anything has changed, on the relay or here.
        const relay = controller.runtime()?.relayClient;
        if (!relay || relay.getStatus() !== 'connected') throw new Error(RELAY_NEEDED_TO_REVOKE);
        if (!(await isIdentityPrimary(controller))) throw new Error(ONLY_PRIMARY_REVOKES);
        await relay.revokeDevice(deviceId);
        // Contacts stop sealing for it at their next read of the list; this tells them to read now.
        await controller
          .runtime()
          ?.messagingService.announceDeviceListChange()
          .catch((error: unknown) => console.warn('[AppContext] Contacts not told of the revocation:', error));
      }
      // Demo mode starts here. Otherwise this is reached only once the relay call has succeeded:
      // if that throws, the local record stays untouched, while a failed announcement is merely
      // logged and does not stop it.
      await services.identityService.revokeDevice(deviceId);
      const devices = await rebuild();
      // The selection holds an item from the earlier list, so it is swapped for the rebuilt one
      // with the same id, or cleared if the list no longer has it. A selection of another device
      // is left alone.
      if (devices && store.get().selectedDevice?.id === deviceId) {
        store.set({ selectedDevice: devices.find((d) => d.id === deviceId) ?? null });
      }
    },

    async addDeveloperFixtureDevice(name: string, platform: string): Promise<void> {
      // A device that was never paired is a sample: it exists only in demo mode's own database.
      if (!controller.launchParams.demo) throw new Error(FIXTURE_DEVICES_ONLY_IN_DEMO);
      await services.identityService.createDeveloperFixtureDevice(name, platform);
      await rebuild();
    },

    // Goes through the sample path, so it rejects outside demo mode too.
    async addNewDevice(name: string, platform: string): Promise<void> {
      await actions.addDeveloperFixtureDevice(name, platform === 'linux' ? 'macos' : platform);
    },

    setSelectedDevice(device: DeviceListItem | null): void {
      store.set({ selectedDevice: device });
    },

    async createPairingOffer(lifetimeMs: number): Promise<PairingOfferResult> {
      const device = store.get().currentDeviceIdentity;
      const runtime = controller.runtime();
      // The offer is made with this device's id and the runtime's signing key, so both must exist
      // first.
      if (!device || !runtime) throw new Error(NO_DEVICE_IDENTITY);
      return services.pairingService.createPairingOffer(device.deviceId, runtime.signingPrivateKey, lifetimeMs);
    },

    joinWithOffer(params: JoinWithOfferParams): Promise<JoinWithOfferResult> {
      return services.pairingService.joinWithOffer(params);
    },

    processCandidateResponse(candidate: PairingCandidateResponse): Promise<PairingVerificationBundle> {
      return services.pairingService.processCandidateResponse(candidate);
    },

    async confirmPairingMatch(sessionId: string, confirmedMatch: boolean): Promise<PairingConfirmation> {
      const confirmation = await services.pairingService.confirmPairing({ sessionId, confirmedMatch });
      // Runs whatever the answer was, so the list shows what the pairing service stored before the
      // caller gets the confirmation.
      await rebuild();
      return confirmation;
    },

    cancelPairing(sessionId: string): Promise<void> {
      return services.pairingService.cancelPairing(sessionId);
    },
  };
  return actions;
}

export type DeviceActions = Pick<
  AppActions,
  | 'reloadDevices'
  | 'revokeDevice'
  | 'addDeveloperFixtureDevice'
  | 'addNewDevice'
  | 'setSelectedDevice'
  | 'createPairingOffer'
  | 'joinWithOffer'
  | 'processCandidateResponse'
  | 'confirmPairingMatch'
  | 'cancelPairing'
>;
