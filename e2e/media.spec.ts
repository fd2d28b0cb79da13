/*
 * Sends a photo, a file and a voice note from one device to another through a real relay, then
 * checks what the receiver got and what the relay's data folder still holds. The photo is a PNG
 * built here byte by byte, so its exact pixels are known in advance. Each transfer is awaited
 * through the bubble's attachment state before its content is examined. The relay's files are
 * searched only after its blob folder has emptied, and a final reload checks the sender's own
 * copy. The browser is launched with a fake microphone so that recording works unattended.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { newDevice, onboard } from './device.js';
import { startRelay, type RunningRelay } from './relay.js';

// A fake microphone (a tone), so the voice note holds real audio.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

let relay: RunningRelay;

test.beforeAll(async () => {
  relay = await startRelay();
});

test.afterAll(async () => {
  await relay?.stop();
});

/**
 * Lookup table for the CRC-32 that PNG chunks carry, one entry per byte value. Each entry is the
 * byte put through eight shift steps, with the polynomial mixed in whenever the low bit was set: 0
 * stays 0, and 1 ends as 0x77073096.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators yield signed 32-bit numbers; the unsigned shift makes the entry
  // non-negative.
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index between 0 and 255, so the fallback is there for the type checker.
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  // The register starts with all bits set and is inverted at the end, so empty input gives 0.
  // Without the unsigned shift the result could be negative, and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty IEND chunk still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A 64 × 48 PNG: red on the left half, blue on the right, every row with a little noise. */
function photo(): Buffer {
  const width = 64;
  const height = 48;
  const rows: number[] = [];
  for (let y = 0; y < height; y++) {
    // Every PNG row begins with a filter byte, and 0 means unfiltered. A row is therefore 1 + 64 ×
    // 3 = 193 bytes, and all 48 rows make 9264 before compression.
    rows.push(0);
    for (let x = 0; x < width; x++) rows.push(...(x < width / 2 ? [220, 20, 30] : [20, 40, 230]));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. This has to agree with the three bytes per pixel pushed above.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Returns a lazy locator, so it can be made before the bubble exists. Assertions on it need a
 * single match, which holds because the test sends one message of each type.
 */
function bubble(page: Page, type: string) {
  return page.locator(`[data-message-id][data-type="${type}"]`);
}

/** Every file under a folder, read whole. */
function filesUnder(folder: string): Buffer[] {
  // Subfolders are walked recursively and their results flattened into one list; an empty folder
  // adds nothing.
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [readFileSync(path)];
  });
}

