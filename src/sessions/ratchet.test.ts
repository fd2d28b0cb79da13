/*
 * Exercises the ratchet functions directly on session states, with no manager or store between:
 * key derivation, sealing and opening, limits, refusals and the change of X25519 backend. Sessions
 * start from a pair in which Alice can send at once and Bob not before he has opened a message of
 * hers. A conversation goes on by passing the state one call returns to the next call of the same
 * side. Since calls leave their input unchanged, tests also go back to an older state to try
 * another order of arrival or to open an envelope again.
 */
import { describe, expect, it } from 'vitest';
import { AeadAuthenticationError, CorruptedSessionError, UnsupportedProtocolVersionError } from '../crypto/errors';
import { chooseAgreementBackend, generateAgreementKeyPair, hmacSha256, hkdfSha256 } from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import { utf8Encode } from '../crypto/encoding';
import { sessionPair } from '../../test/helpers/sessions';
import { buildEnvelopeAad } from './envelope';
import {
  canEncrypt,
  chainStep,
  createBobSessionState,
  ratchetDecrypt,
  ratchetEncrypt,
  rootStep,
  SessionNotReadyError,
  skipMessageKeys,
} from './ratchet';
import type { Envelope, SessionState } from './types';

/**
 * Seals the texts as one run of a chain by passing each new state on. Three texts from a fresh
 * state get the numbers 0, 1 and 2, and the state returned stands at 3; a caller that goes on from
 * the state it passed in would repeat those numbers.
 */
async function sendAll(state: SessionState, texts: string[]): Promise<{ envelopes: Envelope[]; state: SessionState }> {
  const envelopes: Envelope[] = [];
  let current = state;
  for (const text of texts) {
    const result = await ratchetEncrypt(current, text, 'id_sender');
    envelopes.push(result.envelope);
    current = result.state;
  }
  return { envelopes, state: current };
}

/**
 * The order of the array is the order of arrival, so tests shuffle it to model late messages. One
 * refused envelope rejects the whole call.
 */
async function receiveAll(
  state: SessionState,
  envelopes: Envelope[],
): Promise<{ texts: string[]; state: SessionState }> {
  const texts: string[] = [];
  let current = state;
  for (const envelope of envelopes) {
    const result = await ratchetDecrypt(current, envelope);
    texts.push(result.plaintext);
    current = result.state;
  }
  return { texts, state: current };
}

describe('key derivation steps', () => {
  it('rootStep splits a 64-byte HKDF output, chainStep is two HMACs of the chain key', () => {
    const root = randomBytes(32);
    const exchange = randomBytes(32);
    // The labels are written out here instead of imported, so a change to the constants fails this
    // test. Two sides with different labels would derive different keys and could not open each
    // other's messages.
    const output = hkdfSha256(root, exchange, 'Solvane-DoubleRatchet-RootStep-v1', 64);
    expect(rootStep(root, exchange)).toEqual({ rootKey: output.slice(0, 32), chainKey: output.slice(32) });

    const chain = randomBytes(32);
    expect(chainStep(chain)).toEqual({
      messageKey: hmacSha256(chain, utf8Encode('Solvane-DoubleRatchet-MessageKey-v1')),
      nextChainKey: hmacSha256(chain, utf8Encode('Solvane-DoubleRatchet-AdvanceChain-v1')),
    });
  });

  // The receiver rebuilds this string from the envelope's fields and compares it as text, so both
  // sides must spell the numbers alike.
  it('spells the AAD out without leading zeros', () => {
    expect(buildEnvelopeAad(1, 'm-1', 'dev_a', 'dev_b', 0, 12)).toBe('v1|m-1|dev_a|dev_b|0|12');
  });
});

