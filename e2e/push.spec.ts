/*
 * Runs two browser devices against one relay and measures how long a sent message takes to show on
 * the receiving side. The devices are first joined through a contact request; messages then go one
 * at a time, each with a DOM watch set up in the receiver's page before the send. The relay lives
 * in a module variable, started before the test and stopped after it, and the errors each device
 * gathered are checked last so that they cover the whole run.
 */
import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  // `relay` is still undefined if its start failed; the optional call keeps that error from being
  // joined by a second one here.
  await relay?.stop();
});

/** Resolves with the page's clock when a message bubble holding the text appears. */
function whenShown(page: Page, text: string): Promise<number> {
  // The callback runs inside the browser and cannot close over `text`, so the text is passed as an
  // argument; `evaluate` settles when the inner promise does.
  return page.evaluate(
    (wanted) =>
      new Promise<number>((resolve) => {
        const shown = () =>
          Array.from(document.querySelectorAll('[data-message-id]')).some((node) => node.textContent?.includes(wanted));
        // An observer reports later changes only, so text already on the page has to be found here
        // or the promise would never resolve.
        if (shown()) return resolve(Date.now());
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          resolve(Date.now());
        });
        // Added nodes and edited text both trigger a check; a change of attributes alone does not.
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }),
    text,
  );
}

test('a message shows on the other device well before the 4-second poll, by wake-up', async ({ browser }) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');

  // The request and its acceptance are control items: each rides a wake-up.
  await a.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  const request = b.page.locator('[data-request-id]');
  // The limit is half the 4-second poll; Playwright's default of 5 seconds would let a poll pass
  // for a wake-up.
  await expect(request).toContainText('آرش', { timeout: 2000 });
  await request.getByRole('button', { name: 'پذیرش' }).click();
  await expect(b.page.locator('[data-screen="chat"]')).toBeVisible();
  await expect(a.page.locator('[data-screen="chat"]')).toBeVisible({ timeout: 2000 });

  const composerA = a.page.getByPlaceholder('پیام امن...');
  // The first message may wait for the session's opening; the ones after it travel alone.
  await composerA.fill('آماده‌ای؟');
  await composerA.press('Enter');
  await expect(b.page.locator('[data-message-id]', { hasText: 'آماده‌ای؟' })).toBeVisible();

  for (const text of ['پیام اول بی‌درنگ', 'پیام دوم بی‌درنگ', 'پیام سوم بی‌درنگ']) {
    // Not awaited yet: the message is still unsent, so waiting here would block the loop.
    const shown = whenShown(b.page, text);
    await composerA.fill(text);
    const sentAt = await a.page.evaluate(() => Date.now());
    await composerA.press('Enter');
    const elapsed = (await shown) - sentAt;
    // For example, sent at 5000 and shown at 5300 gives 300 ms, which passes. Each send follows
    // the showing of the one before, so messages carried by a 4-second poll would come nearly 4
    // seconds apart and fail.
    expect(elapsed, `"${text}" took ${elapsed} ms to show`).toBeLessThan(1000);
  }
  // Its read receipt rides a wake-up back.
  await expect(a.page.locator('[data-message-id]', { hasText: 'پیام سوم بی‌درنگ' })).toHaveAttribute(
    'data-status',
    'read',
    { timeout: 2000 },
  );

  // The security center names the transport in use.
  await b.page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
  await b.page.getByRole('button', { name: 'تنظیمات' }).click();
  await b.page.getByText('مرکز امنیت', { exact: false }).first().click();
  await expect(b.page.locator('[data-screen="security-center"]')).toContainText('متصل / وب‌سوکت');

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
