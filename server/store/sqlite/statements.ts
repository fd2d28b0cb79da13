/*
 * Opens the relay's SQLite file with its access rights and durability settings, and compiles the
 * store's SQL into one object keyed by purpose. The order is to open the connection, bring the
 * schema up to date and then prepare, because preparing needs the tables to exist. Records go in
 * through named parameters, with bindable turning absent values into NULL, and rows come out with
 * their column names, to be converted by the functions re-exported from rows.js. Many rules, such
 * as expiry and allowed status changes, live in the WHERE clauses, so callers learn the result
 * from the number of changed rows or the returned row.
 */
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database, { type Database as Db, type Statement } from 'better-sqlite3';
import { pairingStatements } from './deviceWrites.js';
import { waitingCountStatements } from './waitingQuota.js';

export {
  num,
  optional,
  str,
  toAccount,
  toAccountDevice,
  toContactRequest,
  toDevice,
  toDeviceLogin,
  toDirectoryEntry,
  toEmailCode,
  toInvite,
  toPairing,
  type Row,
} from '../rows.js';

/**
 * Derived from the returned object, so the pairing and waiting-count statements spread into it are
 * included, and a new statement needs no separate declaration.
 */
export type Statements = ReturnType<typeof prepareStatements>;

/**
 * A connection to the relay's database file. WAL with `synchronous=FULL`: a commit returns only once
 * the WAL is on disk, so a write that was answered survives a crash of the process or of the machine.
 */
