/** Profile pictures are kept and published at most this wide and high, and this large. */
export const AVATAR_MAX_SIDE = 256;
export const AVATAR_MAX_BYTES = 64 * 1024;

/** Qualities tried in turn until the picture fits the byte limit. */
const QUALITIES = [0.85, 0.7, 0.55, 0.4];

export class AvatarTooLargeError extends Error {
  constructor(options?: ErrorOptions) {
    super(`profile picture does not fit ${AVATAR_MAX_BYTES} bytes`, options);
    this.name = 'AvatarTooLargeError';
  }
}

/**
 * Downscales a picked image on the device to at most 256 × 256 pixels and encodes it as WebP (JPEG
 * where the browser writes no WebP), lowering the quality until it fits 64 KB. Answers a data URL.
 */
export async function downscaleAvatar(file: Blob): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, AVATAR_MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to draw the picture on');
    context.drawImage(bitmap, 0, 0, width, height);
    for (const quality of QUALITIES) {
      for (const type of ['image/webp', 'image/jpeg']) {
        const url = canvas.toDataURL(type, quality);
        // A browser that cannot write the type answers PNG instead.
        if (!url.startsWith(`data:${type};`)) continue;
        if (dataUrlBytes(url) <= AVATAR_MAX_BYTES) return url;
        break;
      }
    }
    throw new AvatarTooLargeError();
  } finally {
    bitmap.close();
  }
}

/** The decoded size of a Base64 data URL. */
export function dataUrlBytes(url: string): number {
  const body = url.slice(url.indexOf(',') + 1);
  return Math.floor((body.length * 3) / 4) - (body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0);
}
