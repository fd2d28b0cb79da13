/*
 * Checks that an SQLite and a PostgreSQL relay store agree on how a device joins an identity:
 * publishing its keys, pairing through a session, being approved and being revoked. Most tests
 * begin with a founder and a pending joiner of a new identity, and then take a session through
 * opening, candidate and approval, repeating steps to see how the store tells a harmless repeat
 * from a conflict. The store is shared by the tests of a block, so each works on fresh IDs. Times
 * are fixed numbers passed to the calls, which lets expiry be tested without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type PostgresCluster } from '../../test/helpers/postgres.js';
import { PostgresRelayStore } from './postgres/PostgresRelayStore.js';
import type { ControlDelivery, DeviceRecord, PairingSessionRecord, RelayStore } from './RelayStore.js';
import { SqliteRelayStore } from './sqlite/SqliteRelayStore.js';

const now = Date.UTC(2026, 0, 15, 9);
const later = now + 60_000;
/**
 * Two keys that differ, so that the joiner does not become a member simply by sharing the
 * founder's key.
 */
const KEY_A = 'a'.repeat(64);
const KEY_B = 'b'.repeat(64);
const SIG = 'c'.repeat(128);

let serial = 0;
function unique(prefix: string): string {
  serial += 1;
  return `${prefix}_${serial}`;
}

/**
 * A new envelope ID on each call, so a delivery filed twice by mistake would show up as a second
 * item in the inbox.
 */
function delivery(recipientDeviceId: string): ControlDelivery {
  return {
    recipientDeviceId,
    envelopeId: unique('relay:ctl'),
    payloadBase64: 'e30=',
    receivedAt: now,
    expiresAt: later,
  };
}

function device(identityId: string, key: string): DeviceRecord {
  return {
    deviceId: unique('dev'),
    identityId,
    signingPublicKeyHex: key,
    identityRole: 'pending',
    deviceName: 'Pixel',
    platform: 'android',
    protocolVersion: 1,
    registeredAt: now,
  };
}

/**
 * The offer ends a minute before the session does. Between the two limits a new candidate is
 * refused, though the session itself has not reached its expiry.
 */
function pairing(identityId: string, initiatorDeviceId: string): PairingSessionRecord {
  return {
    pairingSessionId: unique('pair'),
    identityId,
    initiatorDeviceId,
    status: 'open',
    offerExpiresAt: later,
    expiresAt: later + 60_000,
    createdAt: now,
  };
}

let cluster: PostgresCluster | undefined;
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  cluster = await startPostgres();
}, 60_000);

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await cluster?.stop();
});

/**
 * Openers rather than opened stores, because the list is read during collection, when the cluster
 * has not been started.
 */
const stores: [string, () => Promise<RelayStore>][] = [
  [
    'SQLite',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'zelto-store-'));
      const store = await SqliteRelayStore.open({ dataDir, writer: 'inline' });
      cleanups.push(
        () => store.close(),
        () => rmSync(dataDir, { recursive: true, force: true }),
      );
      return store;
    },
  ],
  [
    'PostgreSQL',
    async () => {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      const store = await PostgresRelayStore.open({ connectionString: await cluster.createDatabase() });
      cleanups.push(() => store.close());
      return store;
    },
  ],
];

