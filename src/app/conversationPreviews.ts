import type { MessageRecord } from '../storage/repositories/records';
import type { Controller } from './controller';
import { displayStatus } from './display';
import type { ConversationPreview } from './records';

export function toPreview(record: MessageRecord): ConversationPreview {
  return {
    messageId: record.messageId,
    type: record.deletedForAll ? 'deleted' : record.type,
    content: record.deletedForAll ? '' : record.content,
    direction: record.direction,
    status: displayStatus(record.status),
    at: record.localCreatedAt,
    ...(record.system ? { system: record.system.kind } : {}),
  };
}

/**
 * The newest message of each conversation, by conversation ID, read for all of them at once from the
 * conversations' index heads, so the cost grows with the number of contacts, never with the messages.
 * When that read fails (a damaged record), each conversation is read on its own and only the damaged
 * ones go without a preview.
 */
export async function readPreviews(
  controller: Controller,
  conversationIds: readonly string[],
): Promise<Record<string, ConversationPreview>> {
  const repository = controller.services.messageRepository;
  const previews: Record<string, ConversationPreview> = {};
  if (!controller.services.database.isOpen()) return previews;
  try {
    for (const [conversationId, record] of await repository.getNewestMessages(conversationIds))
      previews[conversationId] = toPreview(record);
    return previews;
  } catch (error) {
    console.warn('[AppContext] The newest messages cannot be read together; reading them one by one:', error);
  }
  await Promise.all(
    conversationIds.map(async (conversationId) => {
      try {
        const [last] = await repository.getMessagesByConversation(conversationId, { ascending: false, limit: 1 });
        if (last) previews[conversationId] = toPreview(last);
      } catch (error) {
        console.warn(`[AppContext] The newest message of ${conversationId} cannot be read:`, error);
      }
    }),
  );
  return previews;
}

/** Reads one conversation's newest message again, after this device sent or deleted in it. */
export async function refreshPreview(controller: Controller, conversationId: string): Promise<void> {
  const previews = await readPreviews(controller, [conversationId]);
  const preview = previews[conversationId];
  controller.store.set((state) => {
    const { [conversationId]: _old, ...rest } = state.lastMessages;
    return { lastMessages: preview ? { ...rest, [conversationId]: preview } : rest };
  });
}
