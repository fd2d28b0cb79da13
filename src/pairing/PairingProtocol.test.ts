/*
 * Exercises the pairing exchange from both ends: an initiator signs an offer, a joining device
 * reads it and answers with a candidate, and the initiator checks that answer and derives the
 * fingerprint. Real keys and genuine messages are made first; the rejection cases then alter parts
 * of them and expect a particular error, which also pins the order of the checks. Time is passed
 * in as a fixed value where expiry matters, so results do not depend on the clock. The last group
 * feeds generated input to both parsers and accepts only a checked result or a known kind of
 * error.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Decode } from '../crypto/encoding';
import { generateAgreementKeyPair, generateSigningKeyPair } from '../crypto/primitives';
import {
  DEFAULT_OFFER_LIFETIME_MS,
  PairingProtocol,
  type PairingCandidateResponse,
  type PairingVerificationBundle,
} from './PairingProtocol';
import {
  PairingExpiredError,
  PairingValidationFailedError,
  UnsupportedPairingProtocolVersionError,
} from './pairingErrors';

/**
 * Fixed clock in epoch milliseconds. With the default lifetime of 180000 ms, an offer made at NOW
 * expires at 1700000180000.
 */
const NOW = 1_700_000_000_000;
const initiatorKeys = generateSigningKeyPair();

/**
 * Each call draws a new session ID and ephemeral key, so two offers differ even though device,
 * signing key and time are the same.
 */
function makeOffer(now = NOW) {
  return PairingProtocol.createPairingOffer({
    initiatorDeviceId: 'dev_aaaaaaaaaaaa',
    initiatorIdentityId: 'id_alice',
    initiatorSigningPrivateKey: initiatorKeys.privateKey,
    now,
  });
}

/** A full exchange up to the candidate; tests tamper with the parts they need. */
function makeExchange() {
  const created = makeOffer();
  const offer = PairingProtocol.parseAndValidateOffer(created.qrPayloadString, initiatorKeys.publicKey, NOW);
  const joined = PairingProtocol.createJoiningCandidate({
    offer,
    joiningDeviceId: 'dev_bbbbbbbbbbbb',
    joiningDeviceName: 'Pixel',
    joiningDevicePlatform: 'android',
    joiningSigningPublicKey: generateSigningKeyPair().publicKey,
    joiningAgreementPublicKey: generateAgreementKeyPair().publicKey,
  });
  // Closes over this exchange's session and ephemeral private key, so a test can pass a changed
  // candidate while the initiator's side stays intact.
  const verify = (candidate: PairingCandidateResponse) =>
    PairingProtocol.verifyCandidateAndDeriveFingerprint({
      session: created.session,
      initiatorEphemeralPrivateKey: created.ephemeralPrivateKey,
      candidate,
    });
  return { created, offer, joined, verify };
}

/** Another hex digit at `index`, keeping the length. */
function flipHex(hex: string, index = 0): string {
  // A 0 becomes 1 and any other digit becomes 0, so the result differs from the input yet is still
  // hex of the same length; neither a length check nor the decoder can be what rejects it.
  return hex.slice(0, index) + (hex[index] === '0' ? '1' : '0') + hex.slice(index + 1);
}

/**
 * JSON.stringify drops keys whose value is undefined, so { v: undefined } gives a QR text without
 * v. The signature is carried over, so it no longer fits when a signed field changes.
 */
function withField(qr: string, changes: Record<string, unknown>): string {
  return JSON.stringify({ ...JSON.parse(qr), ...changes });
}

describe('PairingProtocol.formatFingerprintFromDigest', () => {
  it('reads four big-endian bytes per block modulo 100000, keeping leading zeros', () => {
    const digest = new Uint8Array(32).fill(0xee);
    // Twenty bytes make five blocks: 0, then 0x000186A0 = 100000 which leaves 0, 0x000186A9 =
    // 100009 which leaves 9, 0xFFFFFFFF, and 7. The sixth block comes from the 0xee filler.
    digest.set([0, 0, 0, 0, 0x00, 0x01, 0x86, 0xa0, 0x00, 0x01, 0x86, 0xa9, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 7]);
    const bundle = PairingProtocol.formatFingerprintFromDigest(digest, 'pair_x');
    // 0xFFFFFFFF % 100000 = 67295, 0xEEEEEEEE % 100000 = 36142; bytes 24-31 are not read.
    expect(bundle.groupedNumericBlocks).toEqual(['00000', '00000', '00009', '67295', '00007', '36142']);
    // Clears bytes 24 to 31 in place. The blocks must stay the same, since six blocks of four
    // bytes end at byte 23.
    digest.fill(0, 24);
    expect(PairingProtocol.formatFingerprintFromDigest(digest, 'pair_x').groupedNumericBlocks).toEqual(
      bundle.groupedNumericBlocks,
    );
    expect(bundle.combinedDigestHex).toBe(`00000000000186A0000186A9FFFFFFFF00000007${'EE'.repeat(12)}`);
    expect(bundle.visualHex).toBe('0000 • 0000 • 0001 • 86A0');
    expect(bundle.pairingSessionId).toBe('pair_x');
  });

  it('refuses a digest that is not 32 bytes', () => {
    expect(() => PairingProtocol.formatFingerprintFromDigest(new Uint8Array(31), 'pair_x')).toThrow(TypeError);
  });
});

