import { createContext } from 'react';
import type { AppHandle } from './contextTypes';

/** No default value: a screen outside the provider is a programming error, not an empty app. */
export const AppContext = createContext<AppHandle | null>(null);
