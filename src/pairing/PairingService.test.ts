/*
 * Runs device pairing from offer to enrolment with real repositories over in-memory storage, one
 * service usually playing both the initiating and the joining side. A case creates an offer, joins
 * with its QR text, processes the resulting candidate and then confirms, reports a mismatch or
 * cancels. The order matters, because a match can be confirmed only once a candidate has moved the
 * session to 'verificationPending'. All stores are rebuilt before each case, and one adjustable
 * clock drives both the service and the session store. The cases keep hold of the ephemeral
 * private key arrays themselves, so they can see when the service overwrites them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceRepository } from '../account/registry/DeviceRepository';
import { IdentityRepository } from '../account/registry/IdentityRepository';
import { SecureKeyStore } from '../account/registry/SecureKeyStore';
import type { DeviceRecord } from '../account/registry/types';
import { bytesToHex } from '../crypto/encoding';
import { generateSigningKeyPair } from '../crypto/primitives';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import type { PairingCandidateResponse } from './PairingProtocol';
import { PairingRepository } from './PairingRepository';
import { PairingService } from './PairingService';
import {
  PairingExpiredError,
  PairingFingerprintMismatchError,
  PairingSessionConsumedError,
  PairingUnauthorizedInitiatorError,
  PairingValidationFailedError,
} from './pairingErrors';

/**
 * Date.UTC keeps the instant the same in every time zone. Its month argument counts from zero.
 */
const T0 = Date.UTC(2024, 0, 2, 3, 4, 5);
/**
 * Three minutes in milliseconds. It has to equal the service's default lifetime, because most
 * offers here are created without one and are expected to expire at T0 + LIFETIME.
 */
const LIFETIME = 180_000;
const IDENTITY = 'id_alice';
const INITIATOR = 'dev_initiator01';
/**
 * Generated once and shared by the cases. The private half signs offers, and the public half is
 * passed to joinWithOffer as a parameter.
 */
const initiatorKeys = generateSigningKeyPair();

const KEY_MISSING = 'PAIRING_VALIDATION_FAILED: Ephemeral initiator key missing or expired.';
const TAG_MISMATCH = 'PAIRING_VALIDATION_FAILED: Candidate authentication tag mismatch.';
/**
 * Builds the error for confirming in the wrong state. For 'trusted' it reads "Session is in status
 * 'trusted', expected 'verificationPending'." after the prefix.
 */
const statusMessage = (status: string) =>
  `PAIRING_VALIDATION_FAILED: Session is in status '${status}', expected 'verificationPending'.`;

/**
 * The defaults give a trusted device of IDENTITY, which counts towards the device limit.
 * Overriding trustStatus or identityId gives one that does not count.
 */
function device(deviceId: string, overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return {
    deviceId,
    identityId: IDENTITY,
    deviceName: deviceId,
    deviceType: 'phone',
    platform: 'android',
    trustStatus: 'trusted',
    isCurrentDevice: false,
    createdAt: new Date(T0).toISOString(),
    lastSeenAt: new Date(T0).toISOString(),
    keyReference: `kref_${deviceId}_sign`,
    capabilities: [],
    deviceSchemaVersion: 1,
    ...overrides,
  };
}

let clock: number;
let devices: DeviceRepository;
let repo: PairingRepository;
let service: PairingService;

beforeEach(async () => {
  clock = T0;
  const storage = new MemoryKeyValueStorage();
  // Reads the variable at each call, so assigning to clock in the middle of a case moves time for
  // the repository and the service together.
  const now = () => clock;
  devices = new DeviceRepository(storage);
  repo = new PairingRepository({ now });
  service = new PairingService(repo, devices, new IdentityRepository(storage), new SecureKeyStore(), { now });
  // Offers need a registered, trusted initiator. This record is also the first of the identity's
  // trusted devices, which the limit cases have to allow for.
  await devices.registerDevice(device(INITIATOR, { isCurrentDevice: true }));
});

