/*
 * Brings a relay database to the current table layout by running SQL steps in array order. The
 * position of a step is its number, and the counter stored in the database says where to resume,
 * so a new file runs all of them and a current one runs none. Later steps build on earlier ones:
 * the index inbox_waiting_by_sender is created in the third, rebuilt in the fifth and dropped in
 * the sixth, once counts have been filled from the inbox rows. Inserting, removing or reordering a
 * step would therefore make existing counters point at the wrong SQL.
 */
import type { Database } from 'better-sqlite3';

/** Schema steps in order; `PRAGMA user_version` records how many have run. Never edit a shipped step. */
const migrations: readonly string[] = [
  `
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    identity_id TEXT NOT NULL,
    signing_public_key_hex TEXT NOT NULL,
    identity_role TEXT NOT NULL CHECK (identity_role IN ('founder', 'member', 'pending')),
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    protocol_version INTEGER NOT NULL,
    registered_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX devices_by_identity ON devices (identity_id);

  CREATE TABLE challenges (
    challenge_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    nonce_hex TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX challenges_by_expiry ON challenges (expires_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  -- Envelopes and control items, per recipient device. An acknowledged row keeps no payload but stays
  -- until it expires, so that a resubmission of the same ID is still recognised.
  CREATE TABLE inbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient_device_id TEXT NOT NULL,
    envelope_id TEXT NOT NULL,
    sender_device_id TEXT,
    sender_identity_id TEXT,
    recipient_identity_id TEXT,
    protocol_version INTEGER,
    payload_length INTEGER,
    payload TEXT,
    received_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    acknowledged_at INTEGER,
    UNIQUE (recipient_device_id, envelope_id)
  ) STRICT;
  CREATE INDEX inbox_waiting ON inbox (recipient_device_id, seq) WHERE acknowledged_at IS NULL;
  CREATE INDEX inbox_by_expiry ON inbox (expires_at);
  CREATE INDEX inbox_control_items ON inbox (envelope_id) WHERE sender_device_id IS NULL;

  CREATE TABLE invites (
    token TEXT PRIMARY KEY,
    inviter_device_id TEXT NOT NULL,
    inviter_identity_id TEXT NOT NULL,
    invite_payload TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'accepted', 'revoked')),
    acceptance TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX invites_by_expiry ON invites (expires_at);

  CREATE TABLE directory (
    identity_id TEXT PRIMARY KEY,
    private_id TEXT NOT NULL UNIQUE,
    username TEXT UNIQUE,
    display_name TEXT,
    avatar_url TEXT,
    device_id TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE contact_requests (
    request_id TEXT PRIMARY KEY,
    sender_device_id TEXT NOT NULL,
    sender_identity_id TEXT NOT NULL,
    recipient_identity_id TEXT,
    recipient_account_id TEXT,
    request TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled')),
    acceptance TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX contact_requests_to_identity ON contact_requests (recipient_identity_id, status);
  CREATE INDEX contact_requests_to_account ON contact_requests (recipient_account_id, status);
  CREATE INDEX contact_requests_by_sender ON contact_requests (sender_device_id, created_at);
  CREATE INDEX contact_requests_by_expiry ON contact_requests (expires_at);

  CREATE TABLE accounts (
    account_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    primary_device_id TEXT NOT NULL,
    identity_id TEXT,
    created_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE account_devices (
    account_id TEXT NOT NULL REFERENCES accounts (account_id),
    device_id TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('primary', 'approved', 'pending', 'rejected')),
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    signing_key_text TEXT NOT NULL,
    dh_key_text TEXT NOT NULL,
    added_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_id)
  ) STRICT;
  CREATE INDEX account_devices_by_device ON account_devices (device_id);

  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY,
    request_id TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    failed_attempts INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE device_logins (
    request_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    primary_device_id TEXT NOT NULL,
    requesting_device_id TEXT NOT NULL,
    requesting_device_name TEXT NOT NULL,
    requesting_platform TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX device_logins_for_primary ON device_logins (primary_device_id, status);
  CREATE INDEX device_logins_by_device ON device_logins (account_id, requesting_device_id, status);

  CREATE TABLE blobs (
    blob_id TEXT PRIMARY KEY,
    uploader_device_id TEXT NOT NULL,
    bytes BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX blobs_by_expiry ON blobs (expires_at);

  CREATE TABLE push_tokens (
    device_id TEXT PRIMARY KEY,
    push_token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) STRICT;
  `,
  `
  -- Blob bytes moved to files of the blob folder; the old rows were readable by every session and
  -- carried no readers, so they cannot be kept under the rule that only named readers fetch a blob.
  DROP TABLE blobs;
  CREATE TABLE blobs (
    blob_id TEXT PRIMARY KEY,
    uploader_device_id TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX blobs_by_expiry ON blobs (expires_at);
  CREATE INDEX blobs_by_uploader ON blobs (uploader_device_id, expires_at);

  CREATE TABLE blob_readers (
    blob_id TEXT NOT NULL REFERENCES blobs (blob_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    PRIMARY KEY (blob_id, device_id)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- The per-sender quota of an inbox counts what one sender device left waiting.
  CREATE INDEX inbox_waiting_by_sender ON inbox (recipient_device_id, sender_device_id) WHERE acknowledged_at IS NULL;
  `,
  `
  -- Each device publishes an agreement key signed by itself; the primary's approval admits it to the
  -- identity's device list, and revocation takes it out for good.
  ALTER TABLE devices ADD COLUMN agreement_public_key_hex TEXT;
  ALTER TABLE devices ADD COLUMN agreement_signature_hex TEXT;
  ALTER TABLE devices ADD COLUMN approval_signature_hex TEXT;
  ALTER TABLE devices ADD COLUMN approved_at INTEGER;
  ALTER TABLE devices ADD COLUMN revoked_at INTEGER;

  CREATE TABLE pairing_sessions (
    pairing_session_id TEXT PRIMARY KEY,
    identity_id TEXT NOT NULL,
    initiator_device_id TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'candidate', 'approved', 'cancelled')),
    offer_expires_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    candidate_device_id TEXT,
    candidate TEXT,
    candidate_at INTEGER,
    approved_at INTEGER
  ) STRICT;
  CREATE INDEX pairing_sessions_by_expiry ON pairing_sessions (expires_at);

  CREATE TABLE pairing_transfers (
    pairing_session_id TEXT NOT NULL REFERENCES pairing_sessions (pairing_session_id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    sealed TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (pairing_session_id, part)
  ) STRICT, WITHOUT ROWID;
  `,
  `
  -- With the expiry in the index, the per-sender quota is counted from the index alone: no waiting
  -- item's row (and payload) is read on a submission.
  DROP INDEX inbox_waiting_by_sender;
  CREATE INDEX inbox_waiting_by_sender ON inbox (recipient_device_id, sender_device_id, expires_at)
    WHERE acknowledged_at IS NULL;
  `,
  `
  -- The quota index dirtied a leaf per recipient on every submission. A count per sender and recipient
  -- of the items waiting (expired ones until they are swept) takes its place, kept in the same
  -- transactions as the inbox.
  CREATE TABLE inbox_waiting_counts (
    recipient_device_id TEXT NOT NULL,
    sender_device_id TEXT NOT NULL,
    waiting INTEGER NOT NULL,
    PRIMARY KEY (recipient_device_id, sender_device_id)
  ) STRICT, WITHOUT ROWID;
  INSERT INTO inbox_waiting_counts (recipient_device_id, sender_device_id, waiting)
    SELECT recipient_device_id, sender_device_id, count(*) FROM inbox
    WHERE acknowledged_at IS NULL AND sender_device_id IS NOT NULL
    GROUP BY recipient_device_id, sender_device_id;
  DROP INDEX inbox_waiting_by_sender;
  `,
];

