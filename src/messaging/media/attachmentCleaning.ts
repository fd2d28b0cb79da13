// Preparing attachments before they leave the device: safe file names, and JPEG photos without their
// APP1 segments (EXIF with GPS positions, and XMP).

const MAX_NAME_LENGTH = 128;
/** A long name keeps this much of its start when its extension is kept. */
const KEPT_STEM_LENGTH = 120;
/** The last dot must stand beyond this position for the extension to be kept. */
const MIN_EXTENSION_DOT_POSITION = 100;

// U+0000-U+001F and U+007F.
// eslint-disable-next-line no-control-regex -- matching control characters is this pattern's purpose
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

function fallbackName(now: () => number): string {
  return `attachment_${now()}`;
}

/** A file name that is safe to show and store: no path, no control characters, no "..", at most 128 characters. */
export function sanitizeFileName(name: unknown, now: () => number = Date.now): string {
  if (typeof name !== 'string' || name.length === 0) return fallbackName(now);
  const lastSeparator = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  const cleaned = name
    .slice(lastSeparator + 1)
    .replace(CONTROL_CHARACTERS, '')
    .replaceAll('..', '')
    .trim();
  // Counted in code points, so that shortening never splits a surrogate pair.
  const characters = Array.from(cleaned);
  let result = cleaned;
  if (characters.length > MAX_NAME_LENGTH) {
    const lastDot = characters.lastIndexOf('.');
    result =
      lastDot > MIN_EXTENSION_DOT_POSITION
        ? characters.slice(0, KEPT_STEM_LENGTH).join('') + characters.slice(lastDot).join('')
        : characters.slice(0, MAX_NAME_LENGTH).join('');
  }
  return result.length > 0 ? result : fallbackName(now);
}

const MARKER_PREFIX = 0xff;
const START_OF_IMAGE = 0xd8;
const END_OF_IMAGE = 0xd9;
const START_OF_SCAN = 0xda;
const APP1 = 0xe1;
const FIRST_RESTART = 0xd0;
const LAST_RESTART = 0xd7;
const JPEG_MIME_TYPES = new Set(['image/jpeg', 'image/jpg']);

/** Markers without a length field (ITU-T T.81 §B.1.1.3). */
function isStandaloneMarker(marker: number | undefined): boolean {
  return (
    marker === START_OF_IMAGE ||
    marker === END_OF_IMAGE ||
    (marker !== undefined && marker >= FIRST_RESTART && marker <= LAST_RESTART)
  );
}

function concatenate(pieces: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    joined.set(piece, offset);
    offset += piece.length;
  }
  return joined;
}

/**
 * The photo without the APP1 segments before its scan; every other byte is kept. Anything that is not a
 * JPEG this walk can follow to its start of scan comes back as the very same array.
 */
export function stripExifGps(bytes: Uint8Array, mimeType?: string): Uint8Array {
  if (!(bytes instanceof Uint8Array)) {
    throw new TypeError(`"bytes" expected Uint8Array, got type=${typeof bytes}`);
  }
  // An empty type is what file pickers report for an unknown type: the bytes decide then.
  if (mimeType && !JPEG_MIME_TYPES.has(mimeType.toLowerCase())) return bytes;
  if (bytes.length < 4 || bytes[0] !== MARKER_PREFIX || bytes[1] !== START_OF_IMAGE) return bytes;

  const pieces: Uint8Array[] = [bytes.subarray(0, 2)];
  let scanFound = false;
  let position = 2;
  while (position < bytes.length) {
    const marker = bytes[position + 1];
    if (bytes[position] !== MARKER_PREFIX) {
      pieces.push(bytes.subarray(position));
      break;
    }
    if (marker === START_OF_SCAN) {
      scanFound = true;
      pieces.push(bytes.subarray(position));
      break;
    }
    if (isStandaloneMarker(marker)) {
      pieces.push(bytes.subarray(position, position + 2));
      position += 2;
      continue;
    }
    if (bytes.length - position < 4) {
      pieces.push(bytes.subarray(position));
      break;
    }
    const segmentLength = ((bytes[position + 2] ?? 0) << 8) | (bytes[position + 3] ?? 0);
    const segmentEnd = position + 2 + segmentLength;
    if (segmentEnd > bytes.length) {
      pieces.push(bytes.subarray(position));
      break;
    }
    if (marker !== APP1) pieces.push(bytes.subarray(position, segmentEnd));
    position = segmentEnd;
  }

  if (!scanFound) {
    // Sending it unchanged may leak a location: say so.
    console.warn('[MediaService] JPEG has no reachable start of scan; photo kept unchanged, APP1 segments included');
    return bytes;
  }
  return concatenate(pieces);
}
