/*
 * Checks the cryptographic primitives against published vectors first, then against tables of bad
 * input that fix which error or answer each one gives. Key generation is made repeatable by
 * replacing the global `crypto` with a source of known bytes, and the real one is put back after
 * each test. The asynchronous X25519 tests run once per backend, with the synchronous functions as
 * their reference. Fixtures are shared at module level, so a primitive that wrote to its inputs
 * could upset later tests; the last block checks for that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bytesToHex, hexToBytes, utf8Encode } from './encoding';
import { AeadAuthenticationError, CryptoError } from './errors';
import {
  aeadDecrypt,
  aeadEncrypt,
  aeadEncryptInto,
  chooseAgreementBackend,
  computeSharedSecret,
  computeSharedSecretAsync,
  freshAgreement,
  generateAgreementKeyPair,
  generateSigningKeyPair,
  hkdfSha256,
  hmacSha256,
  hmacSha256Pair,
  sha256Digest,
  sha512Digest,
  signMessage,
  verifySignature,
} from './primitives';

/**
 * Compared in full below. This text differs from the default message of `AeadAuthenticationError`,
 * so `aeadDecrypt` has to supply its own, and rewording either one does not change the other.
 */
const AEAD_TAMPERED = 'ChaCha20-Poly1305 authentication failed: ciphertext, tag, or AAD was tampered with.';
const AEAD_KEY_LENGTH = 'ChaCha20-Poly1305 key must be 32 bytes';
const AEAD_NONCE_LENGTH = 'ChaCha20-Poly1305 nonce must be 12 bytes';

/** A WebCrypto stand-in whose generator hands out the given bytes, for key-generation vectors. */
function cryptoReturning(fixed: Uint8Array) {
  // Only `getRandomValues` is provided. While this object stands in for the global `crypto` there
  // is no `subtle`, so WebCrypto operations cannot run until the stub is removed.
  return {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      // The byte view honours the offset and length of the caller's array, whatever its element
      // type. A request shorter than `fixed` gets its first bytes; a longer one keeps its old
      // contents past the end of `fixed`.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).set(fixed.subarray(0, array.byteLength));
      return array;
    },
  };
}

/**
 * Returns the error as a value, so one throw can be checked for class, message and code without
 * running the call again for each.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Placed after the try block on purpose: inside it, this error would be caught and returned as
  // if the call under test had thrown it.
  throw new Error('expected a throw');
}

/**
 * Works on a copy, so the shared vectors stay intact. XOR with 1 flips the lowest bit: the first
 * ciphertext byte 0xd3 becomes 0xd2. The index must lie inside the array, because a typed array
 * ignores a write past its end and the copy would then equal the original.
 */
function withByteFlipped(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}

// Runs after failing tests too, so a fixed random source cannot leak into a test that expects
// fresh keys.
afterEach(() => {
  vi.unstubAllGlobals();
});

// RFC 8439 §2.8.2
const RFC8439 = {
  key: hexToBytes('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f'),
  nonce: hexToBytes('070000004041424344454647'),
  aad: hexToBytes('50515253c0c1c2c3c4c5c6c7'),
  plaintext: utf8Encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  ciphertext:
    'd31a8d34648e60db7b86afbc53ef7ec2a4aded51296e08fea9e2b5a736ee62d6' +
    '3dbea45e8ca9671282fafb69da92728b1a71de0a9e060b2905d6a5b67ecd3b36' +
    '92ddbd7f2d778b8c9803aee328091b58fab324e4fad675945585808b4831d7bc' +
    '3ff4def08e4b7a9de576d26586cec64b6116',
  tag: '1ae10b594f09e26a7e902ecbd0600691',
};
/**
 * 114 ciphertext bytes followed by 16 tag bytes, 130 in all. Indexes 0 to 113 are ciphertext and
 * 114 to 129 are tag; the flip and cut positions in the refusal table depend on this.
 */
const RFC8439_SEALED = hexToBytes(RFC8439.ciphertext + RFC8439.tag);

