/*
 * Drives the pairing routes over HTTP against a listening relay and checks status codes, error
 * prefixes, inbox items and the device list after each step. The helpers build on one another:
 * primaryDevice and joiningDevice make the two parties, openPairing returns a session ID,
 * postCandidate sends what candidateOf built for it, and approve admits the device. They read the
 * module-level relay, which most tests share, so its clock advances carry over from test to test
 * and each test works with new devices and sessions. Deadlines are computed from relay.clock,
 * which tests move by hand instead of waiting.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestEventSocket } from '../../test/helpers/eventSocket.js';
import { PairingDevice } from '../../test/helpers/pairing.js';
import { startListeningRelay, TestDevice, type ListeningRelay } from '../../test/helpers/relay.js';
import { verifySignature } from '../auth/signatures.js';
import {
  deviceAgreementMessage,
  pairingCandidateMessage,
  type DeviceListAnswer,
  type PairingCandidate,
} from '../../src/wire/deviceList.js';

/**
 * Pairing through the relay, over HTTP: an identity's primary opens a session, a registered joining
 * device posts its signed candidate, only the initiator reads it and only the primary approves or
 * revokes. Every refusal leaves the device list as it was.
 */

let relay: ListeningRelay;

beforeAll(async () => {
  relay = await startListeningRelay();
});

afterAll(async () => {
  await relay.close();
});

/** A primary that registered, logged in and approved itself. */
async function primaryDevice(): Promise<PairingDevice> {
  const primary = await new PairingDevice(relay.api).connect();
  // The primary signs its own member message, so its list entry carries the same kind of approval
  // signature as a member's and can be verified in the same way.
  const published = await primary.call('POST', '/devices/keys', {
    ...primary.agreement(),
    approvalSignatureHex: primary.sign(primary.memberMessage()),
  });
  // Checked here so that a failed setup stops at its cause and not as a puzzling refusal in a
  // later pairing step.
  expect(published.status).toBe(200);
  return primary;
}

/**
 * Registers under the primary's identity ID with nobody's approval, so the device can log in but
 * stays pending and off the list until approve is called for it.
 */
async function joiningDevice(primary: TestDevice): Promise<PairingDevice> {
  return new PairingDevice(relay.api, undefined, primary.identityId).connect();
}

/**
 * Takes the device ID and both public keys from the joiner, because the route compares them with
 * the registered device before it looks at the signature. The ephemeral key and the tag are
 * random: the route stores and hands them on without computing anything from them.
 */
function candidateOf(joiner: PairingDevice, sid: string, name = 'Laptop'): PairingCandidate {
  return {
    v: 1,
    sid,
    joiningDeviceId: joiner.deviceId,
    joiningDeviceName: name,
    joiningDevicePlatform: 'windows',
    ephemeralPublicKeyHex: randomBytes(32).toString('hex'),
    deviceSigningPublicKeyHex: joiner.publicKeyHex,
    deviceAgreementPublicKeyHex: joiner.agreementPublicKeyHex,
    authTagHex: randomBytes(32).toString('hex'),
  };
}

/**
 * Sixteen random bytes give 32 hex digits, so sessions of different tests on the shared relay do
 * not meet under one ID.
 */
function newSid(): string {
  return `pair_${randomBytes(16).toString('hex')}`;
}

/**
 * The expiry is counted from the relay's clock and not from Date.now(), since the route accepts
 * only a time later than its own now and at most ten minutes ahead. The default of 180 000 ms is
 * three minutes.
 */
async function openPairing(primary: TestDevice, lifetimeMs = 180_000): Promise<string> {
  const sid = newSid();
  const opened = await primary.call('POST', '/pairing', {
    pairingSessionId: sid,
    expiresAt: relay.clock.now + lifetimeMs,
  });
  expect(opened.status).toBe(200);
  return sid;
}

/**
 * Goes through relay.api and not through a logged-in device, because this route asks for no token
 * and relies on the signature. The path is separate from the candidate so that a test can make it
 * disagree with candidate.sid.
 */
function postCandidate(candidate: PairingCandidate, signer: TestDevice, path = candidate.sid) {
  return relay.api.post(`/api/v1/pairing/${path}/candidate`, {
    candidate,
    candidateSignatureHex: signer.sign(pairingCandidateMessage(candidate)),
  });
}