describe('PairingProtocol canonical texts', () => {
  it('joins the fields as the wire format fixes them', () => {
    // Spelled out as literals because these texts are signed, authenticated or hashed on both
    // devices: a changed order, separator or prefix would break agreement with a device that
    // builds the text as written here.
    expect(PairingProtocol.buildCanonicalOfferString(1, 's', 'i', 'd', 'e', 42)).toBe('v1|s|i|d|e|42');
    expect(PairingProtocol.buildCanonicalCandidateString('s', 'j', 'n', 'p', 'e', 'k', 'a')).toBe('s|j|n|p|e|k|a');
    expect(utf8Decode(PairingProtocol.buildCanonicalFingerprintMaterial('s', 'i', 'd', 'j', 'e1', 'e2', 'k'))).toBe(
      'pair_fp_v1|s|i|d|j|e1|e2|k',
    );
  });
});

describe('PairingProtocol.createPairingOffer', () => {
  it('writes the seven keys in order and records a matching session', () => {
    const { session, offerPayload, qrPayloadString, ephemeralPrivateKey } = makeOffer();
    expect(Object.keys(JSON.parse(qrPayloadString))).toEqual(['v', 'sid', 'iid', 'did', 'epk', 'sig', 'exp']);
    expect(offerPayload.sid).toMatch(/^pair_[0-9a-f]{32}$/);
    expect(offerPayload.epk).toMatch(/^[0-9a-f]{64}$/);
    expect(offerPayload.sig).toMatch(/^[0-9a-f]{128}$/);
    expect(offerPayload.exp).toBe(NOW + DEFAULT_OFFER_LIFETIME_MS);
    expect(ephemeralPrivateKey).toHaveLength(32);
    // The optional joining-device fields are still absent, and the ephemeral private key is not
    // part of the session record.
    expect(session).toEqual({
      pairingSessionId: offerPayload.sid,
      initiatorDeviceId: 'dev_aaaaaaaaaaaa',
      initiatorIdentityId: 'id_alice',
      createdAt: NOW,
      expiresAt: offerPayload.exp,
      status: 'offerCreated',
      pairingProtocolVersion: 1,
      ephemeralPublicKeyHex: offerPayload.epk,
    });
  });

  it('uses a given lifetime and refuses a non-positive one', () => {
    const base = {
      initiatorDeviceId: 'd',
      initiatorIdentityId: 'i',
      initiatorSigningPrivateKey: initiatorKeys.privateKey,
    };
    expect(PairingProtocol.createPairingOffer({ ...base, lifetimeMs: 5000, now: NOW }).offerPayload.exp).toBe(
      NOW + 5000,
    );
    // Zero would make exp equal to createdAt, an offer that is expired the moment it is made.
    expect(() => PairingProtocol.createPairingOffer({ ...base, lifetimeMs: 0 })).toThrow(RangeError);
  });
});

