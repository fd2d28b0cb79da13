/*
 * Measures the crypto primitives one after another and prints a rate for each. The AEAD and
 * SHA-256 wrappers run right after the same work done with node:crypto directly, and that native
 * rate is handed to `report` as the reference, so the printed ratio is what the wrapper costs.
 * Signing, verifying and key agreement have no native counterpart here and print a bare rate.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { it } from 'vitest';
import {
  aeadEncrypt,
  generateAgreementKeyPair,
  generateSigningKeyPair,
  computeSharedSecret,
  sha256Digest,
  signMessage,
  verifySignature,
} from '../src/crypto/primitives';
import { randomBytes } from '../src/crypto/random';
import { opsPerSecond, report } from './measure';

// The primitives every protocol step is built from; later figures (ratchet, database) compare to these.
it('crypto primitives', () => {
  const key = randomBytes(32);
  // One nonce serves every seal, so drawing random bytes is in neither AEAD figure. The key it
  // goes with is made for this run and used nowhere else.
  const nonce = randomBytes(12);
  const message = randomBytes(1024);
  const aad = randomBytes(64);

  const nativeAead = opsPerSecond(() => {
    const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    cipher.setAAD(aad, { plaintextLength: message.length });
    cipher.update(message);
    cipher.final();
    cipher.getAuthTag();
  });
  report('AEAD seal 1 KiB, node:crypto', nativeAead, 'ops/s');
  report(
    'AEAD seal 1 KiB, aeadEncrypt',
    opsPerSecond(() => aeadEncrypt(key, nonce, message, aad)),
    'ops/s',
    {
      name: 'node:crypto',
      value: nativeAead,
    },
  );

  const nativeSha = opsPerSecond(() => createHash('sha256').update(message).digest());
  report('SHA-256 1 KiB, node:crypto', nativeSha, 'ops/s');
  report(
    'SHA-256 1 KiB, sha256Digest',
    opsPerSecond(() => sha256Digest(message)),
    'ops/s',
    { name: 'node:crypto', value: nativeSha },
  );

  const signing = generateSigningKeyPair();
  // Made once outside the timed calls, so the verify figure holds no signing cost.
  const signature = signMessage(signing.privateKey, message);
  report(
    'Ed25519 sign 1 KiB',
    opsPerSecond(() => signMessage(signing.privateKey, message)),
    'ops/s',
  );
  report(
    'Ed25519 verify 1 KiB',
    opsPerSecond(() => verifySignature(signing.publicKey, message, signature)),
    'ops/s',
  );

  const a = generateAgreementKeyPair();
  const b = generateAgreementKeyPair();
  report(
    'X25519 shared secret',
    opsPerSecond(() => computeSharedSecret(a.privateKey, b.publicKey)),
    'ops/s',
  );
});
