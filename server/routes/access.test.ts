/*
 * Builds one small world on a listening relay (an inbox item, a blob, an invite, a contact request
 * and a waiting device login) and then tries to disturb it through the API. The world is set up
 * once and shared by all tests, so each refusal is framed by two snapshots that must be equal. One
 * group of tests replays a table of routes with bad credentials; the other uses valid sessions of
 * devices that have no right to the data. A last test compares the world with concrete values.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CapturingMailer,
  startListeningRelay,
  TestDevice,
  verifyEmail,
  type Answer,
  type ListeningRelay,
} from '../../test/helpers/relay.js';

/**
 * Every authorised route, refused to a caller without a valid session, and refused to another
 * device wherever it touches what belongs to someone; afterwards the data is as it was.
 */

let relay: ListeningRelay;
/**
 * Given to the relay and to `verifyEmail` alike, so e-mail logins run without a mail server.
 */
const mailer = new CapturingMailer();
let alice: TestDevice;
let bob: TestDevice;
/**
 * Holds a valid session of her own, so her refusals must come from ownership checks and not from
 * authentication.
 */
let mallory: TestDevice;
/** A new key claiming Alice's identity: registered, logged in, and pending. */
let claimant: TestDevice;
/**
 * Token of a session opened before the clock is moved forward; it was genuine once, unlike the
 * made-up tokens in the session table.
 */
let lapsedToken: string;
const inviteToken = 'ACCESS2345';
const BLOB = 'blob-access-0000001';
let contactRequestId: string;
let deviceLoginId: string;

/**
 * The secret key is thrown away at once: the relay only needs a well-formed public key, and no
 * test completes a key agreement.
 */
function dhKeyHex(): string {
  return Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('hex');
}

function invitePayload(inviter: TestDevice, token: string) {
  // Times come from the relay's clock, which the setup moves 25 hours ahead; wall-clock times
  // would make the invite a day old on arrival.
  const createdAt = relay.clock.now;
  const expiresAt = createdAt + 24 * 60 * 60 * 1000;
  const dh = dhKeyHex();
  // The signed text is these fields joined by `|` in this order, so each value must equal its
  // counterpart in the payload below. The device name, the platform and the endpoint are not
  // covered. Because the inviter really signs, a payload of Alice's sent by another device is
  // refused for its sender, not for a bad signature.
  const signature = inviter.sign(
    [1, token, inviter.identityId, 'Alice', inviter.deviceId, dh, inviter.publicKeyHex, createdAt, expiresAt].join('|'),
  );
  return {
    version: 1,
    inviteId: token,
    inviterIdentityId: inviter.identityId,
    inviterDisplayName: 'Alice',
    inviterDeviceId: inviter.deviceId,
    inviterDeviceName: 'Pixel',
    inviterPlatform: 'android',
    inviterSigningPublicKeyHex: inviter.publicKeyHex,
    inviterDhPublicKeyHex: dh,
    relayEndpoint: 'http://127.0.0.1/api/v1',
    createdAt,
    expiresAt,
    signature,
  };
}

/**
 * The sender's identity, device and key come from the device passed in, not from the caller.
 * Another device can therefore send a request that is consistent in itself but names someone else.
 */
function contactRequest(sender: TestDevice, senderPrivateId: string, recipientPrivateId: string) {
  return {
    recipientPrivateId,
    recipientId: recipientPrivateId,
    senderPrivateId,
    senderDisplayName: 'Alice',
    senderIdentityId: sender.identityId,
    senderDeviceId: sender.deviceId,
    senderSigningPublicKeyHex: sender.publicKeyHex,
    senderDhPublicKeyHex: dhKeyHex(),
    requestingDeviceModel: 'مرورگر دسکتاپ',
    requestingDeviceLabel: 'تلفن شخصی',
    requestTimestamp: relay.clock.now,
  };
}

