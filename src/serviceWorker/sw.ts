/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CONVERSATION_PARAM, OPEN_CONVERSATION_MESSAGE } from '../platform/notificationMessages';

declare const self: ServiceWorkerGlobalScope;

// The built app, by content revision. No skipWaiting and no clientsClaim: a new build waits until
// every window of the old one has closed, so a session never switches code under its feet, and the
// next start gets the new build whole.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Page addresses the app routes itself (invite links) open from the cached page. The relay's API is
// never cached: those requests have no route here and go to the network as they are.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/health/] }));

// A tap brings the app forward and opens the chat; a locked app shows it after unlocking.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { conversationId?: unknown } | null;
  const conversationId = typeof data?.conversationId === 'string' ? data.conversationId : null;
  event.waitUntil(openApp(conversationId));
});

async function openApp(conversationId: string | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    const focused = await open.focus();
    if (conversationId) focused.postMessage({ type: OPEN_CONVERSATION_MESSAGE, conversationId });
    return;
  }
  const query = conversationId ? `?${CONVERSATION_PARAM}=${encodeURIComponent(conversationId)}` : '';
  await self.clients.openWindow(`/${query}`);
}
