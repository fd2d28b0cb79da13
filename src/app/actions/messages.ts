/*
 * Carries a message from the input field to the messaging service and keeps the open chat, the
 * database and the conversation list in step. Sending first shows a provisional entry in the
 * store, then replaces its ID and status with those of the stored record, or marks what became of
 * it. The messaging service exists only while the controller has a runtime, so each action looks
 * it up when needed and has a path without it. Most failures are logged and shown as a message
 * status. Opening and deleting conversations end with a reload of contacts and conversations, so
 * the lists reflect the change.
 */
import { randomUuid } from '../../crypto/random';
import { toContactView } from '../contactView';
import type { MessageRecord, MessageStatus } from '../../storage/repositories/records';
import type { AttachmentDetails } from '../../messaging/media/AttachmentService';
import type { AppActions, OutgoingFile, SendMessageExtras } from '../contextTypes';
import { conversationIdOf, loadConversationPage, reloadContactsAndConversations } from '../conversation';
import type { Controller } from '../controller';
import { refreshPreview } from '../conversationPreviews';
import { displayStatus, formatTime, securityFromContact } from '../display';
import type { ContactFields, DisplayMessage, DisplayMessageStatus, SendableMessageType } from '../records';

const OLDER_MESSAGE: DisplayMessage = {
  id: 'msg-older-01',
  sender: 'peer',
  type: 'text',
  content: 'پیام بازیابی‌شده از تاریخچه قدیمی پایگاه‌داده رمزنگاری‌شده.',
  timestamp: 'دیروز ۱۸:۲۰',
  date: 'دیروز',
  status: 'read',
};

