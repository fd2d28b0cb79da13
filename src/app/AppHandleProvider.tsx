import type { ReactNode } from 'react';
import { AppContext } from './AppContext';
import type { AppHandle } from './contextTypes';
import type { LaunchParams } from './launchParams';
import { LaunchParamsContext } from './LaunchParamsContext';

export interface AppHandleProviderProps {
  handle: AppHandle;
  launchParams: LaunchParams;
  children: ReactNode;
}

/** Hands screens the controller's store and actions, and the launch parameters; both never change. */
export function AppHandleProvider({ handle, launchParams, children }: AppHandleProviderProps) {
  return (
    <LaunchParamsContext.Provider value={launchParams}>
      <AppContext.Provider value={handle}>{children}</AppContext.Provider>
    </LaunchParamsContext.Provider>
  );
}
