/*
 * Exercises how one side files control messages from the other: deletions for everyone and profile
 * changes, plus how such a message is sent. Most tests start from `talking`, which joins two
 * messaging stacks to one adjustable clock. Its `control` helper sends from Alice, then hands the
 * newest envelope on her relay to Bob, whose repositories are then read to see what changed.
 * Refused cases check both the returned kind and that the stored record or contact stayed as it
 * was. The sending tests use `pair` directly and look at Alice's queue and relay instead.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../sessions/types';
import type { MessageRecord } from '../storage/repositories/records';
import { deliver, pair } from '../../test/helpers/messagingPair';
import type { ControlPayload } from './MessagePayload';

// Several tests replace `console.warn` with a silent spy; restoring it here keeps that silence
// from spreading to later tests.
afterEach(() => vi.restoreAllMocks());

const HOUR = 3_600_000;
const CONVERSATION = 'conv_id_a_id_b';

/** Alice and Bob on one clock that the test moves; Bob holds a conversation record. */
async function talking() {
  // The clock is an object so that the closure given to `pair` reads its current value. Adding to
  // `clock.now` later in a test therefore moves time for both stacks.
  const clock = { now: 1_000 * HOUR };
  const stacks = await pair(() => clock.now);
  await stacks.bob.conversations.saveConversation({
    conversationId: CONVERSATION,
    localIdentityId: 'id_b',
    remoteIdentityId: 'id_a',
    createdAt: 0,
    updatedAt: 0,
    unreadCount: 0,
    verificationState: 'verified',
  });
  /** Alice sends a control message; Bob's service files it. */
  const control = async (payload: ControlPayload) => {
    // Sending must finish first, because the next line takes the last submitted envelope as the
    // one just sent. Earlier text messages stay in the same list, so index 0 would be wrong here.
    await stacks.alice.service.sendControlMessage('id_b', payload);
    return deliver(stacks.bob, 'dev_b', stacks.aliceRelay.submitted.at(-1) as Envelope);
  };
  return { ...stacks, clock, control };
}

/**
 * The age of a deletion is judged by the receiver's clock against the stored creation time, so
 * `timestamp` does not decide whether `fileDelete` accepts it.
 */
function deletion(messageId: string, now: number): ControlPayload {
  return { type: 'delete', messageId, conversationId: CONVERSATION, timestamp: now };
}

describe('deleting for everyone', () => {
  it("leaves a tombstone of the sender's own message, uncounts it, and files a repeat as a duplicate", async () => {
    const { alice, bob, aliceRelay, clock, control } = await talking();
    const sent = await alice.service.sendTextMessage(CONVERSATION, 'پیام اشتباه', 'id_b');
    await deliver(bob, 'dev_b', aliceRelay.submitted[0] as Envelope);
    expect((await bob.conversations.getConversation(CONVERSATION))?.unreadCount).toBe(1);

    // 23 hours lies inside the limit of 24 hours plus 10 minutes of clock skew, so the deletion is
    // accepted.
    clock.now += 23 * HOUR;
    expect(await control(deletion(sent.messageId, clock.now))).toEqual({ kind: 'delete', stored: false });
    const kept = (await bob.messages.getMessageById(sent.messageId)) as MessageRecord;
    expect(kept).toMatchObject({ deletedForAll: true, content: '', direction: 'incoming' });
    // The count drops from 1 to 0 because the message was incoming and still `delivered`, which
    // `deleteForAll` treats as unread.
    expect((await bob.conversations.getConversation(CONVERSATION))?.unreadCount).toBe(0);
    expect(await bob.messages.getMessageCount(CONVERSATION)).toBe(1);
    // The tombstone keeps sender, direction and conversation, so the repeat still passes the
    // ownership check and then stops at `deletedForAll`. No second decrement of the unread count
    // happens.
    expect(await control(deletion(sent.messageId, clock.now))).toEqual({ kind: 'duplicate', stored: false });
  });

  /** Messages Bob holds that Alice must not be able to delete. */
  const others: [string, Partial<MessageRecord>][] = [
    ['one Bob wrote himself', { senderIdentityId: 'id_b', direction: 'outgoing' }],
    [
      "one of Carol's, in Bob's conversation with Carol",
      { senderIdentityId: 'id_c', conversationId: 'conv_id_b_id_c' },
    ],
    ["one claiming Alice as sender, in Bob's conversation with Carol", { conversationId: 'conv_id_b_id_c' }],
  ];
  // Each row overrides the fields of a record that Alice could otherwise delete. The first two
  // fail on the sender; the third has the right sender and direction and fails only on the
  // conversation.
  it.each(others)('refuses to delete %s', async (_case, fields) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob, clock, control } = await talking();
    const record: MessageRecord = {
      messageId: 'm_other',
      conversationId: CONVERSATION,
      senderIdentityId: 'id_a',
      senderDeviceId: 'dev_x',
      type: 'text',
      content: 'باقی می‌ماند',
      localCreatedAt: clock.now,
      status: 'delivered',
      direction: 'incoming',
      schemaVersion: 1,
      ...fields,
    };
    await bob.messages.saveMessage(record);
    // The record was created at the current clock time, so its age cannot be the reason for the
    // refusal.
    expect(await control(deletion('m_other', clock.now))).toEqual({ kind: 'refused', stored: false });
    expect(await bob.messages.getMessageById('m_other')).toEqual(record);
  });

  it('refuses a message past the 24-hour window and one it does not hold', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alice, bob, aliceRelay, clock, control } = await talking();
    const sent = await alice.service.sendTextMessage(CONVERSATION, 'دیروزی', 'id_b');
    await deliver(bob, 'dev_b', aliceRelay.submitted[0] as Envelope);
    // 25 hours is 60 minutes past the window, more than the 10 minutes allowed for skew.
    clock.now += 25 * HOUR;
    expect(await control(deletion(sent.messageId, clock.now))).toEqual({ kind: 'refused', stored: false });
    expect(await bob.messages.getMessageById(sent.messageId)).toMatchObject({ content: 'دیروزی' });
    // An unknown ID finds no target, which ends in the same refusal as a message owned by someone
    // else.
    expect(await control(deletion('never_sent', clock.now))).toEqual({ kind: 'refused', stored: false });
  });
});