/**
 * The length check matters because every() answers true for an empty array, which would then pass
 * for a wiped key.
 */
const isZero = (key: Uint8Array) => key.length === 32 && key.every((b) => b === 0);

/** Offer on the initiating side and the joining side's answer, with references to both ephemeral keys. */
async function offerAndJoin(name = 'Pixel 9', platform = 'android') {
  const created = await service.createPairingOffer(INITIATOR, initiatorKeys.privateKey);
  const joined = await service.joinWithOffer({
    qrString: created.qrPayloadString,
    joiningDeviceName: name,
    joiningDevicePlatform: platform,
    initiatorSigningPublicKey: initiatorKeys.publicKey,
  });
  const sid = created.session.pairingSessionId;
  // The initiator's key comes first and the joining side's second; a later case picks the joining
  // key by index 1. Copies would be useless here, as wiping happens inside these arrays.
  const keys = [created.ephemeralPrivateKey, joined.candidateBundle.ephemeralPrivateKey];
  // Without this, keys that were zero from the start would satisfy the later wipe checks without
  // any wiping.
  expect(keys.some(isZero)).toBe(false);
  return { created, joined, sid, candidate: joined.candidateBundle.candidateResponse, keys };
}

/**
 * Answers undefined for a missing session, so a comparison fails with a readable difference
 * instead of a thrown TypeError.
 */
async function status(sid: string) {
  return (await repo.getSession(sid))?.status;
}

describe('PairingService.createPairingOffer', () => {
  // The limit is reached at exactly 10 trusted devices, and going beyond it, as with 11, is
  // refused in the same way with the actual count in the message.
  it.each([
    { trusted: 10, revoked: 0, other: 0, refused: true },
    { trusted: 11, revoked: 0, other: 0, refused: true },
    { trusted: 9, revoked: 4, other: 3, refused: false },
  ])('$trusted trusted, $revoked revoked, $other of another identity: refused $refused', async (c) => {
    // The initiator is already registered, hence trusted - 1. In the last row 8 + 4 + 3 records
    // are added, making 16 in the registry, but just 9 are trusted devices of this identity, so
    // the offer goes through.
    const extra = [
      ...Array.from({ length: c.trusted - 1 }, (_, i) => device(`dev_t${i}`)),
      ...Array.from({ length: c.revoked }, (_, i) => device(`dev_r${i}`, { trustStatus: 'revoked' })),
      ...Array.from({ length: c.other }, (_, i) => device(`dev_o${i}`, { identityId: 'id_bob' })),
    ];
    for (const record of extra) await devices.registerDevice(record);
    // Left unawaited so that either branch can assert on the same promise, without creating a
    // second offer.
    const attempt = service.createPairingOffer(INITIATOR, initiatorKeys.privateKey);
    if (c.refused) {
      await expect(attempt).rejects.toThrow(
        new PairingValidationFailedError(
          `MAX_DEVICES_EXCEEDED: Identity already has ${c.trusted} trusted devices (limit: 10).`,
        ),
      );
    } else {
      await expect(attempt).resolves.toMatchObject({ session: { status: 'offerCreated' } });
    }
  });

  it.each([
    ['revoked', 'dev_revoked01', "Device dev_revoked01 is 'revoked'. Only trusted devices may initiate pairing."],
    ['unknown', 'dev_unknown01', 'Device dev_unknown01 not found.'],
  ])('refuses a %s initiating device', async (_name, deviceId, message) => {
    // Registered in both rows; the second row asks for another ID that the registry does not hold.
    await devices.registerDevice(device('dev_revoked01', { trustStatus: 'revoked' }));
    // Turning the rejection into a value lets one call be checked for both class and message. If
    // the call succeeded, the class check below would fail.
    const error: unknown = await service
      .createPairingOffer(deviceId, initiatorKeys.privateKey)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PairingUnauthorizedInitiatorError);
    expect((error as Error).message).toBe(message);
  });

  it('stores the new session with the default or the given lifetime, and honours the options', async () => {
    // The joining side has already answered by now, yet the stored session still equals the one
    // returned at creation. Joining details enter it only when the candidate is processed.
    const { created } = await offerAndJoin();
    expect(await repo.getSession(created.session.pairingSessionId)).toEqual(created.session);
    expect(created.session).toMatchObject({ initiatorIdentityId: IDENTITY, createdAt: T0, expiresAt: T0 + LIFETIME });
    // The third argument is a duration, while exp in the payload is an absolute time: 5000 becomes
    // T0 + 5000.
    const short = await service.createPairingOffer(INITIATOR, initiatorKeys.privateKey, 5000);
    expect(short.offerPayload.exp).toBe(T0 + 5000);

    // Shares the device registry with the main service, so with a limit of 1 the initiator alone
    // fills the quota.
    const strict = new PairingService(
      repo,
      devices,
      new IdentityRepository(new MemoryKeyValueStorage()),
      new SecureKeyStore(),
      {
        maxDevicesPerIdentity: 1,
        defaultLifetimeMs: 1000,
      },
    );
    expect([strict.maxDevices, strict.defaultLifetimeMs]).toEqual([1, 1000]);
    await expect(strict.createPairingOffer(INITIATOR, initiatorKeys.privateKey)).rejects.toThrow(
      'MAX_DEVICES_EXCEEDED: Identity already has 1 trusted devices (limit: 1).',
    );
  });
});

