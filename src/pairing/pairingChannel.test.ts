/*
 * Exercises the pairing channel from key agreement to the transfer of long texts. The first group
 * runs two real services through offer, join and candidate check, then follows the lifetime of the
 * key each side holds. The later groups need no pairing: they call the sealing functions directly
 * with a fixed key and session ID, and check that a message or part opens only in the context it
 * was sealed for. For streams, a null result means parts are still missing, while an error means
 * the parts are refused.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8Decode, utf8Encode } from '../crypto/encoding';
import { generateSigningKeyPair } from '../crypto/primitives';
import { DeviceRepository } from '../account/registry/DeviceRepository';
import { IdentityRepository } from '../account/registry/IdentityRepository';
import { SecureKeyStore } from '../account/registry/SecureKeyStore';
import type { DeviceRecord } from '../account/registry/types';
import { MemoryKeyValueStorage } from '../platform/keyValueStorage';
import {
  assembleStream,
  openChannelMessage,
  openTransferPart,
  sealChannelMessage,
  sealTransferStream,
  TRANSFER_CHUNK_BYTES,
} from './pairingChannel';
import { PairingRepository } from './PairingRepository';
import { PairingService } from './PairingService';
import { PairingValidationFailedError } from './pairingErrors';

/**
 * Fixed inputs for the groups that seal and open without a service; the key is 32 bytes long, and
 * tests needing a wrong key or session build their own.
 */
const SID = 'pair_' + 'ab'.repeat(16);
const key = new Uint8Array(32).fill(7);

/** One initiating and one joining service, each with its own store, as two devices have. */
async function pairedServices() {
  const initiatorKeys = generateSigningKeyPair();
  const devices = new DeviceRepository(new MemoryKeyValueStorage());
  const now = new Date().toISOString();
  const initiator: DeviceRecord = {
    deviceId: 'dev_initiator',
    identityId: 'id_person',
    deviceName: 'phone',
    deviceType: 'phone',
    platform: 'android',
    trustStatus: 'trusted',
    isCurrentDevice: true,
    createdAt: now,
    lastSeenAt: now,
    keyReference: bytesToHex(initiatorKeys.publicKey),
    capabilities: [],
    deviceSchemaVersion: 1,
  };
  // Has to come before the offer: createPairingOffer looks the initiator up in this registry and
  // refuses a device that is absent or not trusted.
  await devices.registerDevice(initiator);
  const make = (registry: DeviceRepository) =>
    new PairingService(
      new PairingRepository(),
      registry,
      new IdentityRepository(new MemoryKeyValueStorage()),
      new SecureKeyStore(),
    );
  const offering = make(devices);
  // The joiner's registry can stay empty, because joinWithOffer never reads it.
  const joining = make(new DeviceRepository(new MemoryKeyValueStorage()));
  const offer = await offering.createPairingOffer('dev_initiator', initiatorKeys.privateKey);
  const joined = await joining.joinWithOffer({
    qrString: offer.qrPayloadString,
    joiningDeviceName: 'laptop',
    joiningDevicePlatform: 'web',
    initiatorSigningPublicKey: initiatorKeys.publicKey,
  });
  // Joining already gave the joiner its channel key; this call derives the initiator's and moves
  // the session to verificationPending. The helper stops here, so each test chooses how the
  // pairing ends.
  await offering.processCandidateResponse(joined.candidateBundle.candidateResponse);
  return { offering, joining, sid: offer.session.pairingSessionId };
}

describe('the pairing channel key', () => {
  it('is the same on both devices once the candidate verified, and outlives the confirmation', async () => {
    const { offering, joining, sid } = await pairedServices();
    const here = offering.pairingChannelKey(sid);
    const there = joining.pairingChannelKey(sid);
    // Without this check, two missing keys would pass the comparison below, since null equals
    // null.
    expect(here).not.toBeNull();
    expect(here).toEqual(there);
    await offering.confirmPairing({ sessionId: sid, confirmedMatch: true });
    // Confirming wipes the ephemeral private keys, but the channel key sits in a separate map and
    // stays until the channel is closed.
    expect(offering.pairingChannelKey(sid)).toEqual(here);
  });

  it('is gone after a mismatch, a cancellation or closing the channel', async () => {
    // Each ending gets a fresh pair, because a rejected or cancelled pairing leaves no key behind
    // to test the next one with.
    const rejected = await pairedServices();
    await expect(
      rejected.offering.confirmPairing({ sessionId: rejected.sid, confirmedMatch: false }),
    ).rejects.toThrow();
    expect(rejected.offering.pairingChannelKey(rejected.sid)).toBeNull();

    const cancelled = await pairedServices();
    await cancelled.offering.cancelPairing(cancelled.sid);
    expect(cancelled.offering.pairingChannelKey(cancelled.sid)).toBeNull();
    // Cancelling on the initiator touches only that service's own maps, so the joiner has to close
    // its side itself.
    cancelled.joining.closePairingChannel(cancelled.sid);
    expect(cancelled.joining.pairingChannelKey(cancelled.sid)).toBeNull();
  });

  it('hands out copies, so wiping one leaves the channel open', async () => {
    const { offering, sid } = await pairedServices();
    // Zeroes the returned array. If the service handed out its own array, the next call would
    // return 32 zero bytes and the check below would fail.
    offering.pairingChannelKey(sid)?.fill(0);
    expect(offering.pairingChannelKey(sid)?.some((byte) => byte !== 0)).toBe(true);
  });
});

