import type { EntryStore } from '../../platform/entryStore';
import type { DiagnosticsState } from '../../relay/diagnostics/RelayDiagnostics';
import type { LaunchParams } from '../launchParams';
import { initialFrameState } from './frame';
import { initialValues } from './initialValues';
import { ControllerStore, type ControllerState } from './store';

/** What the store's first state takes from the platform rather than from the launch address. */
export interface StartFacts {
  relayDiagnostics: DiagnosticsState;
  pageOrigin: string | undefined;
}

/**
 * The controller's store as it stands before initialisation. Made apart from the controller, so that
 * the first screens render from it while the controller's code is still on its way.
 */
export function createControllerStore(
  launchParams: LaunchParams,
  entries: EntryStore,
  facts: StartFacts,
): ControllerStore<ControllerState> {
  return new ControllerStore<ControllerState>({
    ...initialValues(launchParams, entries),
    frame: initialFrameState(launchParams.screen),
    networkStatus: launchParams.network ?? 'online',
    offlineChosen: launchParams.network === 'offline',
    relayReady: false,
    relayDiagnostics: facts.relayDiagnostics,
    biometricKind: null,
    biometricsEnabled: false,
    pinRecordRead: false,
    conversationsRead: false,
    pinLockedUntil: null,
    pageOrigin: facts.pageOrigin,
  });
}
