import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppHandleProvider } from './AppHandleProvider';
import type { AppHandle } from './contextTypes';
import { createController, type ControllerInstance } from './createController';
import type { LaunchParams } from './launchParams';
import type { AppServices } from './services';

export interface AppProviderProps {
  services: AppServices;
  launchParams: LaunchParams;
  /** Handed the controller once it exists, for tests that wait on its initialisation. */
  onController?: (controller: ControllerInstance) => void;
  children: ReactNode;
}

/**
 * The controller: owns the long-lived services and every value more than one screen needs, and hands
 * screens its store and its actions. Both never change, so the provider itself never re-renders a
 * screen; each screen subscribes to what it selects.
 */
export function AppProvider({ services, launchParams, onController, children }: AppProviderProps) {
  const [instance] = useState(() => {
    const created = createController(services, launchParams);
    onController?.(created);
    const handle: AppHandle = { store: created.store, actions: created.actions };
    return { ...created, handle };
  });
  const running = useRef({ mounts: 0, stop: null as (() => void) | null });

  useEffect(() => {
    const run = running.current;
    run.mounts += 1;
    run.stop ??= instance.start();
    return () => {
      run.mounts -= 1;
      // A remount in the same turn (React's development double mount) keeps the running controller.
      queueMicrotask(() => {
        if (run.mounts > 0) return;
        run.stop?.();
        run.stop = null;
      });
    };
  }, [instance]);

  return (
    <AppHandleProvider handle={instance.handle} launchParams={launchParams}>
      {children}
    </AppHandleProvider>
  );
}
