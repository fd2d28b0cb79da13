import { createContext, useContext } from 'react';

/** The width from which the frameless view shows the conversation list beside the chat. */
export const SIDE_BY_SIDE_QUERY = '(min-width: 1024px)';

/** Whether the shell has room for two panes: frameless and at least 1024 px wide. */
export const WideLayoutContext = createContext(false);

export function useWideLayout(): boolean {
  return useContext(WideLayoutContext);
}
