/*
 * Follows an invite from the inviter's screen to a connected chat, once as an opened link and once
 * as a typed code. The inviter is onboarded first and its invite is read off the remote invite
 * screen, and the second device then uses it. Both tests end with each side showing the other's
 * name, which proves that the acceptance travelled back to the inviter as well.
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

test("an invite link opened on a fresh install survives onboarding and connects under the inviter's name", async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'مینا');
  await openScreen(a.page, relay.baseUrl, 'screen=remote-invite');
  // Wait until the invite has been made; reading the element earlier could give a text without a
  // link.
  await expect(a.page.locator('[data-invite-link]')).toContainText('/i/');
  const link = (await a.page.locator('[data-invite-link]').innerText()).trim();
  // Skips the three characters of `/i/`, so a link ending in `/i/abc` gives `abc`. The token is
  // then opened on this test's relay, whatever host the link shows.
  const token = link.slice(link.indexOf('/i/') + 3);
  expect(token).not.toBe('');

  // B has never run the app: the link first asks for onboarding, then shows the invite to accept.
  await b.page.goto(`${relay.baseUrl}/i/${token}`);
  await expect(b.page.locator('[data-screen="onboarding"]')).toBeVisible();
  await b.page.getByLabel('نام یا نام مستعار شما:').fill('بردیا');
  await b.page.getByPlaceholder('رمز ۴ رقمی').fill('2468');
  await b.page.getByPlaceholder('تکرار رمز').fill('2468');
  await b.page.getByRole('button', { name: 'ورود به پیام‌رسان و آغاز گفتگو' }).click();
  const field = b.page.locator('[data-invite-input]');
  await expect(field).toBeVisible();
  // Nobody typed here: a filled field shows that the invite was kept through onboarding.
  await expect(field).toHaveValue(/.+/);
  await b.page.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' }).click();

  await expect(b.page.getByRole('heading', { name: 'مینا' })).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'بردیا' })).toBeVisible();
  // The generic "first person (me)" label must not stand in for the inviter's real name.
  await expect(b.page.getByText('شخص اول (من)')).toHaveCount(0);
  expect([...a.errors, ...b.errors]).toEqual([]);
});

test('with no contacts, an invite code is entered from the list; broken texts get Persian messages, a real one connects', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const c = await newDevice(browser);
  await onboard(a.page, relay.baseUrl, 'نوشین');
  await openScreen(a.page, relay.baseUrl, 'screen=remote-invite');
  const shownCode = a.page.locator('[data-invite-code]');
  await expect(shownCode).toContainText('-');
  const code = (await shownCode.innerText()).trim();

  await onboard(c.page, relay.baseUrl, 'کاوه');
  await c.page.getByRole('button', { name: 'ورود کد یا لینک دعوتی که دریافت کرده‌اید' }).click();
  const field = c.page.locator('[data-invite-input]');
  await expect(field).toBeVisible();
  const accept = c.page.getByRole('button', { name: 'پذیرش اتصال و شروع گفتگو' });
  const alert = c.page.getByRole('alert');

  // JSON that breaks off midway gets its own message, different from the one for a wrong code
  // below.
  await field.fill('{"inviteId": "x", ');
  await accept.click();
  await expect(alert).toContainText('متن دعوت‌نامه ناقص یا خراب است');
  for (const broken of ['%%%', 'AB']) {
    await field.fill(broken);
    await accept.click();
    await expect(alert).toContainText('کد دعوت معتبر نیست');
    // The message must blame the code and not mention the relay.
    await expect(alert).not.toContainText('رله');
  }
  // The parser's own English wording must not reach the user.
  await expect(alert).not.toContainText(/JSON|Unexpected|token/);

  // The inviter's real code, entered after the broken ones, connects the two.
  await field.fill(code);
  await accept.click();
  await expect(c.page.getByRole('heading', { name: 'نوشین' })).toBeVisible();
  await expect(a.page.getByRole('heading', { name: 'کاوه' })).toBeVisible();
  // A message from the accepting side shows that the connection carries text, not just names.
  const composer = c.page.getByPlaceholder('پیام امن...');
  await composer.fill('کد درست رسید');
  await composer.press('Enter');
  await expect(a.page.locator('[data-message-id]', { hasText: 'کد درست رسید' })).toBeVisible();
  expect(a.errors).toEqual([]);
});
