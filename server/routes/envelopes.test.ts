/*
 * Runs envelope submission, inbox listing and acknowledgement against a listening relay, through
 * test devices that call its routes. Most tests share one relay but create fresh devices, so fixed
 * IDs such as msg-1 do not collide: an envelope ID counts per recipient device. A typical test
 * submits, lists the recipient's inbox, acknowledges and lists again. The shared relay also has
 * one clock, which the expiry test moves forward by 14 days for whatever runs after it. The quota
 * test starts a relay of its own with a small limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay();
});

afterAll(async () => {
  await relay.close();
});

/**
 * Neither device is given an identity or key, so the two belong to different identities. Tests
 * that need a second device under Bob's identity pass his identity ID explicitly.
 */
async function pair(): Promise<[TestDevice, TestDevice]> {
  return [await new TestDevice(relay.api).connect(), await new TestDevice(relay.api).connect()];
}

describe('store and forward', () => {
  it('delivers envelopes to the recipient device in the order received until each is acknowledged', async () => {
    const [alice, bob] = await pair();
    for (const id of ['msg-1', 'msg-2', 'msg-3']) {
      const sent = await alice.call('POST', '/envelopes', alice.envelopeTo(bob, id, `text ${id}`));
      expect(sent).toMatchObject({ status: 200, body: { status: 'RELAY_ACCEPTED', envelopeId: id } });
    }
    const inbox = await bob.inbox();
    expect(inbox.map((item) => item.envelopeId)).toEqual(['msg-1', 'msg-2', 'msg-3']);
    expect(inbox[1]?.payload).toMatchObject({ messageId: 'msg-2', ciphertext: 'text msg-2' });
    expect(await alice.inbox()).toEqual([]);

    // Acknowledging the middle item shows that only the named one goes: msg-1, although older,
    // stays listed.
    expect((await bob.call('POST', '/inbox/ack', { envelopeId: 'msg-2' })).status).toBe(200);
    expect((await bob.inbox()).map((item) => item.envelopeId)).toEqual(['msg-1', 'msg-3']);
  });

  it('keeps one item per recipient device and envelope ID: a resubmission, before or after acknowledgement, stores nothing', async () => {
    const [alice, bob] = await pair();
    const submission = alice.envelopeTo(bob, 'msg-once');
    await alice.call('POST', '/envelopes', submission);
    // The very same body is sent again, so only the duplicate flag tells this answer from a first
    // acceptance.
    const again = await alice.call('POST', '/envelopes', submission);
    expect(again).toMatchObject({ status: 200, body: { status: 'RELAY_ACCEPTED', duplicate: true } });
    // The same ID with other content is an error, never a silent drop.
    const other = await alice.call('POST', '/envelopes', {
      ...submission,
      payloadCiphertextBase64: Buffer.from('{"later":1}').toString('base64'),
    });
    expect(other).toMatchObject({ status: 409, body: { error: expect.stringContaining('ENVELOPE_ID_CONFLICT') } });
    expect(await bob.inbox()).toHaveLength(1);
    // The status alone would not show which content was kept; the payload must still be that of
    // the first submission.
    expect((await bob.inbox())[0]?.payload.ciphertext).toBe('sealed');

    await bob.call('POST', '/inbox/ack', { envelopeId: 'msg-once' });
    // The item has left the listing, yet its ID is still remembered. Without that, a sender
    // retrying after a lost answer would have the message delivered a second time.
    expect((await alice.call('POST', '/envelopes', submission)).body.status).toBe('RELAY_ACCEPTED');
    expect(await bob.inbox()).toEqual([]);
    // A repeated acknowledgement is as good as the first.
    expect((await bob.call('POST', '/inbox/ack', { envelopeId: 'msg-once' })).status).toBe(200);
  });

  it('tells recipient devices apart under one envelope ID, as the queue sends one message to each device', async () => {
    const [alice, bob] = await pair();
    // The tablet gets Bob's private key along with his identity ID. A device given the ID alone
    // stays pending and cannot receive envelopes, as a refusal test further down shows.
    const bobTablet = await new TestDevice(relay.api, undefined, bob.identityId, bob.privateKey).connect();
    await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-shared'));
    await alice.call('POST', '/envelopes', alice.envelopeTo(bobTablet, 'msg-shared'));
    expect((await bob.inbox()).map((i) => i.envelopeId)).toEqual(['msg-shared']);
    expect((await bobTablet.inbox()).map((i) => i.envelopeId)).toEqual(['msg-shared']);
  });

  it('refuses another sender reusing an envelope ID of the same recipient and keeps the first item', async () => {
    const [alice, bob] = await pair();
    const mallory = await new TestDevice(relay.api).connect();
    await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-taken', 'from alice'));
    const answer = await mallory.call('POST', '/envelopes', mallory.envelopeTo(bob, 'msg-taken', 'from mallory'));
    expect(answer.status).toBe(409);
    expect(answer.body.error).toContain('ENVELOPE_ID_CONFLICT');
    // The 409 says only that the second submission was refused; this proves that the first payload
    // was not overwritten.
    expect((await bob.inbox())[0]?.payload.ciphertext).toBe('from alice');
  });

  it('hands a large inbox out in pages, the rest at the next fetch', async () => {
    const [alice, bob] = await pair();
    // 180 KiB is 184,320 bytes, or 245,760 characters in Base64. Twenty-five of these make over
    // six million characters, enough that one answer must not hold them all.
    const big = Buffer.alloc(180 * 1024, 1).toString('base64');
    for (let i = 0; i < 25; i++) {
      await alice.call('POST', '/envelopes', {
        ...alice.envelopeTo(bob, `msg-big-${i}`),
        payloadCiphertextBase64: big,
      });
    }
    const seen: string[] = [];
    // Each page is acknowledged before the next fetch, because a listing without a cursor starts
    // at the oldest unacknowledged item and would otherwise return the same page. Five fetches
    // have to bring all 25 items, so pages must average at least five.
    for (let fetches = 0; fetches < 5; fetches++) {
      const page = await bob.inbox();
      if (page.length === 0) break;
      expect(page.length).toBeLessThan(25);
      for (const item of page) {
        seen.push(item.envelopeId);
        await bob.call('POST', '/inbox/ack', { envelopeId: item.envelopeId });
      }
    }
    // Comparing the whole list checks order, gaps and repeats across page borders at once.
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `msg-big-${i}`));
  });

  it("lists the items after one of the caller's own, acknowledged or not, and refuses any other cursor", async () => {
    const [alice, bob] = await pair();
    // Only the second device of this extra pair is used, as the owner of an inbox that is not
    // Bob's.
    const carol = (await pair())[1];
    for (const id of ['left-1', 'left-2', 'new-3']) await alice.call('POST', '/envelopes', alice.envelopeTo(bob, id));
    await alice.call('POST', '/envelopes', alice.envelopeTo(carol, 'carols-1'));
    // Gives the IDs on success and the whole answer otherwise, so one helper serves both the
    // listings and the 404 checks below.
    const after = async (cursor: string) => {
      const answer = await bob.call<Array<{ envelopeId: string }>>('GET', `/inbox?after=${encodeURIComponent(cursor)}`);
      return answer.status === 200 ? answer.body.map((item) => item.envelopeId) : answer;
    };
    expect(await after('left-1')).toEqual(['left-2', 'new-3']);
    // Acknowledged before it serves as a cursor: the item must keep its place in the order
    // although it is no longer listed.
    await bob.call('POST', '/inbox/ack', { envelopeId: 'left-2' });
    expect(await after('left-2')).toEqual(['new-3']);
    expect(await after('new-3')).toEqual([]);

    // Another device's item answers as an unknown one: a cursor tells nothing about other inboxes.
    for (const cursor of ['carols-1', 'never-filed'])
      expect(await after(cursor)).toMatchObject({
        status: 404,
        body: { error: expect.stringContaining('ENVELOPE_NOT_FOUND') },
      });
    // These fail on the form of the query and answer 400, while a well-formed cursor that is not
    // in the caller's inbox answers 404. They are an empty value, one with a space, one of 201
    // characters, a repeated parameter and an unknown one.
    const refused = [
      '/inbox?after=',
      '/inbox?after=a%20b',
      `/inbox?after=${'x'.repeat(201)}`,
      '/inbox?after=a&after=b',
      '/inbox?since=1',
    ];
    for (const path of refused)
      expect(await bob.call('GET', path)).toMatchObject({
        status: 400,
        body: { error: expect.stringContaining('BAD_REQUEST') },
      });
  });

  // Unlike a repeated acknowledgement, which answers 200, this ID was never filed for the device.
  it('answers an acknowledgement of an unknown item with 404', async () => {
    const [, bob] = await pair();
    const answer = await bob.call('POST', '/inbox/ack', { envelopeId: 'msg-never' });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toContain('ENVELOPE_NOT_FOUND');
  });

  it('forgets envelopes after 14 days, in the listing at once and in storage at the next sweep', async () => {
    const [alice, bob] = await pair();
    await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-old'));
    // Stops one millisecond short of 14 days, where the item is still listed. The single
    // millisecond added below removes it, which fixes the limit: at exactly 14 days the item is
    // gone from the listing, before a sweep has run.
    relay.clock.advance(14 * 24 * 60 * 60 * 1000 - 1);
    await bob.login();
    expect(await bob.inbox()).toHaveLength(1);
    relay.clock.advance(1);
    expect(await bob.inbox()).toEqual([]);
    // At least one rather than exactly one, since items left over from other tests on the shared
    // relay may be swept in the same run.
    expect((await relay.app.store.sweepExpired(relay.clock.now)).inbox).toBeGreaterThanOrEqual(1);
    await alice.login();
    // Once swept, the ID is free again: a late resubmission is a new item.
    await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-old'));
    expect(await bob.inbox()).toHaveLength(1);
  });
});

