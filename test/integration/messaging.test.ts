/*
 * Drives complete client stacks against a relay and checks registration, invites, contact
 * requests, messaging, queueing and recovery. Two stacks connect, become contacts through an
 * invite or a request, and then take turns syncing inboxes and processing queues. Nearly every
 * expectation depends on that order: the accepting side cannot seal a message before the inviter
 * has handled the acceptance and its opening has arrived. Faults are injected with one-time mocks,
 * a restarted relay or a relay clock moved by hand, and the stores, queues and diagnostics then
 * show how the clients recovered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcceptancePayload } from '../../src/contacts/inviteTypes';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import type { ContactRequest } from '../../src/wire/contacts';
import {
  CapturingMailer,
  startListeningRelay,
  startTestRelay,
  type ListeningRelay,
  type TestRelay,
} from '../helpers/relay';
import { clientStack, type ClientStack } from '../helpers/clientStack';
import { UNFILED_PREFIX } from '../../src/relay/client/UnfiledInbox';
import { RelayHttpTransport } from '../../src/relay/transport/RelayHttpTransport';
import { MessageRepository } from '../../src/storage/repositories/MessageRepository';

let relay: TestRelay;
let relayUrl: string;

/**
 * Port 0 asks for a free port, so relayUrl can be set only after listening. It must be called
 * after relay has been assigned.
 */
async function listen(): Promise<void> {
  const address = await relay.app.listen({ host: '127.0.0.1', port: 0 });
  relayUrl = address.replace('localhost', '127.0.0.1');
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  relay = await startTestRelay();
  await listen();
});