/**
 * Sends the call as the first device, whose identity ID goes into the path, while the signature
 * may come from another. Passing the joiner as caller, subject and signer makes an attempted
 * self-approval.
 */
function approve(primary: TestDevice, joiner: PairingDevice, sid: string, signer: TestDevice = primary) {
  return primary.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/approve`, {
    pairingSessionId: sid,
    approvalSignatureHex: signer.sign(joiner.memberMessage()),
  });
}

/**
 * Keeps the order of the relay's answer, and the tests compare with toEqual, so they also pin the
 * primary as the first entry.
 */
async function listedIds(reader: TestDevice, identityId: string): Promise<string[]> {
  const list = await reader.call<DeviceListAnswer>('GET', `/identities/${identityId}/devices`);
  expect(list.status).toBe(200);
  return list.body.devices.map((d) => d.deviceId);
}

function inboxTypes(items: Array<{ payload: any }>): string[] {
  return items.map((item) => (item.payload as { type?: string }).type ?? '');
}

describe('pairing a device through the relay', () => {
  let primary: PairingDevice;
  let joiner: PairingDevice;
  // An approved primary of a second identity, so a refusal it meets comes from having no part in
  // this pairing and not from a missing login or approval.
  let mallory: PairingDevice;

  // New devices for each test, because an approval or a revocation decides a device for good and
  // the candidate route takes only a pending one. The joiner comes after the primary, whose
  // identity ID it registers under.
  beforeEach(async () => {
    primary = await primaryDevice();
    joiner = await joiningDevice(primary);
    mallory = await primaryDevice();
  });

  it('carries the candidate to the initiator, admits the device on approval and lists it verifiably', async () => {
    const sid = await openPairing(primary);
    const candidate = candidateOf(joiner, sid);
    expect((await postCandidate(candidate, joiner)).status).toBe(200);
    // The inbox item only announces the candidate by type and session ID; the candidate itself has
    // to be fetched with the GET that follows.
    expect(inboxTypes(await primary.inbox())).toContain('pairing_candidate');
    const read = await primary.call('GET', `/pairing/${sid}/candidate`);
    expect(read.body).toEqual({ pairingSessionId: sid, status: 'candidate', candidate });

    const approved = await approve(primary, joiner, sid);
    expect(approved.status).toBe(200);
    expect(inboxTypes(await joiner.inbox())).toContain('device_approved');

    // The list is read by a device of another identity, so the order, roles and keys below are
    // what an outside reader gets.
    const list = await mallory.call<DeviceListAnswer>('GET', `/identities/${primary.identityId}/devices`);
    expect(list.body.primarySigningPublicKeyHex).toBe(primary.publicKeyHex);
    expect(list.body.devices.map((d) => [d.deviceId, d.role, d.agreementPublicKeyHex])).toEqual([
      [primary.deviceId, 'primary', primary.agreementPublicKeyHex],
      [joiner.deviceId, 'member', joiner.agreementPublicKeyHex],
    ]);
    // Both approval signatures, the primary's own included, are verified with the primary's key,
    // so a reader holding that one key can check each entry.
    for (const [entry, device] of [
      [list.body.devices[0], primary],
      [list.body.devices[1], joiner],
    ] as const) {
      expect(verifySignature(primary.publicKeyHex, device.memberMessage(), entry?.approvalSignatureHex ?? '')).toBe(
        true,
      );
    }
  });

  it('refuses what another identity tries on a session not its own, and lists nothing new', async () => {
    const sid = await openPairing(primary);
    await postCandidate(candidateOf(joiner, sid), joiner);
    const malloryJoiner = await joiningDevice(mallory);
    // Each row holds a label, a deferred call and the status expected. The calls are functions so
    // that they run one by one in the loop and not all at once while the array is built. Session
    // routes answer 404, as for an ID that was never opened, while acting on a foreign identity
    // gives 403. The foreign joiner's candidate is properly signed and gets 400 because its
    // identity differs from the session's.
    const attempts = [
      ['reads the candidate', () => mallory.call('GET', `/pairing/${sid}/candidate`), 404],
      ['cancels the session', () => mallory.call('POST', `/pairing/${sid}/cancel`), 404],
      ['approves under its own identity', () => approve(mallory, joiner, sid), 404],
      [
        'approves into its own identity',
        () =>
          mallory.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/approve`, {
            pairingSessionId: sid,
            approvalSignatureHex: mallory.sign(joiner.memberMessage()),
          }),
        403,
      ],
      [
        'revokes',
        () => mallory.call('POST', `/identities/${primary.identityId}/devices/${primary.deviceId}/revoke`),
        403,
      ],
      ['posts its device as candidate', () => postCandidate(candidateOf(malloryJoiner, sid), malloryJoiner), 400],
      [
        'sends over the pairing',
        () => mallory.call('POST', `/pairing/${sid}/transfer`, { part: 0, sealedBase64: 'YQ==' }),
        404,
      ],
      ['reads the transfer', () => mallory.call('GET', `/pairing/${sid}/transfer`), 404],
      ['the pending joiner approves itself', () => approve(joiner, joiner, sid, joiner), 403],
    ] as const;
    // The label stands in both compared objects, so a failing row names itself in the diff.
    for (const [what, attempt, status] of attempts) {
      const answer = await attempt();
      expect({ what, status: answer.status }).toEqual({ what, status });
    }
    // Beyond the status codes, the attempts must leave no trace: the list still holds the primary
    // alone and the session still waits for a decision.
    expect(await listedIds(mallory, primary.identityId)).toEqual([primary.deviceId]);
    expect((await primary.call('GET', `/pairing/${sid}/candidate`)).body.status).toBe('candidate');
  });

  it('refuses an expired or reused offer, a tampered or foreign candidate and a bad approval', async () => {
    const expired = await openPairing(primary, 1000);
    // The offer ends at now + 1000 and the clock moves by exactly 1000, so this pins the boundary:
    // an offer has expired at the very millisecond of its expiry.
    relay.clock.advance(1000);
    expect((await postCandidate(candidateOf(joiner, expired), joiner)).body.error).toMatch(/^PAIRING_EXPIRED/);

    const sid = await openPairing(primary);
    // Keys and IDs match the registered device here, and only the name changes after signing, so
    // the signature check is the one left to refuse it.
    const tampered = { ...candidateOf(joiner, sid), joiningDeviceName: 'Laptop' };
    const signature = joiner.sign(pairingCandidateMessage(tampered));
    const altered = await relay.api.post(`/api/v1/pairing/${sid}/candidate`, {
      candidate: { ...tampered, joiningDeviceName: 'Evil laptop' },
      candidateSignatureHex: signature,
    });
    expect(altered.body.error).toMatch(/^INVALID_SIGNATURE/);
    // This signature is valid, as it is made over the replaced key. The refusal comes from the
    // comparison with the registered agreement key, which shares its error code with a bad
    // signature.
    const otherKeys = { ...candidateOf(joiner, sid), deviceAgreementPublicKeyHex: randomBytes(32).toString('hex') };
    expect((await postCandidate(otherKeys, joiner)).body.error).toMatch(/^INVALID_SIGNATURE/);
    // Path and candidate agree on an ID that was never opened, so the lookup answers 404. In the
    // next case they disagree, which gives 400 before any lookup.
    expect((await postCandidate(candidateOf(joiner, newSid()), joiner)).status).toBe(404);
    expect((await postCandidate(candidateOf(joiner, sid), joiner, newSid())).status).toBe(400);

    // The refusals above must not use up the offer: the same session still takes a proper
    // candidate, and only after that is it closed to a second device.
    expect((await postCandidate(candidateOf(joiner, sid), joiner)).status).toBe(200);
    const second = await joiningDevice(primary);
    expect((await postCandidate(candidateOf(second, sid), second)).body.error).toMatch(/^PAIRING_CONSUMED/);

    // The caller is the rightful primary and the session is ready, so the signature made with
    // another key is the single thing wrong.
    const forged = await primary.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/approve`, {
      pairingSessionId: sid,
      approvalSignatureHex: mallory.sign(joiner.memberMessage()),
    });
    expect(forged.body.error).toMatch(/^INVALID_SIGNATURE/);
    expect(await listedIds(primary, primary.identityId)).toEqual([primary.deviceId]);
    // The pending joiner receives nothing in the identity's name.
    expect((await mallory.call('POST', '/envelopes', mallory.envelopeTo(joiner, 'env-to-pending'))).status).toBe(403);

    expect((await approve(primary, joiner, sid)).status).toBe(200);
    // Repeating an approval succeeds again, so a client that lost the first answer can simply send
    // it once more.
    expect((await approve(primary, joiner, sid)).status).toBe(200);
    // The session is new, but the joiner is no longer pending, so the refusal is about the device
    // and not about the offer.
    const reuse = await openPairing(primary);
    expect((await postCandidate(candidateOf(joiner, reuse), joiner)).body.error).toMatch(/^PAIRING_CONSUMED/);
  });

  it('refuses an approval long after the offer, and lists nothing', async () => {
    const sid = await openPairing(primary);
    await postCandidate(candidateOf(joiner, sid), joiner);
    // Moves the clock 780 000 ms past the opening, which is ten minutes after the offer's end but
    // within the hour for which the session is kept. The approval is therefore refused for its
    // lateness and not because the session is gone.
    relay.clock.advance(180_000 + 10 * 60 * 1000);
    expect((await approve(primary, joiner, sid)).body.error).toMatch(/^PAIRING_EXPIRED/);
    expect(await listedIds(mallory, primary.identityId)).toEqual([primary.deviceId]);
  });

  it('revokes a device for good: its token, its login and its socket end, and it drops off the list', async () => {
    const sid = await openPairing(primary);
    await postCandidate(candidateOf(joiner, sid), joiner);
    await approve(primary, joiner, sid);
    // Opened before the revocation, so that the test can watch the relay close a live connection.
    const socket = await TestEventSocket.ready(relay.baseUrl, joiner.token);
    // A second approved member shows both sides of a revocation: it stays on the list and it is
    // told that the list changed.
    const sibling = await joiningDevice(primary);
    const siblingSid = await openPairing(primary);
    await postCandidate(candidateOf(sibling, siblingSid), sibling);
    await approve(primary, sibling, siblingSid);

    // The primary may revoke others but not itself, and gets 400 where an outsider would get 403.
    expect(
      (await primary.call('POST', `/identities/${primary.identityId}/devices/${primary.deviceId}/revoke`)).status,
    ).toBe(400);
    const revoked = await primary.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/revoke`);
    expect(revoked.status).toBe(200);
    expect(await socket.closed).toEqual({ code: 4403, reason: 'DEVICE_REVOKED' });
    const inbox = await joiner.call('GET', '/inbox');
    expect([inbox.status, inbox.body.error]).toEqual([403, expect.stringMatching(/^DEVICE_REVOKED/)]);
    // With the old token refused above, a new login has to fail as well, or the device could just
    // fetch another token.
    await expect(joiner.login()).rejects.toThrow(/DEVICE_REVOKED/);
    expect(await listedIds(mallory, primary.identityId)).toEqual([primary.deviceId, sibling.deviceId]);
    expect(inboxTypes(await sibling.inbox())).toContain('device_list_changed');
    const toRevoked = await mallory.call('POST', '/envelopes', mallory.envelopeTo(joiner, 'env-to-revoked'));
    expect(toRevoked.body.error).toMatch(/^RECIPIENT_REVOKED/);
    // Revoking a device that is already revoked is accepted, like a repeated approval.
    expect(
      (await primary.call('POST', `/identities/${primary.identityId}/devices/${joiner.deviceId}/revoke`)).status,
    ).toBe(200);
  });

  it('hands the approved device what the initiator sends it, and no one else', async () => {
    const sid = await openPairing(primary);
    await postCandidate(candidateOf(joiner, sid), joiner);
    // The session stands at 'candidate' here, and the transfer route takes nothing until it is
    // 'approved'.
    const early = await primary.call('POST', `/pairing/${sid}/transfer`, { part: 0, sealedBase64: 'YQ==' });
    expect(early.body.error).toMatch(/^PAIRING_NOT_APPROVED/);
    await approve(primary, joiner, sid);
    // Part 1 is sent before part 0 to show that parts may come in any order; the read below still
    // expects them sorted by number.
    expect((await primary.call('POST', `/pairing/${sid}/transfer`, { part: 1, sealedBase64: 'Yg==' })).status).toBe(
      200,
    );
    expect((await primary.call('POST', `/pairing/${sid}/transfer`, { part: 0, sealedBase64: 'YQ==' })).status).toBe(
      200,
    );
    // A number beyond the transfer's range must be refused, because replies are stored under the
    // higher numbers of the same session.
    expect((await primary.call('POST', `/pairing/${sid}/transfer`, { part: 64, sealedBase64: 'YQ==' })).status).toBe(
      400,
    );
    expect((await joiner.call('GET', `/pairing/${sid}/transfer`)).body).toEqual({
      status: 'approved',
      parts: [
        { part: 0, sealedBase64: 'YQ==' },
        { part: 1, sealedBase64: 'Yg==' },
      ],
    });
    // Two items for four sends: the early part and the one out of range were refused and must
    // announce nothing.
    expect(inboxTypes(await joiner.inbox()).filter((t) => t === 'pairing_transfer')).toHaveLength(2);
    // Even the sender gets 404 here, as this read is open to the candidate device alone.
    expect((await primary.call('GET', `/pairing/${sid}/transfer`)).status).toBe(404);
  });

  it('refuses agreement keys not signed by their device, and a self-approval by a device that is not primary', async () => {
    // Never connected, only used for its keys and registration body. Since its one registration is
    // refused, its identity must still be unknown at the end of the test.
    const stranger = new PairingDevice(relay.api);
    // The signed message is the right one for the stranger's key, but the joiner signed it.
    const unsigned = await relay.api.post('/api/v1/devices/register', {
      ...stranger.registration(),
      agreementSignatureHex: joiner.sign(
        deviceAgreementMessage(stranger.identityId, stranger.deviceId, stranger.agreementPublicKeyHex),
      ),
    });
    expect(unsigned.body.error).toMatch(/^INVALID_SIGNATURE/);
    const selfApproved = await joiner.call('POST', '/devices/keys', {
      ...joiner.agreement(),
      approvalSignatureHex: joiner.sign(joiner.memberMessage()),
    });
    expect(selfApproved.status).toBe(403);
    // The primary signs correctly, but for a key other than the one it published, so the refusal
    // is a mismatch and not a bad signature.
    const otherKey = await primary.call('POST', '/devices/keys', {
      agreementPublicKeyHex: joiner.agreementPublicKeyHex,
      agreementSignatureHex: primary.sign(
        deviceAgreementMessage(primary.identityId, primary.deviceId, joiner.agreementPublicKeyHex),
      ),
    });
    expect(otherKey.body.error).toMatch(/^DEVICE_KEY_MISMATCH/);
    expect((await primary.call('GET', `/identities/${stranger.identityId}/devices`)).body.error).toMatch(
      /^IDENTITY_NOT_FOUND/,
    );
  });
});

