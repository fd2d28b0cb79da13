/*
 * Carries the launch parameters down the React tree; the hook throws outside a provider, so
 * callers never have to handle null.
 */
import { createContext, useContext } from 'react';
import type { LaunchParams } from './launchParams';

export const LaunchParamsContext = createContext<LaunchParams | null>(null);

/** The launch parameters read once at start. */
export function useLaunchParams(): LaunchParams {
  const value = useContext(LaunchParamsContext);
  if (!value) throw new Error('useLaunchParams must be used within an AppProvider');
  return value;
}
