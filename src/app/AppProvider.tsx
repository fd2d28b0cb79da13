import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { settings } from '../config/settings';
import { AppContext } from './AppContext';
import type { AppContextValue } from './contextTypes';
import { createController, type ControllerInstance } from './createController';
import { inviteLinkBase, zeltoInviteLink } from './inviteLink';
import type { LaunchParams } from './launchParams';
import { LaunchParamsContext } from './LaunchParamsContext';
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
 * screens their operations. The state and operations live in `createController`; this renders them.
 */
export function AppProvider({ services, launchParams, onController, children }: AppProviderProps) {
  const [instance] = useState(() => {
    const created = createController(services, launchParams);
    onController?.(created);
    return { ...created, mounts: 0, stop: null as (() => void) | null };
  });
  const state = useSyncExternalStore(instance.store.subscribe, instance.store.get);

  useEffect(() => {
    instance.mounts += 1;
    instance.stop ??= instance.start();
    return () => {
      instance.mounts -= 1;
      // A remount in the same turn (React's development double mount) keeps the running controller.
      queueMicrotask(() => {
        if (instance.mounts > 0) return;
        instance.stop?.();
        instance.stop = null;
      });
    };
  }, [instance]);

  const inviteLink = useMemo(
    () =>
      zeltoInviteLink(
        inviteLinkBase(state.customInviteDomain, services.platform.pageOrigin(), settings.defaultInviteDomain),
        state.privateId,
      ),
    [state.customInviteDomain, state.privateId, services],
  );

  const context = useMemo<AppContextValue>(() => {
    const { frame, offlineChosen: _internal, ...values } = state;
    return {
      ...values,
      ...instance.actions,
      currentScreen: frame.currentScreen,
      previousScreens: frame.previousScreens,
      isLocked: frame.isLocked,
      zeltoInviteLink: inviteLink,
    };
  }, [state, inviteLink, instance]);

  return (
    <LaunchParamsContext.Provider value={launchParams}>
      <AppContext.Provider value={context}>{children}</AppContext.Provider>
    </LaunchParamsContext.Provider>
  );
}
