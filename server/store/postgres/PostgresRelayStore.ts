/*
 * Serves the relay's storage calls from one connection pool. Work that fits one statement goes
 * straight to the pool, while steps that must decide and write together go through #transaction,
 * which hands its client to the functions of the writes, devices and blobs modules. Converters
 * from rows.js or small literals here turn database rows into records before they are returned. An
 * instance comes only from open, which migrates the schema and starts the inbox listener first;
 * close ends the two in the opposite order. Filing an envelope also notifies the inbox channel,
 * whose listener shares the inboxEvents object with this store.
 */
import pg from 'pg';
import { LocalInboxEvents } from '../InboxEvents.js';
import type {
  AccountDeviceRecord,
  AccountRecord,
  AcknowledgeOutcome,
  BlobRecord,
  ChallengeRecord,
  ContactRequestRecord,
  ControlDelivery,
  DeviceApproval,
  DeviceKeys,
  DeviceRecord,
  DirectoryEntry,
  EnvelopeRecord,
  InboxItemRecord,
  InviteRecord,
  PairingCandidateRecord,
  PairingSessionRecord,
  PairingTransferRecord,
  PublishInviteOutcome,
  PushTokenRecord,
  RelayStore,
  SessionRecord,
  SubmitEnvelopeOutcome,
} from '../RelayStore.js';
import { num, str, toContactRequest, toDevice, toDirectoryEntry, toInvite, toPairing, type Row } from '../rows.js';
import { INBOX_CHANNEL, InboxListener } from './InboxListener.js';
import { migrate } from './schema.js';
import * as accounts from './accounts.js';
import * as blobs from './blobs.js';
import * as devices from './devices.js';
import { PostgresBlobBytes } from './PostgresBlobBytes.js';
import { EXPIRED_SESSION_GRACE_MS, sweepExpired } from './sweep.js';
import * as writes from './writes.js';
import type { Tx } from './writes.js';

/**
 * Only connectionString is required. PostgresRelayStore.open fills in the rest: 20 connections,
 * one hour for staleUploadMs and console.error for onError.
 */
export interface PostgresStoreOptions {
  /**
   * Used twice: for the pool, and by the inbox listener, which is handed this string instead of
   * the pool.
   */
  connectionString: string;
  /** Connections of the pool. */
  maxConnections?: number;
  /** How long after its start an upload that was never committed is surely no request's any more. */
  staleUploadMs?: number;
  /** Where failures the store tolerates (a lost connection, a failed sweep lock) are reported. */
  onError?: (message: string, error: unknown) => void;
}

/** Aborted by the database for a conflict with another transaction: safe to run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * The relay's data in PostgreSQL, shared by any number of relay nodes. Every write is one transaction
 * that resolves once committed; decisions on rows that may not exist yet take advisory locks of their
 * keys. Sessions never change once written, so they are kept in memory; everything else is read anew,
 * since another node may have changed it.
 */
export class PostgresRelayStore implements RelayStore {
  readonly #pool: pg.Pool;
  readonly #listener: InboxListener;
  readonly #onError: (message: string, error: unknown) => void;
  /**
   * Keyed by token hash. getSession fills it and relies on the insertion order of a Map to pick
   * the entry to drop; sweepExpired removes the entries that are long expired.
   */
  readonly #sessions = new Map<string, SessionRecord>();
  /**
   * The same object the listener was started with, so whoever subscribes here shares it with the
   * listener.
   */
  readonly inboxEvents: LocalInboxEvents;
  readonly blobBytes: PostgresBlobBytes;

