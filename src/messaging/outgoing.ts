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
