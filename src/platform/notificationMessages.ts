/** What the service worker sends a window when one of its notifications is tapped. */
export const OPEN_CONVERSATION_MESSAGE = 'zelto:open-conversation';

/** The launch parameter that names the conversation when a tap had to open a new window. */
export const CONVERSATION_PARAM = 'conversation';
