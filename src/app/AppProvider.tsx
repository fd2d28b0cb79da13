import { useEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { settings } from '../config/settings';
import { createLockActions } from './actions/lock';
import { AppContext } from './AppContext';
import type { AppContextValue, NetworkStatus } from './contextTypes';
import { inviteLinkBase, zeltoInviteLink } from './inviteLink';
import type { LaunchParams } from './launchParams';
import { LaunchParamsContext } from './LaunchParamsContext';
import type { AppServices } from './services';
import { frameReducer, initialFrameState } from './state/frame';
import { initialValues, type InitialValues } from './state/initialValues';

export interface AppProviderProps {
  services: AppServices;
  launchParams: LaunchParams;
  children: ReactNode;
}

/**
 * The controller: owns the long-lived services and every value more than one screen needs, and hands
 * screens their operations. State lives here; each group of operations is built in its own module.
 */
export function AppProvider({ services, launchParams, children }: AppProviderProps) {
  const [frame, dispatch] = useReducer(frameReducer, launchParams.screen, initialFrameState);
  const [networkStatus, setNetworkStatus] = useState<NetworkStatus>(launchParams.network ?? 'online');
  const [biometricsEnabled, setBiometricsEnabled] = useState(true);
  const [values] = useState<InitialValues>(() => initialValues(launchParams, services.entryStore));

  const lockActions = useMemo(
    () => createLockActions({ appLock: services.appLock, nativeBiometrics: services.nativeBiometrics, dispatch }),
    [services],
  );

  const navigation = useMemo(
    () => ({
      navigate: (screen: string) => dispatch({ type: 'navigate', screen }),
      goBack: () => dispatch({ type: 'goBack' }),
    }),
    [],
  );

  useEffect(() => services.visibility.subscribe(lockActions.onVisibilityChange), [services, lockActions]);

  const inviteLink = useMemo(
    () =>
      zeltoInviteLink(
        inviteLinkBase(values.customInviteDomain, globalThis.location?.origin, settings.defaultInviteDomain),
        values.privateId,
      ),
    [values.customInviteDomain, values.privateId],
  );

  const context = useMemo<AppContextValue>(
    () => ({
      ...values,
      currentScreen: frame.currentScreen,
      previousScreens: frame.previousScreens,
      isLocked: frame.isLocked,
      networkStatus,
      setNetworkStatus,
      biometricsEnabled,
      setBiometricsEnabled,
      zeltoInviteLink: inviteLink,
      ...navigation,
      setIsLocked: lockActions.setIsLocked,
      panicLock: lockActions.panicLock,
      verifyStepUp: lockActions.verifyStepUp,
      unlockVaultWithPin: lockActions.unlockVaultWithPin,
      unlockVaultWithBiometrics: lockActions.unlockVaultWithBiometrics,
    }),
    [values, frame, networkStatus, biometricsEnabled, inviteLink, navigation, lockActions],
  );

  return (
    <LaunchParamsContext.Provider value={launchParams}>
      <AppContext.Provider value={context}>{children}</AppContext.Provider>
    </LaunchParamsContext.Provider>
  );
}
