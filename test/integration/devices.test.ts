/*
 * Runs several devices of one identity against a listening relay and checks what a contact and the
 * sibling devices end up with. Typically two connected contacts are made, a laptop is paired to
 * the first one's phone, something is sent or revoked, and the inboxes are synced by hand before
 * the stores are read. Because delivery happens at a sync, the order of syncs decides what each
 * device knows at a given point. Two helpers reduce a conversation to its messages and its device
 * notices so that whole lists can be compared, and the later tests turn to refused device lists,
 * uninvited senders and key pinning.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import type { AcceptancePayload } from '../../src/contacts/inviteTypes';
import { DeviceRevokedNetworkError } from '../../src/relay/transport/errors';
import { connectedStacks } from '../helpers/connectedStacks';
import { clientStack, type ClientStack } from '../helpers/clientStack';
import { joinSecondDevice } from '../helpers/devicePairing';
import { startTestRelay, type TestRelay } from '../helpers/relay';

let relay: TestRelay;
let relayUrl: string;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  relay = await startTestRelay();
  // Stacks take the relay address when they are created, so it must be set before a test builds
  // one.
  relayUrl = (await relay.app.listen({ host: '127.0.0.1', port: 0 })).replace('localhost', '127.0.0.1');
});

afterEach(async () => {
  await relay.close();
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

/**
 * Drops ids, times and system lines, which leaves values that toEqual can compare exactly; an
 * extra or doubled message then fails the test. The order is the repository's default one.
 */
async function texts(stack: ClientStack, conversationId: string) {
  const page = await stack.messages.getMessagesByConversation(conversationId);
  return page
    .filter((m) => m.type !== 'system')
    .map((m) => ({ content: m.content, direction: m.direction, status: m.status }));
}

/** The device lines of a conversation: what joined or left, by device name. */
async function deviceLines(stack: ClientStack, conversationId: string) {
  const page = await stack.messages.getMessagesByConversation(conversationId);
  // A notice that names no device gets an empty string, so a refused list reads as
  // ['deviceListRefused', ''].
  return page.filter((m) => m.type === 'system').map((m) => [m.system?.kind, m.system?.deviceName ?? '']);
}

/**
 * The stack comes back neither connected nor with contacts; the caller has to do both.
 */
function clientStackFor(name: string): Promise<ClientStack> {
  return clientStack({ relayUrl, name });
}

/**
 * Syncs one stack after the other, twice, because handling an inbox can put something into another
 * one. In syncAll(laptop, bob), what Bob's first sync sends to the laptop is picked up in the
 * second round. A longer chain of answers would need more rounds.
 */
async function syncAll(...stacks: ClientStack[]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const stack of stacks) await stack.relay.syncInbox();
}

