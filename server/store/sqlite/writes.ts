/*
 * Decides and carries out the store's writes: each operation reads the rows its answer depends on,
 * then changes them in the same step, so nothing can slip in between check and write. Expected
 * refusals come back as outcome values, while a control item that clashes with the inbox throws.
 * Submitting, acknowledging and sweeping inbox items share one `WaitingQuota`, and each must
 * report what it files or ends, or the stored counts drift from the inbox. Operations that notify
 * devices pass their control items to `deliver` after their own change.
 */
import { timingSafeEqual } from 'node:crypto';
import type {
  AcceptInviteOutcome,
  AccountDeviceRecord,
  AccountRecord,
  AcknowledgeBlobOutcome,
  AcknowledgeOutcome,
  AnswerOutcome,
  BlobRecord,
  ChallengeRecord,
  ContactRequestAnswer,
  ContactRequestRecord,
  ControlDelivery,
  DeviceLoginRecord,
  DeviceRecord,
  DirectoryEntry,
  EmailCodeRecord,
  EnterAccountOutcome,
  EnvelopeRecord,
  IdentityRole,
  InviteRecord,
  IssueEmailCodeOutcome,
  PublishInviteOutcome,
  PushTokenRecord,
  RegisterDeviceOutcome,
  RevokeInviteOutcome,
  SaveBlobOutcome,
  SaveDirectoryOutcome,
  SessionRecord,
  SubmitEnvelopeOutcome,
  UseEmailCodeOutcome,
} from '../RelayStore.js';
import { DELIVERY_CONFLICT } from '../RelayStore.js';
import {
  bindable,
  num,
  str,
  toAccount,
  toAccountDevice,
  toDevice,
  toDeviceLogin,
  toEmailCode,
  toInvite,
  type Row,
  type Statements,
} from './statements.js';
import { pairingWrites } from './deviceWrites.js';
import { WaitingQuota } from './waitingQuota.js';

/** Expired sessions still answer "SESSION_EXPIRED" for a day before they are swept. */
const EXPIRED_SESSION_GRACE_MS = 24 * 60 * 60 * 1000;
/** Sweeps delete in slices, so that one sweep never holds the writer for long. */
const SWEEP_SLICE = 5000;

/**
 * Every change the store makes, each one atomic step run inside a batch transaction of the write
 * queue. Arguments and results are plain data, so that the steps can run in the writer thread.
 */
