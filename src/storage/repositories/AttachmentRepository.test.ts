/*
 * Checks that an attachment survives being cut into sealed records, that an unfinished write stays
 * invisible, and that an empty file still has a chunk. Each test opens its own database and goes
 * through the repository or its writer; the first also looks into the raw entry store beneath to
 * see what was really written.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/helpers/database';
import { randomBytes } from '../../crypto/random';
import { AttachmentRepository, STORED_CHUNK_SIZE } from './AttachmentRepository';

function joined(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

describe('stored attachments', () => {
  it('keep a large file as sealed records of bounded size, read back whole', async () => {
    const { database, entries: store } = await openTestDatabase();
    const repository = new AttachmentRepository(database);
    // Two full chunks of 262,144 bytes and a rest of 1,234, so 525,522 bytes must end as three
    // chunks.
    const file = randomBytes(2 * STORED_CHUNK_SIZE + 1234);
    const writer = repository.writer('att_1', 'image/png');
    // Pieces of another size than the stored chunks, as a download hands them over.
    for (let at = 0; at < file.length; at += 65_536) await writer.write(file.subarray(at, at + 65_536));
    await writer.finish();

    const read = await repository.readChunks('att_1');
    expect(read?.head).toEqual({ attachmentId: 'att_1', size: file.length, chunkCount: 3, mimeType: 'image/png' });
    expect(Buffer.from(joined(read?.chunks ?? [])).equals(file)).toBe(true);
    const entries = store.keys().map((name) => store.getItem(name) ?? '');
    // Base64 is applied twice, to the bytes and to the ciphertext: 262,144 bytes become about
    // 466,000 characters, under the bound of 524,288.
    expect(Math.max(...entries.map((text) => text.length))).toBeLessThan(STORED_CHUNK_SIZE * 2);
    // Sealed: no entry holds the plaintext's Base64.
    const probe = Buffer.from(file.subarray(1000, 1030)).toString('base64');
    expect(entries.some((text) => text.includes(probe))).toBe(false);

    await repository.deleteAttachment('att_1');
    expect(await repository.readChunks('att_1')).toBeNull();
    // Both table names contain 'attachment', so a leftover head or chunk would show up here.
    expect(store.keys().filter((name) => name.includes('attachment'))).toEqual([]);
  });

  it('read as absent while a write has not finished', async () => {
    const { database } = await openTestDatabase();
    const repository = new AttachmentRepository(database);
    const writer = repository.writer('att_2', 'audio/webm');
    // One full chunk is stored during this call while 5 bytes stay pending, so the null below
    // comes from the missing head.
    await writer.write(randomBytes(STORED_CHUNK_SIZE + 5));
    expect(await repository.readChunks('att_2')).toBeNull();
    await writer.finish();
    expect((await repository.readChunks('att_2'))?.head.size).toBe(STORED_CHUNK_SIZE + 5);
  });

  it('store an empty file as one empty chunk', async () => {
    const { database } = await openTestDatabase();
    const repository = new AttachmentRepository(database);
    // With no bytes the write loop never runs; `finish()` flushes because no chunk has been stored
    // yet.
    await repository.saveAttachment('att_3', 'text/plain', new Uint8Array(0));
    expect((await repository.readChunks('att_3'))?.head).toMatchObject({ size: 0, chunkCount: 1 });
  });
});
