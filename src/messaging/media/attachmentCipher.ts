// Attachments sealed in chunks: ChaCha20-Poly1305 (RFC 8439) over 64 KiB pieces under a fresh key per
// attachment. The nonce holds the chunk's index and a flag for the last chunk, so a chunk that is
// dropped, moved, swapped in from another attachment or cut off at the end fails to open. The key is
// never reused, which is what makes counter nonces safe here (RFC 8439 §4).

import { aeadDecrypt, aeadEncryptInto } from '../../crypto/primitives';
import { randomBytes } from '../../crypto/random';
import { utf8Encode } from '../../crypto/encoding';
import { AttachmentDamagedError } from './mediaErrors';

export const ATTACHMENT_KEY_LENGTH = 32;
export const ATTACHMENT_CHUNK_SIZE = 64 * 1024;
const TAG_LENGTH = 16;
const SEALED_CHUNK_SIZE = ATTACHMENT_CHUNK_SIZE + TAG_LENGTH;
const AAD = utf8Encode('zelto-attachment-v1');

export function generateAttachmentKey(): Uint8Array {
  return randomBytes(ATTACHMENT_KEY_LENGTH);
}

/** Bytes of the sealed form of `size` plaintext bytes: an empty file is one empty chunk. */
export function sealedLength(size: number): number {
  return size + Math.max(1, Math.ceil(size / ATTACHMENT_CHUNK_SIZE)) * TAG_LENGTH;
}

/** Largest plaintext whose sealed form fits in `limit` bytes. */
export function largestPlaintext(limit: number): number {
  const wholeChunks = Math.floor(limit / (ATTACHMENT_CHUNK_SIZE + TAG_LENGTH));
  const rest = limit - wholeChunks * (ATTACHMENT_CHUNK_SIZE + TAG_LENGTH);
  return wholeChunks * ATTACHMENT_CHUNK_SIZE + Math.max(0, rest - TAG_LENGTH);
}

/** Nonce of chunk `index`: the index big-endian in bytes 0-7, the last-chunk flag in byte 11. */
function chunkNonce(index: number, last: boolean): Uint8Array {
  const nonce = new Uint8Array(12);
  new DataView(nonce.buffer).setBigUint64(0, BigInt(index));
  nonce[11] = last ? 1 : 0;
  return nonce;
}

function assertKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== ATTACHMENT_KEY_LENGTH)
    throw new TypeError(`"key" expected Uint8Array of length 32, got length=${String(key?.length)}`);
}

export function sealAttachment(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  assertKey(key);
  if (!(plaintext instanceof Uint8Array)) throw new TypeError('"plaintext" expected Uint8Array');
  const count = Math.max(1, Math.ceil(plaintext.length / ATTACHMENT_CHUNK_SIZE));
  const sealed = new Uint8Array(sealedLength(plaintext.length));
  for (let index = 0; index < count; index++) {
    const start = index * ATTACHMENT_CHUNK_SIZE;
    const piece = plaintext.subarray(start, start + ATTACHMENT_CHUNK_SIZE);
    const at = index * SEALED_CHUNK_SIZE;
    // Sealed in place: a copy of every chunk would cost a fifth of the time.
    aeadEncryptInto(
      key,
      chunkNonce(index, index === count - 1),
      piece,
      AAD,
      sealed.subarray(at, at + piece.length + TAG_LENGTH),
    );
  }
  return sealed;
}

/**
 * Opens every chunk, in order, handing each plaintext to `onChunk` as it is opened (so a caller can
 * store it piece by piece). Any failure is one `AttachmentDamagedError`; a caller must then discard
 * what it was handed, since only a run to the end proves the whole.
 */
export function openAttachment(key: Uint8Array, sealed: Uint8Array, onChunk: (plaintext: Uint8Array) => void): void {
  assertKey(key);
  if (!(sealed instanceof Uint8Array)) throw new TypeError('"sealed" expected Uint8Array');
  const count = Math.ceil(sealed.length / SEALED_CHUNK_SIZE);
  const lastLength = sealed.length - (count - 1) * SEALED_CHUNK_SIZE;
  if (count === 0 || lastLength < TAG_LENGTH) throw new AttachmentDamagedError();
  for (let index = 0; index < count; index++) {
    const start = index * SEALED_CHUNK_SIZE;
    let plaintext: Uint8Array;
    try {
      plaintext = aeadDecrypt(
        key,
        chunkNonce(index, index === count - 1),
        sealed.subarray(start, start + SEALED_CHUNK_SIZE),
        AAD,
      );
    } catch (error) {
      throw new AttachmentDamagedError({ cause: error });
    }
    onChunk(plaintext);
  }
}

/** The whole plaintext in one array: for small attachments and tests. */
export function openAttachmentWhole(key: Uint8Array, sealed: Uint8Array): Uint8Array {
  const pieces: Uint8Array[] = [];
  openAttachment(key, sealed, (piece) => pieces.push(piece));
  const whole = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    whole.set(piece, offset);
    offset += piece.length;
  }
  return whole;
}