// The order matters: the lapsed session comes before the clock jump, the other devices after it,
// and the private IDs exist before the contact request that refers to them.
beforeAll(async () => {
  relay = await startListeningRelay({}, { mailer });
  const lapsed = await new TestDevice(relay.api).connect();
  lapsedToken = lapsed.token;
  // Ends the first session by the relay's clock; the devices below connect afterwards, so their
  // own sessions are still live.
  relay.clock.advance(25 * 60 * 60 * 1000);

  alice = await new TestDevice(relay.api).connect();
  bob = await new TestDevice(relay.api).connect();
  mallory = await new TestDevice(relay.api).connect();
  // Names Alice's identity with a key of its own. Nobody approves it, so it stays pending through
  // all the tests.
  claimant = await new TestDevice(relay.api, undefined, alice.identityId).connect();
  await alice.call('POST', '/private-id/register', { privateId: '111111', displayName: 'Alice' });
  await bob.call('POST', '/private-id/register', { privateId: '222222', displayName: 'Bob' });
  await alice.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-access'));
  // Bob is the named recipient; the content is five bytes long, the size that the last test
  // expects.
  await alice.putBlob(BLOB, Buffer.from('bytes'), [bob]);
  await alice.call('POST', '/invites', { token: inviteToken, invitePayload: invitePayload(alice, inviteToken) });
  contactRequestId = (await alice.call('POST', '/contacts/request', contactRequest(alice, '111111', '222222'))).body
    .requestId;
  // Bob must verify the address first. When a further device then verifies the same address, the
  // answer carries a login request that waits for approval, and its ID is what the approve and
  // reject attempts aim at.
  await verifyEmail(relay.api, mailer, bob, 'bob@example.com');
  const carol = await new TestDevice(relay.api).connect();
  deviceLoginId = (await verifyEmail(relay.api, mailer, carol, 'bob@example.com')).body.deviceAuthRequestId;
});

afterAll(async () => {
  await relay.close();
});

/** What the refused calls must leave untouched, read by the owners. */
async function snapshot() {
  // Everything is read through the public API, and nothing here acknowledges an item or a blob, so
  // taking a snapshot does not alter the next one. Lists are reduced to IDs and statuses, the blob
  // to its status and size: a deleted blob would show as a changed status, an accepted request as
  // a status other than `pending`.
  return {
    bobInbox: (await bob.inbox()).map((item) => item.envelopeId),
    blob: await alice.getBlob(BLOB).then(({ status, bytes }) => ({ status, size: bytes.length })),
    invite: (await relay.api.get(`/api/v1/invites/${inviteToken}`)).status,
    acceptance: (await alice.call('GET', `/invites/${inviteToken}/acceptance`)).body,
    incoming: (await bob.call('GET', '/contacts/requests/incoming')).body.map(
      (r: { requestId: string; status: string }) => [r.requestId, r.status],
    ),
    outgoing: (await alice.call('GET', '/contacts/requests/outgoing')).body?.status,
    deviceLogins: (await bob.call('GET', '/devices/auth/pending')).body.map((r: { requestId: string }) => r.requestId),
    directory: (await relay.api.post('/api/v1/contacts/search', { query: '111111' })).body,
  };
}

/**
 * Path and body are functions because the table is built when the module loads, before the setup
 * has filled in the devices and IDs.
 */
type Route = [method: string, path: () => string, body?: () => unknown];

/**
 * The targets are the real ones of the shared world, so a call that slipped through would show in
 * the snapshot and not merely miss.
 */
const routes: Route[] = [
  ['POST', () => '/envelopes', () => alice.envelopeTo(bob, 'msg-x')],
  ['GET', () => '/inbox'],
  ['POST', () => '/inbox/ack', () => ({ envelopeId: 'msg-access' })],
  ['POST', () => '/push/token', () => ({ pushToken: 't', platform: 'fcm' })],
  ['PUT', () => `/blobs/${BLOB}?for=${bob.deviceId}`, () => ({})],
  ['GET', () => `/blobs/${BLOB}`],
  ['POST', () => `/blobs/${BLOB}/ack`],
  ['DELETE', () => `/blobs/${BLOB}`],
  ['POST', () => '/invites', () => ({ token: 'OTHER23456', invitePayload: invitePayload(alice, 'OTHER23456') })],
  ['GET', () => `/invites/${inviteToken}/acceptance`],
  ['POST', () => `/invites/${inviteToken}/revoke`],
  ['POST', () => '/contacts/lookup', () => ({ email: 'bob@example.com' })],
  ['POST', () => '/private-id/register', () => ({ privateId: '111111' })],
  ['POST', () => '/private-id/release', () => ({})],
  ['POST', () => '/contacts/request', () => contactRequest(alice, '111111', '222222')],
  ['GET', () => '/contacts/requests/incoming'],
  ['GET', () => '/contacts/requests/outgoing'],
  [
    'POST',
    () => '/contacts/request/accept',
    () => ({
      requestId: contactRequestId,
      acceptorIdentityId: bob.identityId,
      acceptorDeviceId: bob.deviceId,
      acceptorDhPublicKeyHex: dhKeyHex(),
    }),
  ],
  ['POST', () => '/contacts/request/reject', () => ({ requestId: contactRequestId })],
  ['POST', () => '/contacts/request/cancel', () => ({ requestId: contactRequestId })],
  ['GET', () => '/devices/auth/pending'],
  ['POST', () => '/devices/auth/approve', () => ({ requestId: deviceLoginId })],
  ['POST', () => '/devices/auth/reject', () => ({ requestId: deviceLoginId })],
];

