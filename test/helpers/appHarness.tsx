import { act, render } from '@testing-library/react';
import { vi } from 'vitest';
import { SecureKeyStore } from '../../src/account/registry/SecureKeyStore';
import { AppProvider } from '../../src/app/AppProvider';
import type { Runtime } from '../../src/app/controller';
import type { AppActions } from '../../src/app/contextTypes';
import type { ControllerInstance } from '../../src/app/createController';
import { parseLaunchParams } from '../../src/app/launchParams';
import { createAppServices, type AppServices } from '../../src/app/services';
import { selectInviteLink } from '../../src/app/selectors';
import type { AppState } from '../../src/app/state/appState';
import type { FrameState } from '../../src/app/state/frame';
import { MemoryEntryStore } from '../../src/platform/entryStore';
import { MemoryKeyValueStorage } from '../../src/platform/keyValueStorage';
import { unavailableNotifier } from '../../src/platform/notifier';
import type { ShareContent } from '../../src/platform/shellApp';
import { RelayDiagnostics } from '../../src/relay/diagnostics/RelayDiagnostics';
import { RelayHttpTransport } from '../../src/relay/transport/RelayHttpTransport';

// Updates arrive from relay events and timers, outside React's act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

export const DESKTOP_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

/** A device's storage, kept across restarts of its app. */
export interface DeviceStorage {
  entries: MemoryEntryStore;
  kv: MemoryKeyValueStorage;
}

export function newStorage(): DeviceStorage {
  return { entries: new MemoryEntryStore(), kv: new MemoryKeyValueStorage() };
}

export interface MountOptions {
  relayUrl: string;
  /** Wait for the initialisation before answering (the default). */
  settle?: boolean;
  storage?: DeviceStorage;
  /** The page address's query, e.g. "?screen=chat". */
  search?: string;
  /** The whole page address; defaults to a local one with `search`. */
  address?: string;
  isNative?: boolean;
  userAgent?: string;
  launchUrl?: string;
  fetch?: AppServices['fetch'];
  /** What the platform says of connectivity. */
  online?: boolean;
  /** Stands between the app and the relay, e.g. to cut it off. */
  wrapTransport?: (transport: RelayHttpTransport) => AppServices['transport'];
  /** Keep the relay's wake-up socket open as the app does; by default the device polls. */
  push?: boolean;
  /** Period of the controller's relay poll; short by default, so that tests need not wait for it. */
  pollIntervalMs?: number;
  /** The browser's fingerprint key; by default the device has none. */
  webAuthn?: AppServices['webAuthn'];
  /** The platform's notifications; by default none are allowed. */
  notifier?: AppServices['notifier'];
  /** Whether the page is in view; always, by default. */
  visible?: () => boolean;
}

/** What the controller holds and offers, flat for assertions: its state, the frame's fields, its actions. */
export type AppView = AppState & FrameState & AppActions & { zeltoInviteLink: string };

export interface MountedApp {
  /** The controller's current state and its actions. */
  readonly app: AppView;
  /** The services of the latest initialisation, or none before it has built them. */
  runtime: () => Runtime | null;
  readonly controller: ControllerInstance;
  services: AppServices;
  storage: DeviceStorage;
  emitOnline(online: boolean): void;
  emitShellUrl(url: string): void;
  shared: ShareContent[];
  copied: string[];
  unmount(): void;
}

/** Renders the controller with in-memory platform layers against a relay, as one device. */
export async function mountApp(options: MountOptions): Promise<MountedApp> {
  const storage = options.storage ?? newStorage();
  const connectivityListeners = new Set<(online: boolean) => void>();
  const shellListeners = new Set<(url: string) => void>();
  const shared: ShareContent[] = [];
  const copied: string[] = [];
  const services = createAppServices(storage.entries, storage.kv, {
    secureKeyStore: new SecureKeyStore(),
    transport: (options.wrapTransport ?? ((t) => t))(
      new RelayHttpTransport({
        baseUrl: options.relayUrl,
        timeoutMs: 5000,
        webSocket: options.push ? undefined : null,
      }),
    ),
    diagnostics: new RelayDiagnostics({ console: { log: () => undefined, warn: () => undefined } }),
    visibility: { isVisible: options.visible ?? (() => true), subscribe: () => () => undefined },
    notifier: options.notifier ?? unavailableNotifier,
    connectivity: {
      isOnline: () => options.online,
      subscribe(listener) {
        connectivityListeners.add(listener);
        return () => connectivityListeners.delete(listener);
      },
    },
    deepLinks: {
      getLaunchUrl: async () => (options.isNative ? options.launchUrl : undefined),
      async subscribe(listener) {
        shellListeners.add(listener);
        return () => shellListeners.delete(listener);
      },
    },
    shareSheet: {
      canShare: async () => false,
      share: async (content) => void shared.push(content),
    },
    clipboard: () => ({ writeText: async (text) => void copied.push(text) }),
    fetch: options.fetch ?? (async () => new Response('not here', { status: 404 })),
    platform: {
      isNative: () => options.isNative ?? false,
      userAgent: () => options.userAgent ?? DESKTOP_AGENT,
      pageOrigin: () => 'http://127.0.0.1:5173',
      pageAddress: () => options.address ?? `http://127.0.0.1:5173/${options.search ?? ''}`,
    },
    timing: {
      pollIntervalMs: options.pollIntervalMs ?? 40,
      relaySyncIntervalMs: 60_000,
      phoneOtpDelayMs: 5,
      reconnectDelayMs: 30,
    },
    webAuthn: options.webAuthn ?? (() => Promise.resolve(null)),
  });

  let controller: ControllerInstance | null = null;
  const view = render(
    <AppProvider
      services={services}
      launchParams={parseLaunchParams(options.search ?? '')}
      onController={(c) => (controller = c)}
    >
      {null}
    </AppProvider>,
  );
  const mounted: MountedApp = {
    get app() {
      const { store, actions } = mounted.controller;
      const state = store.get();
      return { ...state, ...state.frame, ...actions, zeltoInviteLink: selectInviteLink(state) };
    },
    runtime: () => mounted.controller.controller.runtime(),
    get controller() {
      if (!controller) throw new Error('The controller has not been made');
      return controller;
    },
    services,
    storage,
    emitOnline: (online) => connectivityListeners.forEach((l) => l(online)),
    emitShellUrl: (url) => shellListeners.forEach((l) => l(url)),
    shared,
    copied,
    unmount: () => act(() => view.unmount()),
  };
  if (options.settle !== false) await settled(mounted);
  return mounted;
}

/** Waits until every initialisation asked for so far has run. */
export async function settled(mounted: MountedApp): Promise<void> {
  await mounted.controller.whenInitialized();
  // Renders follow the last state change.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function until<T>(read: () => T | null | undefined | false, timeout = 5000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = read();
      if (value === null || value === undefined || value === false) throw new Error('not yet');
      return value;
    },
    { timeout, interval: 15 },
  );
}
