/*
 * Drives two onboarded devices against a locally started relay, links them in a chat, and then
 * measures the first device's page at several window sizes. The two helpers read sizes once and do
 * not retry, so the test waits for the expected screen or layout to show before calling them. The
 * single-screen sizes run first, then the frameless layout at 1280 px, then the drop back to one
 * screen at 1000 px. The second device stays in its chat so that it can later send a message and
 * watch its status.
 */
import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  // The optional call matters when startRelay failed: relay is then still undefined, and this hook
  // runs all the same.
  await relay?.stop();
});

/** The page is no taller or wider than the window: nothing but the screens' own areas scrolls. */
async function expectNoPageScroll(page: Page): Promise<void> {
  const size = await page.evaluate(() => ({
    height: document.documentElement.scrollHeight,
    width: document.documentElement.scrollWidth,
    innerHeight: window.innerHeight,
    innerWidth: window.innerWidth,
  }));
  // With a window 640 px high, a document of 640 passes and one of 641 fails.
  expect(size.height).toBeLessThanOrEqual(size.innerHeight);
  expect(size.width).toBeLessThanOrEqual(size.innerWidth);
}

/** The element lies wholly inside the window. */
async function expectInView(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  const viewport = page.viewportSize();
  expect(box).not.toBeNull();
  // A missing box has already failed the test above, so this mainly narrows the types. A page
  // without a fixed viewport ends here with no edges compared.
  if (!box || !viewport) return;
  expect(box.y).toBeGreaterThanOrEqual(0);
  // Position plus size gives the far edge: an element at y 590 that is 44 high ends at 634, which
  // fits a 640 px window.
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
}

const COMPOSER = 'input[placeholder="پیام امن..."]';

test('the app fits every window from 360×640 to 1920×1080 without page scroll, composer in view', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await a.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  await a.page.getByRole('dialog').getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await a.page.getByRole('dialog').getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await b.page.locator('[data-request-id]').getByRole('button', { name: 'پذیرش' }).click();
  // A's chat opens as a result of B's acceptance, so the composer can be used from here on.
  await expect(a.page.locator('[data-screen="chat"]')).toBeVisible();
  // Enough messages that the chat's own list has to scroll.
  for (let i = 1; i <= 14; i++) {
    await a.page.locator(COMPOSER).fill(`پیام شماره ${i}`);
    await a.page.locator(COMPOSER).press('Enter');
  }
  await expect(a.page.locator('[data-message-id]')).toHaveCount(14);

  const { page } = a;
  // Each round starts in the chat and ends by opening it again from the list. The next size relies
  // on that, and so does the frameless part after the loop.
  for (const [width, height] of [
    [360, 640],
    [390, 844],
    [768, 1024],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(page.locator('[data-screen="chat"]')).toBeVisible();
    await expectNoPageScroll(page);
    await expectInView(page, COMPOSER);
    await page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
    await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
    await expectNoPageScroll(page);
    await page.locator('[data-contact-id]').first().click();
  }

  // Frameless on a desktop: the list and the chat side by side, both in view.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'نمای بدون قاب' }).click();
  await expect(page.locator('[data-layout="side-by-side"]')).toBeVisible();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
  await expect(page.locator('[data-screen="chat"]')).toBeVisible();
  await expectNoPageScroll(page);
  await expectInView(page, COMPOSER);
  await expectInView(page, '[data-contact-id]');
  // With the list in front, the chat beside it is still in view: what arrives there is read.
  await page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
  await expect(page.locator('[data-layout="side-by-side"] [data-screen="chat"]')).toBeVisible();
  await b.page.locator(COMPOSER).fill('دیده می‌شود');
  await b.page.locator(COMPOSER).press('Enter');
  await expect(page.locator('[data-message-id]', { hasText: 'دیده می‌شود' })).toBeVisible();
  // B's own bubble turning read shows that A's side-by-side chat counted the message as seen,
  // although A had gone back to the list.
  await expect(b.page.locator('[data-message-id]', { hasText: 'دیده می‌شود' })).toHaveAttribute('data-status', 'read');
  // Below 1024 px the frameless view shows one screen again.
  await page.setViewportSize({ width: 1000, height: 800 });
  // Waiting for the side-by-side layout to go makes the measurement below apply to the narrow
  // layout.
  await expect(page.locator('[data-layout="side-by-side"]')).toHaveCount(0);
  await expectNoPageScroll(page);

  expect(a.errors).toEqual([]);
});
