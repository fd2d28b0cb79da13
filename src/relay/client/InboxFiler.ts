import type { AcceptancePayload } from '../../contacts/inviteTypes';
import { InviteProtocol } from '../../contacts/InviteProtocol';
import { base64ToBytes, utf8Decode } from '../../crypto/encoding';
import { mediaPlaceholder } from '../../messaging/mediaPlaceholder';
import { readPayload } from '../../messaging/MessagePayload';
import { CryptoSessionManager } from '../../sessions/CryptoSessionManager';
import type { Envelope } from '../../sessions/types';
import type { ConversationRepository } from '../../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../../storage/repositories/MessageRepository';
import type { MessageRecord, MessageType } from '../../storage/repositories/records';
import type { ContactRequest, DeviceAuthRequest, InboxItem } from '../transport/RelayTransport';

type Listener<T> = (value: T) => unknown;

/** Listeners of the relay's control items, in registration order. */
export interface ControlListeners {
  inviteAcceptance: Set<Listener<AcceptancePayload>>;
  contactRequest: Set<Listener<ContactRequest>>;
  contactRequestAccepted: Set<Listener<ContactRequest>>;
  deviceAuth: Set<Listener<DeviceAuthRequest>>;
}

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

export type MessageFiledHandler = (record: MessageRecord, envelope: Envelope) => Promise<unknown> | unknown;

/** Media kinds a text payload may announce; the content is then their caption. */
const MEDIA_TYPES = new Set<string>(['photo', 'file', 'voice']);

export interface FilingHandlers {
  mediaService?: MediaDescriptorHandler;
  onMessageFiled?: MessageFiledHandler;
  /** Collects the conversations whose stored messages or statuses the filing changed. */
  changed?: Set<string>;
}

export interface InboxFilerDeps {
  sessions: CryptoSessionManager;
  messages: MessageRepository;
  conversations: ConversationRepository;
  localDeviceId: string;
  localIdentityId: string;
  listeners: ControlListeners;
  now: () => number;
}

const CONTROL_TYPES = new Set([
  'contact_invite_acceptance',
  'contact_request_received',
  'contact_request_accepted',
  'device_auth_requested',
]);

/**
 * Files one inbox item: hands a control item to its listeners, or decrypts an envelope and stores what
 * it carries. Acknowledging is the caller's, once this has handled the item.
 */
export class InboxFiler {
  readonly sessions: CryptoSessionManager;
  readonly messages: MessageRepository;
  readonly conversations: ConversationRepository;
  readonly localDeviceId: string;
  readonly localIdentityId: string;
  readonly #listeners: ControlListeners;
  readonly now: () => number;

  constructor(deps: InboxFilerDeps) {
    this.sessions = deps.sessions;
    this.messages = deps.messages;
    this.conversations = deps.conversations;
    this.localDeviceId = deps.localDeviceId;
    this.localIdentityId = deps.localIdentityId;
    this.#listeners = deps.listeners;
    this.now = deps.now;
  }

  /** True when the item counts as filed or dispatched. */
  async file(item: InboxItem, handlers: FilingHandlers): Promise<boolean> {
    const text = utf8Decode(base64ToBytes(item.payloadCiphertextBase64));
    const object = parseObject(text);
    const type = object?.type;
    if (object && typeof type === 'string' && CONTROL_TYPES.has(type)) {
      await this.#dispatchControl(type, object);
      return true;
    }
    const envelope = (
      object && typeof object.envelope === 'object' && object.envelope !== null ? object.envelope : object
    ) as Envelope | null;
    if (!envelope) throw new Error('Inbox item is neither a control item nor an envelope');
    return this.#fileEnvelope(envelope, handlers);
  }

