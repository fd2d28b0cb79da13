import { expect, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';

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
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
        request.onsuccess = () => {
          const tx = request.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(true, 'slvn_onboarding_completed_v1');
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        };
      }),
  );
}

export interface Device {
  page: Page;
  /** Console errors and page errors the device printed. */
  errors: string[];
}

/** A new device: a browser context of its own. */
export async function newDevice(browser: Browser, options: BrowserContextOptions = {}): Promise<Device> {
  const context = await browser.newContext(options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { page, errors };
}

/** Onboards a first-run device with a name and PIN; answers its private ID from the home screen. */
export async function onboard(page: Page, baseUrl: string, name: string, pin = '2468'): Promise<string> {
  await page.goto(baseUrl);
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
  await page.getByLabel('نام یا نام مستعار شما:').fill(name);
  await page.getByPlaceholder('رمز ۴ رقمی').fill(pin);
  await page.getByPlaceholder('تکرار رمز').fill(pin);
  await page.getByRole('button', { name: 'ورود به پیام‌رسان و آغاز گفتگو' }).click();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
  return (await page.locator('[data-own-private-id]').first().innerText()).trim();
}

/** Types the PIN on the lock screen's keypad. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) await page.locator(`[data-key="${digit}"]`).click();
}

/** Opens a screen by its launch parameter on an onboarded device and unlocks it. */
export async function openScreen(page: Page, baseUrl: string, query: string, pin = '2468'): Promise<void> {
  await page.goto(`${baseUrl}/?${query}`);
  await expect(page.locator('[data-screen="app-lock"]')).toBeVisible();
  await typePin(page, pin);
}

/** Connects two onboarded devices by private ID, from A's conversation list; both end in the chat. */
export async function connect(a: Page, b: Page, idB: string): Promise<void> {
  await a.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  const request = b.locator('[data-request-id]');
  await request.getByRole('button', { name: 'پذیرش' }).click();
  await expect(b.locator('[data-screen="chat"]')).toBeVisible();
  await expect(a.locator('[data-screen="chat"]')).toBeVisible();
}

/** Sends a text from the open chat. */
export async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder('پیام امن...');
  await composer.fill(text);
  await composer.press('Enter');
}
