import type { Controller } from '../controller';
import { buildDeviceList } from '../devices';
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
/** Shown until this build carries the device pairing service. */
export const PAIRING_UNAVAILABLE = 'افزودن دستگاه با کد QR در این نگارش هنوز در دسترس نیست.';

/** The user's devices, and the pairing of a new one. */
export function createDeviceActions(controller: Controller) {
  const { services, store } = controller;

  async function rebuild(): Promise<DeviceListItem[] | null> {
    const identityId = store.get().humanIdentity?.identityId;
    if (!identityId) return null;
    const devices = await buildDeviceList(services.identityService, services.deviceRepository, identityId);
    store.set({ devices });
    return devices;
  }

  function pairingUnavailable(): never {
    throw new Error(PAIRING_UNAVAILABLE);
  }

  const actions = {
    async reloadDevices(): Promise<void> {
      await rebuild();
    },

    async revokeDevice(deviceId: string): Promise<void> {
      await services.identityService.revokeDevice(deviceId);
      const devices = await rebuild();
      if (devices && store.get().selectedDevice?.id === deviceId) {
        store.set({ selectedDevice: devices.find((d) => d.id === deviceId) ?? null });
      }
    },

    async addDeveloperFixtureDevice(name: string, platform: string): Promise<void> {
      await services.identityService.createDeveloperFixtureDevice(name, platform);
      await rebuild();
    },

    async addNewDevice(name: string, platform: string): Promise<void> {
      await actions.addDeveloperFixtureDevice(name, platform === 'linux' ? 'macos' : platform);
    },

    setSelectedDevice(device: DeviceListItem | null): void {
      store.set({ selectedDevice: device });
    },

    async createPairingOffer(_lifetimeMs: number): Promise<PairingOfferResult> {
      if (!store.get().currentDeviceIdentity || !controller.runtime()) throw new Error(NO_DEVICE_IDENTITY);
      return pairingUnavailable();
    },

    async joinWithOffer(_params: JoinWithOfferParams): Promise<JoinWithOfferResult> {
      return pairingUnavailable();
    },

    async processCandidateResponse(_candidate: PairingCandidateResponse): Promise<PairingVerificationBundle> {
      return pairingUnavailable();
    },

    async confirmPairingMatch(_sessionId: string, _confirmedMatch: boolean): Promise<PairingConfirmation> {
      return pairingUnavailable();
    },

    async cancelPairing(_sessionId: string): Promise<void> {
      return pairingUnavailable();
    },
  };
  return actions;
}

export type DeviceActions = ReturnType<typeof createDeviceActions>;
