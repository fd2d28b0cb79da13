/*
 * Carries out the relay's writes that must read, decide and change rows as one unit: registering
 * devices, answering invites and requests, checking email codes and linking devices to accounts.
 * The functions open no transaction themselves; they expect a connection already inside one, and
 * the locks they take last until it ends. Where the deciding row may not exist yet they take an
 * advisory lock by key, and where it must exist they lock the row or put the condition in the
 * UPDATE. Expected refusals come back as outcome values, while a thrown error is meant to undo the
 * whole transaction. Notices for other devices go through `deliver` in the same transaction, so a
 * state change and its inbox item commit together.
 */
import { timingSafeEqual } from 'node:crypto';
import type { PoolClient } from 'pg';
import type {
  AcceptInviteOutcome,
  AccountDeviceRecord,
  AccountRecord,
  AnswerOutcome,
  ContactRequestAnswer,
  ContactRequestRecord,
  ControlDelivery,
  DeviceLoginRecord,
  DeviceRecord,
  DirectoryEntry,
  EmailCodeRecord,
  EnterAccountOutcome,
  IdentityRole,
  IssueEmailCodeOutcome,
  RegisterDeviceOutcome,
  RevokeInviteOutcome,
  SaveDirectoryOutcome,
  UseEmailCodeOutcome,
} from '../RelayStore.js';
import { DELIVERY_CONFLICT } from '../RelayStore.js';
import { num, toAccount, toAccountDevice, toDevice, toDeviceLogin, toEmailCode, toInvite, type Row } from '../rows.js';
import { INBOX_CHANNEL } from './InboxListener.js';

/** A transaction's connection; what it files is announced to every node on commit. */
export type Tx = Pick<PoolClient, 'query'>;

export async function rows(tx: Tx, text: string, values: unknown[] = []): Promise<Row[]> {
  return (await tx.query<Row>(text, values)).rows;
}

/**
 * Takes the first row of whatever the query returns and gives undefined for none. It adds no
 * LIMIT, so a query that can match several rows must order and limit them itself.
 */
export async function first(tx: Tx, text: string, values: unknown[] = []): Promise<Row | undefined> {
  return (await rows(tx, text, values))[0];
}

/**
 * Serialises the transactions that decide on rows which may not exist yet (a free name, a first
 * device): each takes the locks of its keys, in one order so that two never wait on each other.
 */
