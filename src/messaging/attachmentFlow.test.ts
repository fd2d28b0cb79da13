/*
 * Checks which incoming attachments AttachmentFlow downloads unasked, by running it over a test
 * database with a stubbed download and reading back the stored attachment state.
 */
import { describe, expect, it, vi } from 'vitest';
import { openTestDatabase } from '../../test/helpers/database';
import type { ContactRepository } from '../contacts/ContactRepository';
import { MessageRepository } from '../storage/repositories/MessageRepository';
import type { MessageRecord } from '../storage/repositories/records';
import { AUTO_DOWNLOAD_FILE_BYTES, AttachmentFlow } from './attachmentFlow';
import type { AttachmentService } from './media/AttachmentService';

/**
 * Starts as 'remote' because fetchIfDue ignores a record in any other state.
 */
function incoming(messageId: string, type: MessageRecord['type'], size: number): MessageRecord {
  return {
    messageId,
    conversationId: 'conv_a_b',
    senderIdentityId: 'id_b',
    senderDeviceId: 'dev_b',
    type,
    content: '',
    localCreatedAt: 1,
    status: 'delivered',
    direction: 'incoming',
    attachment: {
      blobId: `blob_${messageId}_0123456789`,
      keyBase64: '',
      digestBase64: '',
      size,
      mimeType: 'application/octet-stream',
      fileName: 'x',
    },
    attachmentState: 'remote',
    schemaVersion: 1,
  };
}

describe('what arrives is fetched at once', () => {
  // Size counts only for type 'file', and the limit is inclusive: 26,214,400 bytes is fetched,
  // 26,214,401 is not, while a photo of 52,428,800 is.
  it.each([
    ['a photo of any size', 'photo', AUTO_DOWNLOAD_FILE_BYTES * 2, true],
    ['a voice note', 'voice', 50_000, true],
    ['a file up to 25 MiB', 'file', AUTO_DOWNLOAD_FILE_BYTES, true],
    ['a file over 25 MiB: it waits for a tap', 'file', AUTO_DOWNLOAD_FILE_BYTES + 1, false],
  ] as const)('%s', async (_case, type, size, fetched) => {
    const { database } = await openTestDatabase();
    const messages = new MessageRepository(database);
    const download = vi.fn(() => Promise.resolve());
    // An empty contacts object is enough, since contacts are read only when uploading.
    const flow = new AttachmentFlow({
      attachments: { download } as unknown as AttachmentService,
      messages,
      contacts: {} as ContactRepository,
      localDeviceId: 'dev_a',
    });
    const record = incoming('m1', type, size);
    // Must be saved first: fetch looks the record up again by ID and gives up without downloading
    // if none is stored.
    await messages.saveMessage(record);
    flow.fetchIfDue(record);
    // fetchIfDue returns no promise, so the stored state is polled while it passes through
    // 'downloading' to 'local'.
    await vi.waitFor(async () => {
      const state = (await messages.getMessageById('m1'))?.attachmentState;
      expect(state).toBe(fetched ? 'local' : 'remote');
    });
    expect(download).toHaveBeenCalledTimes(fetched ? 1 : 0);
  });
});