describe('pairing limits', () => {
  it('takes at most ten candidates per session and keeps transfer bodies under the body limit', async () => {
    // A thousand requests a minute leave room for the test's own calls, so the 429 expected below
    // comes from the limit per session.
    const limited = await startListeningRelay({ rateLimitPerMinute: 1000, bodyLimit: 64 * 1024 });
    try {
      const saved = relay;
      // The helpers read the module variable, so it has to point at the limited relay before
      // primaryDevice runs.
      relay = limited;
      const primary = await primaryDevice();
      const joiner = await joiningDevice(primary);
      const sid = await openPairing(primary);
      const statuses: number[] = [];
      // A posting counts whatever its outcome, since the route takes from the session's allowance
      // first. Indices 0 to 9 are the ten allowed, and index 10 is the eleventh.
      for (let i = 0; i < 11; i++)
        statuses.push((await postCandidate(candidateOf(joiner, sid, `L${i}`), joiner)).status);
      expect(statuses.slice(0, 10)).not.toContain(429);
      expect(statuses[10]).toBe(429);
      // 65 536 bytes become 87 384 Base64 characters, more than the body limit of 65 536 bytes.
      // The 413 comes before the handler, which would answer 409 for a session not yet approved.
      const big = await primary.call('POST', `/pairing/${sid}/transfer`, {
        part: 0,
        sealedBase64: Buffer.alloc(64 * 1024).toString('base64'),
      });
      expect(big.status).toBe(413);
      relay = saved;
    } finally {
      await limited.close();
    }
  });
});