  /**
   * Private because a constructor cannot await: open has to finish the migration and start the
   * listener before a store may exist.
   */
  private constructor(
    pool: pg.Pool,
    listener: InboxListener,
    events: LocalInboxEvents,
    onError: (message: string, error: unknown) => void,
    staleUploadMs: number,
  ) {
    this.#pool = pool;
    this.#listener = listener;
    this.inboxEvents = events;
    this.#onError = onError;
    // The arrow function lends out the private #transaction, so blob work gets the same retries.
    // Work passed to it may therefore run more than once.
    this.blobBytes = new PostgresBlobBytes(pool, (work) => this.#transaction(work), staleUploadMs, onError);
  }

  /**
   * Resolves only when the schema is migrated and the listener has started, so no method of the
   * store can query tables that are not there yet. When a step fails, the pool is ended and the
   * error of that step reaches the caller.
   */
  static async open({
    connectionString,
    maxConnections = 20,
    staleUploadMs = 60 * 60 * 1000,
    onError = (message, error) => console.error(`[PostgresRelayStore] ${message}:`, error),
  }: PostgresStoreOptions): Promise<PostgresRelayStore> {
    const pool = new pg.Pool({ connectionString, max: maxConnections });
    // An idle connection that the server drops must not bring the process down.
    pool.on('error', (error) => onError('an idle database connection failed', error));
    try {
      // One client is checked out for the whole migration, so that its statements run on the same
      // connection, which pool.query would not promise.
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        // Must happen on failure too: the pool.end in the outer catch waits for clients that are
        // checked out and would otherwise not finish.
        client.release();
      }
      const events = new LocalInboxEvents();
      const listener = await InboxListener.start(connectionString, events, onError);
      return new PostgresRelayStore(pool, listener, events, onError, staleUploadMs);
    } catch (error) {
      // No store is returned on this path, so nobody else could end the pool, and its open
      // connections could keep the process alive.
      await pool.end();
      throw error;
    }
  }

  /**
   * Each call may run on a different connection and commits by itself. Two calls in a row
   * therefore see no common snapshot, and another node can change rows in between.
   */
  async #rows(text: string, values: unknown[] = []): Promise<Row[]> {
    return (await this.#pool.query<Row>(text, values)).rows;
  }

  /**
   * Gives undefined when nothing matches. No LIMIT is added, so a query that can match several
   * rows must bring its own order and limit, as getOutgoingContactRequest does.
   */
  async #first(text: string, values: unknown[] = []): Promise<Row | undefined> {
    return (await this.#rows(text, values))[0];
  }

  /** Runs `work` in one transaction, again when the database aborted it for a conflict. */
  async #transaction<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    // At most five runs. Conflicts in attempts 1 to 4 go round again, and the fifth throws
    // whatever the code is. `work` must start afresh each time and keep lasting effects inside
    // `tx`, because a rolled back run leaves nothing in the database.
    for (let attempt = 1; ; attempt++) {
      // Outside the try: when no connection can be had, there is nothing to roll back or release,
      // and the error goes to the caller without another attempt.
      const client = await this.#pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        // Inside the try because the database may report a conflict as late as the commit; that
        // case is then retried like any other.
        await client.query('COMMIT');
        return result;
      } catch (error) {
        // A failing rollback, as after a lost connection, is only reported. Throwing it would hide
        // the first error, whose code decides about the retry.
        await client.query('ROLLBACK').catch((rollback: unknown) => this.#onError('rollback failed', rollback));
        // `work` can throw anything, not just database errors. An error without a string code
        // counts as final and is passed on at once.
        const code = (error as { code?: unknown }).code;
        if (attempt >= 5 || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      } finally {
        // Runs after a return, a throw and before the next attempt alike, so every attempt gives
        // back the client it took and none is held while waiting for another.
        client.release();
      }
    }
  }

  // Devices

