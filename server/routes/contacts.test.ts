/*
 * Exercises a running relay over its HTTP API: the directory of private IDs and user names first,
 * then contact requests addressed by ID, by user name or by e-mail address. One relay, clock and
 * mailer serve the whole run, so whatever a test registers is still there for the next one; fresh
 * serial numbers keep their IDs apart. A typical test registers two people, files a request from
 * one, then checks the answer, the recipient's inbox and the lists of incoming and outgoing
 * requests. Refusals are checked twice: by status and error marker, and by looking for traces left
 * behind in the directory or an inbox.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CapturingMailer,
  startListeningRelay,
  TestDevice,
  verifyEmail,
  type ListeningRelay,
} from '../../test/helpers/relay.js';

/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks and it.each tables are being built.
 */
let relay: ListeningRelay;
/**
 * Handed to the relay at start and again to verifyEmail: both must hold the same instance, so that
 * the mail the relay sends can be found by the test.
 */
const mailer = new CapturingMailer();

beforeAll(async () => {
  relay = await startListeningRelay({}, { mailer });
});

afterAll(async () => {
  await relay.close();
});

/**
 * Shared by the whole file and never reset. The first ID handed out is "100001", and IDs keep the
 * six digits the five-digit refusal below hints at for 899,999 calls.
 */
let serial = 100000;
function newPrivateId(): string {
  serial += 1;
  return String(serial);
}

/**
 * The private half is thrown away at once, since no test derives a shared secret. The 32 key bytes
 * become 64 hex digits, and two calls never agree in practice, so a body must be built once if it
 * is to be compared later.
 */
function dhKeyHex(): string {
  return Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('hex');
}

/** A connected device whose identity holds a private ID and user name in the directory. */
async function person(name: string) {
  // The name repeats between tests, so the serial is appended: "sara" becomes something like
  // "sara_100007". Names are passed in lower case, which lets tests upper-case them to check that
  // case is ignored.
  const device = await new TestDevice(relay.api).connect();
  const privateId = newPrivateId();
  const username = `${name}_${privateId}`;
  const answer = await device.call('POST', '/private-id/register', {
    privateId,
    displayName: name,
    username,
    avatarUrl: '',
  });
  // Asserted here so that a failed registration stops the test at its setup and not at a later,
  // misleading expectation.
  expect(answer).toMatchObject({ status: 200, body: { success: true, privateId } });
  return { device, privateId, username };
}

/** The request body the app sends for a request by private ID or user name. */
function requestByPrivateId(sender: { device: TestDevice; privateId: string }, target: string) {
  // The key order matters: one test below compares it with the order the relay returns. The target
  // is sent in both recipient fields, and each call makes a new DH key, so two bodies from one
  // sender differ.
  return {
    recipientPrivateId: target,
    recipientId: target,
    senderPrivateId: sender.privateId,
    senderDisplayName: 'Sara',
    senderIdentityId: sender.device.identityId,
    senderDeviceId: sender.device.deviceId,
    senderSigningPublicKeyHex: sender.device.publicKeyHex,
    senderDhPublicKeyHex: dhKeyHex(),
    requestingDeviceModel: 'مرورگر دسکتاپ',
    requestingDeviceLabel: 'تلفن شخصی',
    requestTimestamp: relay.clock.now,
  };
}

/**
 * The account and the address are made up from the device's own IDs and match nothing verified.
 * Tests that need an acceptance free of such claims strip both fields by destructuring.
 */
function acceptanceBy(device: TestDevice) {
  return {
    acceptorAccountId: `acc_${device.identityId}`,
    acceptorEmail: `${device.deviceId}@id.zelto.app`,
    acceptorIdentityId: device.identityId,
    acceptorDeviceId: device.deviceId,
    acceptorSigningPublicKeyHex: device.publicKeyHex,
    acceptorDhPublicKeyHex: dhKeyHex(),
    acceptorDisplayName: 'Bob',
    sixDigitSecurityCode: '123 456',
  };
}

