import { toContactView } from './contactView';
import type { ConversationRecord } from '../storage/repositories/records';
import { withAttachmentUrls } from './attachmentUrls';
import type { Controller } from './controller';
import { readPreviews } from './conversationPreviews';
import { readOwnIds } from './privateId';
import { toDisplayMessage, unverifiedSecurity } from './display';
import type { ContactFields, ContactView, ConversationSecurity, DisplayMessage } from './records';

/** Messages a chat shows at most; the newest of the conversation. */
export const PAGE_SIZE = 50;

export function conversationIdOf(
  contact: Pick<ContactFields, 'canonicalConversationId' | 'contactIdentityId'>,
): string {
  return contact.canonicalConversationId || `conv_${contact.contactIdentityId}`;
}

/** The newest page of a conversation, oldest first. */
export async function loadConversationPage(controller: Controller, conversationId: string): Promise<DisplayMessage[]> {
  const records = await controller.services.messageRepository.getMessagesByConversation(conversationId, {
    ascending: false,
    limit: PAGE_SIZE,
  });
  records.reverse();
  return withAttachmentUrls(controller, records, records.map(toDisplayMessage));
}

/** A provisional entry of a send that has not been answered yet. */
function isSendInProgress(message: DisplayMessage): boolean {
  return message.id.startsWith('msg-') && message.status === 'sending';
}

/**
 * Reads the open conversation again after the relay stored messages or changed statuses in it. Entries
 * of sends still in progress stay, at the end, until their send answers.
 */
export async function refreshActiveConversation(controller: Controller): Promise<void> {
  const { activeContact } = controller.store.get();
  if (!activeContact || !controller.services.database.isOpen()) return;
  const conversationId = conversationIdOf(activeContact);
  const page = await loadConversationPage(controller, conversationId);
  controller.store.set((state) => {
    // The user may have opened another chat meanwhile.
    if (state.activeContact?.contactIdentityId !== activeContact.contactIdentityId) return {};
    const stored = new Set(page.map((m) => m.id));
    const pending = state.messages.filter((m) => isSendInProgress(m) && !stored.has(m.id));
    // A send stores its message before it answers: until then the provisional entry stands for it.
    const awaited = new Set(pending.map((m) => m.recordId));
    return { messages: [...page.filter((m) => !awaited.has(m.id)), ...pending] };
  });
}

export async function readConversations(controller: Controller): Promise<ConversationRecord[]> {
  try {
    return await controller.services.conversationRepository.getAllConversations();
  } catch (error) {
    console.warn('[AppContext] Conversations cannot be read:', error);
    return [];
  }
}

export async function readContacts(controller: Controller): Promise<ContactView[]> {
  const service = controller.runtime()?.contactService;
  try {
    const records = service
      ? await service.getAllContacts()
      : await controller.services.contactRepository.getAllContacts();
    return records.map(toContactView);
  } catch (error) {
    console.warn('[AppContext] Contacts cannot be read:', error);
    return [];
  }
}

/** Reads contacts, conversations and their newest messages again, e.g. after a contact was made or a message arrived. */
export async function reloadContactsAndConversations(controller: Controller): Promise<void> {
  const [contacts, allConversations] = await Promise.all([readContacts(controller), readConversations(controller)]);
  const lastMessages = await readPreviews(controller, contacts.map(conversationIdOf));
  controller.store.set((state) => {
    // The open chat shows the contact as now stored: a new name or picture, a changed trust.
    const active = state.activeContact;
    const fresh = active && contacts.find((c) => c.contactIdentityId === active.contactIdentityId);
    return { contacts, allConversations, lastMessages, ...(fresh ? { activeContact: fresh } : {}) };
  });
}

/**
 * A new contact has a conversation record, so that its unread count has somewhere to live. Failures
 * are logged: the chat works without it.
 */
export async function ensureConversation(
  controller: Controller,
  contact: ContactFields,
  localIdentityId: string,
): Promise<void> {
  const conversations = controller.services.conversationRepository;
  const conversationId = conversationIdOf(contact);
  try {
    if (await conversations.getConversation(conversationId)) return;
    const now = Date.now();
    await conversations.saveConversation({
      conversationId,
      localIdentityId,
      remoteIdentityId: contact.contactIdentityId,
      createdAt: now,
      updatedAt: now,
      unreadCount: 0,
      verificationState: contact.trustState === 'trusted' ? 'verified' : 'unverified',
    });
  } catch (error) {
    console.warn('[AppContext] Conversation record could not be made:', error);
  }
}

/**
 * Makes a just-made contact the open conversation: its own messages, never those shown before, and its
 * security code not yet compared.
 */
export async function openNewContact(
  controller: Controller,
  contact: ContactFields,
  localIdentityId: string,
  security: ConversationSecurity = unverifiedSecurity(
    contact.displayName,
    contact.sixDigitSecurityCode || contact.securityCode,
  ),
): Promise<void> {
  await ensureConversation(controller, contact, localIdentityId);
  let messages: DisplayMessage[] = [];
  if (controller.services.database.isOpen()) {
    try {
      messages = await loadConversationPage(controller, conversationIdOf(contact));
    } catch (error) {
      console.warn('Failed to load conversation messages:', error);
    }
  }
  controller.store.set({
    activeContact: toContactView(contact),
    messages,
    conversationSecurity: security,
  });
  await reloadContactsAndConversations(controller);
}

/**
 * Contacts, conversations, each row's newest message and the user's own private ID (the list's invite
 * card shows it), set together so the list is drawn once, whole. The reads overlap: the previews go
 * first, so the disk serves their messages while the conversations are being opened.
 */
export async function readConversationList(controller: Controller): Promise<void> {
  const ownIds = readOwnIds(controller.services.keyValueStorage);
  const contacts = await readContacts(controller);
  const [lastMessages, allConversations, { privateId, username }] = await Promise.all([
    readPreviews(controller, contacts.map(conversationIdOf)),
    readConversations(controller),
    ownIds,
  ]);
  controller.store.set({ contacts, allConversations, lastMessages, privateId, username, conversationsRead: true });
}
