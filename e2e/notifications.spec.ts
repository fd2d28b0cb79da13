/*
 * Checks which system notifications a device posts for incoming messages, by wrapping the
 * browser's own call and reading back what was passed to it. Device A sends while B's page is made
 * to look hidden or visible, and B's recorded list is compared with the chosen privacy mode. The
 * recorder has to be installed before B's page first loads. It starts an empty list in every new
 * document, so counts run from the latest load. A second test covers a device that was not granted
 * permission.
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

interface Posted {
  title: string;
  body?: string;
  /**
   * The test expects it to begin with the conversation prefix, whichever privacy mode is chosen.
   */
  tag?: string;
  silent?: boolean | null;
}

declare global {
  interface Window {
    /**
     * Optional, because the list exists only in pages where the recorder was installed.
     */
    __posted?: Posted[];
  }
}

/** Records what the page hands the worker's registration, then posts it as asked. */
async function recordNotifications(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrapper is in
  // place before the app can post anything.
  await page.addInitScript(() => {
    window.__posted = [];
    const post = ServiceWorkerRegistration.prototype.showNotification;
    // A plain function is needed here, not an arrow function: this must be the registration the
    // app called, and it is handed on to the original method.
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      // Recorded before the original runs, so the entry is there even if the browser then rejects
      // the call.
      window.__posted?.push({ title, body: options?.body, tag: options?.tag, silent: options?.silent });
      return post.call(this, title, options);
    };
  });
}

/**
 * Returns a copy taken at that moment, so callers that wait for a notification have to poll.
 */
const posted = (page: Page) => page.evaluate(() => window.__posted ?? []);

async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((isVisible) => {
    // Covers the built-in getter with an own property; configurable allows the next call to
    // replace it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isVisible ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * What each privacy choice should reveal. A null body means the message's own text is expected,
 * and the mode names are used only to label failing assertions. The decoy comes last and so stays
 * selected, which the check after the final reload relies on.
 */
const MODES = [
  { choice: /فقط نمایش/, title: 'زلتو', body: 'پیام جدید دارید', mode: 'minimal' },
  { choice: /نمایش هویت فرستنده/, title: 'آرش', body: 'پیام جدید', mode: 'sender-only' },
  { choice: /نمایش هویت و پیش‌نمایش/, title: 'آرش', body: null, mode: 'full' },
  { choice: /متن استتار/, title: 'یادآوری تقویم', body: 'جلسه کاری در ساعت ۱۱ هماهنگ شد.', mode: 'custom-decoy' },
] as const;

test('a message to a hidden page posts a notification that follows each privacy mode, and none while its chat is in view', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  // Granted before B opens the app, so the switch can be found on without a permission prompt.
  await b.page.context().grantPermissions(['notifications'], { origin: relay.baseUrl });
  await recordNotifications(b.page);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await connect(a.page, b.page, idB);

  // B reloads under its worker and opens the notification settings; the switch is on and allowed.
  await b.page.evaluate(async () => {
    // Resolves once a service worker is active for this page, so the load that follows can run
    // under it.
    await navigator.serviceWorker.ready;
  });
  await b.page.goto(`${relay.baseUrl}/?screen=notification-settings`);
  await typePin(b.page, '2468');
  const enabled = b.page.getByRole('switch', { name: 'فعال‌سازی اعلان‌های سیستم' });
  await expect(enabled).toHaveAttribute('aria-checked', 'true');
  // Turned off and on again to show that the switch works both ways; it has to end on for the
  // messages below.
  await enabled.click();
  await expect(enabled).toHaveAttribute('aria-checked', 'false');
  await enabled.click();
  await expect(enabled).toHaveAttribute('aria-checked', 'true');

  for (const [index, { choice, title, body, mode }] of MODES.entries()) {
    await b.page.getByRole('radio', { name: choice }).check();
    await setPageVisible(b.page, false);
    const text = `پیام شماره ${index + 1}`;
    await send(a.page, text);
    // Notifications add up across the modes, so the first round waits for 1 and the fourth for 4.
    // The newest is then found at the round's own index.
    await expect.poll(async () => (await posted(b.page)).length, { message: mode }).toBe(index + 1);
    const shown = (await posted(b.page))[index];
    // Only the listed fields are compared. In the full mode the null falls back to the text just
    // sent, such as the one numbered 3.
    expect(shown, mode).toMatchObject({ title, body: body ?? text, silent: false });
    expect(shown?.tag).toMatch(/^conversation:/);
    // Made visible again so that each round begins from the same state.
    await setPageVisible(b.page, true);
  }

  // With the chat open and in view, a message shows there and posts nothing.
  await b.page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(b.page.locator('[data-screen="conversations"]')).toBeVisible();
  await b.page.locator('[data-contact-id]').first().click();
  await expect(b.page.locator('[data-screen="chat"]')).toBeVisible();
  await send(a.page, 'در گفتگوی باز');
  // Seeing the bubble proves the message arrived, so a missing notification cannot be put down to
  // a late delivery.
  await expect(b.page.locator('[data-message-id]', { hasText: 'در گفتگوی باز' })).toBeVisible();
  // The next message, to the hidden page, is posted: nothing was left out in between.
  await setPageVisible(b.page, false);
  await send(a.page, 'پس از پنهان شدن');
  // One for each of the four modes plus this one makes 5; the message sent to the open chat must
  // not add to the count.
  await expect.poll(async () => (await posted(b.page)).length).toBe(MODES.length + 1);
  expect((await posted(b.page)).map((shown) => shown.body)).not.toContain('در گفتگوی باز');

  // The chosen mode is stored and read back after a reload.
  await b.page.goto(`${relay.baseUrl}/?screen=notification-settings`);
  await typePin(b.page, '2468');
  // The page was loaded afresh, so the selection must come from storage and not from memory.
  await expect(b.page.getByRole('radio', { name: /متن استتار/ })).toBeChecked();
});

test('a refused permission turns the switch back off with a Persian note', async ({ browser }) => {
  const device = await newDevice(browser);
  await onboard(device.page, relay.baseUrl, 'بهار');
  // Headless Chromium answers a permission request it was not granted with a refusal.
  await device.page.goto(`${relay.baseUrl}/?screen=notification-settings`);
  await typePin(device.page, '2468');
  const enabled = device.page.getByRole('switch', { name: 'فعال‌سازی اعلان‌های سیستم' });
  // With no permission granted the switch starts off, even though nobody has turned it off.
  await expect(enabled).toHaveAttribute('aria-checked', 'false');
  await enabled.click();
  await expect(device.page.getByRole('status')).toContainText('اجازه');
  // Checked after the note has appeared, so this is the state once the refusal has been handled.
  await expect(enabled).toHaveAttribute('aria-checked', 'false');
  expect(device.errors).toEqual([]);
});
