/*
 * Follows a contact whose keys are replaced by a new contact request. Two connected and verified
 * contacts exchange a message, then Alice asks Bob again with a new key. Accepting without consent
 * must change nothing, and accepting with consent must give both sides a new secret, a matching
 * new code and a notice in the old conversation. Bob's side changes when he accepts and Alice's
 * when she completes her request, and after that she has to send an opening before he can write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactExistsError } from '../../src/contacts/contactErrors';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import type { ClientStack } from '../helpers/clientStack';
import { connectedStacks } from '../helpers/connectedStacks';
import { startTestRelay, type TestRelay } from '../helpers/relay';

let relay: TestRelay;
let relayUrl: string;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startTestRelay();
  const address = await relay.app.listen({ host: '127.0.0.1', port: 0 });
  relayUrl = address.replace('localhost', '127.0.0.1');
});

afterEach(async () => {
  await relay.close();
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

/**
 * The number before the @ is the private id that requestAgain registers for Bob.
 */
const bobProfile = { accountId: 'acc_bob', email: '482914@id.zelto.app', displayName: 'bob' };

/** Alice, already Bob's contact, asks him again: a new request with a new key of hers. */
async function requestAgain(alice: ClientStack, bob: ClientStack) {
  // Bob's id has to be registered before a request can be addressed to it, and Alice's before she
  // names it as the sender.
  await bob.relay.registerPrivateId('482914', { displayName: 'bob' });
  await alice.relay.registerPrivateId('111223', { displayName: 'alice' });
  // The contact service makes the key pair and hands just the public half to the callback, which
  // posts the request. completeContactRequest later needs what the service kept, so posting a
  // request without it could not be completed.
  await alice.contactService.sendContactRequest((senderDhPublicKeyHex) =>
    alice.relay.createContactRequest('482914', {
      senderPrivateId: '111223',
      senderDisplayName: 'alice',
      senderIdentityId: alice.identityId,
      senderDeviceId: alice.deviceId,
      senderSigningPublicKeyHex: alice.signingPublicKeyHex,
      senderDhPublicKeyHex,
    }),
  );
  const [incoming] = await bob.relay.getIncomingContactRequests();
  if (!incoming) throw new Error('the request did not reach Bob');
  return incoming;
}

/**
 * Asks for ascending order, so the position of a notice among the messages can be checked. A
 * system line is shown by its kind, as in 'system:securityCodeChanged'.
 */
async function lines(stack: ClientStack, conversationId: string) {
  const records = await stack.messages.getMessagesByConversation(conversationId, { ascending: true });
  return records.map((record) => (record.type === 'system' ? `system:${record.system?.kind}` : record.content));
}

describe('a known contact whose keys change', () => {
  it('replaces nothing without consent; with it, both sides see the notice, lose verification and keep history', async () => {
    const { alice, bob, conversationId } = await connectedStacks(relayUrl);
    await alice.messaging.sendTextMessage(conversationId, 'سلام باب', bob.identityId);
    await bob.relay.syncInbox();
    // Both sides verify first. Without this, the later checks that verifiedAt is undefined would
    // pass even if replacing keys left the verification alone.
    await bob.contactService.confirmSecurityCode(alice.identityId, true);
    await alice.contactService.confirmSecurityCode(bob.identityId, true);
    const before = await bob.contacts.getContact(alice.identityId);

    const incoming = await requestAgain(alice, bob);
    // Passes the acceptance on to the relay and records that it did so, which lets the test prove
    // that the refused attempt never got that far.
    const submit = vi.fn((acceptance: Parameters<typeof bob.relay.acceptContactRequest>[1]) =>
      bob.relay.acceptContactRequest(incoming.requestId, acceptance),
    );
    // Not asked yet: the relay is told nothing and the contact stays as it was.
    await expect(bob.contactService.acceptContactRequest(incoming, bobProfile, submit)).rejects.toBeInstanceOf(
      ContactExistsError,
    );
    expect(submit).not.toHaveBeenCalled();
    expect(await bob.contacts.getContact(alice.identityId)).toEqual(before);
    // The request is still pending at the relay, so the same incoming object can be accepted in
    // the second attempt.
    expect(await bob.relay.getIncomingContactRequests()).toHaveLength(1);

    const replaced = await bob.contactService.acceptContactRequest(incoming, bobProfile, submit, {
      replaceExisting: true,
    });
    expect(replaced.rawSharedSecretHex).not.toBe(before?.rawSharedSecretHex);
    expect(replaced.sixDigitSecurityCode).not.toBe(before?.sixDigitSecurityCode);
    // The old creation time shows that the existing contact was updated and not removed and made
    // anew, while the trust state falls back to the unverified level.
    expect(replaced).toMatchObject({ trustState: 'cryptographicallyConnected', createdAt: before?.createdAt });
    expect(replaced.verifiedAt).toBeUndefined();
    expect(await lines(bob, conversationId)).toEqual(['سلام باب', 'system:securityCodeChanged']);
    // Skips the first record, Alice's greeting, and takes the notice. Neither side wrote it, so it
    // has no sender, and it is filed as read.
    const [, line] = await bob.messages.getMessagesByConversation(conversationId, { ascending: true });
    expect(line).toMatchObject({
      senderIdentityId: '',
      status: 'read',
      system: { contactIdentityId: alice.identityId },
    });

    // Alice completes her request: her side of the same new session, and the same notice.
    const outgoing = await alice.relay.getOutgoingContactRequest();
    const atAlice = await alice.contactService.completeContactRequest(outgoing!);
    // An equal code on both sides shows that they arrived at the same new session, each from its
    // own key and the other's public one.
    expect(atAlice).toMatchObject({
      trustState: 'cryptographicallyConnected',
      sixDigitSecurityCode: replaced.sixDigitSecurityCode,
    });
    expect(atAlice?.verifiedAt).toBeUndefined();
    expect(await lines(alice, conversationId)).toEqual(['سلام باب', 'system:securityCodeChanged']);

    // The new session carries messages both ways.
    await alice.messaging.sendSessionOpening(bob.deviceId, bob.identityId);
    await bob.relay.syncInbox();
    const reply = await bob.messaging.sendTextMessage(conversationId, 'کد تازه را دیدم', alice.identityId);
    expect(reply.status).toBe('sent');
    await alice.relay.syncInbox();
    expect(await lines(alice, conversationId)).toEqual(['سلام باب', 'system:securityCodeChanged', 'کد تازه را دیدم']);
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});
