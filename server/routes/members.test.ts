/*
 * Drives a running relay with test devices to check who may act in the name of an identity. One
 * relay, one mailer and one counter serve all the tests, so state carries over and each test makes
 * fresh addresses, tokens and devices. The helpers build correctly signed payloads, which leaves
 * membership as the ground for a refusal. Refusals are followed by look-ups, searches or inbox
 * reads that show nothing was changed.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairedDevice, primaryDevice, type PairingDevice } from '../../test/helpers/pairing.js';
import {
  CapturingMailer,
  emailVerification,
  startListeningRelay,
  TestDevice,
  verifyEmail,
  type ListeningRelay,
} from '../../test/helpers/relay.js';

/**
 * Only the devices an identity's primary admitted speak for it, and only while they are admitted: a
 * revoked device's key still signs, and an account's primary may be a device that is not the
 * identity's primary. Each refusal leaves the relay as it was.
 */

let relay: ListeningRelay;
const mailer = new CapturingMailer();
/**
 * Shared by addresses and invite tokens, so neither repeats on the one relay.
 */
let counter = 0;

beforeAll(async () => {
  relay = await startListeningRelay({}, { mailer });
});

afterAll(async () => {
  await relay.close();
});

function newAddress(): string {
  counter += 1;
  return `member${counter}.${Date.now()}@example.com`;
}

function dhKeyHex(): string {
  // The secret key is dropped at once: the tests need a well-formed public key, 32 bytes as 64 hex
  // digits, and never derive a shared secret from it.
  return Buffer.from(x25519.getPublicKey(x25519.utils.randomSecretKey())).toString('hex');
}

/** Publishes a signed invite of the inviter; answers its token. */
async function publishedInvite(inviter: TestDevice): Promise<string> {
  counter += 1;
  const token = `MEMBER${counter}ABCD`.toUpperCase();
  // Taken from the relay's clock, which the tests move forward. The relay judges expiry by that
  // clock, so the system time could make a fresh invite look expired.
  const createdAt = relay.clock.now;
  const expiresAt = createdAt + 60 * 60 * 1000;
  const dh = dhKeyHex();
  // The order of the fields and the '|' between them must match the relay's canonical string, or
  // publishing answers 400. The text starts like 1|MEMBER1ABCD|. Device name, platform and
  // endpoint are sent but are not part of the signed text.
  const signed = [
    1,
    token,
    inviter.identityId,
    'Sara',
    inviter.deviceId,
    dh,
    inviter.publicKeyHex,
    createdAt,
    expiresAt,
  ];
  const invitePayload = {
    version: 1,
    inviteId: token,
    inviterIdentityId: inviter.identityId,
    inviterDisplayName: 'Sara',
    inviterDeviceId: inviter.deviceId,
    inviterDeviceName: 'Pixel 9',
    inviterPlatform: 'android',
    inviterSigningPublicKeyHex: inviter.publicKeyHex,
    inviterDhPublicKeyHex: dh,
    relayEndpoint: 'http://127.0.0.1/api/v1',
    createdAt,
    expiresAt,
    signature: inviter.sign(signed.join('|')),
  };
  // Checked here so that a broken invite fails at its source and not later as a puzzling
  // acceptance.
  expect((await inviter.call('POST', '/invites', { token, invitePayload })).status).toBe(200);
  return token;
}

/**
 * Builds an acceptance signed with the acceptor's own key, whatever its standing. For a revoked
 * device the signature therefore still verifies, and the relay must refuse on other grounds.
 */
function signedAcceptance(acceptor: TestDevice, token: string) {
  const createdAt = relay.clock.now;
  const dh = dhKeyHex();
  // As with the invite, field order matters, and dh and createdAt must be the same values as in
  // the payload below.
  const signed = [1, token, acceptor.identityId, 'Bob', acceptor.deviceId, dh, acceptor.publicKeyHex, createdAt];
  return {
    version: 1,
    inviteId: token,
    acceptorIdentityId: acceptor.identityId,
    acceptorDisplayName: 'Bob',
    acceptorDeviceId: acceptor.deviceId,
    acceptorDeviceName: 'iPhone',
    acceptorPlatform: 'ios',
    acceptorDhPublicKeyHex: dh,
    acceptorSigningPublicKeyHex: acceptor.publicKeyHex,
    createdAt,
    signature: acceptor.sign(signed.join('|')),
  };
}