describe('origin of inbox items', () => {
  it('marks envelopes "device" and the relay\'s own items "relay"; a look-alike payload stays "device"', async () => {
    const [alice, bob] = await pair();
    // Carries the same type as the relay's own login notice. The origin must therefore follow from
    // how an item was filed, not from what its payload says.
    const forged = Buffer.from(JSON.stringify({ type: 'device_auth_requested', authRequest: {} })).toString('base64');
    await alice.call('POST', '/envelopes', {
      ...alice.envelopeTo(bob, 'msg-lookalike'),
      payloadCiphertextBase64: forged,
    });
    const sara = await new TestDevice(relay.api).connect();
    await sara.call('POST', '/private-id/register', { privateId: '654321' });
    await bob.call('POST', '/private-id/register', { privateId: '123987' });
    // The contact request makes the relay file an item of its own in Bob's inbox. It addresses him
    // by private ID, so he registers one beforehand.
    await sara.call('POST', '/contacts/request', {
      recipientPrivateId: '123987',
      senderIdentityId: sara.identityId,
      senderDeviceId: sara.deviceId,
      senderDhPublicKeyHex: 'ab'.repeat(32),
    });
    const listed = await bob.call<Array<{ envelopeId: string; origin: string }>>('GET', '/inbox');
    // The look-alike comes first because it was filed first. The relay's item has an ID starting
    // with "relay:", a prefix that devices are refused when they submit envelopes.
    expect(listed.body.map(({ envelopeId, origin }) => ({ envelopeId, origin }))).toEqual([
      { envelopeId: 'msg-lookalike', origin: 'device' },
      { envelopeId: expect.stringMatching(/^relay:creq_/), origin: 'relay' },
    ]);
  });
});

