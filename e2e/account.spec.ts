/*
 * Plays the account side of the app in browser devices against a relay and a local mail server:
 * registration by e-mail, the wipe, the update check, the connection log and the profile settings.
 * Both servers start once for the file, the mail server first, because the relay is given its port
 * in SMTP_URL. Whatever the relay mails lands as raw text in one shared list, from which the
 * registration helpers take the code that the page then wants. Each test opens and onboards its
 * own devices, so the tests share the relay and the mail list but no browser storage.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { newDevice, onboard, openScreen, typePin } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter. The update test compares the screen with this version, which saves editing it at each
 * release.
 */
const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

let relay: RunningRelay;
let smtp: SMTPServer;
/**
 * Raw messages in order of arrival. The list is never emptied, so a mail keeps its index among
 * those to one address; mailedCode counts on that.
 */
const mails: string[] = [];

test.beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, _session, callback) {
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // The message is stored only once it is whole, so a poll cannot meet half a mail without its
      // code. The callback then tells the sender that the mail was accepted.
      stream.on('end', () => {
        mails.push(text);
        callback();
      });
    },
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((done) => smtp.listen(0, '127.0.0.1', done));
  const address = smtp.server.address();
  // address() may also give null or a pipe name; the check leaves the form that has a port.
  if (!address || typeof address === 'string') throw new Error('SMTP server is not listening');
  relay = await startRelay({ SMTP_URL: `smtp://127.0.0.1:${address.port}` });
});

test.afterAll(async () => {
  // The relay stops before the mail server it sends to. It may be unset if the setup failed early,
  // hence the optional call.
  await relay?.stop();
  await new Promise<void>((done) => smtp.close(() => done()));
});

const mailsTo = (email: string) => mails.filter((mail) => mail.includes(`To: ${email}`));

/** The code of the first mail to the address after the `before` ones. */
async function mailedCode(email: string, before: number): Promise<string> {
  // With before = 1 the poll waits until two mails to the address are there, and index 1 is then
  // the new one, not the code of an earlier registration.
  await expect.poll(() => mailsTo(email).length).toBeGreaterThan(before);
  const mail = mailsTo(email)[before] ?? '';
  const code = /Subject: Zelto code: (\d{6})/.exec(mail)?.[1];
  if (!code) throw new Error(`no code in the mail:\n${mail}`);
  return code;
}

/** Registers by e-mail on the registration screen, up to the step after the code. */
async function registerByEmail(page: Page, email: string): Promise<void> {
  await page.goto(`${relay.baseUrl}/?screen=email-registration`);
  await page.getByRole('button', { name: 'آدرس ایمیل' }).click();
  await page.getByLabel('آدرس ایمیل').fill(email);
  // Counted before the click that requests the code: a fast mail counted afterwards would pass for
  // an old one, and mailedCode would wait for another.
  const before = mailsTo(email).length;
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  await page.getByPlaceholder('• • • • • •').fill(await mailedCode(email, before));
  await page.getByRole('button', { name: 'تأیید و ادامه' }).click();
}

test('e-mail registration reaches the PIN; a second device waits, and the primary approves it', async ({ browser }) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'سیما');
  await onboard(b.page, relay.baseUrl, 'سیما در تبلت');

  await registerByEmail(a.page, 'sima@example.com');
  await expect(a.page.getByText('تنظیم رمز ورود برنامه')).toBeVisible();
  // Both PIN fields have the same placeholder, so they are told apart by position: the PIN, then
  // its repetition.
  await a.page.getByPlaceholder('••••').first().fill('2468');
  await a.page.getByPlaceholder('••••').nth(1).fill('2468');
  await a.page.getByRole('button', { name: 'ورود به گفتگوی امن' }).click();
  await expect(a.page.locator('[data-screen="conversations"]')).toBeVisible();

  // The same address from another device: A, registered first, went on to the PIN step, while B
  // has to wait for A's consent.
  await registerByEmail(b.page, 'sima@example.com');
  await expect(b.page.getByText('در انتظار تأیید دستگاه اصلی')).toBeVisible();

  const dialog = a.page.locator('[data-device-auth-dialog]');
  // The request reaches A's open page by way of the relay, without a reload, so it gets a longer
  // wait.
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog).toContainText('درخواست اتصال دستگاه جدید');
  await dialog.getByRole('button', { name: 'تأیید و افزودن' }).click();
  await expect(dialog).toBeHidden();
  expect(a.errors).toEqual([]);
});

