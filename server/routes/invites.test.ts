/*
 * Takes invites through their life against a listening relay: published, fetched, accepted,
 * revoked or expired, with the refusals along the way. The helpers build invites and acceptances
 * signed by a test device, and the tests either send them as they are or spoil one thing first.
 * One relay and one clock serve all tests; fresh devices and tokens keep them apart. Outcomes are
 * checked from both ends, by the answer to the request and by what the inviter's inbox or the
 * token's address shows afterwards.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';

let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay();
});

afterAll(async () => {
  await relay.close();
});

const charset = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
function newToken(): string {
  // 256 is a multiple of 32, so the remainder favours no character. A byte of 200 gives 200 % 32 =
  // 8, which is "A".
  return Array.from(crypto.getRandomValues(new Uint8Array(10)), (byte) => charset[byte % 32]).join('');
}

/**
 * The secret half is thrown away at once: the tests need a well-formed public key of 64 hex digits
 * and never agree on a secret with it.
 */
function dhKeyHex(): string {
  return Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('hex');
}

/** A signed invite as the app makes it: the canonical string is nine fields joined by "|". */
function signedInvite(inviter: TestDevice, token: string, lifetimeMs = 24 * 60 * 60 * 1000) {
  // Read from the relay's clock, not the system's, because tests move that clock and the relay
  // judges expiry by it. A negative lifetime makes an invite that has expired from the start.
  const createdAt = relay.clock.now;
  const fields = {
    version: 1,
    inviteId: token,
    inviterIdentityId: inviter.identityId,
    inviterDisplayName: 'سارا',
    inviterDeviceId: inviter.deviceId,
    inviterDeviceName: 'Pixel 9',
    inviterPlatform: 'android',
    inviterSigningPublicKeyHex: inviter.publicKeyHex,
    inviterDhPublicKeyHex: dhKeyHex(),
    relayEndpoint: 'http://127.0.0.1/api/v1',
    createdAt,
    expiresAt: createdAt + lifetimeMs,
  };
  // The order is part of the signature: here the DH key stands before the signing key, while the
  // object above has them the other way round. Device name, platform and relay address are not
  // among the signed fields.
  const canonical = [
    1,
    token,
    fields.inviterIdentityId,
    fields.inviterDisplayName,
    fields.inviterDeviceId,
    fields.inviterDhPublicKeyHex,
    fields.inviterSigningPublicKeyHex,
    createdAt,
    fields.expiresAt,
  ].join('|');
  return { ...fields, signature: inviter.sign(canonical) };
}

/** A signed acceptance: eight fields joined by "|". */
function signedAcceptance(acceptor: TestDevice, token: string) {
  const fields = {
    version: 1,
    inviteId: token,
    acceptorIdentityId: acceptor.identityId,
    acceptorDisplayName: 'Bob',
    acceptorDeviceId: acceptor.deviceId,
    acceptorDeviceName: 'iPhone 16 Pro',
    acceptorPlatform: 'ios',
    acceptorDhPublicKeyHex: dhKeyHex(),
    acceptorSigningPublicKeyHex: acceptor.publicKeyHex,
    createdAt: relay.clock.now,
  };
  // The same order as for an invite, but an acceptance has no expiry, which makes eight fields
  // instead of nine.
  const canonical = [
    1,
    token,
    fields.acceptorIdentityId,
    fields.acceptorDisplayName,
    fields.acceptorDeviceId,
    fields.acceptorDhPublicKeyHex,
    fields.acceptorSigningPublicKeyHex,
    fields.createdAt,
  ].join('|');
  return { ...fields, signature: acceptor.sign(canonical) };
}

/**
 * Gives a test an open invite by a new inviter. The check inside makes a failure to publish show
 * up here and not as a puzzling result later in the test.
 */
async function published(): Promise<{
  inviter: TestDevice;
  token: string;
  invitePayload: ReturnType<typeof signedInvite>;
}> {
  const inviter = await new TestDevice(relay.api).connect();
  const token = newToken();
  const invitePayload = signedInvite(inviter, token);
  const answer = await inviter.call('POST', '/invites', { token, invitePayload });
  expect(answer).toMatchObject({ status: 200, body: { success: true, token } });
  return { inviter, token, invitePayload };
}

