/*
 * Exercises the app's lock: wrong PINs and the lockout, keypad limits, launch screens held behind
 * the lock, joining, auto-lock after being hidden, and the header's network and lock buttons.
 * Every test gets its own page, marked as onboarded before the test opens a URL, while the relay
 * is shared by them all. Tests that depend on elapsed time install Playwright's fake clock before
 * loading the page, so the timers the app creates can be moved forward without waiting. The PIN
 * that unlocks throughout is 1234.
 */
import { expect, test, type Page } from '@playwright/test';
import { markOnboarded, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;
/** A launch screen keeps a first run on the lock screen instead of sending it to registration. */
let LOCK_SCREEN: string;

test.beforeAll(async () => {
  relay = await startRelay();
  // The relay's address is known only once it has started, so the URL is built here and not where
  // the variable is declared. It already holds a query, which is why the demo test appends its
  // flag with an ampersand.
  LOCK_SCREEN = `${relay.baseUrl}/?screen=app-lock`;
});

test.beforeEach(async ({ page }) => {
  await markOnboarded(page, relay.baseUrl);
});

test.afterAll(async () => {
  await relay?.stop();
});

/** Waits until a failed attempt's dots have been cleared, so the next PIN starts empty. */
async function expectDotsEmpty(page: Page): Promise<void> {
  // The assertion retries until no dot is filled. Typing earlier could add the next digits to the
  // remains of the failed attempt.
  await expect(page.locator('[data-filled="true"]')).toHaveCount(0);
}

async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((isVisible) => {
    // An own property on document hides the browser's built-in getter. It has to be configurable,
    // because tests call this repeatedly and redefining a fixed property would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isVisible ? 'visible' : 'hidden'),
    });
    // The event goes out after the getter is in place, so listeners that read visibilityState see
    // the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test('four wrong PINs count down, lock the keypad out, and the default PIN unlocks after the lockout', async ({
  page,
}) => {
  // Installed before the page loads; timers started on the real clock would not follow
  // fastForward.
  await page.clock.install();
  await page.goto(LOCK_SCREEN);
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();

  const alert = page.getByRole('alert');
  // Three failures leave 3, 2 and 1 attempts, shown in Persian digits. The fourth, below, brings
  // the lockout message instead of a count.
  for (const remaining of ['۳', '۲', '۱']) {
    await typePin(page, '0000');
    await expect(alert).toHaveText(`رمز وارد شده اشتباه است (${remaining} تلاش باقی‌مانده).`);
    await expectDotsEmpty(page);
  }
  await typePin(page, '0000');
  await expect(alert).toHaveText('تعداد دفعات ورود اشتباه بیش از حد مجاز بود. ورود موقتاً مسدود شد.');
  await expectDotsEmpty(page);
  await expect(page.locator('[data-key="1"]')).toBeDisabled();
  // Outside demo mode nothing cuts the lockout short.
  await expect(page.getByRole('button', { name: /تلاش مجدد/ })).toHaveCount(0);

  // Jumps 31 seconds at once and fires the timers that fell due, so the keypad must be usable
  // again by then.
  await page.clock.fastForward(31_000);
  await expect(page.locator('[data-key="1"]')).toBeEnabled();
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
});

test('in demo mode the lockout has a reset link that ends it', async ({ page }) => {
  await page.goto(`${LOCK_SCREEN}&demo=true`);
  // Four failures are what it takes to reach the lockout, as in the test above, but here the real
  // clock runs and the link ends the wait.
  for (let i = 0; i < 4; i++) {
    await typePin(page, '0000');
    await expectDotsEmpty(page);
  }
  await expect(page.locator('[data-key="1"]')).toBeDisabled();
  await page.getByRole('button', { name: /تلاش مجدد/ }).click();
  await expect(page.locator('[data-key="1"]')).toBeEnabled();
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
});

test('the keypad takes four digits at most and the delete key needs a digit', async ({ page }) => {
  await page.goto(LOCK_SCREEN);
  // An exact name is needed because Playwright otherwise also matches buttons whose name merely
  // contains this word.
  const deleteKey = page.getByRole('button', { name: 'حذف', exact: true });
  await expect(deleteKey).toBeDisabled();
  await typePin(page, '12');
  await expect(page.locator('[data-filled="true"]')).toHaveCount(2);
  // Of 1 and 2 only the 1 is left, so the three keys sent below make 1234.
  await deleteKey.click();
  await expect(page.locator('[data-filled="true"]')).toHaveCount(1);
  // Typed on a keyboard in Persian digits, ۲۳۴ completes the right PIN.
  for (const key of ['۲', '۳', '۴']) {
    // The event is sent to window, so no element needs focus. The key is passed as an argument
    // because the function runs in the browser and cannot see the test's variables.
    await page.evaluate((k) => window.dispatchEvent(new KeyboardEvent('keydown', { key: k })), key);
  }
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
});

test('a launch screen shows behind the lock and opens after unlocking', async ({ page }) => {
  await page.goto(`${relay.baseUrl}/?screen=settings`);
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="settings"]')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تنظیمات' })).toBeVisible();
});

test('the joining button keeps the lock; unlocked, a device with its own identity is told it cannot join', async ({
  page,
}) => {
  await page.goto(LOCK_SCREEN);
  await page.getByRole('button', { name: 'اتصال این دستگاه به هویت موجود با اسکن QR' }).click();
  // Pressing the button does not get past the lock; the joining screen appears only after the PIN
  // below.
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="join-identity"]')).toBeVisible();
  await expect(page.getByText('این دستگاه هویت خودش را دارد')).toBeVisible();
});

test('hidden past the auto-lock threshold, the app is locked again on return', async ({ page }) => {
  await page.clock.install();
  await page.goto(LOCK_SCREEN);
  await typePin(page, '1234');
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();

  await setPageVisible(page, false);
  // Thirty seconds hidden leaves the app open, while the 61 seconds further down lock it, so the
  // threshold lies between the two.
  await page.clock.fastForward(30_000);
  await setPageVisible(page, true);
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();

  await setPageVisible(page, false);
  await page.clock.fastForward(61_000);
  await setPageVisible(page, true);
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
});

test('the Wi-Fi icon is red while off line', async ({ page }) => {
  await page.goto(`${relay.baseUrl}/?network=offline`);
  // No PIN is typed here: the icon can be seen without unlocking.
  await expect(page.locator('[data-offline="true"]')).toBeVisible();
  // Opening the address without the parameter shows the icon as on line again, so the forced state
  // is not carried over.
  await page.goto(relay.baseUrl);
  await expect(page.locator('[data-offline="false"]')).toBeVisible();
});

test('the header switches the network through its three states and locks at once', async ({ page }) => {
  await page.goto(`${relay.baseUrl}/?screen=settings`);
  await typePin(page, '1234');
  const toggle = page.getByRole('button', { name: 'تغییر وضعیت شبکه (شبیه‌ساز آفلاین/آنلاین)' });
  // Three clicks go through offline and connecting and return to online. Connecting does not count
  // as off line for the icon, hence false in the second row.
  for (const [state, wifiOffline] of [
    ['offline', 'true'],
    ['connecting', 'false'],
    ['online', 'false'],
  ] as const) {
    await toggle.click();
    await expect(toggle).toHaveAttribute('data-network', state);
    await expect(page.locator(`[data-offline="${wifiOffline}"]`)).toBeVisible();
  }
  await page.getByRole('button', { name: 'قفل فوری برنامه' }).click();
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(page, '1234');
  // Unlocking after an instant lock leads to the conversation list, not back to the settings
  // screen named in the URL.
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
});
