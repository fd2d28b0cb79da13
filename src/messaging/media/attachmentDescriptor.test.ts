/*
 * Feeds readAttachmentDescriptor one valid descriptor and variants of it that differ in a single
 * field. A bad required field has to turn the whole result into null, while a bad optional field
 * may cost only itself.
 */
import { describe, expect, it } from 'vitest';
import { readAttachmentDescriptor } from './attachmentDescriptor';

const KEY = Buffer.alloc(32, 1).toString('base64');
const DIGEST = Buffer.alloc(32, 2).toString('base64');
const valid = {
  blobId: '0123456789abcdef0123456789abcdef',
  keyBase64: KEY,
  digestBase64: DIGEST,
  size: 1000,
  mimeType: 'image/jpeg',
  fileName: 'sea.jpg',
  width: 640,
  height: 480,
  previewBase64: Buffer.alloc(100, 3).toString('base64'),
  durationMs: 2000,
  waveform: [0, 0.5, 1],
};

describe('an attachment descriptor from a peer', () => {
  it('is taken as it holds', () => {
    expect(readAttachmentDescriptor(valid)).toEqual(valid);
  });

  // The 44 exclamation marks are as long as 32 bytes in Base64 and pass the 48-character cap, so
  // the refusal has to come from decoding or the byte count after it.
  it.each([
    ['a blob ID with a path', { blobId: '../../etc/passwd-aaaaaaaa' }],
    ['a short key', { keyBase64: Buffer.alloc(31).toString('base64') }],
    ['a digest that is not Base64', { digestBase64: '!'.repeat(44) }],
    ['a negative size', { size: -1 }],
    ['a size that is no whole number', { size: 1.5 }],
    ['a MIME type with a line break', { mimeType: 'text/html\r\nX: y' }],
    ['no MIME type', { mimeType: undefined }],
  ])('is refused with %s', (_case, change) => {
    expect(readAttachmentDescriptor({ ...valid, ...change })).toBeNull();
  });

  // 2049 bytes make 2732 Base64 characters, under the string cap of 2736, so it is the count of
  // decoded bytes that drops this preview. Width goes with the missing height because the two are
  // stored only as a pair.
  it.each([
    ['a preview over 2 KB', { previewBase64: Buffer.alloc(2049).toString('base64') }, 'previewBase64'],
    ['a waveform bar above 1', { waveform: [0.2, 7] }, 'waveform'],
    ['a width without a height', { height: undefined }, 'width'],
    ['a duration of days', { durationMs: 1e12 }, 'durationMs'],
  ] as const)('drops %s and keeps the rest', (_case, change, dropped) => {
    const read = readAttachmentDescriptor({ ...valid, ...change });
    expect(read).not.toBeNull();
    expect(read).not.toHaveProperty(dropped);
  });

  it('gets a file name without a path or control characters', () => {
    expect(readAttachmentDescriptor({ ...valid, fileName: '../../a\u0000b.pdf' })?.fileName).toBe('ab.pdf');
  });
});
