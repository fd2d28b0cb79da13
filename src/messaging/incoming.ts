import type { ContactRepository } from '../contacts/ContactRepository';
import { InviteProtocol } from '../contacts/InviteProtocol';
import type { Envelope } from '../sessions/types';
import type { ConversationRepository } from '../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { MessageRecord, MessageType } from '../storage/repositories/records';
import { fileDelete, fileProfileUpdate, type ControlOutcome } from './incomingControl';
import { readAttachmentDescriptor } from './media/attachmentDescriptor';
import { mediaPlaceholder } from './mediaPlaceholder';
import { readPayload } from './MessagePayload';
import { markUnreadIncoming } from './readMarks';

/** Receives incoming media descriptors when attached. */
export interface MediaDescriptorHandler {
  handleIncomingMediaDescriptor(incoming: {
    messageId: string;
    conversationId: string;
    senderIdentityId: string;
    senderDeviceId: string;
    timestamp: number | undefined;
    descriptor: Record<string, unknown>;
  }): Promise<unknown>;
}

/** What one decrypted envelope turned out to be, and what filing it did. */
export type IncomingKind =
  | 'text'
  | 'media_descriptor'
  | 'delivery_receipt'
  | 'read_receipt'
  | 'device_sync'
  | 'read_state'
  | 'device_list_changed'
  | 'session_open'
  | 'delete'
  | 'profile_update'
  | 'duplicate'
  | 'blocked'
  | 'refused'
  | 'unknown';

export interface IncomingOutcome {
  kind: IncomingKind;
  /** A new message was stored (a text, a media message or a copy of one sent from another own device). */
  stored: boolean;
  /** The new incoming text, when one was stored: its sender is owed a delivery receipt. */
  received?: MessageRecord;
  /** A copy of a message another own device sent, when one was stored: its attachment is fetched as an incoming one. */
  copied?: MessageRecord;
}

export interface IncomingFilingDeps {
  localIdentityId: string;
  messages: MessageRepository;
  conversations: ConversationRepository;
  contacts: ContactRepository;
  mediaService: MediaDescriptorHandler | undefined;
  /** Drops the kept plaintext of an attachment whose message was deleted for everyone. */
  removeAttachment?: (blobId: string) => Promise<void>;
  now: () => number;
}

/** Media kinds a text payload may announce; the content is then their caption. */
const MEDIA_TYPES = new Set<string>(['photo', 'file', 'voice']);
const TEXT_FIELDS = ['replyToId', 'fileName', 'fileSize', 'voiceDuration', 'mediaUrl'] as const;

/**
 * Files one decrypted envelope. Filing the same envelope again stores nothing twice: a message ID
 * already held is a duplicate, and a receipt only ever moves a status forward. Changed conversations
 * are added to `changed`.
 */
export async function fileIncoming(
  deps: IncomingFilingDeps,
  envelope: Envelope,
  plaintext: string,
  changed: Set<string>,
): Promise<IncomingOutcome> {
  const sender = envelope.senderIdentityId;
  const fromOwnDevice = sender === deps.localIdentityId;
  if (!fromOwnDevice && (await deps.contacts.getContact(sender))?.blocked) return { kind: 'blocked', stored: false };

  const payload = readPayload(plaintext) as Record<string, unknown> & { type: string };
  // A contact's messages always land in the conversation with that contact, whatever the payload says.
  const conversationId = InviteProtocol.getCanonicalConversationId(deps.localIdentityId, sender);
  const payloadMessageId = typeof payload.messageId === 'string' ? payload.messageId : undefined;
  const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : undefined;

  switch (payload.type) {
    case 'session_open':
      return { kind: 'session_open', stored: false };
    case 'text': {
      const messageId = payloadMessageId ?? envelope.messageId;
      if (await deps.messages.getMessageById(messageId)) return { kind: 'duplicate', stored: false };
      const record = messageOf(payload, {
        messageId,
        conversationId,
        senderIdentityId: sender,
        senderDeviceId: envelope.senderDeviceId,
        localCreatedAt: timestamp ?? deps.now(),
        status: 'delivered',
        direction: 'incoming',
      });
      await deps.messages.saveMessage(record);
      changed.add(conversationId);
      if (await deps.conversations.getConversation(conversationId))
        await deps.conversations.incrementUnreadCount(conversationId);
      return { kind: 'text', stored: true, received: record };
    }
    case 'media_descriptor': {
      const messageId = payloadMessageId ?? envelope.messageId;
      const descriptor = (payload.descriptor ?? {}) as Record<string, unknown>;
      changed.add(conversationId);
      if (deps.mediaService) {
        await deps.mediaService.handleIncomingMediaDescriptor({
          messageId,
          conversationId,
          senderIdentityId: sender,
          senderDeviceId: envelope.senderDeviceId,
          timestamp,
          descriptor,
        });
      } else {
        if (await deps.messages.getMessageById(messageId)) return { kind: 'duplicate', stored: false };
        await deps.messages.saveMessage(
          mediaPlaceholder(messageId, conversationId, envelope, descriptor, timestamp ?? deps.now()),
        );
      }
      return { kind: 'media_descriptor', stored: true };
    }
    case 'delivery_receipt':
    case 'read_receipt': {
      if (payloadMessageId) {
        const moved = await applyReceipt(deps.messages, payload.type, payloadMessageId, conversationId);
        if (moved) changed.add(moved);
      }
      return { kind: payload.type, stored: false };
    }
    case 'device_sync':
      return fileDeviceSync(deps, envelope, payload, fromOwnDevice, changed);
    case 'delete':
      return { kind: CONTROL_KINDS[await fileDelete(deps, envelope, payload, conversationId, changed)], stored: false };
    case 'profile_update':
      return { kind: CONTROL_KINDS[await fileProfileUpdate(deps, envelope, payload, changed)], stored: false };
    case 'read_state':
      return fileReadState(deps, payload, fromOwnDevice, changed);
    case 'device_list_changed':
      // The messaging service reads the sender's list again; a device of this identity hears of its
      // own list from the relay.
      return { kind: fromOwnDevice ? 'unknown' : 'device_list_changed', stored: false };
    default:
      console.warn(`[MessagingService] An incoming payload of unknown kind "${payload.type}" was not filed`);
      return { kind: 'unknown', stored: false };
  }
}