describe('PairingProtocol.parseAndValidateOffer', () => {
  // One offer serves the whole group: parsing keeps no state, so reading an offer does not use it
  // up.
  const { qrPayloadString: qr, offerPayload } = makeOffer();
  const parse = (text: string, now = NOW) => PairingProtocol.parseAndValidateOffer(text, initiatorKeys.publicKey, now);
  const validation = (message: string) => new PairingValidationFailedError(`PAIRING_VALIDATION_FAILED: ${message}`);

  it('checks the size in UTF-8 bytes before parsing: 2048 pass, 2049 fail', () => {
    // This QR text is plain ASCII, so its character count equals its byte count and the padding
    // ends at exactly 2048 bytes.
    const padded = qr + ' '.repeat(2048 - qr.length); // JSON allows trailing whitespace
    expect(parse(padded)).toEqual(offerPayload);
    const tooLong = `${'é'.repeat(1024)}x`; // 1025 characters, 2049 bytes, not JSON
    // The text is also broken JSON, so getting the size error shows that size is checked first,
    // and in bytes: 1025 characters would pass a limit counted in characters.
    expect(() => parse(tooLong)).toThrow(validation('QR payload exceeds maximum size limit.'));
    expect(() => parse(`${padded} `)).toThrow(validation('QR payload exceeds maximum size limit.'));
  });

  // Rows hold a label, the QR text and the expected message, in the order of the checks:
  // structure, version, fields, lengths, then signature. The altered rows keep valid types and
  // lengths, so the signature check has to be the one that refuses them.
  const invalid: [string, string, string][] = [
    ['not JSON', '{"v":1', 'Malformed JSON in QR payload.'],
    ['an array', '[1]', 'Invalid QR payload structure.'],
    ['null', 'null', 'Invalid QR payload structure.'],
    ['v missing', withField(qr, { v: undefined }), 'Missing protocol version.'],
    ['v the text "1"', withField(qr, { v: '1' }), 'Missing protocol version.'],
    ['sid empty', withField(qr, { sid: '' }), 'Missing required fields in offer.'],
    ['iid a number', withField(qr, { iid: 7 }), 'Missing required fields in offer.'],
    ['did missing', withField(qr, { did: undefined }), 'Missing required fields in offer.'],
    ['exp a text', withField(qr, { exp: String(offerPayload.exp) }), 'Missing required fields in offer.'],
    ['sig null', withField(qr, { sig: null }), 'Missing required fields in offer.'],
    ['epk short', withField(qr, { epk: offerPayload.epk.slice(2) }), 'Invalid ephemeral public key length.'],
    ['sig short', withField(qr, { sig: offerPayload.sig.slice(2) }), 'Invalid signature length.'],
    ['sig not hex', withField(qr, { sig: `zz${offerPayload.sig.slice(2)}` }), 'Signature is not valid hex.'],
    ['sig altered', withField(qr, { sig: flipHex(offerPayload.sig) }), 'Cryptographic signature mismatch on offer.'],
    ['sid altered', withField(qr, { sid: `${offerPayload.sid}0` }), 'Cryptographic signature mismatch on offer.'],
    ['iid altered', withField(qr, { iid: 'id_mallory' }), 'Cryptographic signature mismatch on offer.'],
    ['did altered', withField(qr, { did: 'dev_mallory' }), 'Cryptographic signature mismatch on offer.'],
    [
      'epk altered',
      withField(qr, { epk: flipHex(offerPayload.epk, 10) }),
      'Cryptographic signature mismatch on offer.',
    ],
    ['exp altered', withField(qr, { exp: offerPayload.exp + 1 }), 'Cryptographic signature mismatch on offer.'],
  ];
  it.each(invalid)('rejects an offer with %s', (_label, text, message) => {
    expect(() => parse(text)).toThrow(validation(message));
  });

  it('rejects a signature by another device key', () => {
    expect(() => PairingProtocol.parseAndValidateOffer(qr, generateSigningKeyPair().publicKey, NOW)).toThrow(
      validation('Cryptographic signature mismatch on offer.'),
    );
  });

  it('names an unsupported version', () => {
    // Changing v also breaks the signature, yet the version error wins because the version is read
    // first.
    const attempt = () => parse(withField(qr, { v: 2 }));
    expect(attempt).toThrow(UnsupportedPairingProtocolVersionError);
    expect(attempt).toThrow('UNSUPPORTED_PAIRING_PROTOCOL_VERSION: Protocol version 2 is not supported.');
  });

  it('expires at exp exactly, not one millisecond earlier, and checks expiry before the signature', () => {
    // The check is now >= exp, so exp - 1 is the last accepted millisecond.
    expect(parse(qr, offerPayload.exp - 1)).toEqual(offerPayload);
    const expired = new PairingExpiredError();
    expect(expired.message).toBe('PAIRING_SESSION_EXPIRED: Pairing session has expired.');
    expect(() => parse(qr, offerPayload.exp)).toThrow(expired);
    expect(() => parse(withField(qr, { sig: flipHex(offerPayload.sig) }), offerPayload.exp)).toThrow(
      PairingExpiredError,
    );
  });

  it('drops extra keys and answers exactly the seven offer keys', () => {
    // replace touches only the first brace, so both extra keys land at the top level. JSON.parse
    // makes __proto__ an ordinary own property, and the parser copies seven named values into a
    // new object, so neither key reaches the answer.
    const answer = parse(qr.replace('{', '{"extra":"ignored","__proto__":{"polluted":true},'));
    expect(Object.keys(answer)).toEqual(['v', 'sid', 'iid', 'did', 'epk', 'sig', 'exp']);
    expect(answer).toEqual(offerPayload);
  });
});

