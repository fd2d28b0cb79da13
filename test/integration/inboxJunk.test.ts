/*
 * Fills one device's inbox with junk from a stranger and checks that a contact's message still
 * gets through. The stranger posts payloads that do not form an envelope, then more look-alikes of
 * sealed envelopes than one page holds, and after them the contact writes. One sync must file the
 * contact's message, acknowledge the unusable payloads and leave the look-alikes on the relay. The
 * test watches acknowledgements at the HTTP transport and reads the relay's store directly, so it
 * does not depend on what the client reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InviteProtocol } from '../../src/contacts/InviteProtocol';
import { RelayHttpTransport } from '../../src/relay/transport/RelayHttpTransport';
import { connectedStacks } from '../helpers/connectedStacks';
import { sealedLookAlike } from '../helpers/pagedInbox';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../helpers/relay';

let relay: ListeningRelay;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  relay = await startListeningRelay();
});

afterEach(async () => {
  await relay.close();
  InviteProtocol.clearLocalInviteRegistry();
  vi.restoreAllMocks();
});

/** A submission from the stranger to the device with the payload's text as it is. */
function submission(from: TestDevice, to: { deviceId: string; identityId: string }, envelopeId: string, text: string) {
  return {
    envelopeId,
    senderDeviceId: from.deviceId,
    senderIdentityId: from.identityId,
    recipientDeviceId: to.deviceId,
    recipientIdentityId: to.identityId,
    protocolVersion: 1,
    payloadCiphertextBase64: Buffer.from(text, 'utf8').toString('base64'),
    payloadLength: text.length,
  };
}

describe('an inbox a stranger fills with junk', () => {
  it("still brings the contact's message; junk that is no envelope goes once, the rest waits", async () => {
    const { alice, bob, conversationId } = await connectedStacks(relay.baseUrl);
    const stranger = await new TestDevice(relay.api).connect();
    const victim = { deviceId: bob.deviceId, identityId: bob.identityId };
    // These fail at different depths: text that does not parse, JSON that is an array or a bare
    // string, an object with an unknown type, and an envelope that lacks most of its fields.
    const broken = ['not json at all', '[1,2,3]', '"text"', '{"type":"nonsense"}', '{"envelope":{"messageId":"x"}}'];
    for (const [i, text] of broken.entries())
      expect(
        (await stranger.call('POST', '/envelopes', submission(stranger, victim, `broken-${i}`, text))).status,
      ).toBe(200);
    // More than the relay hands out in one page.
    const waiting = Array.from({ length: 205 }, (_, i) => `sealed-${i}`);
    // Posts in batches to limit the number of parallel requests: 205 ids make eight batches of 25
    // and a last one of 5, since slice stops at the end of the array.
    for (let at = 0; at < waiting.length; at += 25) {
      const answers = await Promise.all(
        waiting
          .slice(at, at + 25)
          .map((id) =>
            stranger.call(
              'POST',
              '/envelopes',
              submission(stranger, victim, id, sealedLookAlike(id, stranger, victim)),
            ),
          ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => 200));
    }

    // The contact writes last, when 5 broken and 205 sealed items are already waiting.
    const sent = await alice.messaging.sendTextMessage(conversationId, 'هنوز می‌رسد', bob.identityId);
    expect(sent.status).toBe('sent');
    // The transport is created inside the stack, so the spy sits on the prototype. It still calls
    // the real method and has to be in place before Bob syncs.
    const acknowledged = vi.spyOn(RelayHttpTransport.prototype, 'acknowledgeEnvelope');
    expect(await bob.relay.syncInbox()).toBe(1);
    expect((await bob.messages.getMessageById(sent.messageId))?.content).toBe('هنوز می‌رسد');

    // The second argument of each call is the envelope id. The pattern leaves out the
    // acknowledgement of Alice's message.
    const junkAcknowledged = () =>
      acknowledged.mock.calls.map(([, envelopeId]) => envelopeId).filter((id) => /^(broken|sealed)-/.test(id));
    expect(junkAcknowledged().sort()).toEqual(broken.map((_, i) => `broken-${i}`));
    // The limit of 1000 is well above the 205 items expected, so the list is not cut short. Both
    // sides are sorted as strings, where sealed-10 comes before sealed-2, so the comparison does
    // not depend on the store's order.
    const left = await relay.app.store.listInbox(bob.deviceId, relay.clock.now, 1000);
    expect(left.map((item) => item.envelopeId).sort()).toEqual([...waiting].sort());

    // A later pass acknowledges nothing twice and still leaves what may yet be readable.
    await bob.relay.syncInbox();
    // The spy is not reset between the passes, so a total of five still means that the second pass
    // acknowledged none of the junk again.
    expect(junkAcknowledged()).toHaveLength(broken.length);
    expect(await relay.app.store.listInbox(bob.deviceId, relay.clock.now, 1000)).toHaveLength(waiting.length);
    alice.relay.disconnect();
    bob.relay.disconnect();
  });
});
