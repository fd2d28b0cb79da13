/*
 * Moves device records and pairing sessions through their states. A session goes from 'open' to
 * 'candidate' to 'approved', and can be cancelled from the first two. Steps that carry control
 * deliveries file them in the same transaction as the change, so neither is committed without the
 * other. Repeating a finished step is mostly answered with 'unchanged' and sends nothing again.
 */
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
import { toDevice, toPairing } from '../rows.js';
import { deliver, first, type Tx } from './writes.js';

// The device-list and pairing steps; each runs in one transaction and locks the rows it decides on.

async function lockedPairing(tx: Tx, pairingSessionId: string): Promise<PairingSessionRecord | undefined> {
  // The lock lasts until the transaction ends, so the status a caller checks is still the status
  // when it updates.
  const row = await first(tx, 'SELECT * FROM pairing_sessions WHERE pairing_session_id = $1 FOR UPDATE', [
    pairingSessionId,
  ]);
  return row && toPairing(row);
}

/**
 * The agreement key is written once: a different key is refused, and the same key passes. The
 * approval signature may be replaced later.
 */
export async function setDeviceKeys(tx: Tx, deviceId: string, keys: DeviceKeys): Promise<SetDeviceKeysOutcome> {
  const row = await first(tx, 'SELECT * FROM devices WHERE device_id = $1 FOR UPDATE', [deviceId]);
  if (!row) return 'not_found';
  const device = toDevice(row);
  let changed = false;
  // The signature of the agreement key is stored only together with the key; when the key is
  // already there, a new signature for it is ignored.
  if (device.agreementPublicKeyHex === undefined) {
    await tx.query(
      'UPDATE devices SET agreement_public_key_hex = $1, agreement_signature_hex = $2 WHERE device_id = $3',
      [keys.agreementPublicKeyHex, keys.agreementSignatureHex, deviceId],
    );
    changed = true;
  } else if (device.agreementPublicKeyHex !== keys.agreementPublicKeyHex) return 'key_conflict';
  // Reached only when the agreement key is new or equal, so a conflicting call changes nothing.
  // Leaving out the approval signature keeps the stored one.
  if (keys.approvalSignatureHex !== undefined && device.approvalSignatureHex !== keys.approvalSignatureHex) {
    await tx.query('UPDATE devices SET approval_signature_hex = $1, approved_at = $2 WHERE device_id = $3', [
      keys.approvalSignatureHex,
      keys.now,
      deviceId,
    ]);
    changed = true;
  }
  return changed ? 'saved' : 'unchanged';
}

export async function approvePairedDevice(
  tx: Tx,
  approval: DeviceApproval,
  deliveries: ControlDelivery[],
): Promise<ApproveDeviceOutcome> {
  // The pairing must name this very identity and candidate. A mismatch gets the same answer as an
  // unknown session.
  const pairing = await lockedPairing(tx, approval.pairingSessionId);
  if (!pairing || pairing.identityId !== approval.identityId || pairing.candidateDeviceId !== approval.deviceId)
    return 'not_found';
  const row = await first(tx, 'SELECT * FROM devices WHERE device_id = $1 FOR UPDATE', [approval.deviceId]);
  if (!row) return 'not_found';
  const device = toDevice(row);
  // Tells a repeat of the same approval, recognised by its signature, from a different one that
  // comes too late.
  if (pairing.status === 'approved')
    return device.approvalSignatureHex === approval.approvalSignatureHex ? 'unchanged' : 'consumed';
  if (pairing.status !== 'candidate') return 'consumed';
  // The conditions are part of the UPDATE, so a device that is revoked, already a member or of
  // another identity is not admitted. The count then shows 0, and the session stays at
  // 'candidate'.
  const admitted = await tx.query(
    `UPDATE devices SET identity_role = 'member', approval_signature_hex = $1, approved_at = $2
     WHERE device_id = $3 AND identity_id = $4 AND identity_role = 'pending' AND revoked_at IS NULL`,
    [approval.approvalSignatureHex, approval.now, approval.deviceId, approval.identityId],
  );
  if (admitted.rowCount !== 1) return 'not_pending';
  await tx.query(`UPDATE pairing_sessions SET status = 'approved', approved_at = $1 WHERE pairing_session_id = $2`, [
    approval.now,
    approval.pairingSessionId,
  ]);
  // Last, so that every refusal above returns before anything is delivered.
  await deliver(tx, deliveries);
  return 'approved';
}