describe('invites', () => {
  it('are published by the inviter, fetched by anyone with the token, and accepted once', async () => {
    const { inviter, token, invitePayload } = await published();
    // The token travels with separators and in any case; the path may percent-encode it.
    const typed = `${token.slice(0, 4).toLowerCase()}-${token.slice(4, 8)}_${token.slice(8)}`;
    const fetched = await relay.api.get(`/api/v1/invites/${encodeURIComponent(typed)}`);
    expect(fetched.status).toBe(200);
    // The whole payload must come back unchanged, the name in Arabic script included, or the
    // signature could no longer be checked by whoever fetches it.
    expect(fetched.body.invitePayload).toEqual(invitePayload);

    const acceptor = await new TestDevice(relay.api).connect();
    const acceptancePayload = signedAcceptance(acceptor, token);
    // Sent without a session token: the signature in the payload speaks for the acceptor. The
    // acceptor still has to be connected first, since the relay refuses devices it does not know.
    expect((await relay.api.post(`/api/v1/invites/${token}/accept`, { acceptancePayload })).status).toBe(200);
    // A repeat of the same acceptance (a lost answer) succeeds and files nothing more.
    expect((await relay.api.post(`/api/v1/invites/${token}/accept`, { acceptancePayload })).status).toBe(200);

    const inbox = await inviter.inbox();
    // Two accepted requests lie behind this, yet a single item may have been filed.
    expect(inbox).toHaveLength(1);
    expect(inbox[0]?.payload).toEqual({ type: 'contact_invite_acceptance', inviteId: token, acceptancePayload });
    const acceptance = await inviter.call('GET', `/invites/${token}/acceptance`);
    expect(acceptance.body).toMatchObject({ accepted: true, acceptancePayload });

    const second = await new TestDevice(relay.api).connect();
    // A valid acceptance by somebody else, so that the earlier acceptance is the one reason to
    // refuse it.
    const late = await relay.api.post(`/api/v1/invites/${token}/accept`, {
      acceptancePayload: signedAcceptance(second, token),
    });
    expect(late.status).toBe(409);
    expect(late.body.error).toContain('INVITE_ALREADY_ACCEPTED');
    // An accepted invite answers 409, unlike a revoked or expired one, which answers 404.
    expect((await relay.api.get(`/api/v1/invites/${token}`)).status).toBe(409);
    // Revoking comes too late after an acceptance; the answer says so with "revoked: false".
    expect((await inviter.call('POST', `/invites/${token}/revoke`)).body).toMatchObject({ revoked: false });
  });

  it('take parallel retries of one acceptance as one: all succeed, one item is filed', async () => {
    const { inviter, token } = await published();
    const acceptor = await new TestDevice(relay.api).connect();
    const acceptancePayload = signedAcceptance(acceptor, token);
    // All six are under way before any has been answered, so they can meet inside the relay, which
    // the repeat in sequence above cannot show.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => relay.api.post(`/api/v1/invites/${token}/accept`, { acceptancePayload })),
    );
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(await inviter.inbox()).toHaveLength(1);
  });

  it('are revoked by the inviter: the token then finds nothing and cannot be accepted', async () => {
    const { inviter, token } = await published();
    // While nobody has accepted, the inviter gets a regular answer with a null payload and not an
    // error, so a client can ask repeatedly.
    expect((await inviter.call('GET', `/invites/${token}/acceptance`)).body).toMatchObject({
      accepted: false,
      acceptancePayload: null,
    });
    // Sent as the client does: a JSON content type and no body.
    const revoked = await inviter.call('POST', `/invites/${token}/revoke`);
    expect(revoked).toMatchObject({ status: 200, body: { revoked: true } });
    // The same status as for a token that was never published.
    expect((await relay.api.get(`/api/v1/invites/${token}`)).status).toBe(404);
    const acceptor = await new TestDevice(relay.api).connect();
    expect(
      (
        await relay.api.post(`/api/v1/invites/${token}/accept`, {
          acceptancePayload: signedAcceptance(acceptor, token),
        })
      ).status,
    ).toBe(404);
    // The refused acceptance must not have left an item behind.
    expect(await inviter.inbox()).toEqual([]);
  });

  it('expire when the invite says', async () => {
    const inviter = await new TestDevice(relay.api).connect();
    const token = newToken();
    await inviter.call('POST', '/invites', { token, invitePayload: signedInvite(inviter, token, 60_000) });
    // One millisecond past the lifetime of 60,000. The shared clock stays advanced for the tests
    // that follow, which is harmless to them because their invites start from its current time.
    relay.clock.advance(60_001);
    const answer = await relay.api.get(`/api/v1/invites/${token}`);
    expect(answer.status).toBe(404);
    expect(answer.body.error).toContain('INVITE_NOT_FOUND');
  });

  it('answers an unknown token with 404', async () => {
    expect((await relay.api.get(`/api/v1/invites/${newToken()}`)).status).toBe(404);
  });
});

