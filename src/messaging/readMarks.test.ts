/*
 * Runs markUnreadIncoming on a repository over a test database and checks both what it returns and
 * what the repository then holds. Each case fills its own conversation, since a run changes the
 * statuses the next one would count.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../test/helpers/database';
import { MessageRepository } from '../storage/repositories/MessageRepository';
import type { MessageRecord } from '../storage/repositories/records';
import { markUnreadIncoming, type ReadMarkOptions } from './readMarks';

const CONVERSATION = 'conv_a_b';

/** 300 messages, the newest last: every fifth is outgoing, the rest came in and were never read. */
async function conversation(): Promise<MessageRepository> {
  const messages = new MessageRepository((await openTestDatabase()).database);
  await messages.saveMessages(
    Array.from({ length: 300 }, (_, i): MessageRecord => ({
      messageId: `m${String(i).padStart(3, '0')}`,
      conversationId: CONVERSATION,
      senderIdentityId: i % 5 ? 'id_a' : 'id_b',
      senderDeviceId: 'dev',
      type: 'text',
      content: `${i}`,
      localCreatedAt: i,
      status: 'delivered',
      direction: i % 5 ? 'incoming' : 'outgoing',
      schemaVersion: 1,
    })),
  );
  return messages;
}

describe('marking a conversation read', () => {
  // With a count of 100, the first page gives 80 and the second makes it 160, so the walk stops;
  // message 100 is outgoing, which leaves 101 as the oldest read. With upTo 149, the 120 newer
  // incoming messages still count towards 240 but stay unread, so the walk goes on to the third
  // page and marks the 120 below.
  const cases: [string, ReadMarkOptions, { marked: number; oldestRead: number }][] = [
    // 240 incoming in all, 80 to a page of 100.
    ['whole pages until the count is met', { unread: 100 }, { marked: 160, oldestRead: 101 }],
    ['the whole run when the count covers it', { unread: 240 }, { marked: 240, oldestRead: 1 }],
    ['the newest page even when the count is short', { unread: 0 }, { marked: 80, oldestRead: 201 }],
    ['only up to the time another device read', { unread: 240, upTo: 149 }, { marked: 120, oldestRead: 1 }],
  ];
  it.each(cases)('%s', async (_, options, expected) => {
    const messages = await conversation();
    const marked = await markUnreadIncoming(messages, CONVERSATION, options);
    expect(marked).toHaveLength(expected.marked);
    expect(marked.every((m) => m.direction === 'incoming')).toBe(true);
    const all = await messages.getMessagesByConversation(CONVERSATION, { limit: 300 });
    const read = all.filter((m) => m.status === 'read').map((m) => m.localCreatedAt);
    expect(read).toHaveLength(expected.marked);
    // This read comes back oldest first, unlike the pages of the walk, so the first entry is the
    // oldest one marked.
    expect(read[0]).toBe(expected.oldestRead);
    // Outgoing messages keep their status.
    expect(all.filter((m) => m.direction === 'outgoing').every((m) => m.status === 'delivered')).toBe(true);
    // Under upTo the newest message read is 149, so 299 is expected only without it.
    if (options.upTo === undefined) expect(read.at(-1)).toBe(299);
  });
});
