/** A message of one conversation (table `messages`, record ID `messageId`). */
export interface MessageRecord {
  messageId: string;
  conversationId: string;
  senderIdentityId: string;
  senderDeviceId: string;
  type: MessageType;
  /** The text; for media a caption or one of the placeholders "[فایل]", "[عکس]", "[پیام صوتی]". */
  content: string;
  /** Creation time on this device, or the sender's time for received messages; the sort key. */
  localCreatedAt: number;
  /** Time of local receipt of a received text message. */
  serverTimestamp?: number;
  status: MessageStatus;
  direction: 'outgoing' | 'incoming';
  replyToId?: string;
  fileName?: string;
  /** A display text such as "۲.۴ مگابایت", not a number. */
  fileSize?: string;
  voiceDuration?: string;
  /** Address of the media to show; an object address of a local file does not survive a restart. */
  mediaUrl?: string;
  attachmentId?: string;
  /** The sealed blob of a photo, file or voice note, as its message carried it (key included). */
  attachment?: AttachmentDescriptor;
  /** Where the attachment's plaintext is; absent for a message without one. */
  attachmentState?: AttachmentState;
  /** The blob of an outgoing attachment is on the relay for the recipient's devices. */
  attachmentUploaded?: boolean;
  /** Its sender deleted it for everyone: content and media are gone, and the bubble says so. */
  deletedForAll?: boolean;
  /** Present on a line this device wrote into the conversation itself (type `system`). */
  system?: SystemNote;
  /** The relay refused this outgoing message for a reason the user can act on; cleared once it is taken. */
  sendRefusal?: SendRefusal;
  schemaVersion: 1;
}

/**
 * Refusals of a sent message that the chat explains: the recipient's inbox holds too many of this
 * device's unfetched items, or the relay has no storage left.
 */
export type SendRefusal = 'INBOX_FULL' | 'STORAGE_FULL';

/**
 * `securityCodeChanged`: the contact's session or keys were replaced, so their security code changed.
 * `deviceAdded`, `deviceRemoved`: a device joined or left the contact's verified device list.
 * `deviceListRefused`: the contact's device list did not verify against their pinned key.
 */
export type SystemLineKind = 'securityCodeChanged' | 'deviceAdded' | 'deviceRemoved' | 'deviceListRefused';

export interface SystemNote {
  kind: SystemLineKind;
  /** The contact the line is about. */
  contactIdentityId: string;
  /** The device a device line names, as its list calls it. */
  deviceName?: string;
}

/**
 * What an attachment's message carries, inside the end-to-end envelope: where the sealed bytes are,
 * the key that opens them and the digest they must have, and what the bubble shows before they arrive.
 */
export interface AttachmentDescriptor {
  /** Also the attachment's ID in the local store. */
  blobId: string;
  /** The fresh 32-byte key of this attachment, Base64. */
  keyBase64: string;
  /** SHA-256 of the whole sealed blob, Base64. */
  digestBase64: string;
  /** Bytes of the plaintext. */
  size: number;
  mimeType: string;
  fileName: string;
  width?: number;
  height?: number;
  /** A small JPEG of the photo (at most 2 KB), Base64. */
  previewBase64?: string;
  durationMs?: number;
  /** Loudness bars of a voice note, each 0 to 1. */
  waveform?: number[];
}

/**
 * `local`: the plaintext is in the local store. `remote`: on the relay, not fetched yet (a large file
 * waits for a tap). `downloading`. `damaged`: its digest or a chunk failed. `missing`: the relay no
 * longer has it. `failed`: the download failed and may be tried again.
 */
export type AttachmentState = 'local' | 'remote' | 'downloading' | 'damaged' | 'missing' | 'failed';

export type MessageType = 'text' | 'photo' | 'file' | 'voice' | 'system';

/** Delivery state; "encrypting" and "readyToSend" are accepted from older records and shown as sending. */
export type MessageStatus =
  'queued' | 'sending' | 'sent' | 'delivered' | 'read' | 'failed' | 'encrypting' | 'readyToSend';

/** One conversation with another identity (table `conversations`, record ID `conversationId`). */
export interface ConversationRecord {
  conversationId: string;
  localIdentityId: string;
  remoteIdentityId: string;
  createdAt: number;
  /** Set to now by every unread-count change. */
  updatedAt: number;
  /** Unread received messages, never below 0. */
  unreadCount: number;
  /** Trust state of the conversation; "verified" for a confirmed one. */
  verificationState: 'verified' | (string & {});
}

/** One pending delivery of one message to one recipient device (table `offline_queue`). */
export interface OfflineQueueItem {
  /** `q_{messageId}_{recipientDeviceId}`. */
  queueId: string;
  messageId: string;
  recipientDeviceId: string;
  state: OfflineQueueState;
  /** Shared by all items of one message: the message's creation time. */
  createdAt: number;
  /** Failed attempts so far. */
  attempts: number;
  lastAttemptAt?: number;
  /** Times the relay took an item that stays queued after sending (a session opening, until answered). */
  sends?: number;
  lastSentAt?: number;
  /** The plaintext of a message with no record of its own (a deletion, a profile change). */
  payload?: string;
}

export type OfflineQueueState = 'queued' | 'processing' | 'failed';

/** A queue item that failed this often is no longer tried. */
export const QUEUE_ATTEMPT_LIMIT = 5;

export function queueIdFor(messageId: string, recipientDeviceId: string): string {
  return `q_${messageId}_${recipientDeviceId}`;
}
