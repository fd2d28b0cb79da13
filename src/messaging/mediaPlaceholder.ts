/*
 * Builds the incoming message record that stands in for a media descriptor, with the sender taken
 * from the envelope and not from the descriptor. The descriptor's values are unknown, so each is
 * checked with typeof, and a wrong one falls back or is left out.
 */
import type { Envelope } from '../sessions/types';
import type { MessageRecord, MessageType } from '../storage/repositories/records';

/** What an incoming media descriptor is filed as when no media service takes it. */
export function mediaPlaceholder(
  messageId: string,
  conversationId: string,
  envelope: Envelope,
  descriptor: Record<string, unknown>,
  localCreatedAt: number,
): MessageRecord {
  const mediaType = typeof descriptor.mediaType === 'string' ? descriptor.mediaType : 'file';
  const type: MessageType = mediaType === 'photo' || mediaType === 'voice' || mediaType === 'text' ? mediaType : 'file';
  // A size that is no number counts as 0 and shows as "0.0 KB"; 1536 shows as "1.5 KB".
  const size = typeof descriptor.size === 'number' ? descriptor.size : 0;
  const record: MessageRecord = {
    messageId,
    conversationId,
    senderIdentityId: envelope.senderIdentityId,
    senderDeviceId: envelope.senderDeviceId,
    type,
    content: mediaType === 'photo' ? '[عکس]' : mediaType === 'voice' ? '[پیام صوتی]' : '[فایل]',
    localCreatedAt,
    status: 'delivered',
    direction: 'incoming',
    fileSize: `${(size / 1024).toFixed(1)} KB`,
    schemaVersion: 1,
  };
  if (typeof descriptor.attachmentId === 'string') record.attachmentId = descriptor.attachmentId;
  if (typeof descriptor.originalName === 'string') record.fileName = descriptor.originalName;
  if (typeof descriptor.voiceDuration === 'string') record.voiceDuration = descriptor.voiceDuration;
  return record;
}