/** Sending, retrying and deleting messages, and opening and deleting conversations. */
export function createMessageActions(controller: Controller): MessageActions {
  const { services, store } = controller;

  // A function and not a value, because the connection may change while a send is waiting.
  const isOffline = () => store.get().networkStatus === 'offline';

  // Matches the entry by its shown ID; if it has left the list meanwhile, nothing is changed.
  function updateEntry(id: string, change: Partial<DisplayMessage>): void {
    store.set((state) => ({ messages: state.messages.map((m) => (m.id === id ? { ...m, ...change } : m)) }));
  }

  /** Stores a message the messaging service could not take, so that it survives as the user saw it. */
  async function saveLocally(
    id: string,
    conversationId: string,
    content: string,
    type: SendableMessageType,
    extras: SendMessageExtras,
    status: MessageStatus,
  ) {
    // The fallbacks below let a message be stored even when no identity or device is loaded.
    const { humanIdentity, currentDeviceIdentity } = store.get();
    const record: MessageRecord = {
      messageId: id,
      conversationId,
      senderIdentityId: humanIdentity?.identityId ?? 'me',
      senderDeviceId: currentDeviceIdentity?.deviceId ?? '',
      type,
      content,
      localCreatedAt: Date.now(),
      status,
      direction: 'outgoing',
      ...definedExtras(extras),
      schemaVersion: 1,
    };
    // A failed write rejects; both callers catch it, so the message stays visible even when it
    // could not be stored.
    await services.messageRepository.saveMessage(record);
  }

  // Shows the message, then sends or stores it. A failed send ends as a status on the entry and
  // not as a rejection, so callers must look at the store to learn the outcome.
  async function send(
    content: string,
    type: SendableMessageType = 'text',
    extras: SendMessageExtras = {},
  ): Promise<void> {
    const now = Date.now();
    // A media message keeps its entry's ID as its own, so its upload's progress finds the bubble.
    const provisionalId = extras.file ? `msg-${randomUuid()}` : `msg-${now}`;
    // For text the two IDs differ: the entry might be msg-1000 while the record gets a random
    // UUID. That UUID is passed to the service, so the entry can be tied to its record before the
    // send ends.
    const recordId = extras.file ? provisionalId : randomUuid();
    const entry: DisplayMessage = {
      id: provisionalId,
      recordId,
      sender: 'me',
      type,
      content,
      timestamp: formatTime(now),
      date: 'امروز',
      status: isOffline() ? 'queued' : 'sending',
      sentAt: now,
      ...definedExtras(extras),
    };
    // Added before the first wait, so the user sees the message at once, however long sealing and
    // sending take.
    store.set((state) => ({ messages: [...state.messages, entry] }));

    const messaging = controller.runtime()?.messagingService;
    // Held for the whole send: switching to another chat meanwhile does not change who receives
    // the message.
    const contact = store.get().activeContact;
    if (!contact) {
      // No conversation is open: nobody to send to, and no stand-in recipient either.
      console.warn('[AppContext] A message was written with no contact open; it is not sent');
      updateEntry(provisionalId, { status: 'failed' });
      return;
    }
    const conversationId = conversationIdOf(contact);
    if (!messaging) {
      if (!services.database.isOpen()) return;
      try {
        await saveLocally(provisionalId, conversationId, content, type, extras, isOffline() ? 'queued' : 'sent');
      } catch (error) {
        console.warn('Failed to persist message to encrypted DB:', error);
      }
      return;
    }
    try {
      // Sealed and kept here first: the bubble, a retry and a restart all read the kept file.
      const attachment = extras.file
        ? await messaging.attachments?.service.prepare(extras.file.bytes, fileDetails(extras.file))
        : undefined;
      // For text no mediaType is passed at all. The bytes do not travel in the extras, since
      // definedExtras leaves the file out; the prepared attachment stands for them.
      const record = await messaging.sendTextMessage(
        conversationId,
        content,
        contact.contactIdentityId,
        {
          ...definedExtras(extras),
          ...(type === 'text' ? {} : { mediaType: type }),
          ...(attachment ? { attachment } : {}),
        },
        recordId,
      );
      // Works on the state as it is now, because other updates may have changed the list during
      // the send.
      store.set((state) => {
        // A sync pass may already have shown the stored message; the provisional entry then goes.
        if (state.messages.some((m) => m.id === record.messageId)) {
          return { messages: state.messages.filter((m) => m.id !== provisionalId) };
        }
        // The entry keeps its place in the list and takes over the record's ID. Its separate
        // record ID is dropped, as the ID itself now names the record.
        return {
          messages: state.messages.map((m) =>
            m.id === provisionalId
              ? {
                  ...withoutRecordId(m),
                  id: record.messageId,
                  status: displayStatus(record.status),
                  sendRefusal: record.sendRefusal,
                }
              : m,
          ),
        };
      });
    } catch (error) {
      console.error('[AppContext] Real send failed:', error);
      // Decided once and used for both the bubble and the stored record, so they agree even if the
      // connection returns in between.
      const status: DisplayMessageStatus = isOffline() ? 'queued' : 'failed';
      // Shown before the database is tried, so a closed or failing database cannot hide the failed
      // send.
      updateEntry(provisionalId, { status });
      if (!services.database.isOpen()) return;
      try {
        // Stored under the ID the entry still shows, so a later retry by that ID refers to this
        // record.
        await saveLocally(provisionalId, conversationId, content, type, extras, status);
      } catch (saveError) {
        console.warn('[AppContext] The failed message could not be stored:', saveError);
      }
    }
  }

  const actions = {
    async sendMessage(
      content: string,
      type: SendableMessageType = 'text',
      extras: SendMessageExtras = {},
    ): Promise<void> {
      // Read before sending: the user may open another chat meanwhile, and the preview to refresh
      // is that of the chat written in.
      const contact = store.get().activeContact;
      try {
        await send(content, type, extras);
      } finally {
        // The conversation list shows what was just written, whatever became of its send.
        if (contact) await refreshPreview(controller, conversationIdOf(contact));
      }
    },

    // Updates the bubble first and the stored status second at each stage, so the display does not
    // wait for the database.
    async retryMessage(messageId: string): Promise<void> {
      const dbOpen = services.database.isOpen();
      const setStored = async (status: MessageStatus) => {
        if (!dbOpen) return;
        // A failed status write is only logged; it must not stop the retry itself.
        try {
          await services.messageRepository.updateMessageStatus(messageId, status);
        } catch (error) {
          console.warn('[AppContext] Message status could not be stored:', error);
        }
      };
      updateEntry(messageId, { status: 'sending' });
      await setStored('sending');
      const messaging = controller.runtime()?.messagingService;
      if (!messaging) {
        const status = isOffline() ? 'queued' : 'sent';
        updateEntry(messageId, { status });
        await setStored(status);
        return;
      }
      try {
        await messaging.retryMessage(messageId);
        // The retry's outcome is read back from the record, as it need not be plain success. The
        // refusal is copied along with the status, so one from an earlier try disappears when the
        // record no longer has it.
        const stored = await services.messageRepository.getMessageById(messageId);
        if (stored) updateEntry(messageId, { status: displayStatus(stored.status), sendRefusal: stored.sendRefusal });
      } catch (error) {
        console.warn('[AppContext] Retry failed:', error);
        updateEntry(messageId, { status: 'failed' });
        await setStored('failed');
      }
    },

    // Does nothing without an attachment service. A transfer that does not arrive is logged and
    // not thrown.
    async fetchAttachment(messageId: string): Promise<void> {
      const transfers = controller.runtime()?.messagingService.attachments;
      if (!transfers) return;
      // The transfer's end reports the changed conversation, which refreshes the chat.
      if (!(await transfers.fetch(messageId)))
        console.info(`[AppContext] The attachment of ${messageId} did not arrive`);
    },

    async loadOlderMessages(): Promise<void> {
      store.set((state) => ({ messages: [OLDER_MESSAGE, ...state.messages], hasOlderMessages: false }));
    },

    // Loads the page, shows the chat, marks it read and reloads the lists, in that order. Database
    // and read-mark failures are logged, so the chat opens all the same.
    async selectConversation(contact: ContactFields): Promise<void> {
      store.set({ activeContact: toContactView(contact) });
      const conversationId = conversationIdOf(contact);
      if (services.database.isOpen()) {
        try {
          const messages = await loadConversationPage(controller, conversationId);
          store.set({ messages });
        } catch (error) {
          console.warn('Failed to load conversation messages:', error);
          // Emptied so that the previous chat's messages do not appear under this contact's name.
          store.set({ messages: [] });
        }
        // Marking the conversation read below clears the count too; without that service, here.
        if (!controller.runtime()) {
          try {
            // Clears only the local count; with no runtime, no read notice goes to the sender.
            await services.conversationRepository.clearUnreadCount(conversationId);
          } catch (error) {
            console.warn('[AppContext] Unread count could not be cleared:', error);
          }
        }
      }
      store.set({ conversationSecurity: securityFromContact(contact, { name: 'مخاطب زلتو', code: '--- ---' }) });
      // Comes after the page is loaded, so the chat opens with its messages, and before the read
      // mark, so a slow service does not hold the screen back.
      controller.dispatch({ type: 'navigate', screen: 'chat' });
      // Opening the chat reads it: the sender's ticks turn to read.
      const messaging = controller.runtime()?.messagingService;
      if (messaging) {
        try {
          await messaging.markConversationAsRead(conversationId, contact.contactIdentityId);
        } catch (error) {
          console.warn('[AppContext] Conversation could not be marked read:', error);
        }
      }
      // Last, so the reloaded list already reflects the cleared unread count.
      await reloadContactsAndConversations(controller);
    },

    // Removes the contact, then the attachments and messages. If the contact cannot be deleted the
    // call rejects and the messages stay untouched.
    async deleteConversation(contactIdentityId: string): Promise<void> {
      await services.contactRepository.deleteContact(contactIdentityId);
      const localIdentityId = store.get().humanIdentity?.identityId ?? 'id_me';
      try {
        const conversation = await services.conversationRepository.getPrimaryConversation(
          localIdentityId,
          contactIdentityId,
        );
        if (conversation) {
          // The limit asks for the whole conversation and not one page, since every attachment
          // must be found.
          const messages = await services.messageRepository.getMessagesByConversation(conversation.conversationId, {
            limit: Number.MAX_SAFE_INTEGER,
          });
          // Attachments go before the messages, because only the messages hold the blob IDs needed
          // to find them.
          for (const message of messages)
            if (message.attachment) await services.attachmentRepository.deleteAttachment(message.attachment.blobId);
          await services.messageRepository.deleteMessagesByConversation(conversation.conversationId);
        }
      } catch (error) {
        // Caught so that the lists are still reloaded and the deleted contact leaves the screen.
        console.warn('[AppContext] Messages of the deleted conversation could not be removed:', error);
      }
      await reloadContactsAndConversations(controller);
      // With another chat open, or none, the user stays where they are.
      if (store.get().activeContact?.contactIdentityId !== contactIdentityId) return;
      // Taken from the list reloaded just above; undefined when no contact is left.
      const [first] = store.get().contacts;
      if (first) {
        // This is a full opening: it navigates to that chat and marks it read as well.
        await actions.selectConversation(first);
      } else {
        // With nobody left, the chat screen has nothing to show, so it is replaced and not merely
        // covered.
        store.set({ activeContact: null, messages: [] });
        controller.dispatch({ type: 'replaceScreen', screen: 'conversations' });
      }
    },
  };
  return actions;
}

