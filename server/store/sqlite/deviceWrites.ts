/*
 * Keeps a device's keys, approval and revocation, and the pairing session through which a pending
 * device becomes a member of an identity. One function prepares the SQL; the other wraps it in
 * steps that read the current row, choose an outcome and only then write. A session starts open,
 * becomes candidate once a device has answered, and ends approved or cancelled. Refusals come back
 * as strings instead of exceptions, and control deliveries are passed on only after the write they
 * belong to.
 */
import type { Database as Db } from 'better-sqlite3';
import type {
  ApproveDeviceOutcome,
  ControlDelivery,
  DeviceApproval,
  DeviceKeys,
  OpenPairingOutcome,
  PairingCandidateRecord,
  PairingSessionRecord,
  PairingTransferRecord,
  PostCandidateOutcome,
  RevokeDeviceOutcome,
  SetDeviceKeysOutcome,
} from '../RelayStore.js';
import { toDevice, toPairing, type Row } from '../rows.js';

/**
 * Preparing compiles the SQL against the live tables, so the schema steps must have run on this
 * connection's database first.
 */
export function pairingStatements(db: Db) {
  // Several updates name the state they expect in their WHERE clause, so a row that has moved on
  // yields zero changes. Of the two inserts into pairing_transfers, upsertTransfer replaces a part
  // and insertPart keeps the first one.
  return {
    setAgreementKey: db.prepare(
      `UPDATE devices SET agreement_public_key_hex = ?, agreement_signature_hex = ? WHERE device_id = ?`,
    ),
    setOwnApproval: db.prepare(`UPDATE devices SET approval_signature_hex = ?, approved_at = ? WHERE device_id = ?`),
    admitPairedDevice: db.prepare(
      `UPDATE devices SET identity_role = 'member', approval_signature_hex = ?, approved_at = ?
       WHERE device_id = ? AND identity_id = ? AND identity_role = 'pending' AND revoked_at IS NULL`,
    ),
    revokeDevice: db.prepare('UPDATE devices SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL'),
    getPairing: db.prepare('SELECT * FROM pairing_sessions WHERE pairing_session_id = ?'),
    insertPairing: db.prepare(
      `INSERT INTO pairing_sessions (pairing_session_id, identity_id, initiator_device_id, status, offer_expires_at, expires_at, created_at)
       VALUES (@pairingSessionId, @identityId, @initiatorDeviceId, @status, @offerExpiresAt, @expiresAt, @createdAt)`,
    ),
    setCandidate: db.prepare(
      `UPDATE pairing_sessions SET status = 'candidate', candidate_device_id = ?, candidate = ?, candidate_at = ?
       WHERE pairing_session_id = ? AND status = 'open'`,
    ),
    setPairingStatus: db.prepare(
      'UPDATE pairing_sessions SET status = ?, approved_at = ? WHERE pairing_session_id = ?',
    ),
    upsertTransfer: db.prepare(
      `INSERT INTO pairing_transfers (pairing_session_id, part, sealed, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (pairing_session_id, part) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at`,
    ),
    listTransfers: db.prepare('SELECT * FROM pairing_transfers WHERE pairing_session_id = ? ORDER BY part'),
    insertPart: db.prepare(
      `INSERT INTO pairing_transfers (pairing_session_id, part, sealed, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (pairing_session_id, part) DO NOTHING`,
    ),
  };
}

type PairingStatements = ReturnType<typeof pairingStatements>;