export function writeOperations(sql: Statements, quota = new WaitingQuota(sql)) {
  /** Files the relay's control items; one whose ID the inbox holds with other content is an error. */
  function deliver(deliveries: ControlDelivery[]): void {
    for (const delivery of deliveries) {
      // A null sender marks the item as the relay's own, which keeps it out of the per-sender
      // counts here and when it is acknowledged or swept.
      const inserted = sql.insertEnvelope.run({
        ...delivery,
        senderDeviceId: null,
        senderIdentityId: null,
        recipientIdentityId: null,
        protocolVersion: null,
        payloadLength: null,
      });
      if (inserted.changes === 1) continue;
      const existing = sql.getEnvelopeSender.get(delivery.recipientDeviceId, delivery.envelopeId) as Row | undefined;
      // Delivering the same item twice is harmless: a waiting row without a sender and with an
      // equal payload counts as done. A sender's item under that ID does not, even if the payload
      // is equal.
      if (existing?.sender_device_id === null && existing.payload === delivery.payloadBase64) continue;
      throw Object.assign(
        new Error(`the inbox of ${delivery.recipientDeviceId} holds ${delivery.envelopeId} with other content`),
        { name: 'DeliveryConflictError', code: DELIVERY_CONFLICT },
      );
    }
  }

  /** Deletes expired inbox items, taking the waiting ones out of their senders' counts. */
  function sweepInbox(now: number): number {
    let removed = 0;
    // Collects the removed items per pair, so that a sender with 300 expired items for one
    // recipient costs a single count update of 300 and not 300 updates.
    const ended = new Map<string, { recipient: string; sender: string; count: number }>();
    for (;;) {
      const rows = sql.sweepInbox.all(now, SWEEP_SLICE) as Row[];
      removed += rows.length;
      for (const row of rows) {
        // Acknowledged items left the count when they were acknowledged, and the relay's own never
        // entered it. Subtracting either here would push the count too low and let a sender past
        // its limit.
        if (!row.waiting || typeof row.sender_device_id !== 'string') continue;
        const recipient = String(row.recipient_device_id);
        const key = `${recipient}\n${row.sender_device_id}`;
        const pair = ended.get(key) ?? { recipient, sender: row.sender_device_id, count: 0 };
        pair.count++;
        ended.set(key, pair);
      }
      // A slice that is not full means nothing is left. With 12,000 expired items the rounds
      // remove 5000, 5000 and 2000; with exactly 10,000 a third, empty round ends the loop.
      if (rows.length < SWEEP_SLICE) break;
    }
    for (const pair of ended.values()) quota.ended(pair.recipient, pair.sender, pair.count);
    // Runs after the subtractions, so pairs that have just reached zero go in the same sweep.
    quota.dropEmpty();
    return removed;
  }

  // The pairing steps receive this `deliver`, so their control items follow the same rule for
  // repeats and conflicts.
  const pairing = pairingWrites(sql, deliver);
  return {
    setDeviceKeys: pairing.setDeviceKeys,
    approvePairedDevice: pairing.approvePairedDevice,
    revokeDevice: pairing.revokeDevice,
    openPairing: pairing.openPairing,
    postPairingCandidate: pairing.postPairingCandidate,
    cancelPairing: pairing.cancelPairing,
    savePairingTransfer: pairing.savePairingTransfer,
    addPairingPart: pairing.addPairingPart,

    registerDevice(device: DeviceRecord): RegisterDeviceOutcome {
      const existing = sql.getDevice.get(device.deviceId) as Row | undefined;
      if (existing) {
        const known = toDevice(existing);
        // The key is compared before the identity, so a device that differs in both gets
        // `key_conflict`. A repeat that agrees in both writes nothing and returns the record on
        // file.
        if (known.signingPublicKeyHex !== device.signingPublicKeyHex) return { kind: 'key_conflict' };
        if (known.identityId !== device.identityId) return { kind: 'identity_conflict' };
        return { kind: 'unchanged', device: known };
      }
      const siblings = (sql.devicesOfIdentity.all(device.identityId) as Row[]).map(toDevice);
      // The role is worked out here and replaces whatever `device.identityRole` says. With no
      // siblings the device is the founder. With siblings it becomes a member only if one that is
      // neither pending nor revoked has the same signing key; otherwise it stays pending.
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
      const stored = { ...device, identityRole };
      sql.insertDevice.run(stored);
      return { kind: 'registered', device: stored };
    },

    saveChallenge(challenge: ChallengeRecord): void {
      sql.insertChallenge.run(challenge);
    },

    // Reading and deleting are one statement, so a challenge can be taken once and a second call
    // gets undefined. Expiry is not judged here; the caller receives `expiresAt` for that.
    takeChallenge(challengeId: string): ChallengeRecord | undefined {
      const row = sql.deleteChallenge.get(challengeId) as Row | undefined;
      return (
        row && {
          challengeId: String(row.challenge_id),
          deviceId: String(row.device_id),
          nonceHex: String(row.nonce_hex),
          expiresAt: num(row.expires_at),
        }
      );
    },

    saveSession(session: SessionRecord): void {
      sql.insertSession.run(session);
    },

    submitEnvelope(envelope: EnvelopeRecord, maxWaitingFromSender: number): SubmitEnvelopeOutcome {
      // Looked up before the quota is asked, so a sender that repeats an item after a lost reply
      // hears `duplicate` even when its share of the inbox is full.
      const existing = sql.getEnvelopeSender.get(envelope.recipientDeviceId, envelope.envelopeId) as Row | undefined;
      if (existing) {
        if (existing.sender_device_id !== envelope.senderDeviceId) return 'conflict';
        // An acknowledged item keeps no payload: its sender's resubmission is taken for a repeat.
        if (existing.payload !== null && existing.payload !== envelope.payloadBase64) return 'conflict';
        return 'duplicate';
      }
      // The quota takes `receivedAt` as the present moment when it decides which waiting items are
      // still live. Items without a sender skip it.
      const sender = envelope.senderDeviceId;
      if (
        sender !== undefined &&
        !quota.admits(envelope.recipientDeviceId, sender, envelope.receivedAt, maxWaitingFromSender)
      )
        return 'inbox_full';
      // Optional fields are turned into null one by one, because SQLite bindings accept null but
      // not undefined.
      const inserted = sql.insertEnvelope.run({
        senderDeviceId: envelope.senderDeviceId ?? null,
        senderIdentityId: envelope.senderIdentityId ?? null,
        recipientIdentityId: envelope.recipientIdentityId ?? null,
        protocolVersion: envelope.protocolVersion ?? null,
        payloadLength: envelope.payloadLength ?? null,
        recipientDeviceId: envelope.recipientDeviceId,
        envelopeId: envelope.envelopeId,
        payloadBase64: envelope.payloadBase64,
        receivedAt: envelope.receivedAt,
        expiresAt: envelope.expiresAt,
      });
      // The count rises only if a row was really added, and in the same transaction as that row,
      // so a rollback undoes both.
      if (sender !== undefined && inserted.changes === 1) quota.filed(envelope.recipientDeviceId, sender);
      return 'stored';
    },

    acknowledgeEnvelope(deviceId: string, envelopeId: string, now: number): AcknowledgeOutcome {
      // Yields a row only when this call ended the wait. A second acknowledgement falls through to
      // the lookup below and cannot lower the count twice.
      const acknowledged = sql.acknowledge.get(now, deviceId, envelopeId) as Row | undefined;
      if (acknowledged) {
        if (typeof acknowledged.sender_device_id === 'string') quota.ended(deviceId, acknowledged.sender_device_id);
        return 'acknowledged';
      }
      return sql.getEnvelopeSender.get(deviceId, envelopeId) ? 'already_acknowledged' : 'not_found';
    },

    publishInvite(invite: InviteRecord): PublishInviteOutcome {
      const row = sql.getInvite.get(invite.token) as Row | undefined;
      if (!row) {
        sql.insertInvite.run(bindable({ acceptanceJson: undefined, ...invite }));
        return 'published';
      }
      const known = toInvite(row);
      if (known.inviterDeviceId !== invite.inviterDeviceId) return 'taken';
      // The payloads are compared as text, so the same JSON with its keys in another order counts
      // as different and is answered with `taken`.
      return known.invitePayloadJson === invite.invitePayloadJson ? 'unchanged' : 'taken';
    },

    acceptInvite(token: string, acceptanceJson: string, now: number, delivery: ControlDelivery): AcceptInviteOutcome {
      const row = sql.getInvite.get(token) as Row | undefined;
      if (!row) return 'not_open';
      const invite = toInvite(row);
      // Checked before expiry, so repeating an acceptance still gets `unchanged` after the invite
      // has run out. A different acceptance of the same invite is a conflict.
      if (invite.status === 'accepted') return invite.acceptanceJson === acceptanceJson ? 'unchanged' : 'conflict';
      // An open invite can still be accepted at exactly `expiresAt`; it closes one millisecond
      // later.
      if (invite.status !== 'open' || invite.expiresAt < now) return 'not_open';
      sql.setInviteStatus.run({ token, status: 'accepted', acceptanceJson, updatedAt: now });
      deliver([delivery]);
      return 'accepted';
    },

    revokeInvite(token: string, now: number): RevokeInviteOutcome {
      const row = sql.getInvite.get(token) as Row | undefined;
      if (!row) return 'not_found';
      // Expiry plays no part here: an open invite whose time has passed can still be revoked.
      const invite = toInvite(row);
      if (invite.status === 'accepted') return 'accepted';
      if (invite.status === 'revoked') return 'already_revoked';
      sql.setInviteStatus.run({ token, status: 'revoked', acceptanceJson: null, updatedAt: now });
      return 'revoked';
    },

    saveDirectoryEntry(entry: DirectoryEntry): SaveDirectoryOutcome {
      // A holder with the same identity is no obstacle, so an entry can be saved again with its
      // own ID and name. The private ID is checked first and decides the answer if both are taken.
      const privateHolder = sql.directoryByPrivateId.get(entry.privateId) as Row | undefined;
      if (privateHolder && privateHolder.identity_id !== entry.identityId) return 'private_id_taken';
      if (entry.username) {
        const nameHolder = sql.directoryByUsername.get(entry.username) as Row | undefined;
        if (nameHolder && nameHolder.identity_id !== entry.identityId) return 'username_taken';
      }
      // The undefined defaults come before the spread, so an optional field missing from the entry
      // still exists as a named parameter, while one that is present wins. The other `bindable`
      // calls rely on the same order.
      sql.upsertDirectory.run(
        bindable({ username: undefined, displayName: undefined, avatarUrl: undefined, ...entry }),
      );
      return 'saved';
    },

    releaseDirectoryEntry(identityId: string): boolean {
      return sql.deleteDirectory.run(identityId).changes > 0;
    },

    createContactRequest(request: ContactRequestRecord, deliveries: ControlDelivery[]): void {
      sql.insertContactRequest.run(
        bindable({
          recipientIdentityId: undefined,
          recipientAccountId: undefined,
          acceptanceJson: undefined,
          ...request,
        }),
      );
      deliver(deliveries);
    },

    answerContactRequest(answer: ContactRequestAnswer, deliveries: ControlDelivery[]): AnswerOutcome {
      const changed = sql.answerContactRequest.run({
        requestId: answer.requestId,
        status: answer.status,
        acceptanceJson: answer.acceptanceJson ?? null,
        now: answer.now,
      });
      // No change means that the request is unknown or no longer open to an answer; the lookup
      // tells the two apart.
      if (changed.changes === 0) {
        const row = sql.getContactRequest.get(answer.requestId) as Row | undefined;
        if (!row) return 'not_found';
        // A repeat of the same answer (a lost reply, or retries in parallel) is decided here, atomically.
        if (answer.repeatOf !== undefined && row.status === answer.status && typeof row.acceptance === 'string') {
          // Only a stored acceptance names the device that answered, so a repeated answer without
          // one ends in `not_pending`.
          const earlier = JSON.parse(row.acceptance) as { acceptorDeviceId?: unknown };
          if (earlier.acceptorDeviceId === answer.repeatOf) return 'unchanged';
        }
        return 'not_pending';
      }
      // Reached only when this call changed the request, so a repeated or late answer neither
      // withdraws nor delivers anything.
      if (answer.withdrawEnvelopeId) sql.withdrawControlItems.run(answer.withdrawEnvelopeId);
      deliver(deliveries);
      return 'updated';
    },

    issueEmailCode(code: EmailCodeRecord, cooldownMs: number, maxAttempts: number): IssueEmailCodeOutcome {
      const row = sql.getEmailCode.get(code.email) as Row | undefined;
      const earlier = row && toEmailCode(row);
      // With a cooldown of 60,000 and an earlier code sent at 100,000, a request at 130,000 is
      // refused with `retryAfterMs` 30,000. For a locked code `sentAt` is the last wrong try, so
      // the wait runs from there.
      if (earlier && code.sentAt - earlier.sentAt < cooldownMs) {
        return {
          kind: 'cooldown',
          retryAfterMs: earlier.sentAt + cooldownMs - code.sentAt,
          locked: earlier.failedAttempts >= maxAttempts,
        };
      }
      sql.upsertEmailCode.run(code);
      return { kind: 'issued' };
    },

    deleteEmailCode(email: string, requestId: string): void {
      sql.deleteEmailCode.run(email, requestId);
    },

    useEmailCode(
      email: string,
      codeHash: string,
      now: number,
      maxAttempts: number,
      lockMs: number,
    ): UseEmailCodeOutcome {
      const row = sql.getEmailCode.get(email) as Row | undefined;
      if (!row) return { kind: 'missing' };
      const code = toEmailCode(row);
      // The lock is tested before expiry and before the code itself, so even the right code is
      // refused once the tries are used up.
      if (code.failedAttempts >= maxAttempts) {
        // Locked: `sentAt` holds the moment of the last wrong try, and no code matches any more.
        return { kind: 'locked', retryAfterMs: Math.max(0, code.sentAt + lockMs - now) };
      }
      if (code.expiresAt <= now) {
        sql.deleteEmailCode.run(email, code.requestId);
        return { kind: 'expired' };
      }
      const given = Buffer.from(codeHash, 'hex');
      const stored = Buffer.from(code.codeHash, 'hex');
      // `timingSafeEqual` throws on buffers of unequal length, hence the length check first. It is
      // used so that the time taken does not tell how much of the hash matched.
      if (given.length === stored.length && timingSafeEqual(given, stored)) {
        // Deleted on success, so a code works once.
        sql.deleteEmailCode.run(email, code.requestId);
        return { kind: 'valid' };
      }
      // With `maxAttempts` 5, the fourth wrong try leaves 1 and the fifth locks. The lock also
      // moves the expiry out to at least its own end: a code with 2 minutes left and a lock of 10
      // then expires in 10.
      const failedAttempts = code.failedAttempts + 1;
      if (failedAttempts >= maxAttempts) {
        // The address stays locked for the cooldown from this try: no new code replaces this one sooner.
        sql.lockEmailCode.run({
          email,
          failedAttempts,
          lockedAt: now,
          expiresAt: Math.max(code.expiresAt, now + lockMs),
        });
        return { kind: 'locked', retryAfterMs: lockMs };
      }
      sql.countFailedAttempt.run(failedAttempts, email);
      return { kind: 'wrong', remainingAttempts: maxAttempts - failedAttempts };
    },

    enterAccount(account: AccountRecord, device: AccountDeviceRecord): EnterAccountOutcome {
      const existing = sql.getAccountByEmail.get(account.email) as Row | undefined;
      if (!existing) {
        // The device that opens the account becomes its primary, whatever status the caller passed
        // in.
        sql.insertAccount.run(bindable({ identityId: undefined, ...account, primaryDeviceId: device.deviceId }));
        const link = { ...device, accountId: account.accountId, status: 'primary' as const };
        sql.upsertAccountDevice.run(link);
        return { account: { ...account, primaryDeviceId: device.deviceId }, link, isNewAccount: true };
      }
      const known = toAccount(existing);
      const previous = sql.getAccountDevice.get(known.accountId, device.deviceId) as Row | undefined;
      // A device that returns keeps its status and its original `addedAt`. One rejected earlier
      // goes back to pending and so may be decided again, and one not seen before starts as
      // pending.
      const keptStatus = previous ? toAccountDevice(previous).status : 'pending';
      const link: AccountDeviceRecord = {
        ...device,
        accountId: known.accountId,
        status: keptStatus === 'rejected' ? 'pending' : keptStatus,
        addedAt: previous ? num(previous.added_at) : device.addedAt,
      };
      sql.upsertAccountDevice.run(link);
      return { account: known, link, isNewAccount: false };
    },

    createDeviceLogin(login: DeviceLoginRecord, delivery: ControlDelivery): DeviceLoginRecord {
      const pending = sql.findPendingLogin.get(login.accountId, login.requestingDeviceId, login.createdAt) as
        Row | undefined;
      // While a login of this device is still pending, asking again returns that record and sends
      // no second control item. The caller must use the returned record, whose ID may differ from
      // the one it passed.
      if (pending) return toDeviceLogin(pending);
      sql.insertDeviceLogin.run(login);
      deliver([delivery]);
      return login;
    },

    decideDeviceLogin(requestId: string, decision: 'approved' | 'rejected', now: number): AnswerOutcome {
      const row = sql.getDeviceLogin.get(requestId) as Row | undefined;
      if (!row) return 'not_found';
      const login = toDeviceLogin(row);
      // A login can be decided once, and no longer at the very moment of `expiresAt`.
      if (login.status !== 'pending' || login.expiresAt <= now) return 'not_pending';
      sql.setDeviceLoginStatus.run(decision, now, requestId);
      // The same decision is applied to the account's link for the device, so login and link
      // change together.
      sql.setPendingAccountDevice.run(decision, now, login.accountId, login.requestingDeviceId);
      if (decision === 'approved') {
        const account = sql.getAccount.get(login.accountId) as Row | undefined;
        // The account's primary vouches for the new device in the identity only when it is the
        // identity's own primary: another member admits no one, not even through an account.
        if (account?.identity_id)
          sql.admitToIdentity.run(login.requestingDeviceId, account.identity_id, login.primaryDeviceId);
      }
      return 'updated';
    },

    saveBlob({ readerDeviceIds, ...blob }: BlobRecord): SaveBlobOutcome {
      const row = sql.getBlobUploader.get(blob.blobId) as Row | undefined;
      if (row && row.uploader_device_id !== blob.uploaderDeviceId) return 'taken';
      sql.upsertBlob.run(blob);
      // The old reader list is cleared before the new one is written, so a replaced blob has
      // exactly the readers named this time. One who had acknowledged the earlier content and is
      // named again must do so again.
      sql.clearBlobReaders.run(blob.blobId);
      for (const reader of readerDeviceIds) sql.insertBlobReader.run(blob.blobId, reader);
      return row ? 'replaced' : 'stored';
    },

    acknowledgeBlob(blobId: string, readerDeviceId: string, now: number): AcknowledgeBlobOutcome {
      if (!sql.getBlob.get(blobId, now)) return 'not_found';
      if (sql.deleteBlobReader.run(blobId, readerDeviceId).changes === 0) return 'not_reader';
      // The last reader removes the blob. With two readers the first gets `acknowledged`, the
      // second `deleted`, and a further call `not_found`.
      const left = sql.countBlobReaders.get(blobId) as Row;
      if (num(left.total) > 0) return 'acknowledged';
      sql.deleteBlobById.run(blobId);
      return 'deleted';
    },

    // Handles one slice per call and returns the IDs it deleted. A result as long as `limit` may
    // mean that more are waiting, so the caller has to ask again.
    takeExpiredBlobs(now: number, limit: number): string[] {
      const ids = (sql.expiredBlobs.all(now, limit) as Row[]).map((row) => str(row.blob_id));
      for (const blobId of ids) sql.deleteBlobById.run(blobId);
      return ids;
    },

    deleteBlob(blobId: string, uploaderDeviceId: string): 'deleted' | 'not_found' | 'not_uploader' {
      if (sql.deleteBlob.run(blobId, uploaderDeviceId).changes === 1) return 'deleted';
      // Looked up only after nothing was deleted, to tell a missing blob from one that belongs to
      // another uploader.
      return sql.getBlobUploader.get(blobId) ? 'not_uploader' : 'not_found';
    },

    savePushToken(token: PushTokenRecord): void {
      sql.upsertPushToken.run(token);
    },

    sweepExpired(now: number): Record<string, number> {
      const counts: Record<string, number> = {};
      // The inbox has its own sweep because its removed rows must also be taken off the quota
      // counts; the other kinds only need a number.
      const inbox = sweepInbox(now);
      if (inbox > 0) counts.inbox = inbox;
      for (const [kind, statement] of Object.entries(sql.sweep)) {
        // A session that expired at noon is removed only by a sweep from about noon the next day,
        // while the other kinds use `now` itself.
        const cutoff = kind === 'sessions' ? now - EXPIRED_SESSION_GRACE_MS : now;
        let removed = 0;
        for (;;) {
          const { changes } = statement.run(cutoff, SWEEP_SLICE);
          removed += changes;
          if (changes < SWEEP_SLICE) break;
        }
        // Kinds with nothing removed are left out, so an idle sweep returns an empty object.
        if (removed > 0) counts[kind] = removed;
      }
      return counts;
    },
  };
}

export type WriteOperations = ReturnType<typeof writeOperations>;
/**
 * The writer thread looks up an operation by its name and spreads the arguments from a message, so
 * renaming a method or reordering its parameters also changes what callers must send.
 */
export type WriteName = keyof WriteOperations;