describe('a second device of one identity, over the real relay', () => {
  it('joins; a contact reaches both devices, and a message from either device shows as sent on the other and reaches the contact once', async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    await bob.relay.syncInbox();

    await bob.messaging.sendTextMessage(conversationId, 'to both', phone.identityId);
    await syncAll(phone, laptop);
    expect(await texts(phone, conversationId)).toEqual([
      { content: 'to both', direction: 'incoming', status: 'delivered' },
    ]);
    expect(await texts(laptop, conversationId)).toEqual([
      { content: 'to both', direction: 'incoming', status: 'delivered' },
    ]);
    // The order is part of the check: the device Bob knew from the start comes first and the
    // joined one is appended.
    expect((await bob.contacts.getContact(phone.identityId))?.devices.map((d) => d.deviceId)).toEqual([
      phone.deviceId,
      laptop.deviceId,
    ]);
    expect(await deviceLines(bob, conversationId)).toEqual([['deviceAdded', "laptop's phone"]]);

    const fromLaptop = await laptop.messaging.sendTextMessage(conversationId, 'from the laptop', bob.identityId);
    expect(fromLaptop.status).toBe('sent');
    const fromPhone = await phone.messaging.sendTextMessage(conversationId, 'from the phone', bob.identityId);
    // Bob goes first, so his delivery receipts are already waiting when the phone and the laptop
    // sync.
    await syncAll(bob, phone, laptop);

    // Bob's own 'to both' is outgoing and is filtered out. The exact two-element list below then
    // shows that neither message reached him twice.
    const bobSees = (await texts(bob, conversationId)).filter((m) => m.direction === 'incoming');
    expect(bobSees.map((m) => m.content)).toEqual(['from the laptop', 'from the phone']);
    // The pairs are crossed: each device is asked for the message that the other one wrote, under
    // the same message id.
    for (const [device, other] of [
      [phone, fromLaptop],
      [laptop, fromPhone],
    ] as const) {
      const copy = await device.messages.getMessageById(other.messageId);
      expect(copy).toMatchObject({ direction: 'outgoing', senderIdentityId: phone.identityId });
      // Bob's delivery receipt went to every device of the identity.
      expect(copy?.status).toBe('delivered');
    }
  });

  it('takes a message deleted for everyone off the contact and the other own device', async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    await bob.relay.syncInbox();
    const sent = await phone.messaging.sendTextMessage(conversationId, 'regretted', bob.identityId);
    // Both devices must hold the message before the deletion goes out, so that the deletion meets
    // a stored record.
    await syncAll(bob, laptop);
    const outcome = await phone.messaging.sendControlMessage(bob.identityId, {
      type: 'delete',
      messageId: sent.messageId,
      conversationId,
      timestamp: Date.now(),
    });
    // Two devices act on the deletion, Bob's and the laptop, yet the outcome counts one sending.
    expect(outcome).toEqual({ sent: 1, queued: 0 });
    await syncAll(bob, laptop);
    // A deleted message keeps its record and gains a flag, which is why the lookup by id still
    // succeeds.
    for (const device of [bob, laptop])
      expect(await device.messages.getMessageById(sent.messageId)).toMatchObject({ deletedForAll: true });
  });

  it('carries read state to the other device, and its unread count with it', async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    await bob.relay.syncInbox();
    await bob.messaging.sendTextMessage(conversationId, 'read me', phone.identityId);
    await syncAll(phone, laptop);
    // Checking for 1 first makes the later 0 a real change and not a count that was never raised.
    expect((await laptop.conversations.getConversation(conversationId))?.unreadCount).toBe(1);
    // Reading happens on the phone; the laptop does nothing but sync, so its count can only drop
    // through what the phone sent.
    await phone.messaging.markConversationAsRead(conversationId, bob.identityId);
    await syncAll(laptop, bob);
    expect((await laptop.conversations.getConversation(conversationId))?.unreadCount).toBe(0);
    expect((await texts(laptop, conversationId))[0]?.status).toBe('read');
  });

  it('stops delivery to a revoked device, which is told and stops', async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    await bob.relay.syncInbox();
    const told: string[] = [];
    // The listener is in place before the revocation, so no notice can slip by unseen, and the
    // array shows how often the laptop was told.
    laptop.relay.onDeviceRevoked((message) => told.push(message));

    // The revocation tells the contacts by itself.
    await phone.relay.revokeDevice(laptop.deviceId);
    await bob.relay.syncInbox();
    // Bob keeps the revoked device in his contact record and marks it. If it were removed, the
    // find would give undefined and the match would fail.
    expect(
      (await bob.contacts.getContact(phone.identityId))?.devices.find((d) => d.deviceId === laptop.deviceId),
    ).toMatchObject({
      isRevoked: true,
    });
    expect(await deviceLines(bob, conversationId)).toEqual([
      ['deviceAdded', "laptop's phone"],
      ['deviceRemoved', "laptop's phone"],
    ]);

    const after = await bob.messaging.sendTextMessage(conversationId, 'after revocation', phone.identityId);
    // One revoked device must not hold up the message: it is sent to the device that remains.
    expect(after.status).toBe('sent');
    await phone.relay.syncInbox();
    expect((await texts(phone, conversationId)).map((m) => m.content)).toContain('after revocation');
    await laptop.relay.syncInbox();
    expect(told).toHaveLength(1);
    expect(laptop.relay.getStatus()).toBe('relay_unavailable');
    expect((await texts(laptop, conversationId)).map((m) => m.content)).not.toContain('after revocation');
    // A revoked device gets a rejection with its own error type, whereas connect merely resolves
    // to false when the relay cannot be reached.
    await expect(laptop.relay.connect()).rejects.toBeInstanceOf(DeviceRevokedNetworkError);
  });

  it('refuses a contact list with a bad signature, keeps sealing for the known devices, and registers nothing', async () => {
    const { alice: phone, bob, conversationId } = await connectedStacks(relayUrl);
    // Unlike in the tests above, Bob does not sync after the pairing. Had he taken in the laptop
    // already, it would be one of his known devices and the spoilt approval would come too late.
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    // The relay (or someone with its database) lists a device under an approval the primary never gave.
    const forged = await relay.app.store.getDevice(laptop.deviceId);
    if (!forged?.approvalSignatureHex) throw new Error('the laptop is not approved');
    // Reversing keeps the length and the hex alphabet, as in '3af1' to '1fa3', so the signature
    // still parses and fails when it is verified.
    const reversed = [...forged.approvalSignatureHex].reverse().join('');
    // Writes straight into the relay's store, past its HTTP interface. The agreement key and its
    // signature go back unchanged, so the approval is the one thing that is wrong.
    await relay.app.store.setDeviceKeys(laptop.deviceId, {
      agreementPublicKeyHex: forged.agreementPublicKeyHex ?? '',
      agreementSignatureHex: forged.agreementSignatureHex ?? '',
      approvalSignatureHex: reversed,
      now: Date.now(),
    });
    const refused: string[] = [];
    bob.links.recipients.onListRefused((contact, reason) => refused.push(`${contact.contactIdentityId}: ${reason}`));
    // Drops the device list Bob has cached for this identity, so his next send has to load the
    // spoilt one.
    bob.links.directory.invalidate(phone.identityId);

    const sent = await bob.messaging.sendTextMessage(conversationId, 'only to the known device', phone.identityId);
    expect(sent.status).toBe('sent');
    expect(refused).toHaveLength(1);
    expect(await deviceLines(bob, conversationId)).toEqual([['deviceListRefused', '']]);
    // Refused again at the next message, the list is told of once.
    await bob.messaging.sendTextMessage(conversationId, 'again', phone.identityId);
    expect(await deviceLines(bob, conversationId)).toEqual([['deviceListRefused', '']]);
    expect((await bob.contacts.getContact(phone.identityId))?.devices.map((d) => d.deviceId)).toEqual([phone.deviceId]);
    await syncAll(phone, laptop);
    expect((await texts(phone, conversationId)).map((m) => m.content)).toEqual(['only to the known device', 'again']);
    // The laptop has synced as well, so the empty list means that nothing was sealed for it, not
    // that it has yet to look.
    expect(await texts(laptop, conversationId)).toEqual([]);
  });

  it('files nothing of a session opened by a device of an identity that is no contact', async () => {
    const { alice: phone, bob } = await connectedStacks(relayUrl);
    const mallory = await clientStackFor('mallory');
    await mallory.relay.connect();
    // Mallory knows Bob's public keys (any session reads his list) and writes to him uninvited.
    const bobRecord = await phone.contacts.getContact(bob.identityId);
    if (!bobRecord) throw new Error('no contact record of Bob');
    // The id is derived from the two identities, so it is the conversation under which Bob would
    // file the message if he accepted it.
    const conversationId = InviteProtocol.getCanonicalConversationId(mallory.identityId, bob.identityId);
    // The phone's record supplies Bob's devices and keys; just the conversation id is replaced,
    // since the phone's belongs to another pair.
    await mallory.contacts.saveContact({ ...bobRecord, canonicalConversationId: conversationId });
    const sent = await mallory.messaging.sendTextMessage(conversationId, 'uninvited', bob.identityId);
    // The relay takes the envelope like any other. The refusal is up to Bob's client, which the
    // next lines check.
    expect(sent.status).toBe('sent');
    await bob.relay.syncInbox();
    expect(await texts(bob, conversationId)).toEqual([]);
    // A second sync brings nothing either, so the message was not merely put off for one pass.
    expect(await bob.relay.syncInbox()).toBe(0);
  });

  it('checks a contact made with a joined device against the primary that approved it, and pins that key', async () => {
    const { alice: phone } = await connectedStacks(relayUrl);
    const { device: laptop } = await joinSecondDevice(phone, relayUrl);
    const carol = await clientStackFor('carol');
    await carol.relay.connect();
    // Carol is invited by the laptop: the key she pins at first is the laptop's.
    const created = await laptop.contactService.createInvite();
    await laptop.relay.createInvite(created.rawToken, created.payload);
    const { invitePayload } = await carol.relay.getInvite(created.rawToken);
    await carol.contactService.acceptInvite(invitePayload, (acceptance) =>
      carol.relay.acceptInvite(created.rawToken, acceptance),
    );
    // The acceptance arrives with the laptop's next sync, so the handler has to be registered
    // before it. Inside, the session must be set up from the acceptance before an opening can be
    // sealed in it.
    laptop.relay.onInviteAcceptance(async (acceptance: AcceptancePayload) => {
      await laptop.contactService.processAcceptanceAsInviter(acceptance);
      await laptop.messaging.sendSessionOpening(acceptance.acceptorDeviceId, acceptance.acceptorIdentityId);
    });
    await laptop.relay.syncInbox();
    // The laptop has to sync before Carol does: its sync sends the opening, and hers takes it in.
    // Until then she cannot seal a message.
    await carol.relay.syncInbox();
    const conversationId = InviteProtocol.getCanonicalConversationId(carol.identityId, phone.identityId);

    const sent = await carol.messaging.sendTextMessage(conversationId, 'hello both', phone.identityId);
    expect(sent.status).toBe('sent');
    const record = await carol.contacts.getContact(phone.identityId);
    // By the time the message is sent, the pin has moved from the laptop's key to the phone's,
    // because the phone is the primary that approved the laptop.
    expect(record?.pinnedPrimaryKeyHex).toBe(phone.signingPublicKeyHex);
    // The laptop comes first here because Carol met it first, and the phone was added from the
    // identity's list.
    expect(record?.devices.map((d) => d.deviceId)).toEqual([laptop.deviceId, phone.deviceId]);
    expect(await deviceLines(carol, conversationId)).toEqual([['deviceAdded', "alice's phone"]]);
  });
});
