/*
 * Seals attachments of sizes around the chunk borders and opens them again, then damages one
 * sealed attachment in different ways and expects the same error type each time. The damaged
 * inputs are cut from a single sealed value built while the suite is collected, so each case works
 * on a copy and leaves that value unchanged.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../crypto/random';
import {
  ATTACHMENT_CHUNK_SIZE,
  generateAttachmentKey,
  openAttachmentWhole,
  sealAttachment,
  sealedLength,
} from './attachmentCipher';
import { AttachmentDamagedError } from './mediaErrors';

const CHUNK = ATTACHMENT_CHUNK_SIZE;
const SEALED_CHUNK = CHUNK + 16;

// Each case runs ChaCha20 in plain JavaScript over several 64 KiB chunks, slow while still cold.
describe('attachment sealing', { timeout: 30_000 }, () => {
  // An empty file still seals to a lone 16-byte tag, while 65537 bytes need two chunks and give
  // 65569.
  it.each([0, 1, CHUNK - 1, CHUNK, CHUNK + 1, 3 * CHUNK + 5])(
    '%i bytes seal to their length and open again',
    (size) => {
      const key = generateAttachmentKey();
      const plaintext = randomBytes(size);
      // Taken before sealing, so the last expectation shows that the caller's array was not
      // written to.
      const copy = Uint8Array.from(plaintext);
      const sealed = sealAttachment(key, plaintext);
      expect(sealed.length).toBe(sealedLength(size));
      expect(openAttachmentWhole(key, sealed)).toEqual(plaintext);
      expect(plaintext).toEqual(copy);
    },
  );

  it('gives the same bytes for the same key and file, so an upload can be repeated from the stored file', () => {
    const key = generateAttachmentKey();
    const plaintext = randomBytes(CHUNK + 10);
    expect(Buffer.from(sealAttachment(key, plaintext)).equals(sealAttachment(key, plaintext))).toBe(true);
  });
});

describe('a damaged attachment', { timeout: 30_000 }, () => {
  const key = generateAttachmentKey();
  // Three full chunks and one of 100 bytes; chunk(3) is therefore 116 bytes, as slice stops at the
  // end.
  const plaintext = randomBytes(3 * CHUNK + 100);
  const sealed = sealAttachment(key, plaintext);
  const chunk = (index: number) => sealed.slice(index * SEALED_CHUNK, (index + 1) * SEALED_CHUNK);
  const join = (...parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const part of parts) {
      out.set(part, at);
      at += part.length;
    }
    return out;
  };
  const flipped = Uint8Array.from(sealed);
  flipped[SEALED_CHUNK + 7] = (flipped[SEALED_CHUNK + 7] ?? 0) ^ 1;
  const other = sealAttachment(generateAttachmentKey(), plaintext);

  // The boundary cut leaves intact chunks, yet chunk 1 was sealed without the last-chunk flag and
  // is now opened with it. The 10-byte remainder and the empty input fail on length, before any
  // decryption.
  it.each([
    ['one flipped byte', flipped],
    ['cut at a chunk boundary', sealed.slice(0, 2 * SEALED_CHUNK)],
    ['cut inside the last chunk', sealed.slice(0, sealed.length - 1)],
    ['two chunks swapped', join(chunk(1), chunk(0), chunk(2), chunk(3))],
    [
      'a chunk of another attachment in its place',
      join(chunk(0), other.slice(SEALED_CHUNK, 2 * SEALED_CHUNK), chunk(2), chunk(3)),
    ],
    ['a chunk appended', join(sealed, chunk(1))],
    ['a last chunk shorter than a tag', sealed.slice(0, 3 * SEALED_CHUNK + 10)],
    ['nothing at all', new Uint8Array(0)],
  ])('fails as damaged: %s', (_case, bytes) => {
    expect(() => openAttachmentWhole(key, bytes)).toThrow(AttachmentDamagedError);
  });

  it('fails under another key', () => {
    expect(() => openAttachmentWhole(generateAttachmentKey(), sealed)).toThrow(AttachmentDamagedError);
  });
});
