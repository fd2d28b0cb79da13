import type { Page } from '@playwright/test';

/**
 * Marks the browser's device as onboarded before the app first loads, so a test of the lock screen
 * is not sent through onboarding. Written from a page of the same origin that is not the app.
 */
export async function markOnboarded(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/health`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('zelto', 1);
        request.onupgradeneeded = () => {
          for (const name of ['entries', 'kv']) request.result.createObjectStore(name);
        };
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const tx = request.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(true, 'slvn_onboarding_completed_v1');
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
}
