import type { AppActions } from './contextTypes';
import { useApp } from './useApp';

/** The controller's operations: one object, the same on every render. */
export function useActions(): AppActions {
  return useApp().actions;
}
