/*
 * Makes two running stacks contacts through an invite, with each session set up explicitly on the
 * stack's session manager. It neither connects nor syncs, so both relay clients must already be
 * connected and receive wake-ups, or poll quickly enough. Otherwise the waits at the end run out
 * and throw.
 */
import { vi } from 'vitest';
import type { AcceptancePayload } from '../../src/contacts/inviteTypes';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import { hexToBytes } from '../../src/crypto/encoding';
import type { ClientStack } from './clientStack';

async function saveConversation(own: ClientStack, other: ClientStack): Promise<string> {
  const conversationId = InviteProtocol.getCanonicalConversationId(own.identityId, other.identityId);
  await own.conversations.saveConversation({
    conversationId,
    localIdentityId: own.identityId,
    remoteIdentityId: other.identityId,
    createdAt: Date.now(),
    updatedAt: Date.now(),
    unreadCount: 0,
    verificationState: 'cryptographicallyConnected',
  });
  return conversationId;
}

/**
 * Alice invites and Bob accepts; nobody syncs by hand. Alice completes the invite when the acceptance
 * (a control item) wakes her, and Bob's side opens when her session-opening envelope wakes him.
 */
export async function contactsByInvite(alice: ClientStack, bob: ClientStack): Promise<string> {
  const acceptances: AcceptancePayload[] = [];
  // In place before the invite exists, because a wake-up may deliver the acceptance at any time
  // after Bob posts it.
  alice.relay.onInviteAcceptance(async (acceptance) => {
    acceptances.push(acceptance);
    const bundle = await alice.contactService.processAcceptanceAsInviter(acceptance);
    // Alice needs her session before she can send the opening over it. She combines the shared
    // secret with the public key from Bob's acceptance, whose private half Bob uses below.
    await alice.sessions.establishAliceSession({
      localDeviceId: alice.deviceId,
      remoteDeviceId: acceptance.acceptorDeviceId,
      remoteIdentityId: acceptance.acceptorIdentityId,
      sharedMasterSecret: bundle.masterSharedSecret,
      remoteDhPublicKey: hexToBytes(acceptance.acceptorDhPublicKeyHex),
    });
    await alice.messaging.sendSessionOpening(acceptance.acceptorDeviceId, acceptance.acceptorIdentityId);
  });
  // Both sides have their conversation record before any envelope can arrive.
  const conversationId = await saveConversation(alice, bob);
  await saveConversation(bob, alice);

  const created = await alice.contactService.createInvite();
  await alice.relay.createInvite(created.rawToken, created.payload);
  const { invitePayload } = await bob.relay.getInvite(created.rawToken);
  const accepted = await bob.contactService.acceptInvite(invitePayload);
  // Bob's session stands before his acceptance is posted, since Alice's opening may come back
  // straight afterwards and needs it.
  await bob.sessions.establishBobSession({
    localDeviceId: bob.deviceId,
    remoteDeviceId: invitePayload.inviterDeviceId,
    remoteIdentityId: invitePayload.inviterIdentityId,
    sharedMasterSecret: accepted.verificationBundle.masterSharedSecret,
    localDhKeyPair: accepted.acceptorDhKeyPair,
    remoteDhPublicKey: hexToBytes(invitePayload.inviterDhPublicKeyHex),
  });
  await bob.relay.acceptInvite(created.rawToken, accepted.acceptancePayload);
  // The list grows as soon as Alice's handler starts, so this shows only that the acceptance came,
  // not that she has finished. A second acceptance would make the check fail as well.
  await vi.waitFor(() => {
    if (acceptances.length !== 1) throw new Error('the acceptance has not arrived');
  });
  // Covers the rest of the way: Bob's side leaves 'waiting' once Alice's opening has been taken
  // in.
  await vi.waitFor(async () => {
    if ((await bob.sessions.sessionReadiness(bob.deviceId, alice.deviceId)) === 'waiting')
      throw new Error("Alice's session opening has not arrived");
  });
  return conversationId;
}
