/*
 * Answers the relay's reads from one synchronous SQLite connection and hands its writes to a
 * writer, which runs on this thread or on a worker. Rows become records through the shared
 * mappers, and two bounded maps keep device and session records so that repeated lookups skip the
 * database. A write that can put items into inboxes is followed, after its commit, by an event
 * naming the affected devices. Key changes, pairing approvals, revocations and login decisions
 * drop the device's cached entry once they have settled. Instances come from the static factory,
 * and closing stops the writer before the connection.
 */
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type {
  AccountDeviceRecord,
  AccountMembership,
  AccountRecord,
  BlobRecord,
  ContactRequestRecord,
  DeviceLoginRecord,
  DeviceRecord,
  DirectoryEntry,
  InboxItemRecord,
  InviteRecord,
  PairingSessionRecord,
  PairingTransferRecord,
  RelayStore,
  SessionRecord,
} from '../RelayStore.js';
import { LocalInboxEvents } from '../InboxEvents.js';
import { migrate } from './schema.js';
import {
  num,
  openDatabase,
  prepareStatements,
  str,
  toAccount,
  toAccountDevice,
  toContactRequest,
  toDevice,
  toDeviceLogin,
  toDirectoryEntry,
  toInvite,
  toPairing,
  type Row,
  type Statements,
} from './statements.js';
import { InlineWriter, WorkerWriter, type WriteArgs, type Writer, type WriteResult } from './Writer.js';
import type { WriteQueueOptions } from './WriteQueue.js';
import type { WriteName } from './writes.js';

export interface SqliteStoreOptions {
  /**
   * The database is the file relay.sqlite3 directly inside this folder.
   */
  dataDir: string;
  /**
   * Each field given here replaces the matching default chosen in `open`. With the inline writer,
   * { maxBatch: 64 } still leaves delayMs at 2.
   */
  writeQueue?: Partial<WriteQueueOptions>;
  /**
   * Where the writes run. `thread` (the default for the compiled relay) gives them a worker thread of
   * their own; `inline` keeps them on the caller's thread, as when the relay runs from its TypeScript
   * sources, where a worker cannot load them.
   */
  writer?: 'thread' | 'inline';
}

/** Devices and sessions are read on every authorised request and almost never change: kept in memory. */
const CACHE_ENTRIES = 20_000;

/** A map that forgets its oldest entries beyond a size. */
class BoundedCache<V> {
  /**
   * A Map iterates in insertion order, so its first key is the one that was set longest ago.
   */
  readonly #entries = new Map<string, V>();
  constructor(readonly limit: number) {}

  /**
   * A read does not move the entry, so what is evicted depends on when a key was last set, not on
   * when it was last used.
   */
  get(key: string): V | undefined {
    return this.#entries.get(key);
  }

  set(key: string, value: V): void {
    // Setting an existing key on a Map keeps its old position; deleting it first moves it to the
    // end. With a limit of 2, setting a, b, a, c leaves a and c, because b had become the oldest.
    this.#entries.delete(key);
    this.#entries.set(key, value);
    // One entry is added per call, so removing one is enough to get back to the limit.
    if (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value as string);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }
}

/**
 * The relay's data in one SQLite file under the data folder (see `openDatabase` for its durability).
 * Reads run at once on this thread's connection; writes go to the writer, which groups those that
 * arrive together into one transaction and answers each once its transaction is committed.
 */
export class SqliteRelayStore implements RelayStore {
  readonly #db: Database;
  readonly #sql: Statements;
  readonly #writer: Writer;
  /**
   * Callers receive the cached object itself, not a copy, so changing a returned record would
   * change it for every later reader.
   */
  readonly #devices = new BoundedCache<DeviceRecord>(CACHE_ENTRIES);
  readonly #sessions = new BoundedCache<SessionRecord>(CACHE_ENTRIES);
  // One node per SQLite file: everything that files an item runs in this process.
  readonly #inboxEvents = new LocalInboxEvents();
  readonly inboxEvents = this.#inboxEvents;

