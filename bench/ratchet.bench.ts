import { it } from 'vitest';
import { utf8Encode } from '../src/crypto/encoding';
import {
  aeadDecrypt,
  aeadEncrypt,
  computeSharedSecret,
  generateAgreementKeyPair,
  hkdfSha256,
  hmacSha256,
} from '../src/crypto/primitives';
import { randomBytes, randomNonce } from '../src/crypto/random';
import { ratchetDecrypt, ratchetEncrypt } from '../src/sessions/ratchet';
import type { SessionState } from '../src/sessions/types';
import { sessionPair } from '../test/helpers/sessions';
import { report } from './measure';

const TEXT = 'سلام! فردا ساعت ده در دفتر می‌بینمت. لطفاً مدارک را هم بیاور.';
const AAD_TEXT = 'v1|6f1c2d3e-4a5b-4c6d-8e7f-901234567890|dev_3f9a2c7e1b5d|dev_8b7c6d5e4f3a|12|3';

function perSecond(count: number, run: () => void): number {
  run(); // warm-up round
  const start = performance.now();
  run();
  return (count * 1000) / (performance.now() - start);
}

/** What one message costs in primitives alone: two HMACs and one AEAD on each side. */
function rawMessage(key: Uint8Array, plaintext: Uint8Array, aad: Uint8Array): void {
  const label = utf8Encode('x');
  const messageKey = hmacSha256(key, label);
  hmacSha256(key, label);
  const nonce = randomNonce();
  const sealed = aeadEncrypt(messageKey, nonce, plaintext, aad);
  hmacSha256(key, label);
  hmacSha256(key, label);
  aeadDecrypt(messageKey, nonce, sealed, aad);
}

it('ratchet throughput', () => {
  const plaintext = utf8Encode(TEXT);
  const aad = utf8Encode(AAD_TEXT);
  const key = randomBytes(32);
  const N = 4000;

  const rawOneWay = perSecond(N, () => {
    for (let i = 0; i < N; i++) rawMessage(key, plaintext, aad);
  });
  const oneWay = perSecond(N, () => {
    let { alice, bob } = sessionPair();
    for (let i = 0; i < N; i++) {
      const sent = ratchetEncrypt(alice, TEXT, 'id_alice');
      alice = sent.state;
      bob = ratchetDecrypt(bob, sent.envelope).state;
    }
  });

  // Strictly alternating: every received message brings a new ratchet key, so every decryption
  // takes a ratchet step (two X25519 exchanges, one key generation, two HKDF expansions).
  const M = 200;
  const peer = generateAgreementKeyPair();
  const rawAlternating = perSecond(M, () => {
    for (let i = 0; i < M; i++) {
      rawMessage(key, plaintext, aad);
      const own = generateAgreementKeyPair();
      hkdfSha256(key, computeSharedSecret(own.privateKey, peer.publicKey), 'x', 64);
      hkdfSha256(key, computeSharedSecret(own.privateKey, peer.publicKey), 'x', 64);
    }
  });
  const alternating = perSecond(M, () => {
    const pair = sessionPair();
    let sender: SessionState = pair.alice;
    let receiver: SessionState = pair.bob;
    for (let i = 0; i < M; i++) {
      const sent = ratchetEncrypt(sender, TEXT, 'id');
      const received = ratchetDecrypt(receiver, sent.envelope).state;
      sender = received;
      receiver = sent.state;
    }
  });

  report('raw primitives, one direction', rawOneWay, 'msg/s');
  report('ratchet, one direction', oneWay, 'msg/s', { name: 'raw', value: rawOneWay });
  report('raw primitives, alternating', rawAlternating, 'msg/s');
  report('ratchet, strictly alternating', alternating, 'msg/s', { name: 'raw', value: rawAlternating });
});
