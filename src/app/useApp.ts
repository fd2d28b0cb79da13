import { useContext } from 'react';
import { AppContext } from './AppContext';
import type { AppContextValue } from './contextTypes';

export function useApp(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('useApp must be used within an AppProvider');
  return value;
}
