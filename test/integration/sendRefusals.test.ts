/*
 * Checks what happens to a message whose submission fails, with a relay whose inboxes hold one
 * item per sender device. The first test follows sendRefusal on the stored message: set when the
 * relay answers that the inbox is full, absent when nothing was submitted, gone after acceptance.
 * The second loses one submission on the way and expects the client to send it again by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import { RelayNetworkError } from '../../src/relay/transport/errors';
import { RelayHttpTransport } from '../../src/relay/transport/RelayHttpTransport';
import { connectedStacks } from '../helpers/connectedStacks';
import { startTestRelay, type TestRelay } from '../helpers/relay';

let relay: TestRelay;
let relayUrl: string;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // One unfetched item per sender device fills an inbox, so the second message meets the quota.
  relay = await startTestRelay({ inboxMaxItems: 1 });
  relayUrl = (await relay.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
});

afterEach(async () => {
  await relay.close();
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

describe('a message the relay did not take', () => {
  it('keeps the reason while it waits, sent at once or from the queue, and loses it once the relay takes it', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    // Takes the one free place in Bob's inbox; he does not fetch until the loop below, so the next
    // two messages are both refused.
    const first = await alice.messaging.sendTextMessage(conversationId, 'یکم', bob.identityId);
    expect(first).toMatchObject({ status: 'sent' });
    expect(first.sendRefusal).toBeUndefined();

    const direct = await alice.messaging.sendTextMessage(conversationId, 'دوم', bob.identityId);
    expect(direct).toMatchObject({ status: 'queued', sendRefusal: 'INBOX_FULL' });

    // Written off line, the message meets the refusal at the queue's next pass.
    alice.relay.disconnect();
    // Nothing reaches the relay while Alice is off line, so there is no refusal to record yet.
    const queued = await alice.messaging.sendTextMessage(conversationId, 'سوم', bob.identityId);
    expect(queued.sendRefusal).toBeUndefined();
    expect(await alice.relay.connect()).toBe(true);
    await alice.relay.processOutgoingQueue();
    expect(await alice.messages.getMessageById(queued.messageId)).toMatchObject({
      status: 'queued',
      sendRefusal: 'INBOX_FULL',
    });

    // Each fetch by Bob makes room for one more.
    for (let pass = 0; pass < 3 && (await alice.queue.getQueueCount()) > 0; pass++) {
      // Two messages wait for one place: the first pass lets one through, the second pass the
      // other, and the third is spare.
      await bob.relay.syncInbox();
      await alice.relay.processOutgoingQueue();
    }
    for (const { messageId } of [direct, queued]) {
      const stored = await alice.messages.getMessageById(messageId);
      // Bob's receipt may already have reached Alice, so 'delivered' counts as well as 'sent'.
      expect(['sent', 'delivered']).toContain(stored?.status);
      expect(stored?.sendRefusal).toBeUndefined();
    }
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('is tried again while wake-ups arrive, when nothing else would send it', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl, { push: true, pollingIntervalMs: 100 });
    await vi.waitFor(() => expect(alice.relay.isPushOpen()).toBe(true), { timeout: 5000, interval: 20 });
    // The first submission is lost on the way; no item arrives for Alice afterwards to wake her.
    vi.spyOn(RelayHttpTransport.prototype, 'submitEnvelope').mockRejectedValueOnce(
      new RelayNetworkError('Relay request timed out', 'TIMEOUT'),
    );
    // Only the first call is rejected; later ones run the real submitEnvelope, so a retry can
    // succeed.
    const lost = await alice.messaging.sendTextMessage(conversationId, 'گم‌شده', bob.identityId);
    expect(lost.status).toBe('queued');

    await vi.waitFor(
      async () => {
        // Bob fetches on each attempt, so the wait depends only on Alice's resend. The exact list
        // also fails if the message shows up twice.
        await bob.relay.syncInbox();
        const received = await bob.messages.getMessagesByConversation(conversationId);
        expect(received.map((m) => m.content)).toEqual(['گم‌شده']);
      },
      { timeout: 5000, interval: 50 },
    );
    // afterEach closes only the relay, so each test disconnects its own clients.
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});
