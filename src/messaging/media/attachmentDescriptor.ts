// Checks an attachment descriptor that came from another device: inside an authenticated envelope, but
// written by a peer, so every field is checked for type and size before it is stored or used.

import { base64ToBytes } from '../../crypto/encoding';
import type { AttachmentDescriptor } from '../../storage/repositories/records';
import { BLOB_ID_PATTERN } from '../../wire/blobs';
import { sanitizeFileName } from './attachmentCleaning';

/** Largest preview a photo's message carries. */
export const MAX_PREVIEW_BYTES = 2048;
const MAX_WAVEFORM_BARS = 128;
const BLOB_ID = new RegExp(BLOB_ID_PATTERN);
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}(;[ -~]{0,100})?$/i;
/** Larger than any relay's blob limit; a descriptor past it is no attachment this build takes. */
const MAX_SIZE = 2 ** 40;

function bytesOf(value: unknown, length?: number, max?: number): Uint8Array | null {
  if (typeof value !== 'string' || value.length > 4 * Math.ceil((max ?? length ?? 0) / 3) + 4) return null;
  try {
    const bytes = base64ToBytes(value);
    if (length !== undefined && bytes.length !== length) return null;
    return bytes;
  } catch {
    return null;
  }
}

function whole(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : undefined;
}

/** The descriptor, or null when any required field is missing or malformed. */
export function readAttachmentDescriptor(value: unknown): AttachmentDescriptor | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = value as Record<string, unknown>;
  const size = whole(fields.size, MAX_SIZE);
  if (
    typeof fields.blobId !== 'string' ||
    !BLOB_ID.test(fields.blobId) ||
    !bytesOf(fields.keyBase64, 32) ||
    !bytesOf(fields.digestBase64, 32) ||
    size === undefined ||
    typeof fields.mimeType !== 'string' ||
    !MIME_TYPE.test(fields.mimeType)
  )
    return null;
  const descriptor: AttachmentDescriptor = {
    blobId: fields.blobId,
    keyBase64: fields.keyBase64 as string,
    digestBase64: fields.digestBase64 as string,
    size,
    mimeType: fields.mimeType,
    fileName: sanitizeFileName(fields.fileName),
  };
  const width = whole(fields.width, 100_000);
  const height = whole(fields.height, 100_000);
  if (width !== undefined && height !== undefined) Object.assign(descriptor, { width, height });
  const preview = bytesOf(fields.previewBase64, undefined, MAX_PREVIEW_BYTES);
  if (preview && preview.length <= MAX_PREVIEW_BYTES) descriptor.previewBase64 = fields.previewBase64 as string;
  const durationMs = whole(fields.durationMs, 24 * 60 * 60 * 1000);
  if (durationMs !== undefined) descriptor.durationMs = durationMs;
  if (
    Array.isArray(fields.waveform) &&
    fields.waveform.length <= MAX_WAVEFORM_BARS &&
    fields.waveform.every((bar) => typeof bar === 'number' && bar >= 0 && bar <= 1)
  )
    descriptor.waveform = fields.waveform as number[];
  return descriptor;
}