export async function revokeDevice(
  tx: Tx,
  deviceId: string,
  now: number,
  deliveries: ControlDelivery[],
): Promise<RevokeDeviceOutcome> {
  const row = await first(tx, 'SELECT revoked_at FROM devices WHERE device_id = $1 FOR UPDATE', [deviceId]);
  if (!row) return 'not_found';
  // Keeps the time of the first revocation and does not file the deliveries a second time.
  if (row.revoked_at !== null) return 'already_revoked';
  await tx.query('UPDATE devices SET revoked_at = $1 WHERE device_id = $2', [now, deviceId]);
  await deliver(tx, deliveries);
  return 'revoked';
}

export async function openPairing(tx: Tx, session: PairingSessionRecord): Promise<OpenPairingOutcome> {
  const inserted = await tx.query(
    `INSERT INTO pairing_sessions (pairing_session_id, identity_id, initiator_device_id, status, offer_expires_at, expires_at, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (pairing_session_id) DO NOTHING`,
    [
      session.pairingSessionId,
      session.identityId,
      session.initiatorDeviceId,
      session.status,
      session.offerExpiresAt,
      session.expiresAt,
      session.createdAt,
    ],
  );
  if (inserted.rowCount === 1) return 'opened';
  // The insert met an existing id. The same initiator with the same offer expiry counts as a
  // repeat, whatever status the session has reached since.
  const existing = await lockedPairing(tx, session.pairingSessionId);
  return existing?.initiatorDeviceId === session.initiatorDeviceId && existing.offerExpiresAt === session.offerExpiresAt
    ? 'unchanged'
    : 'taken';
}

export async function postPairingCandidate(
  tx: Tx,
  candidate: PairingCandidateRecord,
  delivery: ControlDelivery,
): Promise<PostCandidateOutcome> {
  const pairing = await lockedPairing(tx, candidate.pairingSessionId);
  if (!pairing) return 'not_found';
  // Checked before the expiry, so a candidate whose first answer was lost still gets 'unchanged'
  // after the offer has run out. Another candidate, or one after approval or cancellation, gets
  // 'consumed'.
  if (pairing.status !== 'open')
    return pairing.status === 'candidate' && pairing.candidateJson === candidate.candidateJson
      ? 'unchanged'
      : 'consumed';
  // An offer that ends at 1000 is still good at 999 and expired at 1000.
  if (pairing.offerExpiresAt <= candidate.now) return 'expired';
  await tx.query(
    `UPDATE pairing_sessions SET status = 'candidate', candidate_device_id = $1, candidate = $2, candidate_at = $3
     WHERE pairing_session_id = $4`,
    [candidate.candidateDeviceId, candidate.candidateJson, candidate.now, candidate.pairingSessionId],
  );
  await deliver(tx, [delivery]);
  return 'stored';
}

export async function cancelPairing(
  tx: Tx,
  pairingSessionId: string,
  now: number,
): Promise<'cancelled' | 'not_open' | 'not_found'> {
  const pairing = await lockedPairing(tx, pairingSessionId);
  if (!pairing) return 'not_found';
  // A session with a candidate can still be cancelled, despite the name of the answer 'not_open'.
  if (pairing.status === 'approved' || pairing.status === 'cancelled') return 'not_open';
  // approved_at takes the time of the cancellation too, so only status tells the two endings
  // apart.
  await tx.query(`UPDATE pairing_sessions SET status = 'cancelled', approved_at = $1 WHERE pairing_session_id = $2`, [
    now,
    pairingSessionId,
  ]);
  return 'cancelled';
}

export async function savePairingTransfer(
  tx: Tx,
  transfer: PairingTransferRecord,
  delivery: ControlDelivery,
): Promise<void> {
  // Storing a part again overwrites it and delivers again, unlike addPairingPart.
  await tx.query(
    `INSERT INTO pairing_transfers (pairing_session_id, part, sealed, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (pairing_session_id, part) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at`,
    [transfer.pairingSessionId, transfer.part, transfer.sealedBase64, transfer.createdAt],
  );
  await deliver(tx, [delivery]);
}

/**
 * The first content of a part stands. A second call gets 'taken' even with identical content, and
 * no delivery is made.
 */
export async function addPairingPart(tx: Tx, part: PairingTransferRecord): Promise<'saved' | 'taken'> {
  const result = await tx.query(
    `INSERT INTO pairing_transfers (pairing_session_id, part, sealed, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (pairing_session_id, part) DO NOTHING`,
    [part.pairingSessionId, part.part, part.sealedBase64, part.createdAt],
  );
  return result.rowCount === 1 ? 'saved' : 'taken';
}
