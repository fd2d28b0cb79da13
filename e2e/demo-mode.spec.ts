/*
 * Checks both sides of the border between real use and demo mode: a real user meets no sample data
 * and no foreign host, and the samples that demo mode shows leave the real user's device list
 * alone. Both tests onboard a fresh device against one shared relay.
 */
import { expect, test } from '@playwright/test';
import { newDevice, onboard, openScreen } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

test('a fresh real user sees no demonstration and the app asks no host but its relay', async ({ browser }) => {
  const { page, errors } = await newDevice(browser);
  const requested: string[] = [];
  // Attached before the first page load, so the requests of startup and onboarding count too.
  page.on('request', (request) => requested.push(request.url()));

  await onboard(page, relay.baseUrl, 'سارا');
  await expect(page.locator('[data-contact-id]')).toHaveCount(0);

  await openScreen(page, relay.baseUrl, 'screen=trusted-devices');
  // The one entry is the user's own device.
  await expect(page.locator('[data-device-id]')).toHaveCount(1);
  for (const sample of ['iPhone 16 Pro', 'MacBook Pro M3', 'Galaxy Tab S9']) {
    await expect(page.getByText(sample)).toHaveCount(0);
  }

  await openScreen(page, relay.baseUrl, 'screen=chat');
  await expect(page.locator('[data-message-id]')).toHaveCount(0);
  await openScreen(page, relay.baseUrl, 'screen=security-center');
  await expect(page.locator('[data-screen="security-center"]')).toBeVisible();

  // data: and blob: addresses reach no host, so they are dropped before the origins are compared.
  const foreign = requested.filter((url) => !/^(data|blob):/.test(url) && new URL(url).origin !== relay.baseUrl);
  expect(foreign).toEqual([]);
  expect(errors).toEqual([]);
});

test('demo mode still shows its previews, in a database of its own', async ({ browser }) => {
  const { page } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'سارا');

  await page.goto(`${relay.baseUrl}/?screen=chat&demo=true`);
  await page.locator('[data-key="1"]').waitFor();
  // Demo mode opens with its own PIN, not the one chosen at onboarding, so openScreen's default
  // would not fit.
  for (const digit of '1234') await page.locator(`[data-key="${digit}"]`).click();
  await expect(page.locator('[data-message-id]').first()).toBeVisible();
  await expect(page.locator('[data-message-id="msg-3"] img')).toHaveAttribute('src', '/demo/sample-photo.svg');

  await page.goto(`${relay.baseUrl}/?screen=trusted-devices&demo=true`);
  // Loading another address locks the app again, so the PIN is typed once more.
  for (const digit of '1234') await page.locator(`[data-key="${digit}"]`).click();
  await expect(page.getByText('MacBook Pro M3')).toBeVisible();

  // The real user's own database never saw any of it.
  await openScreen(page, relay.baseUrl, 'screen=trusted-devices');
  // Still one device after demo mode listed several samples.
  await expect(page.locator('[data-device-id]')).toHaveCount(1);
  await expect(page.getByText('MacBook Pro M3')).toHaveCount(0);
});
