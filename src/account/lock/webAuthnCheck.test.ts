/*
 * Plays the authenticator in software: fixed keys sign hand-built authenticator data and client
 * data, so the checks run without a browser. `assertion` builds an answer that passes as it
 * stands, together with the matching stored record, and each refusal case changes one thing about
 * it. The registration cases wrap the same kind of key in SPKI form and check what is kept from
 * it.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes, utf8Encode } from '../../crypto/encoding';
import {
  bytesToBase64Url,
  checkAssertion,
  checkRegistration,
  COSE_EDDSA,
  COSE_ES256,
  rawPublicKeyFromSpki,
  WebAuthnCheckError,
  type WebAuthnCredentialRecord,
} from './webAuthnCheck';

const ORIGIN = 'http://localhost:8787';
const RP_ID = 'localhost';
const CHALLENGE = new Uint8Array(32).fill(7);

/**
 * Lays out the 37 bytes an assertion carries: a 32-byte hash of the relying party ID, one flags
 * byte at index 32, and a four-byte counter from index 33. `setUint32` writes big-endian by
 * default, as WebAuthn requires.
 */
function authData(flags: number, signCount: number, rpId = RP_ID): Uint8Array {
  const data = new Uint8Array(37);
  data.set(sha256(utf8Encode(rpId)));
  data[32] = flags;
  new DataView(data.buffer).setUint32(33, signCount);
  return data;
}

function clientData(fields: Record<string, unknown>): string {
  // The defaults describe a valid assertion; `fields` is spread after them, so a case overrides
  // just what it names.
  const base = { type: 'webauthn.get', challenge: bytesToBase64Url(CHALLENGE), origin: ORIGIN, crossOrigin: false };
  return bytesToBase64Url(utf8Encode(JSON.stringify({ ...base, ...fields })));
}

const keys = {
  [COSE_EDDSA]: (() => {
    const secret = new Uint8Array(32).fill(3);
    return {
      publicKey: ed25519.getPublicKey(secret),
      spkiHead: '302a300506032b6570032100',
      sign: (message: Uint8Array) => ed25519.sign(message, secret),
    };
  })(),
  [COSE_ES256]: (() => {
    const secret = new Uint8Array(32).fill(5);
    // Passing `false` asks for the uncompressed point, 65 bytes long, which is the form that
    // follows the SPKI head.
    return {
      publicKey: p256.getPublicKey(secret, false),
      spkiHead: '3059301306072a8648ce3d020106082a8648ce3d030107034200',
      // ES256 signs the SHA-256 of the message, hence `prehash`, and WebAuthn delivers the
      // signature in DER rather than as raw numbers.
      sign: (message: Uint8Array) => p256.sign(message, secret, { format: 'der', prehash: true }),
    };
  })(),
};

/**
 * The default counter of 0 lies below the 1 that `assertion` sends, so an unchanged assertion
 * counts as having grown.
 */
function record(algorithm: typeof COSE_EDDSA | typeof COSE_ES256, signCount = 0): WebAuthnCredentialRecord {
  return {
    credentialId: 'Y3JlZA',
    publicKeyHex: bytesToHex(keys[algorithm].publicKey),
    algorithm,
    rpId: RP_ID,
    signCount,
    createdAt: 0,
  };
}

