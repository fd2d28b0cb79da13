// Both pairing flows wired to the controller's services. Loaded on first use: a device that never
// pairs never fetches this code.

import { newDeviceId } from '../../account/registry/IdentityService';
import type { CreatedPairingOffer } from '../../pairing/PairingProtocol';
import { describeError, type Controller } from '../controller';
import { refreshOwnDevices } from '../ownDevices';
import { historyToSend, identityToSend, installHistory, installJoinedIdentity } from './identityTransfer';
import { JoiningFlow, type HistoryProgress, type JoiningState } from './JoiningFlow';
import { OfferingFlow, type OfferingState } from './OfferingFlow';
import { deviceKeysOf, joinRelayOf, offeringRelayOf } from './relayAdapters';

/**
 * The service calls passed as arrow functions run only when the flow reaches their step, so each
 * reads the controller's state at that moment and not as it was when the flow was built.
 */
export function makeJoiningFlow(
  controller: Controller,
  hooks: {
    pin: () => string;
    onChange: (state: JoiningState) => void;
    onHistory: (progress: HistoryProgress) => void;
  },
): JoiningFlow {
  return new JoiningFlow({
    relay: joinRelayOf(controller.services),
    pairing: controller.services.pairingService,
    deviceKeys: () => deviceKeysOf(controller),
    newDeviceId,
    // The PIN is read when the install starts, so hooks.pin must still return the chosen PIN at
    // that point.
    install: (joined) => installJoinedIdentity(controller, joined, hooks.pin()),
    applyHistory: (history) => installHistory(controller, history),
    onChange: hooks.onChange,
    onHistory: hooks.onHistory,
  });
}

/** Contacts are told the list changed, so they seal for the device it now holds; best effort. */
export async function announceListChange(controller: Controller): Promise<void> {
  try {
    // Without a runtime the optional chain yields undefined, and the function ends with nobody
    // told and nothing logged.
    await controller.runtime()?.messagingService.announceDeviceListChange();
  } catch (error) {
    // The error stops here, so a failed announcement does not make onApproved reject after the
    // device was approved.
    console.warn('[Pairing] Contacts not told of the device list change:', describeError(error));
  }
}

export function makeOfferingFlow(
  controller: Controller,
  offer: CreatedPairingOffer,
  onChange: (state: OfferingState) => void,
): OfferingFlow {
  return new OfferingFlow(offer, {
    relay: offeringRelayOf(controller),
    pairing: controller.services.pairingService,
    // identityToSend throws while the store has no identity or the runtime is absent, so that
    // rejection reaches the flow.
    identity: () => identityToSend(controller),
    history: (perConversation) => historyToSend(controller, perConversation),
    // The own device list is refreshed before contacts are told; if the refresh rejects, the
    // announcement is skipped.
    onApproved: async () => {
      await refreshOwnDevices(controller);
      await announceListChange(controller);
    },
    onChange,
  });
}
