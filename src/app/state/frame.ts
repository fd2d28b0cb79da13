import { goBackFrom, navigateTo, replaceScreen, type NavigationState } from '../navigation';
import type { ScreenId } from '../screens';

/** Navigation and the app lock, kept together so that `goBack` sees the lock it depends on. */
export interface FrameState extends NavigationState {
  isLocked: boolean;
}

export type FrameAction =
  | { type: 'navigate'; screen: ScreenId }
  | { type: 'goBack' }
  | { type: 'replaceScreen'; screen: ScreenId; clearHistory?: boolean }
  /** Clears the lock; an open lock screen gives way to the conversation list. */
  | { type: 'unlock' }
  /** Sets the lock; `showLockScreen` makes `app-lock` current, `clearHistory` empties the history. */
  | { type: 'lock'; showLockScreen: boolean; clearHistory?: boolean };

export function initialFrameState(screen: string | undefined): FrameState {
  return { currentScreen: screen ?? 'app-lock', previousScreens: [], isLocked: true };
}

export function frameReducer(state: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case 'navigate':
      return withNavigation(state, navigateTo(state, action.screen));
    case 'goBack':
      return withNavigation(state, goBackFrom(state, state.isLocked));
    case 'replaceScreen':
      return withNavigation(state, replaceScreen(state, action.screen, { clearHistory: action.clearHistory }));
    case 'unlock': {
      const next = state.currentScreen === 'app-lock' ? replaceScreen(state, 'conversations') : state;
      // A screen opened from the lock screen (pairing) would otherwise lead Back to the lock screen.
      const history = next.previousScreens.filter((screen) => screen !== 'app-lock');
      if (!state.isLocked && next === state && history.length === state.previousScreens.length) return state;
      return { ...next, previousScreens: history, isLocked: false };
    }
    case 'lock': {
      const next = action.showLockScreen
        ? replaceScreen(state, 'app-lock', { clearHistory: action.clearHistory })
        : state;
      return !state.isLocked || next !== state ? { ...next, isLocked: true } : state;
    }
  }
}

function withNavigation(state: FrameState, navigation: NavigationState): FrameState {
  if (navigation.currentScreen === state.currentScreen && navigation.previousScreens === state.previousScreens)
    return state;
  return { ...navigation, isLocked: state.isLocked };
}
