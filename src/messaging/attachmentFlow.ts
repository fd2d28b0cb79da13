import type { ContactRepository } from '../contacts/ContactRepository';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { AttachmentState, MessageRecord } from '../storage/repositories/records';
import type { AttachmentService } from './media/AttachmentService';

/** Files up to this size are fetched as they arrive; larger ones wait for a tap. */
export const AUTO_DOWNLOAD_FILE_BYTES = 25 * 1024 * 1024;

/** How far a transfer is, 0 to 1; null once it ended. */
export type TransferListener = (messageId: string, fraction: number | null) => void;
export type AttachmentChangeListener = (conversationId: string) => void;

export interface AttachmentFlowOptions {
  attachments: AttachmentService;
  messages: MessageRepository;
  contacts: ContactRepository;
  localDeviceId: string;
  /** This identity's other devices, which read the blobs of what this device sends too. */
  ownDevices?: () => Promise<string[]>;
}

function failureState(error: unknown): AttachmentState {
  const code = (error as { code?: unknown })?.code;
  if (code === 'ATTACHMENT_DAMAGED') return 'damaged';
  if (code === 'ATTACHMENT_MISSING') return 'missing';
  return 'failed';
}

/**
 * The message side of attachments: an outgoing message's blob is uploaded (for every device of the
 * contact) before any envelope of it leaves, and an incoming one is fetched as its kind and size ask,
 * its state kept on the message record.
 */
export class AttachmentFlow {
  readonly #attachments: AttachmentService;
  readonly #messages: MessageRepository;
  readonly #contacts: ContactRepository;
  readonly #localDeviceId: string;
  readonly #ownDevices: () => Promise<string[]>;
  readonly #progress = new Set<TransferListener>();
  readonly #changes = new Set<AttachmentChangeListener>();
  /** Transfers in progress by message, so a second call joins the first. */
  readonly #running = new Map<string, Promise<boolean>>();

  constructor(options: AttachmentFlowOptions) {
    this.#attachments = options.attachments;
    this.#messages = options.messages;
    this.#contacts = options.contacts;
    this.#localDeviceId = options.localDeviceId;
    this.#ownDevices = options.ownDevices ?? (() => Promise.resolve([]));
  }

  get service(): AttachmentService {
    return this.#attachments;
  }

  onProgress(listener: TransferListener): () => void {
    this.#progress.add(listener);
    return () => this.#progress.delete(listener);
  }

  onChange(listener: AttachmentChangeListener): () => void {
    this.#changes.add(listener);
    return () => this.#changes.delete(listener);
  }

  /** True when the message has no attachment or its blob is on the relay; false after a failed upload. */
  ensureUploaded(message: MessageRecord): Promise<boolean> {
    const { attachment } = message;
    if (!attachment || message.attachmentUploaded || message.direction !== 'outgoing') return Promise.resolve(true);
    return this.#once(message.messageId, async () => {
      const readers = await this.#readersOf(message);
      if (readers.length === 0) return false;
      try {
        await this.#attachments.upload(attachment, readers, (done, total) =>
          this.#report(message.messageId, total > 0 ? done / total : 0),
        );
      } catch (error) {
        console.warn('[MessagingService] The attachment could not be uploaded:', error);
        return false;
      } finally {
        this.#report(message.messageId, null);
      }
      const stored = await this.#messages.getMessageById(message.messageId);
      if (stored) await this.#messages.saveMessage({ ...stored, attachmentUploaded: true });
      message.attachmentUploaded = true;
      return true;
    });
  }

  /**
   * Fetches what arrives at once, from a contact or as a copy of what another own device sent:
   * photos and voice notes always, files up to 25 MiB.
   */
  fetchIfDue(record: MessageRecord): void {
    const { attachment } = record;
    if (!attachment || record.attachmentState !== 'remote') return;
    if (record.type === 'file' && attachment.size > AUTO_DOWNLOAD_FILE_BYTES) return;
    this.fetch(record.messageId).catch((error: unknown) =>
      console.warn('[MessagingService] An attachment fetch failed:', error),
    );
  }

  /** Takes the blob of a message this device sent off the relay, once the message is deleted for everyone. */
  async withdraw(message: MessageRecord): Promise<void> {
    const sentHere = message.direction === 'outgoing' && message.senderDeviceId === this.#localDeviceId;
    if (message.attachment && sentHere && message.attachmentUploaded)
      await this.#attachments.withdraw(message.attachment.blobId);
  }

  /** Downloads a received attachment (a contact's, or another own device's); answers whether it is here afterwards. */
  fetch(messageId: string): Promise<boolean> {
    return this.#once(messageId, async () => {
      const record = await this.#messages.getMessageById(messageId);
      // What this device sent has its bytes here; a copy of what another own device sent is fetched.
      const sentHere = record?.direction === 'outgoing' && record.senderDeviceId === this.#localDeviceId;
      if (!record?.attachment || sentHere) return false;
      if (record.attachmentState === 'local' || record.attachmentState === 'damaged')
        return record.attachmentState === 'local';
      await this.#setState(record, 'downloading');
      let state: AttachmentState = 'local';
      try {
        await this.#attachments.download(record.attachment, (done, total) =>
          this.#report(messageId, total > 0 ? done / total : 0),
        );
      } catch (error) {
        state = failureState(error);
        console.warn(`[MessagingService] Attachment of ${messageId} is ${state}:`, error);
      } finally {
        this.#report(messageId, null);
      }
      await this.#setState(record, state);
      return state === 'local';
    });
  }

  async #readersOf(message: MessageRecord): Promise<string[]> {
    const contacts = await this.#contacts.getAllContacts();
    const contact = contacts.find((entry) => entry.canonicalConversationId === message.conversationId);
    const contactDevices = (contact?.devices ?? [])
      .filter((device) => !device.isRevoked && device.deviceId !== this.#localDeviceId)
      .map((device) => device.deviceId);
    if (contactDevices.length === 0) return [];
    return [...new Set([...contactDevices, ...(await this.#ownDevices())])];
  }

  async #setState(record: MessageRecord, state: AttachmentState): Promise<void> {
    const stored = (await this.#messages.getMessageById(record.messageId)) ?? record;
    await this.#messages.saveMessage({ ...stored, attachmentState: state });
    for (const listener of [...this.#changes]) {
      try {
        listener(record.conversationId);
      } catch (error) {
        console.error('[MessagingService] Error in attachment listener:', error);
      }
    }
  }

  #report(messageId: string, fraction: number | null): void {
    for (const listener of [...this.#progress]) {
      try {
        listener(messageId, fraction);
      } catch (error) {
        console.error('[MessagingService] Error in progress listener:', error);
      }
    }
  }

  #once(messageId: string, run: () => Promise<boolean>): Promise<boolean> {
    const running = this.#running.get(messageId);
    if (running) return running;
    const started = run().finally(() => this.#running.delete(messageId));
    this.#running.set(messageId, started);
    return started;
  }
}