describe('PairingProtocol candidate exchange', () => {
  it('gives both devices the same bundle, derived from the fingerprint material', () => {
    const { offer, joined, verify } = makeExchange();
    const { candidateResponse: candidate, verificationBundle } = joined;
    // Put together by hand, with the initiator's ephemeral key before the joining device's, and
    // hashed with node:crypto so that the expectation does not lean on the code being tested.
    const material = `pair_fp_v1|${offer.sid}|${offer.iid}|${offer.did}|${candidate.joiningDeviceId}|${offer.epk}|${candidate.ephemeralPublicKeyHex}|${candidate.deviceSigningPublicKeyHex}`;
    const expectedHex = createHash('sha256').update(material, 'utf8').digest('hex').toUpperCase();

    // The initiator works from its session record and the received candidate, the joining device
    // from the offer; equal bundles show that both routes assemble the same text.
    const initiatorBundle: PairingVerificationBundle = verify(candidate);
    expect(initiatorBundle).toEqual(verificationBundle);
    expect(initiatorBundle.combinedDigestHex).toBe(expectedHex);
    expect(initiatorBundle.groupedNumericBlocks).toHaveLength(6);
    for (const block of initiatorBundle.groupedNumericBlocks) expect(block).toMatch(/^\d{5}$/);
    // The order of the keys is compared here because toEqual on the objects themselves would not
    // notice a change of it.
    expect(Object.keys(candidate)).toEqual([
      'v',
      'sid',
      'joiningDeviceId',
      'joiningDeviceName',
      'joiningDevicePlatform',
      'ephemeralPublicKeyHex',
      'deviceSigningPublicKeyHex',
      'deviceAgreementPublicKeyHex',
      'authTagHex',
    ]);
  });

  const tagMismatch = 'PAIRING_VALIDATION_FAILED: Candidate authentication tag mismatch.';
  const tampered: [
    string,
    (c: PairingCandidateResponse) => Partial<PairingCandidateResponse> | Record<string, unknown>,
    string,
  ][] = [
    ['joiningDeviceName', () => ({ joiningDeviceName: 'Evil' }), tagMismatch],
    [
      'deviceAgreementPublicKeyHex',
      (c) => ({ deviceAgreementPublicKeyHex: flipHex(c.deviceAgreementPublicKeyHex, 63) }),
      tagMismatch,
    ],
    [
      'deviceSigningPublicKeyHex',
      (c) => ({ deviceSigningPublicKeyHex: flipHex(c.deviceSigningPublicKeyHex) }),
      tagMismatch,
    ],
    ['joiningDeviceId', () => ({ joiningDeviceId: 'dev_cccccccccccc' }), tagMismatch],
    ['joiningDevicePlatform', () => ({ joiningDevicePlatform: 'ios' }), tagMismatch],
    ['authTagHex', (c) => ({ authTagHex: flipHex(c.authTagHex) }), tagMismatch],
    ['authTagHex truncated', (c) => ({ authTagHex: c.authTagHex.slice(2) }), tagMismatch],
    ['joiningDeviceName as a number', () => ({ joiningDeviceName: 5 }), tagMismatch],
    ['a low-order ephemeral key', () => ({ ephemeralPublicKeyHex: '00'.repeat(32) }), tagMismatch],
    ['sid', (c) => ({ sid: `${c.sid}0` }), 'PAIRING_VALIDATION_FAILED: Session ID mismatch in candidate response.'],
    [
      'ephemeral key length',
      (c) => ({ ephemeralPublicKeyHex: c.ephemeralPublicKeyHex.slice(2) }),
      'PAIRING_VALIDATION_FAILED: Invalid key length in candidate.',
    ],
    [
      'agreement key type',
      () => ({ deviceAgreementPublicKeyHex: null }),
      'PAIRING_VALIDATION_FAILED: Invalid key length in candidate.',
    ],
  ];
  it.each(tampered)('rejects a candidate with a changed %s', (_label, change, message) => {
    const { joined, verify } = makeExchange();
    const candidate = { ...joined.candidateResponse, ...change(joined.candidateResponse) };
    expect(() => verify(candidate)).toThrow(new PairingValidationFailedError(message));
  });

  it('checks the session ID before the version, and the version before the keys', () => {
    const { joined, verify } = makeExchange();
    // The empty ephemeral key would fail the length check, so the two calls below show which error
    // wins when several apply: first the session ID, then the version.
    const base = { ...joined.candidateResponse, ephemeralPublicKeyHex: '' };
    expect(() => verify({ ...base, v: 2, sid: 'pair_other' })).toThrow('Session ID mismatch');
    expect(() => verify({ ...base, v: 2 })).toThrow(new UnsupportedPairingProtocolVersionError(2));
  });

  it('rejects a candidate answering another offer of the same device', () => {
    const first = makeExchange();
    const second = makeExchange();
    // Rewriting sid gets the candidate past the session check. Its tag was made with the second
    // offer's ephemeral key and session ID, so the first session derives another key and refuses
    // it.
    const candidate = { ...second.joined.candidateResponse, sid: first.created.session.pairingSessionId };
    expect(() => first.verify(candidate)).toThrow(new PairingValidationFailedError(tagMismatch));
  });

  it('leaves malformed hex to the hex decoder', () => {
    const { joined, verify } = makeExchange();
    // 64 characters satisfy the length check, so the decoder is the first to object.
    const candidate = { ...joined.candidateResponse, deviceSigningPublicKeyHex: 'zz'.repeat(32) };
    expect(() => verify(candidate)).toThrow(/^Invalid hex string/);
  });
});

