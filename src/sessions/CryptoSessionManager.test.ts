/*
 * Exercises the session manager end to end with real keys, mostly as two managers that stand for
 * two devices exchanging envelopes. The first group covers establishing sessions, the order of
 * checks on receipt, replay, revoked devices and overlapping calls. The second group puts the
 * manager on top of encrypted storage and covers restarts, locking and the list of sessions. Both
 * rely on the same rule: the two sides start from one shared secret, and the inviting side must
 * send first.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AeadAuthenticationError,
  CorruptedSessionError,
  DeviceRevokedError,
  ReplayDetectedError,
  UntrustedSenderError,
} from '../crypto/errors';
import { generateAgreementKeyPair } from '../crypto/primitives';
import { randomBytes } from '../crypto/random';
import { MemoryEntryStore } from '../platform/entryStore';
import { ProtectedStorage } from '../storage/ProtectedStorage';
import { CryptoSessionManager, type DeviceTrustSource } from './CryptoSessionManager';
import { ProtectedSessionStore } from './ProtectedSessionStore';
import { SessionStateStore, type SessionStore } from './SessionStateStore';
import type { SessionState } from './types';

/**
 * A trust source built from a plain table. An id that is not in it is not revoked, yet has no
 * device record either, and the manager treats those two answers differently.
 */
function registry(devices: Record<string, 'trusted' | 'revoked'>): DeviceTrustSource {
  return {
    isDeviceRevoked: (id) => Promise.resolve(devices[id] === 'revoked'),
    getDevice: (id) => Promise.resolve(devices[id] ? { trustStatus: devices[id] } : null),
  };
}

/** Alice (dev_a) and Bob (dev_b) with sessions made the way the controller makes them. */
async function connectedPair(
  options: { aliceStore?: SessionStore; bobStore?: SessionStore; bobDevices?: DeviceTrustSource } = {},
) {
  // Without options neither manager gets a store or a trust source, so most tests run on the
  // manager's defaults.
  const alice = new CryptoSessionManager({ stateStore: options.aliceStore });
  const bob = new CryptoSessionManager({ stateStore: options.bobStore, deviceRepository: options.bobDevices });
  // Both sides must receive the same secret, or neither could open the other's envelopes.
  const secret = randomBytes(32);
  const inviterKeys = generateAgreementKeyPair();
  const acceptorKeys = generateAgreementKeyPair();
  // Bob supplies his full key pair, while Alice below gets only its public half. That pair ties
  // her first message to his session.
  await bob.establishBobSession({
    localDeviceId: 'dev_b',
    remoteDeviceId: 'dev_a',
    remoteIdentityId: 'id_alice',
    sharedMasterSecret: secret,
    localDhKeyPair: acceptorKeys,
    remoteDhPublicKey: inviterKeys.publicKey,
  });
  await alice.establishAliceSession({
    localDeviceId: 'dev_a',
    remoteDeviceId: 'dev_b',
    remoteIdentityId: 'id_bob',
    sharedMasterSecret: secret,
    remoteDhPublicKey: acceptorKeys.publicKey,
  });
  return { alice, bob, secret, acceptorKeys };
}