describe('ratchetEncrypt and ratchetDecrypt', () => {
  it('delivers Alice messages in order and out of order, the late ones from skipped keys', async () => {
    const { alice, bob } = await sessionPair();
    const { envelopes } = await sendAll(alice, ['صفر', 'one', 'two']);
    expect((await receiveAll(bob, envelopes)).texts).toEqual(['صفر', 'one', 'two']);

    // Starts again from Bob's first state, which the run above left unchanged. To reach number 2
    // he derives the keys of 0 and 1 on the way and stores them.
    const late = await receiveAll(bob, [envelopes[2] as Envelope]);
    expect(late.state.skippedMessageKeys.map((k) => k.sequenceNumber)).toEqual([0, 1]);
    const rest = await receiveAll(late.state, [envelopes[0] as Envelope, envelopes[1] as Envelope]);
    expect(rest.texts).toEqual(['صفر', 'one']);
    // A stored key is dropped once it has opened its message.
    expect(rest.state.skippedMessageKeys).toEqual([]);
  });

  it('writes envelopes with the fields in order and the AAD spelled out', async () => {
    const { alice } = await sessionPair();
    const { envelope } = await ratchetEncrypt(alice, 'hi', 'id_alice');
    // Compares the order of the keys too, which is the order JSON.stringify writes them in.
    expect(Object.keys(envelope)).toEqual([
      'protocolVersion',
      'messageId',
      'senderIdentityId',
      'senderDeviceId',
      'recipientIdentityId',
      'recipientDeviceId',
      'dhPublicKeyHex',
      'sequenceNumber',
      'previousChainLength',
      'nonceHex',
      'ciphertextBase64',
      'authenticatedData',
      'timestamp',
    ]);
    // Alice already has a sending chain, so sealing takes no ratchet step and the envelope shows
    // the public key her state held before.
    expect(envelope).toMatchObject({
      protocolVersion: 1,
      senderIdentityId: 'id_alice',
      senderDeviceId: 'dev_a',
      recipientIdentityId: 'id_bob',
      recipientDeviceId: 'dev_b',
      dhPublicKeyHex: alice.localDhPublicKeyHex,
      sequenceNumber: 0,
      previousChainLength: 0,
      authenticatedData: `v1|${envelope.messageId}|dev_a|dev_b|0|0`,
    });
    expect(envelope.nonceHex).toMatch(/^[0-9a-f]{24}$/);
    expect(envelope.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('ratchets on each change of direction, carrying the previous chain length', async () => {
    const { alice, bob } = await sessionPair();
    const first = await sendAll(alice, ['a0', 'a1', 'a2']);
    const bobHas = await receiveAll(bob, first.envelopes);
    const reply = await ratchetEncrypt(bobHas.state, 'b0', 'id_bob');
    // Bob had sent nothing before his ratchet step, so the chain he left behind has length 0.
    expect(reply.envelope.previousChainLength).toBe(0);
    // What Alice still holds is Bob's first key; opening her message made him a fresh one, and
    // this difference is what makes her take a step in turn.
    expect(reply.envelope.dhPublicKeyHex).not.toBe(first.state.remoteDhPublicKeyHex);

    const aliceHas = await ratchetDecrypt(first.state, reply.envelope);
    expect(aliceHas.plaintext).toBe('b0');
    // Her step moves the count of the finished chain, 3, into this field and starts the new chain
    // at 0.
    expect(aliceHas.state.previousSendingChainLength).toBe(3);
    const next = await ratchetEncrypt(aliceHas.state, 'a3', 'id_alice');
    expect(next.envelope.previousChainLength).toBe(3);
    expect(next.envelope.sequenceNumber).toBe(0);
    expect((await ratchetDecrypt(reply.state, next.envelope)).plaintext).toBe('a3');
  });

  it('keeps the keys of an old chain that a new ratchet key overtakes', async () => {
    const { alice, bob } = await sessionPair();
    const first = await sendAll(alice, ['a0', 'a1', 'a2']);
    const bobHas = await receiveAll(bob, [first.envelopes[0] as Envelope]);
    const reply = await ratchetEncrypt(bobHas.state, 'b0', 'id_bob');
    const aliceHas = await ratchetDecrypt(first.state, reply.envelope);
    const second = await ratchetEncrypt(aliceHas.state, 'a3', 'id_alice');
    // a3 arrives before a1 and a2 of the old chain.
    const bobLater = await receiveAll(reply.state, [
      second.envelope,
      first.envelopes[2] as Envelope,
      first.envelopes[1] as Envelope,
    ]);
    // Bob had opened a0 alone and stood at number 1. The new key in a3 comes with a previous chain
    // length of 3, so before leaving the old chain he stores its keys 1 and 2 under the old
    // ratchet key. The late a2 and a1 are then found by ratchet key and number.
    expect(bobLater.texts).toEqual(['a3', 'a2', 'a1']);
  });

  it('does not open an envelope twice against the advanced state, but does against the one it was given', async () => {
    const { alice, bob } = await sessionPair();
    const { envelope } = await ratchetEncrypt(alice, 'once', 'id_alice');
    const after = await ratchetDecrypt(bob, envelope);
    // The state now stands at number 1 and no key for 0 is stored, so the envelope is tried with
    // the key of number 1 and its tag does not match.
    await expect(ratchetDecrypt(after.state, envelope)).rejects.toThrow(AeadAuthenticationError);
    // The ratchet remembers nothing outside the state: a repeated message is refused just when the
    // caller goes on from the state returned.
    expect((await ratchetDecrypt(bob, envelope)).plaintext).toBe('once');
  });

  it('allows a gap of exactly 1000 and refuses 1001', async () => {
    const { alice, bob } = await sessionPair();
    // 1002 messages carry the numbers 0 to 1001. For a Bob at 0, number 1000 means 1000 skipped
    // keys, which is the limit, and 1001 means one too many.
    const { envelopes } = await sendAll(
      alice,
      Array.from({ length: 1002 }, (_, i) => `m${i}`),
    );
    const at1000 = await ratchetDecrypt(bob, envelopes[1000] as Envelope);
    expect(at1000.state.skippedMessageKeys).toHaveLength(1000);
    // Uses the first state again on purpose: from at1000.state this message would simply be the
    // next one.
    await expect(ratchetDecrypt(bob, envelopes[1001] as Envelope)).rejects.toThrow(
      new CorruptedSessionError('Excessive gap in message sequence: exceeds maximum skipped keys threshold.'),
    );
  });

  it('drops the oldest skipped key past 1000', () => {
    const chain = randomBytes(32);
    const full = skipMessageKeys(chain, 1000, 0, 'aa', []).skippedMessageKeys;
    // The list holds numbers 0 to 999 of chain aa. One key of chain bb makes 1001, so number 0 of
    // aa gives way and number 1 comes first.
    const more = skipMessageKeys(randomBytes(32), 1, 0, 'bb', full);
    expect(more.skippedMessageKeys).toHaveLength(1000);
    expect(more.skippedMessageKeys[0]?.sequenceNumber).toBe(1);
    expect(more.skippedMessageKeys.at(-1)).toMatchObject({ dhPublicKeyHex: 'bb', sequenceNumber: 0 });
    // The list passed in keeps its length, as other states may share it.
    expect(full).toHaveLength(1000);
  });

  it('skipMessageKeys derives nothing when the target is not ahead', () => {
    const chain = randomBytes(32);
    expect(skipMessageKeys(chain, 3, 3, 'aa', [])).toEqual({ chainKey: chain, skippedMessageKeys: [] });
    // A target behind the current number raises no error here and returns the very same chain key;
    // such a message fails later, when its tag is checked.
    expect(skipMessageKeys(chain, 2, 3, 'aa', []).chainKey).toBe(chain);
  });

  // The first two rows fail at different points. With the old AAD text, the comparison with the
  // rebuilt string refuses the envelope before any key is used. With a matching text that
  // comparison passes, and the tag, made over the original AAD, refuses it.
  it.each<[string, (e: Envelope) => Envelope, new (...args: never[]) => Error, string]>([
    [
      'a changed recipient without a changed AAD',
      (e) => ({ ...e, recipientDeviceId: 'dev_x' }),
      AeadAuthenticationError,
      'Envelope metadata does not match authenticated data string.',
    ],
    [
      'a changed recipient with a matching AAD',
      (e) => ({
        ...e,
        recipientDeviceId: 'dev_x',
        authenticatedData: e.authenticatedData.replace('|dev_b|', '|dev_x|'),
      }),
      AeadAuthenticationError,
      'ChaCha20-Poly1305 authentication failed: ciphertext, tag, or AAD was tampered with.',
    ],
    [
      'version 2',
      (e) => ({ ...e, protocolVersion: 2 }),
      UnsupportedProtocolVersionError,
      'Unsupported protocol version: 2. Expected version 1.',
    ],
    ['a changed nonce', (e) => ({ ...e, nonceHex: '00'.repeat(12) }), AeadAuthenticationError, 'tampered with'],
  ])('refuses %s', async (_case, change, errorClass, message) => {
    const { alice, bob } = await sessionPair();
    const { envelope } = await ratchetEncrypt(alice, 'x', 'id_alice');
    // The envelope is opened twice, once for the class and once for the message, which works
    // because a refusal leaves Bob's state as it was. The expected text may be a part of the
    // message, as in the last row.
    await expect(ratchetDecrypt(bob, change(envelope))).rejects.toThrow(errorClass);
    await expect(ratchetDecrypt(bob, change(envelope))).rejects.toThrow(message);
  });

  it('gives states with the fields of the state it was given, in their order', async () => {
    const { alice, bob } = await sessionPair();
    // States are copied field by field, so an optional field left out of the copy would vanish at
    // the next message. This one is set to show that it survives both plain sending and a ratchet
    // step.
    const opener = { ...alice, openingEphemeralPublicKeyHex: 'ab'.repeat(32) };
    const sent = await ratchetEncrypt(opener, 'x', 'id_alice');
    const received = await ratchetDecrypt(bob, sent.envelope);
    const reply = await ratchetEncrypt(received.state, 'y', 'id_bob');
    const back = await ratchetDecrypt(sent.state, reply.envelope);
    expect(Object.keys(sent.state)).toEqual(Object.keys(opener));
    expect(back.state.openingEphemeralPublicKeyHex).toBe('ab'.repeat(32));
    expect(Object.keys(back.state)).toEqual(Object.keys(opener));
    // Bob never had the optional field, and it must not appear as a key holding undefined either.
    for (const state of [received.state, reply.state]) expect(Object.keys(state)).toEqual(Object.keys(bob));
  });

  it('opens what it sealed whatever the sizes of text and metadata', async () => {
    const longId = `dev_${'x'.repeat(400)}`;
    const pair = await sessionPair();
    // The sender's device id is part of the AAD, so this pair has an AAD of more than 400
    // characters.
    const wide = { alice: { ...pair.alice, localDeviceId: longId }, bob: { ...pair.bob, remoteDeviceId: longId } };
    // Comes to about 40,000 bytes of UTF-8, more than the 16 KiB buffers hold, so text and
    // ciphertext take the path with arrays of their own.
    const long = 'پیام‌رسان '.repeat(2000);
    for (const [sessions, text] of [
      [pair, ''],
      [pair, long],
      [wide, 'سلام'],
    ] as const) {
      const { envelope } = await ratchetEncrypt(sessions.alice, text, 'id_alice');
      expect((await ratchetDecrypt(sessions.bob, envelope)).plaintext).toBe(text);
    }
  });

  it('opens a message that waits for a ratchet step while others are opened meanwhile', async () => {
    const first = await sessionPair();
    const second = await sessionPair();
    const stepping = await ratchetEncrypt(first.alice, 'takes a step', 'id_alice');
    // The second session opens one message beforehand, so that its next one needs no ratchet step
    // and is opened without waiting.
    const warm = await ratchetEncrypt(second.alice, 'a', 'id_alice');
    const opened = await ratchetDecrypt(second.bob, warm.envelope);
    const next = await ratchetEncrypt(warm.state, 'b', 'id_alice');
    // The first call decodes its ciphertext into the shared buffer and then waits for its key
    // exchange; the second meanwhile decodes into the same buffer. Had the first not copied its
    // bytes out before waiting, it would go on with those of the other message and fail.
    const texts = await Promise.all([
      ratchetDecrypt(first.bob, stepping.envelope).then((r) => r.plaintext),
      ratchetDecrypt(opened.state, next.envelope).then((r) => r.plaintext),
    ]);
    expect(texts).toEqual(['takes a step', 'b']);
  });

  it('leaves its input states unchanged, so the same input gives the same sequence number', async () => {
    const { alice, bob } = await sessionPair();
    const aliceBefore = structuredClone(alice);
    const first = await ratchetEncrypt(alice, 'x', 'id_alice');
    const second = await ratchetEncrypt(alice, 'y', 'id_alice');
    expect(alice).toEqual(aliceBefore);
    // Both start from the same state and so take the same number and message key; the sequence
    // moves on in the returned state alone.
    expect(first.envelope.sequenceNumber).toBe(second.envelope.sequenceNumber);

    const bobBefore = structuredClone(bob);
    await ratchetDecrypt(bob, first.envelope);
    const withSkipped = (await ratchetDecrypt(bob, (await sendAll(alice, ['0', '1'])).envelopes[1] as Envelope)).state;
    const skippedBefore = structuredClone(withSkipped);
    // Takes the path of stored keys: withSkipped holds the key of number 0, and it opens this
    // envelope as well, since both messages of that number were sealed from the same state of
    // Alice.
    await ratchetDecrypt(withSkipped, first.envelope);
    expect(bob).toEqual(bobBefore);
    expect(withSkipped).toEqual(skippedBefore);
  });
});

describe('X25519 by WebCrypto or by noble', () => {
  it('gives states that either continues: a session goes on when the backend changes between steps', async () => {
    const { alice, bob } = await sessionPair();
    let sender = alice;
    let receiver = bob;
    const texts: string[] = [];
    // The list switches in both directions and stays on one backend once, from m3 to m4. Keys made
    // under one backend are thus used under the other.
    for (const [i, backend] of (
      ['noble', 'webcrypto', 'noble', 'webcrypto', 'webcrypto', 'noble'] as const
    ).entries()) {
      await chooseAgreementBackend(backend);
      const sent = await ratchetEncrypt(sender, `m${i}`, 'id');
      const received = await ratchetDecrypt(receiver, sent.envelope);
      texts.push(received.plaintext);
      // Strictly alternating: every message takes a ratchet step on both sides.
      sender = received.state;
      receiver = sent.state;
    }
    // The choice is not tied to this session, so it is made anew without an argument before the
    // expectation, which could end the test first.
    await chooseAgreementBackend();
    expect(texts).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
  });
});

describe('a receiving side that has not received yet', () => {
  it('without a remote key cannot encrypt', async () => {
    const bob = createBobSessionState('s', 'dev_b', 'dev_a', 'id_a', randomBytes(32), generateAgreementKeyPair());
    // With no remote key there is nothing to start a chain from, and that is checked before the
    // wait for a first message, hence this error and not SessionNotReadyError.
    await expect(ratchetEncrypt(bob, 'x', 'id_b')).rejects.toThrow(
      new CorruptedSessionError('Cannot encrypt: session has no active sending chain key.'),
    );
    expect(canEncrypt(bob)).toBe(false);
  });

  it('with a remote key waits for its first message instead of sending what the other side cannot open', async () => {
    const { alice, bob } = await sessionPair();
    expect(canEncrypt(alice)).toBe(true);
    expect(canEncrypt(bob)).toBe(false);
    await expect(ratchetEncrypt(bob, 'too early', 'id_bob')).rejects.toThrow(SessionNotReadyError);
    // An empty message is enough: opening it takes the ratchet step that gives Bob both a
    // receiving and a sending chain.
    const opened = await ratchetDecrypt(bob, (await ratchetEncrypt(alice, '', 'id_alice')).envelope);
    expect(canEncrypt(opened.state)).toBe(true);
  });
});
