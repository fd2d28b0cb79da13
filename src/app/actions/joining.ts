/*
 * Runs pairing through the relay from either side, keeping one joining flow and one offering flow
 * in closure variables and mirroring their states into the store. The joining flow is built on
 * first use and reused for later attempts, whereas each new offer gets its own flow and stops the
 * one before. The flow code is imported only when a pairing starts. The PIN stays in a closure
 * variable, outside the store, until the join succeeds.
 */
import { digitsOnly } from '../../platform/digits';
import type { AppActions, JoinStart } from '../contextTypes';
import type { Controller } from '../controller';
import type { JoiningFlow } from '../joining/JoiningFlow';
import type { OfferingFlow } from '../joining/OfferingFlow';
import type { PairingOfferResult } from '../records';

const PIN_RULE = 'رمز ورود باید دقیقاً ۴ رقم باشد.';
const NOT_READY = 'هویت این دستگاه هنوز آماده نیست؛ چند لحظه دیگر دوباره تلاش کنید.';

/**
 * Pairing through the relay on both devices: the joining flow of a fresh installation, and the
 * offering flow of the device that shows the offer. Each holds one pairing at a time.
 */
export function createJoiningActions(controller: Controller): JoiningActions {
  const { services, store } = controller;
  let pin = '';
  let joining: JoiningFlow | null = null;

  async function joiningFlow(): Promise<JoiningFlow> {
    if (joining) return joining;
    const { makeJoiningFlow } = await import('../joining/flows');
    // Two callers can both get past the check above while the import is pending. `??=` lets the
    // second take the flow the first has made instead of building a rival.
    joining ??= makeJoiningFlow(controller, {
      // A getter, not a value: the flow outlives one attempt and must see the PIN entered last.
      pin: () => pin,
      onChange: (state) => {
        store.set({ joining: state });
        if (state.phase === 'joined') {
          pin = '';
          // Whether history was asked for is read from the store, which startJoining fills before
          // it starts the flow. Asking for 50 messages per conversation leads to 'sync-status';
          // asking for 0 leaves null there and leads to 'conversations'.
          const historyAsked = store.get().historySync !== null;
          controller.dispatch({ type: 'replaceScreen', screen: historyAsked ? 'sync-status' : 'conversations' });
        }
      },
      onHistory: (historySync) => store.set({ historySync }),
    });
    return joining;
  }

  let offering: OfferingFlow | null = null;

  const actions = {
    async startJoining(start: JoinStart): Promise<void> {
      const entered = digitsOnly(start.pin);
      // The length is checked on what digitsOnly returns, not on the raw input. A wrong PIN is
      // refused before any waiting, and the previous one is kept.
      if (entered.length !== 4) throw new Error(PIN_RULE);
      await controller.whenInitialized();
      if (!controller.runtime()) throw new Error(NOT_READY);
      pin = entered;
      if (start.historyPerConversation > 0)
        store.set({ historySync: { state: 'preparing', partsReceived: 0, partsTotal: 0, messages: 0 } });
      else store.set({ historySync: null });
      await (
        await joiningFlow()
      ).start({
        offerText: start.offerText,
        deviceName: start.deviceName.trim() || thisDeviceName(controller),
        platform: controller.store.get().currentDeviceIdentity?.platform ?? 'web',
        historyPerConversation: start.historyPerConversation,
      });
    },
    // Until a first startJoining has built the flow, this and the three actions below do nothing.
    retryJoining: async () => {
      await joining?.retry();
    },
    confirmJoining: async (matched: boolean) => {
      await joining?.confirm(matched);
    },
    cancelJoining: async () => {
      await joining?.cancel();
    },
    resetJoining: () => joining?.reset(),

    async openPairingOffer(lifetimeMs: number): Promise<PairingOfferResult> {
      const device = store.get().currentDeviceIdentity;
      const runtime = controller.runtime();
      if (!device || !runtime) throw new Error('No current device identity initialized.');
      // The earlier flow is stopped before a new offer is created, so two offers are not served
      // side by side.
      offering?.stop();
      const offer = await services.pairingService.createPairingOffer(
        device.deviceId,
        runtime.signingPrivateKey,
        lifetimeMs,
      );
      const { makeOfferingFlow } = await import('../joining/flows');
      const flow = makeOfferingFlow(controller, offer, (state) => {
        // A replaced flow may still report changes; comparing it with the current one keeps them
        // from overwriting the newer offer's state.
        if (offering === flow) store.set({ offering: state });
      });
      offering = flow;
      // Publishes the starting state by hand, since the callback ignores a flow until it has
      // become the current one.
      store.set({ offering: flow.state });
      // Not awaited, so the caller gets the offer to show while the flow opens.
      void flow.open();
      return offer;
    },
    confirmOffering: async (matched: boolean) => {
      await offering?.confirm(matched);
    },
    cancelOffering: async () => {
      await offering?.cancel();
    },
    /** Leaving the screen stops waiting for a candidate; a finished pairing still answers a history request. */
    leaveOffering: () => {
      const flow = offering;
      if (!flow) return;
      const phase = flow.state.phase;
      if (phase !== 'done') {
        flow.stop();
        // An attempt still under way is cancelled as well as stopped; one that has ended or failed
        // is only stopped.
        if (phase !== 'ended' && phase !== 'failed') void flow.cancel();
      }
      // Clears only the screen's state. The variable keeps the flow, so a finished one lives on
      // until the next openPairingOffer stops it.
      store.set({ offering: null });
    },
  };
  return actions;
}

/**
 * Used when the user typed no name: the current identity's device name, or a fixed label if there
 * is none.
 */
function thisDeviceName(controller: Controller): string {
  return controller.store.get().currentDeviceIdentity?.deviceName ?? 'دستگاه جدید';
}

export type JoiningActions = Pick<
  AppActions,
  | 'startJoining'
  | 'retryJoining'
  | 'confirmJoining'
  | 'cancelJoining'
  | 'resetJoining'
  | 'openPairingOffer'
  | 'confirmOffering'
  | 'cancelOffering'
  | 'leaveOffering'
>;
