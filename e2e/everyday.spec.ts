/*
 * Plays everyday messaging between two or three browser devices that share one relay. Each test
 * onboards its own devices, and connect joins two of them by private ID and leaves both in their
 * chat, so a test that needs the conversation list calls backToList first. Actions on one device
 * are then checked on the other's screen, where Playwright's retrying expectations wait for the
 * relay to carry them over. Each test ends by requiring that no device gathered an error.
 */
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

/**
 * Matches on part of the text, so a few opening words are enough. The locator looks the page up
 * anew at each use; an action on it needs exactly one match, so texts within a test must differ.
 */
function bubble(page: Page, text: string) {
  return page.locator('[data-message-id]', { hasText: text });
}

/** `from` asks `to` by private ID; `to` accepts; both end in their chat. */
async function connect(from: Device, to: Device, toId: string, toName: string): Promise<void> {
  // The `from` device must already be on its conversation list. After an earlier connect it stands
  // in a chat, so call backToList before connecting it again.
  await from.page.locator('[data-screen="conversations"]').waitFor();
  await from.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = from.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(toId);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  // Clicking inside this locator needs a single pending request on `to`; with two, Playwright
  // would refuse the ambiguous match.
  const request = to.page.locator('[data-request-id]');
  await expect(request).toBeVisible();
  await request.getByRole('button', { name: 'پذیرش' }).click();
  await expect(to.page.locator('[data-screen="chat"]')).toBeVisible();
  // The asking side is not touched after its request: its chat has to open by itself once the
  // acceptance arrives.
  await expect(from.page.getByRole('heading', { name: toName })).toBeVisible();
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder('پیام امن...');
  await composer.fill(text);
  await composer.press('Enter');
  // Waits for the sender's own bubble only. A test that depends on arrival must check the other
  // device too.
  await expect(bubble(page, text)).toBeVisible();
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'بازگشت به لیست گفتگو‌ها' }).click();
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
  // The recipient's chat is open, so the status may already have moved on from sent by the time it
  // is read; all three values count as a tick.
  await expect(row(a.page, 'کاوه').locator('[data-preview-status]')).toHaveAttribute(
    'data-preview-status',
    /sent|delivered|read/,
  );
  // Two Persian digits on each side of the colon, as in ۰۹:۰۵.
  await expect(row(a.page, 'کاوه').locator('[data-activity-time]')).toHaveText(/^[۰-۹]{2}:[۰-۹]{2}$/);
  await expect(row(a.page, 'بهار').locator('[data-preview]')).toHaveText('هنوز پیامی رد و بدل نشده است');

  // Bahar writes from her chat: on A's list her row comes first, unread, with her words.
  await send(b.page, 'سلام آرش، از بهار');
  await expect(rows.first()).toContainText('بهار');
  await expect(row(a.page, 'بهار').locator('[data-preview]')).toHaveText('سلام آرش، از بهار');
  await expect(row(a.page, 'بهار').locator('[data-unread]')).toHaveText('۱');
  // Ticks belong to one's own messages, so a row whose latest message came in has none.
  await expect(row(a.page, 'بهار').locator('[data-preview-status]')).toHaveCount(0);

  // On Bahar's side her message turns delivered; once A reads it, read.
  await backToList(b.page);
  // A is still on its list and has not opened the chat, so the status has to stop at delivered.
  // Opening the row below is what turns it into read.
  await expect(row(b.page, 'آرش').locator('[data-preview-status]')).toHaveAttribute('data-preview-status', 'delivered');
  await row(a.page, 'بهار').click();
  await expect(bubble(a.page, 'سلام آرش، از بهار')).toBeVisible();
  await expect(row(b.page, 'آرش').locator('[data-preview-status]')).toHaveAttribute('data-preview-status', 'read');

  await backToList(a.page);
  for (const device of [a, b, c]) expect(device.errors).toEqual([]);
});

test('a message deleted for everyone leaves only a note on the other side; an undone deletion keeps it', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await connect(a, b, idB, 'بهار');

  await send(a.page, 'این را نباید می‌فرستادم');
  // The message must have reached B before it is deleted, or the later check would not show that a
  // received message is replaced.
  await expect(bubble(b.page, 'این را نباید می‌فرستادم')).toBeVisible();
  await send(a.page, 'این یکی بماند');
  await expect(bubble(b.page, 'این یکی بماند')).toBeVisible();

  // Deleted for A only, then undone: it stays on both sides past the undo time.
  await bubble(a.page, 'این یکی بماند').getByRole('button', { name: 'حذف پیام' }).click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'حذف برای من' }).click();
  await expect(bubble(a.page, 'این یکی بماند')).toHaveCount(0);
  await a.page.locator('[data-undo-delete]').getByRole('button', { name: 'بازگردانی' }).click();
  await expect(bubble(a.page, 'این یکی بماند')).toBeVisible();

  // Deleted for everyone: gone from A at once, replaced by the note on B once the undo time passed.
  await bubble(a.page, 'این را نباید').getByRole('button', { name: 'حذف پیام' }).click();
  await a.page.getByRole('dialog').getByRole('button', { name: 'حذف برای همه' }).click();
  await expect(bubble(a.page, 'این را نباید')).toHaveCount(0);
  await expect(a.page.locator('[data-undo-delete]')).toBeVisible();
  // B hears of the deletion only after A's undo time has run out, so this wait gets a longer limit
  // than the others.
  await expect(b.page.locator('[data-message-id][data-deleted]')).toHaveText(/این پیام حذف شد/, { timeout: 15_000 });
  await expect(bubble(b.page, 'این را نباید')).toHaveCount(0);
  // A ends up with a note of its own in place of the text. Exactly one also means that the undone
  // deletion left none behind.
  await expect(a.page.locator('[data-message-id][data-deleted]')).toHaveCount(1);
  // The undone deletion was started before the one B has just seen carried out, so a wrongly kept
  // timer would have had time to act.
  await expect(bubble(b.page, 'این یکی بماند')).toBeVisible();
  await expect(bubble(a.page, 'این یکی بماند')).toBeVisible();

  // An incoming message offers deletion for this device only.
  await bubble(b.page, 'این یکی بماند').getByRole('button', { name: 'حذف پیام' }).click();
  await expect(b.page.getByRole('dialog').getByRole('button', { name: 'حذف برای همه' })).toHaveCount(0);
  await b.page.getByRole('dialog').getByRole('button', { name: 'انصراف' }).click();

  for (const device of [a, b]) expect(device.errors).toEqual([]);
});

