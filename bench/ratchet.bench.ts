/*
 * Measures how many messages per second the ratchet handles beside the bare primitives one message
 * needs. Three bodies go to `perSecondInTurns` together: the primitives alone, the ratchet
 * functions on plain states, and two session managers over sealed stores. This happens once for
 * messages in one direction, then for strictly alternating messages with each X25519 backend. The
 * backend choice outlasts the call that makes it, so the test notes the one first chosen and sets
 * it again at the end.
 */
import { it } from 'vitest';
import { utf8Encode } from '../src/crypto/encoding';
import {
  aeadDecrypt,
  aeadEncrypt,
  chooseAgreementBackend,
  computeSharedSecretAsync,
  freshAgreement,
  generateAgreementKeyPair,
  hkdfSha256,
  hmacSha256Pair,
} from '../src/crypto/primitives';
import { randomBytes, randomNonce } from '../src/crypto/random';
import { MemoryEntryStore } from '../src/platform/entryStore';
import { CryptoSessionManager } from '../src/sessions/CryptoSessionManager';
import { ProtectedSessionStore } from '../src/sessions/ProtectedSessionStore';
import { ratchetDecrypt, ratchetEncrypt } from '../src/sessions/ratchet';
import type { SessionState } from '../src/sessions/types';
import { ProtectedStorage } from '../src/storage/ProtectedStorage';
import { sessionPair } from '../test/helpers/sessions';
import { report } from './measure';

const TEXT = 'سلام! فردا ساعت ده در دفتر می‌بینمت. لطفاً مدارک را هم بیاور.';
const AAD_TEXT = 'v1|6f1c2d3e-4a5b-4c6d-8e7f-901234567890|dev_3f9a2c7e1b5d|dev_8b7c6d5e4f3a|12|3';
const ONE_WAY = 4000;
/**
 * Fewer than in one direction, as each alternating message also costs two key exchanges and a
 * fresh key pair.
 */
const ALTERNATING = 400;
/**
 * Timings vary with what else the machine does. The figures read against each other run in turns,
 * round by round, so that each meets the machine as the others do; each figure is its best round,
 * after one round to warm up.
 */
const ONE_WAY_ROUNDS = 20;
const ALTERNATING_ROUNDS = 3;

/**
 * Every body has to handle exactly `count` messages, since the rate is computed from that number:
 * 4000 messages in a best round of 200 ms are 20 000 per second. The rates come back in the order
 * of `runs`, which the callers rely on when they destructure them.
 */
async function perSecondInTurns(
  count: number,
  rounds: number,
  runs: readonly (() => Promise<void> | void)[],
): Promise<number[]> {
  for (const run of runs) await run();
  // Infinity makes the first timed round replace it in any case. With zero rounds it would stay,
  // and the rate would come out as 0.
  const best = runs.map(() => Infinity);
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of runs.entries()) {
      const start = performance.now();
      await run();
      best[i] = Math.min(best[i] as number, performance.now() - start);
    }
  }
  return best.map((ms) => (count * 1000) / ms);
}

const plaintext = utf8Encode(TEXT);
const aad = utf8Encode(AAD_TEXT);
const labelA = utf8Encode('Solvane-DoubleRatchet-MessageKey-v1');
const labelB = utf8Encode('Solvane-DoubleRatchet-AdvanceChain-v1');

/** The primitives of one message on both sides: a chain step each, a nonce, one seal, one open. */
function floorMessage(chainKey: Uint8Array): void {
  // The sender's chain step. The receiver's step on the next line starts from the same chain key
  // and would yield the same message key, so its result is dropped and only its cost counts.
  const [messageKey] = hmacSha256Pair(chainKey, labelA, labelB);
  hmacSha256Pair(chainKey, labelA, labelB);
  const nonce = randomNonce();
  aeadDecrypt(messageKey, nonce, aeadEncrypt(messageKey, nonce, plaintext, aad), aad);
}

/** What a ratchet step adds: one exchange with the stored key, one fresh key pair and exchange, two root steps. */
async function floorStep(
  rootKey: Uint8Array,
  own: { privateKey: Uint8Array; publicKey: Uint8Array },
  peer: Uint8Array,
): Promise<void> {
  const received = await computeSharedSecretAsync(own, peer);
  const fresh = await freshAgreement(peer);
  // Both root steps start from the same `rootKey` instead of feeding one into the other: the
  // outputs are thrown away, and the work is the same.
  hkdfSha256(rootKey, received, 'x', 64);
  hkdfSha256(rootKey, fresh.sharedSecret, 'x', 64);
}

async function ratchetOneWay(): Promise<void> {
  // A new pair for every run, with its set-up inside the timed part, spread over 4000 messages.
  // Both sides go on with the state each call answers, so the chains advance together from message
  // to message.
  let { alice, bob } = await sessionPair();
  for (let i = 0; i < ONE_WAY; i++) {
    const sent = await ratchetEncrypt(alice, TEXT, 'id_alice');
    alice = sent.state;
    bob = (await ratchetDecrypt(bob, sent.envelope)).state;
  }
}

