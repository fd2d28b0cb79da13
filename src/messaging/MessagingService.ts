import type { ContactRepository } from '../contacts/ContactRepository';
import { InviteProtocol } from '../contacts/InviteProtocol';
import { randomUuid } from '../crypto/random';
import type { MediaDescriptorHandler } from '../relay/client/RelayConnection';
import { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { Envelope } from '../sessions/types';
import type { ConversationRepository } from '../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';
import { queueIdFor, type MessageRecord, type MessageType } from '../storage/repositories/records';
import { mediaPlaceholder } from './mediaPlaceholder';
import { readPayload, textPayload, travellingOptions, writePayload, type SendOptions } from './MessagePayload';

/** What the service needs of the relay client. */
export interface MessageRelay {
  getStatus(): string;
  submitDirectEnvelope(envelope: Envelope): Promise<boolean>;
  flushOfflineQueue(): Promise<{ processed: number; failed: number }>;
}

export interface MessagingServiceOptions {
  localIdentityId: string;
  localDeviceId: string;
  cryptoSessionManager: CryptoSessionManager;
  messageRepository: MessageRepository;
  conversationRepository: ConversationRepository;
  offlineQueueRepository: OfflineQueueRepository;
  contactRepository: ContactRepository;
  relayClient: MessageRelay;
  readReceiptsEnabled?: boolean;
  mediaService?: MediaDescriptorHandler;
  now?: () => number;
}

export type IncomingPayloadType =
  | 'duplicate'
  | 'blocked'
  | 'decrypt_failed'
  | 'text'
  | 'media_descriptor'
  | 'delivery_receipt'
  | 'read_receipt'
  | 'device_sync'
  | (string & {});

export interface IncomingResult {
  processed: boolean;
  payloadType: IncomingPayloadType;
  messageId?: string;
}

export type ReceiptType = 'delivery_receipt' | 'read_receipt';

export class ContactNotTrustedError extends Error {
  constructor(
    message = 'نمیتوان به مخاطب تأییدنشده پیام ارسال کرد. ابتدا کد امنیتی گفتگو را تأیید نمایید.',
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'ContactNotTrustedError';
  }
}

export class ContactBlockedMessageError extends Error {
  constructor(message = 'این مخاطب مسدود شده است و تبادل پیام متوقف است.', options?: ErrorOptions) {
    super(message, options);
    this.name = 'ContactBlockedMessageError';
  }
}

/** Messages are read in pages of this size when a conversation is marked as read. */
const READ_PAGE = 50;

/**
 * Sends text messages to every device of a contact, handles envelopes handed to it, and keeps statuses
 * moving with delivery and read receipts. Every outgoing message is stored first, then sealed per
 * device and either handed to the relay at once or left in the offline queue for the relay client.
 */
export class MessagingService {
  readonly #localIdentityId: string;
  readonly #localDeviceId: string;
  readonly #sessions: CryptoSessionManager;
  readonly #messages: MessageRepository;
  readonly #conversations: ConversationRepository;
  readonly #queue: OfflineQueueRepository;
  readonly #contacts: ContactRepository;
  readonly #relay: MessageRelay;
  readonly #now: () => number;
  #readReceiptsEnabled: boolean;
  #mediaService: MediaDescriptorHandler | undefined;
  readonly #processedMessageIds = new Set<string>();
  readonly #listeners = new Set<(record: MessageRecord) => unknown>();

  constructor(options: MessagingServiceOptions) {
    this.#localIdentityId = options.localIdentityId;
    this.#localDeviceId = options.localDeviceId;
    this.#sessions = options.cryptoSessionManager;
    this.#messages = options.messageRepository;
    this.#conversations = options.conversationRepository;
    this.#queue = options.offlineQueueRepository;
    this.#contacts = options.contactRepository;
    this.#relay = options.relayClient;
    this.#readReceiptsEnabled = options.readReceiptsEnabled !== false;
    this.#mediaService = options.mediaService;
    this.#now = options.now ?? Date.now;
  }

  setMediaService(service: MediaDescriptorHandler | undefined): void {
    this.#mediaService = service;
  }

  setReadReceiptsEnabled(enabled: boolean): void {
    this.#readReceiptsEnabled = enabled;
  }

  isReadReceiptsEnabled(): boolean {
    return this.#readReceiptsEnabled;
  }

  /** Called with each newly stored incoming text message. */
  onMessage(listener: (record: MessageRecord) => unknown): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async sendTextMessage(
    conversationId: string,
    text: string,
    contactIdentityId: string,
    options: SendOptions = {},
  ): Promise<MessageRecord> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) throw new Error(`مخاطب با شناسه ${contactIdentityId} یافت نشد.`);
    if (contact.blocked) throw new ContactBlockedMessageError();
    if (contact.trustState !== 'trusted' && contact.trustState !== 'cryptographicallyConnected')
      throw new ContactNotTrustedError();

    const messageId = randomUuid();
    const createdAt = this.#now();
    const record: MessageRecord = {
      messageId,
      conversationId,
      senderIdentityId: this.#localIdentityId,
      senderDeviceId: this.#localDeviceId,
      content: text,
      localCreatedAt: createdAt,
      status: 'queued',
      direction: 'outgoing',
      ...definedOnly(options),
      type: options.mediaType ?? 'text',
      schemaVersion: 1,
    };
    await this.#messages.saveMessage(record);
    if (contactIdentityId === this.#localIdentityId) throw new Error('امکان ارسال پیام به هویت خود وجود ندارد.');

    const devices = contact.devices.filter((d) => !d.isRevoked && d.deviceId !== this.#localDeviceId);
    if (devices.length === 0) throw new Error('هیچ دستگاه معتبری برای این مخاطب یافت نشد.');

    const payload = writePayload(
      textPayload(
        {
          messageId,
          conversationId,
          senderIdentityId: this.#localIdentityId,
          senderDeviceId: this.#localDeviceId,
          content: text,
          timestamp: createdAt,
        },
        travellingOptions(options),
      ),
    );
    for (const device of devices) {
      const queueItem = {
        queueId: queueIdFor(messageId, device.deviceId),
        messageId,
        recipientDeviceId: device.deviceId,
        state: 'queued' as const,
        createdAt,
        attempts: 0,
      };
      try {
        // A session that has not received its first message cannot seal yet: the message waits in the
        // queue, and the relay client sends it once the other side's opening envelope has arrived.
        if ((await this.#sessions.sessionReadiness(this.#localDeviceId, device.deviceId)) === 'waiting') {
          await this.#queue.enqueue(queueItem);
          continue;
        }
        const envelope = await this.#sessions.encryptForDevice(
          this.#localDeviceId,
          device.deviceId,
          this.#localIdentityId,
          payload,
        );
        await this.#queue.enqueue(queueItem);
        if (this.#relay.getStatus() === 'connected' && (await this.#relay.submitDirectEnvelope(envelope))) {
          await this.#queue.dequeue(queueItem.queueId);
          await this.#messages.updateMessageStatus(messageId, 'sent');
          record.status = 'sent';
        }
      } catch (error) {
        console.error(`[MessagingService] Failed to encrypt envelope for device ${device.deviceId}:`, error);
      }
    }
    return record;
  }

  /**
   * Opens the conversation for the other side: the first envelope of a session made in the inviting
   * role carries nothing to file, but gives the accepting side its receiving chain. Sent directly when
   * connected; the answer says whether the relay took it.
   */
  async sendSessionOpening(recipientDeviceId: string, recipientIdentityId: string): Promise<boolean> {
    try {
      const envelope = await this.#sessions.encryptForDevice(
        this.#localDeviceId,
        recipientDeviceId,
        this.#localIdentityId,
        writePayload({ type: 'session_open', timestamp: this.#now() }),
      );
      if (envelope.recipientIdentityId !== recipientIdentityId)
        console.warn('[MessagingService] Session opening for an unexpected identity');
      return this.#relay.getStatus() === 'connected' && (await this.#relay.submitDirectEnvelope(envelope));
    } catch (error) {
      console.warn('[MessagingService] Failed to send session opening:', error);
      return false;
    }
  }

  async handleIncomingEnvelope(envelope: Envelope): Promise<IncomingResult> {
    if (this.#processedMessageIds.has(envelope.messageId)) return { processed: false, payloadType: 'duplicate' };
    const contact = await this.#contacts.getContact(envelope.senderIdentityId);
    if (contact?.blocked) {
      this.#processedMessageIds.add(envelope.messageId);
      return { processed: false, payloadType: 'blocked' };
    }
    const session = await this.#sessions.loadSession(
      CryptoSessionManager.deriveSessionId(this.#localDeviceId, envelope.senderDeviceId),
    );
    if (session && session.remoteIdentityId !== envelope.senderIdentityId)
      return { processed: false, payloadType: 'decrypt_failed' };

    let plaintext: string;
    try {
      plaintext = await this.#sessions.decryptEnvelope(this.#localDeviceId, envelope);
    } catch (error) {
      console.error('[MessagingService] Decryption failed:', error);
      return { processed: false, payloadType: 'decrypt_failed' };
    }
    this.#processedMessageIds.add(envelope.messageId);
    const payload = readPayload(plaintext) as Record<string, unknown> & { type: string };
    const payloadMessageId = typeof payload.messageId === 'string' ? payload.messageId : undefined;
    const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : undefined;
    const conversationId = InviteProtocol.getCanonicalConversationId(this.#localIdentityId, envelope.senderIdentityId);

    switch (payload.type) {
      case 'text':
        return this.#storeIncomingText(
          envelope,
          payload,
          payloadMessageId ?? envelope.messageId,
          conversationId,
          timestamp,
        );
      case 'media_descriptor': {
        const messageId = payloadMessageId ?? envelope.messageId;
        const mediaConversation = typeof payload.conversationId === 'string' ? payload.conversationId : conversationId;
        const descriptor = (payload.descriptor ?? {}) as Record<string, unknown>;
        if (this.#mediaService) {
          await this.#mediaService.handleIncomingMediaDescriptor({
            messageId,
            conversationId: mediaConversation,
            senderIdentityId: envelope.senderIdentityId,
            senderDeviceId: envelope.senderDeviceId,
            timestamp,
            descriptor,
          });
        } else {
          await this.#messages.saveMessage(
            mediaPlaceholder(messageId, mediaConversation, envelope, descriptor, timestamp ?? this.#now()),
          );
        }
        return { processed: true, payloadType: 'media_descriptor', messageId };
      }
      case 'delivery_receipt':
      case 'read_receipt': {
        if (payloadMessageId) await this.applyReceipt(payload.type, payloadMessageId);
        return { processed: true, payloadType: payload.type, messageId: payloadMessageId };
      }
      case 'device_sync': {
        if (!(await this.#messages.getMessageById(envelope.messageId))) {
          await this.#messages.saveMessage({
            messageId: envelope.messageId,
            conversationId: typeof payload.conversationId === 'string' ? payload.conversationId : conversationId,
            senderIdentityId: this.#localIdentityId,
            senderDeviceId: envelope.senderDeviceId,
            type: 'text',
            content: typeof payload.content === 'string' ? payload.content : '',
            localCreatedAt: timestamp ?? this.#now(),
            status: 'sent',
            direction: 'outgoing',
            schemaVersion: 1,
          });
        }
        return { processed: true, payloadType: 'device_sync', messageId: envelope.messageId };
      }
      default:
        return { processed: false, payloadType: payload.type };
    }
  }

  /**
   * The relay client stored an incoming text from its inbox: the sender hears it was delivered, as for
   * a message handed to this service.
   */
  async handleFiledMessage(record: MessageRecord, envelope: Envelope): Promise<void> {
    this.#processedMessageIds.add(envelope.messageId);
    await this.#notify(record);
    await this.sendReceiptEnvelope(
      'delivery_receipt',
      record.messageId,
      record.conversationId,
      envelope.senderDeviceId,
      envelope.senderIdentityId,
      this.#now(),
    );
  }

  /** A receipt moves an outgoing message forward only: sent → delivered, sent or delivered → read. */
  async applyReceipt(receiptType: ReceiptType, messageId: string): Promise<void> {
    const message = await this.#messages.getMessageById(messageId);
    if (!message) return;
    if (receiptType === 'delivery_receipt' && message.status === 'sent')
      await this.#messages.updateMessageStatus(messageId, 'delivered');
    if (receiptType === 'read_receipt' && (message.status === 'sent' || message.status === 'delivered')) {
      await this.#messages.updateMessageStatus(messageId, 'read');
    }
  }

  async markConversationAsRead(conversationId: string, contactIdentityId: string): Promise<void> {
    if (!(await this.#conversations.getConversation(conversationId))) return;
    await this.#conversations.updateUnreadCount(conversationId, 0);
    if (!this.#readReceiptsEnabled) return;
    const oldest = await this.#messages.getMessagesByConversation(conversationId, {
      ascending: true,
      limit: READ_PAGE,
    });
    const contact = await this.#contacts.getContact(contactIdentityId);
    const device = contact?.devices.find((d) => !d.isRevoked);
    if (!contact || !device) return;
    for (const message of oldest) {
      if (message.direction !== 'incoming' || message.status !== 'delivered') continue;
      await this.#messages.updateMessageStatus(message.messageId, 'read');
      await this.sendReceiptEnvelope(
        'read_receipt',
        message.messageId,
        conversationId,
        device.deviceId,
        contact.contactIdentityId,
        this.#now(),
      );
    }
  }

  async retryMessage(messageId: string): Promise<void> {
    if (!(await this.#messages.getMessageById(messageId))) return;
    await this.#messages.updateMessageStatus(messageId, 'queued');
    if (this.#relay.getStatus() !== 'connected') return;
    const run = await this.#relay.flushOfflineQueue();
    if (run.processed > 0) await this.#messages.updateMessageStatus(messageId, 'sent');
  }

  /** Never queued: while offline a receipt is dropped. Never raises. */
  async sendReceiptEnvelope(
    receiptType: ReceiptType,
    messageId: string,
    conversationId: string,
    recipientDeviceId: string,
    _recipientIdentityId: string,
    timestamp: number,
  ): Promise<void> {
    try {
      const payload = writePayload({ type: receiptType, messageId, conversationId, timestamp });
      const envelope = await this.#sessions.encryptForDevice(
        this.#localDeviceId,
        recipientDeviceId,
        this.#localIdentityId,
        payload,
      );
      if (this.#relay.getStatus() === 'connected') await this.#relay.submitDirectEnvelope(envelope);
    } catch (error) {
      console.warn(`[MessagingService] Failed to send ${receiptType}:`, error);
    }
  }

  async #storeIncomingText(
    envelope: Envelope,
    payload: Record<string, unknown>,
    messageId: string,
    conversationId: string,
    timestamp: number | undefined,
  ): Promise<IncomingResult> {
    if (await this.#messages.getMessageById(messageId)) return { processed: true, payloadType: 'text', messageId };
    const type = (typeof payload.mediaType === 'string' ? payload.mediaType : 'text') as MessageType;
    const record: MessageRecord = {
      messageId,
      conversationId,
      senderIdentityId: envelope.senderIdentityId,
      senderDeviceId: envelope.senderDeviceId,
      type,
      content: typeof payload.content === 'string' ? payload.content : '',
      localCreatedAt: timestamp ?? this.#now(),
      serverTimestamp: this.#now(),
      status: 'delivered',
      direction: 'incoming',
      schemaVersion: 1,
    };
    for (const field of ['replyToId', 'fileName', 'fileSize', 'voiceDuration', 'mediaUrl'] as const) {
      const value = payload[field];
      if (typeof value === 'string') record[field] = value;
    }
    await this.#messages.saveMessage(record);
    await this.#notify(record);
    const conversation = await this.#conversations.getConversation(conversationId);
    if (conversation) await this.#conversations.updateUnreadCount(conversationId, conversation.unreadCount + 1);
    await this.sendReceiptEnvelope(
      'delivery_receipt',
      messageId,
      conversationId,
      envelope.senderDeviceId,
      envelope.senderIdentityId,
      this.#now(),
    );
    return { processed: true, payloadType: 'text', messageId };
  }

  /** Listeners run in order, each waited for; one failing does not stop the others. */
  async #notify(record: MessageRecord): Promise<void> {
    for (const listener of [...this.#listeners]) {
      try {
        await listener({ ...record });
      } catch (error) {
        console.error('[MessagingService] Error in message listener:', error);
      }
    }
  }
}

/** The optional message fields that are given; the media kind is the record's `type`, not a field. */
function definedOnly({ mediaType: _kind, ...options }: SendOptions): Omit<SendOptions, 'mediaType'> {
  const present: Record<string, string> = {};
  for (const [name, value] of Object.entries(options)) {
    if (typeof value === 'string') present[name] = value;
  }
  return present;
}