  registerDevice(device: DeviceRecord) {
    return this.#transaction((tx) => writes.registerDevice(tx, device));
  }

  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const row = await this.#first('SELECT * FROM devices WHERE device_id = $1', [deviceId]);
    return row && toDevice(row);
  }

  /**
   * Devices still waiting for approval and revoked ones are left out. device_id settles the order
   * of devices registered at the same time, so that the list is stable between calls.
   */
  async listIdentityDevices(identityId: string): Promise<DeviceRecord[]> {
    const found = await this.#rows(
      `SELECT * FROM devices WHERE identity_id = $1 AND identity_role != 'pending' AND revoked_at IS NULL
       ORDER BY registered_at, device_id`,
      [identityId],
    );
    return found.map(toDevice);
  }

  setDeviceKeys(deviceId: string, keys: DeviceKeys) {
    return this.#transaction((tx) => devices.setDeviceKeys(tx, deviceId, keys));
  }

  approvePairedDevice(approval: DeviceApproval, deliveries: ControlDelivery[]) {
    return this.#transaction((tx) => devices.approvePairedDevice(tx, approval, deliveries));
  }

  revokeDevice(deviceId: string, now: number, deliveries: ControlDelivery[]) {
    return this.#transaction((tx) => devices.revokeDevice(tx, deviceId, now, deliveries));
  }

  // Pairing

  openPairing(session: PairingSessionRecord) {
    return this.#transaction((tx) => devices.openPairing(tx, session));
  }

  /**
   * Reads without a lock and returns the session in any status, expired or not. The pairing steps
   * in devices.ts read it again under a lock before they decide.
   */
  async getPairing(pairingSessionId: string): Promise<PairingSessionRecord | undefined> {
    const row = await this.#first('SELECT * FROM pairing_sessions WHERE pairing_session_id = $1', [pairingSessionId]);
    return row && toPairing(row);
  }

  postPairingCandidate(candidate: PairingCandidateRecord, delivery: ControlDelivery) {
    return this.#transaction((tx) => devices.postPairingCandidate(tx, candidate, delivery));
  }

  cancelPairing(pairingSessionId: string, now: number) {
    return this.#transaction((tx) => devices.cancelPairing(tx, pairingSessionId, now));
  }

  savePairingTransfer(transfer: PairingTransferRecord, delivery: ControlDelivery) {
    return this.#transaction((tx) => devices.savePairingTransfer(tx, transfer, delivery));
  }

  addPairingPart(part: PairingTransferRecord) {
    return this.#transaction((tx) => devices.addPairingPart(tx, part));
  }

  /**
   * Parts come in ascending order whatever order they were stored in. A session without transfers
   * gives an empty array, the same as an unknown session.
   */
  async listPairingTransfers(pairingSessionId: string): Promise<PairingTransferRecord[]> {
    const found = await this.#rows('SELECT * FROM pairing_transfers WHERE pairing_session_id = $1 ORDER BY part', [
      pairingSessionId,
    ]);
    return found.map((row) => ({
      pairingSessionId: str(row.pairing_session_id),
      part: num(row.part),
      sealedBase64: str(row.sealed),
      createdAt: num(row.created_at),
    }));
  }

  // Challenges and sessions

  async saveChallenge(c: ChallengeRecord): Promise<void> {
    await this.#pool.query(
      'INSERT INTO challenges (challenge_id, device_id, nonce_hex, expires_at) VALUES ($1, $2, $3, $4)',
      [c.challengeId, c.deviceId, c.nonceHex, c.expiresAt],
    );
  }

  /**
   * Deleting and reading are one statement, so a challenge can be taken once: of two parallel
   * calls, one gets the row and the other undefined. An expired challenge is returned as well and
   * is used up by it; the caller has expiresAt to judge by.
   */
  async takeChallenge(challengeId: string): Promise<ChallengeRecord | undefined> {
    const row = await this.#first('DELETE FROM challenges WHERE challenge_id = $1 RETURNING *', [challengeId]);
    return (
      row && {
        challengeId: str(row.challenge_id),
        deviceId: str(row.device_id),
        nonceHex: str(row.nonce_hex),
        expiresAt: num(row.expires_at),
      }
    );
  }

  /**
   * Does not fill the memory; the first getSession for the token does, on whichever node it runs.
   */
  async saveSession(s: SessionRecord): Promise<void> {
    await this.#pool.query(
      'INSERT INTO sessions (token_hash, device_id, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [s.tokenHash, s.deviceId, s.createdAt, s.expiresAt],
    );
  }

  /**
   * Expiry is not checked here, neither for a remembered session nor for one just read, so callers
   * must compare expiresAt themselves. A miss is not remembered: a token unknown now is looked up
   * again next time and is found once any node has saved it.
   */
  async getSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const cached = this.#sessions.get(tokenHash);
    if (cached) return cached;
    const row = await this.#first('SELECT * FROM sessions WHERE token_hash = $1', [tokenHash]);
    const session = row && {
      tokenHash: str(row.token_hash),
      deviceId: str(row.device_id),
      createdAt: num(row.created_at),
      expiresAt: num(row.expires_at),
    };
    if (session) {
      // A Map lists its keys in insertion order, so the first key is the session that was added
      // longest ago; a hit does not move it. With 20,000 entries one goes before the new one is
      // added, so the size stays at 20,000. A dropped session is simply read from the database
      // again.
      if (this.#sessions.size >= 20_000) this.#sessions.delete(this.#sessions.keys().next().value as string);
      this.#sessions.set(tokenHash, session);
    }
    return session;
  }

  // Envelopes and inbox

  async submitEnvelope(e: EnvelopeRecord, maxWaitingFromSender: number): Promise<SubmitEnvelopeOutcome> {
    // One statement: the row and its notification commit together, with no round trips of a transaction.
    // The quota is counted in the same statement; parallel submissions of one sender may pass it by a few.
    const stored = await this.#first(
      `WITH filed AS (
         INSERT INTO inbox (recipient_device_id, envelope_id, sender_device_id, sender_identity_id, recipient_identity_id,
           protocol_version, payload_length, payload, received_at, expires_at)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10
         WHERE (SELECT count(*) FROM inbox WHERE recipient_device_id = $1 AND sender_device_id = $3
                  AND acknowledged_at IS NULL AND expires_at > $9) < $12
         ON CONFLICT (recipient_device_id, envelope_id) DO NOTHING RETURNING recipient_device_id)
       SELECT pg_notify($11, recipient_device_id) FROM filed`,
      [
        e.recipientDeviceId,
        e.envelopeId,
        e.senderDeviceId ?? null,
        e.senderIdentityId ?? null,
        e.recipientIdentityId ?? null,
        e.protocolVersion ?? null,
        e.payloadLength ?? null,
        e.payloadBase64,
        e.receivedAt,
        e.expiresAt,
        INBOX_CHANNEL,
        maxWaitingFromSender,
      ],
    );
    // A row comes back only if the insert took place; over the quota or on a known id `filed` is
    // empty and nothing is notified. With a maximum of 100, a sender with 99 waiting items gets
    // through (99 < 100) and one with 100 does not. An item without a sender compares with NULL,
    // so its count is 0.
    if (stored) return 'stored';
    // The empty result has two possible causes. Looking for the id tells them apart, and it lets a
    // sender whose quota is used up still learn that an earlier submission was stored.
    const existing = await this.#first(
      'SELECT sender_device_id, payload FROM inbox WHERE recipient_device_id = $1 AND envelope_id = $2',
      [e.recipientDeviceId, e.envelopeId],
    );
    // With no row of this id to collide with, the refusal is put down to the quota.
    if (!existing) return 'inbox_full';
    // The database gives NULL for a missing sender and the record has undefined; without the `??`
    // a repeated item of the relay itself would look like a conflict.
    if ((existing.sender_device_id ?? undefined) !== e.senderDeviceId) return 'conflict';
    // An acknowledged item keeps no payload: its sender's resubmission is taken for a repeat.
    if (existing.payload !== null && existing.payload !== e.payloadBase64) return 'conflict';
    // Only sender and payload were compared. The stored row keeps its own times, so a repeat does
    // not extend expires_at.
    return 'duplicate';
  }

  /**
   * Reading changes nothing: an item is listed again until it is acknowledged or expires. An item
   * whose expires_at equals `now` already counts as expired. Acknowledged rows must stay filtered
   * out, since their payload is NULL and could not fill payloadBase64.
   */
  async listInbox(deviceId: string, now: number, limit: number): Promise<InboxItemRecord[]> {
    const found = await this.#rows(
      `SELECT envelope_id, payload, received_at, sender_device_id IS NULL AS from_relay FROM inbox
       WHERE recipient_device_id = $1 AND acknowledged_at IS NULL AND expires_at > $2 ORDER BY seq LIMIT $3`,
      [deviceId, now, limit],
    );
    return found.map(toInboxItem);
  }

  /**
   * Undefined means that the cursor envelope is not in this device's inbox, while an empty array
   * means that nothing follows it. Callers must keep the two apart.
   */
  async listInboxAfter(
    deviceId: string,
    afterEnvelopeId: string,
    now: number,
    limit: number,
  ): Promise<InboxItemRecord[] | undefined> {
    // The cursor row may be acknowledged or expired, as only its seq is needed. That works because
    // acknowledgeEnvelope empties the row instead of deleting it.
    const cursor = await this.#first('SELECT seq FROM inbox WHERE recipient_device_id = $1 AND envelope_id = $2', [
      deviceId,
      afterEnvelopeId,
    ]);
    if (!cursor) return undefined;
    // Identity values are handed out at insertion, not at commit: an item filed alongside may commit
    // behind the cursor. The client's next pass starts from the beginning and finds it there.
    const found = await this.#rows(
      `SELECT envelope_id, payload, received_at, sender_device_id IS NULL AS from_relay FROM inbox
       WHERE recipient_device_id = $1 AND seq > $2 AND acknowledged_at IS NULL AND expires_at > $3 ORDER BY seq LIMIT $4`,
      [deviceId, cursor.seq, now, limit],
    );
    return found.map(toInboxItem);
  }

  async acknowledgeEnvelope(deviceId: string, envelopeId: string, now: number): Promise<AcknowledgeOutcome> {
    // The row stays without its payload, so that submitEnvelope still recognises a repeat and
    // listInboxAfter can still use it as a cursor. The condition on acknowledged_at lets just one
    // of several parallel calls change it, and the first time is kept.
    const changed = await this.#pool.query(
      `UPDATE inbox SET acknowledged_at = $3, payload = NULL
       WHERE recipient_device_id = $1 AND envelope_id = $2 AND acknowledged_at IS NULL`,
      [deviceId, envelopeId, now],
    );
    if (changed.rowCount === 1) return 'acknowledged';
    // Nothing was changed, either because the item was acknowledged before or because this device
    // has no such item; the second query finds out which.
    const known = await this.#first('SELECT 1 FROM inbox WHERE recipient_device_id = $1 AND envelope_id = $2', [
      deviceId,
      envelopeId,
    ]);
    return known ? 'already_acknowledged' : 'not_found';
  }

  // Invites

  async publishInvite(invite: InviteRecord): Promise<PublishInviteOutcome> {
    // Inserting first and asking afterwards leaves the decision to the unique token: when two
    // nodes publish the same one at once, a single insert succeeds and the other falls through to
    // the comparison below.
    const inserted = await this.#pool.query(
      `INSERT INTO invites (token, inviter_device_id, inviter_identity_id, invite_payload, status, acceptance, created_at, expires_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (token) DO NOTHING`,
      [
        invite.token,
        invite.inviterDeviceId,
        invite.inviterIdentityId,
        invite.invitePayloadJson,
        invite.status,
        invite.acceptanceJson ?? null,
        invite.createdAt,
        invite.expiresAt,
        invite.updatedAt,
      ],
    );
    if (inserted.rowCount === 1) return 'published';
    const known = await this.getInvite(invite.token);
    // Also covers an invite that vanished between the insert and this read; the caller then gets
    // 'taken' and not a false success.
    if (!known || known.inviterDeviceId !== invite.inviterDeviceId) return 'taken';
    // The payloads are compared as text, so the same JSON with its keys in another order counts as
    // different. An unchanged invite keeps its stored status, acceptance and times.
    return known.invitePayloadJson === invite.invitePayloadJson ? 'unchanged' : 'taken';
  }

  async getInvite(token: string): Promise<InviteRecord | undefined> {
    const row = await this.#first('SELECT * FROM invites WHERE token = $1', [token]);
    return row && toInvite(row);
  }

  /**
   * The parameters are taken from the interface, as in the other methods with `...args`. A changed
   * signature there reaches this call, and the compiler then complains if the function in writes
   * does not follow.
   */
  acceptInvite(...args: Parameters<RelayStore['acceptInvite']>) {
    return this.#transaction((tx) => writes.acceptInvite(tx, ...args));
  }

  revokeInvite(token: string, now: number) {
    return this.#transaction((tx) => writes.revokeInvite(tx, token, now));
  }

  // Directory

  saveDirectoryEntry(entry: DirectoryEntry) {
    return this.#transaction((tx) => writes.saveDirectoryEntry(tx, entry));
  }

  async getDirectoryEntry(identityId: string): Promise<DirectoryEntry | undefined> {
    const row = await this.#first('SELECT * FROM directory WHERE identity_id = $1', [identityId]);
    return row && toDirectoryEntry(row);
  }

  /**
   * True if an entry was removed, false if there was none. The driver types rowCount as nullable,
   * hence the fallback to 0.
   */
  async releaseDirectoryEntry(identityId: string): Promise<boolean> {
    const removed = await this.#pool.query('DELETE FROM directory WHERE identity_id = $1', [identityId]);
    return (removed.rowCount ?? 0) > 0;
  }

  /**
   * The shape of the query selects the column. The value is compared as given, with no trimming or
   * change of case here, so callers must pass it in the stored form.
   */
  async findDirectoryEntry(query: { privateId: string } | { username: string }): Promise<DirectoryEntry | undefined> {
    const row =
      'privateId' in query
        ? await this.#first('SELECT * FROM directory WHERE private_id = $1', [query.privateId])
        : await this.#first('SELECT * FROM directory WHERE username = $1', [query.username]);
    return row && toDirectoryEntry(row);
  }

  // Contact requests

  createContactRequest(...args: Parameters<RelayStore['createContactRequest']>) {
    return this.#transaction((tx) => writes.createContactRequest(tx, ...args));
  }

  async getContactRequest(requestId: string): Promise<ContactRequestRecord | undefined> {
    const row = await this.#first('SELECT * FROM contact_requests WHERE request_id = $1', [requestId]);
    return row && toContactRequest(row);
  }

  /**
   * Either address is enough for a match. A missing identityId becomes NULL, which equals nothing,
   * and an empty accountIds matches nothing, so with neither the result is empty. Oldest first,
   * with seq deciding between equal times.
   */
  async listIncomingContactRequests(
    identityId: string | undefined,
    accountIds: string[],
    now: number,
  ): Promise<ContactRequestRecord[]> {
    const found = await this.#rows(
      `SELECT * FROM contact_requests
       WHERE status = 'pending' AND (recipient_identity_id = $1 OR recipient_account_id = ANY($2::text[])) AND expires_at > $3
       ORDER BY created_at, seq`,
      [identityId ?? null, accountIds, now],
    );
    return found.map(toContactRequest);
  }

  /**
   * The newest request of the device that is neither cancelled nor expired. Answered requests are
   * included, as only 'cancelled' is excluded, so the sender can learn the outcome here.
   */
  async getOutgoingContactRequest(deviceId: string, now: number): Promise<ContactRequestRecord | undefined> {
    const row = await this.#first(
      `SELECT * FROM contact_requests WHERE sender_device_id = $1 AND status != 'cancelled' AND expires_at > $2
       ORDER BY created_at DESC, seq DESC LIMIT 1`,
      [deviceId, now],
    );
    return row && toContactRequest(row);
  }

  answerContactRequest(...args: Parameters<RelayStore['answerContactRequest']>) {
    return this.#transaction((tx) => writes.answerContactRequest(tx, ...args));
  }

  // Accounts and e-mail codes

  getAccount(accountId: string) {
    // A Tx parameter accepts the pool too, so this and the other plain reads run on any free
    // connection without BEGIN and COMMIT.
    return accounts.getAccount(this.#pool, accountId);
  }

  getAccountByEmail(email: string) {
    return accounts.getAccountByEmail(this.#pool, email);
  }

  listDeviceAccounts(deviceId: string) {
    return accounts.listDeviceAccounts(this.#pool, deviceId);
  }

  getAccountDevice(accountId: string, deviceId: string) {
    return accounts.getAccountDevice(this.#pool, accountId, deviceId);
  }

  listAccountDevices(accountId: string) {
    return accounts.listAccountDevices(this.#pool, accountId);
  }

  issueEmailCode(...args: Parameters<RelayStore['issueEmailCode']>) {
    return this.#transaction((tx) => writes.issueEmailCode(tx, ...args));
  }

  /**
   * Matching the request as well as the address protects a newer code: if another request has
   * replaced the code in the meantime, nothing is deleted.
   */
  async deleteEmailCode(email: string, requestId: string): Promise<void> {
    await this.#pool.query('DELETE FROM email_codes WHERE email = $1 AND request_id = $2', [email, requestId]);
  }

  useEmailCode(...args: Parameters<RelayStore['useEmailCode']>) {
    return this.#transaction((tx) => writes.useEmailCode(tx, ...args));
  }

  enterAccount(account: AccountRecord, device: AccountDeviceRecord) {
    return this.#transaction((tx) => writes.enterAccount(tx, account, device));
  }

  // Device logins

  createDeviceLogin(...args: Parameters<RelayStore['createDeviceLogin']>) {
    return this.#transaction((tx) => writes.createDeviceLogin(tx, ...args));
  }

  getDeviceLogin(requestId: string) {
    return accounts.getDeviceLogin(this.#pool, requestId);
  }

  findPendingDeviceLogin(accountId: string, deviceId: string, now: number) {
    return accounts.findPendingDeviceLogin(this.#pool, accountId, deviceId, now);
  }

  listPendingDeviceLogins(primaryDeviceId: string, now: number) {
    return accounts.listPendingDeviceLogins(this.#pool, primaryDeviceId, now);
  }

  decideDeviceLogin(...args: Parameters<RelayStore['decideDeviceLogin']>) {
    return this.#transaction((tx) => writes.decideDeviceLogin(tx, ...args));
  }

  // Blobs and push tokens

  saveBlob(blob: BlobRecord) {
    return this.#transaction((tx) => blobs.saveBlob(tx, blob));
  }

  getBlob(blobId: string, now: number) {
    return blobs.getBlob(this.#pool, blobId, now);
  }

  blobUsage(uploaderDeviceId: string, now: number, exceptBlobId = '') {
    return blobs.blobUsage(this.#pool, uploaderDeviceId, now, exceptBlobId);
  }

  acknowledgeBlob(...args: Parameters<RelayStore['acknowledgeBlob']>) {
    return this.#transaction((tx) => blobs.acknowledgeBlob(tx, ...args));
  }

  deleteBlob(blobId: string, uploaderDeviceId: string) {
    return blobs.deleteBlob(this.#pool, blobId, uploaderDeviceId);
  }

  takeExpiredBlobs(now: number, limit: number) {
    return blobs.takeExpiredBlobs(this.#pool, now, limit);
  }

  /**
   * A device has one token at a time. A later call replaces token, platform and time, without
   * comparing updatedAt with the stored one.
   */
  async savePushToken(t: PushTokenRecord): Promise<void> {
    await this.#pool.query(
      `INSERT INTO push_tokens (device_id, push_token, platform, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET push_token = excluded.push_token, platform = excluded.platform, updated_at = excluded.updated_at`,
      [t.deviceId, t.pushToken, t.platform, t.updatedAt],
    );
  }

  // Upkeep

  async sweepExpired(now: number): Promise<Record<string, number>> {
    const counts = await sweepExpired(this.#pool, now);
    // The database sweep does not reach this memory, so each node clears its own. Deleting from a
    // Map while iterating over it is allowed in JavaScript. The returned counts cover the database
    // only.
    for (const [tokenHash, session] of this.#sessions) {
      // With a grace of, say, 500, a session that expired at 1000 stays until `now` reaches 1500.
      if (session.expiresAt <= now - EXPIRED_SESSION_GRACE_MS) this.#sessions.delete(tokenHash);
    }
    return counts;
  }

  async close(): Promise<void> {
    // The pool goes last; its end waits for clients still checked out, so running transactions can
    // finish, while new queries are refused.
    await this.#listener.close();
    await this.#pool.end();
  }
}

/**
 * Needs the computed from_relay column that both inbox queries select. It is true when the row has
 * no sender device, which marks an item of the relay itself.
 */
function toInboxItem(row: Row): InboxItemRecord {
  return {
    envelopeId: str(row.envelope_id),
    payloadBase64: str(row.payload),
    receivedAt: num(row.received_at),
    origin: row.from_relay === true ? 'relay' : 'device',
  };
}
