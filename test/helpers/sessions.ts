/*
 * Makes two ratchet states for tests from one random 32-byte secret, with the fixed devices
 * `dev_a` and `dev_b` named in mirrored order.
 */
import { generateAgreementKeyPair } from '../../src/crypto/primitives';
import { randomBytes } from '../../src/crypto/random';
import { createAliceSessionState, createBobSessionState } from '../../src/sessions/ratchet';
import type { SessionState } from '../../src/sessions/types';

/** A matching pair: Alice's first state and the Bob state whose key pair Alice used. */
export async function sessionPair(): Promise<{ alice: SessionState; bob: SessionState; secret: Uint8Array }> {
  const secret = randomBytes(32);
  const bobKeys = generateAgreementKeyPair();
  const alice = await createAliceSessionState(
    'session_dev_a_to_dev_b',
    'dev_a',
    'dev_b',
    'id_bob',
    secret,
    bobKeys.publicKey,
  );
  // Bob needs the whole pair whose public half went to Alice; the last key is freshly generated,
  // not taken from Alice's state.
  const bob = createBobSessionState(
    'session_dev_b_to_dev_a',
    'dev_b',
    'dev_a',
    'id_alice',
    secret,
    bobKeys,
    generateAgreementKeyPair().publicKey,
  );
  return { alice, bob, secret };
}