test('the wipe asks for the PIN and a confirmation, then starts a new identity keeping the private ID and user name', async ({
  browser,
}) => {
  const { page, errors } = await newDevice(browser);
  const privateId = await onboard(page, relay.baseUrl, 'رضا');
  await openScreen(page, relay.baseUrl, 'screen=advanced-security-details');
  // Kept from before the wipe; the end of the test reads the same element again and expects
  // another value.
  const identityBefore = await page.locator('dd').first().innerText();

  await openScreen(page, relay.baseUrl, 'screen=security-center');
  await page.getByRole('button', { name: 'حذف تمام داده‌های محلی و ریست برنامه' }).click();
  const stepUp = page.getByRole('dialog');
  await stepUp.getByPlaceholder('کد ۴ یا ۶ رقمی...').fill('2468');
  await stepUp.getByRole('button', { name: 'تأیید رمز' }).click();
  // The confirmation has the role alertdialog, which a search for dialog does not match, so the
  // PIN step and this one cannot be confused.
  const confirm = page.getByRole('alertdialog');
  await expect(confirm).toContainText('حذف کامل داده‌های محلی؟');
  await confirm.getByRole('button', { name: 'حذف قطعی داده‌ها' }).click();
  await expect(page.locator('[data-screen="email-registration"]')).toBeVisible();

  // Registration by phone (simulated on the device), then the same PIN.
  await page.getByPlaceholder('۰۹۱۲۳۴۵۶۷۸۹').fill('09121234567');
  await page.getByRole('button', { name: 'دریافت کد تأیید' }).click();
  // Tapping this button puts the simulated code into the field, so no mail is read here.
  await page.getByRole('button', { name: /برای درج بزنید/ }).click();
  await page.getByRole('button', { name: 'تأیید و ادامه' }).click();
  await page.getByPlaceholder('••••').first().fill('2468');
  await page.getByPlaceholder('••••').nth(1).fill('2468');
  await page.getByRole('button', { name: 'ورود به گفتگوی امن' }).click();
  await expect(page.locator('[data-own-private-id]')).toHaveText(privateId);

  await openScreen(page, relay.baseUrl, 'screen=advanced-security-details');
  await expect(page.locator('dd').first()).not.toHaveText(identityBefore);
  expect(errors).toEqual([]);
});

test('the update screen reads version.json; a newer version shows the banner until dismissed', async ({ browser }) => {
  const { page, errors } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'نیما');
  const banner = page.locator('[data-update-banner]');
  // Nothing is announced before a check.
  await expect(banner).toBeHidden();

  // The manifest is read from the invite link base: here, this relay, which announces 2.4.1.
  await openScreen(page, relay.baseUrl, 'screen=profile');
  await page.locator('[data-setting="invite-domain"]').fill(relay.baseUrl);
  await page.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' }).click();
  await expect(page.getByText('مشخصات و تنظیمات دامنه با موفقیت ذخیره شد.')).toBeVisible();
  await openScreen(page, relay.baseUrl, 'screen=app-update');
  // The screen writes the version in Persian digits: each digit is the index of its counterpart in
  // the string, so 2.4.1 would become ۲.۴.۱, with the dots kept.
  await expect(page.locator('main')).toContainText(
    packageJson.version.replace(/[0-9]/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!),
  );
  // The wait begins before the click and is awaited after it; begun later, it could miss a quick
  // answer.
  const manifest = page.waitForResponse((response) => response.url().includes('/version.json?t=') && response.ok());
  await page.getByRole('button', { name: 'بررسی مجدد برای نسخه جدید' }).click();
  await manifest;
  await expect(page.getByText('بررسی سرور زلتو با موفقیت انجام شد.')).toBeVisible();
  await expect(page.getByText('نسخه جدید ۲.۴.۱ منتشر شده است!')).toBeVisible();

  // Downloading never takes the app's own page away.
  const address = page.url();
  await page.getByRole('button', { name: /دانلود و نصب مستقیم/ }).click();
  await expect(page.locator('[data-screen="app-update"]')).toBeVisible();
  expect(page.url()).toBe(address);

  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(banner).toContainText('۲.۴.۱');
  await banner.getByRole('button', { name: 'بستن' }).click();
  await expect(banner).toBeHidden();
  expect(errors).toEqual([]);
});