describe('PairingService.joinWithOffer', () => {
  // Each function edits the QR text, which is JSON. The oversized one drops the closing brace
  // (-1), adds 8 characters to open the pad value and 2 to close it, a net 9. For a text of 400
  // characters the filler is 1640, and 399 + 8 + 1640 + 2 gives 2049.
  const tamper = {
    // Swaps the first character for '0', or for '1' when it already is '0', so the signature is
    // certain to differ while keeping its length.
    signature: (qr: string) => qr.replace(/"sig":"(.)/, (_m, c: string) => `"sig":"${c === '0' ? '1' : '0'}`),
    // One millisecond more is enough: the payload still has a valid form, but it no longer fits
    // its signature.
    expiry: (qr: string) => qr.replace(/"exp":(\d+)/, (_m, exp: string) => `"exp":${Number(exp) + 1}`),
    // An extra key is allowed; 2049 bytes are not.
    oversized: (qr: string) => qr.slice(0, -1) + `,"pad":"${'x'.repeat(2049 - 9 - qr.length)}"}`,
  };

  it.each([
    ['a changed signature', tamper.signature, 'PAIRING_VALIDATION_FAILED: Cryptographic signature mismatch on offer.'],
    ['a changed expiry', tamper.expiry, 'PAIRING_VALIDATION_FAILED: Cryptographic signature mismatch on offer.'],
    ['a QR text of 2049 bytes', tamper.oversized, 'PAIRING_VALIDATION_FAILED: QR payload exceeds maximum size limit.'],
  ])('refuses %s', async (_name, change, message) => {
    const { qrPayloadString } = await service.createPairingOffer(INITIATOR, initiatorKeys.privateKey);
    const qrString = change(qrPayloadString);
    // The matching public key is supplied, so the edited text alone causes the refusal.
    const attempt = service.joinWithOffer({
      qrString,
      joiningDeviceName: 'Pixel',
      joiningDevicePlatform: 'android',
      initiatorSigningPublicKey: initiatorKeys.publicKey,
    });
    await expect(attempt).rejects.toThrow(new PairingValidationFailedError(message));
  });

  it('refuses an offer checked by another public key, or at its expiry', async () => {
    const { qrPayloadString } = await service.createPairingOffer(INITIATOR, initiatorKeys.privateKey);
    // The same QR text serves both attempts below. The first fails on the signature, the second on
    // time.
    const params = { qrString: qrPayloadString, joiningDeviceName: 'Pixel', joiningDevicePlatform: 'android' };
    await expect(
      service.joinWithOffer({ ...params, initiatorSigningPublicKey: generateSigningKeyPair().publicKey }),
    ).rejects.toThrow('PAIRING_VALIDATION_FAILED: Cryptographic signature mismatch on offer.');
    // The time is passed in and the clock stays at T0. Expiry is inclusive: at exactly T0 +
    // LIFETIME the offer is already refused.
    await expect(
      service.joinWithOffer({
        ...params,
        initiatorSigningPublicKey: initiatorKeys.publicKey,
        currentTime: T0 + LIFETIME,
      }),
    ).rejects.toBeInstanceOf(PairingExpiredError);
  });

  it('answers new long-term keys and a device ID of the documented form', async () => {
    const { joined, candidate } = await offerAndJoin();
    expect(joined.joiningDeviceId).toMatch(/^dev_[0-9a-f]{12}$/);
    expect(candidate.joiningDeviceId).toBe(joined.joiningDeviceId);
    // The candidate carries just the public halves, in hex. They must belong to the key pairs
    // handed to the joining device, or it could not use the identity it is enrolled with.
    expect(candidate.deviceSigningPublicKeyHex).toBe(bytesToHex(joined.joiningSigningKeys.publicKey));
    expect(candidate.deviceAgreementPublicKeyHex).toBe(bytesToHex(joined.joiningAgreementKeys.publicKey));
  });
});

describe('PairingService pairing flow', () => {
  it('enrols the new device after a confirmed match and wipes both ephemeral keys', async () => {
    const { joined, sid, candidate, keys } = await offerAndJoin('Work Mac', 'macos');
    // The joining side made its bundle when it answered, and this one is made from the candidate.
    // They must be equal, since the user's comparison rests on both sides showing the same thing.
    const bundle = await service.processCandidateResponse(candidate);
    expect(bundle).toEqual(joined.candidateBundle.verificationBundle);
    expect(await repo.getSession(sid)).toMatchObject({
      status: 'verificationPending',
      joiningDeviceId: joined.joiningDeviceId,
      joiningDeviceName: 'Work Mac',
      joiningDevicePlatform: 'macos',
      joiningDeviceSigningKeyHex: candidate.deviceSigningPublicKeyHex,
      joiningDeviceAgreementKeyHex: candidate.deviceAgreementPublicKeyHex,
      verificationBundle: bundle,
    });

    // Moves a minute on, so that times taken at confirmation can be told apart from the offer's
    // T0.
    clock = T0 + 60_000;
    const result = await service.confirmPairing({ sessionId: sid, confirmedMatch: true });
    const at = new Date(clock).toISOString();
    // The record holds its times as ISO strings, while the session, the audit and the event hold
    // the same instant in milliseconds.
    const expected: DeviceRecord = {
      deviceId: joined.joiningDeviceId,
      identityId: IDENTITY,
      deviceName: 'Work Mac',
      deviceType: 'phone',
      platform: 'macos',
      trustStatus: 'trusted',
      isCurrentDevice: false,
      createdAt: at,
      lastSeenAt: at,
      keyReference: candidate.deviceSigningPublicKeyHex,
      capabilities: ['canInitiateCalls', 'canTransferMedia'],
      deviceSchemaVersion: 1,
    };
    const audit = {
      pairingSessionId: sid,
      addedDeviceId: joined.joiningDeviceId,
      authorizingDeviceId: INITIATOR,
      humanIdentityId: IDENTITY,
      timestamp: clock,
      result: 'trusted',
      protocolVersion: 1,
    };
    // The returned record and the one read back from the registry are compared with the same
    // expected value, so the two cannot drift apart unnoticed.
    expect(result).toEqual({ success: true, newDevice: expected, auditRecord: audit });
    expect(await devices.getDeviceById(joined.joiningDeviceId)).toEqual(expected);
    expect(await repo.getSession(sid)).toMatchObject({ status: 'trusted', consumedAt: clock });
    expect(await repo.getAuditHistory()).toEqual([audit]);
    const events = await repo.getSecurityEvents();
    // Comparing the whole array also proves that there is exactly one event. Its ID is random, so
    // only the form is checked.
    expect(events).toEqual([
      {
        eventId: expect.stringMatching(/^ev_[0-9a-f]{8}$/),
        type: 'DEVICE_ADDED',
        timestamp: clock,
        initiatorDeviceId: INITIATOR,
        targetDeviceId: joined.joiningDeviceId,
        details: `Device 'Work Mac' (macos) successfully enrolled into identity ${IDENTITY}.`,
      },
    ]);
    expect(keys.every(isZero)).toBe(true);

    // Single use: the session takes no further candidate and no second confirmation.
    await expect(service.processCandidateResponse(candidate)).rejects.toBeInstanceOf(PairingSessionConsumedError);
    // A second confirmation is refused because of the status, not with the consumed error that a
    // further candidate gets.
    await expect(service.confirmPairing({ sessionId: sid, confirmedMatch: true })).rejects.toThrow(
      statusMessage('trusted'),
    );
  });

  it('confirms a session whose offer expired while the user compared', async () => {
    const { sid, candidate } = await offerAndJoin();
    await service.processCandidateResponse(candidate);
    // The candidate was accepted at T0. The offer's lifetime bounds that step and not the user's
    // comparison, so 180 001 ms after creation the match can still be confirmed.
    clock = T0 + LIFETIME + 1;
    await expect(service.confirmPairing({ sessionId: sid, confirmedMatch: true })).resolves.toMatchObject({
      success: true,
    });
  });

  it.each([
    ['at expiresAt', LIFETIME, true],
    ['one millisecond before', LIFETIME - 1, false],
  ])('a candidate processed %s', async (_name, offset, expires) => {
    const { sid, candidate } = await offerAndJoin();
    // Moved after joining, because joinWithOffer checks expiry as well and would refuse first.
    clock = T0 + offset;
    if (!expires) {
      await expect(service.processCandidateResponse(candidate)).resolves.toBeDefined();
      return;
    }
    // The first attempt stores 'pairingExpired'. The second shows that the session stays in that
    // state and gives the same error again.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(service.processCandidateResponse(candidate)).rejects.toBeInstanceOf(PairingExpiredError);
      expect(await status(sid)).toBe('pairingExpired');
    }
  });

  it.each([
    ['after a valid candidate', true],
    ['before any candidate', false],
  ])('a reported mismatch %s rejects the session', async (_name, withCandidate) => {
    const { sid, candidate, keys } = await offerAndJoin();
    // Without this step the session is still in 'offerCreated'. A mismatch may be reported from
    // there too, whereas confirming a match may not.
    if (withCandidate) await service.processCandidateResponse(candidate);
    // One promise is awaited for both assertions. Calling confirmPairing again would be a second
    // report and could disturb the count of one event below.
    const attempt = service.confirmPairing({ sessionId: sid, confirmedMatch: false });
    await expect(attempt).rejects.toThrow(new PairingFingerprintMismatchError());
    await expect(attempt).rejects.toBeInstanceOf(PairingFingerprintMismatchError);
    expect(await repo.getSession(sid)).toMatchObject({
      status: 'pairingRejected',
      failureReason: 'FINGERPRINT_MISMATCH',
    });
    const events = await repo.getSecurityEvents();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      type: 'DEVICE_PAIRING_FAILED',
      initiatorDeviceId: INITIATOR,
      details: 'Manual fingerprint verification failed: user reported mismatch.',
    });
    // Tests for the key itself: a targetDeviceId present with the value undefined would fail the
    // case without a candidate.
    expect('targetDeviceId' in events[0]!).toBe(withCandidate);
    if (withCandidate) expect(events[0]!.targetDeviceId).toBe(candidate.joiningDeviceId);
    expect(keys.every(isZero)).toBe(true);
    // The initiator is still the only device, so nothing was enrolled.
    expect(await devices.getAllDevices()).toHaveLength(1);
    // The key is already wiped at this point, yet the error names the rejection: the session's
    // state is judged before the key is looked up.
    await expect(service.processCandidateResponse(candidate)).rejects.toThrow(
      'PAIRING_VALIDATION_FAILED: Pairing session was rejected.',
    );
  });

  it('confirming a session still in offerCreated fails and destroys its ephemeral keys', async () => {
    const { sid, candidate, keys } = await offerAndJoin();
    await expect(service.confirmPairing({ sessionId: sid, confirmedMatch: true })).rejects.toThrow(
      new PairingValidationFailedError(statusMessage('offerCreated')),
    );
    // A premature confirmation costs the ephemeral keys although the status does not change. The
    // session still passes the usability check, but a candidate then fails for want of the key, so
    // pairing has to begin with a new offer.
    expect(keys.every(isZero)).toBe(true);
    expect(await status(sid)).toBe('offerCreated');
    await expect(service.processCandidateResponse(candidate)).rejects.toThrow(
      new PairingValidationFailedError(KEY_MISSING),
    );
  });

  it('confirming an unknown session fails with its ID', async () => {
    // This text has no PAIRING_VALIDATION_FAILED prefix and names the ID, unlike the answer to a
    // candidate whose session is not found.
    await expect(service.confirmPairing({ sessionId: 'pair_nope', confirmedMatch: true })).rejects.toThrow(
      new PairingValidationFailedError('Pairing session pair_nope not found.'),
    );
  });

  // Each function returns a changed copy, leaving the original candidate intact for the retry. The
  // second keeps the tag and turns 'Pixel 9' into 'Pixel 9!', which shows that the tag covers the
  // device name.
  const altered: [string, (c: PairingCandidateResponse) => PairingCandidateResponse][] = [
    ['a wrong tag', (c) => ({ ...c, authTagHex: (c.authTagHex[0] === '0' ? '1' : '0') + c.authTagHex.slice(1) })],
    ['a changed device name', (c) => ({ ...c, joiningDeviceName: `${c.joiningDeviceName}!` })],
  ];
  it.each(altered)('a candidate with %s leaves the session for a correct one', async (_name, change) => {
    const { sid, candidate, keys } = await offerAndJoin();
    await expect(service.processCandidateResponse(change(candidate))).rejects.toThrow(TAG_MISMATCH);
    expect(await status(sid)).toBe('offerCreated');
    // The keys must survive a tag mismatch. If they were wiped, the correct candidate below would
    // fail with the missing key message.
    expect(keys.some(isZero)).toBe(false);
    await service.processCandidateResponse(candidate);
    await expect(service.confirmPairing({ sessionId: sid, confirmedMatch: true })).resolves.toMatchObject({
      success: true,
    });
  });

  it('refuses to enrol a device ID the registry already holds, leaving that record as it was', async () => {
    const { joined, candidate, sid } = await offerAndJoin();
    await service.processCandidateResponse(candidate);
    // Registered between processing and confirming, under the joining device's ID. The different
    // name would reveal an overwrite.
    const existing = device(joined.joiningDeviceId, { deviceName: 'Existing tablet' });
    await devices.registerDevice(existing);
    await expect(service.confirmPairing({ sessionId: sid, confirmedMatch: true })).rejects.toThrow(
      `PAIRING_VALIDATION_FAILED: Device ${joined.joiningDeviceId} is already registered.`,
    );
    expect(await devices.getDeviceById(joined.joiningDeviceId)).toEqual(existing);
    // The refusal comes before the audit is written, so the history holds enrolments that took
    // place and no failed ones.
    expect(await repo.getAuditHistory()).toEqual([]);
  });

  it('a later valid candidate replaces the joining details', async () => {
    const first = await offerAndJoin('Old name');
    await service.processCandidateResponse(first.candidate);
    // Joins again with the same QR text, which yields a new device ID and new keys under the same
    // session ID.
    const second = await service.joinWithOffer({
      qrString: first.created.qrPayloadString,
      joiningDeviceName: 'New name',
      joiningDevicePlatform: 'ios',
      initiatorSigningPublicKey: initiatorKeys.publicKey,
    });
    // The second join on this service replaced the joining key held for that session and wiped the
    // earlier one.
    expect(isZero(first.keys[1]!)).toBe(true);
    // The session is already in 'verificationPending', a status that still admits a candidate. The
    // joining fields and the bundle then all come from the later one.
    const bundle = await service.processCandidateResponse(second.candidateBundle.candidateResponse);
    expect(await repo.getSession(first.sid)).toMatchObject({
      status: 'verificationPending',
      joiningDeviceId: second.joiningDeviceId,
      joiningDeviceName: 'New name',
      joiningDevicePlatform: 'ios',
      verificationBundle: bundle,
    });
  });

  it.each<[string, (c: PairingCandidateResponse) => unknown]>([
    ['no session', (c) => ({ ...c, sid: undefined })],
    ['another session', (c) => ({ ...c, sid: 'pair_other' })],
    ['nothing at all', () => null],
  ])('a candidate naming %s finds no session', async (_name, change) => {
    const { candidate } = await offerAndJoin();
    // The cast lets malformed input through the type check. Even null has to end in the ordinary
    // not found error and not in a TypeError.
    const sent = change(candidate) as PairingCandidateResponse;
    await expect(service.processCandidateResponse(sent)).rejects.toThrow(
      'PAIRING_VALIDATION_FAILED: Pairing session not found.',
    );
  });
});

describe('PairingService.cancelPairing', () => {
  it('cancels whatever the status, refuses later candidates and wipes the keys', async () => {
    const { sid, candidate, keys } = await offerAndJoin();
    // Brings the session to 'verificationPending', so the cancellation is shown to work after a
    // candidate has been accepted, too.
    await service.processCandidateResponse(candidate);
    await service.cancelPairing(sid);
    expect(await status(sid)).toBe('pairingCancelled');
    expect(keys.every(isZero)).toBe(true);
    // Wiping also removed the key, but the cancelled status is what gets reported, since it is
    // checked earlier.
    await expect(service.processCandidateResponse(candidate)).rejects.toThrow(
      new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session was cancelled.'),
    );
  });

  it('raises nothing for an unknown ID and still wipes a joining key kept under it', async () => {
    await expect(service.cancelPairing('pair_unknown')).resolves.toBeUndefined();
    // The joining device holds no session, only its ephemeral key under the offer's ID.
    const initiatorSide = await service.createPairingOffer(INITIATOR, initiatorKeys.privateKey);
    // A second service with stores of its own stands for the other device. It gets no injected
    // clock, which is why currentTime is passed to the join below; the offer's times are based on
    // T0.
    const joiningSide = new PairingService(
      new PairingRepository(),
      new DeviceRepository(new MemoryKeyValueStorage()),
      new IdentityRepository(new MemoryKeyValueStorage()),
      new SecureKeyStore(),
    );
    const joined = await joiningSide.joinWithOffer({
      qrString: initiatorSide.qrPayloadString,
      joiningDeviceName: 'Tablet',
      joiningDevicePlatform: 'android',
      initiatorSigningPublicKey: initiatorKeys.publicKey,
      currentTime: T0,
    });
    // The session repository on this side is empty, so the ID is unknown to it, but the ephemeral
    // key is held under that same ID.
    await joiningSide.cancelPairing(joined.offer.sid);
    expect(isZero(joined.candidateBundle.ephemeralPrivateKey)).toBe(true);
    // Both services know the same session ID but hold their keys apart, so cancelling on one
    // device leaves the other's key in place.
    expect(isZero(initiatorSide.ephemeralPrivateKey)).toBe(false);
  });
});