const CONTROL_KINDS: Record<ControlOutcome, IncomingKind> = {
  deleted: 'delete',
  profile: 'profile_update',
  duplicate: 'duplicate',
  refused: 'refused',
};

/** What another device of this identity sent; only this identity's own devices may file one. */
async function fileDeviceSync(
  deps: IncomingFilingDeps,
  envelope: Envelope,
  payload: Record<string, unknown>,
  fromOwnDevice: boolean,
  changed: Set<string>,
): Promise<IncomingOutcome> {
  const conversationId = typeof payload.conversationId === 'string' ? payload.conversationId : '';
  if (!fromOwnDevice || !conversationId) {
    console.warn('[MessagingService] A device copy from another identity or without a conversation was refused');
    return { kind: 'refused', stored: false };
  }
  const messageId = typeof payload.messageId === 'string' ? payload.messageId : envelope.messageId;
  if (await deps.messages.getMessageById(messageId)) return { kind: 'duplicate', stored: false };
  const record = messageOf(payload, {
    messageId,
    conversationId,
    senderIdentityId: deps.localIdentityId,
    senderDeviceId: envelope.senderDeviceId,
    localCreatedAt: typeof payload.timestamp === 'number' ? payload.timestamp : deps.now(),
    status: 'sent',
    direction: 'outgoing',
  });
  // The sending device holds the bytes and uploaded them for this device too.
  if (record.attachment) record.attachmentUploaded = true;
  await deps.messages.saveMessage(record);
  changed.add(conversationId);
  return { kind: 'device_sync', stored: true, copied: record };
}

/** Messages read on another device of this identity are read here too, and its unread count goes. */
async function fileReadState(
  deps: IncomingFilingDeps,
  payload: Record<string, unknown>,
  fromOwnDevice: boolean,
  changed: Set<string>,
): Promise<IncomingOutcome> {
  const conversationId = typeof payload.conversationId === 'string' ? payload.conversationId : '';
  const readUpTo = typeof payload.timestamp === 'number' ? payload.timestamp : 0;
  if (!fromOwnDevice || !conversationId) {
    console.warn('[MessagingService] A read state from another identity or without a conversation was refused');
    return { kind: 'refused', stored: false };
  }
  const conversation = await deps.conversations.getConversation(conversationId);
  if (!conversation) return { kind: 'read_state', stored: false };
  await deps.conversations.updateUnreadCount(conversationId, 0);
  await markUnreadIncoming(deps.messages, conversationId, {
    unread: conversation.unreadCount,
    upTo: readUpTo,
    atLeast: 200,
  });
  changed.add(conversationId);
  return { kind: 'read_state', stored: false };
}

/** A stored message of a text payload's fields (media kind, reply, attachment), with what the caller fixes. */
function messageOf(
  payload: Record<string, unknown>,
  fixed: Pick<
    MessageRecord,
    'messageId' | 'conversationId' | 'senderIdentityId' | 'senderDeviceId' | 'localCreatedAt' | 'status' | 'direction'
  >,
): MessageRecord {
  const record: MessageRecord = {
    ...fixed,
    type: MEDIA_TYPES.has(payload.mediaType as string) ? (payload.mediaType as MessageType) : 'text',
    content: typeof payload.content === 'string' ? payload.content : '',
    schemaVersion: 1,
  };
  for (const field of TEXT_FIELDS) {
    const value = payload[field];
    if (typeof value === 'string') record[field] = value;
  }
  // An object address names bytes in the sender's page; it is nothing here.
  if (record.mediaUrl?.startsWith('blob:')) delete record.mediaUrl;
  if (record.type !== 'text' && payload.attachment !== undefined) {
    const attachment = readAttachmentDescriptor(payload.attachment);
    if (attachment) {
      record.attachment = attachment;
      record.attachmentId = attachment.blobId;
      record.attachmentState = 'remote';
    } else {
      console.warn('[MessagingService] An attachment descriptor that does not hold was marked damaged');
      record.attachmentState = 'damaged';
    }
  }
  return record;
}

/**
 * A receipt moves an outgoing message forward only: sent → delivered, sent or delivered → read, and
 * only a message of the conversation with the receipt's sender. Answers the conversation it moved.
 */
export async function applyReceipt(
  messages: MessageRepository,
  receiptType: 'delivery_receipt' | 'read_receipt',
  messageId: string,
  conversationId: string,
): Promise<string | null> {
  const message = await messages.getMessageById(messageId);
  if (!message || message.direction !== 'outgoing' || message.conversationId !== conversationId) return null;
  const moves =
    receiptType === 'delivery_receipt'
      ? message.status === 'sent'
      : message.status === 'sent' || message.status === 'delivered';
  if (!moves) return null;
  await messages.updateMessageStatus(messageId, receiptType === 'delivery_receipt' ? 'delivered' : 'read');
  return message.conversationId;
}