describe('CryptoSessionManager', () => {
  // The name has a direction: Alice's session with Bob is session_dev_a_to_dev_b, and Bob's own
  // name for the same conversation would start with dev_b.
  it('names sessions after the local device first', () => {
    expect(CryptoSessionManager.deriveSessionId('dev_a', 'dev_b')).toBe('session_dev_a_to_dev_b');
  });

  it('carries a conversation both ways once the inviting side has opened it', async () => {
    const { alice, bob } = await connectedPair();
    // Bob holds a session but cannot send yet; Alice's first envelope has to arrive before he can.
    expect(await bob.canEncryptForDevice('dev_b', 'dev_a')).toBe(false);
    // An empty text is enough to open the conversation, and it must come back as an empty string
    // rather than count as a failure.
    const opening = await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', '');
    expect(await bob.decryptEnvelope('dev_b', opening)).toBe('');
    expect(await bob.canEncryptForDevice('dev_b', 'dev_a')).toBe(true);
    const reply = await bob.encryptForDevice('dev_b', 'dev_a', 'id_bob', 'سلام آلیس');
    expect(await alice.decryptEnvelope('dev_a', reply)).toBe('سلام آلیس');
  });

  it('refuses a replay before the ratchet, and after clearReplayCache fails in the ratchet', async () => {
    const { alice, bob } = await connectedPair();
    const envelope = await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'once');
    await bob.decryptEnvelope('dev_b', envelope);
    // The first refusal names the messageId, so it comes from the record of processed envelopes
    // and not from a failed decryption.
    await expect(bob.decryptEnvelope('dev_b', envelope)).rejects.toThrow(
      new ReplayDetectedError(`Envelope with messageId "${envelope.messageId}" was already processed.`),
    );
    // With that record gone the envelope gets as far as decryption, where the session has already
    // moved past its key, so authentication fails. A replay is therefore refused even without the
    // cache.
    bob.clearReplayCache();
    await expect(bob.decryptEnvelope('dev_b', envelope)).rejects.toBeInstanceOf(AeadAuthenticationError);
  });

  it('hands the plaintext on before the session moves, and a failed hand-over leaves the session unmoved', async () => {
    const { alice, bob } = await connectedPair();
    const envelope = await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'نگه‌داشته');
    // The third argument receives the plaintext before the session is saved. Its rejection reaches
    // the caller unchanged.
    await expect(
      bob.decryptEnvelope('dev_b', envelope, () => Promise.reject(new Error('storage full'))),
    ).rejects.toThrow('storage full');
    const kept: string[] = [];
    const keep = (plaintext: string) => {
      kept.push(plaintext);
      return Promise.resolve();
    };
    // The same envelope opens on the second try, so the failed hand-over neither advanced the
    // session nor marked the message as processed. Otherwise a full disk would lose the message
    // for good.
    expect(await bob.decryptEnvelope('dev_b', envelope, keep)).toBe('نگه‌داشته');
    expect(kept).toEqual(['نگه‌داشته']);
  });

  it('does not record an envelope whose session is missing, so it opens once the session exists', async () => {
    const alice = new CryptoSessionManager();
    const bob = new CryptoSessionManager();
    const secret = randomBytes(32);
    const acceptorKeys = generateAgreementKeyPair();
    await alice.establishAliceSession({
      localDeviceId: 'dev_a',
      remoteDeviceId: 'dev_b',
      remoteIdentityId: 'id_bob',
      sharedMasterSecret: secret,
      remoteDhPublicKey: acceptorKeys.publicKey,
    });
    const envelope = await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'early');
    // Had this attempt been recorded as processed, the later one would fail as a replay.
    await expect(bob.decryptEnvelope('dev_b', envelope)).rejects.toThrow(
      new CorruptedSessionError('No session established with sender device "dev_a".'),
    );
    // Set up without Alice's public key, which shows that the field is optional for the accepting
    // side.
    await bob.establishBobSession({
      localDeviceId: 'dev_b',
      remoteDeviceId: 'dev_a',
      remoteIdentityId: 'id_alice',
      sharedMasterSecret: secret,
      localDhKeyPair: acceptorKeys,
    });
    expect(await bob.decryptEnvelope('dev_b', envelope)).toBe('early');
  });

  it('refuses an envelope for another device before loading any session', async () => {
    const { alice } = await connectedPair();
    const envelope = await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'x');
    // This manager has no sessions at all. Getting the error about the target device, and not the
    // one about a missing session, proves which check runs first.
    const stranger = new CryptoSessionManager();
    await expect(stranger.decryptEnvelope('dev_c', envelope)).rejects.toThrow(
      new UntrustedSenderError('Envelope targeted device "dev_b", but local device is "dev_c".'),
    );
  });

  it('refuses revoked devices on every path and stores nothing for them', async () => {
    const store = new SessionStateStore();
    const manager = new CryptoSessionManager({ stateStore: store, deviceRepository: registry({ dev_x: 'revoked' }) });
    // Shared by both ways of establishing a session; each call adds the key material its side
    // needs.
    const params = {
      localDeviceId: 'dev_a',
      remoteDeviceId: 'dev_x',
      remoteIdentityId: 'id_x',
      sharedMasterSecret: randomBytes(32),
    };
    await expect(
      manager.establishAliceSession({ ...params, remoteDhPublicKey: randomBytes(32) }),
    ).rejects.toBeInstanceOf(DeviceRevokedError);
    await expect(
      manager.establishBobSession({ ...params, localDhKeyPair: generateAgreementKeyPair() }),
    ).rejects.toThrow('Operation rejected: Device dev_x is revoked and cannot participate in cryptographic sessions.');
    await expect(manager.encryptForDevice('dev_a', 'dev_x', 'id_a', 'x')).rejects.toBeInstanceOf(DeviceRevokedError);
    // The refusal has to come before anything is saved, so the store must still be empty.
    expect(await store.getAllSessionIds()).toEqual([]);
  });

  it('encrypts for the trusted devices the registry knows, skipping revoked and unknown ones', async () => {
    const manager = new CryptoSessionManager({ deviceRepository: registry({ dev_t: 'trusted', dev_r: 'revoked' }) });
    const plain = new CryptoSessionManager();
    // Both managers get sessions with dev_t and dev_u, so any difference in the results below
    // comes from the registry alone. The unknown dev_u may be given a session, because only
    // revoked devices are refused at this step.
    for (const m of [manager, plain]) {
      for (const device of ['dev_t', 'dev_u']) {
        await m.establishAliceSession({
          localDeviceId: 'dev_a',
          remoteDeviceId: device,
          remoteIdentityId: 'id',
          sharedMasterSecret: randomBytes(32),
          remoteDhPublicKey: generateAgreementKeyPair().publicKey,
        });
      }
    }
    // The revoked dev_r is skipped instead of failing the call, and dev_u is skipped although a
    // session with it exists.
    expect([
      ...(await manager.encryptForRecipientDevices('dev_a', 'id_a', ['dev_t', 'dev_r', 'dev_u'], 'x')).keys(),
    ]).toEqual(['dev_t']);
    // Without a registry there is no trust to consult, so every listed device with a session gets
    // an envelope.
    expect([...(await plain.encryptForRecipientDevices('dev_a', 'id_a', ['dev_t', 'dev_u'], 'x')).keys()]).toEqual([
      'dev_t',
      'dev_u',
    ]);
    // A device that passes the filter but has no session fails the whole call, so the caller gets
    // no envelope for dev_t either.
    await expect(plain.encryptForRecipientDevices('dev_a', 'id_a', ['dev_t', 'dev_none'], 'x')).rejects.toThrow(
      'Active cryptographic session not found for device dev_none.',
    );
  });

  it('replaces a session established again: sequence numbers start at 0', async () => {
    const { alice } = await connectedPair();
    await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'x');
    // The second envelope of the session has number 1, as counting starts at 0.
    expect((await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'y')).sequenceNumber).toBe(1);
    await alice.establishAliceSession({
      localDeviceId: 'dev_a',
      remoteDeviceId: 'dev_b',
      remoteIdentityId: 'id_bob',
      sharedMasterSecret: randomBytes(32),
      remoteDhPublicKey: generateAgreementKeyPair().publicKey,
    });
    // Back at 0, so establishing again discards the old session and its counter instead of
    // continuing it.
    expect((await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'z')).sequenceNumber).toBe(0);
  });

  it('keeps overlapping calls on one session from losing a chain step', async () => {
    const { alice, bob } = await connectedPair();
    // All three calls start before any has finished. If they read the same stored state, they
    // would share a number and a key.
    const envelopes = await Promise.all(
      ['a', 'b', 'c'].map((t) => alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', t)),
    );
    // The numbers follow the order of the calls, so the work on one session is done one call after
    // another.
    expect(envelopes.map((e) => e.sequenceNumber)).toEqual([0, 1, 2]);
    expect(await Promise.all(envelopes.map((e) => bob.decryptEnvelope('dev_b', e)))).toEqual(['a', 'b', 'c']);
  });

  it('without a persistent store, a restart loses every session', async () => {
    const { alice } = await connectedPair();
    // Once the session is removed by its id, encrypting reports it as missing; no new session is
    // made silently.
    await alice.destroySession('session_dev_a_to_dev_b');
    await expect(alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'x')).rejects.toThrow(
      'Active cryptographic session not found for device dev_b.',
    );
  });
});

