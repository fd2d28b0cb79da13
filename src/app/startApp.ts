import { chooseAgreementBackend } from '../crypto/primitives';
import { drop } from '../platform/assert';
import type { EntryStore } from '../platform/entryStore';
import type { KeyValueStorage } from '../platform/keyValueStorage';
import type { AppActions } from './contextTypes';
import { createController } from './createController';
import type { LaunchParams } from './launchParams';
import { createAppServices } from './services';
import type { ControllerStore, ControllerState } from './state/store';

export interface AppStart {
  /** The store the first screens already render from. */
  store: ControllerStore<ControllerState>;
  launchParams: LaunchParams;
  entryStore: EntryStore;
  keyValueStorage: KeyValueStorage;
}

/**
 * Creates the long-lived services and the controller on the store the page already shows, and
 * starts it for the page's life. Loaded apart from the first screens: the services, the crypto and
 * the relay client are most of the app's code.
 */
export function startApp({ store, launchParams, entryStore, keyValueStorage }: AppStart): AppActions {
  // Decided once, early, so the first message does not wait for the platform check.
  drop(chooseAgreementBackend(), 'X25519 backend choice');
  const services = createAppServices(entryStore, keyValueStorage);
  const instance = createController(services, launchParams, store);
  instance.start();
  return instance.actions;
}