describe('profile changes', () => {
  const picture = `data:image/webp;base64,${'A'.repeat(400)}`;

  it("take the contact's new name and picture; an older change after a newer one is dropped", async () => {
    const { bob, control } = await talking();
    const update = (displayName: string, timestamp: number, avatarUrl?: string): ControlPayload => ({
      type: 'profile_update',
      displayName,
      timestamp,
      ...(avatarUrl ? { avatarUrl } : {}),
    });
    // The spaces around the name are trimmed before it is checked and stored.
    expect(await control(update('  آلیس نو  ', 20, picture))).toEqual({ kind: 'profile_update', stored: false });
    expect(await bob.contacts.getContact('id_a')).toMatchObject({ displayName: 'آلیس نو', avatarUrl: picture });
    // Timestamp 10 is not above the stored 20, so the change is dropped as a duplicate.
    expect(await control(update('آلیس کهنه', 10))).toEqual({ kind: 'duplicate', stored: false });
    // Timestamp 30 is newer and carries no picture. An update replaces the whole profile, so the
    // missing picture removes the stored one rather than leaving it in place.
    expect(await control(update('آلیس بی‌عکس', 30))).toEqual({ kind: 'profile_update', stored: false });
    const contact = await bob.contacts.getContact('id_a');
    expect(contact).toMatchObject({ displayName: 'آلیس بی‌عکس' });
    expect(contact?.avatarUrl).toBeUndefined();
  });

  // Each row breaks one rule and leaves the other field valid or absent. The oversized picture has
  // 90,000 base64 characters, which is 67,500 bytes against 65,536 in 64 KiB.
  it.each([
    ['an empty name', { displayName: '   ' }],
    ['a name past 200 characters', { displayName: 'ا'.repeat(201) }],
    ['a name with a control character', { displayName: 'Ali\u0007' }],
    ['a name with a direction override', { displayName: '\u202eilA' }],
    ['a PNG picture', { avatarUrl: 'data:image/png;base64,AAAA' }],
    ['a picture that is a web address', { avatarUrl: 'https://example.com/a.jpg' }],
    ['a script address as picture', { avatarUrl: 'javascript:alert(1)' }],
    ['a picture past 64 KiB', { avatarUrl: `data:image/jpeg;base64,${'A'.repeat(90_000)}` }],
    ['a picture that is not text', { avatarUrl: 42 }],
  ])('refuse %s whole', async (_case, fields) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob, control } = await talking();
    const payload = { type: 'profile_update', displayName: 'آلیس', timestamp: 5, ...fields } as ControlPayload;
    expect(await control(payload)).toEqual({ kind: 'refused', stored: false });
    // `id_a` is the name the contact had before, so a valid name sent with a bad picture was not
    // applied either.
    expect(await bob.contacts.getContact('id_a')).toMatchObject({ displayName: 'id_a' });
  });

  it('from someone who is no contact changes nothing', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bob } = await talking();
    // The payload goes straight to `receive`, since `pair` sets up no stack for `id_z`. The cast
    // lets the envelope carry just these three fields.
    const envelope = { messageId: 'e1', senderIdentityId: 'id_z', senderDeviceId: 'dev_z' } as Envelope;
    const payload = JSON.stringify({ type: 'profile_update', displayName: 'Mallory', timestamp: 1 });
    expect(await bob.service.receive(envelope, payload)).toEqual({ kind: 'refused', stored: false });
    expect(await bob.contacts.getContact('id_z')).toBeNull();
  });
});

describe('sending a control message', () => {
  it('waits in the queue while off line, carrying its plaintext, and is no message of its own', async () => {
    const { alice, aliceRelay } = await pair();
    aliceRelay.relay.status = 'offline';
    expect(await alice.service.sendControlMessage('id_b', deletion('m1', 1))).toEqual({ sent: 0, queued: 1 });
    expect(aliceRelay.submitted).toEqual([]);
    const [item] = await alice.queue.getQueuedItems();
    if (!item) throw new Error('nothing queued');
    // The plaintext is obtained again from the queued item, which has to carry it because no
    // message record exists to rebuild it from.
    const outgoing = await alice.service.outgoingFor(item);
    expect(JSON.parse(outgoing?.plaintext ?? '{}')).toMatchObject({ type: 'delete', messageId: 'm1' });
    expect(await alice.service.outgoingSent(item)).toBeNull();
    expect(await alice.messages.getAllMessages()).toEqual([]);
  });

  it('goes to no one who is blocked', async () => {
    const { alice, aliceRelay } = await pair();
    const bob = await alice.contacts.getContact('id_b');
    if (bob) await alice.contacts.saveContact({ ...bob, blocked: true });
    // Both counts are zero: a blocked contact gets nothing now, and nothing waits to be sent
    // later.
    expect(await alice.service.sendControlMessage('id_b', deletion('m1', 1))).toEqual({ sent: 0, queued: 0 });
    expect(aliceRelay.submitted).toEqual([]);
  });
});