function assertion(
  algorithm: typeof COSE_EDDSA | typeof COSE_ES256,
  change: { flags?: number; signCount?: number; client?: Record<string, unknown>; rpId?: string } = {},
) {
  // 0x05 joins user present (0x01) and user verified (0x04); the refusal cases send one bit
  // without the other.
  const data = authData(change.flags ?? 0x05, change.signCount ?? 1, change.rpId);
  const client = clientData(change.client ?? {});
  // `atob` knows only the standard alphabet, so the URL-safe characters are swapped back first; it
  // accepts the missing padding.
  const clientBytes = Uint8Array.from(atob(client.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
  // The signature covers the authenticator data followed by the hash of the client data. Anything
  // passed in `change` is therefore signed correctly, and its refusal must come from the check of
  // that field, not from a bad signature.
  const signed = new Uint8Array([...data, ...sha256(clientBytes)]);
  return {
    credentialId: 'Y3JlZA',
    clientDataJSON: client,
    authenticatorData: bytesToBase64Url(data),
    signature: bytesToBase64Url(keys[algorithm].sign(signed)),
    challenge: CHALLENGE,
    origin: ORIGIN,
    record: record(algorithm),
  };
}

describe.each([
  ['EdDSA', COSE_EDDSA],
  ['ES256', COSE_ES256],
] as const)('an %s assertion', (_name, algorithm) => {
  it('verifies against the stored key and answers the new counter', () => {
    expect(checkAssertion(assertion(algorithm, { signCount: 9 }))).toEqual({ signCount: 9 });
  });

  it.each<[string, (input: ReturnType<typeof assertion>) => ReturnType<typeof assertion>]>([
    ['another challenge', (i) => ({ ...i, challenge: new Uint8Array(32).fill(8) })],
    ['another origin', (i) => ({ ...i, origin: 'http://localhost:9999' })],
    ['another credential', (i) => ({ ...i, credentialId: 'b3RoZXI' })],
    ['a registration instead', () => assertion(algorithm, { client: { type: 'webauthn.create' } })],
    ['a cross-origin frame', () => assertion(algorithm, { client: { crossOrigin: true } })],
    ['another relying party', () => assertion(algorithm, { rpId: 'evil.example' })],
    ['no user verification', () => assertion(algorithm, { flags: 0x01 })],
    ['no user presence', () => assertion(algorithm, { flags: 0x04 })],
    ['a counter that did not grow', (i) => ({ ...i, record: record(algorithm, 1) })],
    [
      'one flipped signature byte',
      (i) => {
        const bytes = Uint8Array.from(atob(i.signature.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        // Flipping the lowest bit of the last byte keeps the length, and for DER the structure
        // too, so only the signature's value is wrong.
        bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
        return { ...i, signature: bytesToBase64Url(bytes) };
      },
    ],
    [
      'another key',
      (i) => ({
        ...i,
        record: {
          ...record(algorithm),
          publicKeyHex: bytesToHex(keys[algorithm === COSE_EDDSA ? COSE_ES256 : COSE_EDDSA].publicKey),
        },
      }),
    ],
  ])('is refused with %s', (_case, tamper) => {
    // Expecting this class also shows that trouble with a key of the wrong kind surfaces as a
    // check error, not as one from the curve library.
    expect(() => checkAssertion(tamper(assertion(algorithm)))).toThrow(WebAuthnCheckError);
  });
});

describe('registration', () => {
  it('keeps the raw key of a well-formed SPKI, only with user verification', () => {
    const key = keys[COSE_ES256];
    const input = {
      credentialId: 'Y3JlZA',
      clientDataJSON: clientData({ type: 'webauthn.create' }),
      authenticatorData: bytesToBase64Url(authData(0x45, 0)),
      publicKey: bytesToBase64Url(new Uint8Array([...hexToBytes(key.spkiHead), ...key.publicKey])),
      publicKeyAlgorithm: COSE_ES256,
      challenge: CHALLENGE,
      origin: ORIGIN,
      rpId: RP_ID,
      now: 42,
    };
    // The expected record holds the bare key without its SPKI head, the counter 0 from the
    // authenticator data, and `now` as the creation time.
    expect(checkRegistration(input)).toEqual({ ...record(COSE_ES256), createdAt: 42 });
    // 0x41 is 0x45 without the user-verified bit 0x04, so nothing else differs from the accepted
    // input.
    expect(() => checkRegistration({ ...input, authenticatorData: bytesToBase64Url(authData(0x41, 0)) })).toThrow(
      'user was not verified',
    );
    expect(() => checkRegistration({ ...input, publicKeyAlgorithm: -257 })).toThrow('unsupported');
  });

  // The head is 26 bytes long, so index 20 changes the head and leaves the key bytes intact; the
  // truncated case does the reverse.
  it.each([
    ['a truncated key', (spki: Uint8Array) => spki.slice(0, -1)],
    ['another curve in the head', (spki: Uint8Array) => Uint8Array.from(spki, (b, i) => (i === 20 ? b ^ 1 : b))],
  ])('refuses an SPKI with %s', (_case, mangle) => {
    const spki = new Uint8Array([...hexToBytes(keys[COSE_ES256].spkiHead), ...keys[COSE_ES256].publicKey]);
    expect(() => rawPublicKeyFromSpki(mangle(spki), COSE_ES256)).toThrow(WebAuthnCheckError);
  });
});