describe('PairingProtocol.destroyKey', () => {
  it('overwrites the key with zeros and accepts an empty one', () => {
    const key = new Uint8Array([1, 2, 3]);
    PairingProtocol.destroyKey(key);
    expect(key).toEqual(new Uint8Array(3));
    expect(() => PairingProtocol.destroyKey(new Uint8Array(0))).not.toThrow();
  });
});

describe('PairingProtocol untrusted input', () => {
  const { qrPayloadString: qr } = makeOffer();
  const offerKeys = ['v', 'sid', 'iid', 'did', 'epk', 'sig', 'exp'];
  // Anything else that is thrown, such as a TypeError from input of an unexpected shape, fails the
  // property.
  const isPairingError = (error: unknown) =>
    error instanceof PairingValidationFailedError ||
    error instanceof PairingExpiredError ||
    error instanceof UnsupportedPairingProtocolVersionError;

  // Four kinds of text: arbitrary strings, arbitrary JSON, a genuine offer with one field
  // replaced, and a genuine offer with a piece cut out and another put in. The last two can get
  // further into the checks than pure noise would.
  const mutatedQr = fc.oneof(
    fc.string(),
    fc.jsonValue().map((value) => JSON.stringify(value)),
    fc.tuple(fc.constantFrom(...offerKeys), fc.jsonValue()).map(([key, value]) => withField(qr, { [key]: value })),
    fc
      .tuple(fc.nat({ max: qr.length }), fc.nat({ max: 8 }), fc.string({ maxLength: 8 }))
      .map(([at, removed, inserted]) => qr.slice(0, at) + inserted + qr.slice(at + removed)),
  );

  it('answers a mutated QR text with a checked offer or a pairing error', () => {
    fc.assert(
      fc.property(mutatedQr, (text) => {
        try {
          const answer = PairingProtocol.parseAndValidateOffer(text, initiatorKeys.publicKey, NOW);
          expect(Object.keys(answer)).toEqual(offerKeys);
        } catch (error) {
          expect(isPairingError(error), String(error)).toBe(true);
        }
      }),
    );
  });

  it('answers a mutated candidate with a bundle, a pairing error or the hex decoder error', () => {
    const { joined, verify } = makeExchange();
    const candidate = joined.candidateResponse;
    // Arbitrary JSON, one field replaced by arbitrary JSON, or one of the keys at positions 5 to 8
    // replaced by a 64-character text. Those are the three public keys and the tag, 64 hex digits
    // each, so the last kind gets past the length check and reaches the hex decoder.
    const mutatedCandidate = fc.oneof(
      fc.jsonValue(),
      fc
        .tuple(fc.constantFrom(...Object.keys(candidate)), fc.jsonValue())
        .map(([key, value]) => ({ ...candidate, [key]: value })),
      fc
        .tuple(fc.constantFrom(...Object.keys(candidate).slice(5, 9)), fc.string({ minLength: 64, maxLength: 64 }))
        .map(([key, value]) => ({ ...candidate, [key]: value })),
    );
    fc.assert(
      fc.property(mutatedCandidate, (mutated) => {
        try {
          // If a mutated candidate is accepted at all, its bundle has to be the genuine one; a
          // different fingerprint would mean that altered data had been authenticated.
          expect(verify(mutated as PairingCandidateResponse)).toEqual(joined.verificationBundle);
        } catch (error) {
          const isHexError = error instanceof Error && error.message.startsWith('Invalid hex string');
          expect(isPairingError(error) || isHexError, String(error)).toBe(true);
        }
      }),
    );
  });
});