test('a photo, a file and a voice note reach the other device whole, and the relay keeps none of them', async ({
  browser,
}) => {
  // Only the sender records, so only it is given the microphone; the receiver is the one that
  // saves a download.
  const a = await newDevice(browser, { permissions: ['microphone'] });
  const b = await newDevice(browser, { acceptDownloads: true });
  await onboard(a.page, relay.baseUrl, 'آرش');
  const idB = await onboard(b.page, relay.baseUrl, 'بهار');
  await a.page.getByRole('button', { name: 'افزودن با شناسه' }).first().click();
  const dialog = a.page.getByRole('dialog');
  await dialog.getByPlaceholder('شناسه ۶ رقمی یا username@').fill(idB);
  await dialog.getByRole('button', { name: 'ارسال درخواست گفتگو' }).click();
  await b.page.locator('[data-request-id]').getByRole('button', { name: 'پذیرش' }).click();
  await expect(b.page.locator('[data-screen="chat"]')).toBeVisible();
  await expect(a.page.locator('[data-screen="chat"]')).toBeVisible();
  // The first message opens the session both ways.
  await a.page.getByPlaceholder('پیام امن...').fill('سلام');
  await a.page.getByPlaceholder('پیام امن...').press('Enter');
  await expect(b.page.locator('[data-message-id]', { hasText: 'سلام' })).toBeVisible();

  // A photo: the receiver shows its real pixels.
  const png = photo();
  await a.page.getByRole('button', { name: 'پیوست امن' }).click();
  await a.page.locator('input[type="file"][data-option="gallery"]').setInputFiles({
    name: 'sea.png',
    mimeType: 'image/png',
    buffer: png,
  });
  const photoB = bubble(b.page, 'photo');
  // The image is read only after the attachment is reported local, meaning the receiver has it.
  await expect(photoB).toHaveAttribute('data-attachment-state', 'local');
  const image = photoB.locator('img').first();
  await expect(image).toHaveAttribute('src', /^blob:/);
  const pixels = await image.evaluate(async (element: HTMLImageElement) => {
    // Decoding must finish first, or the natural size and the drawn pixels might not be available
    // yet.
    await element.decode();
    const canvas = document.createElement('canvas');
    canvas.width = element.naturalWidth;
    canvas.height = element.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(element, 0, 0);
    // Reads one pixel and drops its alpha. The columns sampled, 5 and 58, lie well to either side
    // of the colour change at 32.
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { size: [element.naturalWidth, element.naturalHeight], left: at(5, 20), right: at(58, 20) };
  });
  // PNG is lossless, so exact equality is a fair demand: any resizing or lossy recompression on
  // the way could show up here.
  expect(pixels).toEqual({ size: [64, 48], left: [220, 20, 30], right: [20, 40, 230] });
  // The viewer opens the same picture.
  await image.click();
  await expect(b.page.getByRole('dialog').locator('img')).toHaveAttribute(
    'src',
    (await image.getAttribute('src')) ?? '',
  );
  await b.page.getByRole('dialog').getByRole('button', { name: 'بستن' }).first().click();

  // A file: saved on the receiver with its name and equal bytes.
  const report = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7 + (i >> 8)) % 256));
  await a.page.getByRole('button', { name: 'پیوست امن' }).click();
  await a.page.locator('input[type="file"][data-option="document"]').setInputFiles({
    name: 'گزارش.pdf',
    mimeType: 'application/pdf',
    buffer: report,
  });
  const fileB = bubble(b.page, 'file');
  await expect(fileB).toHaveAttribute('data-attachment-state', 'local');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event.
  const download = b.page.waitForEvent('download');
  await fileB.getByRole('button', { name: 'ذخیره در دستگاه' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('گزارش.pdf');
  // The path is available once the download has finished. The pattern shifts by one every 256
  // bytes (byte 0 is 0, byte 256 is 1), so neighbouring blocks differ.
  expect(readFileSync(await saved.path()).equals(report)).toBe(true);

  // A voice note of about two seconds: the receiver's player measures the real audio.
  await a.page.getByRole('button', { name: 'ضبط پیام صوتی' }).click();
  // Real time has to pass for audio to be recorded. The check below accepts two or three seconds,
  // leaving room for start and stop delays.
  await a.page.waitForTimeout(2300);
  await a.page.getByRole('button', { name: 'ارسال پیام صوتی' }).click();
  const voiceB = bubble(b.page, 'voice');
  await expect(voiceB).toHaveAttribute('data-attachment-state', 'local');
  const duration = voiceB.locator('[data-duration-source="audio"]');
  await expect(duration).toHaveText(/^۰۰:۰[۲۳]$/);

  // Every blob was acknowledged: the relay's data folder holds no blob and none of the plaintexts.
  await expect.poll(() => readdirSync(join(relay.dataDir, 'blobs'))).toEqual([]);
  const stored = filesUnder(relay.dataDir);
  // The signature takes 8 bytes and the IHDR chunk 25, so offset 33 is where the photo's IDAT
  // chunk starts. The file's sample is 64 bytes from its middle part.
  for (const plaintext of [png.subarray(33, 80), report.subarray(5000, 5064)])
    expect(stored.some((bytes) => bytes.includes(plaintext))).toBe(false);

  // The sender's own photo is still there after a reload.
  await a.page.reload();
  // The reload locked the app, so the PIN 2468 is entered: this digit first, then the other three
  // in the loop.
  await a.page.locator('[data-key="2"]').click();
  for (const digit of '468') await a.page.locator(`[data-key="${digit}"]`).click();
  await a.page.locator('[data-contact-id]').first().click();
  // A blob URL ends with the document that made it, so this one was created anew from a copy that
  // outlived the reload.
  await expect(bubble(a.page, 'photo').locator('img').first()).toHaveAttribute('src', /^blob:/);

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});