describe('ChaCha20-Poly1305', () => {
  it('RFC 8439 §2.8.2: seals to ciphertext || tag and opens again', () => {
    const { key, nonce, aad, plaintext } = RFC8439;
    expect(bytesToHex(aeadEncrypt(key, nonce, plaintext, aad))).toBe(RFC8439.ciphertext + RFC8439.tag);
    expect(aeadDecrypt(key, nonce, RFC8439_SEALED, aad)).toEqual(plaintext);
  });

  it('seals into a given window of a larger array, touching nothing around it, and refuses a window of another size', () => {
    const { key, nonce, aad, plaintext } = RFC8439;
    // 114 + 16 + 4 = 134 bytes, with the window at 2 to 131 and two guard bytes of value 7 on each
    // side. `subarray` shares memory, so a write outside the window would show up in the guards.
    const around = new Uint8Array(plaintext.length + 16 + 4).fill(7);
    aeadEncryptInto(key, nonce, plaintext, aad, around.subarray(2, 2 + plaintext.length + 16));
    expect(bytesToHex(around.subarray(2, -2))).toBe(RFC8439.ciphertext + RFC8439.tag);
    expect([...around.subarray(0, 2), ...around.subarray(-2)]).toEqual([7, 7, 7, 7]);
    // Sizes 114 and 131: one has no room for the tag, the other has a byte too many. The output
    // must be exactly 130 bytes, so a larger buffer is refused rather than partly filled.
    for (const size of [plaintext.length, plaintext.length + 17])
      expect(() => aeadEncryptInto(key, nonce, plaintext, aad, new Uint8Array(size))).toThrow(/output/);
  });

  it('seals an empty plaintext to the 16-byte tag alone', () => {
    // Sixteen bytes is the shortest input that can open. The refusal table holds the other side of
    // this limit with a 15-byte input.
    const sealed = aeadEncrypt(RFC8439.key, RFC8439.nonce, new Uint8Array(0), new Uint8Array(0));
    expect(sealed).toHaveLength(16);
    expect(aeadDecrypt(RFC8439.key, RFC8439.nonce, sealed, new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  const { key, nonce, aad } = RFC8439;
  // Each row changes one thing in a vector that opens correctly, so the refusal must come from
  // that change. Truncated and empty inputs belong here too: they have to give the same
  // authentication error as a flipped bit, not a separate length error. With the tag cut off, the
  // last 16 ciphertext bytes stand where the tag is expected.
  it.each([
    { name: 'first ciphertext byte flipped', key, nonce, sealed: withByteFlipped(RFC8439_SEALED, 0), aad },
    { name: 'last ciphertext byte flipped', key, nonce, sealed: withByteFlipped(RFC8439_SEALED, 113), aad },
    { name: 'first tag byte flipped', key, nonce, sealed: withByteFlipped(RFC8439_SEALED, 114), aad },
    { name: 'last tag byte flipped', key, nonce, sealed: withByteFlipped(RFC8439_SEALED, 129), aad },
    { name: 'AAD byte flipped', key, nonce, sealed: RFC8439_SEALED, aad: withByteFlipped(aad, 0) },
    { name: 'AAD dropped', key, nonce, sealed: RFC8439_SEALED, aad: new Uint8Array(0) },
    { name: 'other nonce', key, nonce: withByteFlipped(nonce, 11), sealed: RFC8439_SEALED, aad },
    { name: 'other key', key: withByteFlipped(key, 0), nonce, sealed: RFC8439_SEALED, aad },
    { name: 'tag cut off', key, nonce, sealed: RFC8439_SEALED.subarray(0, 114), aad },
    { name: 'input shorter than a tag', key, nonce, sealed: RFC8439_SEALED.subarray(0, 15), aad },
    { name: 'empty input', key, nonce, sealed: new Uint8Array(0), aad },
  ])('refuses to open with $name', ({ key, nonce, sealed, aad }) => {
    const error = thrown(() => aeadDecrypt(key, nonce, sealed, aad));
    expect(error).toBeInstanceOf(AeadAuthenticationError);
    expect(error).toBeInstanceOf(CryptoError);
    expect(error).toMatchObject({ message: AEAD_TAMPERED, code: 'AEAD_AUTH_FAILED', name: 'AeadAuthenticationError' });
  });

  // Wrong key or nonce sizes are caller mistakes and get their own messages. The row with a 0-byte
  // key and an 8-byte nonce fixes the order of the checks: only the key is reported.
  it.each([
    { name: 'a 31-byte key', key: new Uint8Array(31), nonce: new Uint8Array(12), message: AEAD_KEY_LENGTH },
    { name: 'a 33-byte key', key: new Uint8Array(33), nonce: new Uint8Array(12), message: AEAD_KEY_LENGTH },
    {
      name: 'both wrong: the key is checked first',
      key: new Uint8Array(0),
      nonce: new Uint8Array(8),
      message: AEAD_KEY_LENGTH,
    },
    { name: 'an 11-byte nonce', key: new Uint8Array(32), nonce: new Uint8Array(11), message: AEAD_NONCE_LENGTH },
    {
      name: 'a 24-byte (XChaCha) nonce',
      key: new Uint8Array(32),
      nonce: new Uint8Array(24),
      message: AEAD_NONCE_LENGTH,
    },
  ])('rejects $name with a plain error, before any opening', ({ key, nonce, message }) => {
    // Sealed data that would also fail authentication: the argument error must win.
    const tampered = withByteFlipped(RFC8439_SEALED, 0);
    for (const run of [
      () => aeadEncrypt(key, nonce, RFC8439.plaintext, RFC8439.aad),
      () => aeadDecrypt(key, nonce, tampered, RFC8439.aad),
    ]) {
      const error = thrown(run);
      expect(error).toEqual(new Error(message));
      // Keeps the two kinds of failure apart: code that handles `CryptoError` as a bad message
      // will not mistake a wrongly sized key for one.
      expect(error).not.toBeInstanceOf(CryptoError);
    }
  });
});

// RFC 7748 §6.1
const RFC7748 = {
  alicePrivate: hexToBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'),
  alicePublic: '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a',
  bobPrivate: hexToBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb'),
  bobPublic: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};

describe('X25519', () => {
  it('RFC 7748 §6.1: Alice and Bob derive the published shared secret', () => {
    const { alicePrivate, bobPrivate } = RFC7748;
    expect(bytesToHex(computeSharedSecret(alicePrivate, hexToBytes(RFC7748.bobPublic)))).toBe(RFC7748.shared);
    expect(bytesToHex(computeSharedSecret(bobPrivate, hexToBytes(RFC7748.alicePublic)))).toBe(RFC7748.shared);
  });

  // Clamping clears the low three bits of the first scalar byte, so 0xa5 in vector 1 acts as 0xa0,
  // and fixes the top two bits of the last byte. In vector 2 the last byte of u is 0x93; its top
  // bit is ignored, so it counts as 0x13. Without either step the outputs would differ.
  it.each([
    {
      name: 'vector 1',
      scalar: 'a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4',
      u: 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c',
      output: 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552',
    },
    {
      name: 'vector 2 (u with the top bit set)',
      scalar: '4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d',
      u: 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493',
      output: '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    },
  ])('RFC 7748 §5.2 $name: clamps the scalar and masks u', ({ scalar, u, output }) => {
    expect(bytesToHex(computeSharedSecret(hexToBytes(scalar), hexToBytes(u)))).toBe(output);
  });

  it('RFC 7748 §6.1: a generated key pair takes 32 random bytes as its private key', () => {
    vi.stubGlobal('crypto', cryptoReturning(RFC7748.alicePrivate));
    const pair = generateAgreementKeyPair();
    // The private key is kept as drawn, not clamped: its first byte stays 0x77, where clamping
    // would give 0x70. Clamping belongs to the multiplication, so stored keys equal the random
    // bytes.
    expect(pair.privateKey).toEqual(RFC7748.alicePrivate);
    expect(bytesToHex(pair.publicKey)).toBe(RFC7748.alicePublic);
  });

  it('gives both sides of fresh key pairs the same 32-byte secret', () => {
    const alice = generateAgreementKeyPair();
    const bob = generateAgreementKeyPair();
    expect(alice.privateKey).toHaveLength(32);
    expect(alice.publicKey).toHaveLength(32);
    expect(alice.privateKey).not.toEqual(bob.privateKey);
    const secret = computeSharedSecret(alice.privateKey, bob.publicKey);
    expect(secret).toHaveLength(32);
    expect(computeSharedSecret(bob.privateKey, alice.publicKey)).toEqual(secret);
  });

  // These points have an order that divides 8, and a clamped scalar is a multiple of 8, so the
  // product is zero whatever the private key. Both sides would then share a secret known to
  // everyone. Numbers are little-endian: p ends in 0xed, so p - 1 starts with the byte ec.
  it.each([
    { name: 'u = 0', u: '00'.repeat(32) },
    { name: 'u = 1', u: '01' + '00'.repeat(31) },
    { name: 'u = p - 1', u: 'ec' + 'ff'.repeat(30) + '7f' },
    { name: 'a point of order 8', u: 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800' },
  ])('refuses the low-order public key $name instead of agreeing on zeros', ({ u }) => {
    expect(() => computeSharedSecret(RFC7748.alicePrivate, hexToBytes(u))).toThrow(
      'X25519 public key is a low-order point',
    );
  });

  // The message names the offending argument, so swapped labels would fail here even if both
  // lengths were checked.
  it.each([
    {
      name: 'a 31-byte private key',
      privateKey: new Uint8Array(31),
      publicKey: hexToBytes(RFC7748.bobPublic),
      message: '"privateKey" expected Uint8Array of length 32, got length=31',
    },
    {
      name: 'a 33-byte public key',
      privateKey: RFC7748.alicePrivate,
      publicKey: new Uint8Array(33),
      message: '"publicKey" expected Uint8Array of length 32, got length=33',
    },
  ])('rejects $name', ({ privateKey, publicKey, message }) => {
    expect(() => computeSharedSecret(privateKey, publicKey)).toThrow(message);
  });
});

/**
 * The curve's base point, u = 9 in little-endian. Multiplying a private key by it gives the
 * matching public key, which lets these tests build a pair from a known private key.
 */
const BASE_POINT = hexToBytes('09' + '00'.repeat(31));

// Both backends face the same expectations, including the error texts, so a caller cannot tell
// from a result which one did the work.
describe.each(['noble', 'webcrypto'] as const)('X25519, asynchronous, %s', (backend) => {
  afterEach(async () => {
    // The choice outlives the call that made it. Calling again without a name lets the function
    // choose for itself, so a backend forced by one test does not carry over into the next.
    await chooseAgreementBackend();
  });

  // The asynchronous function takes a whole key pair, not just the private key as its synchronous
  // counterpart does, so the public half has to be derived here.
  const pairOf = (privateKey: Uint8Array) => ({ privateKey, publicKey: computeSharedSecret(privateKey, BASE_POINT) });

  it('is chosen as asked (Node has X25519 in WebCrypto)', async () => {
    // The result names the backend in effect, so a silent fallback to the other one would fail
    // here instead of letting the remaining tests run twice on the same code.
    expect(await chooseAgreementBackend(backend)).toBe(backend);
  });

  it('RFC 7748 §6.1 and §5.2: the published results', async () => {
    await chooseAgreementBackend(backend);
    const alice = pairOf(RFC7748.alicePrivate);
    expect(bytesToHex(alice.publicKey)).toBe(RFC7748.alicePublic);
    expect(bytesToHex(await computeSharedSecretAsync(alice, hexToBytes(RFC7748.bobPublic)))).toBe(RFC7748.shared);
    const vector2 = pairOf(hexToBytes('4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d'));
    const u = hexToBytes('e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493');
    expect(bytesToHex(await computeSharedSecretAsync(vector2, u))).toBe(
      '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957',
    );
  });

  it('a fresh agreement gives a real key pair and the secret the peer computes', async () => {
    await chooseAgreementBackend(backend);
    const peer = generateAgreementKeyPair();
    const { keyPair, sharedSecret } = await freshAgreement(peer.publicKey);
    // Recomputes both results with the synchronous functions: the public key must belong to the
    // returned private key, and the peer must reach the same secret from its own side.
    expect(keyPair.publicKey).toEqual(computeSharedSecret(keyPair.privateKey, BASE_POINT));
    expect(sharedSecret).toEqual(computeSharedSecret(peer.privateKey, keyPair.publicKey));
    // A second agreement with the same peer must draw a new private key; reusing the first would
    // give the same secret again.
    expect((await freshAgreement(peer.publicKey)).keyPair.privateKey).not.toEqual(keyPair.privateKey);
  });

  it.each([
    { name: 'u = 0', u: '00'.repeat(32) },
    { name: 'a point of order 8', u: 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800' },
  ])('refuses the low-order public key $name, in both functions', async ({ u }) => {
    await chooseAgreementBackend(backend);
    const message = 'X25519 public key is a low-order point';
    // The error has to arrive as a rejected promise. A synchronous throw would escape before
    // `rejects` could look at it and fail the test.
    await expect(computeSharedSecretAsync(pairOf(RFC7748.alicePrivate), hexToBytes(u))).rejects.toThrow(message);
    await expect(freshAgreement(hexToBytes(u))).rejects.toThrow(message);
  });

  it('rejects a key of the wrong length before any exchange', async () => {
    await chooseAgreementBackend(backend);
    const alice = pairOf(RFC7748.alicePrivate);
    // Only the private key is wrong; the spread keeps the valid public half, so the message must
    // point at `privateKey`.
    await expect(computeSharedSecretAsync({ ...alice, privateKey: new Uint8Array(31) }, BASE_POINT)).rejects.toThrow(
      '"privateKey" expected Uint8Array of length 32, got length=31',
    );
    await expect(freshAgreement(new Uint8Array(33))).rejects.toThrow(
      '"publicKey" expected Uint8Array of length 32, got length=33',
    );
  });
});

// RFC 8032 §7.1
const RFC8032 = [
  {
    name: 'TEST 1',
    secretKey: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e06522490155' +
      '5fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    name: 'TEST 2',
    secretKey: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da' +
      '085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
  {
    name: 'TEST 3',
    secretKey: 'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    publicKey: 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    message: 'af82',
    signature:
      '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac' +
      '18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  },
] as const;

describe('Ed25519', () => {
  it.each(RFC8032)('RFC 8032 §7.1 $name: derives the key, signs and verifies', (vector) => {
    vi.stubGlobal('crypto', cryptoReturning(hexToBytes(vector.secretKey)));
    const pair = generateSigningKeyPair();
    // The stub is needed only while the key pair is drawn. Signing and verifying then run with the
    // real `crypto` in place.
    vi.unstubAllGlobals();
    expect(bytesToHex(pair.publicKey)).toBe(vector.publicKey);

    const message = hexToBytes(vector.message);
    const signature = signMessage(pair.privateKey, message);
    // An exact match is possible because Ed25519 derives its nonce from the key and the message.
    // The same inputs give the same 64 bytes, with no randomness at signing time.
    expect(bytesToHex(signature)).toBe(vector.signature);
    expect(verifySignature(pair.publicKey, message, signature)).toBe(true);
  });

  it('signs and verifies with fresh key pairs', () => {
    const alice = generateSigningKeyPair();
    const bob = generateSigningKeyPair();
    expect(alice.privateKey).toHaveLength(32);
    expect(alice.publicKey).toHaveLength(32);
    const message = utf8Encode('challenge:nonce:dev_1');
    const signature = signMessage(alice.privateKey, message);
    expect(signature).toHaveLength(64);
    expect(verifySignature(alice.publicKey, message, signature)).toBe(true);
    expect(verifySignature(bob.publicKey, message, signature)).toBe(false);
  });

  const decoded = (vector: (typeof RFC8032)[number]) => ({
    publicKey: hexToBytes(vector.publicKey),
    message: hexToBytes(vector.message),
    signature: hexToBytes(vector.signature),
  });
  const test1 = decoded(RFC8032[0]);
  const test2 = decoded(RFC8032[1]);
  // Encodes the neutral point (x = 0, y = 1). In the small-order row it serves as both the public
  // key and R, with S = 0. The check S·B = R + k·A then reads neutral = neutral for any k, and k
  // is the only part that depends on the message, so the key itself has to be refused.
  const identity = hexToBytes('01' + '00'.repeat(31));
  const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));

  // Apart from the small-order row, each case spreads a vector that verifies and replaces one
  // field, so the false answer must come from that field. A signature is R in bytes 0 to 31 and S
  // in bytes 32 to 63, which is why indexes 0 and 40 reach different halves. Malformed input gets
  // the same plain false as a wrong signature, so callers need no try block.
  it.each([
    { name: 'a 10-byte signature', ...test1, signature: test1.signature.subarray(0, 10) },
    { name: 'an empty signature', ...test1, signature: new Uint8Array(0) },
    { name: 'a 65-byte signature', ...test1, signature: concat(test1.signature, Uint8Array.of(0)) },
    { name: 'a 31-byte public key', ...test1, publicKey: test1.publicKey.subarray(0, 31) },
    { name: 'a public key that is not a point', ...test1, publicKey: hexToBytes('02' + '00'.repeat(31)) },
    { name: 'a signature that is not a Uint8Array', ...test1, signature: 'e556' as unknown as Uint8Array },
    { name: 'one flipped bit in R', ...test2, signature: withByteFlipped(test2.signature, 0) },
    { name: 'one flipped bit in S', ...test2, signature: withByteFlipped(test2.signature, 40) },
    { name: 'another message', ...test2, message: Uint8Array.of(0x73) },
    { name: "another signer's key", ...test2, publicKey: test1.publicKey },
    // With ZIP-215 rules this verifies for every message.
    {
      name: 'the small-order key forgery',
      publicKey: identity,
      message: utf8Encode('any'),
      signature: concat(identity, new Uint8Array(32)),
    },
  ])('answers false, without throwing, for $name', ({ publicKey, message, signature }) => {
    expect(verifySignature(publicKey, message, signature)).toBe(false);
  });

  // Signing throws where verifying answers false, since the key is the caller's own. Some
  // libraries store 64 bytes, the seed followed by the public key; here only the 32-byte seed is
  // accepted.
  it.each([31, 64])('refuses to sign with a %i-byte private key', (length) => {
    expect(() => signMessage(new Uint8Array(length), new Uint8Array(0))).toThrow(
      `"privateKey" expected Uint8Array of length 32, got length=${length}`,
    );
  });
});

// RFC 5869 Appendix A
const RFC5869 = {
  ikm: new Uint8Array(22).fill(0x0b),
  salt: hexToBytes('000102030405060708090a0b0c'),
};

describe('HKDF-SHA-256, HMAC-SHA-256 and SHA-256', () => {
  it('RFC 5869 A.3: salt and info empty, L = 42', () => {
    // Arguments go in the order salt, key material, info, length. 42 bytes need two HMAC blocks,
    // 32 + 10, so this also covers the chaining from the first block to the second and the cut at
    // the end.
    expect(bytesToHex(hkdfSha256(new Uint8Array(0), RFC5869.ikm, '', 42))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
  });

  // A.1's info (f0..f9) is not UTF-8, so it cannot pass through the text info of
  // hkdfSha256; its PRK still checks HMAC with the key first.
  it.each([
    {
      name: 'RFC 5869 A.1 PRK',
      key: RFC5869.salt,
      message: RFC5869.ikm,
      mac: '077709362c2e32df0ddc3f0dc47bba6390b6c73bb50f9c3122ec844ad7c2b3e5',
    },
    {
      name: 'RFC 5869 A.3 PRK',
      key: new Uint8Array(0),
      message: RFC5869.ikm,
      mac: '19ef24a32c717b167f33a91d6f648bdf96596776afdb6377ac434c1c293ccb04',
    },
    {
      name: 'RFC 4231 test case 1',
      key: new Uint8Array(20).fill(0x0b),
      message: utf8Encode('Hi There'),
      mac: 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    },
    {
      name: 'RFC 4231 test case 2',
      key: utf8Encode('Jefe'),
      message: utf8Encode('what do ya want for nothing?'),
      mac: '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    },
  ])('HMAC: $name', ({ key, message, mac }) => {
    expect(bytesToHex(hmacSha256(key, message))).toBe(mac);
  });

  // RFC 2104 §2: keys up to the 64-byte block are padded, longer ones hashed first (RFC 4231 case 6 is 131).
  it.each([0, 4, 32, 64, 65, 131])(
    'hmacSha256Pair gives the two tags of two hmacSha256 calls, key of %i bytes',
    (n) => {
      // Gives a varied pattern 1, 8, 15 and so on, wrapping at 256: index 37 gives 260, stored as
      // 4. Misplaced key bytes would therefore change the tags.
      const key = Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);
      const first = utf8Encode('first');
      // 77 bytes, so the second message spans more than one block while the first fits in one. Any
      // hash state left over from the first tag would spoil the second.
      const second = utf8Encode('a second, longer message that runs past one SHA-256 block of sixty-four bytes');
      const [a, b] = hmacSha256Pair(key, first, second);
      expect(a).toEqual(hmacSha256(key, first));
      expect(b).toEqual(hmacSha256(key, second));
    },
  );

  // The third text is 56 bytes long. Padding adds at least 9 more, one marker byte and an 8-byte
  // length, which makes 65 and forces a second 64-byte block.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('SHA-256: FIPS 180-4 example %j', (text, digest) => {
    expect(bytesToHex(sha256Digest(utf8Encode(text)))).toBe(digest);
  });

  it.each([
    [
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
    [
      '',
      'cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e',
    ],
  ])('SHA-512: FIPS 180-4 example %j', (text, digest) => {
    expect(bytesToHex(sha512Digest(utf8Encode(text)))).toBe(digest);
  });

  it('passes the info text as its UTF-8 bytes (RFC 5869 §2.3: T(1) = HMAC(PRK, info || 0x01))', () => {
    // Four letters here take two bytes each in UTF-8, so 13 characters become 17 bytes. An
    // encoding by character code, or one that dropped the high bits, would pass with plain ASCII
    // but fail with this text.
    const info = 'zelto/ریشه/v1';
    const prk = hmacSha256(RFC5869.salt, RFC5869.ikm);
    // Rebuilds HKDF by hand from the HMAC function: the first call extracts the PRK, this one
    // expands it. The default 32-byte output is exactly one block, so it equals T(1) with nothing
    // cut off.
    const t1 = hmacSha256(prk, Uint8Array.from([...utf8Encode(info), 0x01]));
    expect(hkdfSha256(RFC5869.salt, RFC5869.ikm, info)).toEqual(t1);
  });

  it('gives 32 bytes by default, and a longer output extends the shorter one', () => {
    const short = hkdfSha256(RFC5869.salt, RFC5869.ikm, 'info');
    const long = hkdfSha256(RFC5869.salt, RFC5869.ikm, 'info', 64);
    expect(short).toHaveLength(32);
    expect(long).toHaveLength(64);
    // The length does not enter the derivation, so outputs of different lengths under one info
    // text overlap. Keys that must be independent need different info texts, not different
    // lengths.
    expect(long.subarray(0, 32)).toEqual(short);
  });

  // HKDF counts its blocks in a single byte, so 255 blocks of 32 bytes, 8160 in all, is the
  // maximum. The rows try zero, one byte above the limit and a fraction.
  it.each([0, 255 * 32 + 1, 1.5])('rejects output length %s', (length) => {
    expect(() => hkdfSha256(RFC5869.salt, RFC5869.ikm, '', length)).toThrow(
      /"length" expected an integer from 1 to 8160/,
    );
  });
});

describe('inputs', () => {
  const key = RFC8439.key;
  const nonce = RFC8439.nonce;
  const data = RFC8439.plaintext;
  const aad = RFC8439.aad;
  const sealed = RFC8439_SEALED;
  const seed = hexToBytes(RFC8032[0].secretKey);

  // `inputs` lists the same array objects that `run` passes on, so a write made by the primitive
  // is visible afterwards. A new row has to keep that link; a copy in either place would make the
  // check pass whatever happened.
  it.each([
    { name: 'aeadEncrypt', inputs: [key, nonce, data, aad], run: () => aeadEncrypt(key, nonce, data, aad) },
    { name: 'aeadDecrypt', inputs: [key, nonce, sealed, aad], run: () => aeadDecrypt(key, nonce, sealed, aad) },
    { name: 'hkdfSha256', inputs: [key, data], run: () => hkdfSha256(key, data, 'info', 64) },
    { name: 'hmacSha256', inputs: [key, data], run: () => hmacSha256(key, data) },
    { name: 'signMessage', inputs: [seed, data], run: () => signMessage(seed, data) },
    {
      name: 'computeSharedSecret',
      inputs: [RFC7748.alicePrivate],
      run: () => computeSharedSecret(RFC7748.alicePrivate, hexToBytes(RFC7748.bobPublic)),
    },
  ])('$name does not change its inputs', ({ inputs, run }) => {
    // `slice` copies the bytes. A `subarray` would share memory with the input, change along with
    // it and still compare equal.
    const before = inputs.map((input) => input.slice());
    run();
    expect(inputs).toEqual(before);
  });
});