/** Runs the steps not yet applied; `upTo` stops earlier, to make a database of an older relay. */
export function migrate(db: Database, upTo = migrations.length): void {
  // SQLite keeps user_version in the database file itself and starts it at 0, so an empty file
  // needs no special case. The simple option returns the bare number instead of a list of rows. As
  // a count of finished steps it is also the index of the next one: 3 means that entries 0, 1 and
  // 2 have run and that migrations[3] is due.
  const applied = db.pragma('user_version', { simple: true }) as number;
  // A higher count means that steps unknown to this list have changed the tables, and the
  // statements prepared here might no longer fit them. An equal count is the normal case of a
  // current database: it passes this check and the loop below does nothing.
  if (applied > migrations.length) {
    // Thrown before anything is written, so the database remains usable by the newer relay that
    // made it.
    throw new Error(`the relay database has schema version ${applied}, newer than this relay (${migrations.length})`);
  }
  // With six steps and applied at 4, this runs entries 4 and 5 and leaves the counter at 6. With
  // upTo at 3 on an empty file it runs 0, 1 and 2 and stops at version 3. A larger upTo is capped
  // at the length of the list, and one at or below applied runs nothing: steps are never undone.
  for (let step = applied; step < Math.min(upTo, migrations.length); step++) {
    // Each step has its own transaction, so a failure rolls back that step alone, keeps the ones
    // before it and lets the next start resume there. Without it, a sixth step broken off after
    // creating inbox_waiting_counts would fail on every later run because the table exists.
    // Calling immediate takes the write lock at the start instead of at the first write.
    db.transaction(() => {
      // A step holds many statements in one string; exec runs them all, whereas a prepared
      // statement takes just one. The loop bounds keep the index inside the list, so the empty
      // fallback only satisfies the type of an indexed read.
      db.exec(migrations[step] ?? '');
      db.pragma(`user_version = ${step + 1}`);
    }).immediate();
  }
}
