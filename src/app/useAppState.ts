import { useSyncExternalStore } from 'react';
import type { AppState } from './state/appState';
import { useApp } from './useApp';

/**
 * One value of the controller's state; the caller renders again only when that value changes
 * (`Object.is`). Select a stored value or a primitive: a selector that builds a new object or array on
 * every call never settles, and React says so in development.
 */
export function useAppState<T>(select: (state: AppState) => T): T {
  const { store } = useApp();
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
