/*
 * Follows a whole conversation between two devices: request, acceptance, live messages, status
 * changes, an offline spell, attachments and a recording without sound. The first test is one long
 * story in which each step relies on the screen the last one left open, above all on whether B is
 * in the chat or on the list, since that decides between delivered and read. The second test uses
 * a single new device and checks that digits typed in Persian or Arabic forms are stored as ASCII
 * ones. Both talk to the same relay, started once for all tests here.
 */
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

/**
 * Matches any bubble containing the text, so a distinctive beginning is enough. The locator is
 * evaluated on use and also finds messages that arrive later.
 */
function bubble(page: Page, text: string) {
  return page.locator('[data-message-id]', { hasText: text });
}

test('two devices connect by private ID and talk, live, with statuses, offline and media', async ({ browser }) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  // The ID is typed into A's dialog below, so its format is checked before anything depends on it.
  expect(idB).toMatch(/^\d{6}$/);

  // A asks B by private ID from the conversation list's dialog.
  await a.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await expect(dialog.getByText(`درخواست اتصال به ${idB} با موفقیت ارسال شد.`)).toBeVisible();

  // B sees the request and accepts; both land in the chat.
  const request = b.page.locator('[data-request-id]');
  // A's chosen name already shows in the request, before B has accepted.
  await expect(request).toContainText('آرش');
  await request.getByRole('button', { name: 'پذیرش' }).click();
  await expect(b.page.locator('[data-screen="chat"]')).toBeVisible();
  // A did nothing after sending the request; its chat opens because B accepted.
  await expect(a.page.locator('[data-screen="chat"]')).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'بهار' })).toBeVisible();

  // A writes; B sees it appear without reopening anything, and answers.
  const composerA = a.page.getByPlaceholder('پیام امن...');
  await composerA.fill('سلام بهار، این پیام رمزنگاری شده است');
  await composerA.press('Enter');
  await expect(bubble(b.page, 'سلام بهار، این پیام رمزنگاری شده است')).toBeVisible();
  // B has the chat open: A's message turns read.
  await expect(bubble(a.page, 'سلام بهار')).toHaveAttribute('data-status', 'read');
  const composerB = b.page.getByPlaceholder('پیام امن...');
  await composerB.fill('سلام آرش! رسید.');
  await composerB.press('Enter');
  await expect(bubble(a.page, 'سلام آرش! رسید.')).toBeVisible();

  // B leaves the chat: A's next message stays delivered until B opens the chat again.
  await b.page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
  await composerA.fill('پیام دوم');
  await composerA.press('Enter');
  // B is on the list now, so the status stops at delivered. It reaches read below only once B has
  // opened the conversation.
  await expect(bubble(a.page, 'پیام دوم')).toHaveAttribute('data-status', 'delivered');
  await b.page.locator('[data-contact-id]').first().click();
  await expect(bubble(b.page, 'پیام دوم')).toBeVisible();
  await expect(bubble(a.page, 'پیام دوم')).toHaveAttribute('data-status', 'read');

  // A goes off line with the header toggle: the message waits, queued, and leaves once back on line.
  await a.page.getByRole('button', { name: 'تنظیمات' }).click();
  // One click is enough, because the toggle goes from online straight to offline.
  await a.page.getByRole('button', { name: 'تغییر وضعیت شبکه (شبیه‌ساز آفلاین/آنلاین)' }).click();
  await a.page.getByRole('button', { name: 'بازگشت' }).click();
  // The banner confirms that A is back in the chat and off line before the message is written;
  // otherwise it might be sent at once.
  await expect(a.page.getByText('حالت آفلاین — پیام‌های ارسالی در صف محلی می‌مانند.')).toBeVisible();
  await composerA.fill('در حالت آفلاین');
  await composerA.press('Enter');
  await expect(bubble(a.page, 'در حالت آفلاین')).toHaveAttribute('data-status', 'queued');
  await expect(a.page.getByText('در صف انتظار (پس از اتصال مجدد ارسال خواهد شد)')).toBeVisible();
  // This button ends the offline state. The exact name keeps it from matching other buttons whose
  // longer names contain the same word.
  await a.page.getByRole('button', { name: 'اتصال', exact: true }).click();
  await expect(bubble(b.page, 'در حالت آفلاین')).toBeVisible();
  // B has the chat open, so the message may go through delivered to read before this looks. Either
  // is proof that it left the queue.
  await expect(bubble(a.page, 'در حالت آفلاین')).toHaveAttribute('data-status', /delivered|read/);

  // A photo and a file show on A's side with their sizes.
  await a.page.getByRole('button', { name: 'پیوست امن' }).click();
  await a.page.locator('input[type="file"][data-option="gallery"]').setInputFiles({
    name: 'sea.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
      'hex',
    ),
  });
  // The preview is checked on the sender's own page; whether it reaches B is not tested here.
  await expect(a.page.locator('[data-message-id][data-type="photo"] img')).toBeVisible();
  await a.page.getByRole('button', { name: 'پیوست امن' }).click();
  await a.page.locator('input[type="file"][data-option="document"]').setInputFiles({
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(1536, 1),
  });
  const fileBubble = a.page.locator('[data-message-id][data-type="file"]');
  await expect(fileBubble).toContainText('report.pdf');
  // 1536 bytes divided by 1024 is 1.5, written with Persian digits and the Persian decimal
  // separator.
  await expect(fileBubble).toContainText('۱٫۵ کیلوبایت');

  // A recording without a microphone holds no audio: nothing goes out, and the chat says so.
  await a.page.getByRole('button', { name: 'ضبط پیام صوتی' }).click();
  // This device was opened without microphone permission, so the time passes with no sound
  // captured.
  await a.page.waitForTimeout(1200);
  await a.page.getByRole('button', { name: 'ارسال پیام صوتی' }).click();
  await expect(a.page.getByRole('alert')).toContainText('صدایی ضبط نشد');
  // The alert is awaited first. A count of zero taken straight after the click would pass even if
  // a voice bubble were about to appear.
  await expect(a.page.locator('[data-message-id][data-type="voice"]')).toHaveCount(0);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('Persian digits are accepted for the onboarding PIN and the registration code', async ({ browser }) => {
  const { page } = await newDevice(browser);
  await page.goto(relay.baseUrl);
  await page.getByLabel('نام یا نام مستعار شما:').fill('سارا');
  // Typed key by key, unlike fill, so the field handles each character as a user would enter it.
  await page.getByPlaceholder('رمز ۴ رقمی').pressSequentially('۱۳۵۷');
  // These are Arabic-Indic digits, which have other code points than the Persian ones typed above.
  // The two fields can match only if both forms are converted to the same digits.
  await page.getByPlaceholder('تکرار رمز').pressSequentially('١٣٥٧');
  await expect(page.getByPlaceholder('رمز ۴ رقمی')).toHaveValue('1357');
  await expect(page.getByText('رمز عبور مطابقت دارد')).toBeVisible();
  await page.getByRole('button', { name: 'ورود به پیام‌رسان و آغاز گفتگو' }).click();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();

  // The new PIN unlocks.
  await page.getByRole('button', { name: 'قفل فوری' }).click();
  // The keypad is addressed by ASCII digits, so unlocking shows that the PIN was saved in its
  // converted form.
  for (const digit of '1357') await page.locator(`[data-key="${digit}"]`).click();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();

  // Registration by phone, typed in Persian digits.
  await page.goto(`${relay.baseUrl}/?screen=email-registration`);
  // The registration form is used right after loading, with no PIN typed, although this device
  // already has one.
  await page.getByPlaceholder('۰۹۱۲۳۴۵۶۷۸۹').pressSequentially('۰۹۱۲۳۴۵۶۷۸۹');
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await page.getByPlaceholder('• • • • • •').pressSequentially('۴۸۲۹۱۳');
  // The converted value is checked before submitting, which separates a digit problem from a
  // rejected code.
  await expect(page.getByPlaceholder('• • • • • •')).toHaveValue('482913');
  await page.getByRole('button', { name: 'تأیید و ادامه' }).click();
  await expect(page.getByText('تنظیم رمز ورود برنامه')).toBeVisible();
});