describe('the new device answering over the relay', () => {
  let primary: PairingDevice;
  let joiner: PairingDevice;

  beforeEach(async () => {
    primary = await primaryDevice();
    joiner = await joiningDevice(primary);
  });

  // The default text is eight characters long and so passes the length check; cases about who may
  // reply need not supply their own.
  const reply = (device: TestDevice, sid: string, sealedBase64 = 'c2VhbGVk') =>
    device.call('POST', `/pairing/${sid}/reply`, { sealedBase64 });

  it('takes sealed replies from the candidate device only, for the initiator only, numbered in order', async () => {
    const sid = await openPairing(primary);
    // Until a candidate is posted the session names no candidate device, so even the rightful
    // joiner is answered as a stranger.
    expect((await reply(joiner, sid)).status).toBe(404);
    await postCandidate(candidateOf(joiner, sid), joiner);
    // Unlike a transfer, a reply is taken before the approval, and the numbering runs on across
    // it: 0 before, 1 after.
    expect((await reply(joiner, sid, 'b25l')).body).toEqual({ success: true, seq: 0 });
    await approve(primary, joiner, sid);
    expect((await reply(joiner, sid, 'dHdv')).body).toEqual({ success: true, seq: 1 });
    // Neither the session's initiator nor another pending device of the same identity may reply.
    for (const stranger of [primary, await joiningDevice(primary)])
      expect((await reply(stranger, sid)).status).toBe(404);
    expect((await primary.call('GET', `/pairing/${sid}/reply`)).body).toEqual({
      replies: [
        { seq: 0, sealedBase64: 'b25l' },
        { seq: 1, sealedBase64: 'dHdv' },
      ],
    });
    expect((await joiner.call('GET', `/pairing/${sid}/reply`)).status).toBe(404);
    // Replies are never read as parts of what the initiator sends.
    expect((await joiner.call('GET', `/pairing/${sid}/transfer`)).body).toEqual({ status: 'approved', parts: [] });
  });

  it('refuses replies past the limit, malformed ones and those after a cancellation', async () => {
    const sid = await openPairing(primary);
    await postCandidate(candidateOf(joiner, sid), joiner);
    // 'YQ=' has three characters, which is no multiple of four. The next text has 65 540, which is
    // one, so it is refused for its length alone. Neither takes a number, as sixteen valid replies
    // still fit afterwards.
    expect((await reply(joiner, sid, 'YQ=')).status).toBe(400);
    expect((await reply(joiner, sid, 'a'.repeat(64 * 1024 + 4))).status).toBe(400);
    // These take the numbers 0 to 15; the next request finds sixteen replies stored and gets 429.
    for (let i = 0; i < 16; i++) expect((await reply(joiner, sid)).status).toBe(200);
    expect((await reply(joiner, sid)).status).toBe(429);

    // A separate session with no replies yet, so the refusal at the end can only come from the
    // cancellation.
    const other = await openPairing(primary);
    const second = await joiningDevice(primary);
    await postCandidate(candidateOf(second, other), second);
    expect((await primary.call('POST', `/pairing/${other}/cancel`)).status).toBe(200);
    expect((await reply(second, other)).body.error).toMatch(/^PAIRING_CONSUMED/);
  });

  it('lets the candidate device end an undecided pairing, which its initiator then reads as cancelled', async () => {
    const sid = await openPairing(primary);
    expect((await joiner.call('GET', `/pairing/${sid}/transfer`)).status).toBe(404);
    await postCandidate(candidateOf(joiner, sid), joiner);
    expect((await joiner.call('GET', `/pairing/${sid}/transfer`)).body).toEqual({ status: 'candidate', parts: [] });
    // A third device of the same identity cannot end the pairing, and its attempt leaves the
    // session open to the joiner's own cancellation.
    expect((await (await joiningDevice(primary)).call('POST', `/pairing/${sid}/cancel`)).status).toBe(404);
    expect((await joiner.call('POST', `/pairing/${sid}/cancel`)).status).toBe(200);
    expect((await primary.call('GET', `/pairing/${sid}/candidate`)).body.status).toBe('cancelled');
    // The candidate device stays tied to the session after cancelling, so it can still read how
    // the pairing ended.
    expect((await joiner.call('GET', `/pairing/${sid}/transfer`)).body).toEqual({ status: 'cancelled', parts: [] });
    // A cancellation is final: the primary's valid approval comes too late.
    expect((await approve(primary, joiner, sid)).status).toBe(409);
  });
});