describe('directory', () => {
  it('finds a user by private ID and by user name in any case, with or without "@"', async () => {
    const device = await new TestDevice(relay.api).connect();
    const privateId = newPrivateId();
    // Registered with spaces around the ID and with "@" and capitals in the name, to show that the
    // directory keeps a normalised form.
    await device.call('POST', '/private-id/register', {
      privateId: ` ${privateId} `,
      displayName: 'Sara',
      username: '@Sara_K',
      avatarUrl: 'data:image/jpeg;base64,AAAA',
    });
    const user = { displayName: 'Sara', username: 'sara_k', privateId, avatarUrl: 'data:image/jpeg;base64,AAAA' };
    for (const query of [privateId, ` ${privateId}`, 'sara_k', ' @Sara_K ']) {
      expect((await relay.api.post('/api/v1/contacts/search', { query })).body).toEqual({ found: true, user });
    }
    // A miss is a normal answer with found set to false and no user, not an error status.
    expect((await relay.api.post('/api/v1/contacts/search', { query: 'nobody_here' })).body).toEqual({ found: false });
  });

  // The oversized row has 90,000 base64 characters, which decode to 67,500 bytes, above the 65,536
  // of 64 KiB. The AAAA rows are tiny, so their size cannot be the reason for a refusal.
  it.each([
    ['a PNG', 'data:image/png;base64,AAAA'],
    ['a web address', 'https://example.org/me.jpg'],
    ['a picture over 64 KiB', `data:image/jpeg;base64,${'A'.repeat(90_000)}`],
    ['script in an image type', 'data:image/svg+xml;base64,PHN2Zz4='],
  ])('refuses %s as the profile picture, storing nothing', async (_case, avatarUrl) => {
    const device = await new TestDevice(relay.api).connect();
    const privateId = newPrivateId();
    const answer = await device.call('POST', '/private-id/register', { privateId, displayName: 'Nima', avatarUrl });
    expect(answer.status).toBe(400);
    // The ID itself was valid and free, so finding nothing shows that a bad picture stops the
    // whole registration and is not merely dropped.
    expect((await relay.api.post('/api/v1/contacts/search', { query: privateId })).body).toEqual({ found: false });
  });

  // An empty privateId in a row means "use a fresh valid one", which leaves the user name as the
  // sole reason for refusal. The last name is one "a" and 32 "b", 33 characters in all.
  it.each([
    ['letters in a private ID (it could shadow a user name)', { privateId: 'ALICE1' }, 'INVALID_PRIVATE_ID'],
    ['Persian digits', { privateId: '۱۲۳۴۵۶' }, 'INVALID_PRIVATE_ID'],
    ['Arabic-Indic digits', { privateId: '١٢٣٤٥٦' }, 'INVALID_PRIVATE_ID'],
    ['fullwidth digits', { privateId: '１２３４５６' }, 'INVALID_PRIVATE_ID'],
    ['five digits', { privateId: '12345' }, 'INVALID_PRIVATE_ID'],
    ['a user name of digits (a private ID)', { privateId: '', username: '123456' }, 'INVALID_USERNAME'],
    ['a user name with a lookalike letter', { privateId: '', username: 'аlice' }, 'INVALID_USERNAME'],
    ['a user name with a dot', { privateId: '', username: 'al.ice' }, 'INVALID_USERNAME'],
    ['a two-letter user name', { privateId: '', username: 'al' }, 'INVALID_USERNAME'],
    ['a 33-character user name', { privateId: '', username: `a${'b'.repeat(32)}` }, 'INVALID_USERNAME'],
  ])('refuses %s and stores nothing', async (_case, fields: { privateId: string; username?: string }, marker) => {
    const holder = await new TestDevice(relay.api).connect();
    // The operator || is needed for the ID because the placeholder is an empty string, which ??
    // would let through. Rows without a user name send null.
    const body = { privateId: fields.privateId || newPrivateId(), username: fields.username ?? null };
    const answer = await holder.call('POST', '/private-id/register', body);
    expect(answer).toMatchObject({ status: 400, body: { error: expect.stringContaining(marker) } });
    // Both halves are looked up: in the user name rows the valid private ID must not have been
    // stored either. A null user name turns into an empty string here and is skipped.
    for (const query of [body.privateId, body.username ?? '']) {
      if (query) expect((await relay.api.post('/api/v1/contacts/search', { query })).body).toEqual({ found: false });
    }
  });

  it('keeps private IDs and user names apart: a search for a user name never finds a private ID', async () => {
    const alice = await person('alice');
    const other = await new TestDevice(relay.api).connect();
    // Tries to register another person's user name, in capitals, as a private ID. It contains
    // letters, so it is refused as malformed before it could compete with the name in a search.
    const shadow = await other.call('POST', '/private-id/register', { privateId: alice.username.toUpperCase() });
    expect(shadow.status).toBe(400);
    // The same text as a search, now with "@", still leads to the holder of the name.
    const found = await relay.api.post('/api/v1/contacts/search', { query: `@${alice.username.toUpperCase()}` });
    expect(found.body).toMatchObject({ found: true, user: { privateId: alice.privateId } });
  });

  it('refuses a private ID or user name that another identity holds; the holder may change its own', async () => {
    const sara = await person('sara');
    const other = await new TestDevice(relay.api).connect();
    // The user name in this request is free, so the conflict can come from the private ID alone;
    // the next request turns this round.
    const takenId = await other.call('POST', '/private-id/register', {
      privateId: sara.privateId,
      username: 'someone_new',
    });
    expect(takenId.status).toBe(409);
    expect(takenId.body.error).toContain('PRIVATE_ID_TAKEN');
    // Sent in capitals: a name is taken whatever its case, otherwise two people could answer to
    // the same search.
    const takenName = await other.call('POST', '/private-id/register', {
      privateId: newPrivateId(),
      username: sara.username.toUpperCase(),
    });
    expect(takenName.status).toBe(409);
    expect(takenName.body.error).toContain('USERNAME_TAKEN');

    // Registering again replaces the holder's ID while its unchanged user name does not count as
    // taken against itself.
    const renamed = newPrivateId();
    expect(
      (await sara.device.call('POST', '/private-id/register', { privateId: renamed, username: sara.username })).status,
    ).toBe(200);
    expect((await relay.api.post('/api/v1/contacts/search', { query: sara.privateId })).body.found).toBe(false);
    // The freed ID can now be taken.
    expect((await other.call('POST', '/private-id/register', { privateId: sara.privateId })).status).toBe(200);
  });

  it('gives a released private ID and user name back, once', async () => {
    const sara = await person('sara');
    const next = await new TestDevice(relay.api).connect();
    expect((await sara.device.call('POST', '/private-id/release', {})).body).toEqual({ released: true });
    // With nothing left to release, the second call still succeeds and reports false, so a client
    // may repeat it.
    expect((await sara.device.call('POST', '/private-id/release', {})).body).toEqual({ released: false });
    expect((await relay.api.post('/api/v1/contacts/search', { query: sara.privateId })).body.found).toBe(false);
    // Another identity takes both values in one request, which proves that the user name was freed
    // along with the ID.
    const taken = await next.call('POST', '/private-id/register', {
      privateId: sara.privateId,
      username: sara.username,
    });
    expect(taken.status).toBe(200);
  });
});