afterEach(async () => {
  await relay.close();
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

/**
 * Each stack has a store of its own, so this runs once per side with the roles swapped. Both calls
 * give the same id whichever identity comes first, which is why connectByInvite can ignore the
 * second result.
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

/**
 * Alice invites, Bob accepts through the relay, and each contact service opens its side of the
 * session: Bob's at once (he cannot write until Alice's opening arrives), Alice's when the acceptance
 * reaches her inbox, followed by her silent opening envelope.
 */
async function connectByInvite(alice: ClientStack, bob: ClientStack): Promise<string> {
  const created = await alice.contactService.createInvite();
  // The raw token is the handle for the invite at the relay: Bob uses it to read the payload and
  // again to hand in his acceptance.
  await alice.relay.createInvite(created.rawToken, created.payload);

  const { invitePayload } = await bob.relay.getInvite(created.rawToken);
  await bob.contactService.acceptInvite(invitePayload, (acceptance) =>
    bob.relay.acceptInvite(created.rawToken, acceptance),
  );

  // Registering the handler sends nothing. It runs when Alice next syncs, and it must finish
  // processing the acceptance before it sends the opening, because the opening is sealed in the
  // session that this step creates.
  alice.relay.onInviteAcceptance(async (acceptance: AcceptancePayload) => {
    await alice.contactService.processAcceptanceAsInviter(acceptance);
    await alice.messaging.sendSessionOpening(acceptance.acceptorDeviceId, acceptance.acceptorIdentityId);
  });
  const conversationId = await saveConversation(alice, bob);
  await saveConversation(bob, alice);
  // At this point the session is not usable yet. Several tests rely on the gap to write, or to
  // inject a fault, before Alice's first sync.
  return conversationId;
}

/** Two logged-in stacks made contacts by invite, with the session opened on both sides. */
async function connectedStacks(): Promise<{ alice: ClientStack; bob: ClientStack; conversationId: string }> {
  const alice = await clientStack({ relayUrl, name: 'alice' });
  const bob = await clientStack({ relayUrl, name: 'bob' });
  await alice.relay.connect();
  await bob.relay.connect();
  const conversationId = await connectByInvite(alice, bob);
  // Alice's sync handles the acceptance and sends the opening, and Bob's then receives it. In the
  // reverse order Bob would still be waiting when the test begins.
  await alice.relay.syncInbox();
  await bob.relay.syncInbox();
  return { alice, bob, conversationId };
}

describe('relay client against the relay', () => {
  it('registers an unknown device at its first login and logs in again later without registering', async () => {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    expect(await alice.relay.connect()).toBe(true);
    // The diagnostics log is the witness that the first login was refused as unknown before the
    // client registered and got in.
    expect(alice.diagnostics.getState().logs.some((line) => line.includes('DEVICE_NOT_REGISTERED'))).toBe(true);
    alice.relay.disconnect();
    // Passing the first stack as the source keeps its device, as an app restart would. A stack
    // made without it would be a new device and would have to register.
    const again = await clientStack({ relayUrl, name: 'alice', from: alice });
    expect(await again.relay.connect()).toBe(true);
    expect(again.diagnostics.getState().logs.some((line) => line.includes('DEVICE_NOT_REGISTERED'))).toBe(false);
    again.relay.disconnect();
  });

  it('brings an invite acceptance back to the inviter as a control item, once', async () => {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    const seen: AcceptancePayload[] = [];
    // push returns the new length; void drops it, so the handler returns nothing.
    alice.relay.onInviteAcceptance((acceptance) => void seen.push(acceptance));
    const created = await alice.contactService.createInvite();
    await alice.relay.createInvite(created.rawToken, created.payload);
    const { invitePayload } = await bob.relay.getInvite(created.rawToken);
    expect(invitePayload).toEqual(created.payload);
    // Called without a submit callback, so the test hands in the acceptance itself and can later
    // compare it with what Alice received.
    const accepted = await bob.contactService.acceptInvite(invitePayload);
    await bob.relay.acceptInvite(created.rawToken, accepted.acceptancePayload);
    // The first sync handles the acceptance and the second finds nothing, so the item left the
    // inbox once it had been handled.
    expect(await alice.relay.syncInbox()).toBe(1);
    expect(await alice.relay.syncInbox()).toBe(0);
    expect(seen).toEqual([accepted.acceptancePayload]);
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('delivers contact requests by private ID and returns them accepted', async () => {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    // An id must be registered before a request can be addressed to it.
    await bob.relay.registerPrivateId('482913', { displayName: 'Bob', username: 'bob_z' });
    await alice.relay.registerPrivateId('111222', { displayName: 'Alice' });
    const requests: ContactRequest[] = [];
    const accepted: ContactRequest[] = [];
    // Both handlers are in place before the syncs that trigger them.
    bob.relay.onContactRequest((request) => void requests.push(request));
    alice.relay.onContactRequestAccepted((request) => void accepted.push(request));

    // This test covers the routing of a request and no session is opened, so the public half of a
    // throwaway key pair is enough here and in the acceptance below.
    const sent = await alice.relay.createContactRequest('482913', {
      senderPrivateId: '111222',
      senderDisplayName: 'Alice',
      senderIdentityId: alice.identityId,
      senderDeviceId: alice.deviceId,
      senderSigningPublicKeyHex: alice.signingPublicKeyHex,
      senderDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
      requestingDeviceModel: 'Pixel',
      requestingDeviceLabel: 'Alice phone',
      requestTimestamp: Date.now(),
    });
    expect(sent.requestId).toEqual(expect.any(String));
    await bob.relay.syncInbox();
    const incoming = await bob.relay.getIncomingContactRequests();
    expect(incoming.map((r) => r.requestId)).toContain(sent.requestId);
    // The request must show up in two ways: in the list Bob asks for, and once through the handler
    // that his inbox sync calls.
    expect(requests.map((r) => r.requestId)).toEqual([sent.requestId]);

    await bob.relay.acceptContactRequest(sent.requestId, {
      acceptorAccountId: 'acc_bob',
      acceptorEmail: '482913@id.zelto.app',
      acceptorIdentityId: bob.identityId,
      acceptorDeviceId: bob.deviceId,
      acceptorSigningPublicKeyHex: bob.signingPublicKeyHex,
      acceptorDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
      acceptorDisplayName: 'Bob',
      sixDigitSecurityCode: '123 456',
    });
    await alice.relay.syncInbox();
    // The exact one-element list shows that the acceptance was announced once, with Bob's payload
    // attached.
    expect(accepted).toEqual([
      expect.objectContaining({
        requestId: sent.requestId,
        status: 'accepted',
        acceptancePayload: expect.objectContaining({ acceptorIdentityId: bob.identityId }),
      }),
    ]);
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});

describe('contact requests through the contact service', () => {
  // Brings two stacks to the point where Bob has seen the request but not answered it, so each
  // test can choose how it ends. The id check makes sure that he holds the request Alice has just
  // sent.
  async function requested() {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    await bob.relay.registerPrivateId('482914', { displayName: 'Bob' });
    await alice.relay.registerPrivateId('111223', { displayName: 'Alice' });
    const request = await alice.contactService.sendContactRequest((senderDhPublicKeyHex) =>
      alice.relay.createContactRequest('482914', {
        senderPrivateId: '111223',
        senderDisplayName: 'Alice',
        senderIdentityId: alice.identityId,
        senderDeviceId: alice.deviceId,
        senderSigningPublicKeyHex: alice.signingPublicKeyHex,
        senderDhPublicKeyHex,
      }),
    );
    const [incoming] = await bob.relay.getIncomingContactRequests();
    expect(incoming?.requestId).toBe(request.requestId);
    return { alice, bob, incoming: incoming! };
  }

  const bobProfile = { accountId: 'acc_bob', email: '482914@id.zelto.app', displayName: 'Bob' };

  it('accepted twice at once, both sides still hold one secret, one code and a working session', async () => {
    const { alice, bob, incoming } = await requested();
    // Forwards to the relay and counts the calls, since the number of submissions is what the test
    // is about.
    const submit = vi.fn((acceptance: Parameters<typeof bob.relay.acceptContactRequest>[1]) =>
      bob.relay.acceptContactRequest(incoming.requestId, acceptance),
    );
    // Both calls start before either has finished. If each made its own key and submitted it, Bob
    // could end up storing a secret that does not match the one Alice derives. Instead one
    // submission goes out and both callers get the same contact.
    const [first, second] = await Promise.all([
      bob.contactService.acceptContactRequest(incoming, bobProfile, submit),
      bob.contactService.acceptContactRequest(incoming, bobProfile, submit),
    ]);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(second).toEqual(first);

    const outgoing = await alice.relay.getOutgoingContactRequest();
    const atAlice = await alice.contactService.completeContactRequest(outgoing!);
    // Completing the same request a second time gives null, so a repeated notice cannot set up the
    // session again.
    expect(await alice.contactService.completeContactRequest(outgoing!)).toBeNull();
    expect(atAlice?.sixDigitSecurityCode).toBe(first.sixDigitSecurityCode);
    expect(atAlice?.rawSharedSecretHex).toBe(first.rawSharedSecretHex);

    // Alice asked and Bob accepted, so the opening has to come from her before Bob can send.
    await alice.messaging.sendSessionOpening(bob.deviceId, bob.identityId);
    await bob.relay.syncInbox();
    const conversationId = first.canonicalConversationId;
    const sent = await bob.messaging.sendTextMessage(conversationId, 'سلام آلیس', alice.identityId);
    expect(sent.status).toBe('sent');
    await alice.relay.syncInbox();
    expect((await alice.messages.getMessageById(sent.messageId))?.content).toBe('سلام آلیس');
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('a request the sender cancelled cannot be accepted, and the refusal stores nothing', async () => {
    const { alice, bob, incoming } = await requested();
    // Bob fetched the request before it was cancelled, so he now acts on an outdated copy and the
    // refusal has to come from the relay.
    await alice.relay.cancelContactRequest(incoming.requestId);
    await expect(
      bob.contactService.acceptContactRequest(incoming, bobProfile, (acceptance) =>
        bob.relay.acceptContactRequest(incoming.requestId, acceptance),
      ),
    ).rejects.toThrow();
    // Both the contact and the session are checked, because a half-finished acceptance could leave
    // either one behind. The session name starts with the device that owns it, here Bob's,
    // followed by its peer.
    expect(await bob.contacts.getAllContacts()).toEqual([]);
    expect(await bob.sessions.loadSession(`session_${bob.deviceId}_to_${alice.deviceId}`)).toBeNull();
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});

describe('two devices messaging through the relay', () => {
  it('either side may write first; both messages arrive once and go sent, delivered, read', async () => {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    // Alice has not synced yet, so Bob's acceptance is still in her inbox and no opening has been
    // sent.
    const conversationId = await connectByInvite(alice, bob);

    // Bob writes before his session can seal: it waits in his queue.
    const fromBob = await bob.messaging.sendTextMessage(conversationId, 'سلام آلیس، اول من!', alice.identityId);
    expect(fromBob.status).toBe('queued');

    // Alice completes the invite from her inbox, opens the session and writes too.
    await alice.relay.syncInbox();
    const fromAlice = await alice.messaging.sendTextMessage(conversationId, 'سلام باب', bob.identityId);
    expect(fromAlice.status).toBe('sent');

    // Bob files the opening (nothing to see) and Alice's message, then his queue can go.
    expect(await bob.relay.syncInbox()).toBe(1);
    expect(await bob.relay.processOutgoingQueue()).toEqual({ processed: 1, failed: 0 });
    expect((await bob.messages.getMessageById(fromBob.messageId))?.status).toBe('sent');

    // Alice goes first. Her sync collects Bob's receipt for her message and files his, which sends
    // a receipt back; Bob's sync then collects that one. With the order turned round, Bob's
    // message would still read 'sent'.
    await alice.relay.syncInbox();
    await bob.relay.syncInbox();
    expect((await alice.messages.getMessageById(fromAlice.messageId))?.status).toBe('delivered');
    expect((await bob.messages.getMessageById(fromBob.messageId))?.status).toBe('delivered');

    // Each side holds both messages exactly once.
    for (const side of [alice, bob]) {
      // Sorting both lists leaves the order of the two messages out of the check; a duplicate
      // would still make the lists differ in length.
      const texts = (await side.messages.getMessagesByConversation(conversationId)).map((m) => m.content).sort();
      expect(texts).toEqual(['سلام آلیس، اول من!', 'سلام باب'].sort());
    }

    // Marking as read tells the other side, but Bob's copy changes only when he syncs.
    await alice.messaging.markConversationAsRead(conversationId, bob.identityId);
    await bob.relay.syncInbox();
    expect((await bob.messages.getMessageById(fromBob.messageId))?.status).toBe('read');
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('sends a session opening the relay did not take at the next queue pass, so the other side can write', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    const conversationId = await connectByInvite(alice, bob);
    // Replaces a single call. The opening is sent from the handler that runs in Alice's next sync,
    // so the mock must be set before that sync and uses itself up there.
    vi.spyOn(alice.relay, 'submitDirectEnvelope').mockResolvedValueOnce({ accepted: false });
    await alice.relay.syncInbox();
    await bob.relay.syncInbox();
    // Bob has a session but cannot seal with it yet, which is what 'waiting' stands for.
    expect(await bob.sessions.sessionReadiness(bob.deviceId, alice.deviceId)).toBe('waiting');

    // The opening is sent here and yet stays in the queue: being taken by the relay does not
    // finish it, and the count below is still 1 until Bob's answer arrives.
    await alice.relay.processOutgoingQueue();
    await bob.relay.syncInbox();
    expect(await bob.sessions.sessionReadiness(bob.deviceId, alice.deviceId)).toBe('ready');
    // Bob's answer to the opening ends it at Alice's.
    expect(await alice.queue.getQueueCount()).toBe(1);
    await alice.relay.syncInbox();
    expect(await alice.queue.getQueueCount()).toBe(0);
    const sent = await bob.messaging.sendTextMessage(conversationId, 'حالا می‌توانم بنویسم', alice.identityId);
    expect(sent.status).toBe('sent');
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('sends an opening the relay took but lost again after a while, until the other side answers it', async () => {
    const alice = await clientStack({ relayUrl, name: 'alice' });
    const bob = await clientStack({ relayUrl, name: 'bob' });
    await alice.relay.connect();
    await bob.relay.connect();
    const conversationId = await connectByInvite(alice, bob);
    // The relay says it took the opening, and Bob never gets it.
    vi.spyOn(alice.relay, 'submitDirectEnvelope').mockResolvedValueOnce({ accepted: true });
    await alice.relay.syncInbox();
    const waiting = await bob.messaging.sendTextMessage(conversationId, 'منتظر گشایش', alice.identityId);
    expect(waiting.status).toBe('queued');

    // Sent just now: not again at once.
    expect(await alice.relay.processOutgoingQueue()).toEqual({ processed: 0, failed: 0 });
    const [opening] = await alice.queue.getQueuedItems();
    expect(opening).toMatchObject({ sends: 1 });

    // A minute later it goes again; Bob's session opens, his message leaves and his answer ends it.
    await alice.queue.enqueue({ ...opening!, lastSentAt: opening!.lastSentAt! - 60_000 });
    expect(await alice.relay.processOutgoingQueue()).toEqual({ processed: 1, failed: 0 });
    await bob.relay.syncInbox();
    expect(await bob.sessions.sessionReadiness(bob.deviceId, alice.deviceId)).toBe('ready');
    // Bob's session can seal now, so the message that waited in his queue leaves. It is also the
    // answer that lets Alice drop her opening.
    await bob.relay.processOutgoingQueue();
    expect((await bob.messages.getMessageById(waiting.messageId))?.status).toBe('sent');
    await alice.relay.syncInbox();
    expect(await alice.queue.getQueueCount()).toBe(0);
    expect((await alice.messages.getMessageById(waiting.messageId))?.content).toBe('منتظر گشایش');
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('delivers a message written while the relay was down once it is back, without sending it twice', async () => {
    const { alice, bob, conversationId } = await connectedStacks();

    // The relay goes away; Alice writes and her client notices only when it next tries.
    const port = new URL(relayUrl).port;
    // Stops just the server. The relay's full close is left for the end of the test, where the
    // replacement below calls it.
    await relay.app.close();
    alice.relay.disconnect();
    // An unreachable relay makes connect resolve to false instead of rejecting, and the message
    // that follows goes to the queue.
    expect(await alice.relay.connect()).toBe(false);
    const written = await alice.messaging.sendTextMessage(conversationId, 'وقتی رله خاموش بود', bob.identityId);
    expect(written.status).toBe('queued');

    // The relay comes back on the same address, with the same data.
    const restarted = await startTestRelay({ dataDir: relay.config.dataDir });
    // Kept in a variable because relay is reassigned next; reading relay.close inside the new
    // function would make it call itself without end.
    const oldClose = relay.close;
    // afterEach closes whatever relay holds, so the replacement must shut down both: the restarted
    // server first, then the first relay.
    relay = {
      ...restarted,
      close: async () => {
        await restarted.app.close();
        await oldClose();
      },
    };
    await relay.app.listen({ host: '127.0.0.1', port: Number(port) });
    expect(await alice.relay.connect()).toBe(true);
    await alice.relay.processOutgoingQueue();
    expect(await alice.queue.getQueueCount()).toBe(0);

    // The second sync and the count below look for a duplicate in two places, the relay's inbox
    // and Bob's store.
    expect(await bob.relay.syncInbox()).toBe(1);
    expect(await bob.relay.syncInbox()).toBe(0);
    expect(
      (await bob.messages.getMessagesByConversation(conversationId)).filter((m) => m.content === 'وقتی رله خاموش بود'),
    ).toHaveLength(1);
    alice.relay.disconnect();
    bob.relay.disconnect();
  });

  it('does not file a tampered envelope, and later messages still arrive', async () => {
    const { alice, bob, conversationId } = await connectedStacks();

    // Seals directly with the session, without the messaging service, which gives the test an
    // intact envelope to alter before it is submitted.
    const envelope = await alice.sessions.encryptForDevice(alice.deviceId, bob.deviceId, alice.identityId, 'forged?');
    // Picks a first character that is sure to differ: 'QUJD' becomes 'AUJD', and 'AUJD' becomes
    // 'BUJD'. The text stays valid base64 of the same length, so the failure comes from
    // decryption.
    const flipped = envelope.ciphertextBase64.startsWith('A') ? 'B' : 'A';
    await alice.relay.submitDirectEnvelope({
      ...envelope,
      ciphertextBase64: `${flipped}${envelope.ciphertextBase64.slice(1)}`,
    });
    // This message is sealed in the same session after the altered one, so it arrives only if the
    // failed decryption has left Bob's session usable.
    const later = await alice.messaging.sendTextMessage(conversationId, 'پیام بعدی', bob.identityId);
    await bob.relay.syncInbox();
    const received = await bob.messages.getMessagesByConversation(conversationId);
    expect(received.map((m) => m.content)).toContain('پیام بعدی');
    expect(received.map((m) => m.content)).not.toContain('forged?');
    expect((await bob.messages.getMessageById(later.messageId))?.status).toBe('delivered');
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});

describe('an envelope decrypted before a restart', () => {
  // The string completes the test title and also selects the fault below, so it has to match the
  // comparison exactly.
  it.each(['its filing failed', 'its acknowledgement was lost'])(
    'is filed once after the restart when %s, and leaves the relay',
    async (failure) => {
      const { alice, bob, conversationId } = await connectedStacks();
      const sent = await alice.messaging.sendTextMessage(conversationId, 'پیش از بازگشایی', bob.identityId);
      // The two faults lie on either side of the save. In the first nothing is filed; in the
      // second the message is filed but the relay still holds the envelope. The mocks come after
      // Alice's send, because the prototype is shared and her own save would otherwise use up the
      // rejection.
      if (failure === 'its filing failed')
        vi.spyOn(MessageRepository.prototype, 'saveMessage').mockRejectedValueOnce(new Error('disk full'));
      else
        vi.spyOn(RelayHttpTransport.prototype, 'acknowledgeEnvelope').mockRejectedValueOnce(
          new Error('Network transport error'),
        );
      // The sync resolves in spite of the fault, so the client has to remember by itself that work
      // is left over.
      await bob.relay.syncInbox();
      bob.relay.disconnect();

      // The session has moved on: only the plaintext kept before it moved can still be filed.
      const again = await clientStack({ from: bob, relayUrl, name: 'bob' });
      await again.relay.connect();
      await again.relay.syncInbox();
      // The spy is set after the first sync, so its first result belongs to the second one. That
      // result is a promise, hence the await, and an empty list means that the relay has nothing
      // left for Bob.
      const fetched = vi.spyOn(RelayHttpTransport.prototype, 'fetchInbox');
      await again.relay.syncInbox();
      expect(await fetched.mock.results[0]?.value).toEqual([]);
      const kept = await again.messages.getMessagesByConversation(conversationId);
      expect(kept.filter((m) => m.content === 'پیش از بازگشایی')).toHaveLength(1);
      // The plaintext kept for filing has to be gone once the message is stored; otherwise each
      // later start would find it again.
      expect(again.entries.keys().filter((name) => name.startsWith(UNFILED_PREFIX))).toEqual([]);

      // The delivery receipt must reach Alice even though the first attempt was cut short.
      await alice.relay.syncInbox();
      expect((await alice.messages.getMessageById(sent.messageId))?.status).toBe('delivered');
      alice.relay.disconnect();
      again.relay.disconnect();
    },
  );
});

describe('accounts and sessions against a relay with a hand-moved clock', () => {
  // Starts a relay of its own next to the one from beforeEach, with a clock the test can move and
  // a mailer that keeps its mails. The finally block closes it even when an assertion in the
  // callback throws.
  async function withRelay(run: (listening: ListeningRelay, mailer: CapturingMailer) => Promise<void>): Promise<void> {
    const mailer = new CapturingMailer();
    const listening = await startListeningRelay({}, { mailer });
    try {
      await run(listening, mailer);
    } finally {
      await listening.close();
    }
  }

  // Ties a device to an e-mail address. The code has to be requested first, because it is read
  // back from the captured mail, and a wrong or missing code would show in the answer checked at
  // the end.
  async function registerByEmail(stack: ClientStack, mailer: CapturingMailer, email: string): Promise<void> {
    await stack.relay.requestEmailOtp(email);
    const answer = await stack.relay.verifyEmailOtp({
      email,
      otp: mailer.lastCode(email),
      deviceId: stack.deviceId,
      deviceName: `${stack.displayName}'s phone`,
      platform: 'android',
      publicSigningKeyHex: stack.signingPublicKeyHex,
      publicDhKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
    });
    expect(answer).toMatchObject({ success: true });
  }

  it('goes offline when its session expires, and the next login brings it back', async () => {
    await withRelay(async (listening) => {
      const alice = await clientStack({ relayUrl: listening.baseUrl, name: 'alice' });
      expect(await alice.relay.connect()).toBe(true);
      // Moves the relay's clock on by 25 hours, which is 90000000 ms, so that the session from the
      // login above has run out.
      listening.clock.advance(25 * 3600 * 1000);
      // The expired session does not make the sync throw: it returns 0, and the loss shows in the
      // status.
      expect(await alice.relay.syncInbox()).toBe(0);
      expect(alice.relay.getStatus()).toBe('offline');
      // The same stack logs in again with its device keys, without being rebuilt.
      expect(await alice.relay.connect()).toBe(true);
      expect(alice.relay.getStatus()).toBe('connected');
      alice.relay.disconnect();
    });
  });

  it('delivers a contact request by e-mail address and returns it accepted', async () => {
    await withRelay(async (listening, mailer) => {
      const alice = await clientStack({ relayUrl: listening.baseUrl, name: 'alice' });
      const bob = await clientStack({ relayUrl: listening.baseUrl, name: 'bob' });
      await alice.relay.connect();
      await bob.relay.connect();
      // Both addresses are confirmed before the request is made, since it is addressed to Bob's
      // and names Alice's as the sender.
      await registerByEmail(alice, mailer, 'alice@example.com');
      await registerByEmail(bob, mailer, 'bob@example.com');
      const accepted: ContactRequest[] = [];
      alice.relay.onContactRequestAccepted((request) => void accepted.push(request));

      const sent = await alice.relay.createContactRequest('bob@example.com', {
        senderAccountId: 'acc_alice',
        senderEmail: 'alice@example.com',
        senderIdentityId: alice.identityId,
        senderDeviceId: alice.deviceId,
        senderSigningPublicKeyHex: alice.signingPublicKeyHex,
        senderDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
        senderDisplayName: 'Alice',
      });
      expect(sent.recipientEmail).toBe('bob@example.com');
      expect((await bob.relay.getIncomingContactRequests()).map((r) => r.requestId)).toEqual([sent.requestId]);
      await bob.relay.acceptContactRequest(sent.requestId, {
        acceptorAccountId: 'acc_bob',
        acceptorEmail: 'bob@example.com',
        acceptorIdentityId: bob.identityId,
        acceptorDeviceId: bob.deviceId,
        acceptorSigningPublicKeyHex: bob.signingPublicKeyHex,
        acceptorDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
        acceptorDisplayName: 'Bob',
        sixDigitSecurityCode: '654 321',
      });
      await alice.relay.syncInbox();
      // Comparing the whole list of pairs shows that Alice's handler ran once, for her own
      // request, with its new status.
      expect(accepted.map((r) => [r.requestId, r.status])).toEqual([[sent.requestId, 'accepted']]);
      alice.relay.disconnect();
      bob.relay.disconnect();
    });
  });
});
