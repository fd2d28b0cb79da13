// Which incoming messages a read of a conversation covers: all that came in since it was last read,
// however many, found newest first.

import type { MessageRepository } from '../storage/repositories/MessageRepository';
import type { MessageRecord } from '../storage/repositories/records';

const PAGE = 100;

export interface ReadMarkOptions {
  /** How many messages were waiting by the conversation's count: the walk goes back until it found them. */
  unread: number;
  /** Messages newer than this stay unread (read on another device up to then). */
  upTo?: number;
  /** At least this many of the newest messages are looked at, in case the count is short. */
  atLeast?: number;
}

/**
 * Marks read the conversation's delivered incoming messages, newest first, page by page until the
 * count is met (and at least the newest page or `atLeast`): the ones marked, newest first.
 */
export async function markUnreadIncoming(
  messages: MessageRepository,
  conversationId: string,
  options: ReadMarkOptions,
): Promise<MessageRecord[]> {
  const atLeast = options.atLeast ?? PAGE;
  const marked: MessageRecord[] = [];
  // A message that comes in during the walk moves the pages by one: what is seen again counts once.
  const waiting = new Set<string>();
  for (let offset = 0; ; offset += PAGE) {
    const page = await messages.getMessagesByConversation(conversationId, { ascending: false, offset, limit: PAGE });
    const unread = page.filter(
      (m) => m.direction === 'incoming' && m.status === 'delivered' && !waiting.has(m.messageId),
    );
    for (const m of unread) waiting.add(m.messageId);
    const covered = unread.filter((m) => options.upTo === undefined || m.localCreatedAt <= options.upTo);
    if (covered.length > 0) {
      await messages.markIncomingRead(covered.map((m) => m.messageId));
      marked.push(...covered);
    }
    if (page.length < PAGE || (waiting.size >= options.unread && offset + PAGE >= atLeast)) return marked;
  }
}
