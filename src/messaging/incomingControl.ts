import type { ContactRepository } from '../contacts/ContactRepository';
import type { Envelope } from '../sessions/types';
import type { ConversationRepository } from '../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { MessageRecord } from '../storage/repositories/records';
import { DISPLAY_NAME_MAX, isAvatarDataUrl } from '../wire/contacts';

/** Own messages may be deleted for everyone this long after they were written. */
export const DELETE_FOR_ALL_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Clocks of two phones disagree; a deletion that arrives this much late still counts. */
const CLOCK_SKEW_MS = 10 * 60 * 1000;

export type ControlOutcome = 'deleted' | 'profile' | 'duplicate' | 'refused';

export interface ControlFilingDeps {
  localIdentityId: string;
  messages: MessageRepository;
  conversations: ConversationRepository;
  contacts: ContactRepository;
  /** Drops the kept plaintext of an attachment. */
  removeAttachment?: ((blobId: string) => Promise<void>) | undefined;
  now: () => number;
}

/** What is left of a message deleted for everyone: where it was, and that it was. */
export function tombstoneOf(record: MessageRecord): MessageRecord {
  return {
    messageId: record.messageId,
    conversationId: record.conversationId,
    senderIdentityId: record.senderIdentityId,
    senderDeviceId: record.senderDeviceId,
    type: 'text',
    content: '',
    localCreatedAt: record.localCreatedAt,
    status: record.status,
    direction: record.direction,
    deletedForAll: true,
    schemaVersion: 1,
  };
}

/**
 * A deletion for everyone is honoured only for a message its sender wrote, in the conversation with
 * that sender, within the window: a contact can never delete what someone else wrote, nor anything
 * in another conversation, and an old message stays.
 */
export async function fileDelete(
  deps: ControlFilingDeps,
  envelope: Envelope,
  payload: Record<string, unknown>,
  conversationId: string,
  changed: Set<string>,
): Promise<ControlOutcome> {
  const messageId = typeof payload.messageId === 'string' ? payload.messageId : '';
  const target = messageId ? await deps.messages.getMessageById(messageId) : null;
  const sender = envelope.senderIdentityId;
  const fromOwnDevice = sender === deps.localIdentityId;
  const owned =
    target !== null &&
    target.senderIdentityId === sender &&
    (fromOwnDevice
      ? target.direction === 'outgoing'
      : target.direction === 'incoming' && target.conversationId === conversationId);
  if (!target || !owned) {
    console.warn("[MessagingService] A deletion of a message that is not its sender's own was refused");
    return 'refused';
  }
  if (target.deletedForAll) return 'duplicate';
  if (deps.now() - target.localCreatedAt > DELETE_FOR_ALL_WINDOW_MS + CLOCK_SKEW_MS) {
    console.warn('[MessagingService] A deletion past the window was refused');
    return 'refused';
  }
  await deleteForAll(deps, target);
  changed.add(target.conversationId);
  return 'deleted';
}

/** Replaces the message by its tombstone and drops its attachment; an unread one is no longer counted. */
export async function deleteForAll(
  deps: Pick<ControlFilingDeps, 'messages' | 'conversations' | 'removeAttachment'>,
  target: MessageRecord,
): Promise<void> {
  await deps.messages.saveMessage(tombstoneOf(target));
  if (target.attachment && deps.removeAttachment) {
    try {
      await deps.removeAttachment(target.attachment.blobId);
    } catch (error) {
      console.warn('[MessagingService] The attachment of a deleted message was not removed:', error);
    }
  }
  if (target.direction === 'incoming' && target.status === 'delivered') {
    const conversation = await deps.conversations.getConversation(target.conversationId);
    if (conversation && conversation.unreadCount > 0)
      await deps.conversations.updateUnreadCount(target.conversationId, conversation.unreadCount - 1);
  }
}

/** Control characters and direction overrides have no place in a name shown to others. */
function hasUnsafeCharacter(name: string): boolean {
  for (const character of name) {
    const code = character.codePointAt(0) ?? 0;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
    if ((code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069)) return true;
  }
  return false;
}

/**
 * A contact's new name and picture. Only a known contact speaks for itself, a change older than the
 * one applied is dropped, and name and picture keep the directory's rules (a picture is a small
 * JPEG or WebP data URL; anything else is refused whole).
 */
export async function fileProfileUpdate(
  deps: ControlFilingDeps,
  envelope: Envelope,
  payload: Record<string, unknown>,
  changed: Set<string>,
): Promise<ControlOutcome> {
  const sender = envelope.senderIdentityId;
  const contact = sender === deps.localIdentityId ? null : await deps.contacts.getContact(sender);
  const name = typeof payload.displayName === 'string' ? payload.displayName.trim() : '';
  const avatar = payload.avatarUrl;
  const timestamp = typeof payload.timestamp === 'number' && Number.isFinite(payload.timestamp) ? payload.timestamp : 0;
  const nameHolds = name.length > 0 && name.length <= DISPLAY_NAME_MAX && !hasUnsafeCharacter(name);
  const avatarHolds = avatar === undefined || (typeof avatar === 'string' && isAvatarDataUrl(avatar));
  if (!contact || !nameHolds || !avatarHolds) {
    console.warn('[MessagingService] A profile change from no contact, or one that breaks the rules, was refused');
    return 'refused';
  }
  if (contact.profileUpdatedAt !== undefined && timestamp <= contact.profileUpdatedAt) return 'duplicate';
  const { avatarUrl: _old, ...rest } = contact;
  await deps.contacts.saveContact({
    ...rest,
    displayName: name,
    ...(typeof avatar === 'string' ? { avatarUrl: avatar } : {}),
    profileUpdatedAt: timestamp,
  });
  changed.add(contact.canonicalConversationId);
  return 'profile';
}