export function openDatabase(path: string): Db {
  // Only the relay's own user may read what it keeps. SQLite gives its -wal and -shm files the mode of
  // the database file, so the file is made (or narrowed) first; earlier relays left 0644 behind.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync applies only to folders it creates, so an existing folder is
  // narrowed here. This affects whatever folder holds the file: the database needs one of its own,
  // as a shared folder would be closed to other users too.
  chmodSync(dirname(path), 0o700);
  // Append mode creates a missing file but leaves the content of an existing one alone, where
  // write mode would empty the database. SQLite accepts the resulting empty file as a new
  // database.
  closeSync(openSync(path, 'a', 0o600));
  // The mode passed to openSync counts only when the file is created, so an existing file needs
  // this call.
  chmodSync(path, 0o600);
  // These files can be left over from a process that did not close its database, and would then
  // keep their old mode.
  for (const suffix of ['-wal', '-shm']) {
    try {
      chmodSync(path + suffix, 0o600);
    } catch (error) {
      // Their absence is normal, since SQLite removes them when the last connection closes
      // cleanly. Any other error stops the opening, so the relay does not run with files whose
      // mode it could not set.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Opened only now, so that the side files SQLite creates take the narrowed mode.
  const db = new Database(path);
  // Lets readers go on while one connection writes.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Enforcement belongs to the connection, not to the file. The cascades depend on it: deleting a
  // pairing session removes its transfers, and deleting a blob removes its readers.
  db.pragma('foreign_keys = ON');
  // Waits up to 5000 milliseconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  // Every submission dirties a leaf of each inbox index, spread over the recipients: a page cache that
  // holds those leaves, and checkpoints seldom enough that a leaf dirtied by many commits is copied
  // into the database file once, keep a commit's cost near its fsync. Durability is the WAL's.
  db.pragma('cache_size = -65536');
  // The two settings use different units. A negative cache_size counts KiB, so 65536 is 64 MiB of
  // cache. The checkpoint limit counts pages: at SQLite's default page size of 4096 bytes, 16384
  // pages are also 64 MiB of WAL before a commit starts a checkpoint.
  db.pragma('wal_autocheckpoint = 16384');
  // No tables are created here; an empty file comes back empty until it is migrated.
  return db;
}

/**
 * Compiles everything at once, so a missing table or a misspelt column fails at startup instead of
 * on first use. The statements belong to this connection and cannot outlive it. Question marks are
 * bound by position, so the argument order in callers must follow the SQL; names with an at sign
 * are read from the keys of one object.
 */
export function prepareStatements(db: Db) {
  // Deletes a bounded batch of expired rows, so one sweep does not hold the write lock for long.
  // With a limit of 500 and 1200 expired rows, three runs remove 500, 500 and 200. The inner
  // SELECT carries the limit because a plain DELETE accepts none in a standard SQLite build. The
  // table name cannot be bound and is put into the text, so pass only fixed names. The table needs
  // expires_at and a rowid, which rules out pairing_transfers and blob_readers; their rows go by
  // cascade.
  const sweep = (table: string): Statement =>
    db.prepare(`DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} WHERE expires_at <= ? LIMIT ?)`);
  // Reads treat a row as live while expires_at is greater than now and sweeps take it at or below
  // now, so no moment falls between. deleteChallenge reads and consumes in one statement, so a
  // challenge works once. acknowledge returns the sender only the first time, as later calls match
  // no row. blobUsage leaves out one blob ID: an uploader holding sizes 30 and 50 who replaces the
  // second is counted at 30. Expired blobs are only listed, not swept with the others, because
  // their bytes are kept in files outside the database.
  return {
    getDevice: db.prepare('SELECT * FROM devices WHERE device_id = ?'),
    devicesOfIdentity: db.prepare('SELECT * FROM devices WHERE identity_id = ? ORDER BY registered_at, device_id'),
    insertDevice: db.prepare(
      `INSERT INTO devices (device_id, identity_id, signing_public_key_hex, identity_role, device_name, platform, protocol_version, registered_at)
       VALUES (@deviceId, @identityId, @signingPublicKeyHex, @identityRole, @deviceName, @platform, @protocolVersion, @registeredAt)`,
    ),
    admitToIdentity: db.prepare(
      `UPDATE devices SET identity_role = 'member' WHERE device_id = ? AND identity_id = ? AND identity_role = 'pending' AND revoked_at IS NULL
       AND EXISTS (SELECT 1 FROM devices AS decider WHERE decider.device_id = ? AND decider.identity_id = devices.identity_id
                   AND decider.identity_role = 'founder' AND decider.revoked_at IS NULL)`,
    ),

    insertChallenge: db.prepare(
      'INSERT INTO challenges (challenge_id, device_id, nonce_hex, expires_at) VALUES (@challengeId, @deviceId, @nonceHex, @expiresAt)',
    ),
    deleteChallenge: db.prepare('DELETE FROM challenges WHERE challenge_id = ? RETURNING *'),
    insertSession: db.prepare(
      'INSERT INTO sessions (token_hash, device_id, created_at, expires_at) VALUES (@tokenHash, @deviceId, @createdAt, @expiresAt)',
    ),
    getSession: db.prepare('SELECT * FROM sessions WHERE token_hash = ?'),

    insertEnvelope: db.prepare(
      `INSERT INTO inbox (recipient_device_id, envelope_id, sender_device_id, sender_identity_id, recipient_identity_id, protocol_version, payload_length, payload, received_at, expires_at)
       VALUES (@recipientDeviceId, @envelopeId, @senderDeviceId, @senderIdentityId, @recipientIdentityId, @protocolVersion, @payloadLength, @payloadBase64, @receivedAt, @expiresAt)
       ON CONFLICT (recipient_device_id, envelope_id) DO NOTHING`,
    ),
    getEnvelopeSender: db.prepare(
      'SELECT sender_device_id, payload FROM inbox WHERE recipient_device_id = ? AND envelope_id = ?',
    ),
    listInbox: db.prepare(
      `SELECT envelope_id, payload, received_at, sender_device_id IS NULL AS from_relay FROM inbox
       WHERE recipient_device_id = ? AND acknowledged_at IS NULL AND expires_at > ? ORDER BY seq LIMIT ?`,
    ),
    inboxSeq: db.prepare('SELECT seq FROM inbox WHERE recipient_device_id = ? AND envelope_id = ?'),
    listInboxAfter: db.prepare(
      `SELECT envelope_id, payload, received_at, sender_device_id IS NULL AS from_relay FROM inbox
       WHERE recipient_device_id = ? AND seq > ? AND acknowledged_at IS NULL AND expires_at > ? ORDER BY seq LIMIT ?`,
    ),
    acknowledge: db.prepare(
      `UPDATE inbox SET acknowledged_at = ?, payload = NULL WHERE recipient_device_id = ? AND envelope_id = ? AND acknowledged_at IS NULL
       RETURNING sender_device_id`,
    ),
    withdrawControlItems: db.prepare(
      'DELETE FROM inbox WHERE envelope_id = ? AND sender_device_id IS NULL AND acknowledged_at IS NULL',
    ),

    getInvite: db.prepare('SELECT * FROM invites WHERE token = ?'),
    insertInvite: db.prepare(
      `INSERT INTO invites (token, inviter_device_id, inviter_identity_id, invite_payload, status, acceptance, created_at, expires_at, updated_at)
       VALUES (@token, @inviterDeviceId, @inviterIdentityId, @invitePayloadJson, @status, @acceptanceJson, @createdAt, @expiresAt, @updatedAt)`,
    ),
    setInviteStatus: db.prepare(
      'UPDATE invites SET status = @status, acceptance = @acceptanceJson, updated_at = @updatedAt WHERE token = @token',
    ),

    directoryByIdentity: db.prepare('SELECT * FROM directory WHERE identity_id = ?'),
    deleteDirectory: db.prepare('DELETE FROM directory WHERE identity_id = ?'),
    directoryByPrivateId: db.prepare('SELECT * FROM directory WHERE private_id = ?'),
    directoryByUsername: db.prepare('SELECT * FROM directory WHERE username = ?'),
    upsertDirectory: db.prepare(
      `INSERT INTO directory (identity_id, private_id, username, display_name, avatar_url, device_id, updated_at)
       VALUES (@identityId, @privateId, @username, @displayName, @avatarUrl, @deviceId, @updatedAt)
       ON CONFLICT (identity_id) DO UPDATE SET private_id = excluded.private_id, username = excluded.username,
         display_name = excluded.display_name, avatar_url = excluded.avatar_url, device_id = excluded.device_id, updated_at = excluded.updated_at`,
    ),

    insertContactRequest: db.prepare(
      `INSERT INTO contact_requests (request_id, sender_device_id, sender_identity_id, recipient_identity_id, recipient_account_id, request, status, acceptance, created_at, updated_at, expires_at)
       VALUES (@requestId, @senderDeviceId, @senderIdentityId, @recipientIdentityId, @recipientAccountId, @requestJson, @status, @acceptanceJson, @createdAt, @updatedAt, @expiresAt)`,
    ),
    getContactRequest: db.prepare('SELECT * FROM contact_requests WHERE request_id = ?'),
    listIncoming: db.prepare(
      `SELECT * FROM contact_requests
       WHERE status = 'pending' AND (recipient_identity_id = @identityId OR recipient_account_id IN (SELECT value FROM json_each(@accountIds)))
         AND expires_at > @now
       ORDER BY created_at, rowid`,
    ),
    getOutgoing: db.prepare(
      `SELECT * FROM contact_requests WHERE sender_device_id = ? AND status != 'cancelled' AND expires_at > ?
       ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ),
    answerContactRequest: db.prepare(
      `UPDATE contact_requests SET status = @status, acceptance = @acceptanceJson, updated_at = @now
       WHERE request_id = @requestId AND status = 'pending' AND expires_at > @now`,
    ),

    getAccount: db.prepare('SELECT * FROM accounts WHERE account_id = ?'),
    getAccountByEmail: db.prepare('SELECT * FROM accounts WHERE email = ?'),
    insertAccount: db.prepare(
      'INSERT INTO accounts (account_id, email, primary_device_id, identity_id, created_at) VALUES (@accountId, @email, @primaryDeviceId, @identityId, @createdAt)',
    ),
    listDeviceAccounts: db.prepare(
      `SELECT accounts.*, account_devices.status FROM account_devices JOIN accounts USING (account_id)
       WHERE account_devices.device_id = ? AND account_devices.status IN ('primary', 'approved') ORDER BY accounts.created_at`,
    ),
    getAccountDevice: db.prepare('SELECT * FROM account_devices WHERE account_id = ? AND device_id = ?'),
    listAccountDevices: db.prepare(
      `SELECT * FROM account_devices WHERE account_id = ? AND status IN ('primary', 'approved') ORDER BY added_at`,
    ),
    upsertAccountDevice: db.prepare(
      `INSERT INTO account_devices (account_id, device_id, status, device_name, platform, signing_key_text, dh_key_text, added_at, updated_at)
       VALUES (@accountId, @deviceId, @status, @deviceName, @platform, @signingKeyText, @dhKeyText, @addedAt, @updatedAt)
       ON CONFLICT (account_id, device_id) DO UPDATE SET status = excluded.status, device_name = excluded.device_name, platform = excluded.platform,
         signing_key_text = excluded.signing_key_text, dh_key_text = excluded.dh_key_text, updated_at = excluded.updated_at`,
    ),
    setPendingAccountDevice: db.prepare(
      `UPDATE account_devices SET status = ?, updated_at = ? WHERE account_id = ? AND device_id = ? AND status = 'pending'`,
    ),

    getEmailCode: db.prepare('SELECT * FROM email_codes WHERE email = ?'),
    upsertEmailCode: db.prepare(
      `INSERT INTO email_codes (email, request_id, code_hash, sent_at, expires_at, failed_attempts)
       VALUES (@email, @requestId, @codeHash, @sentAt, @expiresAt, @failedAttempts)
       ON CONFLICT (email) DO UPDATE SET request_id = excluded.request_id, code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = excluded.failed_attempts`,
    ),
    deleteEmailCode: db.prepare('DELETE FROM email_codes WHERE email = ? AND request_id = ?'),
    countFailedAttempt: db.prepare('UPDATE email_codes SET failed_attempts = ? WHERE email = ?'),
    lockEmailCode: db.prepare(
      `UPDATE email_codes SET failed_attempts = @failedAttempts, code_hash = '', sent_at = @lockedAt, expires_at = @expiresAt
       WHERE email = @email`,
    ),

    insertDeviceLogin: db.prepare(
      `INSERT INTO device_logins (request_id, account_id, primary_device_id, requesting_device_id, requesting_device_name, requesting_platform, status, created_at, updated_at, expires_at)
       VALUES (@requestId, @accountId, @primaryDeviceId, @requestingDeviceId, @requestingDeviceName, @requestingPlatform, @status, @createdAt, @updatedAt, @expiresAt)`,
    ),
    getDeviceLogin: db.prepare('SELECT * FROM device_logins WHERE request_id = ?'),
    findPendingLogin: db.prepare(
      `SELECT * FROM device_logins WHERE account_id = ? AND requesting_device_id = ? AND status = 'pending' AND expires_at > ?
       ORDER BY created_at DESC LIMIT 1`,
    ),
    listPendingLogins: db.prepare(
      `SELECT * FROM device_logins WHERE primary_device_id = ? AND status = 'pending' AND expires_at > ? ORDER BY created_at, rowid`,
    ),
    setDeviceLoginStatus: db.prepare('UPDATE device_logins SET status = ?, updated_at = ? WHERE request_id = ?'),

    getBlob: db.prepare('SELECT * FROM blobs WHERE blob_id = ? AND expires_at > ?'),
    getBlobUploader: db.prepare('SELECT uploader_device_id FROM blobs WHERE blob_id = ?'),
    blobReaders: db.prepare('SELECT device_id FROM blob_readers WHERE blob_id = ? ORDER BY device_id'),
    blobUsage: db.prepare(
      'SELECT COALESCE(SUM(size), 0) AS total FROM blobs WHERE uploader_device_id = ? AND expires_at > ? AND blob_id != ?',
    ),
    upsertBlob: db.prepare(
      `INSERT INTO blobs (blob_id, uploader_device_id, size, created_at, expires_at) VALUES (@blobId, @uploaderDeviceId, @size, @createdAt, @expiresAt)
       ON CONFLICT (blob_id) DO UPDATE SET size = excluded.size, created_at = excluded.created_at, expires_at = excluded.expires_at`,
    ),
    clearBlobReaders: db.prepare('DELETE FROM blob_readers WHERE blob_id = ?'),
    insertBlobReader: db.prepare('INSERT OR IGNORE INTO blob_readers (blob_id, device_id) VALUES (?, ?)'),
    deleteBlobReader: db.prepare('DELETE FROM blob_readers WHERE blob_id = ? AND device_id = ?'),
    countBlobReaders: db.prepare('SELECT COUNT(*) AS total FROM blob_readers WHERE blob_id = ?'),
    deleteBlobById: db.prepare('DELETE FROM blobs WHERE blob_id = ?'),
    deleteBlob: db.prepare('DELETE FROM blobs WHERE blob_id = ? AND uploader_device_id = ?'),
    expiredBlobs: db.prepare('SELECT blob_id FROM blobs WHERE expires_at <= ? LIMIT ?'),

    upsertPushToken: db.prepare(
      `INSERT INTO push_tokens (device_id, push_token, platform, updated_at) VALUES (@deviceId, @pushToken, @platform, @updatedAt)
       ON CONFLICT (device_id) DO UPDATE SET push_token = excluded.push_token, platform = excluded.platform, updated_at = excluded.updated_at`,
    ),

    // The waiting items among the swept ones leave the quota counts.
    sweepInbox: db.prepare(
      `DELETE FROM inbox WHERE rowid IN (SELECT rowid FROM inbox WHERE expires_at <= ? LIMIT ?)
       RETURNING recipient_device_id, sender_device_id, acknowledged_at IS NULL AS waiting`,
    ),
    sweep: {
      challenges: sweep('challenges'),
      sessions: sweep('sessions'),
      emailCodes: sweep('email_codes'),
      invites: sweep('invites'),
      contactRequests: sweep('contact_requests'),
      deviceLogins: sweep('device_logins'),
      pairingSessions: sweep('pairing_sessions'),
    },
    ...pairingStatements(db),
    ...waitingCountStatements(db),
  };
}

/** SQLite binds null, not undefined: absent optional fields become NULL. */
export function bindable<T extends object>(record: T): Record<string, unknown> {
  // Only undefined and null become null; 0, false and the empty string are kept. The result is a
  // new object, and the record is left unchanged. A key must be present to be filled: a username
  // set to undefined becomes null, but a record without that key gets none, and better-sqlite3
  // then rejects the missing named parameter. Callers therefore have to spell out each optional
  // field their statement names.
  return Object.fromEntries(Object.entries(record).map(([key, value]) => [key, value ?? null]));
}