/**
 * The bytes go to the attachment service as a separate argument; this keeps only the details that
 * describe them.
 */
function fileDetails({ bytes: _bytes, ...details }: OutgoingFile): AttachmentDetails {
  return details;
}

/**
 * Copies just the four named text fields, so file bytes never reach the store or the record
 * through it. With fileName 'a.pdf' and fileSize undefined the result is only { fileName: 'a.pdf'
 * }.
 */
function definedExtras(extras: SendMessageExtras): SendMessageExtras {
  const present: SendMessageExtras = {};
  for (const field of ['fileName', 'fileSize', 'mediaUrl', 'voiceDuration'] as const) {
    const value = extras[field];
    // An empty string counts as present; an undefined value adds no key, so spreading the result
    // cannot overwrite a field with undefined.
    if (typeof value === 'string') present[field] = value;
  }
  return present;
}

/**
 * Taken from AppActions, so a signature changed there must be followed here or compilation fails.
 */
export type MessageActions = Pick<
  AppActions,
  'sendMessage' | 'retryMessage' | 'fetchAttachment' | 'loadOlderMessages' | 'selectConversation' | 'deleteConversation'
>;

/**
 * Returns a copy without the field; the entry in the store's earlier state is not altered.
 */
function withoutRecordId({ recordId: _recordId, ...entry }: DisplayMessage): DisplayMessage {
  return entry;
}