describe('callers without a valid session', () => {
  // The cases fail at different points: 64 characters that are not hexadecimal, 62 that are, the
  // wrong scheme, and a well-formed token that no session has. Only the expired one gets its own
  // marker, which tells a client to log in again. Headers are functions because the lapsed token
  // is not known until the setup has run.
  const sessions: Array<[string, () => Record<string, string>, string]> = [
    ['no token', () => ({}), 'AUTH_FAILED'],
    ['a token that is not hexadecimal', () => ({ authorization: `Bearer ${'zz'.repeat(32)}` }), 'AUTH_FAILED'],
    ['a token of the wrong length', () => ({ authorization: `Bearer ${'ab'.repeat(31)}` }), 'AUTH_FAILED'],
    ['another scheme', () => ({ authorization: `Basic ${'ab'.repeat(32)}` }), 'AUTH_FAILED'],
    ['an unknown token', () => ({ authorization: `Bearer ${'ab'.repeat(32)}` }), 'AUTH_FAILED'],
    ['an expired token', () => ({ authorization: `Bearer ${lapsedToken}` }), 'SESSION_EXPIRED'],
  ];

  it.each(sessions)(
    'with %s are refused on every authorised route with 401, and nothing changes',
    async (_case, headers, marker) => {
      const before = await snapshot();
      // One test walks the whole table, so the method and path are passed to `expect` as a label;
      // without it a failure would not say which route let the caller in.
      for (const [method, path, body] of routes) {
        const answer = await relay.api.call(method, `/api/v1${path()}`, { headers: headers(), body: body?.() });
        expect(answer.status, `${method} ${path()}`).toBe(401);
        expect(answer.body.error, `${method} ${path()}`).toContain(marker);
      }
      // Compared once after the whole round, so this shows that some route changed something, but
      // not which.
      expect(await snapshot()).toEqual(before);
    },
  );
});

