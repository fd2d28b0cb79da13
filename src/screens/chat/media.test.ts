// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AttachmentTooLargeError, isSavableUrl, LARGEST_ATTACHMENT_BYTES, prepareAttachment } from './media';

// Puts the real URL.createObjectURL back, so a spy set by one test does not serve the next.
afterEach(() => {
  vi.restoreAllMocks();
});

const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const SOI = [0xff, 0xd8];
/**
 * The length 0x00 0x08 counts its own two bytes and the six after them; with the marker the
 * segment is 10 bytes.
 */
const EXIF = [0xff, 0xe1, 0x00, 0x08, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00];
const QUANT = [0xff, 0xdb, 0x00, 0x04, 0x11, 0x22];
const SCAN = [0xff, 0xda, 0x00, 0x04, 0x33, 0x44, 0x55, 0x66, 0xff, 0xd9];

/** Runs the preparation and gives back what lies behind the local URL. */
async function behindLocalUrl(file: File, kind: 'photo' | 'file') {
  let blob: Blob | undefined;
  // The spy catches the Blob itself, since the address that comes back says nothing of the bytes
  // or their type. The fixed address also lets a test compare `mediaUrl` exactly.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
    blob = object as Blob;
    return 'blob:local/1';
  });
  const message = await prepareAttachment(file, kind);
  if (!blob) throw new Error('no local URL was made');
  return { message, type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
}

describe('prepareAttachment', () => {
  it('keeps a PNG photo byte for byte', async () => {
    const { message, type, bytes } = await behindLocalUrl(new File([PNG], 'shot.png', { type: 'image/png' }), 'photo');
    expect(bytes).toEqual(PNG);
    expect(type).toBe('image/png');
    // The 12 bytes are shown as zero kilobytes. The expected `file` has no width, height or
    // preview, so photoFacts must add nothing in this environment.
    expect(message).toEqual({
      content: 'تصویر رمزگذاری‌شده',
      type: 'photo',
      extras: {
        fileName: 'shot.png',
        fileSize: '۰\u00a0کیلوبایت',
        mediaUrl: 'blob:local/1',
        file: { bytes: PNG, mimeType: 'image/png', fileName: 'shot.png' },
      },
    });
  });

  it('drops the EXIF segment of a JPEG photo and keeps the rest', async () => {
    const jpeg = Uint8Array.from([...SOI, ...EXIF, ...QUANT, ...SCAN]);
    const { bytes } = await behindLocalUrl(new File([jpeg], 'gps.jpg', { type: 'image/jpeg' }), 'photo');
    // Of 2 + 10 + 6 + 10 = 28 bytes, the 10 of the EXIF segment go and 18 stay in their order.
    expect(bytes).toEqual(Uint8Array.from([...SOI, ...QUANT, ...SCAN]));
  });

  it('keeps a file unchanged under its name, typed as a byte stream when the picker gives no type', async () => {
    // Holds an EXIF segment on purpose: what decides on stripping is the kind, not the content.
    const jpegAsFile = Uint8Array.from([...SOI, ...EXIF, ...SCAN]);
    const { message, type, bytes } = await behindLocalUrl(new File([jpegAsFile], 'raw.bin'), 'file');
    expect(bytes).toEqual(jpegAsFile);
    expect(type).toBe('application/octet-stream');
    expect(message.content).toBe('raw.bin');
    expect(message.type).toBe('file');
  });
});

describe('a file over the relay limit', () => {
  it('is refused before it is read', async () => {
    const file = new File([new Uint8Array(1)], 'big.bin');
    // An own property hides the real size of 1, so the limit is passed by one byte without
    // allocating a buffer that large.
    Object.defineProperty(file, 'size', { value: LARGEST_ATTACHMENT_BYTES + 1 });
    const read = vi.spyOn(file, 'arrayBuffer');
    await expect(prepareAttachment(file, 'file')).rejects.toBeInstanceOf(AttachmentTooLargeError);
    // Pins the order of steps: the size check must come before the whole file is loaded into
    // memory.
    expect(read).not.toHaveBeenCalled();
  });
});

describe('isSavableUrl', () => {
  it.each([
    ['blob:http://127.0.0.1/abc', true],
    ['https://images.example/photo.jpg', true],
    ['http://images.example/photo.jpg', false],
    ['data:image/png;base64,AAAA', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (url, savable) => {
    // The empty and undefined cases return before any parsing; the others are decided by their
    // protocol alone.
    expect(isSavableUrl(url)).toBe(savable);
  });
});
