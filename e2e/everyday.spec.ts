import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard, type Device } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

function bubble(page: Page, text: string) {
  return page.locator('[data-message-id]', { hasText: text });
}

/** `from` asks `to` by private ID; `to` accepts; both end in their chat. */
async function connect(from: Device, to: Device, toId: string, toName: string): Promise<void> {
  await from.page.locator('[data-screen="conversations"]').waitFor();
  await from.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = from.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(toId);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  const request = to.page.locator('[data-request-id]');
  await expect(request).toBeVisible();
  await request.getByRole('button', { name: 'پذیرش' }).click();
  await expect(to.page.locator('[data-screen="chat"]')).toBeVisible();
  await expect(from.page.getByRole('heading', { name: toName })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder('پیام امن...');
  await composer.fill(text);
  await composer.press('Enter');
  await expect(bubble(page, text)).toBeVisible();
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت به لیست گفتگوها' }).click();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
}

function row(page: Page, name: string) {
  return page.locator('[data-contact-id]', { hasText: name });
}

test('the conversation list shows previews, ticks and the order of the latest messages both ways', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  const c = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  const idC = await onboard(c.page, relay.baseUrl, 'کاوه');
  await connect(a, b, idB, 'بهار');
  await backToList(a.page);
  await connect(a, c, idC, 'کاوه');

  await send(a.page, 'سلام کاوه');
  await backToList(a.page);
  // Kaveh's conversation moved last: it leads, with A's own text, its tick and today's clock.
  const rows = a.page.locator('[data-contact-id]');
  await expect(rows.first()).toContainText('کاوه');
  await expect(row(a.page, 'کاوه').locator('[data-preview]')).toHaveText('شما: سلام کاوه');
  await expect(row(a.page, 'کاوه').locator('[data-preview-status]')).toHaveAttribute(
    'data-preview-status',
    /sent|delivered|read/,
  );
  await expect(row(a.page, 'کاوه').locator('[data-activity-time]')).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/);
  await expect(row(a.page, 'بهار').locator('[data-preview]')).toHaveText('هنوز پیامی رد و بدل نشده است');

  // Bahar writes from her chat: on A's list her row comes first, unread, with her words.
  await send(b.page, 'سلام آرش، از بهار');
  await expect(rows.first()).toContainText('بهار');
  await expect(row(a.page, 'بهار').locator('[data-preview]')).toHaveText('سلام آرش، از بهار');
  await expect(row(a.page, 'بهار').locator('[data-unread]')).toHaveText('۱');
  await expect(row(a.page, 'بهار').locator('[data-preview-status]')).toHaveCount(0);

  // On Bahar's side her message turns delivered; once A reads it, read.
  await backToList(b.page);
  await expect(row(b.page, 'آرش').locator('[data-preview-status]')).toHaveAttribute('data-preview-status', 'delivered');
  await row(a.page, 'بهار').click();
  await expect(bubble(a.page, 'سلام آرش، از بهار')).toBeVisible();
  await expect(row(b.page, 'آرش').locator('[data-preview-status]')).toHaveAttribute('data-preview-status', 'read');

  await backToList(a.page);
  for (const device of [a, b, c]) expect(device.errors).toEqual([]);
});