describe('another device', () => {
  // A number is the expected status of a refusal. A function is used where the route answers with
  // the caller's own data: the call succeeds, and the check is that the answer is empty. The
  // statuses differ by case: 404 for an inbox item the caller does not hold, 409 for a blob ID or
  // private ID already taken, 403 for the rest.
  const attempts: Array<[string, () => Promise<Answer>, number | ((answer: Answer) => void)]> = [
    [
      'submits in the name of the sender',
      () => mallory.call('POST', '/envelopes', alice.envelopeTo(bob, 'msg-forged')),
      403,
    ],
    ['reads the inbox', () => mallory.call('GET', '/inbox'), (answer) => expect(answer.body).toEqual([])],
    ['acknowledges the item', () => mallory.call('POST', '/inbox/ack', { envelopeId: 'msg-access' }), 404],
    ['overwrites the blob', () => mallory.putBlob(BLOB, Buffer.from('other'), [bob]), 409],
    [
      'reads the blob',
      () =>
        mallory.getBlob(BLOB).then(({ status, bytes }) => ({ status, body: JSON.parse(bytes.toString()) as unknown })),
      403,
    ],
    ['acknowledges the blob', () => mallory.call('POST', `/blobs/${BLOB}/ack`), 403],
    ['deletes the blob', () => mallory.call('DELETE', `/blobs/${BLOB}`), 403],
    [
      'publishes an invite of the inviter',
      () =>
        mallory.call('POST', '/invites', { token: 'OTHER23456', invitePayload: invitePayload(alice, 'OTHER23456') }),
      403,
    ],
    ['reads the acceptance of the invite', () => mallory.call('GET', `/invites/${inviteToken}/acceptance`), 403],
    ['revokes the invite', () => mallory.call('POST', `/invites/${inviteToken}/revoke`), 403],
    ['takes the private ID', () => mallory.call('POST', '/private-id/register', { privateId: '111111' }), 409],
    [
      'sends a request in the name of the sender',
      () => mallory.call('POST', '/contacts/request', contactRequest(alice, '111111', '222222')),
      403,
    ],
    [
      'lists the incoming requests',
      () => mallory.call('GET', '/contacts/requests/incoming'),
      (answer) => expect(answer.body).toEqual([]),
    ],
    [
      'reads the outgoing request',
      () => mallory.call('GET', '/contacts/requests/outgoing'),
      (answer) => expect(answer.body).toBeNull(),
    ],
    [
      'accepts the request',
      () =>
        mallory.call('POST', '/contacts/request/accept', {
          requestId: contactRequestId,
          acceptorIdentityId: mallory.identityId,
          acceptorDeviceId: mallory.deviceId,
          acceptorDhPublicKeyHex: dhKeyHex(),
        }),
      403,
    ],
    [
      'rejects the request',
      () => mallory.call('POST', '/contacts/request/reject', { requestId: contactRequestId }),
      403,
    ],
    [
      'cancels the request',
      () => mallory.call('POST', '/contacts/request/cancel', { requestId: contactRequestId }),
      403,
    ],
    [
      'lists the pending device logins',
      () => mallory.call('GET', '/devices/auth/pending'),
      (answer) => expect(answer.body).toEqual([]),
    ],
    [
      'approves the device login',
      () => mallory.call('POST', '/devices/auth/approve', { requestId: deviceLoginId }),
      403,
    ],
    ['rejects the device login', () => mallory.call('POST', '/devices/auth/reject', { requestId: deviceLoginId }), 403],
    // A pending device of Alice's identity speaks for it no more than a stranger does.
    ["releases the identity's private ID while pending", () => claimant.call('POST', '/private-id/release'), 403],
    [
      "changes the identity's private ID while pending",
      () => claimant.call('POST', '/private-id/register', { privateId: '333333' }),
      403,
    ],
    [
      'publishes an invite of the identity while pending',
      () =>
        claimant.call('POST', '/invites', {
          token: 'CLAIM23456',
          invitePayload: invitePayload(claimant, 'CLAIM23456'),
        }),
      403,
    ],
    [
      'sends a request of the identity while pending',
      () => claimant.call('POST', '/contacts/request', contactRequest(claimant, '111111', '222222')),
      403,
    ],
    ['uploads a blob while pending', () => claimant.putBlob('blob-claimant-00001', Buffer.from('x'), [bob]), 403],
    [
      'opens a pairing of the identity while pending',
      () =>
        claimant.call('POST', '/pairing', {
          pairingSessionId: `pair_${'c1'.repeat(16)}`,
          expiresAt: relay.clock.now + 60_000,
        }),
      403,
    ],
  ];

  // Unlike the route table above, each attempt has its own pair of snapshots, so a change points
  // straight at the attempt that made it.
  it.each(attempts)('that %s is refused, and nothing changes', async (_case, attempt, expected) => {
    const before = await snapshot();
    const answer = await attempt();
    if (typeof expected === 'number') {
      expect(answer.status).toBe(expected);
      expect(typeof answer.body.error).toBe('string');
    } else {
      // The function makes its own assertions and throws when one fails.
      expected(answer);
    }
    expect(await snapshot()).toEqual(before);
  });

  // Equal snapshots alone would also pass if the setup had failed and both showed the same errors.
  // This test therefore names the values, and it stands last so that it sees the world after all
  // the attempts.
  it('leaves the world as the owners see it', async () => {
    const world = await snapshot();
    // Allows further items in the inbox; only the presence of this one matters.
    expect(world.bobInbox).toEqual(expect.arrayContaining(['msg-access']));
    expect(world.incoming).toEqual([[contactRequestId, 'pending']]);
    // The login is still waiting, so it was neither approved nor rejected by the attempts.
    expect(world.deviceLogins).toEqual([deviceLoginId]);
    expect(world.invite).toBe(200);
    expect(world.blob).toEqual({ status: 200, size: 5 });
    expect(world.directory).toMatchObject({ found: true, user: { privateId: '111111' } });
  });
});
