import { textPayload, travellingOptions, writePayload } from './MessagePayload';
import type { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';
import {
  QUEUE_ATTEMPT_LIMIT,
  queueIdFor,
  type MessageRecord,
  type MessageStatus,
  type OfflineQueueItem,
} from '../storage/repositories/records';

/** Queue items of session openings name this instead of a message. */
const OPENING_PREFIX = 'session_open:';

export function openingQueueItem(recipientDeviceId: string, now: number): OfflineQueueItem {
  const messageId = `${OPENING_PREFIX}${recipientDeviceId}`;
  return {
    queueId: queueIdFor(messageId, recipientDeviceId),
    messageId,
    recipientDeviceId,
    state: 'queued',
    createdAt: now,
    attempts: 0,
  };
}

/** A session opening is sent again after a minute, then after twice as long each time, at most hourly. */
const OPENING_REPEAT_FIRST_MS = 60_000;
const OPENING_REPEAT_MAX_MS = 3_600_000;

/** How long after its last send an opening not yet answered is due again. */
export function openingRepeatDelay(item: OfflineQueueItem): number {
  const sends = Math.max(1, item.sends ?? 0);
  return Math.min(OPENING_REPEAT_FIRST_MS * 2 ** (sends - 1), OPENING_REPEAT_MAX_MS);
}

export function isOpeningItem(item: OfflineQueueItem): boolean {
  return item.messageId.startsWith(OPENING_PREFIX);
}

export function openingQueueId(recipientDeviceId: string): string {
  return queueIdFor(`${OPENING_PREFIX}${recipientDeviceId}`, recipientDeviceId);
}

/** Queue items of control messages (deletions, profile changes) name this and carry their plaintext. */
const CONTROL_PREFIX = 'control:';

export function controlQueueItem(
  controlId: string,
  recipientDeviceId: string,
  payload: string,
  now: number,
): OfflineQueueItem {
  const messageId = `${CONTROL_PREFIX}${controlId}`;
  return {
    queueId: queueIdFor(messageId, recipientDeviceId),
    messageId,
    recipientDeviceId,
    state: 'queued',
    createdAt: now,
    attempts: 0,
    payload,
  };
}

export function isControlItem(item: OfflineQueueItem): item is OfflineQueueItem & { payload: string } {
  return item.messageId.startsWith(CONTROL_PREFIX) && typeof item.payload === 'string';
}

/** Queue items of the copies this identity's other devices get name the message after this. */
const OWN_COPY_PREFIX = 'sync:';

/** The copy of a sent message for another device of this identity; apart from the message's own items. */
export function ownCopyQueueItem(message: MessageRecord, recipientDeviceId: string): OfflineQueueItem {
  const messageId = `${OWN_COPY_PREFIX}${message.messageId}`;
  return {
    queueId: queueIdFor(messageId, recipientDeviceId),
    messageId,
    recipientDeviceId,
    state: 'queued',
    createdAt: message.localCreatedAt,
    attempts: 0,
  };
}

export function isOwnCopyItem(item: OfflineQueueItem): boolean {
  return item.messageId.startsWith(OWN_COPY_PREFIX);
}

/** An item that carries one of this device's messages to a contact's device. */
export function isMessageItem(item: OfflineQueueItem): boolean {
  return !isOpeningItem(item) && !isControlItem(item) && !isOwnCopyItem(item);
}

export function originalMessageId(item: OfflineQueueItem): string {
  return item.messageId.slice(OWN_COPY_PREFIX.length);
}

export function messageQueueItem(message: MessageRecord, recipientDeviceId: string): OfflineQueueItem {
  return {
    queueId: queueIdFor(message.messageId, recipientDeviceId),
    messageId: message.messageId,
    recipientDeviceId,
    state: 'queued',
    createdAt: message.localCreatedAt,
    attempts: 0,
  };
}

export async function queueItemsOf(queue: OfflineQueueRepository, messageId: string): Promise<OfflineQueueItem[]> {
  return (await queue.getQueuedItems()).filter((item) => item.messageId === messageId);
}

/**
 * What a message's queue says of it: sent once no item is left, failed once every item left has
 * used up its attempts, queued otherwise.
 */
export async function queueStatus(queue: OfflineQueueRepository, messageId: string): Promise<MessageStatus> {
  const items = await queueItemsOf(queue, messageId);
  if (items.length === 0) return 'sent';
  return items.every((item) => item.state === 'failed' && item.attempts >= QUEUE_ATTEMPT_LIMIT) ? 'failed' : 'queued';
}

/** Statuses the queue may still move; a receipt's delivered or read is never taken back. */
export function movableByQueue(status: MessageStatus): boolean {
  return status === 'queued' || status === 'sending' || status === 'failed' || status === 'sent';
}

/** The payload of a sent message, as it goes to the contact's devices. */
export function outgoingText(message: MessageRecord): string {
  return writePayload(
    textPayload(
      {
        messageId: message.messageId,
        conversationId: message.conversationId,
        senderIdentityId: message.senderIdentityId,
        senderDeviceId: message.senderDeviceId,
        content: message.content,
        timestamp: message.localCreatedAt,
      },
      travellingOptions(message),
    ),
  );
}

/** What this identity's other devices get of a message sent here: the message, as sent. */
export function ownCopyText(message: MessageRecord): string {
  const { type: _text, ...fields } = textPayload(
    {
      messageId: message.messageId,
      conversationId: message.conversationId,
      senderIdentityId: message.senderIdentityId,
      senderDeviceId: message.senderDeviceId,
      content: message.content,
      timestamp: message.localCreatedAt,
    },
    travellingOptions(message),
  );
  return writePayload({ ...fields, type: 'device_sync' });
}
