import type { MessageRecord } from '../storage/repositories/records';
import type { Controller } from './controller';
import type { DisplayMessage } from './records';

/** Object addresses of kept attachments by blob ID: one per attachment for the page's life. */
const urls = new Map<string, string>();

/** An object address of the kept plaintext, or none when it is not (yet) on this device. */
export async function localAttachmentUrl(controller: Controller, blobId: string): Promise<string | undefined> {
  const known = urls.get(blobId);
  if (known) return known;
  const stored = await controller.services.attachmentRepository.readChunks(blobId);
  if (!stored) return undefined;
  const url = URL.createObjectURL(
    new Blob(
      stored.chunks.map((chunk) => chunk as Uint8Array<ArrayBuffer>),
      { type: stored.head.mimeType },
    ),
  );
  urls.set(blobId, url);
  return url;
}

/** Gives each message whose attachment is here the address of its bytes. */
export async function withAttachmentUrls(
  controller: Controller,
  records: readonly MessageRecord[],
  messages: DisplayMessage[],
): Promise<DisplayMessage[]> {
  return Promise.all(
    messages.map(async (message, index) => {
      const record = records[index];
      if (!record?.attachment || record.attachmentState !== 'local') return message;
      try {
        const url = await localAttachmentUrl(controller, record.attachment.blobId);
        return url ? { ...message, mediaUrl: url } : message;
      } catch (error) {
        console.warn('[AppContext] A kept attachment could not be read:', error);
        return { ...message, attachmentState: 'damaged' as const };
      }
    }),
  );
}

/** Drops every address, e.g. when the store is wiped. */
export function forgetAttachmentUrls(): void {
  for (const url of urls.values()) URL.revokeObjectURL(url);
  urls.clear();
}
