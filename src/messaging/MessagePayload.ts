// The plaintext of every message envelope: one JSON text whose `type` selects the kind. Writer and
// reader share this one definition.

import type { AttachmentDescriptor } from '../storage/repositories/records';

export interface TextPayload {
  type: 'text';
  messageId?: string;
  conversationId?: string;
  senderIdentityId?: string;
  senderDeviceId?: string;
  content: string;
  timestamp?: number;
  replyToId?: string;
  fileName?: string;
  fileSize?: string;
  voiceDuration?: string;
  mediaUrl?: string;
  /** `photo`, `file` or `voice` for a media message whose content is its caption; absent for text. */
  mediaType?: string;
  /** The sealed blob of a media message. */
  attachment?: AttachmentDescriptor;
}

export interface ReceiptPayload {
  type: 'delivery_receipt' | 'read_receipt';
  messageId: string;
  conversationId: string;
  timestamp: number;
}

export interface MediaDescriptorPayload {
  type: 'media_descriptor';
  messageId?: string;
  conversationId?: string;
  timestamp?: number;
  descriptor: Record<string, unknown>;
}

/**
 * What another device of this identity sent: the message as it went to the contact, so that it shows
 * here as sent. Older builds sent only the conversation, text and time.
 */
export type DeviceSyncPayload = Omit<TextPayload, 'type' | 'content'> & {
  type: 'device_sync';
  conversationId?: string;
  content?: string;
};

/** To this identity's other devices: the conversation was read here up to `timestamp`. */
export interface ReadStatePayload {
  type: 'read_state';
  conversationId: string;
  timestamp: number;
}

/** To contacts: this identity's device list changed; they read it again. */
export interface DeviceListChangedPayload {
  type: 'device_list_changed';
  timestamp: number;
}

/**
 * Sent once by the side that created the invite or request, as soon as its session exists: it gives the
 * other side its receiving chain, so that side can write too. Receivers file nothing for it.
 */
export interface SessionOpenPayload {
  type: 'session_open';
  timestamp?: number;
}

/** Its sender deletes one of its own messages for everyone; receivers keep only that it was. */
export interface DeletePayload {
  type: 'delete';
  messageId: string;
  conversationId: string;
  timestamp: number;
}

/** The sender's new name and picture, for the contacts it talks to. */
export interface ProfileUpdatePayload {
  type: 'profile_update';
  displayName: string;
  /** A small JPEG or WebP data URL; absent when the sender has no picture. */
  avatarUrl?: string;
  timestamp: number;
}

/** Kinds that carry no message of their own: they change what the receiver already holds. */
export type ControlPayload = DeletePayload | ProfileUpdatePayload;

/** A kind this build does not know: readers ignore it. */
export interface OtherPayload {
  type: string;
  [field: string]: unknown;
}

export type MessagePayload =
  | TextPayload
  | ReceiptPayload
  | MediaDescriptorPayload
  | DeviceSyncPayload
  | SessionOpenPayload
  | ReadStatePayload
  | DeviceListChangedPayload
  | ControlPayload;

export type SendOptions = Pick<
  TextPayload,
  'replyToId' | 'fileName' | 'fileSize' | 'voiceDuration' | 'mediaUrl' | 'attachment'
> & {
  mediaType?: 'photo' | 'file' | 'voice';
};

/**
 * The optional fields a stored message sends along: its media kind, and no object URL, which names
 * bytes in this page's memory and is a dead address to any other device.
 */
export function travellingOptions(record: SendOptions & { type?: string }): SendOptions {
  const options: SendOptions = {
    replyToId: record.replyToId,
    fileName: record.fileName,
    fileSize: record.fileSize,
    voiceDuration: record.voiceDuration,
    mediaUrl: record.mediaUrl?.startsWith('blob:') ? undefined : record.mediaUrl,
    attachment: record.attachment,
  };
  const kind = record.mediaType ?? record.type;
  if (kind === 'photo' || kind === 'file' || kind === 'voice') options.mediaType = kind;
  return options;
}

/** Fields that are absent are left out of the JSON text. */
export function writePayload(payload: MessagePayload): string {
  const present: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(payload)) if (value !== undefined) present[name] = value;
  return JSON.stringify(present);
}

export function textPayload(fields: Omit<TextPayload, 'type'>, options: SendOptions = {}): TextPayload {
  return {
    type: 'text',
    messageId: fields.messageId,
    conversationId: fields.conversationId,
    senderIdentityId: fields.senderIdentityId,
    senderDeviceId: fields.senderDeviceId,
    content: fields.content,
    timestamp: fields.timestamp,
    replyToId: options.replyToId,
    fileName: options.fileName,
    fileSize: options.fileSize,
    voiceDuration: options.voiceDuration,
    mediaUrl: options.mediaUrl,
    mediaType: options.mediaType,
    attachment: options.attachment,
  };
}

/**
 * Reads a decrypted text. Text that is not a JSON object, and an object without `type`, read as a
 * "text" payload (unparsable text becomes its `content` and nothing else is set).
 */
export function readPayload(text: string): MessagePayload | OtherPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: 'text', content: text };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { type: 'text', content: text };
  const fields = value as Record<string, unknown>;
  if (typeof fields.type !== 'string') {
    return {
      ...fields,
      type: 'text',
      content: typeof fields.content === 'string' ? fields.content : text,
    };
  }
  return fields as OtherPayload;
}