describe('contact requests by private ID or user name', () => {
  it('reach every device of the recipient; the acceptance reaches the sending device', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    // Built with the first device's identity ID and private key, so the relay sees two devices of
    // one identity and not two people.
    const bobTablet = await new TestDevice(
      relay.api,
      undefined,
      bob.device.identityId,
      bob.device.privateKey,
    ).connect();
    const body = requestByPrivateId(sara, bob.privateId);

    const created = await sara.device.call('POST', '/contacts/request', body);
    expect(created.status).toBe(200);
    const request = created.body as Record<string, unknown> & { requestId: string };
    // The answer repeats the filed body and adds the relay's own ID and status.
    expect(request).toMatchObject({ ...body, requestId: expect.stringMatching(/^creq_/), status: 'pending' });

    // Each device gets its own copy. Envelope IDs are left open, as they are not known to the
    // test.
    for (const device of [bob.device, bobTablet]) {
      expect(await device.inbox()).toEqual([
        { envelopeId: expect.any(String), payload: { type: 'contact_request_received', request } },
      ]);
    }
    // Incoming requests come as a list, while the outgoing route answers with a single request
    // object.
    expect((await bob.device.call('GET', '/contacts/requests/incoming')).body).toEqual([request]);
    expect((await sara.device.call('GET', '/contacts/requests/outgoing')).body).toEqual(request);

    const acceptance = acceptanceBy(bobTablet);
    const accepted = await bobTablet.call('POST', '/contacts/request/accept', {
      requestId: request.requestId,
      ...acceptance,
    });
    expect(accepted).toMatchObject({ status: 200, body: { success: true, status: 'accepted' } });
    // Answered on one device, the request no longer waits on the other.
    expect(await bob.device.inbox()).toEqual([]);
    expect((await bob.device.call('GET', '/contacts/requests/incoming')).body).toEqual([]);

    // The relay knows no account of the tablet: the account and address it claimed are not passed on.
    const { acceptorAccountId: _account, acceptorEmail: _email, ...known } = acceptance;
    // The expected final state: the original request, its new status, and the acceptance without
    // the two fields stripped above.
    const answered = { ...request, status: 'accepted', acceptancePayload: known };
    // Mind the nesting: the item's acceptancePayload is the whole answered request, which in turn
    // holds the acceptance under the same name.
    expect(await sara.device.inbox()).toEqual([
      { envelopeId: expect.any(String), payload: { type: 'contact_request_accepted', acceptancePayload: answered } },
    ]);
    expect((await sara.device.call('GET', '/contacts/requests/outgoing')).body).toEqual(answered);
    // The same device accepting again (a lost answer) succeeds and files nothing more.
    expect(
      (await bobTablet.call('POST', '/contacts/request/accept', { requestId: request.requestId, ...acceptance }))
        .status,
    ).toBe(200);
    // Reading an inbox does not empty it, so the item seen above is still counted; a second one
    // would make the length 2.
    expect(await sara.device.inbox()).toHaveLength(1);
  });

  it('take parallel retries of one acceptance by the same device as one: all succeed, one item is filed', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    const created = await sara.device.call('POST', '/contacts/request', requestByPrivateId(sara, bob.privateId));
    // Built once outside the loop, so the eight calls carry the identical acceptance, DH key
    // included, as true retries would.
    const { acceptorAccountId: _account, acceptorEmail: _email, ...acceptance } = acceptanceBy(bob.device);
    // All eight calls are started before any answer is awaited, so they can overlap in the relay.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        bob.device.call('POST', '/contacts/request/accept', { requestId: created.body.requestId, ...acceptance }),
      ),
    );
    // Whichever call wins, the others must not get the 409 that a request no longer pending gives
    // elsewhere.
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(200));
    expect(await sara.device.inbox()).toHaveLength(1);
  });

  it('find the recipient by user name', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    const created = await sara.device.call(
      'POST',
      '/contacts/request',
      requestByPrivateId(sara, `@${bob.username.toUpperCase()}`),
    );
    expect(created.status).toBe(200);
    expect((await bob.device.call('GET', '/contacts/requests/incoming')).body).toHaveLength(1);
  });

  it('come back with their fields in the order the sender filed them', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    const filed = requestByPrivateId(sara, bob.privateId);
    // The sender's keys come first, followed by the three the relay adds. Key names are compared
    // as arrays because toEqual on objects ignores their order.
    const inOrder = [...Object.keys(filed), 'requestId', 'status', 'createdAt'];
    const created = await sara.device.call('POST', '/contacts/request', filed);
    expect(Object.keys(created.body as object)).toEqual(inOrder);
    const incoming = await bob.device.call<object[]>('GET', '/contacts/requests/incoming');
    expect(incoming.body.map((request) => Object.keys(request))).toEqual([inOrder]);
  });

  it('are rejected by the recipient and cancelled by the sender, never the other way round', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    // Two requests between the same pair stay separate, each with its own ID, so one can be
    // rejected and the other cancelled.
    const first = (await sara.device.call('POST', '/contacts/request', requestByPrivateId(sara, bob.privateId))).body
      .requestId as string;
    const second = (await sara.device.call('POST', '/contacts/request', requestByPrivateId(sara, bob.privateId))).body
      .requestId as string;

    // These three attempts by the wrong side must leave the request pending, or the rejection by
    // the recipient further down would fail.
    expect((await sara.device.call('POST', '/contacts/request/reject', { requestId: first })).status).toBe(403);
    expect((await bob.device.call('POST', '/contacts/request/cancel', { requestId: first })).status).toBe(403);
    expect(
      (await sara.device.call('POST', '/contacts/request/accept', { requestId: first, ...acceptanceBy(sara.device) }))
        .status,
    ).toBe(403);

    expect((await bob.device.call('POST', '/contacts/request/reject', { requestId: first })).body).toMatchObject({
      status: 'rejected',
    });
    expect((await sara.device.call('POST', '/contacts/request/cancel', { requestId: second })).body).toMatchObject({
      status: 'cancelled',
    });
    expect((await bob.device.call('GET', '/contacts/requests/incoming')).body).toEqual([]);
    // Answered or cancelled before it was fetched, a request leaves the recipient's inbox too.
    expect(await bob.device.inbox()).toEqual([]);
    // The second request was filed later but has been cancelled, so the route goes back to the
    // first, even though that one was rejected.
    expect((await sara.device.call('GET', '/contacts/requests/outgoing')).body).toMatchObject({
      requestId: first,
      status: 'rejected',
    });

    // The right person answers here, but too late: the status is 409 for a settled request, not
    // the 403 for a wrong party.
    const late = await bob.device.call('POST', '/contacts/request/accept', {
      requestId: first,
      ...acceptanceBy(bob.device),
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain('REQUEST_NOT_PENDING');
  });

  it.each([
    [
      'an unknown recipient',
      () => ({ recipientPrivateId: '999999x', recipientId: '999999x' }),
      404,
      'RECIPIENT_NOT_FOUND',
    ],
    [
      'the sender itself',
      (sender: { privateId: string }) => ({ recipientPrivateId: sender.privateId, recipientId: sender.privateId }),
      400,
      'BAD_REQUEST',
    ],
    ['no recipient', () => ({ recipientPrivateId: '', recipientId: '' }), 400, 'BAD_REQUEST'],
    ['a private ID the sender does not hold', () => ({ senderPrivateId: '424242' }), 403, 'FORBIDDEN'],
    ['a sender identity of another', () => ({ senderIdentityId: 'id_someone_else' }), 403, 'FORBIDDEN'],
    [
      'a DH key that is not 32 bytes of hex',
      () => ({ senderDhPublicKeyHex: 'ek_x25519_pub_material' }),
      400,
      'BAD_REQUEST',
    ],
  ])('refuse %s', async (_case, change, status, marker) => {
    // Each row's change is a function because it may need the sender, who exists only once the
    // test runs. Its result is spread last and so overrides the valid fields.
    const sara = await person('sara');
    const bob = await person('bob');
    const answer = await sara.device.call('POST', '/contacts/request', {
      ...requestByPrivateId(sara, bob.privateId),
      ...change(sara),
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(marker);
    // The recipient's inbox stays empty even in rows where the request still named that person
    // correctly and only a sender field was wrong.
    expect(await bob.device.inbox()).toEqual([]);
  });
});

describe('contact requests by e-mail address', () => {
  it('reach the devices of the account with that address', async () => {
    const sara = await person('sara');
    await verifyEmail(relay.api, mailer, sara.device, 'sara@example.com');
    const bob = await person('bob');
    // Verified with capitals, then looked up in lower case and addressed in capitals below: the
    // three spellings must lead to the same account.
    const account = (await verifyEmail(relay.api, mailer, bob.device, 'Bob@Example.com')).body.account as {
      accountId: string;
    };

    expect((await sara.device.call('POST', '/contacts/lookup', { email: 'bob@example.com' })).body).toMatchObject({
      found: true,
      accountId: account.accountId,
    });
    expect((await sara.device.call('POST', '/contacts/lookup', { email: 'nobody@example.com' })).body).toEqual({
      found: false,
    });

    // Read straight from the store, since the sender's account ID must be the real one: the body
    // claims it, and a false claim is no part of this step.
    const saraAccount = (await relay.app.store.getAccountByEmail('sara@example.com'))?.accountId;
    const body = {
      recipientEmail: 'BOB@example.com',
      recipientPrivateId: '',
      senderAccountId: saraAccount,
      senderEmail: 'sara@example.com',
      senderIdentityId: sara.device.identityId,
      senderDeviceId: sara.device.deviceId,
      senderSigningPublicKeyHex: sara.device.publicKeyHex,
      senderDhPublicKeyHex: dhKeyHex(),
      senderDisplayName: 'Sara',
    };
    const created = await sara.device.call('POST', '/contacts/request', body);
    expect(created.status).toBe(200);
    expect((await bob.device.inbox())[0]?.payload).toMatchObject({
      type: 'contact_request_received',
      request: { requestId: created.body.requestId },
    });
    // An address that is not the acceptor's own contradicts what the relay verified.
    const wrongAddress = await bob.device.call('POST', '/contacts/request/accept', {
      requestId: created.body.requestId,
      ...acceptanceBy(bob.device),
    });
    // The refusal leaves the request pending, which is why the same device can accept it right
    // afterwards without the two claims.
    expect(wrongAddress.status).toBe(403);
    const { acceptorAccountId: _account, acceptorEmail: _email, ...unclaimed } = acceptanceBy(bob.device);
    expect(
      (await bob.device.call('POST', '/contacts/request/accept', { requestId: created.body.requestId, ...unclaimed }))
        .status,
    ).toBe(200);
    // The relay filled in the acceptor's verified account and address.
    expect((await sara.device.inbox())[0]?.payload.acceptancePayload.acceptancePayload).toMatchObject({
      acceptorEmail: 'bob@example.com',
      acceptorAccountId: account.accountId,
    });

    // An address of an account the sending device is not part of is not the sender's to claim.
    const claimed = await bob.device.call('POST', '/contacts/request', {
      ...body,
      senderIdentityId: bob.device.identityId,
      senderDeviceId: bob.device.deviceId,
      senderSigningPublicKeyHex: bob.device.publicKeyHex,
      senderAccountId: undefined,
    });
    // The body names this device's own identity and key, but senderEmail is still the other
    // person's. Setting senderAccountId to undefined leaves the address as the claim under test.
    expect(claimed.status).toBe(403);
  });

  it('answer alike whether the address has an account or not, and reach no one without one', async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    await verifyEmail(relay.api, mailer, bob.device, 'bob.alike@example.com');
    // Leaves out the sender's address, account and signing key, so the two requests below differ
    // in the recipient, apart from a fresh DH key.
    const body = (recipientEmail: string) => ({
      recipientEmail,
      senderIdentityId: sara.device.identityId,
      senderDeviceId: sara.device.deviceId,
      senderDhPublicKeyHex: dhKeyHex(),
      senderDisplayName: 'Sara',
    });
    const known = await sara.device.call('POST', '/contacts/request', body('bob.alike@example.com'));
    const unknown = await sara.device.call('POST', '/contacts/request', body('nobody.alike@example.com'));
    expect(unknown.status).toBe(known.status);
    // Field names are compared, not values, because the request IDs differ. Sorting keeps the
    // order of the fields out of it.
    expect(Object.keys(unknown.body).sort()).toEqual(Object.keys(known.body).sort());
    expect(unknown.body).toMatchObject({ status: 'pending', requestId: expect.stringMatching(/^creq_/) });
    // The single item comes from the request to the known address; the other one looked just as
    // successful to the sender but was delivered to nobody here.
    expect(await bob.device.inbox()).toHaveLength(1);
  });

  it("replace the sender's claimed key and address by the registered ones, and refuse a contradiction", async () => {
    const sara = await person('sara');
    const bob = await person('bob');
    // This device is never connected; it merely supplies a well-formed key that is not the
    // sender's.
    const impostorKey = new TestDevice(relay.api).publicKeyHex;
    const forgedKey = await sara.device.call('POST', '/contacts/request', {
      ...requestByPrivateId(sara, bob.privateId),
      senderSigningPublicKeyHex: impostorKey,
    });
    expect(forgedKey).toMatchObject({ status: 403, body: { error: expect.stringContaining('FORBIDDEN') } });
    // A null key claims nothing, so the relay fills in the registered one. The made-up address and
    // account belong to a sender with no verified account, and they are dropped while the request
    // goes through.
    const unverified = await sara.device.call('POST', '/contacts/request', {
      ...requestByPrivateId(sara, bob.privateId),
      senderSigningPublicKeyHex: null,
      senderEmail: 'president@example.gov',
      senderAccountId: 'acc_made_up',
    });
    expect(unverified.status).toBe(200);
    const [item] = await bob.device.inbox();
    expect(item?.payload.request).toMatchObject({ senderSigningPublicKeyHex: sara.device.publicKeyHex });
    expect(item?.payload.request).not.toHaveProperty('senderEmail');
    expect(item?.payload.request).not.toHaveProperty('senderAccountId');
    // Two requests were sent but one item arrived: the one with the contradicting key never
    // reached the recipient.
    expect(await bob.device.inbox()).toHaveLength(1);
  });
});
