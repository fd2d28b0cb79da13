import { useContext } from 'react';
import { AppContext } from './AppContext';
import type { AppHandle } from './contextTypes';

/** The controller's state source and actions; the handle never changes, so reading it re-renders nothing. */
export function useApp(): AppHandle {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within an AppProvider');
  return value;
}