test('a new name reaches the contact and shows in its list and chat', async ({ browser }) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await connect(a, b, idB, 'بهار');
  // B shows the old name first, so the check after the profile is saved proves a change.
  await expect(b.page.getByRole('heading', { name: 'آرش' })).toBeVisible();

  await backToList(a.page);
  await a.page.getByRole('button', { name: 'پروفایل شخصی' }).click();
  await a.page.locator('#profile-display-name').fill('آرش رحیمی');
  await a.page.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' }).click();
  await expect(a.page.getByText('مشخصات و تنظیمات دامنه با موفقیت ذخیره شد.')).toBeVisible();

  // B has stayed in the chat without reloading, so the heading has to change in place.
  await expect(b.page.getByRole('heading', { name: 'آرش رحیمی' })).toBeVisible();
  await backToList(b.page);
  await expect(row(b.page, 'آرش رحیمی')).toBeVisible();

  for (const device of [a, b]) expect(device.errors).toEqual([]);
});

test('addresses in messages are links, an invite link opens the invite screen, and emoji go in at the cursor', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  const c = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  const idC = await onboard(c.page, relay.baseUrl, 'کاوه');
  await connect(a, b, idB, 'بهار');

  // Both addresses stand among Persian words, and the first has Persian letters in its query, so
  // the link has to end at the space and not at the first non-Latin letter.
  const text = `ببین https://example.com/s?q=سلام و دعوت کاوه: https://zelto.app/?invite=${idC}`;
  await send(a.page, text);
  const received = bubble(b.page, 'ببین');
  await expect(received).toBeVisible();
  const web = received.getByRole('link', { name: 'https://example.com/s?q=سلام' });
  await expect(web).toHaveAttribute('target', '_blank');
  await expect(web).toHaveAttribute('rel', 'noopener noreferrer');
  // The link's text stays readable while its href carries the UTF-8 percent-encoding: the four
  // letters of سلام become eight encoded bytes.
  await expect(web).toHaveAttribute('href', 'https://example.com/s?q=%D8%B3%D9%84%D8%A7%D9%85');
  await expect(web).toHaveAttribute('dir', 'ltr');
  // No network here: the other site answers from the test.
  await b.page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'elsewhere' }));
  // Start listening before the click and await it afterwards; a popup that opened before the
  // listener was set would be missed.
  const popup = b.page.context().waitForEvent('page');
  await web.click();
  const opened = await popup;
  await opened.waitForLoadState();
  expect(opened.url()).toBe('https://example.com/s?q=%D8%B3%D9%84%D8%A7%D9%85');
  // `noopener` leaves the opened page without a handle on the app's window.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await opened.close();

  // The invite link stays in the app and opens the invite screen for Kaveh's ID.
  await received.locator('[data-invite-link]').click();
  await expect(b.page.locator('[data-screen="invite-landing"]')).toBeVisible();
  await expect(b.page.locator('[data-screen="invite-landing"]')).toContainText(idC);

  // The picker puts an emoji where the cursor stands.
  const composer = a.page.getByPlaceholder('پیام امن...');
  await composer.fill('سلامدنیا');
  // Offset 4 lies between the two four-letter words, so the picked emoji must land there and leave
  // both words whole.
  await composer.evaluate((input: HTMLInputElement) => input.setSelectionRange(4, 4));
  await a.page.getByRole('button', { name: 'ایموجی' }).click();
  const panel = a.page.locator('[data-emoji-panel]');
  await expect(panel).toBeVisible();
  await panel.getByRole('gridcell').first().click();
  const value = await composer.inputValue();
  expect(value.startsWith('سلام')).toBe(true);
  expect(value.endsWith('دنیا')).toBe(true);
  // Only growth past 8 is checked, since one emoji can take two or more UTF-16 units.
  expect(value.length).toBeGreaterThan('سلامدنیا'.length);

  for (const device of [a, b, c]) expect(device.errors).toEqual([]);
});