/** The device-list and pairing steps of the store, each atomic inside the writer's transaction. */
export function pairingWrites(
  sql: PairingStatements & { getDevice: { get(deviceId: string): unknown } },
  deliver: (deliveries: ControlDelivery[]) => void,
) {
  const pairingOf = (pairingSessionId: string): PairingSessionRecord | undefined => {
    const row = sql.getPairing.get(pairingSessionId) as Row | undefined;
    // A missing row stays undefined and never reaches the converter.
    return row && toPairing(row);
  };
  return {
    setDeviceKeys: (deviceId: string, keys: DeviceKeys): SetDeviceKeysOutcome => {
      const row = sql.getDevice.get(deviceId) as Row | undefined;
      if (!row) return 'not_found';
      const device = toDevice(row);
      let changed = false;
      // The agreement key is written once. With none stored, key A is saved; A again passes; B
      // returns key_conflict before the approval is looked at, so nothing is written.
      if (device.agreementPublicKeyHex === undefined) {
        sql.setAgreementKey.run(keys.agreementPublicKeyHex, keys.agreementSignatureHex, deviceId);
        changed = true;
      } else if (device.agreementPublicKeyHex !== keys.agreementPublicKeyHex) return 'key_conflict';
      // Leaving out the approval keeps the stored one, and repeating the same signature does not
      // move approved_at.
      if (keys.approvalSignatureHex !== undefined && device.approvalSignatureHex !== keys.approvalSignatureHex) {
        sql.setOwnApproval.run(keys.approvalSignatureHex, keys.now, deviceId);
        changed = true;
      }
      return changed ? 'saved' : 'unchanged';
    },

    approvePairedDevice: (approval: DeviceApproval, deliveries: ControlDelivery[]): ApproveDeviceOutcome => {
      const pairing = pairingOf(approval.pairingSessionId);
      // A session of another identity gets the same answer as one that does not exist.
      if (!pairing || pairing.identityId !== approval.identityId) return 'not_found';
      // An open session has no candidate device yet, so it ends here too, before its status is
      // checked.
      if (pairing.candidateDeviceId !== approval.deviceId) return 'not_found';
      const row = sql.getDevice.get(approval.deviceId) as Row | undefined;
      if (!row) return 'not_found';
      const device = toDevice(row);
      // Repeating an approval with the same signature is harmless and delivers nothing again; a
      // different signature finds the session used up.
      if (pairing.status === 'approved')
        return device.approvalSignatureHex === approval.approvalSignatureHex ? 'unchanged' : 'consumed';
      if (pairing.status !== 'candidate') return 'consumed';
      const admitted = sql.admitPairedDevice.run(
        approval.approvalSignatureHex,
        approval.now,
        approval.deviceId,
        approval.identityId,
      );
      // The UPDATE itself requires the right identity, the pending role and no revocation. If it
      // changes no row, the session stays a candidate and nothing is delivered.
      if (admitted.changes !== 1) return 'not_pending';
      sql.setPairingStatus.run('approved', approval.now, approval.pairingSessionId);
      deliver(deliveries);
      return 'approved';
    },

    revokeDevice: (deviceId: string, now: number, deliveries: ControlDelivery[]): RevokeDeviceOutcome => {
      // Zero changed rows could mean unknown or already revoked, so existence is checked first.
      if (!sql.getDevice.get(deviceId)) return 'not_found';
      // The first revocation time stands, and a repeat sends no deliveries.
      if (sql.revokeDevice.run(now, deviceId).changes === 0) return 'already_revoked';
      deliver(deliveries);
      return 'revoked';
    },

    openPairing: (session: PairingSessionRecord): OpenPairingOutcome => {
      const existing = pairingOf(session.pairingSessionId);
      if (existing) {
        // Status is not compared, so a retry still gets unchanged after the session has moved on.
        return existing.initiatorDeviceId === session.initiatorDeviceId &&
          existing.offerExpiresAt === session.offerExpiresAt
          ? 'unchanged'
          : 'taken';
      }
      sql.insertPairing.run(session);
      return 'opened';
    },

    postPairingCandidate: (candidate: PairingCandidateRecord, delivery: ControlDelivery): PostCandidateOutcome => {
      const pairing = pairingOf(candidate.pairingSessionId);
      if (!pairing) return 'not_found';
      if (pairing.status !== 'open') {
        // Only the identical candidate counts as a retry.
        return pairing.status === 'candidate' && pairing.candidateJson === candidate.candidateJson
          ? 'unchanged'
          : 'consumed';
      }
      // The end is exclusive: an offer expiring at 1000 is accepted at 999 and refused at 1000.
      // Because status is checked earlier, a retry of a stored candidate still succeeds after
      // that.
      if (pairing.offerExpiresAt <= candidate.now) return 'expired';
      sql.setCandidate.run(
        candidate.candidateDeviceId,
        candidate.candidateJson,
        candidate.now,
        candidate.pairingSessionId,
      );
      deliver([delivery]);
      return 'stored';
    },

    cancelPairing: (pairingSessionId: string, now: number): 'cancelled' | 'not_open' | 'not_found' => {
      const pairing = pairingOf(pairingSessionId);
      if (!pairing) return 'not_found';
      // A session that already has a candidate can still be cancelled.
      if (pairing.status === 'approved' || pairing.status === 'cancelled') return 'not_open';
      sql.setPairingStatus.run('cancelled', now, pairingSessionId);
      return 'cancelled';
    },

    savePairingTransfer: (transfer: PairingTransferRecord, delivery: ControlDelivery): void => {
      // Sending the same part again overwrites it and delivers again.
      sql.upsertTransfer.run(transfer.pairingSessionId, transfer.part, transfer.sealedBase64, transfer.createdAt);
      deliver([delivery]);
    },

    // The first writer of a part wins; a second gets taken even with identical content.
    addPairingPart: (part: PairingTransferRecord): 'saved' | 'taken' =>
      sql.insertPart.run(part.pairingSessionId, part.part, part.sealedBase64, part.createdAt).changes === 1
        ? 'saved'
        : 'taken',
  };
}
