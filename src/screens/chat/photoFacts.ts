import { MAX_PREVIEW_BYTES } from '../../messaging/media/attachmentDescriptor';

/** Longest side of the preview a photo's message carries; small enough to stay under 2 KB. */
const PREVIEW_SIDE = 32;

export interface PhotoFacts {
  width?: number;
  height?: number;
  previewBase64?: string;
}

/**
 * The photo's size and a tiny JPEG of it, so the receiver's bubble has a picture before the photo
 * arrives. Where the platform cannot decode the photo, nothing: the bubble then waits for the photo.
 */
export async function photoFacts(bytes: Uint8Array, mimeType: string): Promise<PhotoFacts> {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return {};
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const { width, height } = bitmap;
    const scale = PREVIEW_SIDE / Math.max(width, height, 1);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    const dataUrl = canvas.toDataURL('image/jpeg', 0.5);
    const previewBase64 = dataUrl.slice(dataUrl.indexOf(',') + 1);
    // Base64 is four characters for three bytes.
    if (!dataUrl.startsWith('data:image/jpeg') || (previewBase64.length * 3) / 4 > MAX_PREVIEW_BYTES)
      return { width, height };
    return { width, height, previewBase64 };
  } catch (error) {
    console.info('[Zelto] The photo could not be measured for its preview:', error);
    return {};
  }
}
