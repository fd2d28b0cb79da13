import { createLockActions } from './actions/lock';
import { composeActions } from './composeActions';
import type { AppActions } from './contextTypes';
import { retireRuntime, type Controller, type Runtime } from './controller';
import { inviteFromAddress, inviteTokenFromShellUrl } from './deepLinks';
import { initialize } from './initialize';
import { openNotifiedConversation, readNotificationPermission } from './notifications';
import { drop } from '../platform/assert';
import type { LaunchParams } from './launchParams';
import { followNetworkStatus, keepReconnecting, onConnectivityChange, pollTick } from './network';
import type { AppServices } from './services';
import { createControllerStore } from './state/controllerState';
import { frameReducer, type FrameAction } from './state/frame';
import type { ControllerStore, ControllerState } from './state/store';

/**
 * The controller without React: its state, its operations, and its life from `start` to the stop that
 * `start` answers. `AppProvider` renders it. A store given is the one the first screens already read.
 */
export function createController(
  services: AppServices,
  launchParams: LaunchParams,
  store: ControllerStore<ControllerState> = createControllerStore(launchParams, services.entryStore, {
    relayDiagnostics: services.diagnostics.getState(),
    pageOrigin: services.platform.pageOrigin(),
  }),
) {
  const dispatch = (action: FrameAction) => store.set((state) => ({ frame: frameReducer(state.frame, action) }));
  const lock = createLockActions({
    appLock: services.appLock,
    dispatch,
    showLockout: (pinLockedUntil) => store.set({ pinLockedUntil }),
    demo: launchParams.demo === true,
  });

  let runtime: Runtime | null = null;
  let initialization: Promise<void> = Promise.resolve();
  let stopped = false;

  // Runs one after another: a wipe during the first start waits for it, then builds anew.
  function reinitialize(): Promise<void> {
    initialization = initialization.then(async () => {
      if (stopped) return;
      if (runtime) {
        retireRuntime(runtime);
        runtime = null;
        store.set({ relayReady: false });
      }
      const built = await initialize(controller);
      if (stopped) {
        if (built) retireRuntime(built);
        return;
      }
      runtime = built;
    });
    return initialization;
  }

  const controller: Controller = {
    services,
    launchParams,
    store,
    dispatch,
    clearLock: lock.clearLock,
    runtime: () => runtime,
    reinitialize,
    whenInitialized: () => initialization,
  };

  const actions: AppActions = composeActions(controller, lock);

  function openInvite(token: string, screen: 'invite-landing' | 'remote-invite'): void {
    store.set({ incomingInviteToken: token });
    dispatch({ type: 'replaceScreen', screen });
  }

  function handleShellUrl(url: string): void {
    const token = inviteTokenFromShellUrl(url);
    if (token) openInvite(token, 'remote-invite');
  }

  /** Installs the listeners and starts the initialisation; answers the stop. */
  function start(): () => void {
    stopped = false;
    const stops: Array<() => void> = [];
    void reinitialize();

    const address = services.platform.pageAddress();
    const invite = address ? inviteFromAddress(address) : null;
    if (invite) openInvite(invite.token, invite.screen);

    services.deepLinks
      .subscribe(handleShellUrl)
      .then((remove) => (stopped ? remove() : stops.push(remove)))
      .catch((error: unknown) => console.info('[AppContext] Shell deep links not available:', error));
    // A link that cold-starts the shell is not an event; it is read once.
    services.deepLinks
      .getLaunchUrl()
      .then((url) => url && handleShellUrl(url))
      .catch((error: unknown) => console.info('[AppContext] Shell launch address not read:', error));

    const openNotified = (conversationId: string) =>
      drop(openNotifiedConversation(controller, conversationId, actions.selectConversation), 'notified chat');
    stops.push(services.notifier.onOpen(openNotified));
    if (launchParams.conversation) openNotified(launchParams.conversation);
    // The permission can be withdrawn in the browser's settings while the app is in the background.
    stops.push(
      services.visibility.subscribe((visible) => {
        if (visible) drop(readNotificationPermission(controller), 'notification permission read');
      }),
    );

    stops.push(services.diagnostics.subscribe((relayDiagnostics) => store.set({ relayDiagnostics })));
    stops.push(services.visibility.subscribe(lock.onVisibilityChange));
    stops.push(services.connectivity.subscribe((online) => onConnectivityChange(controller, online)));
    stops.push(watchConnection(controller));
    return () => {
      stopped = true;
      for (const stop of stops.splice(0)) stop();
      if (runtime) retireRuntime(runtime);
      runtime = null;
    };
  }

  /** Settles when every initialisation asked for so far has run. */
  const whenInitialized = controller.whenInitialized;

  return { store, controller, actions, start, whenInitialized };
}

/**
 * Reacts to the state the connection depends on: the relay client follows `networkStatus`, the poll
 * runs while on line (restarted when the pending request, the device or the identity change), and a
 * lost relay is tried again. Answers the stop.
 */
function watchConnection(controller: Controller): () => void {
  const { store, services } = controller;
  let poll: ReturnType<typeof setInterval> | null = null;
  let stopReconnecting: (() => void) | null = null;
  let ticking = false;
  let seen: ControllerState | null = null;

  const stopPoll = () => {
    if (poll !== null) clearInterval(poll);
    poll = null;
  };
  const onChange = () => {
    const state = store.get();
    const previous = seen;
    seen = state;
    const statusChanged = previous?.networkStatus !== state.networkStatus;
    if (statusChanged && previous) followNetworkStatus(controller, state.networkStatus);

    const pollDepsChanged =
      statusChanged ||
      previous?.pendingContactRequest !== state.pendingContactRequest ||
      previous?.currentDeviceIdentity !== state.currentDeviceIdentity ||
      previous?.humanIdentity !== state.humanIdentity;
    if (pollDepsChanged) {
      stopPoll();
      if (state.networkStatus === 'online') {
        poll = setInterval(() => {
          if (ticking) return;
          ticking = true;
          void pollTick(controller).finally(() => (ticking = false));
        }, services.timing.pollIntervalMs);
      }
    }

    const lost = state.networkStatus !== 'online' && !state.offlineChosen && state.relayReady;
    if (lost && !stopReconnecting) stopReconnecting = keepReconnecting(controller);
    if (!lost && stopReconnecting) {
      stopReconnecting();
      stopReconnecting = null;
    }
  };
  const unsubscribe = store.subscribe(onChange);
  onChange();
  return () => {
    unsubscribe();
    stopPoll();
    stopReconnecting?.();
  };
}

export type ControllerInstance = ReturnType<typeof createController>;
