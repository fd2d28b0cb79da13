/*
 * Checks that media is split into separately sealed chunks and put back together unchanged, and
 * that damage is reported with a fixed error class and message. A file goes through
 * `encryptMedia`, which yields a package, its serialized bytes and a content hash; `decryptMedia`
 * takes the bytes back together with the key and a descriptor held apart from the package. The
 * damage tests alter a copy of the package, serialize it and keep the descriptor as the reference,
 * except where a case forges both. A final property test applies random damage and accepts only
 * the original file or a known error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToHex, utf8Decode, utf8Encode } from '../../crypto/encoding';
import { aeadDecrypt, sha256Digest } from '../../crypto/primitives';
import { MediaChunkOrderError, MediaIntegrityError } from './mediaErrors';
import { MEDIA_CHUNK_SIZE, MediaService, type MediaDescriptor, type MediaPackage } from './MediaService';

const service = new MediaService();
const key = new Uint8Array(32).fill(7);
const KEY_MESSAGE = 'MediaKey must be exactly 32 bytes (256-bit)';
const AEAD_TAMPERED = 'ChaCha20-Poly1305 authentication failed: ciphertext, tag, or AAD was tampered with.';

/**
 * The bytes are predictable and differ by position: 7, 38, 69 and so on. Because 31 is odd, no
 * value repeats within 256 bytes, so swapped or lost chunks in the small files change the content.
 */
function fileOf(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff);
}

/**
 * Copies the three values that decryption compares with the package. Taken before any damage, they
 * stay correct while the package changes.
 */
function descriptorOf(mediaPackage: MediaPackage): MediaDescriptor {
  return {
    attachmentId: mediaPackage.attachmentId,
    totalChunks: mediaPackage.totalChunks,
    contentHashHex: mediaPackage.contentHashHex,
  };
}

/**
 * A field set to `undefined` disappears in `JSON.stringify`, and the cases below use this to
 * produce packages with missing fields.
 */
function serialize(value: unknown): Uint8Array {
  return utf8Encode(JSON.stringify(value));
}

