/*
 * Checks the installable side of the app in a real browser: what the relay serves for it, how an
 * onboarded device behaves without a network, and how the app starts when its service worker
 * fails. The tests share one relay but open their own pages. Tests that need the worker first pass
 * through a helper that reloads the page under its control, while the failure cases replace a
 * response before the first navigation.
 */
import { expect, test, type Page } from '@playwright/test';
import { connect, newDevice, onboard, send, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

/** Waits until the worker is active and, after a reload, controls the page. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker was active may have no controller, so a fresh navigation is
  // needed for the worker to take it over.
  await page.reload();
  // Without a controller the expression is undefined, which simply keeps the wait going.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

test('the manifest and the worker are served, and the worker controls the page', async ({ page, request }) => {
  await page.goto(relay.baseUrl);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  // `request` fetches outside the page, so the headers are the relay's own and not a worker's
  // reply.
  const manifest = await request.get(`${relay.baseUrl}${href}`);
  expect(manifest.headers()['content-type']).toContain('application/manifest+json');
  expect(await manifest.json()).toMatchObject({
    name: 'زلتو',
    lang: 'fa',
    dir: 'rtl',
    display: 'standalone',
    start_url: '/',
    icons: expect.arrayContaining([
      expect.objectContaining({ sizes: '192x192' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'any' }),
      expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }),
    ]),
  });
  for (const icon of ['/icons/zelto-192.png', '/icons/zelto-512.png', '/icons/zelto-maskable-512.png']) {
    const answer = await request.get(`${relay.baseUrl}${icon}`);
    expect(answer.headers()['content-type']).toBe('image/png');
  }
  const worker = await request.get(`${relay.baseUrl}/sw.js`);
  expect(worker.headers()['content-type']).toContain('javascript');
  // With `no-cache` a stored copy must be revalidated before reuse, so a changed worker script is
  // noticed.
  expect(worker.headers()['cache-control']).toBe('no-cache');

  await underWorker(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${relay.baseUrl}/sw.js`);
});

test('an onboarded device reloads off line to its lock screen and, unlocked, its conversations', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await connect(a.page, b.page, idB);
  await send(a.page, 'پیش از تونل');
  await expect(b.page.locator('[data-message-id]', { hasText: 'پیش از تونل' })).toBeVisible();
  // The worker must control the page before the network goes, or the reload below would have
  // nothing to answer it.
  await underWorker(b.page);

  await b.page.context().setOffline(true);
  await b.page.reload();
  await expect(b.page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(b.page, '2468');
  await expect(b.page.locator('[data-screen="conversations"]')).toBeVisible();
  await expect(b.page.locator('[data-contact-id]', { hasText: 'آرش' })).toBeVisible();
  await expect(b.page.locator('[data-offline="true"]')).toBeVisible();
  // Opening the chat loads its screen from the cache too, with the stored message.
  await b.page.locator('[data-contact-id]').first().click();
  await expect(b.page.locator('[data-message-id]', { hasText: 'پیش از تونل' })).toBeVisible();

  // The relay's answers never come from the cache.
  const health = await b.page.evaluate(() =>
    fetch('/api/v1/health').then(
      () => 'answered',
      () => 'failed',
    ),
  );
  // Both outcomes are mapped to strings so that a failed fetch does not reject `evaluate`. Any
  // HTTP answer, even an error status, would count as 'answered'.
  expect(health).toBe('failed');

  await b.page.context().setOffline(false);
  // Coming back on line must show without a reload.
  await expect(b.page.locator('[data-offline="false"]')).toBeVisible();
});

// Each row makes one test: the words for its title, the address to intercept and the response
// given in its place.
for (const [fault, address, answer] of [
  ['is missing', '**/sw.js', { status: 404, body: 'not found' }],
  [
    'throws while it starts',
    '**/sw.js',
    { status: 200, contentType: 'text/javascript', body: 'throw new Error("broken")' },
  ],
  // The page never asks for the large icon; only the worker's install does, and fails on it.
  ['cannot fetch what it keeps', '**/icons/zelto-512.png', { status: 404, body: 'not found' }],
] as const) {
  test(`when the worker ${fault}, the app starts as a plain page`, async ({ browser }) => {
    const device = await newDevice(browser);
    // Zero registrations is also the state before the worker is tried, so this flag proves that
    // the faulty address was really requested.
    let asked = false;
    // Set on the context, since the worker's own requests do not belong to the page, and before
    // `goto`, so that the first request is already caught.
    await device.page.context().route(address, (route) => {
      asked = true;
      return route.fulfill(answer);
    });
    await device.page.goto(relay.baseUrl);
    await expect(device.page.locator('[data-screen="onboarding"]')).toBeVisible();
    // Once the worker has asked, its registration goes (or never comes) with the failure.
    await expect.poll(() => asked).toBe(true);
    await expect
      .poll(() => device.page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)))
      .toBe(0);
    // No registration is left, and the open page must not be held by a worker either.
    expect(await device.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // The browser reports the failed fetch itself; the app adds no error of its own.
    expect(device.errors.filter((text) => !/fetching the script|status of 404/.test(text))).toEqual([]);
  });
}
