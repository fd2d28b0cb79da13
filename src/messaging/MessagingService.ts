import type { ContactRepository } from '../contacts/ContactRepository';
import { InviteProtocol } from '../contacts/InviteProtocol';
import { randomUuid } from '../crypto/random';
import type { MessagingEndpoint, OutgoingItem, SubmitOutcome } from '../relay/client/RelayConnection';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { Envelope } from '../sessions/types';
import type { ConversationRepository } from '../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';
import type { MessageRecord, MessageStatus, OfflineQueueItem, SendRefusal } from '../storage/repositories/records';
import { AttachmentFlow } from './attachmentFlow';
import type { AttachmentService } from './media/AttachmentService';
import { applyReceipt, fileIncoming, type IncomingOutcome, type MediaDescriptorHandler } from './incoming';
import { writePayload, type ControlPayload, type SendOptions } from './MessagePayload';
import { markUnreadIncoming } from './readMarks';
import { Recipients, type Recipient } from './recipients';
import { Sealer, type ControlSendResult } from './sealing';
import {
  controlQueueItem,
  isControlItem,
  isMessageItem,
  isOpeningItem,
  isOwnCopyItem,
  messageQueueItem,
  originalMessageId,
  ownCopyQueueItem,
  movableByQueue,
  outgoingText,
  ownCopyText,
  openingQueueId,
  openingQueueItem,
  openingRepeatDelay,
  queueItemsOf,
  queueStatus,
} from './outgoing';

export type { MediaDescriptorHandler };

/** What the service needs of the relay client. */
export interface MessageRelay {
  getStatus(): string;
  submitDirectEnvelope(envelope: Envelope): Promise<SubmitOutcome>;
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
  /** Sends and fetches the blobs of photos, files and voice notes; without it media carry no bytes. */
  attachments?: AttachmentService;
  /**
   * Whom messages are sealed for; without it, the devices each contact was made with, and no copies
   * for this identity's other devices.
   */
  recipients?: Recipients;
  now?: () => number;
}

export type ReceiptType = 'delivery_receipt' | 'read_receipt';

