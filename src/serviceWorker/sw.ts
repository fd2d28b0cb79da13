/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope;

// The built app, by content revision. No skipWaiting and no clientsClaim: a new build waits until
// every window of the old one has closed, so a session never switches code under its feet, and the
// next start gets the new build whole.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Page addresses the app routes itself (invite links) open from the cached page. The relay's API is
// never cached: those requests have no route here and go to the network as they are.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//, /^\/health/] }));
