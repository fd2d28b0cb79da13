import { ReconnectBackoff } from '../relay/diagnostics/ReconnectBackoff';
import type { NetworkStatus } from './contextTypes';
import { describeError, type Controller, type Runtime } from './controller';
import { completeAcceptedRequest } from './handlers';
import { refreshOwnDevices } from './ownDevices';

/** The platform reports the device going on or off line. */
export function onConnectivityChange(controller: Controller, online: boolean): void {
  const { diagnostics } = controller.services;
  const relay = controller.runtime()?.relayClient;
  if (online) {
    diagnostics.updateState({ network: 'ONLINE' });
    diagnostics.log('NETWORK', '001', 'Network interface became ONLINE');
    controller.store.set({ networkStatus: 'connecting', offlineChosen: false });
    if (relay) void connectQuietly(controller, 'on-line event');
  } else {
    diagnostics.updateState({ network: 'OFFLINE' });
    diagnostics.log('NETWORK', '002', 'Network interface became OFFLINE', 'NETWORK_OFFLINE');
    controller.store.set({ networkStatus: 'offline', offlineChosen: true });
    relay?.disconnect();
  }
}

/** The relay client follows `networkStatus`, which screens use as an on/off-line switch. */
export function followNetworkStatus(controller: Controller, status: NetworkStatus): void {
  const relay = controller.runtime()?.relayClient;
  if (!relay) return;
  if (status === 'offline') {
    if (relay.getStatus() !== 'offline') relay.disconnect();
  } else if (status === 'online' && relay.getStatus() !== 'connected') {
    void connectQuietly(controller, 'network status');
  }
}

/**
 * Without a device record (a corrupted registry) the client would log in under the stand-in device
 * ID that every such installation shares; it stays off line until the registry is repaired.
 */
export function mayConnect(controller: Controller): boolean {
  return controller.store.get().currentDeviceIdentity !== null;
}

/** The relay client reports its own status; a failed attempt only needs a note. */
async function connectQuietly(controller: Controller, reason: string): Promise<void> {
  if (!mayConnect(controller)) return;
  try {
    await controller.runtime()?.relayClient.connect();
  } catch (error) {
    console.info(`[AppContext] Relay connect after ${reason} failed:`, describeError(error));
  }
}

/**
 * One tick of the periodic relay poll, run while `networkStatus` is `online`. While the wake-up
 * socket is open the inbox arrives by wake-ups; the request lists are still read, since a request
 * the relay drops (cancelled, expired) or one already taken from the inbox before a restart wakes
 * nobody.
 */
export async function pollTick(controller: Controller): Promise<void> {
  const runtime = controller.runtime();
  if (!runtime) return;
  const relay = runtime.relayClient;
  if (relay.getStatus() !== 'connected') {
    if (controller.services.connectivity.isOnline() !== false) await connectQuietly(controller, 'poll');
    return;
  }
  if (!relay.isPushOpen()) {
    try {
      await relay.syncInbox();
    } catch (error) {
      console.info('[AppContext] Poll sync failed:', describeError(error));
    }
  }
  await readRequestLists(controller, runtime);
  // A list not read yet (the relay was away at the start) is read at the next tick.
  if (controller.store.get().ownDevices.checkedAt === null) await refreshOwnDevices(controller);
}

/**
 * Each time the wake-up socket opens, the lists are read once as a poll tick reads them: requests
 * whose inbox items were taken before a restart arrive by no wake-up.
 */
export function attachPushHandler(controller: Controller, runtime: Runtime): void {
  runtime.detach.push(
    runtime.relayClient.onPushStateChange((state) => {
      if (state === 'open') void readRequestLists(controller, runtime);
    }),
  );
}

/** Incoming and outgoing contact requests, and on the primary device the pending device logins. */
export async function readRequestLists(controller: Controller, runtime: Runtime): Promise<void> {
  const relay = runtime.relayClient;
  const { userAccount, currentDeviceIdentity } = controller.store.get();
  try {
    const incoming = await orElse(relay.getIncomingContactRequests(), null, 'Incoming contact requests');
    // The relay's list is the truth: a request it no longer lists (cancelled, answered, expired) leaves.
    if (incoming) controller.store.set({ incomingContactRequests: incoming });
    await followOutgoingRequest(controller, runtime);
    if (userAccount && currentDeviceIdentity && userAccount.primaryDeviceId === currentDeviceIdentity.deviceId) {
      const pending = await orElse(relay.getPendingDeviceAuthRequests(), [], 'Pending device logins');
      controller.store.set({ pendingDeviceAuthRequests: pending });
    }
  } catch (error) {
    console.info('[AppContext] Request lists not read:', describeError(error));
  }
}

/**
 * This device's latest request as the relay has it: accepted completes it; pending or rejected is
 * what the sender sees. A pending request is taken up after a restart; a rejected one only while it
 * is the one shown, so a dismissed refusal does not return.
 */
async function followOutgoingRequest(controller: Controller, runtime: Runtime): Promise<void> {
  const outgoing = await orElse(runtime.relayClient.getOutgoingContactRequest(), undefined, 'Outgoing contact request');
  if (outgoing === undefined) return;
  const shown = controller.store.get().pendingContactRequest;
  if (outgoing?.status === 'accepted' && outgoing.acceptancePayload) {
    await completeAcceptedRequest(controller, runtime, outgoing);
    return;
  }
  if (!outgoing) {
    if (shown) controller.store.set({ pendingContactRequest: null });
    return;
  }
  const isShown = shown?.requestId === outgoing.requestId;
  if (isShown && shown.status !== outgoing.status) controller.store.set({ pendingContactRequest: outgoing });
  else if (!shown && outgoing.status === 'pending') controller.store.set({ pendingContactRequest: outgoing });
}

async function orElse<T>(work: Promise<T>, fallback: T, what: string): Promise<T> {
  try {
    return await work;
  } catch (error) {
    console.info(`[AppContext] ${what} not read:`, describeError(error));
    return fallback;
  }
}

/**
 * While the relay, not the user or the platform, has put the app off line, new logins are tried at
 * growing intervals; the periodic poll runs only while on line and would never bring it back.
 * Answers the stop.
 */
export function keepReconnecting(controller: Controller): () => void {
  const backoff = new ReconnectBackoff({
    initialDelayMs: controller.services.timing.reconnectDelayMs,
    maxAttempts: undefined,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const attempt = async () => {
    if (stopped) return;
    if (controller.services.connectivity.isOnline() !== false) await connectQuietly(controller, 'relay loss');
    if (!stopped) schedule();
  };
  const schedule = () => {
    timer = setTimeout(() => void attempt(), backoff.getNextDelayMs());
  };
  schedule();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