  async #dispatchControl(type: string, object: Record<string, unknown>): Promise<void> {
    switch (type) {
      case 'contact_invite_acceptance':
        await callEach(
          this.#listeners.inviteAcceptance,
          (object.acceptancePayload ?? object) as AcceptancePayload,
          '[RelayClient] Error in invite acceptance listener:',
        );
        return;
      case 'contact_request_received':
        await callEach(
          this.#listeners.contactRequest,
          object.request as ContactRequest,
          '[RelayClient] Error in contact request listener:',
        );
        return;
      case 'contact_request_accepted':
        await callEach(
          this.#listeners.contactRequestAccepted,
          object.acceptancePayload as ContactRequest,
          '[RelayClient] Error in contact request accepted listener:',
        );
        return;
      case 'device_auth_requested':
        await callEach(
          this.#listeners.deviceAuth,
          object.authRequest as DeviceAuthRequest,
          '[RelayClient] Error in device auth listener:',
        );
        return;
    }
  }

  /** Decrypts and files one envelope; true when it stored something that counts. */
  async #fileEnvelope(envelope: Envelope, { mediaService, onMessageFiled, changed }: FilingHandlers): Promise<boolean> {
    // The session names who is at the other end; an envelope that claims another identity is not filed.
    const session = await this.sessions.loadSession(
      CryptoSessionManager.deriveSessionId(this.localDeviceId, envelope.senderDeviceId),
    );
    if (session && session.remoteIdentityId !== envelope.senderIdentityId) {
      console.warn('[RelayClient] Envelope names another identity than its session; dropped');
      return false;
    }
    const plaintext = await this.sessions.decryptEnvelope(this.localDeviceId, envelope);
    const conversationId = InviteProtocol.getCanonicalConversationId(this.localIdentityId, envelope.senderIdentityId);
    const payload = readPayload(plaintext) as Record<string, unknown> & { type: string };
    const payloadMessageId = typeof payload.messageId === 'string' ? payload.messageId : undefined;
    const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : undefined;

    switch (payload.type) {
      case 'session_open':
        return false;
      case 'media_descriptor': {
        const descriptor = (payload.descriptor ?? {}) as Record<string, unknown>;
        const messageId = payloadMessageId ?? envelope.messageId;
        changed?.add(typeof payload.conversationId === 'string' ? payload.conversationId : conversationId);
        if (mediaService) {
          await mediaService.handleIncomingMediaDescriptor({
            messageId,
            conversationId: typeof payload.conversationId === 'string' ? payload.conversationId : conversationId,
            senderIdentityId: envelope.senderIdentityId,
            senderDeviceId: envelope.senderDeviceId,
            timestamp,
            descriptor,
          });
        } else {
          await this.messages.saveMessage(
            mediaPlaceholder(messageId, conversationId, envelope, descriptor, timestamp ?? this.now()),
          );
        }
        return true;
      }
      case 'read_receipt':
      case 'delivery_receipt': {
        if (!payloadMessageId) return false;
        const message = await this.messages.getMessageById(payloadMessageId);
        if (!message) return false;
        if (payload.type === 'read_receipt' && (message.status === 'sent' || message.status === 'delivered')) {
          await this.messages.updateMessageStatus(payloadMessageId, 'read');
          changed?.add(message.conversationId);
        } else if (payload.type === 'delivery_receipt' && message.status === 'sent') {
          await this.messages.updateMessageStatus(payloadMessageId, 'delivered');
          changed?.add(message.conversationId);
        }
        return false;
      }
      default: {
        const messageId = payloadMessageId ?? envelope.messageId;
        if (await this.messages.getMessageById(messageId)) return false;
        const content = payload.type === 'text' && typeof payload.content === 'string' ? payload.content : plaintext;
        const record: MessageRecord = {
          messageId,
          conversationId,
          senderIdentityId: envelope.senderIdentityId,
          senderDeviceId: envelope.senderDeviceId,
          type: MEDIA_TYPES.has(payload.mediaType as string) ? (payload.mediaType as MessageType) : 'text',
          content,
          localCreatedAt: timestamp ?? this.now(),
          status: 'delivered',
          direction: 'incoming',
          schemaVersion: 1,
        };
        for (const field of ['replyToId', 'fileName', 'fileSize', 'voiceDuration', 'mediaUrl'] as const) {
          const value = payload[field];
          if (typeof value === 'string') record[field] = value;
        }
        await this.messages.saveMessage(record);
        changed?.add(conversationId);
        if (await this.conversations.getConversation(conversationId))
          await this.conversations.incrementUnreadCount(conversationId);
        try {
          await onMessageFiled?.({ ...record }, envelope);
        } catch (error) {
          console.warn('[RelayClient] Handler of a filed message failed:', describe(error));
        }
        return true;
      }
    }
  }
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Listeners run one after another, each waited for; one failing does not stop the others. */
async function callEach<T>(listeners: Set<Listener<T>>, value: T, failureLine: string): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(value);
    } catch (error) {
      console.error(failureLine, error);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
