// Encrypted media packages: a file cut into chunks, each sealed with ChaCha20-Poly1305 under one media
// key and bound by its AAD to the attachment, its position and the chunk count; the chunks travel in a
// JSON package with the SHA-256 of the whole file. The service keeps no state.

import { bytesToHex, hexToBytes, utf8Decode, utf8Encode } from '../../crypto/encoding';
import { aeadDecrypt, aeadEncrypt, sha256Digest } from '../../crypto/primitives';
import { randomBytes, randomNonce } from '../../crypto/random';
import { sanitizeFileName, stripExifGps } from './attachmentCleaning';
import { MediaChunkOrderError, MediaIntegrityError } from './mediaErrors';

export const MEDIA_CHUNK_SIZE = 524288;
export const MEDIA_KEY_LENGTH = 32;
export const MEDIA_PACKAGE_VERSION = 1;

export interface MediaChunk {
  chunkIndex: number;
  /** The 12-byte nonce, 24 hex characters. */
  nonceHex: string;
  /** Ciphertext followed by the 16-byte tag. */
  ciphertextHex: string;
}

/** Key order is the order of the serialized JSON. */
export interface MediaPackage {
  version: typeof MEDIA_PACKAGE_VERSION;
  attachmentId: string;
  /** The relay blob that carries the serialized package. */
  blobId: string;
  totalSize: number;
  chunkSize: number;
  /** At least 1: an empty file is one empty chunk. */
  totalChunks: number;
  chunks: MediaChunk[];
  /** SHA-256 of the whole plaintext file, lower-case hex. */
  contentHashHex: string;
}

export type MediaType = 'photo' | 'voice' | (string & {});

/** What a receiver knows of an attachment before it opens the package; it travels inside an encrypted message. */
export interface MediaDescriptor {
  attachmentId: string;
  totalChunks: number;
  /** Compared without regard to letter case. */
  contentHashHex: string;
  mediaType?: MediaType;
  originalName?: string;
  /** Bytes. */
  size?: number;
  /** Display text, MM:SS. */
  voiceDuration?: string;
}

export interface EncryptedMedia {
  package: MediaPackage;
  /** UTF-8 of the package's JSON: what is stored and transported. */
  serializedCiphertext: Uint8Array;
  contentHashHex: string;
}

export interface MediaServiceOptions {
  /** Clock of the fallback file names. */
  now?: () => number;
}

const KEY_LENGTH_MESSAGE = 'MediaKey must be exactly 32 bytes (256-bit)';

function assertMediaKey(mediaKey: unknown): asserts mediaKey is Uint8Array {
  if (!(mediaKey instanceof Uint8Array) || mediaKey.length !== MEDIA_KEY_LENGTH) throw new Error(KEY_LENGTH_MESSAGE);
}

function assertBytes(value: unknown, name: string): asserts value is Uint8Array {
  if (!(value instanceof Uint8Array)) throw new TypeError(`"${name}" expected Uint8Array, got type=${typeof value}`);
}

function assertString(value: unknown, name: string): asserts value is string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got type=${typeof value}`);
}

function chunkAad(attachmentId: string, chunkIndex: number, totalChunks: number): Uint8Array {
  return utf8Encode(`v1|chunk|${attachmentId}|${chunkIndex}|${totalChunks}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text of an untrusted value for a message, in its JSON form so that 3 and "3" read differently. */
function describeValue(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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

function parsePackage(serializedPackage: Uint8Array): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8Decode(serializedPackage));
  } catch (error) {
    throw new MediaIntegrityError('Failed to parse encrypted media package: invalid JSON or corrupted payload', {
      cause: error,
    });
  }
  // Valid JSON that is not an object cannot be a package: the same corrupted-payload failure.
  if (!isRecord(parsed)) {
    throw new MediaIntegrityError('Failed to parse encrypted media package: invalid JSON or corrupted payload');
  }
  return parsed;
}

function chunkFailure(chunkIndex: number, cause: unknown): MediaIntegrityError {
  return new MediaIntegrityError(`Chunk ${chunkIndex} decryption/authentication failed: ${errorMessage(cause)}`, {
    cause,
  });
}

function decodeChunkHex(value: unknown, field: string, chunkIndex: number): Uint8Array {
  if (typeof value !== 'string') {
    throw chunkFailure(chunkIndex, new TypeError(`"${field}" expected string, got type=${typeof value}`));
  }
  try {
    return hexToBytes(value);
  } catch (error) {
    // An odd length keeps the hex decoder's own error, by design; any other decoding fault is a tampered chunk.
    if (value.length % 2 !== 0) throw error;
    throw chunkFailure(chunkIndex, error);
  }
}

export class MediaService {
  readonly #now: () => number;

  constructor(options: MediaServiceOptions = {}) {
    this.#now = options.now ?? Date.now;
  }

  generateMediaKey(): Uint8Array {
    return randomBytes(MEDIA_KEY_LENGTH);
  }