describe('control items of invites', () => {
  it('cannot be forged ahead: a pre-submitted acceptance ID is refused and the genuine one arrives', async () => {
    const { inviter, token } = await published();
    const mallory = await new TestDevice(relay.api).connect();
    // The forger uses its own valid session and a regular envelope; what is wrong is the ID, the
    // very one under which the relay will file the acceptance.
    const forged = await mallory.call(
      'POST',
      '/envelopes',
      mallory.envelopeTo(inviter, `relay:invite:${token}:accepted`),
    );
    expect(forged).toMatchObject({ status: 400, body: { error: expect.stringContaining('RESERVED_ID') } });

    const acceptor = await new TestDevice(relay.api).connect();
    const acceptancePayload = signedAcceptance(acceptor, token);
    expect((await relay.api.post(`/api/v1/invites/${token}/accept`, { acceptancePayload })).status).toBe(200);
    const inbox = await inviter.inbox();
    // Comparing the whole inbox shows two things at once: the forged envelope was not stored, and
    // the genuine item arrived under its ID.
    expect(inbox).toEqual([
      {
        envelopeId: `relay:invite:${token}:accepted`,
        payload: { type: 'contact_invite_acceptance', inviteId: token, acceptancePayload },
      },
    ]);
  });
});

describe('tokens', () => {
  // A token may be typed with separators, as shown above, so a text made of nothing else leaves no
  // token to look up.
  it.each(['----', '____', '-_-_-_'])('refuse %j, which holds no letter or digit, on every route', async (text) => {
    const inviter = await new TestDevice(relay.api).connect();
    const path = encodeURIComponent(text);
    const answers = [
      await inviter.call('POST', '/invites', { token: text, invitePayload: signedInvite(inviter, text) }),
      await relay.api.get(`/api/v1/invites/${path}`),
      await relay.api.post(`/api/v1/invites/${path}/accept`, { acceptancePayload: signedAcceptance(inviter, text) }),
    ];
    // All three routes have to refuse the text as malformed with 400; a 404 would mean that it had
    // been taken for a token and looked up.
    for (const answer of answers) expect(answer.status).toBe(400);
    expect(answers[0]?.body.error).toContain('INVALID_INVITE_TOKEN');
  });
});