  /**
   * Preparing statements compiles their SQL against the tables, so the connection must already be
   * migrated when it gets here.
   */
  private constructor(db: Database, writer: Writer) {
    this.#db = db;
    this.#sql = prepareStatements(db);
    this.#writer = writer;
  }

  /**
   * Opens and migrates the file, picks the writer, and resolves once that writer can take work.
   * The order matters: the tables have to exist before this connection, the inline writer or the
   * worker's own connection prepares statements.
   */
  static async open({ dataDir, writeQueue, writer }: SqliteStoreOptions): Promise<SqliteRelayStore> {
    const path = join(dataDir, 'relay.sqlite3');
    const db = openDatabase(path);
    migrate(db);
    // The module's own URL shows how it was loaded: it ends in .js after compilation and in .ts
    // when run from source. The worker's entry is a .js file next to this one, so only the
    // compiled form defaults to a thread.
    const compiled = import.meta.url.endsWith('.js');
    const mode = writer ?? (compiled ? 'thread' : 'inline');
    // On its own thread the writer batches whatever queued up while it committed the last batch; on
    // the request thread a batch waits a moment for the requests that are being read.
    const queue = { delayMs: mode === 'thread' ? 0 : 2, maxBatch: 512, ...writeQueue };
    try {
      // The worker is given the path rather than `db`, since a connection cannot be passed between
      // threads. The inline writer shares `db` with the reads.
      const runner =
        mode === 'thread'
          ? await WorkerWriter.start(new URL('./writerThread.js', import.meta.url), { path, queue })
          : new InlineWriter(db, queue);
      return new SqliteRelayStore(db, runner);
    } catch (error) {
      // If the writer does not start, no store exists that could close the connection later, so it
      // is closed here before the error goes on to the caller.
      db.close();
      throw error;
    }
  }

