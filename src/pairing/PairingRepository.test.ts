/*
 * Checks the in-memory pairing store: sessions are isolated by copying, unknown sessions fail, a
 * session's usability is judged in a fixed order, and audit records and events keep their order.
 * Each case builds its own repository, so no state passes from one to the next. Sessions come from
 * one builder whose defaults describe a new offer lasting one second, and a case overrides just
 * the fields it is about. Where time matters it comes from an injected clock or an explicit
 * argument, so results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { PairingSession } from './PairingProtocol';
import { PairingRepository } from './PairingRepository';
import { PairingExpiredError, PairingSessionConsumedError, PairingValidationFailedError } from './pairingErrors';

/**
 * Expiry cases are offsets from this instant. With the default session, T0 + 999 is the last
 * usable millisecond and T0 + 1000 already counts as expired.
 */
const T0 = 1_700_000_000_000;

/**
 * The overrides are spread last, so they win over the defaults. Every call builds a new object,
 * which a case may change freely.
 */
function session(overrides: Partial<PairingSession> = {}): PairingSession {
  return {
    pairingSessionId: 'pair_1',
    initiatorDeviceId: 'dev_aaaaaaaaaaaa',
    initiatorIdentityId: 'id_alice',
    createdAt: T0,
    expiresAt: T0 + 1000,
    status: 'offerCreated',
    pairingProtocolVersion: 1,
    ephemeralPublicKeyHex: 'ab'.repeat(32),
    ...overrides,
  };
}

describe('PairingRepository', () => {
  it('keeps its own copies: changes reach the store only through updateSession', async () => {
    const repo = new PairingRepository();
    const original = session();
    await repo.saveSession(original);
    // Changes the object after it was handed in. If saveSession kept the reference, the read below
    // would answer 'trusted'.
    original.status = 'trusted';
    const read = await repo.getSession('pair_1');
    expect(read?.status).toBe('offerCreated');
    // The object handed out is a copy too, so this change stays local until updateSession writes
    // the whole object back.
    read!.status = 'pairingRejected';
    expect((await repo.getSession('pair_1'))?.status).toBe('offerCreated');
    await repo.updateSession(read!);
    expect((await repo.getSession('pair_1'))?.status).toBe('pairingRejected');
  });

  it.each([
    [
      'updateSession',
      (repo: PairingRepository) => repo.updateSession(session({ pairingSessionId: 'pair_x' })),
      'Cannot update non-existent pairing session: pair_x',
    ],
    [
      'markConsumed',
      (repo: PairingRepository) => repo.markConsumed('pair_x'),
      'Cannot mark non-existent pairing session as consumed: pair_x',
    ],
  ])('%s of an unknown session fails', async (_name, run, message) => {
    // Nothing is saved here, so both calls miss the lookup, and the message must carry the ID that
    // was asked for.
    const repo = new PairingRepository();
    await expect(run(repo)).rejects.toThrow(new PairingValidationFailedError(message));
  });

  it('markConsumed sets consumedAt from its clock and the status trusted', async () => {
    // Five milliseconds after createdAt, so a consumedAt taken from the session's own times would
    // not match.
    const repo = new PairingRepository({ now: () => T0 + 5 });
    await repo.saveSession(session({ status: 'verificationPending' }));
    await repo.markConsumed('pair_1');
    expect(await repo.getSession('pair_1')).toMatchObject({ consumedAt: T0 + 5, status: 'trusted' });
  });

  // The order of the checks: consumed before expiry, expiry before cancelled or rejected.
  it.each<[string, Partial<PairingSession> | null, number, Error, PairingSession['status'] | null]>([
    [
      'unknown',
      null,
      T0,
      new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session not found.'),
      null,
    ],
    [
      'consumed and past expiry',
      { consumedAt: T0, status: 'trusted' },
      T0 + 1000,
      new PairingSessionConsumedError(),
      'trusted',
    ],
    ['at expiresAt', {}, T0 + 1000, new PairingExpiredError(), 'pairingExpired'],
    [
      'already expired, before expiresAt',
      { status: 'pairingExpired' },
      T0,
      new PairingExpiredError(),
      'pairingExpired',
    ],
    [
      'cancelled and past expiry',
      { status: 'pairingCancelled' },
      T0 + 2000,
      new PairingExpiredError(),
      'pairingExpired',
    ],
    [
      'cancelled',
      { status: 'pairingCancelled' },
      T0,
      new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session was cancelled.'),
      'pairingCancelled',
    ],
    [
      'rejected',
      { status: 'pairingRejected' },
      T0,
      new PairingValidationFailedError('PAIRING_VALIDATION_FAILED: Pairing session was rejected.'),
      'pairingRejected',
    ],
  ])('assertSessionUsable: %s', async (_name, overrides, time, error, statusAfter) => {
    // The row with null saves nothing, which makes the lookup itself fail.
    const repo = new PairingRepository();
    if (overrides) await repo.saveSession(session(overrides));
    // The method runs twice, once for the message and once for the class. An expiring first call
    // has already stored 'pairingExpired', so the second also shows that the answer stays the
    // same.
    await expect(repo.assertSessionUsable('pair_1', time)).rejects.toThrow(error);
    await expect(repo.assertSessionUsable('pair_1', time)).rejects.toBeInstanceOf(error.constructor);
    // A missing session reads as null. The cancelled session at T0 + 2000 is past T0 + 1000, so
    // the expiry branch runs first and overwrites 'pairingCancelled'.
    expect((await repo.getSession('pair_1'))?.status ?? null).toBe(statusAfter);
  });

  it('assertSessionUsable answers a copy one millisecond before expiry, using its clock by default', async () => {
    const repo = new PairingRepository({ now: () => T0 + 999 });
    await repo.saveSession(session({ status: 'verificationPending' }));
    const usable = await repo.assertSessionUsable('pair_1');
    expect(usable.status).toBe('verificationPending');
    usable.status = 'trusted';
    expect((await repo.getSession('pair_1'))?.status).toBe('verificationPending');
  });

  it('keeps audit records and events in recorded order until cleared', async () => {
    const repo = new PairingRepository();
    const audit = {
      pairingSessionId: 'pair_1',
      addedDeviceId: 'dev_b',
      authorizingDeviceId: 'dev_a',
      humanIdentityId: 'id_alice',
      timestamp: T0,
      result: 'trusted' as const,
      protocolVersion: 1,
    };
    await repo.saveSession(session());
    await repo.recordAudit(audit);
    // No session 'pair_2' was saved: an audit record is kept without looking up its session.
    await repo.recordAudit({ ...audit, pairingSessionId: 'pair_2' });
    for (const eventId of ['ev_1', 'ev_2']) {
      await repo.recordSecurityEvent({
        eventId,
        type: 'DEVICE_PAIRING_FAILED',
        timestamp: T0,
        initiatorDeviceId: 'dev_a',
        details: 'x',
      });
    }
    expect((await repo.getAuditHistory()).map((r) => r.pairingSessionId)).toEqual(['pair_1', 'pair_2']);
    expect((await repo.getSecurityEvents()).map((e) => e.eventId)).toEqual(['ev_1', 'ev_2']);
    // Sessions, audit and events are separate collections, so each is read again below.
    await repo.clear();
    expect(await repo.getAuditHistory()).toEqual([]);
    expect(await repo.getSecurityEvents()).toEqual([]);
    expect(await repo.getSession('pair_1')).toBeNull();
  });
});