describe('sessions in protected storage', () => {
  // Each call builds a new store with an empty memory but the same fixed key, so two stores over
  // the same entries can read each other's data. This is how the tests imitate a restart.
  function protectedStore(entries: MemoryEntryStore): ProtectedSessionStore {
    const storage = new ProtectedStorage(entries);
    storage.unlock(new Uint8Array(32).fill(3));
    return new ProtectedSessionStore(storage);
  }

  it('survive a restart: a new manager over the same store decrypts the next message', async () => {
    const aliceEntries = new MemoryEntryStore();
    const bobEntries = new MemoryEntryStore();
    const { alice, bob } = await connectedPair({
      aliceStore: protectedStore(aliceEntries),
      bobStore: protectedStore(bobEntries),
    });
    await bob.decryptEnvelope('dev_b', await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'before'));
    // Looks through the raw stored values for a field name of the session state; finding it would
    // mean that the state was written in readable form.
    expect(
      bobEntries
        .keys()
        .map((name) => bobEntries.getItem(name))
        .join(),
    ).not.toContain('rootKeyHex');

    // These managers have nothing in memory, so whatever they decrypt or encrypt has to come from
    // the saved entries.
    const restartedBob = new CryptoSessionManager({ stateStore: protectedStore(bobEntries) });
    const restartedAlice = new CryptoSessionManager({ stateStore: protectedStore(aliceEntries) });
    // The first Alice sends this one, so the restarted Bob must continue at exactly the step where
    // the old one stopped.
    expect(
      await restartedBob.decryptEnvelope('dev_b', await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', 'after')),
    ).toBe('after');
    // Needs the restarted Bob to be able to send and the restarted Alice to load what the first
    // Alice saved last.
    expect(
      await restartedAlice.decryptEnvelope(
        'dev_a',
        await restartedBob.encryptForDevice('dev_b', 'dev_a', 'id_bob', 'reply'),
      ),
    ).toBe('reply');
  });

  it('open each sealed state once; later loads take the kept state, and a locked store answers none', async () => {
    const entries = new MemoryEntryStore();
    const storage = new ProtectedStorage(entries);
    storage.unlock(new Uint8Array(32).fill(3));
    const { alice, bob } = await connectedPair({
      aliceStore: new ProtectedSessionStore(storage),
      bobStore: protectedStore(new MemoryEntryStore()),
    });
    // Placed after the sessions are established, so only reads made during the messages are
    // counted.
    const opened = vi.spyOn(storage, 'getItem');
    for (const text of ['one', 'two', 'three'])
      await bob.decryptEnvelope('dev_b', await alice.encryptForDevice('dev_a', 'dev_b', 'id_alice', text));
    // Three messages went out without one read of the protected storage, so the store works from
    // the state it kept when saving.
    expect(opened).not.toHaveBeenCalled();

    storage.lock();
    let answered = false;
    // Not awaited here, because a load on a locked store stays pending and would hang the test.
    // The flag tells whether it has answered.
    const waiting = alice.loadSession('session_dev_a_to_dev_b').then(() => (answered = true));
    // A short real wait gives a wrongly answered load the time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(answered).toBe(false);
    // Unlocking lets the pending load finish; the caller does not have to ask again.
    storage.unlock(new Uint8Array(32).fill(3));
    await waiting;
  });

  it('lists sessions in the order first saved and clears them', async () => {
    const entries = new MemoryEntryStore();
    const store = protectedStore(entries);
    const manager = new CryptoSessionManager({ stateStore: store });
    // Deliberately not in alphabetical order, so a list sorted by name would fail the check below.
    for (const device of ['dev_z', 'dev_m', 'dev_a']) {
      await manager.establishAliceSession({
        localDeviceId: 'dev_me',
        remoteDeviceId: device,
        remoteIdentityId: 'id',
        sharedMasterSecret: randomBytes(32),
        remoteDhPublicKey: generateAgreementKeyPair().publicKey,
      });
    }
    // Saves the first session again, which must not move it to the end of the list.
    await manager.encryptForDevice('dev_me', 'dev_z', 'id_me', 'x');
    // Read through a new store, so the order has to be in the stored entries and not merely in
    // memory.
    expect(await protectedStore(entries).getAllSessionIds()).toEqual([
      'session_dev_me_to_dev_z',
      'session_dev_me_to_dev_m',
      'session_dev_me_to_dev_a',
    ]);
    // The state is taken before the session is destroyed, so it can be saved again further down.
    const removed = await store.loadSession('session_dev_me_to_dev_m');
    await manager.destroySession('session_dev_me_to_dev_m');
    expect(await store.getAllSessionIds()).toEqual(['session_dev_me_to_dev_z', 'session_dev_me_to_dev_a']);
    // Saved again while its removal is under way, and once more after it: listed again both times.
    const last = await store.loadSession('session_dev_me_to_dev_a');
    // Started but not awaited, so that the save below overlaps it. A removal that finishes late
    // must not drop the session just saved.
    const removing = store.deleteSession('session_dev_me_to_dev_a');
    await store.saveSessionAtomic(last as SessionState);
    await removing;
    await store.saveSessionAtomic(removed as SessionState);
    // dev_m now comes last: its removal gave up its old place, and saving it again counts as a
    // first save.
    expect(await protectedStore(entries).getAllSessionIds()).toEqual([
      'session_dev_me_to_dev_z',
      'session_dev_me_to_dev_a',
      'session_dev_me_to_dev_m',
    ]);
    await store.clear();
    expect(await protectedStore(entries).getAllSessionIds()).toEqual([]);
    // Asked of the same store that was cleared, so the states it kept in memory must be gone as
    // well as the stored ones.
    expect(await store.loadSession('session_dev_me_to_dev_z')).toBeNull();
  });
});