  /**
   * For writes that need no inbox event. The promise settles after the batch has committed, and
   * rejects if the operation throws or the commit fails.
   */
  #write<N extends WriteName>(name: N, ...args: WriteArgs<N>): Promise<WriteResult<N>> {
    return this.#writer.run(name, args);
  }

  /** A write that may file inbox items; `filed` names their devices from its arguments and outcome. */
  async #writeFiling<N extends WriteName>(
    name: N,
    args: WriteArgs<N>,
    filed: (outcome: Awaited<WriteResult<N>>) => string[],
  ): Promise<WriteResult<N>> {
    // Publishing has to wait for the commit: a listener that reads the inbox on the event would
    // otherwise miss the new item. If the write rejects, this line throws and no event goes out.
    const outcome = await this.#writer.run(name, args);
    this.#inboxEvents.publish(filed(outcome as Awaited<WriteResult<N>>));
    return outcome;
  }

  // Devices

  registerDevice(device: DeviceRecord) {
    return this.#write('registerDevice', device);
  }

  /**
   * Looks in the cache first and fills it from the database. There is no await between the read
   * and the caching, so no other code on this thread can run in between and leave an older row
   * behind.
   */
  async getDevice(deviceId: string): Promise<DeviceRecord | undefined> {
    const cached = this.#devices.get(deviceId);
    if (cached) return cached;
    const row = this.#sql.getDevice.get(deviceId) as Row | undefined;
    const device = row && toDevice(row);
    // An unknown device is not cached, so one that is registered later is found by the next call.
    if (device) this.#devices.set(deviceId, device);
    return device;
  }

  async listIdentityDevices(identityId: string): Promise<DeviceRecord[]> {
    // Reads the database directly, past the cache. Devices still pending and devices with any
    // `revokedAt`, even 0, are left out here rather than in the query.
    return (this.#sql.devicesOfIdentity.all(identityId) as Row[])
      .map(toDevice)
      .filter((device) => device.identityRole !== 'pending' && device.revokedAt === undefined);
  }

  async setDeviceKeys(...args: WriteArgs<'setDeviceKeys'>) {
    const outcome = await this.#write('setDeviceKeys', ...args);
    // Dropped after the write, not before: a `getDevice` during the wait could otherwise put the
    // old row back into the cache, where it would stay. If the write fails, the row is unchanged
    // and the entry remains valid.
    this.#devices.delete(args[0]);
    return outcome;
  }

  /**
   * The second argument lists the deliveries that go with the approval. Their recipients are
   * announced only when the outcome is 'approved'; any other outcome publishes an empty list.
   */
  async approvePairedDevice(...args: WriteArgs<'approvePairedDevice'>) {
    const outcome = await this.#writeFiling('approvePairedDevice', args, (done) =>
      done === 'approved' ? args[1].map((d) => d.recipientDeviceId) : [],
    );
    // The approval changes the device's own row, so its cached copy is dropped whatever the
    // outcome; an unneeded drop costs one extra read.
    this.#devices.delete(args[0].deviceId);
    return outcome;
  }

  /**
   * Works like `approvePairedDevice`, with the device id as first argument and the deliveries as
   * third. Dropping the cached entry makes the next `getDevice` see the revocation.
   */
  async revokeDevice(...args: WriteArgs<'revokeDevice'>) {
    const outcome = await this.#writeFiling('revokeDevice', args, (done) =>
      done === 'revoked' ? args[2].map((d) => d.recipientDeviceId) : [],
    );
    this.#devices.delete(args[0]);
    return outcome;
  }

  // Pairing

  openPairing(...args: WriteArgs<'openPairing'>) {
    return this.#write('openPairing', ...args);
  }

  async getPairing(pairingSessionId: string): Promise<PairingSessionRecord | undefined> {
    const row = this.#sql.getPairing.get(pairingSessionId) as Row | undefined;
    return row && toPairing(row);
  }

  /**
   * Only 'stored' means that an item was filed for the recipient, so other outcomes announce
   * nobody.
   */
  postPairingCandidate(...args: WriteArgs<'postPairingCandidate'>) {
    return this.#writeFiling('postPairingCandidate', args, (done) =>
      done === 'stored' ? [args[1].recipientDeviceId] : [],
    );
  }

  cancelPairing(...args: WriteArgs<'cancelPairing'>) {
    return this.#write('cancelPairing', ...args);
  }

  /**
   * The recipient is announced whatever the write answers, as long as it does not reject.
   */
  savePairingTransfer(...args: WriteArgs<'savePairingTransfer'>) {
    return this.#writeFiling('savePairingTransfer', args, () => [args[1].recipientDeviceId]);
  }

  addPairingPart(...args: WriteArgs<'addPairingPart'>) {
    return this.#write('addPairingPart', ...args);
  }

  async listPairingTransfers(pairingSessionId: string): Promise<PairingTransferRecord[]> {
    return (this.#sql.listTransfers.all(pairingSessionId) as Row[]).map((row) => ({
      pairingSessionId: str(row.pairing_session_id),
      part: num(row.part),
      sealedBase64: str(row.sealed),
      createdAt: num(row.created_at),
    }));
  }

  // Challenges and sessions

  saveChallenge(...args: WriteArgs<'saveChallenge'>) {
    return this.#write('saveChallenge', ...args);
  }

  takeChallenge(...args: WriteArgs<'takeChallenge'>) {
    return this.#write('takeChallenge', ...args);
  }

  saveSession(...args: WriteArgs<'saveSession'>) {
    return this.#write('saveSession', ...args);
  }

  /**
   * Cached like devices. A cached session is returned without a look at `expiresAt`, so the caller
   * has to compare it with the current time.
   */
  async getSession(tokenHash: string): Promise<SessionRecord | undefined> {
    const cached = this.#sessions.get(tokenHash);
    if (cached) return cached;
    const row = this.#sql.getSession.get(tokenHash) as Row | undefined;
    // `row &&` passes a missing row through as undefined, which is then neither cached nor
    // mistaken for a session.
    const session = row && {
      tokenHash: str(row.token_hash),
      deviceId: str(row.device_id),
      createdAt: num(row.created_at),
      expiresAt: num(row.expires_at),
    };
    if (session) this.#sessions.set(tokenHash, session);
    return session;
  }

  // Envelopes and inbox

  submitEnvelope(...args: WriteArgs<'submitEnvelope'>) {
    return this.#writeFiling('submitEnvelope', args, (outcome) =>
      outcome === 'stored' ? [args[0].recipientDeviceId] : [],
    );
  }

  async listInbox(deviceId: string, now: number, limit: number): Promise<InboxItemRecord[]> {
    return (this.#sql.listInbox.all(deviceId, now, limit) as Row[]).map(toInboxItem);
  }

  /**
   * Continues a listing after an envelope the device already has. The envelope id is first
   * translated into its `seq`, and the listing then starts from that number: if 'e2' has seq 7,
   * the second query is given 7.
   */
  async listInboxAfter(
    deviceId: string,
    afterEnvelopeId: string,
    now: number,
    limit: number,
  ): Promise<InboxItemRecord[] | undefined> {
    const cursor = this.#sql.inboxSeq.get(deviceId, afterEnvelopeId) as Row | undefined;
    // Undefined says that the cursor is unknown for this device, while an empty array says that it
    // is known and nothing follows. Callers have to keep the two apart.
    if (!cursor) return undefined;
    return (this.#sql.listInboxAfter.all(deviceId, cursor.seq, now, limit) as Row[]).map(toInboxItem);
  }

  acknowledgeEnvelope(...args: WriteArgs<'acknowledgeEnvelope'>) {
    return this.#write('acknowledgeEnvelope', ...args);
  }

  // Invites

  publishInvite(...args: WriteArgs<'publishInvite'>) {
    return this.#write('publishInvite', ...args);
  }

  async getInvite(token: string): Promise<InviteRecord | undefined> {
    const row = this.#sql.getInvite.get(token) as Row | undefined;
    return row && toInvite(row);
  }

  /**
   * The fourth argument is the delivery that carries the acceptance; its recipient is announced
   * only if this call accepted the invite.
   */
  acceptInvite(...args: WriteArgs<'acceptInvite'>) {
    return this.#writeFiling('acceptInvite', args, (outcome) =>
      outcome === 'accepted' ? [args[3].recipientDeviceId] : [],
    );
  }

  revokeInvite(...args: WriteArgs<'revokeInvite'>) {
    return this.#write('revokeInvite', ...args);
  }

  // Directory

  saveDirectoryEntry(...args: WriteArgs<'saveDirectoryEntry'>) {
    return this.#write('saveDirectoryEntry', ...args);
  }

  releaseDirectoryEntry(...args: WriteArgs<'releaseDirectoryEntry'>) {
    return this.#write('releaseDirectoryEntry', ...args);
  }

  async getDirectoryEntry(identityId: string): Promise<DirectoryEntry | undefined> {
    const row = this.#sql.directoryByIdentity.get(identityId) as Row | undefined;
    return row && toDirectoryEntry(row);
  }

  /**
   * The presence of the `privateId` key decides which index is asked, so an object carrying both
   * keys is looked up by `privateId` alone.
   */
  async findDirectoryEntry(query: { privateId: string } | { username: string }): Promise<DirectoryEntry | undefined> {
    const row = (
      'privateId' in query
        ? this.#sql.directoryByPrivateId.get(query.privateId)
        : this.#sql.directoryByUsername.get(query.username)
    ) as Row | undefined;
    return row && toDirectoryEntry(row);
  }

  // Contact requests

  createContactRequest(...args: WriteArgs<'createContactRequest'>) {
    // Announces the recipient of every delivery passed in, without looking at the outcome. An
    // empty list of deliveries announces nobody.
    return this.#writeFiling('createContactRequest', args, () => args[1].map((d) => d.recipientDeviceId));
  }

  async getContactRequest(requestId: string): Promise<ContactRequestRecord | undefined> {
    const row = this.#sql.getContactRequest.get(requestId) as Row | undefined;
    return row && toContactRequest(row);
  }

  /**
   * A prepared statement has a fixed number of parameters, so the account ids are bound as one
   * JSON text: ['a1', 'a2'] becomes '["a1","a2"]', and no accounts become '[]'. A missing identity
   * is bound as NULL.
   */
  async listIncomingContactRequests(
    identityId: string | undefined,
    accountIds: string[],
    now: number,
  ): Promise<ContactRequestRecord[]> {
    return (
      this.#sql.listIncoming.all({
        identityId: identityId ?? null,
        accountIds: JSON.stringify(accountIds),
        now,
      }) as Row[]
    ).map(toContactRequest);
  }

  async getOutgoingContactRequest(deviceId: string, now: number): Promise<ContactRequestRecord | undefined> {
    const row = this.#sql.getOutgoing.get(deviceId, now) as Row | undefined;
    return row && toContactRequest(row);
  }

  /**
   * Deliveries are announced only for 'updated'; an answer that changed nothing publishes an empty
   * list.
   */
  answerContactRequest(...args: WriteArgs<'answerContactRequest'>) {
    return this.#writeFiling('answerContactRequest', args, (outcome) =>
      outcome === 'updated' ? args[1].map((d) => d.recipientDeviceId) : [],
    );
  }

  // Accounts and e-mail codes

  async getAccount(accountId: string): Promise<AccountRecord | undefined> {
    const row = this.#sql.getAccount.get(accountId) as Row | undefined;
    return row && toAccount(row);
  }

  async getAccountByEmail(email: string): Promise<AccountRecord | undefined> {
    const row = this.#sql.getAccountByEmail.get(email) as Row | undefined;
    return row && toAccount(row);
  }

  /**
   * Each row holds the account's columns together with the membership status. Every status other
   * than 'primary' is reported as 'approved', so the query must not let other states through.
   */
  async listDeviceAccounts(deviceId: string): Promise<AccountMembership[]> {
    return (this.#sql.listDeviceAccounts.all(deviceId) as Row[]).map((row) => ({
      account: toAccount(row),
      status: row.status === 'primary' ? 'primary' : 'approved',
    }));
  }

  async getAccountDevice(accountId: string, deviceId: string): Promise<AccountDeviceRecord | undefined> {
    const row = this.#sql.getAccountDevice.get(accountId, deviceId) as Row | undefined;
    return row && toAccountDevice(row);
  }

  async listAccountDevices(accountId: string): Promise<AccountDeviceRecord[]> {
    return (this.#sql.listAccountDevices.all(accountId) as Row[]).map(toAccountDevice);
  }

  issueEmailCode(...args: WriteArgs<'issueEmailCode'>) {
    return this.#write('issueEmailCode', ...args);
  }

  deleteEmailCode(...args: WriteArgs<'deleteEmailCode'>) {
    return this.#write('deleteEmailCode', ...args);
  }

  useEmailCode(...args: WriteArgs<'useEmailCode'>) {
    return this.#write('useEmailCode', ...args);
  }

  enterAccount(...args: WriteArgs<'enterAccount'>) {
    return this.#write('enterAccount', ...args);
  }

  // Device logins

  createDeviceLogin(...args: WriteArgs<'createDeviceLogin'>) {
    // A login already pending is answered instead, and its item was filed with it.
    return this.#writeFiling('createDeviceLogin', args, (login) =>
      login.requestId === args[0].requestId ? [args[1].recipientDeviceId] : [],
    );
  }

  async getDeviceLogin(requestId: string): Promise<DeviceLoginRecord | undefined> {
    const row = this.#sql.getDeviceLogin.get(requestId) as Row | undefined;
    return row && toDeviceLogin(row);
  }

  async findPendingDeviceLogin(
    accountId: string,
    deviceId: string,
    now: number,
  ): Promise<DeviceLoginRecord | undefined> {
    const row = this.#sql.findPendingLogin.get(accountId, deviceId, now) as Row | undefined;
    return row && toDeviceLogin(row);
  }

  async listPendingDeviceLogins(primaryDeviceId: string, now: number): Promise<DeviceLoginRecord[]> {
    return (this.#sql.listPendingLogins.all(primaryDeviceId, now) as Row[]).map(toDeviceLogin);
  }

  /**
   * The outcome does not name the device, so the login is read back after the write to find whose
   * cached record to drop. That read sees the decision because the write has already committed.
   */
  async decideDeviceLogin(...args: WriteArgs<'decideDeviceLogin'>) {
    const outcome = await this.#write('decideDeviceLogin', ...args);
    // An approval may have changed the device's standing in its identity.
    const login = await this.getDeviceLogin(args[0]);
    // Happens for every outcome, not just approvals. Without a login row there is no device to
    // drop.
    if (login) this.#devices.delete(login.requestingDeviceId);
    return outcome;
  }

  // Blobs and push tokens

  saveBlob(...args: WriteArgs<'saveBlob'>) {
    return this.#write('saveBlob', ...args);
  }

  /**
   * Takes two queries: the blob's row, then the devices that may read it. An unknown blob returns
   * before the second one runs.
   */
  async getBlob(blobId: string, now: number): Promise<BlobRecord | undefined> {
    const row = this.#sql.getBlob.get(blobId, now) as Row | undefined;
    if (!row) return undefined;
    const readers = this.#sql.blobReaders.all(blobId) as Row[];
    return {
      blobId: str(row.blob_id),
      uploaderDeviceId: str(row.uploader_device_id),
      size: num(row.size),
      readerDeviceIds: readers.map((reader) => str(reader.device_id)),
      createdAt: num(row.created_at),
      expiresAt: num(row.expires_at),
    };
  }

  /**
   * Expects the statement to answer a row even for a device without blobs; a NULL total becomes 0
   * through `num`. `exceptBlobId` lets a caller leave one blob out of the sum.
   */
  async blobUsage(uploaderDeviceId: string, now: number, exceptBlobId = ''): Promise<number> {
    return num((this.#sql.blobUsage.get(uploaderDeviceId, now, exceptBlobId) as Row).total);
  }

  acknowledgeBlob(...args: WriteArgs<'acknowledgeBlob'>) {
    return this.#write('acknowledgeBlob', ...args);
  }

  deleteBlob(...args: WriteArgs<'deleteBlob'>) {
    return this.#write('deleteBlob', ...args);
  }

  takeExpiredBlobs(...args: WriteArgs<'takeExpiredBlobs'>) {
    return this.#write('takeExpiredBlobs', ...args);
  }

  savePushToken(...args: WriteArgs<'savePushToken'>) {
    return this.#write('savePushToken', ...args);
  }

  // Upkeep

  sweepExpired(...args: WriteArgs<'sweepExpired'>) {
    return this.#write('sweepExpired', ...args);
  }

  async close(): Promise<void> {
    // The writer goes first because it still has queued writes to commit. The inline writer needs
    // this very connection for them, and the worker writer waits until its thread has exited.
    await this.#writer.close();
    this.#db.close();
  }
}

/**
 * The flag is compared with the number 1; any other value, NULL included, counts as coming from a
 * device.
 */
function toInboxItem(row: Row): InboxItemRecord {
  return {
    envelopeId: str(row.envelope_id),
    payloadBase64: str(row.payload),
    receivedAt: num(row.received_at),
    origin: row.from_relay === 1 ? 'relay' : 'device',
  };
}
