/*
 * Takes two new stacks through a whole invite over a running relay until they share a
 * conversation. Alice creates the invite, Bob fetches and accepts it, and Alice's acceptance
 * handler answers with a session opening. One sync on each side, Alice's first, moves these items
 * along.
 */
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import type { AcceptancePayload } from '../../src/contacts/inviteTypes';
import { clientStack, type ClientStack, type StackOptions } from './clientStack';

/**
 * Each side passes its own identity first, yet only one id is returned to the test, so the
 * canonical id must not depend on the order of its arguments.
 */
async function saveConversation(stack: ClientStack, other: ClientStack): Promise<string> {
  const conversationId = InviteProtocol.getCanonicalConversationId(stack.identityId, other.identityId);
  await stack.conversations.saveConversation({
    conversationId,
    localIdentityId: stack.identityId,
    remoteIdentityId: other.identityId,
    createdAt: Date.now(),
    updatedAt: Date.now(),
    unreadCount: 0,
    verificationState: 'cryptographicallyConnected',
  });
  return conversationId;
}

/** Two logged-in stacks made contacts by invite through the relay, with the session open on both sides. */
export async function connectedStacks(
  relayUrl: string,
  aliceOptions: Partial<StackOptions> = {},
): Promise<{ alice: ClientStack; bob: ClientStack; conversationId: string }> {
  // The options are spread last and can override even `relayUrl` and `name`; Bob always gets the
  // defaults.
  const alice = await clientStack({ relayUrl, name: 'alice', ...aliceOptions });
  const bob = await clientStack({ relayUrl, name: 'bob' });
  await alice.relay.connect();
  await bob.relay.connect();
  const created = await alice.contactService.createInvite();
  await alice.relay.createInvite(created.rawToken, created.payload);
  const { invitePayload } = await bob.relay.getInvite(created.rawToken);
  await bob.contactService.acceptInvite(invitePayload, (acceptance) =>
    bob.relay.acceptInvite(created.rawToken, acceptance),
  );
  // Registered before Alice's sync below, which is what hands her the acceptance.
  alice.relay.onInviteAcceptance(async (acceptance: AcceptancePayload) => {
    await alice.contactService.processAcceptanceAsInviter(acceptance);
    await alice.messaging.sendSessionOpening(acceptance.acceptorDeviceId, acceptance.acceptorIdentityId);
  });
  const conversationId = await saveConversation(alice, bob);
  await saveConversation(bob, alice);
  // The order matters: Alice's sync triggers the session opening that Bob's sync then fetches. The
  // other way round, Bob would read his inbox before the opening was sent.
  await alice.relay.syncInbox();
  await bob.relay.syncInbox();
  return { alice, bob, conversationId };
}
