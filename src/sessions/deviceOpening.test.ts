/*
 * Runs pairs of in-memory devices through real key agreement and encryption to pin down how a
 * session starts without an invite. A sender opens a session, then passes each envelope along with
 * whatever opening its session still carries, and the receiver picks its decryption path by
 * whether an opening came with it. Session state lives in each device's own manager, so the order
 * of sends and receives within a test decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex } from '../crypto/encoding';
import { AeadAuthenticationError } from '../crypto/errors';
import { generateAgreementKeyPair, type KeyPair } from '../crypto/primitives';
import { CryptoSessionManager } from './CryptoSessionManager';
import type { Envelope } from './types';

interface Device {
  id: string;
  identity: string;
  keys: KeyPair;
  sessions: CryptoSessionManager;
}

/**
 * Each manager gets its own default in-memory store and no device registry, so devices share no
 * state and revocation checks pass.
 */
function device(id: string, identity = 'id_alice'): Device {
  return { id, identity, keys: generateAgreementKeyPair(), sessions: new CryptoSessionManager() };
}

/**
 * Only the `from` side stores a session; `to` holds nothing until it decrypts an envelope that
 * carries the opening.
 */
async function open(from: Device, to: Device): Promise<void> {
  await from.sessions.openSessionFromAgreement({
    localDeviceId: from.id,
    remoteDeviceId: to.id,
    remoteIdentityId: to.identity,
    localAgreementKeyPair: from.keys,
    remoteAgreementPublicKeyHex: bytesToHex(to.keys.publicKey),
  });
}

/** What travels: the envelope and, while the sender's session has not heard back, its opening. */
async function send(from: Device, to: Device, text: string) {
  const envelope = await from.sessions.encryptForDevice(from.id, to.id, from.identity, text);
  return { envelope, opening: await from.sessions.openingFor(from.id, to.id) };
}

function receive(to: Device, from: Device, sent: { envelope: Envelope; opening?: { ephemeralPublicKeyHex: string } }) {
  // Without an opening the receiver must already hold a session, or decryption throws.
  if (!sent.opening) return to.sessions.decryptEnvelope(to.id, sent.envelope);
  return to.sessions.decryptWithOpening(to.id, sent.envelope, sent.opening, {
    localAgreementKeyPair: to.keys,
    senderAgreementPublicKeyHex: bytesToHex(from.keys.publicKey),
  });
}

describe('sessions opened from agreement keys', () => {
  it('carry the opening until the other side answers, and then talk both ways without it', async () => {
    const phone = device('dev_a');
    const laptop = device('dev_b');
    await open(phone, laptop);
    const first = await send(phone, laptop, 'one');
    const second = await send(phone, laptop, 'two');
    expect(first.opening).toEqual(second.opening);
    // Out of order: the second arrives first.
    expect(await receive(laptop, phone, second)).toBe('two');
    // The laptop now holds a session with this same opening, so the late envelope is read from
    // that state instead of a fresh one.
    expect(await receive(laptop, phone, first)).toBe('one');
    const answer = await send(laptop, phone, 'three');
    expect(answer.opening).toBeUndefined();
    expect(await receive(phone, laptop, answer)).toBe('three');
    expect(await phone.sessions.openingFor(phone.id, laptop.id)).toBeUndefined();
    expect(await receive(laptop, phone, await send(phone, laptop, 'four'))).toBe('four');
  });

  it('settles on the lower device when both open at once, losing no message of either', async () => {
    const low = device('dev_a');
    const high = device('dev_b');
    await open(low, high);
    await open(high, low);
    const fromLow = await send(low, high, 'from low');
    const fromHigh = await send(high, low, 'from high');
    const fromHighAgain = await send(high, low, 'from high again');
    expect(await receive(low, high, fromHigh)).toBe('from high');
    // 'dev_a' sorts before 'dev_b', so low kept its own session and saved nothing for the first
    // envelope; this one is derived from the opening again.
    expect(await receive(low, high, fromHighAgain)).toBe('from high again');
    expect(await receive(high, low, fromLow)).toBe('from low');
    // The high device adopted the low one's session: it now seals without an opening.
    const reply = await send(high, low, 'reply');
    expect(reply.opening).toBeUndefined();
    expect(await receive(low, high, reply)).toBe('reply');
    expect(await receive(high, low, await send(low, high, 'and back'))).toBe('and back');
  });

  it('refuses an opening checked against another agreement key than the sender listed', async () => {
    const phone = device('dev_a');
    const laptop = device('dev_b');
    // Same ID as the phone but a different key pair.
    const impostor = device('dev_a');
    await open(impostor, laptop);
    const forged = await send(impostor, laptop, 'forged');
    await expect(receive(laptop, phone, forged)).rejects.toBeInstanceOf(AeadAuthenticationError);
    // Decryption fails before the save, so the forged opening leaves no session behind.
    expect(await laptop.sessions.loadSession(CryptoSessionManager.deriveSessionId(laptop.id, phone.id))).toBeNull();
  });
});
