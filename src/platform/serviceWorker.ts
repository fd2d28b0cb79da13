import { isNativePlatform } from './shell';

/**
 * Registers the worker that keeps the built app for starts with no network. Only in a production
 * build in a browser: the dev server has no worker, and the Android shell carries the app's files
 * itself. A failed registration is logged; the app then works as a plain page.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || isNativePlatform()) return null;
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return null;
  try {
    return await container.register('/sw.js', { scope: '/' });
  } catch (error) {
    console.warn('[ServiceWorker] not registered; the app runs without off-line start:', error);
    return null;
  }
}
