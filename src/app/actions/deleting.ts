import { DELETE_FOR_ALL_WINDOW_MS, deleteForAll } from '../../messaging/incomingControl';
import type { MessageRecord } from '../../storage/repositories/records';
import type { AppActions, DeleteScope } from '../contextTypes';
import { conversationIdOf } from '../conversation';
import { refreshPreview } from '../conversationPreviews';
import type { Controller } from '../controller';

/** A deletion waits this long, hidden, before it takes effect: until then it can be taken back. */
export const UNDO_DELETE_MS = 5000;

/** Whether the user may still delete an own message for everyone; `sentAt` in ms. */
export function mayDeleteForEveryone(sentAt: number | undefined, now: number = Date.now()): boolean {
  return sentAt !== undefined && now - sentAt <= DELETE_FOR_ALL_WINDOW_MS;
}

interface Pending {
  messageId: string;
  scope: DeleteScope;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Deleting a message for this device or for everyone. The message is hidden at once and the deletion
 * runs after the undo time; a second deletion meanwhile lets the first take effect at once.
 */
export function createDeleteActions(controller: Controller): DeleteActions {
  const { services, store } = controller;
  let pending: Pending | null = null;

  async function forMe(messageId: string): Promise<MessageRecord | null> {
    store.set((state) => ({ messages: state.messages.filter((m) => m.id !== messageId) }));
    if (!services.database.isOpen()) return null;
    const record = await services.messageRepository.getMessageById(messageId);
    // The kept plaintext of its attachment goes with it.
    const blobId = record?.attachment?.blobId;
    if (blobId) await services.attachmentRepository.deleteAttachment(blobId);
    await services.messageRepository.deleteMessage(messageId);
    return record;
  }

  async function forEveryone(messageId: string): Promise<MessageRecord | null> {
    const record = services.database.isOpen() ? await services.messageRepository.getMessageById(messageId) : null;
    const contact = record && store.get().contacts.find((c) => conversationIdOf(c) === record.conversationId);
    const messaging = controller.runtime()?.messagingService;
    if (!record || record.direction !== 'outgoing' || record.deletedForAll || !contact || !messaging) {
      console.warn('[AppContext] A message that cannot be deleted for everyone is deleted here only');
      return forMe(messageId);
    }
    if (!mayDeleteForEveryone(record.localCreatedAt)) {
      console.warn('[AppContext] A message past the deletion window is deleted here only');
      return forMe(messageId);
    }
    await deleteForAll(
      {
        messages: services.messageRepository,
        conversations: services.conversationRepository,
        removeAttachment: (blobId) => services.attachmentRepository.deleteAttachment(blobId),
      },
      record,
    );
    store.set((state) => ({
      messages: state.messages.map((m) =>
        m.id === messageId
          ? {
              id: m.id,
              sender: m.sender,
              type: 'text',
              content: '',
              timestamp: m.timestamp,
              date: m.date,
              status: m.status,
              deleted: true,
              sentAt: m.sentAt,
            }
          : m,
      ),
    }));
    await messaging.sendControlMessage(contact.contactIdentityId, {
      type: 'delete',
      messageId,
      conversationId: record.conversationId,
      timestamp: Date.now(),
    });
    // A reader that has not fetched it yet would only find a deleted message's ciphertext.
    await messaging.attachments?.withdraw(record);
    return record;
  }

  async function commit(entry: Pending): Promise<void> {
    clearTimeout(entry.timer);
    if (pending === entry) {
      pending = null;
      store.set({ pendingDeletion: null });
    }
    try {
      const record = entry.scope === 'everyone' ? await forEveryone(entry.messageId) : await forMe(entry.messageId);
      if (record) await refreshPreview(controller, record.conversationId);
    } catch (error) {
      console.warn('[AppContext] The message could not be deleted:', error);
    }
  }

  return {
    async deleteMessage(messageId: string, scope: DeleteScope = 'me'): Promise<void> {
      const earlier = pending;
      const entry: Pending = {
        messageId,
        scope,
        timer: setTimeout(() => void commit(entry), UNDO_DELETE_MS),
      };
      pending = entry;
      store.set({ pendingDeletion: { messageId, scope } });
      if (earlier) await commit(earlier);
    },

    undoDelete(): void {
      if (!pending) return;
      clearTimeout(pending.timer);
      pending = null;
      store.set({ pendingDeletion: null });
    },
  };
}

export type DeleteActions = Pick<AppActions, 'deleteMessage' | 'undoDelete'>;