describe('a revoked device', () => {
  let primary: PairingDevice;
  let revoked: PairingDevice;

  beforeAll(async () => {
    primary = await primaryDevice(relay);
    // The device is first admitted properly and only then revoked, so it has a registered key and
    // a real past membership. Both tests below share this pair.
    revoked = await pairedDevice(relay, primary);
    const revocation = await primary.call(
      'POST',
      `/identities/${primary.identityId}/devices/${revoked.deviceId}/revoke`,
    );
    expect(revocation.status).toBe(200);
  });

  it('links no e-mail address to its identity, and leaves the code to the address', async () => {
    const email = newAddress();
    // Asking for a code names only the address, not a device, so the revocation first shows when
    // the code is verified.
    expect((await relay.api.post('/api/v1/auth/email/otp', { email })).status).toBe(200);
    const code = mailer.lastCode(email);
    const answer = await relay.api.post('/api/v1/auth/email/verify', emailVerification(revoked, email, code));
    expect(answer).toMatchObject({ status: 403, body: { error: expect.stringMatching(/^DEVICE_REVOKED/) } });

    // No account came of it, and the code was not spent: the address's owner still uses it.
    expect((await primary.call('POST', '/contacts/lookup', { email })).body).toEqual({ found: false });
    const owner = await new TestDevice(relay.api).connect();
    const own = await relay.api.post('/api/v1/auth/email/verify', emailVerification(owner, email, code));
    // isNewAccount confirms that the refused attempt created no account, and the same code working
    // confirms that it was not used up.
    expect(own.body).toMatchObject({ success: true, isNewAccount: true, account: { primaryDeviceId: owner.deviceId } });
  });

  it('accepts no invite in its identity’s name, and the invite stays open', async () => {
    const inviter = await new TestDevice(relay.api).connect();
    const token = await publishedInvite(inviter);
    const answer = await relay.api.post(`/api/v1/invites/${token}/accept`, {
      acceptancePayload: signedAcceptance(revoked, token),
    });
    // A 403 and not a 400 shows that the signature passed and the device's standing decided.
    expect(answer).toMatchObject({ status: 403, body: { error: expect.stringMatching(/^FORBIDDEN/) } });
    // An accepted invite would answer 409 here, so 200 means it is still open. The empty inbox
    // below shows that no acceptance item reached the inviter.
    expect((await relay.api.get(`/api/v1/invites/${token}`)).status).toBe(200);
    expect(await inviter.inbox()).toEqual([]);
  });
});

describe('a login approved through an account', () => {
  /** A device claiming the identity logs in to the account, and the account's primary approves it. */
  async function approvedLogin(accountPrimary: TestDevice, identityId: string): Promise<TestDevice> {
    const email = newAddress();
    // The first device to verify a fresh address becomes the primary of the new account, which
    // gives it the right to approve the next login.
    expect((await verifyEmail(relay.api, mailer, accountPrimary, email)).body.isPrimaryDevice).toBe(true);
    relay.clock.advance(61_000);
    // The claimant merely names the identity when it connects; unlike pairedDevice, no pairing
    // with the primary takes place.
    const claimant = await new TestDevice(relay.api, undefined, identityId).connect();
    const login = await verifyEmail(relay.api, mailer, claimant, email);
    // A second device on the same address gets a request to be approved, whose id the account's
    // primary must confirm.
    const requestId = login.body.deviceAuthRequestId as string;
    const approved = await accountPrimary.call('POST', '/devices/auth/approve', { requestId });
    // The approval succeeds for either kind of account primary. Whether it also admits the device
    // to the identity shows only in what the claimant can do afterwards.
    expect(approved).toMatchObject({ status: 200, body: { status: 'approved' } });
    return claimant;
  }

  it("admits the device to the identity only when the identity's primary decided it", async () => {
    const primary = await primaryDevice(relay);
    const member = await pairedDevice(relay, primary);
    const recipient = await new TestDevice(relay.api).connect();
    // Gives the identity a private id, so that the searches below can tell an untouched
    // registration from a replaced one.
    expect((await primary.call('POST', '/private-id/register', { privateId: '246810' })).status).toBe(200);

    // A member is the primary of an account it verified, but its approval admits no one to the identity.
    const viaMember = await approvedLogin(member, primary.identityId);
    // Covers the three ways to act as a member: changing the identity's private id, sending, and
    // being sent to.
    const refused = [
      await viaMember.call('POST', '/private-id/register', { privateId: '135791' }),
      await viaMember.call('POST', '/envelopes', viaMember.envelopeTo(recipient, 'msg-via-member')),
      await recipient.call('POST', '/envelopes', recipient.envelopeTo(viaMember, 'msg-to-via-member')),
    ];
    expect(refused.map(({ status }) => status)).toEqual([403, 403, 403]);
    // The old id is still found and the new one is not, so the refused registration replaced
    // nothing.
    expect((await relay.api.post('/api/v1/contacts/search', { query: '246810' })).body).toMatchObject({ found: true });
    expect((await relay.api.post('/api/v1/contacts/search', { query: '135791' })).body).toEqual({ found: false });
    expect(await recipient.inbox()).toEqual([]);

    // The same steps with only the approver changed: now the identity's primary decides, and the
    // claimant may send.
    const viaPrimary = await approvedLogin(primary, primary.identityId);
    const sent = await viaPrimary.call('POST', '/envelopes', viaPrimary.envelopeTo(recipient, 'msg-via-primary'));
    expect(sent.status).toBe(200);
  });
});
