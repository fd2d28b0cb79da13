/*
 * Opens the app in a real browser and checks its title, direction, language and font, a deep link,
 * and the panel shown when BigInt is absent. The tests share one relay started in beforeAll; the
 * last test stops it, so it has to stay last.
 */
import { expect, test } from '@playwright/test';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  // The last test has normally stopped the relay by now, and its exit code then prevents a second
  // stop.
  if (relay && relay.process.exitCode === null) await relay.stop();
});

test('the app page loads right to left in Persian without console errors', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners go on before the navigation; errors raised during the first load would be
  // missed otherwise.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));

  await page.goto(relay.baseUrl);
  await expect(page).toHaveTitle('Zelto — زلتو');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
  await expect(page.locator('#root')).not.toBeEmpty();
  expect(await page.evaluate(() => document.fonts.check('16px Vazirmatn'))).toBe(true);
  expect(problems).toEqual([]);
});

test('a deep link path opens the app page', async ({ page }) => {
  const response = await page.goto(`${relay.baseUrl}/i/H7K9M4Q2AB`);
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Zelto — زلتو');
});

test('without big integers the WebView panel shows instead of the app', async ({ page }) => {
  // Init scripts run before the page's own scripts, so the platform check already finds BigInt
  // gone.
  await page.addInitScript(() => {
    Reflect.deleteProperty(globalThis, 'BigInt');
  });
  await page.goto(relay.baseUrl);
  const heading = page.getByRole('heading', { name: 'نیاز به به‌روزرسانی WebView' });
  await expect(heading).toBeVisible();
  await expect(heading).toHaveCSS('color', 'rgb(239, 68, 68)');
  await expect(page.getByText('Android System WebView', { exact: true })).toBeVisible();
  await expect(page.locator('[data-screen]')).toHaveCount(0);
});

test('the relay stops cleanly on SIGTERM', async () => {
  expect(await relay.stop()).toBe(0);
});
