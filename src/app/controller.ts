import type { KeyPair } from '../crypto/primitives';
import type { ContactService } from '../contacts/ContactService';
import type { DeviceLinks } from '../messaging/deviceLinks';
import type { MessagingService } from '../messaging/MessagingService';
import type { RelayClient } from '../relay/client/RelayClient';
import type { LaunchParams } from './launchParams';
import type { AppServices } from './services';
import type { FrameAction } from './state/frame';
import type { ControllerStore } from './state/store';

/** Who this device is, with the fallbacks used while the registry gives nothing. */
export interface LocalFacts {
  identityId: string;
  deviceId: string;
  displayName: string;
  deviceName: string;
  platform: string;
}

/** The objects one run of the initialisation built; a later run retires them. */
export interface Runtime {
  contactService: ContactService;
  relayClient: RelayClient;
  messagingService: MessagingService;
  signingPrivateKey: Uint8Array;
  signingPublicKeyHex: string;
  /** This device's X25519 key, published signed on the relay. */
  agreementKeyPair: KeyPair;
  /** The verified device lists and whom messages are sealed for. */
  deviceLinks: DeviceLinks;
  facts: LocalFacts;
  /** Removes the listeners attached to the services. */
  detach: Array<() => void>;
}

/** What every group of controller operations works with. */
export interface Controller {
  services: AppServices;
  launchParams: LaunchParams;
  store: ControllerStore;
  dispatch: (action: FrameAction) => void;
  /** Clears the lock; the lock service's session is unlocked with it. */
  clearLock: () => void;
  /** The services of the latest initialisation, or none before it has built them. */
  runtime: () => Runtime | null;
  /** Runs the initialisation again (wipe, repair, database recovery). */
  reinitialize: () => Promise<void>;
  /** Resolves once every initialisation asked for so far has run. */
  whenInitialized: () => Promise<void>;
}

export function retireRuntime(runtime: Runtime): void {
  for (const detach of runtime.detach.splice(0)) detach();
  runtime.relayClient.disconnect();
}

/** The local facts as the current state gives them. */
export function localFacts(controller: Controller): LocalFacts {
  const { humanIdentity, currentDeviceIdentity } = controller.store.get();
  return {
    identityId: humanIdentity?.identityId ?? 'id_me',
    deviceId: currentDeviceIdentity?.deviceId ?? 'dev_me',
    displayName: humanIdentity?.displayName || 'شخص اول (من)',
    deviceName: currentDeviceIdentity?.deviceName || 'این دستگاه',
    platform: currentDeviceIdentity?.platform || 'android',
  };
}

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
