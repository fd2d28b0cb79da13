/*
 * Drives two browser devices against one relay to check what a user can register and how another
 * finds them. Device A takes a user name first, so device B, asking for the same one, gets through
 * onboarding but is told of the clash and picks another. B also hands in a generated picture,
 * which the app must shrink. At the end A sends a request to the private ID that onboardAs read
 * from B's screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { newDevice } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  // Runs even when startRelay failed and relay was never set, hence the optional call.
  await relay?.stop();
});

/** A photo-sized PNG of noise (several hundred kilobytes), made by the browser itself. */
async function largePicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 700;
    canvas.height = 500;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(700, 500);
    // Must not be zero, because xorshift would then yield zero for ever. A fixed start gives the
    // same pixels on each run.
    let seed = 2463534242;
    for (let i = 0; i < pixels.data.length; i++) {
      // xorshift32: noise that PNG cannot compress
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // Every fourth byte is alpha, held at 255 so the picture is opaque; the colour bytes take
      // the seed's low 8 bits.
      pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    context.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/png').split(',')[1] ?? '';
  });
  return Buffer.from(base64, 'base64');
}

/** Onboards with a name, user name and maybe a picture; answers the private ID and the picture kept. */
async function onboardAs(
  page: Page,
  name: string,
  username: string,
  picture?: Buffer,
): Promise<{ privateId: string; kept: string | null }> {
  let kept: string | null = null;
  await page.goto(relay.baseUrl);
  await expect(page.locator('[data-screen="onboarding"]')).toBeVisible();
  await page.getByLabel('نام یا نام مستعار شما:').fill(name);
  await page.locator('#onboarding-username').fill(username);
  if (picture) {
    await page
      .locator('input[type="file"]')
      .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: picture });
    // This is the picture as the app shows it, so `kept` holds the converted one and not the file
    // handed in.
    const shown = page.locator('img[src^="data:image/"]').first();
    await expect(shown).toBeVisible();
    kept = await shown.getAttribute('src');
  }
  await page.getByPlaceholder('رمز ۴ رقمی').fill('2468');
  await page.getByPlaceholder('تکرار رمز').fill('2468');
  await page.getByRole('button', { name: 'ورود به پیام‌رسان و آغاز گفتگو' }).click();
  await expect(page.locator('[data-screen="conversations"]')).toBeVisible();
  return { privateId: (await page.locator('[data-own-private-id]').first().innerText()).trim(), kept };
}

test('a large picture is downscaled, a taken user name is shown and fixed, and the user can then be found', async ({
  browser,
}) => {
  const a = await newDevice(browser);
  const b = await newDevice(browser);
  await onboardAs(a.page, 'آوا', 'ava_shared');
  await b.page.goto(`${relay.baseUrl}/health`);
  const picture = await largePicture(b.page);
  expect(picture.length).toBeGreaterThan(300_000);

  const { privateId: idB, kept: chosen } = await onboardAs(b.page, 'بیژن', 'ava_shared', picture);
  expect(chosen).toMatch(/^data:image\/(webp|jpeg);base64,/);
  // The limit counts characters of the data URL. Base64 spends 4 characters on 3 bytes, so the
  // picture stays below about 67 KB.
  expect(chosen!.length).toBeLessThan(90_000);
  const side = await b.page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  }, chosen!);
  // The longer side becomes 256 and the ratio is kept: 500 × 256 / 700 = 182.86, rounded to 183.
  expect(side).toEqual([256, 183]);

  // The relay refused only the taken name: the user is told and can fix it.
  const problem = b.page.locator('[data-directory-problem]');
  await expect(problem).toContainText('این نام کاربری را کاربر دیگری برداشته است');
  await problem.getByRole('button', { name: 'تغییر در نمایه' }).click();
  await b.page.locator('#profile-username').fill('bijan_own');
  await b.page.getByRole('button', { name: 'ذخیره تغییرات پروفایل و دامنه' }).click();
  await b.page.getByRole('button', { name: 'بازگشت' }).first().click();
  await expect(b.page.locator('[data-screen="conversations"]')).toBeVisible();
  await expect(problem).toBeHidden();

  // A finds B by the private ID B sees.
  await a.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await expect(dialog.getByText(`درخواست اتصال به ${idB} با موفقیت ارسال شد.`)).toBeVisible();
});
