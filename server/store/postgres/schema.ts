/*
 * Holds the relay's Postgres schema as an ordered list of SQL steps and applies the ones a
 * database still lacks. The length of the list is the newest version; `migrate` reads the stored
 * number, treats it as the index of the next step, and runs from there to the end. A step and its
 * new version number commit in one transaction, so the number matches the tables that exist. All
 * of it happens on one connection under an advisory lock, which the caller's client holds from the
 * first query to the last.
 */
import type { PoolClient } from 'pg';

/** Schema steps in order; `schema_version` records how many have run. Never edit a shipped step. */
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
    registered_at BIGINT NOT NULL
  );
  CREATE INDEX devices_by_identity ON devices (identity_id);

  CREATE TABLE challenges (
    challenge_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    nonce_hex TEXT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX challenges_by_expiry ON challenges (expires_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_by_expiry ON sessions (expires_at);

  -- An acknowledged row keeps no payload but stays until it expires, so that a resubmission of the
  -- same ID is still recognised.
  CREATE TABLE inbox (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    recipient_device_id TEXT NOT NULL,
    envelope_id TEXT NOT NULL,
    sender_device_id TEXT,
    sender_identity_id TEXT,
    recipient_identity_id TEXT,
    protocol_version INTEGER,
    payload_length INTEGER,
    payload TEXT,
    received_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    acknowledged_at BIGINT,
    UNIQUE (recipient_device_id, envelope_id)
  );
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
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE INDEX invites_by_expiry ON invites (expires_at);

  CREATE TABLE directory (
    identity_id TEXT PRIMARY KEY,
    private_id TEXT NOT NULL UNIQUE,
    username TEXT UNIQUE,
    display_name TEXT,
    avatar_url TEXT,
    device_id TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );

  CREATE TABLE contact_requests (
    seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
    request_id TEXT PRIMARY KEY,
    sender_device_id TEXT NOT NULL,
    sender_identity_id TEXT NOT NULL,
    recipient_identity_id TEXT,
    recipient_account_id TEXT,
    request TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'accepted', 'rejected', 'cancelled')),
    acceptance TEXT,
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX contact_requests_to_identity ON contact_requests (recipient_identity_id, status);
  CREATE INDEX contact_requests_to_account ON contact_requests (recipient_account_id, status);
  CREATE INDEX contact_requests_by_sender ON contact_requests (sender_device_id, created_at);
  CREATE INDEX contact_requests_by_expiry ON contact_requests (expires_at);

  CREATE TABLE accounts (
    account_id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    primary_device_id TEXT NOT NULL,
    identity_id TEXT,
    created_at BIGINT NOT NULL
  );

  CREATE TABLE account_devices (
    account_id TEXT NOT NULL REFERENCES accounts (account_id),
    device_id TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('primary', 'approved', 'pending', 'rejected')),
    device_name TEXT NOT NULL,
    platform TEXT NOT NULL,
    signing_key_text TEXT NOT NULL,
    dh_key_text TEXT NOT NULL,
    added_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );
  CREATE INDEX account_devices_by_device ON account_devices (device_id);

  CREATE TABLE email_codes (
    email TEXT PRIMARY KEY,
    request_id TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    failed_attempts INTEGER NOT NULL
  );
  CREATE INDEX email_codes_by_expiry ON email_codes (expires_at);

  CREATE TABLE device_logins (
    seq BIGINT GENERATED ALWAYS AS IDENTITY UNIQUE,
    request_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL,
    primary_device_id TEXT NOT NULL,
    requesting_device_id TEXT NOT NULL,
    requesting_device_name TEXT NOT NULL,
    requesting_platform TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
    created_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX device_logins_for_primary ON device_logins (primary_device_id, status);
  CREATE INDEX device_logins_by_device ON device_logins (account_id, requesting_device_id, status);
  CREATE INDEX device_logins_by_expiry ON device_logins (expires_at);

  CREATE TABLE blobs (
    blob_id TEXT PRIMARY KEY,
    uploader_device_id TEXT NOT NULL,
    size BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX blobs_by_expiry ON blobs (expires_at);
  CREATE INDEX blobs_by_uploader ON blobs (uploader_device_id, expires_at);

  CREATE TABLE blob_readers (
    blob_id TEXT NOT NULL REFERENCES blobs (blob_id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    PRIMARY KEY (blob_id, device_id)
  );

  CREATE TABLE push_tokens (
    device_id TEXT PRIMARY KEY,
    push_token TEXT NOT NULL,
    platform TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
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
  ALTER TABLE devices ADD COLUMN approved_at BIGINT;
  ALTER TABLE devices ADD COLUMN revoked_at BIGINT;

  CREATE TABLE pairing_sessions (
    pairing_session_id TEXT PRIMARY KEY,
    identity_id TEXT NOT NULL,
    initiator_device_id TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('open', 'candidate', 'approved', 'cancelled')),
    offer_expires_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    candidate_device_id TEXT,
    candidate TEXT,
    candidate_at BIGINT,
    approved_at BIGINT
  );
  CREATE INDEX pairing_sessions_by_expiry ON pairing_sessions (expires_at);

  CREATE TABLE pairing_transfers (
    pairing_session_id TEXT NOT NULL REFERENCES pairing_sessions (pairing_session_id) ON DELETE CASCADE,
    part INTEGER NOT NULL,
    sealed TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (pairing_session_id, part)
  );
  `,
  `
  -- Blob bytes, so that any node reads what another received. An upload's chunks are written as it
  -- arrives; it becomes a blob's (blob_id set) in the transaction that commits the blob's record, and
  -- goes with that record.
  CREATE TABLE blob_uploads (
    upload_id TEXT PRIMARY KEY,
    blob_id TEXT UNIQUE REFERENCES blobs (blob_id) ON DELETE CASCADE,
    size BIGINT NOT NULL,
    started_at BIGINT NOT NULL
  );
  CREATE INDEX blob_uploads_uncommitted ON blob_uploads (started_at) WHERE blob_id IS NULL;

  CREATE TABLE blob_chunks (
    upload_id TEXT NOT NULL REFERENCES blob_uploads (upload_id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    bytes BYTEA NOT NULL,
    PRIMARY KEY (upload_id, seq)
  );
  -- Ciphertext does not compress: stored out of line as it is, without an attempt.
  ALTER TABLE blob_chunks ALTER COLUMN bytes SET STORAGE EXTERNAL;
  `,
];

/** Key of the advisory lock under which one node at a time migrates. */
const MIGRATION_LOCK = 7_420_001;

/** Brings the schema up to date; nodes starting together take turns, and later ones find it done. */
export async function migrate(client: PoolClient): Promise<void> {
  // This lock belongs to the connection and not to a transaction, so it outlasts the COMMIT or
  // ROLLBACK of the steps below. That is why the function takes a single client and not a pool,
  // whose queries could land on other connections. The call waits until the current holder unlocks
  // or disconnects.
  await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
  try {
    // Done under the lock because two connections running CREATE TABLE IF NOT EXISTS at the same
    // moment can still collide in Postgres. It commits by itself, so a failure in the first step
    // leaves this table present but empty.
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    // No row means that no step has committed yet, so counting starts at 0. With the four steps
    // above and a stored 2, the loop runs indexes 2 and 3 and leaves the version at 4.
    const applied = rows[0]?.version ?? 0;
    // There are no steps that lead backwards, so a database ahead of this list is refused before
    // any table is changed. An equal number passes, and the loop then has nothing to do.
    if (applied > migrations.length) {
      throw new Error(`the relay database has schema version ${applied}, newer than this relay (${migrations.length})`);
    }
    for (let step = applied; step < migrations.length; step++) {
      // Postgres can roll back CREATE and ALTER statements, so a step that fails halfway leaves
      // none of its tables behind. Earlier steps stay committed, and the next start resumes at the
      // one that failed. Statements that refuse to run inside a transaction block, such as CREATE
      // INDEX CONCURRENTLY, cannot be part of a step.
      await client.query('BEGIN');
      try {
        // Sent without a values array on purpose of form: Postgres accepts several statements in
        // one string only when the query carries no parameters. The fallback satisfies the type
        // checker, since `step` stays below the list's length.
        await client.query(migrations[step] ?? '');
        // Delete and insert leave exactly one row whether or not there was one before, so the
        // first step needs no special case. The read of `rows[0]` above relies on that single row.
        await client.query('DELETE FROM schema_version');
        // Stores how many steps are done, not the index: after the step at index 0 the version is
        // 1, which is also the index of the next step.
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step + 1]);
        await client.query('COMMIT');
      } catch (error) {
        // Postgres refuses further commands in a failed transaction until it is rolled back, so
        // without this the unlock in the outer `finally` would fail too and hide the first error.
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    // Reached on success, on a failed step and on the version error alike. A pooled connection
    // keeps its session locks when it goes back to the pool, so a lock left here would keep other
    // nodes waiting. The client itself is not released here; that stays with the caller.
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
  }
}