export async function lock(tx: Tx, ...keys: string[]): Promise<void> {
  // Calls with ('b', 'a') and ('a', 'b') both lock 'a' first. The order holds within one call
  // only, so a transaction should name all its keys at once. Prefixes such as `device:` keep equal
  // values of different kinds apart.
  for (const key of [...new Set(keys)].sort()) {
    // The lock frees itself when the transaction ends, so there is no unlock. Two keys that happen
    // to hash alike merely wait for each other.
    await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

/** Files control items and names their devices on the inbox channel, delivered when the transaction commits. */
export async function deliver(tx: Tx, deliveries: ControlDelivery[]): Promise<void> {
  for (const d of deliveries) {
    // The sender columns stay NULL, which marks the row as a control item for the check below and
    // for the withdrawal in `answerContactRequest`. DO NOTHING matters because a unique violation
    // would abort the caller's whole transaction.
    const filed = await tx.query(
      `INSERT INTO inbox (recipient_device_id, envelope_id, payload, received_at, expires_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (recipient_device_id, envelope_id) DO NOTHING`,
      [d.recipientDeviceId, d.envelopeId, d.payloadBase64, d.receivedAt, d.expiresAt],
    );
    if (filed.rowCount === 1) continue;
    // The same item again is no change; an item of other content under its ID is an error, never dropped.
    const existing = await first(
      tx,
      'SELECT sender_device_id, payload FROM inbox WHERE recipient_device_id = $1 AND envelope_id = $2',
      [d.recipientDeviceId, d.envelopeId],
    );
    // An envelope sent by a device does not pass as a repeat, even with an equal payload, because
    // its sender is not NULL.
    if (existing?.sender_device_id === null && existing.payload === d.payloadBase64) continue;
    throw Object.assign(new Error(`the inbox of ${d.recipientDeviceId} holds ${d.envelopeId} with other content`), {
      name: 'DeliveryConflictError',
      code: DELIVERY_CONFLICT,
    });
  }
  // One notice per device, however many items it gets: three items for one device and one for
  // another make two notices.
  for (const deviceId of new Set(deliveries.map((d) => d.recipientDeviceId))) {
    await tx.query('SELECT pg_notify($1, $2)', [INBOX_CHANNEL, deviceId]);
  }
}

export async function registerDevice(tx: Tx, device: DeviceRecord): Promise<RegisterDeviceOutcome> {
  // Two first devices of one identity could otherwise both find no siblings and both become
  // founder. There is no row to lock at that point, hence the key.
  await lock(tx, `device:${device.deviceId}`, `identity:${device.identityId}`);
  const existing = await first(tx, 'SELECT * FROM devices WHERE device_id = $1', [device.deviceId]);
  // A known device is left as stored, so a new name or platform in the repeat is not saved. If
  // both key and identity differ, the key conflict is the one reported.
  if (existing) {
    const known = toDevice(existing);
    if (known.signingPublicKeyHex !== device.signingPublicKeyHex) return { kind: 'key_conflict' };
    if (known.identityId !== device.identityId) return { kind: 'identity_conflict' };
    return { kind: 'unchanged', device: known };
  }
  // Revoked and pending devices count as siblings too, so an identity whose devices are all
  // revoked does not gain a new founder.
  const siblings = (await rows(tx, 'SELECT * FROM devices WHERE identity_id = $1', [device.identityId])).map(toDevice);
  // A later device becomes a member at once only if it shows the signing key of a sibling that is
  // neither pending nor revoked. With a founder holding key K, a second device with K joins as
  // member, and one with another key waits as pending.
  let identityRole: IdentityRole = 'pending';
  if (siblings.length === 0) identityRole = 'founder';
  else if (
    siblings.some(
      (d) =>
        d.identityRole !== 'pending' &&
        d.revokedAt === undefined &&
        d.signingPublicKeyHex === device.signingPublicKeyHex,
    )
  )
    identityRole = 'member';
  // The role worked out here replaces any role the caller put in the record.
  const stored = { ...device, identityRole };
  await tx.query(
    `INSERT INTO devices (device_id, identity_id, signing_public_key_hex, identity_role, device_name, platform, protocol_version, registered_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [
      stored.deviceId,
      stored.identityId,
      stored.signingPublicKeyHex,
      stored.identityRole,
      stored.deviceName,
      stored.platform,
      stored.protocolVersion,
      stored.registeredAt,
    ],
  );
  return { kind: 'registered', device: stored };
}

export async function acceptInvite(
  tx: Tx,
  token: string,
  acceptanceJson: string,
  now: number,
  delivery: ControlDelivery,
): Promise<AcceptInviteOutcome> {
  // The row lock makes a concurrent accept or revoke wait, and it then reads the status this one
  // left.
  const row = await first(tx, 'SELECT * FROM invites WHERE token = $1 FOR UPDATE', [token]);
  if (!row) return 'not_open';
  const invite = toInvite(row);
  // Checked before expiry, so a repeat of the same acceptance still gets 'unchanged' after the
  // invite has run out. The texts must match exactly; the same fields in another order are a
  // conflict.
  if (invite.status === 'accepted') return invite.acceptanceJson === acceptanceJson ? 'unchanged' : 'conflict';
  if (invite.status !== 'open' || invite.expiresAt < now) return 'not_open';
  await tx.query(`UPDATE invites SET status = 'accepted', acceptance = $2, updated_at = $3 WHERE token = $1`, [
    token,
    acceptanceJson,
    now,
  ]);
  // If this throws, the rollback also takes back the acceptance written above.
  await deliver(tx, [delivery]);
  return 'accepted';
}

export async function revokeInvite(tx: Tx, token: string, now: number): Promise<RevokeInviteOutcome> {
  const row = await first(tx, 'SELECT * FROM invites WHERE token = $1 FOR UPDATE', [token]);
  if (!row) return 'not_found';
  // Expiry plays no part here: an open invite past its time can still be revoked. A second
  // revocation writes nothing, so `updated_at` keeps the time of the first.
  const invite = toInvite(row);
  if (invite.status === 'accepted') return 'accepted';
  if (invite.status === 'revoked') return 'already_revoked';
  await tx.query(`UPDATE invites SET status = 'revoked', acceptance = NULL, updated_at = $2 WHERE token = $1`, [
    token,
    now,
  ]);
  return 'revoked';
}

export async function saveDirectoryEntry(tx: Tx, entry: DirectoryEntry): Promise<SaveDirectoryOutcome> {
  // Locks the names being claimed, since a free name has no row to lock. An entry without a
  // username needs no second lock, because NULLs do not collide under UNIQUE.
  await lock(tx, `private:${entry.privateId}`, ...(entry.username ? [`username:${entry.username}`] : []));
  const privateHolder = await first(tx, 'SELECT identity_id FROM directory WHERE private_id = $1', [entry.privateId]);
  // The holder may be the same identity saving its entry again, which is no clash.
  if (privateHolder && privateHolder.identity_id !== entry.identityId) return 'private_id_taken';
  if (entry.username) {
    const nameHolder = await first(tx, 'SELECT identity_id FROM directory WHERE username = $1', [entry.username]);
    if (nameHolder && nameHolder.identity_id !== entry.identityId) return 'username_taken';
  }
  // Replaces the whole entry: a field the caller leaves out becomes NULL, so saving without a
  // username gives the old one up.
  await tx.query(
    `INSERT INTO directory (identity_id, private_id, username, display_name, avatar_url, device_id, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)
     ON CONFLICT (identity_id) DO UPDATE SET private_id = excluded.private_id, username = excluded.username,
       display_name = excluded.display_name, avatar_url = excluded.avatar_url, device_id = excluded.device_id,
       updated_at = excluded.updated_at`,
    [
      entry.identityId,
      entry.privateId,
      entry.username ?? null,
      entry.displayName ?? null,
      entry.avatarUrl ?? null,
      entry.deviceId,
      entry.updatedAt,
    ],
  );
  return 'saved';
}

export async function createContactRequest(
  tx: Tx,
  request: ContactRequestRecord,
  deliveries: ControlDelivery[],
): Promise<void> {
  // There is no ON CONFLICT, so a reused request ID raises an error before anything is delivered.
  await tx.query(
    `INSERT INTO contact_requests (request_id, sender_device_id, sender_identity_id, recipient_identity_id, recipient_account_id,
       request, status, acceptance, created_at, updated_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
    [
      request.requestId,
      request.senderDeviceId,
      request.senderIdentityId,
      request.recipientIdentityId ?? null,
      request.recipientAccountId ?? null,
      request.requestJson,
      request.status,
      request.acceptanceJson ?? null,
      request.createdAt,
      request.updatedAt,
      request.expiresAt,
    ],
  );
  await deliver(tx, deliveries);
}

export async function answerContactRequest(
  tx: Tx,
  answer: ContactRequestAnswer,
  deliveries: ControlDelivery[],
): Promise<AnswerOutcome> {
  // Check and change are one statement. Of two parallel answers the second waits for the row,
  // finds it no longer pending and changes nothing. A request whose `expires_at` equals `now` is
  // already too late.
  const changed = await tx.query(
    `UPDATE contact_requests SET status = $2, acceptance = $3, updated_at = $4
     WHERE request_id = $1 AND status = 'pending' AND expires_at > $4`,
    [answer.requestId, answer.status, answer.acceptanceJson ?? null, answer.now],
  );
  if (changed.rowCount === 0) {
    const known = await first(tx, 'SELECT status, acceptance FROM contact_requests WHERE request_id = $1', [
      answer.requestId,
    ]);
    if (!known) return 'not_found';
    // A repeat of the same answer (a lost reply, or retries in parallel) is decided here, atomically.
    if (answer.repeatOf !== undefined && known.status === answer.status && typeof known.acceptance === 'string') {
      // Compares the accepting device alone, not the rest of the acceptance. An answer stored
      // without an acceptance cannot be recognised as a repeat and ends as 'not_pending'.
      const earlier = JSON.parse(known.acceptance) as { acceptorDeviceId?: unknown };
      if (earlier.acceptorDeviceId === answer.repeatOf) return 'unchanged';
    }
    return 'not_pending';
  }
  // Takes back the unread notice from any inbox that holds it. Acknowledged rows stay, so their
  // IDs are still recognised. Running before `deliver` keeps the items filed below out of its
  // reach.
  if (answer.withdrawEnvelopeId) {
    await tx.query(
      'DELETE FROM inbox WHERE envelope_id = $1 AND sender_device_id IS NULL AND acknowledged_at IS NULL',
      [answer.withdrawEnvelopeId],
    );
  }
  await deliver(tx, deliveries);
  return 'updated';
}

export async function issueEmailCode(
  tx: Tx,
  code: EmailCodeRecord,
  cooldownMs: number,
  maxAttempts: number,
): Promise<IssueEmailCodeOutcome> {
  await lock(tx, `email-code:${code.email}`);
  const row = await first(tx, 'SELECT * FROM email_codes WHERE email = $1', [code.email]);
  const earlier = row && toEmailCode(row);
  // With a cooldown of 60000 and a code sent at 100000, a request at 130000 must wait 30000, and
  // one at 160000 goes through. After a lock, `sent_at` is the last wrong try, so the wait counts
  // from there.
  if (earlier && code.sentAt - earlier.sentAt < cooldownMs) {
    return {
      kind: 'cooldown',
      retryAfterMs: earlier.sentAt + cooldownMs - code.sentAt,
      locked: earlier.failedAttempts >= maxAttempts,
    };
  }
  // One row per address: the new code overwrites the earlier one, which stops working, and its
  // failure count.
  await tx.query(
    `INSERT INTO email_codes (email, request_id, code_hash, sent_at, expires_at, failed_attempts) VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (email) DO UPDATE SET request_id = excluded.request_id, code_hash = excluded.code_hash,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, failed_attempts = excluded.failed_attempts`,
    [code.email, code.requestId, code.codeHash, code.sentAt, code.expiresAt, code.failedAttempts],
  );
  return { kind: 'issued' };
}

export async function useEmailCode(
  tx: Tx,
  email: string,
  codeHash: string,
  now: number,
  maxAttempts: number,
  lockMs: number,
): Promise<UseEmailCodeOutcome> {
  // Parallel tries take turns on the row; otherwise two could read the same count and be charged
  // as one.
  const row = await first(tx, 'SELECT * FROM email_codes WHERE email = $1 FOR UPDATE', [email]);
  if (!row) return { kind: 'missing' };
  // Waiting alone does not lift a lock. Once `lockMs` has passed the wait is reported as 0, but
  // the answer stays 'locked' until a new code replaces the row or the row is deleted.
  const code = toEmailCode(row);
  // Locked: `sent_at` holds the moment of the last wrong try, and no code matches any more.
  if (code.failedAttempts >= maxAttempts)
    return { kind: 'locked', retryAfterMs: Math.max(0, code.sentAt + lockMs - now) };
  const remove = () => tx.query('DELETE FROM email_codes WHERE email = $1', [email]);
  // Comes after the lock check, so that an expired row is not deleted while it still carries a
  // lock.
  if (code.expiresAt <= now) {
    await remove();
    return { kind: 'expired' };
  }
  const given = Buffer.from(codeHash, 'hex');
  const stored = Buffer.from(code.codeHash, 'hex');
  // `timingSafeEqual` throws on buffers of different length, so lengths are compared first. A
  // match deletes the row, which makes a code usable once.
  if (given.length === stored.length && timingSafeEqual(given, stored)) {
    await remove();
    return { kind: 'valid' };
  }
  const failedAttempts = code.failedAttempts + 1;
  // Expiry is pushed out to cover the lock, since the sweep deletes expired rows and would end it
  // early. With `now` 100000, `lockMs` 60000 and expiry at 120000, the row is kept until 160000.
  if (failedAttempts >= maxAttempts) {
    // The address stays locked for the cooldown from this try: no new code replaces this one sooner.
    await tx.query(
      `UPDATE email_codes SET failed_attempts = $2, code_hash = '', sent_at = $3, expires_at = $4 WHERE email = $1`,
      [email, failedAttempts, now, Math.max(code.expiresAt, now + lockMs)],
    );
    return { kind: 'locked', retryAfterMs: lockMs };
  }
  // Returned and not thrown, so that the new count is committed. With a limit of 5 and 2 earlier
  // failures, 3 is stored and 2 tries remain.
  await tx.query('UPDATE email_codes SET failed_attempts = $2 WHERE email = $1', [email, failedAttempts]);
  return { kind: 'wrong', remainingAttempts: maxAttempts - failedAttempts };
}

/**
 * On conflict the status is overwritten but `added_at` is not, so the caller must work out
 * beforehand which status to keep.
 */
async function upsertAccountDevice(tx: Tx, link: AccountDeviceRecord): Promise<void> {
  await tx.query(
    `INSERT INTO account_devices (account_id, device_id, status, device_name, platform, signing_key_text, dh_key_text, added_at, updated_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
     ON CONFLICT (account_id, device_id) DO UPDATE SET status = excluded.status, device_name = excluded.device_name,
       platform = excluded.platform, signing_key_text = excluded.signing_key_text, dh_key_text = excluded.dh_key_text,
       updated_at = excluded.updated_at`,
    [
      link.accountId,
      link.deviceId,
      link.status,
      link.deviceName,
      link.platform,
      link.signingKeyText,
      link.dhKeyText,
      link.addedAt,
      link.updatedAt,
    ],
  );
}

export async function enterAccount(
  tx: Tx,
  account: AccountRecord,
  device: AccountDeviceRecord,
): Promise<EnterAccountOutcome> {
  // Two devices entering with the same new email would otherwise both try to create the account.
  await lock(tx, `account:${account.email}`);
  const existing = await first(tx, 'SELECT * FROM accounts WHERE email = $1', [account.email]);
  if (!existing) {
    // The device that creates the account becomes its primary, whatever the passed record says.
    // The account row goes in first because the device link refers to it.
    const created = { ...account, primaryDeviceId: device.deviceId };
    await tx.query(
      'INSERT INTO accounts (account_id, email, primary_device_id, identity_id, created_at) VALUES ($1, $2, $3, $4, $5)',
      [created.accountId, created.email, created.primaryDeviceId, created.identityId ?? null, created.createdAt],
    );
    const link = { ...device, accountId: account.accountId, status: 'primary' as const };
    await upsertAccountDevice(tx, link);
    return { account: created, link, isNewAccount: true };
  }
  const known = toAccount(existing);
  const previous = await first(tx, 'SELECT * FROM account_devices WHERE account_id = $1 AND device_id = $2', [
    known.accountId,
    device.deviceId,
  ]);
  // A returning primary or approved device keeps its standing, a new one starts as pending, and a
  // rejected one goes back to pending so that it can ask again.
  const keptStatus = previous ? toAccountDevice(previous).status : 'pending';
  const link: AccountDeviceRecord = {
    ...device,
    accountId: known.accountId,
    status: keptStatus === 'rejected' ? 'pending' : keptStatus,
    addedAt: previous ? num(previous.added_at) : device.addedAt,
  };
  await upsertAccountDevice(tx, link);
  return { account: known, link, isNewAccount: false };
}

/**
 * Expired requests are passed over even though their status still reads 'pending'. `seq` settles
 * which is newer when two share a creation time.
 */
export const FIND_PENDING_LOGIN = `SELECT * FROM device_logins
  WHERE account_id = $1 AND requesting_device_id = $2 AND status = 'pending' AND expires_at > $3
  ORDER BY created_at DESC, seq DESC LIMIT 1`;

export async function createDeviceLogin(
  tx: Tx,
  login: DeviceLoginRecord,
  delivery: ControlDelivery,
): Promise<DeviceLoginRecord> {
  await lock(tx, `login:${login.accountId}:${login.requestingDeviceId}`);
  const pending = await first(tx, FIND_PENDING_LOGIN, [login.accountId, login.requestingDeviceId, login.createdAt]);
  // The caller must go on with the returned record, whose request ID may differ from the one it
  // passed. The primary device gets no second notice.
  if (pending) return toDeviceLogin(pending);
  await tx.query(
    `INSERT INTO device_logins (request_id, account_id, primary_device_id, requesting_device_id, requesting_device_name,
       requesting_platform, status, created_at, updated_at, expires_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
    [
      login.requestId,
      login.accountId,
      login.primaryDeviceId,
      login.requestingDeviceId,
      login.requestingDeviceName,
      login.requestingPlatform,
      login.status,
      login.createdAt,
      login.updatedAt,
      login.expiresAt,
    ],
  );
  await deliver(tx, [delivery]);
  return login;
}

export async function decideDeviceLogin(
  tx: Tx,
  requestId: string,
  decision: 'approved' | 'rejected',
  now: number,
): Promise<AnswerOutcome> {
  const row = await first(tx, 'SELECT * FROM device_logins WHERE request_id = $1 FOR UPDATE', [requestId]);
  if (!row) return 'not_found';
  const login = toDeviceLogin(row);
  // A decision is final, and one that arrives at or after the expiry time changes nothing.
  if (login.status !== 'pending' || login.expiresAt <= now) return 'not_pending';
  await tx.query('UPDATE device_logins SET status = $2, updated_at = $3 WHERE request_id = $1', [
    requestId,
    decision,
    now,
  ]);
  // The status condition leaves a link that is already primary, approved or rejected as it is.
  await tx.query(
    `UPDATE account_devices SET status = $1, updated_at = $2 WHERE account_id = $3 AND device_id = $4 AND status = 'pending'`,
    [decision, now, login.accountId, login.requestingDeviceId],
  );
  if (decision === 'approved') {
    // An account with no identity stops here: the device is approved for the account, and its
    // identity role does not change.
    const account = await first(tx, 'SELECT identity_id FROM accounts WHERE account_id = $1', [login.accountId]);
    // The account's primary vouches for the new device in the identity only when it is the
    // identity's own primary: another member admits no one, not even through an account.
    if (account?.identity_id) {
      // If the conditions are not met, no role changes and the outcome is still 'updated'. The
      // deciding device is the primary recorded in the login request, not one looked up anew.
      await tx.query(
        `UPDATE devices SET identity_role = 'member' WHERE device_id = $1 AND identity_id = $2 AND identity_role = 'pending' AND revoked_at IS NULL
         AND EXISTS (SELECT 1 FROM devices AS decider WHERE decider.device_id = $3 AND decider.identity_id = devices.identity_id
                     AND decider.identity_role = 'founder' AND decider.revoked_at IS NULL)`,
        [login.requestingDeviceId, account.identity_id, login.primaryDeviceId],
      );
    }
  }
  return 'updated';
}
