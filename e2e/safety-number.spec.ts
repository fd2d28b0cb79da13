import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

/** `from` asks `to` by private ID and `to` accepts from its conversation list: both end in the chat. */
async function connect(from: Page, to: Page, toId: string, toName: string): Promise<void> {
  await from.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = from.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(toId);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await expect(dialog.getByText(`درخواست اتصال به ${toId} با موفقیت ارسال شد.`)).toBeVisible();
  await from.keyboard.press('Escape');
  await to.locator('li[data-request-id]').getByRole('button', { name: 'پذیرش' }).click();
  await expect(from.getByRole('heading', { name: toName })).toBeVisible();
}

/** Opens the advanced security screen of the open chat; answers the 60 digits it shows. */
async function safetyNumber(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'مشاهده کد امنیتی گفتگو' }).click();
  await page.getByRole('button', { name: /مشخصات پیشرفته/ }).click();
  await expect(page.locator('[data-screen="advanced-security-details"]')).toBeVisible();
  const groups = page.locator('[data-safety-groups]');
  await expect(groups).toBeVisible();
  const digits = (await groups.getAttribute('data-safety-groups')) ?? '';
  // What the person reads is the same number in Persian digits, twelve groups of five.
  const shown = (await groups.locator('span').allInnerTexts()).map((group) =>
    group.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x6f0)),
  );
  expect(shown).toHaveLength(12);
  expect(shown.join('')).toBe(digits);
  return digits;
}

async function qrPicture(page: Page): Promise<Buffer> {
  const qr = page.locator('img[data-safety-qr]');
  await expect(qr).toBeVisible();
  const source = (await qr.getAttribute('src')) ?? '';
  return Buffer.from(source.split(',')[1] ?? '', 'base64');
}

async function chooseQr(page: Page, picture: Buffer): Promise<void> {
  await page
    .locator('input[data-safety-image]')
    .setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
}

test('both devices show one safety number, a third pair another; scanning the peer’s QR verifies the contact', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  const c = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرمان');
  const idB = await onboard(b.page, relay.baseUrl, 'بنفشه');
  await onboard(c.page, relay.baseUrl, 'کاوه');

  await connect(a.page, b.page, idB, 'بنفشه');
  const seenByA = await safetyNumber(a.page);
  const seenByB = await safetyNumber(b.page);
  expect(seenByA).toMatch(/^\d{60}$/);
  expect(seenByA).toBe(seenByB);

  // A picture of one's own QR proves nothing.
  const outcome = a.page.locator('[data-safety-outcome]');
  await chooseQr(a.page, await qrPicture(a.page));
  await expect(outcome).toHaveAttribute('data-safety-outcome', 'own');
  await expect(outcome).toContainText('این کد QR مال همین دستگاه است');

  // A scans B's QR from a picture of it: the contact is verified.
  await chooseQr(a.page, await qrPicture(b.page));
  await expect(outcome).toHaveAttribute('data-safety-outcome', 'match');
  await expect(outcome).toContainText('این مخاطب تأیید شد');
  await a.page.getByRole('button', { name: 'بازگشت', exact: true }).click();
  await expect(a.page.locator('[data-screen="conversation-security"]')).toContainText('امنیت گفتگو: تأیید');

  // A third device: its pair with B has another number, and its QR does not verify B on A.
  await b.page.getByRole('button', { name: 'بازگشت', exact: true }).click();
  await b.page.getByRole('button', { name: 'بازگشت', exact: true }).click();
  await b.page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
  await connect(c.page, b.page, idB, 'بنفشه');
  const seenByC = await safetyNumber(c.page);
  expect(seenByC).toMatch(/^\d{60}$/);
  expect(seenByC).not.toBe(seenByA);

  await a.page.getByRole('button', { name: /مشخصات پیشرفته/ }).click();
  await chooseQr(a.page, await qrPicture(c.page));
  await expect(outcome).toHaveAttribute('data-safety-outcome', 'mismatch');
  await expect(a.page.getByRole('alert')).toContainText('هشدار');
  expect([...a.errors, ...b.errors, ...c.errors].filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
});