// Strictly alternating: every received message brings a new ratchet key, so every decryption
// takes a ratchet step.
async function ratchetAlternating(): Promise<void> {
  const pair = await sessionPair();
  let sender: SessionState = pair.alice;
  let receiver: SessionState = pair.bob;
  for (let i = 0; i < ALTERNATING; i++) {
    const sent = await ratchetEncrypt(sender, TEXT, 'id');
    const received = (await ratchetDecrypt(receiver, sent.envelope)).state;
    // The roles swap: whoever has just received sends next, with the state its decryption
    // answered. Alice sends message 0, so message 1 goes from Bob to Alice and carries Bob's new
    // ratchet key.
    sender = received;
    receiver = sent.state;
  }
}

/** Two managers over sealed session stores, as the app runs them. */
async function managers(): Promise<{ alice: CryptoSessionManager; bob: CryptoSessionManager }> {
  const store = () => {
    // Each manager has a store of its own under its own random key, so the two sides share nothing
    // but the envelopes. The storage is unlocked before the session store is built on it.
    const storage = new ProtectedStorage(new MemoryEntryStore());
    storage.unlock(randomBytes(32));
    return new CryptoSessionManager({ stateStore: new ProtectedSessionStore(storage) });
  };
  const alice = store();
  const bob = store();
  const secret = randomBytes(32);
  const bobKeys = generateAgreementKeyPair();
  // Both sides must start from the same secret and the same key pair of Bob's: Alice gets its
  // public half, Bob the whole pair. With a different pair Bob could not open her first message.
  const params = { sharedMasterSecret: secret, remoteIdentityId: 'id' };
  await alice.establishAliceSession({
    ...params,
    localDeviceId: 'dev_a',
    remoteDeviceId: 'dev_b',
    remoteDhPublicKey: bobKeys.publicKey,
  });
  await bob.establishBobSession({
    ...params,
    localDeviceId: 'dev_b',
    remoteDeviceId: 'dev_a',
    localDhKeyPair: bobKeys,
  });
  return { alice, bob };
}

async function managerRun(count: number, alternate: boolean): Promise<void> {
  const { alice, bob } = await managers();
  const sides = [
    { manager: alice, device: 'dev_a', peer: 'dev_b' },
    { manager: bob, device: 'dev_b', peer: 'dev_a' },
  ] as const;
  for (let i = 0; i < count; i++) {
    // With `alternate`, even messages go from Alice to Bob and odd ones back; without it Alice
    // sends them all.
    const [from, to] = alternate && i % 2 === 1 ? [sides[1], sides[0]] : [sides[0], sides[1]];
    const envelope = await from.manager.encryptForDevice(from.device, from.peer, 'id', TEXT);
    await to.manager.decryptEnvelope(to.device, envelope);
  }
}

it('ratchet throughput beside its primitives, X25519 by noble and by WebCrypto', async () => {
  const chainKey = randomBytes(32);
  const rootKey = randomBytes(32);
  const own = generateAgreementKeyPair();
  const peer = generateAgreementKeyPair().publicKey;

  const [floorOneWay, oneWay, managed] = (await perSecondInTurns(ONE_WAY, ONE_WAY_ROUNDS, [
    () => {
      for (let i = 0; i < ONE_WAY; i++) floorMessage(chainKey);
    },
    ratchetOneWay,
    () => managerRun(ONE_WAY, false),
  ])) as [number, number, number];
  report('primitives of one message', floorOneWay, 'msg/s');
  report('ratchet, one direction', oneWay, 'msg/s', { name: 'primitives', value: floorOneWay }, '≥ 0.9 ×');
  report('session manager, one direction, sealed store', managed, 'msg/s', {
    name: 'primitives',
    value: floorOneWay,
  });

  // Called without an argument it answers the backend it picked, which is also the one the runs in
  // one direction reported above did not set themselves.
  const chosen = await chooseAgreementBackend();
  for (const backend of ['noble', 'webcrypto'] as const) {
    // Set before the bodies run, so that the primitives and the ratchet they are compared with use
    // the same X25519 code.
    await chooseAgreementBackend(backend);
    const [floor, alternating, managedAlternating] = (await perSecondInTurns(ALTERNATING, ALTERNATING_ROUNDS, [
      async () => {
        for (let i = 0; i < ALTERNATING; i++) {
          // One message and one ratchet step, to match the alternating runs, where each decryption
          // takes such a step.
          floorMessage(chainKey);
          await floorStep(rootKey, own, peer);
        }
      },
      ratchetAlternating,
      () => managerRun(ALTERNATING, true),
    ])) as [number, number, number];
    report(`primitives of one alternating message, ${backend}`, floor, 'msg/s');
    report(
      `ratchet, strictly alternating, ${backend}`,
      alternating,
      'msg/s',
      { name: `${backend} primitives`, value: floor },
      backend === 'webcrypto' ? '≥ 0.8 ×' : undefined,
    );
    report(`session manager, alternating, ${backend}`, managedAlternating, 'msg/s', {
      name: `${backend} primitives`,
      value: floor,
    });
  }
  await chooseAgreementBackend(chosen);
  console.log(`(the app chooses ${chosen} here; goal for alternating: at least 4 × the rate with noble)`);
});