describe('refused invites', () => {
  // Each case has a name, a function that builds the request body, and the expected status and
  // error code. The bodies are functions because they need the relay, which is not running yet
  // when the table is built. Replacing the device ID spoils the signature too, yet 403 is
  // expected: the sender is compared with the payload before the signature counts.
  const cases: Array<[string, (inviter: TestDevice, token: string) => Record<string, unknown>, number, string]> = [
    [
      'a payload for another token',
      (d, t) => ({ token: t, invitePayload: signedInvite(d, newToken()) }),
      400,
      'BAD_REQUEST',
    ],
    [
      'a tampered payload',
      (d, t) => ({ token: t, invitePayload: { ...signedInvite(d, t), inviterDisplayName: 'someone else' } }),
      400,
      'INVALID_SIGNATURE',
    ],
    [
      'a payload naming another device',
      (d, t) => ({ token: t, invitePayload: { ...signedInvite(d, t), inviterDeviceId: 'dev_other' } }),
      403,
      'FORBIDDEN',
    ],
    [
      'a payload signed by another key',
      (_d, t) => ({ token: t, invitePayload: signedInvite(new TestDevice(relay.api), t) }),
      403,
      'FORBIDDEN',
    ],
    ['an expired payload', (d, t) => ({ token: t, invitePayload: signedInvite(d, t, -1) }), 400, 'INVITE_EXPIRED'],
    [
      'a payload with an unknown field',
      (d, t) => ({ token: t, invitePayload: { ...signedInvite(d, t), extra: 1 } }),
      400,
      'BAD_REQUEST',
    ],
  ];

  it.each(cases)('refuses to publish %s', async (_case, body, status, marker) => {
    const inviter = await new TestDevice(relay.api).connect();
    const token = newToken();
    const answer = await inviter.call('POST', '/invites', body(inviter, token));
    expect(answer.status).toBe(status);
    expect(answer.body.error).toContain(marker);
    // The token must still be free after a refusal, so nothing of the invite was stored.
    expect((await relay.api.get(`/api/v1/invites/${token}`)).status).toBe(404);
  });

  it('refuses a token that another inviter holds', async () => {
    const { token } = await published();
    const other = await new TestDevice(relay.api).connect();
    // This invite is properly signed by the device that sends it, so the token being held by the
    // first inviter is all that stands against it.
    const answer = await other.call('POST', '/invites', { token, invitePayload: signedInvite(other, token) });
    expect(answer.status).toBe(409);
    expect(answer.body.error).toContain('INVITE_TOKEN_TAKEN');
  });

  // The functions are asynchronous because one case has to connect another device before it can
  // sign. They get the connected acceptor and the token of an open invite.
  const acceptances: Array<
    [string, (acceptor: TestDevice, token: string) => Promise<Record<string, unknown>>, number]
  > = [
    ['a tampered acceptance', async (a, t) => ({ ...signedAcceptance(a, t), acceptorDisplayName: 'Eve' }), 400],
    ['an acceptance of another invite', async (a) => signedAcceptance(a, newToken()), 400],
    [
      'an acceptance naming a registered device with another key',
      async (a, t) => {
        // Takes over both IDs of the registered device but has a key pair of its own, and it is
        // not connected. Its signature fits the key in the payload, so the refusal has to come
        // from comparing that key with the registered one.
        const impostor = new TestDevice(relay.api, a.deviceId, a.identityId);
        return signedAcceptance(impostor, t);
      },
      403,
    ],
    [
      'an acceptance naming another identity from a new device (it would register there as pending)',
      async (a, t) => {
        // Without a given device ID it is a new device, here claiming the identity of the
        // acceptor. Connecting registers it, so the relay knows it and its key, and its standing
        // in the identity is what remains to refuse.
        const claimant = await new TestDevice(relay.api, undefined, a.identityId).connect();
        return signedAcceptance(claimant, t);
      },
      403,
    ],
    [
      'an acceptance from a device the relay does not know',
      async (_a, t) => signedAcceptance(new TestDevice(relay.api), t),
      403,
    ],
  ];

  it.each(acceptances)('refuses %s and keeps the invite open', async (_case, acceptance, status) => {
    const { inviter, token } = await published();
    const acceptor = await new TestDevice(relay.api).connect();
    const answer = await relay.api.post(`/api/v1/invites/${token}/accept`, {
      acceptancePayload: await acceptance(acceptor, token),
    });
    expect(answer.status).toBe(status);
    // A failed attempt must not use up the invite: the token still answers 200 and the inviter has
    // heard nothing, so the right person can still accept.
    expect((await relay.api.get(`/api/v1/invites/${token}`)).status).toBe(200);
    expect(await inviter.inbox()).toEqual([]);
  });
});