  sanitizeFileName(name: unknown): string {
    return sanitizeFileName(name, this.#now);
  }

  stripExifGps(bytes: Uint8Array, mimeType?: string): Uint8Array {
    return stripExifGps(bytes, mimeType);
  }

  async encryptMedia(
    fileBytes: Uint8Array,
    mediaKey: Uint8Array,
    attachmentId: string,
    blobId: string,
    chunkSize: number = MEDIA_CHUNK_SIZE,
  ): Promise<EncryptedMedia> {
    assertMediaKey(mediaKey);
    assertBytes(fileBytes, 'fileBytes');
    assertString(attachmentId, 'attachmentId');
    assertString(blobId, 'blobId');
    if (!Number.isSafeInteger(chunkSize)) {
      throw new RangeError(`"chunkSize" expected an integer, got ${String(chunkSize)}`);
    }
    const contentHashHex = bytesToHex(sha256Digest(fileBytes));
    const effectiveChunkSize = Math.max(1, chunkSize);
    const totalChunks = Math.max(1, Math.ceil(fileBytes.length / effectiveChunkSize));
    const chunks: MediaChunk[] = [];
    for (let chunkIndex = 0; chunkIndex < totalChunks; chunkIndex++) {
      const start = chunkIndex * effectiveChunkSize;
      const nonce = randomNonce();
      const sealed = aeadEncrypt(
        mediaKey,
        nonce,
        fileBytes.subarray(start, start + effectiveChunkSize),
        chunkAad(attachmentId, chunkIndex, totalChunks),
      );
      chunks.push({ chunkIndex, nonceHex: bytesToHex(nonce), ciphertextHex: bytesToHex(sealed) });
    }
    const mediaPackage: MediaPackage = {
      version: MEDIA_PACKAGE_VERSION,
      attachmentId,
      blobId,
      totalSize: fileBytes.length,
      chunkSize: effectiveChunkSize,
      totalChunks,
      chunks,
      contentHashHex,
    };
    return { package: mediaPackage, serializedCiphertext: utf8Encode(JSON.stringify(mediaPackage)), contentHashHex };
  }

  /**
   * Opens a package from outside: every malformed, reordered or tampered package ends in a
   * `MediaIntegrityError` or `MediaChunkOrderError` (an odd-length hex field in the hex decoder's own
   * error), and nothing of the plaintext is answered unless every check passed.
   */
  async decryptMedia(
    serializedPackage: Uint8Array,
    mediaKey: Uint8Array,
    descriptor: MediaDescriptor,
  ): Promise<Uint8Array> {
    assertMediaKey(mediaKey);
    assertBytes(serializedPackage, 'serializedPackage');
    if (!isRecord(descriptor)) throw new TypeError(`"descriptor" expected an object, got type=${typeof descriptor}`);
    assertString(descriptor.attachmentId, 'descriptor.attachmentId');
    if (typeof descriptor.totalChunks !== 'number') {
      throw new TypeError(`"descriptor.totalChunks" expected number, got type=${typeof descriptor.totalChunks}`);
    }
    assertString(descriptor.contentHashHex, 'descriptor.contentHashHex');

    const parsed = parsePackage(serializedPackage);
    if (parsed.attachmentId !== descriptor.attachmentId) {
      throw new MediaIntegrityError(
        `Attachment ID mismatch: package has ${typeof parsed.attachmentId === 'string' ? parsed.attachmentId : describeValue(parsed.attachmentId)}, expected ${descriptor.attachmentId}`,
      );
    }
    if (parsed.totalChunks !== descriptor.totalChunks) {
      throw new MediaIntegrityError(
        `Total chunks mismatch: package declared ${describeValue(parsed.totalChunks)}, expected ${descriptor.totalChunks}`,
      );
    }
    const { attachmentId, totalChunks } = descriptor;
    const chunks = parsed.chunks;
    if (!Array.isArray(chunks) || chunks.length !== totalChunks) {
      throw new MediaIntegrityError('Corrupted chunks array: chunk count does not match total declared chunks');
    }

    const opened: Uint8Array[] = [];
    try {
      for (let index = 0; index < totalChunks; index++) {
        const entry: unknown = chunks[index];
        const found = isRecord(entry) && Object.hasOwn(entry, 'chunkIndex') ? entry.chunkIndex : undefined;
        if (!isRecord(entry) || found !== index) {
          const shown = found === undefined ? 'none' : describeValue(found);
          throw new MediaChunkOrderError(`Chunk order violation: expected chunk index ${index}, got ${shown}`);
        }
        const nonce = decodeChunkHex(entry.nonceHex, 'nonceHex', index);
        const sealed = decodeChunkHex(entry.ciphertextHex, 'ciphertextHex', index);
        try {
          opened.push(aeadDecrypt(mediaKey, nonce, sealed, chunkAad(attachmentId, index, totalChunks)));
        } catch (error) {
          throw chunkFailure(index, error);
        }
      }
      const fileBytes = concatenate(opened);
      const computedHash = bytesToHex(sha256Digest(fileBytes));
      if (computedHash !== descriptor.contentHashHex.toLowerCase()) {
        fileBytes.fill(0);
        throw new MediaIntegrityError(
          `Media integrity check failed: SHA-256 hash ${computedHash} does not match expected descriptor ${descriptor.contentHashHex}`,
        );
      }
      return fileBytes;
    } finally {
      // The joined copy is all the caller gets; the per-chunk plaintexts are dropped (best effort in JS).
      for (const piece of opened) piece.fill(0);
    }
  }
}