describe('sealed channel messages', () => {
  // Sealed once and shared by the tests of this group; being a string, it cannot be altered by one
  // test for the next.
  const sealed = sealChannelMessage(key, SID, 'to-initiator', 'reply', utf8Encode('{"kind":"confirmed"}'));

  it('open under the same session, direction and label', () => {
    expect(utf8Decode(openChannelMessage(key, SID, 'to-initiator', 'reply', sealed))).toBe('{"kind":"confirmed"}');
  });

  // Each row changes exactly one of the four inputs and keeps the others as they were at sealing,
  // so a refusal can be put down to that input alone.
  it.each([
    ['another key', new Uint8Array(32).fill(8), SID, 'to-initiator', 'reply'],
    ['another session', key, 'pair_' + 'cd'.repeat(16), 'to-initiator', 'reply'],
    ['the other direction (a reflected message)', key, SID, 'to-joiner', 'reply'],
    ['another label', key, SID, 'to-initiator', 'transfer:0'],
  ] as const)('are refused under %s', (_, k, sid, direction, label) => {
    expect(() => openChannelMessage(k, sid, direction, label, sealed)).toThrow(PairingValidationFailedError);
  });

  it('are refused with one byte flipped, or cut short', () => {
    const bytes = base64ToBytes(sealed);
    // XOR with 1 flips the lowest bit of the last byte, which leaves the length and the base64
    // form valid.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => openChannelMessage(key, SID, 'to-initiator', 'reply', bytesToBase64(bytes))).toThrow(
      PairingValidationFailedError,
    );
    // Valid base64 that decodes to just three bytes, so the refusal concerns length; the next
    // input fails as base64 text. Both must surface as the same error type as a failed opening.
    expect(() => openChannelMessage(key, SID, 'to-initiator', 'reply', 'AAAA')).toThrow(PairingValidationFailedError);
    expect(() => openChannelMessage(key, SID, 'to-initiator', 'reply', 'not base64!')).toThrow(
      PairingValidationFailedError,
    );
  });
});

// The repeated phrase takes 11 bytes in UTF-8, five two-byte characters and a space, so the text
// comes to about two and a half chunks and fills three parts.
describe('transfer streams', () => {
  // Persian text makes multi-byte characters straddle the chunk boundaries.
  const text = 'سلام، '.repeat(Math.ceil((TRANSFER_CHUNK_BYTES * 2.5) / 11));

  it('come back whole from their parts, in any order, after earlier parts of another stream', () => {
    // The last argument is the number of the first part: starting at 1 leaves number 0 to an
    // earlier stream.
    const parts = sealTransferStream(key, SID, 'history', text, 1);
    expect(parts.map((p) => p.part)).toEqual([1, 2, 3]);
    const opened = [...parts].reverse().map(({ part, sealedBase64 }) => openTransferPart(key, SID, part, sealedBase64));
    expect(assembleStream(opened, 'history')).toBe(text);
    // Parts of another kind do not count towards the requested stream, so the result is null and
    // not an error.
    expect(assembleStream(opened, 'identity')).toBeNull();
  });

  it('wait while a part is missing', () => {
    const parts = sealTransferStream(key, SID, 'identity', text, 0);
    // Drops part 0 and keeps the other two; an incomplete stream must not yield a truncated text.
    const opened = parts.slice(1).map(({ part, sealedBase64 }) => openTransferPart(key, SID, part, sealedBase64));
    expect(assembleStream(opened, 'identity')).toBeNull();
  });

  it('refuse a part moved to another number', () => {
    // Sealed as part 0 and opened as part 5: the number is bound into the seal, so a relabelled
    // part cannot open.
    const [first] = sealTransferStream(key, SID, 'identity', 'x', 0);
    expect(() => openTransferPart(key, SID, 5, first!.sealedBase64)).toThrow(PairingValidationFailedError);
  });

  it('refuse parts of two different streams mixed as one', () => {
    const a = sealTransferStream(key, SID, 'identity', text, 0);
    const b = sealTransferStream(key, SID, 'identity', text + text, 3);
    // Both parts open correctly, as each keeps its own number: 0 from the first stream and 4 from
    // the second, which starts at 3. The refusal therefore has to come from assembleStream.
    const opened = [a[0]!, b[1]!].map(({ part, sealedBase64 }) => openTransferPart(key, SID, part, sealedBase64));
    expect(() => assembleStream(opened, 'identity')).toThrow(PairingValidationFailedError);
  });

  it('refuse a stream that needs more parts than the relay keeps', () => {
    // Three parts starting at 62 would need the numbers 62, 63 and 64; the error comes at sealing,
    // before any part is returned.
    expect(() => sealTransferStream(key, SID, 'history', text, 62)).toThrow(/PAIRING_TRANSFER_TOO_LARGE/);
  });
});