describe('inbox quota', () => {
  it('holds at most INBOX_MAX_ITEMS unacknowledged items per sender device; 429 beyond, room again after an ack', async () => {
    // A separate relay, so that the limit of 3 does not affect other tests. It is closed in the
    // finally block, so a failed expectation does not leave it listening.
    const small = await startListeningRelay({ inboxMaxItems: 3 });
    try {
      const [alice, bob, carol] = (await Promise.all([0, 1, 2].map(() => new TestDevice(small.api).connect()))) as [
        TestDevice,
        TestDevice,
        TestDevice,
      ];
      const statuses = [];
      // Sent one after another, not in parallel, so it is certain which are refused: flood-0 to
      // flood-2 fill the quota, flood-3 and flood-4 get 429.
      for (let i = 0; i < 5; i++)
        statuses.push((await alice.call('POST', '/envelopes', alice.envelopeTo(bob, `flood-${i}`))).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const refused = await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'flood-5'));
      expect(refused.body.error).toContain('INBOX_FULL');
      expect((await bob.inbox()).map((item) => item.envelopeId)).toEqual(['flood-0', 'flood-1', 'flood-2']);
      // A repeat of a held item is still a duplicate, and other senders are not held back.
      expect((await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'flood-0'))).status).toBe(200);
      expect((await carol.call('POST', '/envelopes', carol.envelopeTo(bob, 'hello'))).status).toBe(200);
      // One acknowledgement brings Alice's held items from three down to two, which leaves room
      // for exactly one new ID.
      await bob.call('POST', '/inbox/ack', { envelopeId: 'flood-0' });
      expect((await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'flood-6'))).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

describe('refused submissions', () => {
  // Each row holds a title, a function building the body from a fresh pair, the expected status
  // and a marker sought in the error text. Rows start from a valid envelope and spoil one thing,
  // so the refusal can be traced to it; keep new rows that way. A field set to undefined
  // disappears when the body is written as JSON, which is how the missing field is made.
  const cases: Array<[string, (alice: TestDevice, bob: TestDevice) => Record<string, unknown>, number, string]> = [
    ['another sender device', (a, b) => ({ ...a.envelopeTo(b, 'm'), senderDeviceId: b.deviceId }), 403, 'FORBIDDEN'],
    [
      'another sender identity',
      (a, b) => ({ ...a.envelopeTo(b, 'm'), senderIdentityId: b.identityId }),
      403,
      'FORBIDDEN',
    ],
    [
      'an unregistered recipient device',
      (a, b) => ({ ...a.envelopeTo(b, 'm'), recipientDeviceId: 'dev_nobody' }),
      404,
      'DEVICE_NOT_FOUND',
    ],
    [
      "a recipient identity that is not the device's",
      (a, b) => ({ ...a.envelopeTo(b, 'm'), recipientIdentityId: a.identityId }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a payload that is not Base64',
      (a, b) => ({ ...a.envelopeTo(b, 'm'), payloadCiphertextBase64: '{"not":"base64"}' }),
      400,
      'BAD_REQUEST',
    ],
    ['unpadded Base64', (a, b) => ({ ...a.envelopeTo(b, 'm'), payloadCiphertextBase64: 'YWJjZA' }), 400, 'BAD_REQUEST'],
    ['a missing field', (a, b) => ({ ...a.envelopeTo(b, 'm'), payloadLength: undefined }), 400, 'BAD_REQUEST'],
    ['a field of the wrong type', (a, b) => ({ ...a.envelopeTo(b, 'm'), protocolVersion: '1' }), 400, 'BAD_REQUEST'],
    ['an unknown field', (a, b) => ({ ...a.envelopeTo(b, 'm'), priority: 'high' }), 400, 'BAD_REQUEST'],
    ["an ID in the relay's namespace", (a, b) => a.envelopeTo(b, 'relay:dlog_0123456789abcdef'), 400, 'RESERVED_ID'],
    ['the namespace in capitals', (a, b) => a.envelopeTo(b, 'RELAY:invite:ABCD1234:accepted'), 400, 'RESERVED_ID'],
    ['a payload length of 1e20', (a, b) => ({ ...a.envelopeTo(b, 'm'), payloadLength: 1e20 }), 400, 'BAD_REQUEST'],
    ['a lone surrogate in an ID', (a, b) => a.envelopeTo(b, 'msg-\ud800'), 400, 'BAD_REQUEST'],
  ];

  it('refuses a recipient device its identity has not admitted, and stores nothing', async () => {
    const [alice, bob] = await pair();
    // A new key claiming Bob's identity registers as pending: nothing reaches it.
    const claimant = await new TestDevice(relay.api, undefined, bob.identityId).connect();
    const answer = await alice.call('POST', '/envelopes', alice.envelopeTo(claimant, 'msg-to-claimant'));
    expect(answer).toMatchObject({ status: 403, body: { error: expect.stringContaining('FORBIDDEN') } });
    expect(await claimant.inbox()).toEqual([]);
  });

  // The title fills the %s in the test name and is not needed in the body. Listing Bob's inbox
  // afterwards makes sure that a refused envelope was not stored before the error was raised.
  it.each(cases)('refuses %s and stores nothing', async (_case, submission, status, marker) => {
    const [alice, bob] = await pair();
    const answer = await alice.call('POST', '/envelopes', submission(alice, bob));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(marker);
    expect(await bob.inbox()).toEqual([]);
  });

  it('takes envelopes up to the body limit and answers 413 beyond it', async () => {
    const [alice, bob] = await pair();
    // The size is given in raw bytes, but the limit applies to the request body, where Base64 adds
    // a third: 180 KiB becomes 240 KiB and passes, 200 KiB becomes about 267 KiB and does not. The
    // byte count is part of the ID, so the two envelopes cannot be taken for duplicates.
    const envelope = (bytes: number) => ({
      ...alice.envelopeTo(bob, `msg-${bytes}`),
      payloadCiphertextBase64: Buffer.alloc(bytes, 7).toString('base64'),
    });
    expect((await alice.call('POST', '/envelopes', envelope(180 * 1024))).status).toBe(200);
    const tooLarge = await alice.call('POST', '/envelopes', envelope(200 * 1024));
    expect(tooLarge.status).toBe(413);
    // Only the accepted envelope, msg-184320, is listed; the oversized one left nothing behind.
    expect((await bob.inbox()).map((i) => i.envelopeId)).toEqual([`msg-${180 * 1024}`]);
  });
});