/**
 * Returns the error itself so that a test can compare the exact class and the whole message;
 * `toThrow` with a string accepts a partial match. A promise that resolves, or rejects with
 * something other than an `Error`, ends in the throw at the bottom.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
  }
  throw new Error('expected a rejection with an Error');
}

describe('encryptMedia and decryptMedia', () => {
  // An empty file still gives one chunk, which holds nothing but the 16-byte tag. Sizes below 1
  // are raised to 1, so 3 bytes with a chunk size of 0 become three chunks of one byte.
  it.each([
    { name: 'an empty file', length: 0, chunkSize: MEDIA_CHUNK_SIZE, chunkLengths: [0] },
    {
      name: 'exactly one default chunk',
      length: MEDIA_CHUNK_SIZE,
      chunkSize: MEDIA_CHUNK_SIZE,
      chunkLengths: [MEDIA_CHUNK_SIZE],
    },
    {
      name: 'one byte over a chunk',
      length: MEDIA_CHUNK_SIZE + 1,
      chunkSize: MEDIA_CHUNK_SIZE,
      chunkLengths: [MEDIA_CHUNK_SIZE, 1],
    },
    { name: 'an exact multiple of a small chunk', length: 30, chunkSize: 10, chunkLengths: [10, 10, 10] },
    { name: 'a chunk size of 0, taken as 1', length: 3, chunkSize: 0, chunkLengths: [1, 1, 1] },
    { name: 'a negative chunk size, taken as 1', length: 2, chunkSize: -5, chunkLengths: [1, 1] },
  ])('$name: $chunkLengths.length chunk(s), and back', async ({ length, chunkSize, chunkLengths }) => {
    const file = fileOf(length);
    const {
      package: mediaPackage,
      serializedCiphertext,
      contentHashHex,
    } = await service.encryptMedia(file, key, 'att-1', 'blob-1', chunkSize);

    // The hash covers the plaintext of the whole file, not the sealed chunks.
    expect(contentHashHex).toBe(bytesToHex(sha256Digest(file)));
    expect(mediaPackage).toMatchObject({
      version: 1,
      attachmentId: 'att-1',
      blobId: 'blob-1',
      totalSize: length,
      chunkSize: Math.max(1, chunkSize),
      totalChunks: chunkLengths.length,
      contentHashHex,
    });
    // Sealed chunk = plaintext + 16-byte tag, in hex.
    expect(mediaPackage.chunks.map((chunk) => chunk.ciphertextHex.length / 2 - 16)).toEqual(chunkLengths);
    expect(mediaPackage.chunks.map((chunk) => chunk.chunkIndex)).toEqual(chunkLengths.map((_, i) => i));
    await expect(service.decryptMedia(serializedCiphertext, key, descriptorOf(mediaPackage))).resolves.toEqual(file);
  });

  it('serializes the package with its keys in order, and binds each chunk to attachment, index and count', async () => {
    const file = fileOf(25);
    const { serializedCiphertext } = await service.encryptMedia(file, key, 'att-x', 'blob-x', 10);
    const parsed = JSON.parse(utf8Decode(serializedCiphertext)) as MediaPackage;

    // `Object.keys` follows the order in the parsed JSON, so this comparison fails if a field is
    // moved, added or removed.
    expect(Object.keys(parsed)).toEqual([
      'version',
      'attachmentId',
      'blobId',
      'totalSize',
      'chunkSize',
      'totalChunks',
      'chunks',
      'contentHashHex',
    ]);
    expect(Object.keys(parsed.chunks[0] ?? {})).toEqual(['chunkIndex', 'nonceHex', 'ciphertextHex']);
    // Opens the chunks without the service, which pins the format itself. The associated data ties
    // each chunk to its attachment, its index and the count: 25 bytes in chunks of 10 make 3, so
    // chunk 1 uses `v1|chunk|att-x|1|3`.
    const opened = parsed.chunks.map((chunk) =>
      aeadDecrypt(
        key,
        Buffer.from(chunk.nonceHex, 'hex'),
        Buffer.from(chunk.ciphertextHex, 'hex'),
        utf8Encode(`v1|chunk|att-x|${chunk.chunkIndex}|3`),
      ),
    );
    expect(Buffer.concat(opened)).toEqual(Buffer.from(file));
    // All chunks share one key, and ChaCha20-Poly1305 loses its protection if a nonce repeats
    // under the same key. The three nonces must therefore differ.
    expect(new Set(parsed.chunks.map((chunk) => chunk.nonceHex)).size).toBe(3);
    // 24 hex digits are the 12 bytes that the cipher requires.
    expect(parsed.chunks.every((chunk) => /^[0-9a-f]{24}$/.test(chunk.nonceHex))).toBe(true);
  });

  it('accepts a descriptor hash in upper case', async () => {
    const { package: mediaPackage, serializedCiphertext } = await service.encryptMedia(fileOf(5), key, 'a', 'b');
    const descriptor = { ...descriptorOf(mediaPackage), contentHashHex: mediaPackage.contentHashHex.toUpperCase() };
    await expect(service.decryptMedia(serializedCiphertext, key, descriptor)).resolves.toEqual(fileOf(5));
  });

  it.each([0, 16, 31, 33])('refuses a %i-byte key on both sides with a plain error', async (length) => {
    const { package: mediaPackage, serializedCiphertext } = await service.encryptMedia(fileOf(5), key, 'a', 'b');
    for (const operation of [
      service.encryptMedia(fileOf(5), new Uint8Array(length), 'a', 'b'),
      service.decryptMedia(serializedCiphertext, new Uint8Array(length), descriptorOf(mediaPackage)),
    ]) {
      const error = await rejection(operation);
      // Comparing the constructor rules out subclasses: a key of the wrong length is a caller's
      // mistake and must not appear as a `MediaIntegrityError`.
      expect(error.constructor).toBe(Error);
      expect(error.message).toBe(KEY_MESSAGE);
    }
  });

  it.each([
    {
      name: 'a fractional chunk size',
      // A fractional size is refused, unlike 0 or a negative size, which are raised to 1.
      run: () => service.encryptMedia(fileOf(5), key, 'a', 'b', 1.5),
      message: '"chunkSize" expected an integer, got 1.5',
    },
    {
      name: 'a missing attachment ID',
      run: () => service.encryptMedia(fileOf(5), key, undefined as unknown as string, 'b'),
      message: '"attachmentId" expected string, got type=undefined',
    },
    {
      name: 'a descriptor without hash',
      // The empty package would fail as well, for want of an attachment ID. Expecting the
      // descriptor message shows that the caller's own argument is reported first.
      run: () => service.decryptMedia(serialize({}), key, { attachmentId: 'a', totalChunks: 1 } as MediaDescriptor),
      message: '"descriptor.contentHashHex" expected string, got type=undefined',
    },
  ])('refuses $name from the caller', async ({ run, message }) => {
    await expect(run()).rejects.toThrow(message);
  });
});

describe('decryptMedia of a damaged package', () => {
  // The returned value is serialized in place of the package. A mutation may also edit the
  // descriptor in place, and decryption then sees that edit.
  type Mutation = (mediaPackage: MediaPackage & Record<string, unknown>, descriptor: MediaDescriptor) => unknown;
  // The result always differs from the input: a leading 0 becomes 1, and any other digit becomes
  // 0.
  const flipFirstHexDigit = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  const chunkAt = (mediaPackage: MediaPackage, index: number) => {
    const chunk = mediaPackage.chunks[index];
    if (!chunk) throw new Error(`fixture has no chunk ${index}`);
    return chunk;
  };

  const cases: { name: string; mutate: Mutation; error: new (message: string) => Error; message: string }[] = [
    {
      name: 'not JSON',
      // `serialize` puts quotes around this text, so the bytes hold a JSON string rather than an
      // object.
      mutate: () => 'not json',
      error: MediaIntegrityError,
      message: 'Failed to parse encrypted media package: invalid JSON or corrupted payload',
    },
    {
      name: 'JSON null',
      mutate: () => null,
      error: MediaIntegrityError,
      message: 'Failed to parse encrypted media package: invalid JSON or corrupted payload',
    },
    {
      name: 'a JSON list',
      // In JavaScript a list also has the type `object`, so it needs its own case beside `null`.
      mutate: (p) => [p],
      error: MediaIntegrityError,
      message: 'Failed to parse encrypted media package: invalid JSON or corrupted payload',
    },
    {
      name: 'another attachment',
      mutate: (p) => ({ ...p, attachmentId: 'att-other' }),
      error: MediaIntegrityError,
      message: 'Attachment ID mismatch: package has att-other, expected att-1',
    },
    {
      name: 'no attachment ID',
      // The key is missing from the serialized package, and the message prints it as `undefined`.
      mutate: (p) => ({ ...p, attachmentId: undefined }),
      error: MediaIntegrityError,
      message: 'Attachment ID mismatch: package has undefined, expected att-1',
    },
    {
      name: 'another chunk count',
      // The descriptor still says 3, and that is the value the package has to match.
      mutate: (p) => ({ ...p, totalChunks: 2 }),
      error: MediaIntegrityError,
      message: 'Total chunks mismatch: package declared 2, expected 3',
    },
    {
      name: 'the count as text',
      // Text is not converted to a number. The quotes in the message tell `"3"` from 3.
      mutate: (p) => ({ ...p, totalChunks: '3' }),
      error: MediaIntegrityError,
      message: 'Total chunks mismatch: package declared "3", expected 3',
    },
    {
      name: 'a dropped chunk',
      // The declared count stays 3 and so agrees with the descriptor; only the length of the list
      // gives the loss away.
      mutate: (p) => ({ ...p, chunks: p.chunks.slice(0, 2) }),
      error: MediaIntegrityError,
      message: 'Corrupted chunks array: chunk count does not match total declared chunks',
    },
    {
      name: 'chunks not a list',
      mutate: (p) => ({ ...p, chunks: { 0: p.chunks[0] } }),
      error: MediaIntegrityError,
      message: 'Corrupted chunks array: chunk count does not match total declared chunks',
    },
    {
      name: 'the first two chunks swapped',
      // An index must equal the position in the list, so the fault shows at position 0, where
      // index 1 is found.
      mutate: (p) => ({ ...p, chunks: [p.chunks[1], p.chunks[0], p.chunks[2]] }),
      error: MediaChunkOrderError,
      message: 'Chunk order violation: expected chunk index 0, got 1',
    },
    {
      name: 'chunk 0 in place of chunk 1',
      mutate: (p) => ({ ...p, chunks: [p.chunks[0], p.chunks[0], p.chunks[2]] }),
      error: MediaChunkOrderError,
      message: 'Chunk order violation: expected chunk index 1, got 0',
    },
    {
      name: 'an empty entry',
      mutate: (p) => ({ ...p, chunks: [p.chunks[0], null, p.chunks[2]] }),
      error: MediaChunkOrderError,
      message: 'Chunk order violation: expected chunk index 1, got none',
    },
    {
      name: 'an entry without index',
      mutate: (p) => ({ ...p, chunks: [{ ...chunkAt(p, 0), chunkIndex: undefined }, p.chunks[1], p.chunks[2]] }),
      error: MediaChunkOrderError,
      message: 'Chunk order violation: expected chunk index 0, got none',
    },
    {
      name: 'chunk 0 renumbered as chunk 1',
      // The new index satisfies the order check, but the chunk was sealed with index 0 in its
      // associated data. Opening it as chunk 1 therefore fails authentication.
      mutate: (p) => ({ ...p, chunks: [p.chunks[0], { ...chunkAt(p, 0), chunkIndex: 1 }, p.chunks[2]] }),
      error: MediaIntegrityError,
      message: `Chunk 1 decryption/authentication failed: ${AEAD_TAMPERED}`,
    },
    {
      name: 'a flipped ciphertext digit',
      // Damage in the last chunk must be reported under index 2, after two intact chunks.
      mutate: (p) => ({
        ...p,
        chunks: p.chunks.map((c, i) => (i === 2 ? { ...c, ciphertextHex: flipFirstHexDigit(c.ciphertextHex) } : c)),
      }),
      error: MediaIntegrityError,
      message: `Chunk 2 decryption/authentication failed: ${AEAD_TAMPERED}`,
    },
    {
      name: 'a flipped nonce digit',
      mutate: (p) => ({
        ...p,
        chunks: p.chunks.map((c, i) => (i === 1 ? { ...c, nonceHex: flipFirstHexDigit(c.nonceHex) } : c)),
      }),
      error: MediaIntegrityError,
      message: `Chunk 1 decryption/authentication failed: ${AEAD_TAMPERED}`,
    },
    {
      name: 'a short nonce',
      // Dropping two hex digits leaves valid hex for 11 bytes, so the nonce length is what fails.
      mutate: (p) => ({
        ...p,
        chunks: [{ ...chunkAt(p, 0), nonceHex: chunkAt(p, 0).nonceHex.slice(2) }, p.chunks[1], p.chunks[2]],
      }),
      error: MediaIntegrityError,
      message: 'Chunk 0 decryption/authentication failed: ChaCha20-Poly1305 nonce must be 12 bytes',
    },
    {
      name: 'a non-hex nonce',
      // The text keeps its 24 digits, so the characters are at fault and not the length.
      mutate: (p) => ({
        ...p,
        chunks: [{ ...chunkAt(p, 0), nonceHex: `zz${chunkAt(p, 0).nonceHex.slice(2)}` }, p.chunks[1], p.chunks[2]],
      }),
      error: MediaIntegrityError,
      message: 'Chunk 0 decryption/authentication failed: Invalid hex string: non-hex character at index 0',
    },
    {
      name: 'a nonce that is no text',
      mutate: (p) => ({ ...p, chunks: [{ ...chunkAt(p, 0), nonceHex: 12 }, p.chunks[1], p.chunks[2]] }),
      error: MediaIntegrityError,
      message: 'Chunk 0 decryption/authentication failed: "nonceHex" expected string, got type=number',
    },
    {
      name: 'a ciphertext of odd hex length',
      // Chunk 0 seals 10 bytes plus a 16-byte tag, or 52 hex digits; cutting one leaves 51. The
      // expected error is a plain `Error` without the chunk prefix, unlike the neighbouring cases.
      mutate: (p) => ({
        ...p,
        chunks: [{ ...chunkAt(p, 0), ciphertextHex: chunkAt(p, 0).ciphertextHex.slice(1) }, p.chunks[1], p.chunks[2]],
      }),
      error: Error,
      message: 'Invalid hex string length',
    },
    {
      name: 'a sealed chunk shorter than its tag',
      // `abcd` is 2 bytes, less than the 16-byte tag alone.
      mutate: (p) => ({ ...p, chunks: [{ ...chunkAt(p, 0), ciphertextHex: 'abcd' }, p.chunks[1], p.chunks[2]] }),
      error: MediaIntegrityError,
      message: `Chunk 0 decryption/authentication failed: ${AEAD_TAMPERED}`,
    },
    {
      name: 'another attachment ID in package and descriptor alike',
      // With both sides changed alike, the comparison of IDs passes. The chunks were sealed under
      // `att-1`, so the associated data no longer matches.
      mutate: (p, d) => {
        d.attachmentId = 'att-forged';
        return { ...p, attachmentId: 'att-forged' };
      },
      error: MediaIntegrityError,
      message: `Chunk 0 decryption/authentication failed: ${AEAD_TAMPERED}`,
    },
  ];

  it.each(cases)('$name', async ({ mutate, error, message }) => {
    // 25 bytes in chunks of 10 give lengths 10, 10 and 5, the three chunks that the cases index.
    const { package: mediaPackage } = await service.encryptMedia(fileOf(25), key, 'att-1', 'blob-1', 10);
    const descriptor = descriptorOf(mediaPackage);
    const damaged = serialize(
      mutate(structuredClone(mediaPackage) as MediaPackage & Record<string, unknown>, descriptor),
    );
    // The descriptor is passed after the mutation has run, so the forged ID set by the last case
    // takes effect here.
    const thrown = await rejection(service.decryptMedia(damaged, key, descriptor));
    expect(thrown.constructor).toBe(error);
    expect(thrown.message).toBe(message);
  });

  it('reports a wrong key at chunk 0 and a wrong descriptor hash with both hashes', async () => {
    const { package: mediaPackage, serializedCiphertext } = await service.encryptMedia(
      fileOf(25),
      key,
      'att-1',
      'blob-1',
      10,
    );
    const otherKey = new Uint8Array(32).fill(8);
    await expect(service.decryptMedia(serializedCiphertext, otherKey, descriptorOf(mediaPackage))).rejects.toThrow(
      new MediaIntegrityError(`Chunk 0 decryption/authentication failed: ${AEAD_TAMPERED}`),
    );
    // 64 hex digits, the length of a SHA-256 hash. The chunks all open with the right key, and
    // only the final comparison fails.
    const expected = 'ab'.repeat(32);
    const error = await rejection(
      service.decryptMedia(serializedCiphertext, key, { ...descriptorOf(mediaPackage), contentHashHex: expected }),
    );
    expect(error).toBeInstanceOf(MediaIntegrityError);
    expect(error.message).toBe(
      `Media integrity check failed: SHA-256 hash ${mediaPackage.contentHashHex} does not match expected descriptor ${expected}`,
    );
  });

  it('ends every mutated package in a media error, or answers the original file', async () => {
    const file = fileOf(40);
    const { package: mediaPackage, serializedCiphertext } = await service.encryptMedia(
      file,
      key,
      'att-1',
      'blob-1',
      16,
    );
    const descriptor = descriptorOf(mediaPackage);

    type ByteMutation =
      | { kind: 'flip'; at: number; bit: number }
      | { kind: 'truncate'; at: number }
      | { kind: 'insert'; at: number; byte: number }
      | { kind: 'delete'; at: number };
    // Positions are drawn without regard to the length, since earlier edits in a sequence can
    // change it. They are brought into range when applied.
    const byteMutation: fc.Arbitrary<ByteMutation> = fc.oneof(
      fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
      fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat() }),
    );
    const applyByteMutation = (bytes: Uint8Array, mutation: ByteMutation): Uint8Array => {
      // After a truncation to nothing the remainder is `NaN`. `slice` and `subarray` take that as
      // 0 and a typed array ignores a write there, so the following edits still run.
      const at = mutation.at % bytes.length;
      switch (mutation.kind) {
        case 'flip': {
          const copy = bytes.slice();
          // XOR with a single set bit always changes the byte: 0x41 with bit 1 becomes 0x43.
          copy[at] = (copy[at] ?? 0) ^ (1 << mutation.bit);
          return copy;
        }
        case 'truncate':
          // The position is below the length, so at least one byte is lost.
          return bytes.slice(0, at);
        case 'insert':
          return Uint8Array.from([...bytes.subarray(0, at), mutation.byte, ...bytes.subarray(at)]);
        case 'delete':
          return Uint8Array.from([...bytes.subarray(0, at), ...bytes.subarray(at + 1)]);
      }
    };
    // Structural damage: any JSON value put in place of any field of the package or of a chunk.
    const fieldPaths = [
      ...Object.keys(mediaPackage).map((field) => [field]),
      ...mediaPackage.chunks.flatMap((chunk, i) => Object.keys(chunk).map((field) => ['chunks', String(i), field])),
      ...mediaPackage.chunks.map((_, i) => ['chunks', String(i)]),
    ];
    // The path is followed to the parent of the last step, where the value is replaced. For
    // `chunks`, `1`, `nonceHex` the parent is the second chunk; the string `1` works as a list
    // index. Cloning first keeps one run from damaging the package used by the next.
    const replaceField = (path: string[], value: unknown): Uint8Array => {
      const copy = structuredClone(mediaPackage) as unknown as Record<string, unknown>;
      let target: Record<string, unknown> = copy;
      for (const step of path.slice(0, -1)) target = target[step] as Record<string, unknown>;
      target[path.at(-1) ?? ''] = value;
      return serialize(copy);
    };

    // Half of the damage is one to four byte edits applied in turn, which often break the JSON.
    // The other half keeps the JSON valid and so reaches the checks on single fields.
    const damaged = fc.oneof(
      fc
        .array(byteMutation, { minLength: 1, maxLength: 4 })
        .map((mutations) => mutations.reduce(applyByteMutation, serializedCiphertext)),
      fc
        .tuple(fc.constantFrom(...fieldPaths), fc.jsonValue({ maxDepth: 2 }))
        .map(([path, value]) => replaceField(path, value)),
    );

    await fc.assert(
      fc.asyncProperty(damaged, async (bytes) => {
        try {
          // Success is allowed because damage can be harmless, such as a field replaced by the
          // value it already had. The result must then be the exact original.
          expect(await service.decryptMedia(bytes, key, descriptor)).toEqual(file);
        } catch (error) {
          // A failed `expect` above also lands in this `catch`. It is neither a media error nor a
          // plain `Error`, so it is thrown again and a wrong file is not hidden.
          const mediaError = error instanceof MediaIntegrityError || error instanceof MediaChunkOrderError;
          // Matches the hex length error by exact class and message, so that other plain errors
          // still fail the property.
          const oddHex =
            error instanceof Error && error.constructor === Error && error.message === 'Invalid hex string length';
          if (!mediaError && !oddHex) throw error;
        }
      }),
      { numRuns: 400 },
    );
  });
});
