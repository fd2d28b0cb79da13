/*
 * Compares creating and verifying signed invites with one bare Ed25519 signature and verification.
 * Both bodies do N units and go through `run`, and the raw rate is the reference of the invite
 * rate, so the ratio shows what the protocol adds.
 */
import { it } from 'vitest';
import { bytesToHex } from '../src/crypto/encoding';
import { generateSigningKeyPair, signMessage, verifySignature } from '../src/crypto/primitives';
import { InviteProtocol } from '../src/contacts/InviteProtocol';
import { report } from './measure';

it('invites', () => {
  const signing = generateSigningKeyPair();
  const fields = {
    inviterIdentityId: 'id_3f9a2c7e1b5d8a4c6e0f2b9d',
    inviterDisplayName: 'مریم',
    inviterDeviceId: 'dev_3f9a2c7e1b5d',
    inviterDeviceName: 'Pixel 9',
    inviterPlatform: 'android',
    inviterSigningPublicKeyHex: bytesToHex(signing.publicKey),
    inviterDhPublicKeyHex: InviteProtocol.generateEphemeralKeyPair().publicKeyHex,
    inviterSigningPrivateKey: signing.privateKey,
  };
  const N = 300;
  const message = new TextEncoder().encode('x'.repeat(200));
  const run = (body: () => void) => {
    // An untimed pass comes first, so that the timed one meets warmed-up code. If that one takes
    // 600 ms, the rate is 300 * 1000 / 600 = 500 per second.
    body();
    const start = performance.now();
    body();
    return (N * 1000) / (performance.now() - start);
  };
  const raw = run(() => {
    for (let i = 0; i < N; i++) verifySignature(signing.publicKey, message, signMessage(signing.privateKey, message));
  });
  const invites = run(() => {
    for (let i = 0; i < N; i++) {
      const created = InviteProtocol.createSignedInvite(fields);
      InviteProtocol.verifyInvitePayload(created.payload);
    }
    // Part of the body, so the timed pass does not start with the invites of the warm-up pass.
    InviteProtocol.clearLocalInviteRegistry();
  });
  report('raw Ed25519 sign + verify', raw, 'ops/s');
  report('invite create + verify', invites, 'invites/s', { name: 'raw', value: raw });
});
