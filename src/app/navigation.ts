import type { ScreenId } from './screens';

export interface NavigationState {
  currentScreen: ScreenId;
  /** History for `goBack`; the last element is the most recent. */
  previousScreens: ScreenId[];
}

export function navigateTo(state: NavigationState, screen: ScreenId): NavigationState {
  if (screen === state.currentScreen) return state;
  return { currentScreen: screen, previousScreens: [...state.previousScreens, state.currentScreen] };
}

export function goBackFrom(state: NavigationState, isLocked: boolean): NavigationState {
  const previous = state.previousScreens.at(-1);
  if (previous === undefined) {
    if (state.currentScreen === 'conversations' || isLocked) return state;
    return { currentScreen: 'conversations', previousScreens: [] };
  }
  return { currentScreen: previous, previousScreens: state.previousScreens.slice(0, -1) };
}

/** A direct change of screen (unlocking, locking, deep links): never pushed onto the history. */
export function replaceScreen(
  state: NavigationState,
  screen: ScreenId,
  options: { clearHistory?: boolean } = {},
): NavigationState {
  if (state.currentScreen === screen && !(options.clearHistory && state.previousScreens.length > 0)) return state;
  return { currentScreen: screen, previousScreens: options.clearHistory ? [] : state.previousScreens };
}
