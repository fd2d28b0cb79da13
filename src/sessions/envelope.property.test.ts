/*
 * Feeds a receiving session envelopes with randomly changed fields, and the envelope parser
 * randomly edited text, to check that whatever fails does so with an expected kind of error. The
 * runs of the first property share one valid envelope and one stored session. So a refused change
 * must leave the stored state as it was, and an accepted one is followed by putting a snapshot
 * back. At the end the untouched envelope must still open, which shows that the runs used up
 * nothing it needs.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CryptoError } from '../crypto/errors';
import { generateAgreementKeyPair } from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import { CryptoSessionManager } from './CryptoSessionManager';
import { parseEnvelopeJson, serializeEnvelope } from './envelope';
import { SessionStateStore } from './SessionStateStore';
import type { Envelope } from './types';

/** Failures an envelope from outside may end in: the session layer's own, or the Base64 decoder's. */
function isExpectedFailure(error: unknown): boolean {
  if (error instanceof CryptoError) return true;
  // The shape check asks no more of ciphertextBase64 than that it is text, so bad Base64 gets as
  // far as the decoder. Its error is not a CryptoError and is told by its name.
  return error instanceof Error && error.name === 'InvalidCharacterError';
}

/**
 * Both sides must start from the same secret, and Alice from the public half of the key pair Bob
 * holds, or her first message would not open. Bob's store is handed out because the test compares
 * and restores what he has saved.
 */
async function connected() {
  const store = new SessionStateStore();
  const alice = new CryptoSessionManager();
  const bob = new CryptoSessionManager({ stateStore: store });
  const secret = randomBytes(32);
  const keys = generateAgreementKeyPair();
  await bob.establishBobSession({
    localDeviceId: 'dev_b',
    remoteDeviceId: 'dev_a',
    remoteIdentityId: 'id_a',
    sharedMasterSecret: secret,
    localDhKeyPair: keys,
  });
  await alice.establishAliceSession({
    localDeviceId: 'dev_a',
    remoteDeviceId: 'dev_b',
    remoteIdentityId: 'id_b',
    sharedMasterSecret: secret,
    remoteDhPublicKey: keys.publicKey,
  });
  return { alice, bob, store };
}

/**
 * The type refuses a wrong name here but does not notice a missing one: a field added to Envelope
 * has to be added to this list too, or it is neither mutated nor compared.
 */
const FIELDS: (keyof Envelope)[] = [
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
];

describe('envelopes from outside', () => {
  it('a mutated envelope fails with a session error and leaves the session as it was', async () => {
    const { alice, bob, store } = await connected();
    const valid = await alice.encryptForDevice('dev_a', 'dev_b', 'id_a', 'hello');
    // Kept as text, so later changes to the stored object cannot reach it; it serves both for
    // comparing and for restoring.
    const before = JSON.stringify(await store.loadSession('session_dev_b_to_dev_a'));
    let opened = false;

    // The last kind aims at numeric fields with plausible values: as a sequenceNumber, 7 passes
    // the shape check and has to be caught later, while -5 is refused by the shape check itself.
    const mutation = fc.oneof(
      fc.record({ field: fc.constantFrom(...FIELDS), value: fc.jsonValue() }),
      fc.record({ field: fc.constantFrom(...FIELDS), value: fc.constant(undefined) }),
      fc.record({ field: fc.constantFrom(...FIELDS), value: fc.string({ maxLength: 80 }) }),
      fc.record({
        field: fc.constantFrom<keyof Envelope>('sequenceNumber', 'previousChainLength', 'protocolVersion'),
        value: fc.integer({ min: -5, max: 3000 }),
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
        const changed: Record<string, unknown> = { ...valid };
        for (const { field, value } of mutations) {
          // An undefined value stands for a missing field, so the key itself goes.
          if (value === undefined) delete changed[field];
          else changed[field] = value;
        }
        // A mutation may draw the value a field already has. A field deleted and then set back to
        // its old value moves to the end, so it gets past this line; if it opens, the list of
        // differing fields is empty and the check on it still holds.
        if (JSON.stringify(changed) === JSON.stringify(valid)) return;
        try {
          await bob.decryptEnvelope('dev_b', changed as unknown as Envelope);
        } catch (error) {
          expect(isExpectedFailure(error), String(error)).toBe(true);
          // A failed attempt must save nothing: a chain advanced by a forged envelope would no
          // longer open the real one.
          expect(JSON.stringify(await store.loadSession('session_dev_b_to_dev_a'))).toBe(before);
          return;
        }
        // Only a change outside what the AEAD covers may still open: the identities and the timestamp.
        const differing = FIELDS.filter((field) => JSON.stringify(changed[field]) !== JSON.stringify(valid[field]));
        expect(
          differing.every((field) => ['senderIdentityId', 'recipientIdentityId', 'timestamp'].includes(field)),
        ).toBe(true);
        opened = true;
        // It was processed: put the session back for the runs that follow.
        await store.saveSessionAtomic(JSON.parse(before));
        // Unless mutated, the messageId is the same in each run, so the manager's memory of it has
        // to go back together with the state.
        bob.clearReplayCache();
      }),
      { numRuns: 300 },
    );
    if (opened) bob.clearReplayCache();
    expect(await bob.decryptEnvelope('dev_b', valid)).toBe('hello');
  });

  it('envelope text that is not an envelope fails to parse with a session error', () => {
    const valid = serializeEnvelope({
      protocolVersion: 1,
      messageId: 'm',
      senderIdentityId: 'a',
      senderDeviceId: 'b',
      recipientIdentityId: 'c',
      recipientDeviceId: 'd',
      dhPublicKeyHex: 'ab'.repeat(32),
      sequenceNumber: 0,
      previousChainLength: 0,
      nonceHex: '00'.repeat(12),
      ciphertextBase64: 'AAAA',
      authenticatedData: 'v1|m|b|d|0|0',
      timestamp: 't',
    });
    // Shows that the unedited text parses, so that failures below come from the edits.
    expect(parseEnvelopeJson(valid).messageId).toBe('m');
    fc.assert(
      fc.property(
        fc.nat({ max: valid.length }),
        fc.nat({ max: 20 }),
        fc.string({ maxLength: 10 }),
        (at, cut, insert) => {
          // Replaces up to 20 characters at a random place with up to 10 others. Many edits inside
          // a string value still give a valid envelope, so success is accepted and just the kind
          // of failure is checked.
          const text = valid.slice(0, at) + insert + valid.slice(at + cut);
          try {
            parseEnvelopeJson(text);
          } catch (error) {
            expect(error).toBeInstanceOf(CryptoError);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