export class ContactNotTrustedError extends Error {
  constructor(
    message = 'نمی‌توان به مخاطب تأییدنشده پیام ارسال کرد. ابتدا کد امنیتی گفتگو را تأیید نمایید.',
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

/**
 * Sends text messages to every device of a contact, handles envelopes handed to it, and keeps statuses
 * moving with delivery and read receipts. Every outgoing message is stored first, then sealed per
 * device and either handed to the relay at once or left in the offline queue for the relay client.
 */
export class MessagingService implements MessagingEndpoint {
  readonly #localIdentityId: string;
  readonly #localDeviceId: string;
  readonly #sessions: CryptoSessionManager;
  readonly #messages: MessageRepository;
  readonly #conversations: ConversationRepository;
  readonly #queue: OfflineQueueRepository;
  readonly #contacts: ContactRepository;
  readonly #relay: MessageRelay;
  readonly #recipients: Recipients;
  readonly #sealer: Sealer;
  readonly #now: () => number;
  #readReceiptsEnabled: boolean;
  #mediaService: MediaDescriptorHandler | undefined;
  /** The attachment transfers, when this service has an attachment service. */
  readonly attachments: AttachmentFlow | undefined;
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
    this.#recipients =
      options.recipients ??
      new Recipients({
        localIdentityId: options.localIdentityId,
        localDeviceId: options.localDeviceId,
        sessions: options.cryptoSessionManager,
        contacts: options.contactRepository,
      });
    this.#sealer = new Sealer({
      localIdentityId: options.localIdentityId,
      localDeviceId: options.localDeviceId,
      sessions: options.cryptoSessionManager,
      queue: options.offlineQueueRepository,
      relay: options.relayClient,
      recipients: this.#recipients,
    });
    this.#readReceiptsEnabled = options.readReceiptsEnabled !== false;
    this.#mediaService = options.mediaService;
    this.attachments =
      options.attachments &&
      new AttachmentFlow({
        attachments: options.attachments,
        messages: options.messageRepository,
        contacts: options.contactRepository,
        localDeviceId: options.localDeviceId,
        ownDevices: async () => (await this.#recipients.ownDevices()).map((d) => d.deviceId),
      });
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
    /** Chosen by a caller that shows the message (and its upload's progress) before the send ends. */
    messageId: string = randomUuid(),
  ): Promise<MessageRecord> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact) throw new Error(`مخاطب با شناسه ${contactIdentityId} یافت نشد.`);
    if (contact.blocked) throw new ContactBlockedMessageError();
    if (contact.trustState !== 'trusted' && contact.trustState !== 'cryptographicallyConnected')
      throw new ContactNotTrustedError();

    const createdAt = this.#now();
    const uploading = options.attachment !== undefined && this.#relay.getStatus() === 'connected';
    const record: MessageRecord = {
      messageId,
      conversationId,
      senderIdentityId: this.#localIdentityId,
      senderDeviceId: this.#localDeviceId,
      content: text,
      localCreatedAt: createdAt,
      // An attachment's upload runs before any envelope: the message is on its way meanwhile.
      status: uploading ? 'sending' : 'queued',
      direction: 'outgoing',
      ...definedOnly(options),
      type: options.mediaType ?? 'text',
      schemaVersion: 1,
    };
    await this.#messages.saveMessage(record);
    if (contactIdentityId === this.#localIdentityId) throw new Error('امکان ارسال پیام به هویت خود وجود ندارد.');

    const devices = await this.#recipients.contactDevices(contact);
    if (devices.length === 0) throw new Error('هیچ دستگاه معتبری برای این مخاطب یافت نشد.');

    // An envelope naming a blob the relay does not hold yet would arrive as a missing attachment.
    const blobReady = !record.attachment || (this.#relay.getStatus() === 'connected' && (await this.#upload(record)));
    const { waiting, sentDirectly, refusal } = await this.#sealer.seal(
      devices,
      outgoingText(record),
      (device) => messageQueueItem(record, device.deviceId),
      blobReady,
    );
    // This identity's other devices get a copy, so the message shows there as sent; the copies do not
    // hold back its status.
    await this.#sealer.seal(
      await this.#recipients.ownDevices(),
      ownCopyText(record),
      (device) => ownCopyQueueItem(record, device.deviceId),
      blobReady,
    );
    // Sent only once every device has it; failed when no device could ever get it.
    let status: MessageStatus = waiting > 0 ? 'queued' : sentDirectly > 0 ? 'sent' : 'failed';
    // A failed upload is never shown as on its way: the queue or a retry sends it later.
    if (!blobReady && this.#relay.getStatus() === 'connected') status = 'failed';
    if (status !== record.status) {
      await this.#messages.updateMessageStatus(messageId, status);
      record.status = status;
    }
    if (refusal) {
      await this.#messages.setSendRefusal(messageId, refusal);
      record.sendRefusal = refusal;
    }
    return record;
  }

  /**
   * Sends a message that has no record of its own (a deletion for everyone, a profile change) to a
   * contact's devices, by the same sealing and queue as a text; a deletion reaches this identity's
   * other devices too. A blocked or unknown contact gets none.
   */
  async sendControlMessage(contactIdentityId: string, payload: ControlPayload): Promise<ControlSendResult> {
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact || contact.blocked || contactIdentityId === this.#localIdentityId) return { sent: 0, queued: 0 };
    const controlId = randomUuid();
    const plaintext = writePayload(payload);
    const item = (device: Recipient) => controlQueueItem(controlId, device.deviceId, plaintext, this.#now());
    const { waiting, sentDirectly } = await this.#sealer.seal(
      await this.#recipients.contactDevices(contact),
      plaintext,
      item,
      true,
    );
    if (payload.type === 'delete') await this.#sealer.seal(await this.#recipients.ownDevices(), plaintext, item, true);
    return { sent: sentDirectly, queued: waiting };
  }

  /**
   * Tells every contact that this identity's device list changed, so that they read it again and
   * seal for the devices it now holds. Sent now or not at all: a contact reads the list anyway once
   * its copy is old.
   */
  async announceDeviceListChange(): Promise<void> {
    const plaintext = writePayload({ type: 'device_list_changed', timestamp: this.#now() });
    for (const contact of await this.#contacts.getAllContacts()) {
      if (contact.blocked || contact.contactIdentityId === this.#localIdentityId) continue;
      await this.#sealer.sealNow(await this.#recipients.contactDevices(contact), plaintext, 'a device list notice');
    }
  }

  /**
   * Opens the conversation for the other side: the first envelope of a session made in the inviting
   * role carries nothing to file, but gives the accepting side its receiving chain. It stays in the
   * offline queue until an envelope comes back from that device (the other side answers each opening
   * it files): tried at every pass until the relay takes it, then sent again at growing intervals, in
   * case the relay lost it. The answer says whether the relay took it now.
   */
  async sendSessionOpening(recipientDeviceId: string, recipientIdentityId: string): Promise<boolean> {
    const item = openingQueueItem(recipientDeviceId, this.#now());
    await this.#queue.enqueue(item);
    if (this.#relay.getStatus() !== 'connected') return false;
    try {
      const envelope = await this.#sessions.encryptForDevice(
        this.#localDeviceId,
        recipientDeviceId,
        this.#localIdentityId,
        this.#openingText(),
      );
      if (envelope.recipientIdentityId !== recipientIdentityId)
        console.warn('[MessagingService] Session opening for an unexpected identity');
      if (!(await this.#relay.submitDirectEnvelope(envelope)).accepted) return false;
      await this.#queue.markSent(item.queueId);
      return true;
    } catch (error) {
      console.warn('[MessagingService] Session opening not sent yet; the queue tries again:', error);
      return false;
    }
  }

  /**
   * The one entry point of incoming envelopes, decrypted by the relay client: texts, media, receipts
   * and copies from this identity's other devices are filed; a blocked contact's items and kinds this
   * build does not know are dropped. A new text is told to listeners and its sender gets a delivery
   * receipt. Filing the same envelope twice stores it once.
   */
  async fileIncoming(envelope: Envelope, plaintext: string, changed: Set<string>): Promise<boolean> {
    const outcome = await this.receive(envelope, plaintext, changed);
    return outcome.stored;
  }

  /** As `fileIncoming`, answering what the envelope was. */
  async receive(envelope: Envelope, plaintext: string, changed = new Set<string>()): Promise<IncomingOutcome> {
    const outcome = await fileIncoming(
      {
        localIdentityId: this.#localIdentityId,
        messages: this.#messages,
        conversations: this.#conversations,
        contacts: this.#contacts,
        mediaService: this.#mediaService,
        removeAttachment:
          this.attachments && ((blobId) => this.attachments?.service.remove(blobId) ?? Promise.resolve()),
        now: this.#now,
      },
      envelope,
      plaintext,
      changed,
    );
    if (outcome.kind === 'device_list_changed') await this.#recipients.refreshContact(envelope.senderIdentityId);
    if (outcome.kind === 'blocked') console.info("[MessagingService] A blocked contact's item was dropped");
    // The other side wrote, so its session has received: an opening still queued for it is not needed.
    else await this.#queue.dequeue(openingQueueId(envelope.senderDeviceId));
    if (outcome.copied) this.attachments?.fetchIfDue(outcome.copied);
    // Not waited for: the opening's acknowledgement need not wait for a send of its own.
    if (outcome.kind === 'session_open') void this.#answerOpening(envelope);
    const record = outcome.received;
    if (record) {
      await this.#notify(record);
      this.attachments?.fetchIfDue(record);
      await this.sendReceiptEnvelope(
        'delivery_receipt',
        record.messageId,
        record.conversationId,
        envelope.senderDeviceId,
        envelope.senderIdentityId,
        this.#now(),
      );
    }
    return outcome;
  }

  async outgoingFor(item: OfflineQueueItem): Promise<OutgoingItem | null> {
    if (isOpeningItem(item))
      return {
        plaintext: this.#openingText(),
        senderIdentityId: this.#localIdentityId,
        untilSent: true,
        repeatAfterMs: openingRepeatDelay(item),
      };
    if (isControlItem(item)) return { plaintext: item.payload, senderIdentityId: this.#localIdentityId };
    const ownCopy = isOwnCopyItem(item);
    const message = await this.#messages.getMessageById(ownCopy ? originalMessageId(item) : item.messageId);
    // A message deleted for everyone before it left is never sent: its item goes.
    if (!message || message.direction !== 'outgoing' || message.deletedForAll) return null;
    const outgoing: OutgoingItem = {
      plaintext: ownCopy ? ownCopyText(message) : outgoingText(message),
      senderIdentityId: message.senderIdentityId,
      envelopeId: message.messageId,
    };
    if (message.attachment && !message.attachmentUploaded)
      outgoing.prepare = async () => {
        if (!(await this.#upload(message))) throw new Error(`the attachment of ${message.messageId} is not uploaded`);
      };
    return outgoing;
  }

  async outgoingSent(item: OfflineQueueItem): Promise<string | null> {
    if (isMessageItem(item)) await this.#messages.setSendRefusal(item.messageId, undefined);
    return this.#settleFromQueue(item);
  }

  outgoingGaveUp(item: OfflineQueueItem): Promise<string | null> {
    return this.#settleFromQueue(item);
  }

  async outgoingRefused(item: OfflineQueueItem, refusal: SendRefusal): Promise<string | null> {
    if (!isMessageItem(item)) return null;
    const message = await this.#messages.getMessageById(item.messageId);
    if (!message || message.sendRefusal === refusal) return null;
    await this.#messages.setSendRefusal(item.messageId, refusal);
    return message.conversationId;
  }

  /** A receipt moves an outgoing message of its conversation forward only. */
  async applyReceipt(receiptType: ReceiptType, messageId: string, conversationId: string): Promise<void> {
    await applyReceipt(this.#messages, receiptType, messageId, conversationId);
  }

  async markConversationAsRead(conversationId: string, contactIdentityId: string): Promise<void> {
    const conversation = await this.#conversations.getConversation(conversationId);
    if (!conversation) return;
    await this.#conversations.updateUnreadCount(conversationId, 0);
    // This identity's other devices mark the conversation read as well.
    await this.#sealer.sealNow(
      await this.#recipients.ownDevices(),
      writePayload({ type: 'read_state', conversationId, timestamp: this.#now() }),
      'a read state',
    );
    if (!this.#readReceiptsEnabled) return;
    const contact = await this.#contacts.getContact(contactIdentityId);
    if (!contact || !contact.devices.some((d) => !d.isRevoked)) return;
    // Every message that came in since the last read gets its receipt, the newest first.
    const unread = await markUnreadIncoming(this.#messages, conversationId, { unread: conversation.unreadCount });
    for (const message of unread) {
      await this.sendReceiptEnvelope(
        'read_receipt',
        message.messageId,
        conversationId,
        message.senderDeviceId,
        contact.contactIdentityId,
        this.#now(),
      );
    }
  }

  /**
   * Sends a message again: its queue items get fresh attempts (or are made anew for the contact's
   * devices when none is left), and its status is what the queue then says of it.
   */
  async retryMessage(messageId: string): Promise<void> {
    const message = await this.#messages.getMessageById(messageId);
    if (!message || message.direction !== 'outgoing') return;
    const items = await queueItemsOf(this.#queue, messageId);
    for (const item of items) await this.#queue.enqueue({ ...item, state: 'queued', attempts: 0 });
    if (items.length === 0) {
      const contact = (await this.#contacts.getAllContacts()).find(
        (c) => c.canonicalConversationId === message.conversationId,
      );
      for (const device of contact?.devices ?? []) {
        if (device.isRevoked || device.deviceId === this.#localDeviceId) continue;
        if ((await this.#sessions.sessionReadiness(this.#localDeviceId, device.deviceId)) === 'none') continue;
        await this.#queue.enqueue(messageQueueItem(message, device.deviceId));
      }
      if ((await queueItemsOf(this.#queue, messageId)).length === 0) {
        await this.#messages.updateMessageStatus(messageId, 'failed');
        return;
      }
    }
    await this.#messages.updateMessageStatus(messageId, 'queued');
    if (this.#relay.getStatus() !== 'connected') return;
    await this.#relay.flushOfflineQueue();
    await this.#settle(messageId);
  }

  /**
   * To every device of the message's sender identity (the device that sent it first), so that the
   * status moves on each of their devices. Never queued: while offline a receipt is dropped. Never
   * raises.
   */
  async sendReceiptEnvelope(
    receiptType: ReceiptType,
    messageId: string,
    conversationId: string,
    recipientDeviceId: string,
    recipientIdentityId: string,
    timestamp: number,
  ): Promise<void> {
    try {
      const payload = writePayload({ type: receiptType, messageId, conversationId, timestamp });
      const contact = await this.#contacts.getContact(recipientIdentityId);
      const others = contact ? await this.#recipients.contactDevices(contact) : [];
      const devices: Recipient[] = [
        { deviceId: recipientDeviceId, identityId: recipientIdentityId, own: false },
        ...others.filter((d) => d.deviceId !== recipientDeviceId),
      ];
      await this.#sealer.sealNow(devices, payload, receiptType);
    } catch (error) {
      console.warn(`[MessagingService] Failed to send ${receiptType}:`, error);
    }
  }

  #upload(message: MessageRecord): Promise<boolean> {
    return this.attachments ? this.attachments.ensureUploaded(message) : Promise.resolve(false);
  }

  /**
   * Tells the opening's sender that it arrived, so that it stops sending it again: a delivery receipt
   * naming the opening, which moves no message. Dropped while off line; the next copy asks again.
   */
  async #answerOpening(envelope: Envelope): Promise<void> {
    const sender = envelope.senderIdentityId;
    const payload = writePayload({
      type: 'delivery_receipt',
      messageId: envelope.messageId,
      conversationId: InviteProtocol.getCanonicalConversationId(this.#localIdentityId, sender),
      timestamp: this.#now(),
    });
    const device: Recipient = {
      deviceId: envelope.senderDeviceId,
      identityId: sender,
      own: sender === this.#localIdentityId,
    };
    await this.#sealer.sealNow([device], payload, 'an opening answer');
  }

  #openingText(): string {
    return writePayload({ type: 'session_open', timestamp: this.#now() });
  }

  async #settleFromQueue(item: OfflineQueueItem): Promise<string | null> {
    if (!isMessageItem(item)) return null;
    return this.#settle(item.messageId);
  }

  /** Gives the message the status its queue says, unless a receipt already moved it further. */
  async #settle(messageId: string): Promise<string | null> {
    const message = await this.#messages.getMessageById(messageId);
    if (!message || !movableByQueue(message.status)) return null;
    const status = await queueStatus(this.#queue, messageId);
    if (status === message.status || (status === 'queued' && message.status === 'sent')) return null;
    await this.#messages.updateMessageStatus(messageId, status);
    return message.conversationId;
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
function definedOnly({ mediaType: _kind, attachment, ...options }: SendOptions): Partial<MessageRecord> {
  const present: Partial<MessageRecord> = {};
  for (const [name, value] of Object.entries(options)) {
    if (typeof value === 'string') (present as Record<string, string>)[name] = value;
  }
  if (attachment) Object.assign(present, { attachment, attachmentId: attachment.blobId, attachmentState: 'local' });
  return present;
}