test('the diagnostics screen shows the connection log after a reconnect', async ({ browser }) => {
  const { page } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'نیما');
  await openScreen(page, relay.baseUrl, 'screen=test-diagnostics');
  const toggle = page.getByRole('button', { name: 'تغییر وضعیت شبکه (شبیه‌ساز آفلاین/آنلاین)' });
  // Each click flips the connection, so three in a row hold both a connect and a disconnect,
  // whichever state came first.
  await toggle.click();
  await toggle.click();
  await toggle.click();
  await expect(page.locator('[data-screen="test-diagnostics"]')).toContainText('AUTH_OK');
  await expect(page.locator('[data-screen="test-diagnostics"]')).toContainText('Manual disconnect');
});

test('profile, user name, invite domain, PIN and auto-lock survive a reload', async ({ browser }) => {
  const { page, errors } = await newDevice(browser);
  await onboard(page, relay.baseUrl, 'لیلا');
  await openScreen(page, relay.baseUrl, 'screen=profile');
  await page.locator('#profile-display-name').fill('لیلا کریمی');
  await page.locator('#profile-bio').fill('طراح و عکاس');
  await page.locator('#profile-username').fill('Leila.K_24');
  await page.locator('[data-setting="invite-domain"]').fill('chat.example.org/');
  // Typed key by key in Persian digits and repeated below in Latin ones: the form has to take both
  // as the same PIN.
  await page.locator('#profile-new-pin').pressSequentially('۸۶۴۲');
  await page.locator('#profile-repeat-pin').fill('8642');
  await page.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' }).click();
  await expect(page.getByText('مشخصات و تنظیمات دامنه با موفقیت ذخیره شد.')).toBeVisible();

  await openScreen(page, relay.baseUrl, 'screen=settings', '8642');
  // No save button follows; the choice has to be stored by the click alone.
  await page.locator('[data-setting="auto-lock"] input[value="5m"]').check();

  // After a reload the old PIN no longer opens, the new one does, and everything was kept.
  await page.goto(`${relay.baseUrl}/?screen=profile`);
  await typePin(page, '2468');
  await expect(page.getByText('رمز وارد شده اشتباه است (۳ تلاش باقی‌مانده).')).toBeVisible();
  // The dots must be empty again before the next PIN is typed, or its digits would join the
  // rejected ones.
  await expect(page.locator('[data-filled="true"]')).toHaveCount(0);
  await typePin(page, '8642');
  await expect(page.locator('#profile-display-name')).toHaveValue('لیلا کریمی');
  await expect(page.locator('#profile-bio')).toHaveValue('طراح و عکاس');
  // Typed as Leila.K_24: the capitals are lowered, the dot is dropped and the underscore stays.
  await expect(page.locator('#profile-username')).toHaveValue('leilak_24');
  await expect(page.locator('[data-setting="invite-domain"]')).toHaveValue('chat.example.org/');
  await expect(page.locator('[data-invite-link-preview]')).toContainText('https://chat.example.org/?invite=');
  await openScreen(page, relay.baseUrl, 'screen=settings', '8642');
  await expect(page.locator('[data-setting="auto-lock"] input[value="5m"]')).toBeChecked();
  expect(errors).toEqual([]);
});