describe.each(stores)('devices and pairing in the %s relay store', (_name, open) => {
  let store: RelayStore;
  beforeAll(async () => {
    store = await open();
  });

  /** A founder with its keys published, and a pending device of the same identity. */
  async function identityWithJoiner() {
    const identityId = unique('id');
    const founder = device(identityId, KEY_A);
    const joiner = device(identityId, KEY_B);
    // Awaited one after the other, since the first device registered for an identity becomes its
    // founder. Registered together, either of them could.
    await store.registerDevice(founder);
    await store.registerDevice(joiner);
    // The founder brings an approval signature along with its key. The joiner below has none and
    // gets one only when its pairing is approved.
    await store.setDeviceKeys(founder.deviceId, {
      agreementPublicKeyHex: KEY_A,
      agreementSignatureHex: SIG,
      approvalSignatureHex: SIG,
      now,
    });
    await store.setDeviceKeys(joiner.deviceId, { agreementPublicKeyHex: KEY_B, agreementSignatureHex: SIG, now });
    return { identityId, founder, joiner };
  }

  it('sets an agreement key once and keeps the primary approval of itself', async () => {
    const { founder } = await identityWithJoiner();
    // No approval signature this time. The repeat still counts as unchanged, and the stored
    // signature must survive it, as the last check of this test shows.
    const keys = { agreementPublicKeyHex: KEY_A, agreementSignatureHex: SIG, now };
    expect(await store.setDeviceKeys(founder.deviceId, keys)).toBe('unchanged');
    expect(await store.setDeviceKeys(founder.deviceId, { ...keys, agreementPublicKeyHex: KEY_B })).toBe('key_conflict');
    expect(await store.setDeviceKeys(unique('dev'), keys)).toBe('not_found');
    expect(await store.getDevice(founder.deviceId)).toMatchObject({
      agreementPublicKeyHex: KEY_A,
      approvalSignatureHex: SIG,
      approvedAt: now,
    });
  });

  it('keeps the first candidate of an open session, refuses another and one after the offer', async () => {
    const { identityId, founder, joiner } = await identityWithJoiner();
    const session = pairing(identityId, founder.deviceId);
    expect(await store.openPairing(session)).toBe('opened');
    expect(await store.openPairing(session)).toBe('unchanged');
    // The session ID is already held by another initiator. Only the identical session may be
    // opened again without harm.
    expect(await store.openPairing({ ...session, initiatorDeviceId: joiner.deviceId })).toBe('taken');
    const candidate = {
      pairingSessionId: session.pairingSessionId,
      candidateDeviceId: joiner.deviceId,
      candidateJson: '{"v":1}',
      now,
    };
    expect(await store.postPairingCandidate(candidate, delivery(founder.deviceId))).toBe('stored');
    // The same candidate sent again is accepted as a repeat, while other content is refused even
    // from the same device. The record read afterwards must still hold the first content.
    expect(await store.postPairingCandidate(candidate, delivery(founder.deviceId))).toBe('unchanged');
    expect(
      await store.postPairingCandidate({ ...candidate, candidateJson: '{"v":2}' }, delivery(founder.deviceId)),
    ).toBe('consumed');
    expect(await store.getPairing(session.pairingSessionId)).toMatchObject({
      status: 'candidate',
      candidateDeviceId: joiner.deviceId,
      candidateJson: '{"v":1}',
    });
    const late = pairing(identityId, founder.deviceId);
    await store.openPairing(late);
    // Posted exactly at `offerExpiresAt`, which already counts as too late, although the session
    // itself runs for another minute.
    expect(
      await store.postPairingCandidate(
        { ...candidate, pairingSessionId: late.pairingSessionId, now: later },
        delivery(founder.deviceId),
      ),
    ).toBe('expired');
    expect(await store.postPairingCandidate({ ...candidate, pairingSessionId: unique('pair') }, delivery('x'))).toBe(
      'not_found',
    );
    // The founder's inbox holds the one candidate's item only.
    expect(await store.listInbox(founder.deviceId, now, 10)).toHaveLength(1);
  });

  it('admits the candidate device once on approval, lists it, and revokes it for good', async () => {
    const { identityId, founder, joiner } = await identityWithJoiner();
    const session = pairing(identityId, founder.deviceId);
    await store.openPairing(session);
    const approval = {
      pairingSessionId: session.pairingSessionId,
      identityId,
      deviceId: joiner.deviceId,
      approvalSignatureHex: SIG,
      now,
    };
    // The session is open but no candidate has been posted, so there is nothing to approve yet.
    expect(await store.approvePairedDevice(approval, [])).toBe('not_found');
    await store.postPairingCandidate(
      { pairingSessionId: session.pairingSessionId, candidateDeviceId: joiner.deviceId, candidateJson: '{}', now },
      delivery(founder.deviceId),
    );
    // The approval must name the device that was posted as the candidate; another device of the
    // same identity is not accepted in its place.
    expect(await store.approvePairedDevice({ ...approval, deviceId: founder.deviceId }, [])).toBe('not_found');
    expect(await store.approvePairedDevice(approval, [delivery(joiner.deviceId)])).toBe('approved');
    // Repeating the same approval changes nothing, but a different signature for a settled session
    // is refused, so the stored signature cannot be replaced.
    expect(await store.approvePairedDevice(approval, [])).toBe('unchanged');
    expect(await store.approvePairedDevice({ ...approval, approvalSignatureHex: 'd'.repeat(128) }, [])).toBe(
      'consumed',
    );
    expect(await store.getDevice(joiner.deviceId)).toMatchObject({ identityRole: 'member', approvalSignatureHex: SIG });
    expect((await store.listIdentityDevices(identityId)).map((d) => d.deviceId)).toEqual([
      founder.deviceId,
      joiner.deviceId,
    ]);
    // An approved session can no longer be cancelled.
    expect(await store.cancelPairing(session.pairingSessionId, now)).toBe('not_open');

    expect(await store.revokeDevice(joiner.deviceId, later, [delivery(founder.deviceId)])).toBe('revoked');
    expect(await store.revokeDevice(joiner.deviceId, later, [])).toBe('already_revoked');
    expect(await store.getDevice(joiner.deviceId)).toMatchObject({ revokedAt: later });
    // A revoked device leaves the identity's list but can still be read by its ID, with the time
    // of its revocation.
    expect((await store.listIdentityDevices(identityId)).map((d) => d.deviceId)).toEqual([founder.deviceId]);
    // A revoked key admits no new device of the identity.
    const again = { ...device(identityId, KEY_B) };
    expect(await store.registerDevice(again)).toMatchObject({ device: { identityRole: 'pending' } });
  });

  it('keeps transfer parts in order, a part sent again replacing the earlier one, until the sweep', async () => {
    const { identityId, founder, joiner } = await identityWithJoiner();
    const session = pairing(identityId, founder.deviceId);
    await store.openPairing(session);
    const part = (index: number, sealedBase64: string) => ({
      pairingSessionId: session.pairingSessionId,
      part: index,
      sealedBase64,
      createdAt: now,
    });
    // Part 1 is sent before part 0 and then sent again. The listing must go by part number and not
    // by arrival, and hold the second version of part 1.
    await store.savePairingTransfer(part(1, 'YQ=='), delivery(joiner.deviceId));
    await store.savePairingTransfer(part(0, 'Yg=='), delivery(joiner.deviceId));
    await store.savePairingTransfer(part(1, 'Yw=='), delivery(joiner.deviceId));
    expect((await store.listPairingTransfers(session.pairingSessionId)).map((p) => [p.part, p.sealedBase64])).toEqual([
      [0, 'Yg=='],
      [1, 'Yw=='],
    ]);
    // The sweep runs at the exact expiry of the session, which is enough to remove it. Its
    // transfer parts must go with it.
    expect((await store.sweepExpired(session.expiresAt)).pairingSessions).toBeGreaterThanOrEqual(1);
    expect(await store.getPairing(session.pairingSessionId)).toBeUndefined();
    expect(await store.listPairingTransfers(session.pairingSessionId)).toEqual([]);
  });

  it('gives one approval when two race for the same session', async () => {
    const { identityId, founder, joiner } = await identityWithJoiner();
    const session = pairing(identityId, founder.deviceId);
    await store.openPairing(session);
    await store.postPairingCandidate(
      { pairingSessionId: session.pairingSessionId, candidateDeviceId: joiner.deviceId, candidateJson: '{}', now },
      delivery(founder.deviceId),
    );
    const approval = {
      pairingSessionId: session.pairingSessionId,
      identityId,
      deviceId: joiner.deviceId,
      approvalSignatureHex: SIG,
      now,
    };
    // The signatures differ, so the two calls cannot pass for repeats of each other.
    const outcomes = await Promise.all([
      store.approvePairedDevice(approval, [delivery(joiner.deviceId)]),
      store.approvePairedDevice({ ...approval, approvalSignatureHex: 'e'.repeat(128) }, [delivery(joiner.deviceId)]),
    ]);
    // Either call may win the race, so only the number of approvals is checked. Two would mean
    // that both had read the session before either had settled it.
    expect(outcomes.filter((o) => o === 'approved')).toHaveLength(1);
  });
});
