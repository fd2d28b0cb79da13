import type { BlobBytes } from './BlobBytes.js';
import type { InboxEvents } from './InboxEvents.js';

/**
 * Everything the relay keeps, behind one interface, so that another database can stand in for SQLite.
 * Every method that changes something resolves only once the change is durable. Methods that decide on
 * the current state (single use, accepted once, pending only) decide inside the same atomic step as
 * the change and report the outcome instead of throwing. Times are milliseconds since the epoch.
 */
export interface RelayStore {
  /** Announces each item filed in a device's inbox (envelope, receipt, control item) once it is durable. */
  readonly inboxEvents: InboxEvents;

  registerDevice(device: DeviceRecord): Promise<RegisterDeviceOutcome>;
  getDevice(deviceId: string): Promise<DeviceRecord | undefined>;
  /** The devices that may act in the identity's name (not the pending ones, not the revoked ones). */
  listIdentityDevices(identityId: string): Promise<DeviceRecord[]>;
  /**
   * Publishes the device's signed agreement key, and for the primary its own approval. The agreement
   * key is set once: another key later is `key_conflict`.
   */
  setDeviceKeys(deviceId: string, keys: DeviceKeys): Promise<SetDeviceKeysOutcome>;
  /**
   * Admits a pending device whose candidate the pairing session holds, with the primary's approval,
   * consumes the session and files the deliveries, all in one step.
   */
  approvePairedDevice(approval: DeviceApproval, deliveries: ControlDelivery[]): Promise<ApproveDeviceOutcome>;
  /** Takes the device out of its identity for good; its sessions no longer count. */
  revokeDevice(deviceId: string, now: number, deliveries: ControlDelivery[]): Promise<RevokeDeviceOutcome>;

  /** A new pairing session; the same session again is `unchanged`, another under its ID `taken`. */
  openPairing(session: PairingSessionRecord): Promise<OpenPairingOutcome>;
  getPairing(pairingSessionId: string): Promise<PairingSessionRecord | undefined>;
  /**
   * Keeps the first candidate of an open, unexpired session and files its delivery; the same
   * candidate again is `unchanged`, another one `consumed`.
   */
  postPairingCandidate(candidate: PairingCandidateRecord, delivery: ControlDelivery): Promise<PostCandidateOutcome>;
  cancelPairing(pairingSessionId: string, now: number): Promise<'cancelled' | 'not_open' | 'not_found'>;
  /** Stores (or replaces) one part of what the initiator sends the approved device, with its delivery. */
  savePairingTransfer(transfer: PairingTransferRecord, delivery: ControlDelivery): Promise<void>;
  listPairingTransfers(pairingSessionId: string): Promise<PairingTransferRecord[]>;
  /** Keeps one part under its number unless the session holds that number already (`taken`). */
  addPairingPart(part: PairingTransferRecord): Promise<'saved' | 'taken'>;

  saveChallenge(challenge: ChallengeRecord): Promise<void>;
  /** Removes the challenge and gives it back, once; later calls find nothing. */
  takeChallenge(challengeId: string): Promise<ChallengeRecord | undefined>;

  saveSession(session: SessionRecord): Promise<void>;
  getSession(tokenHash: string): Promise<SessionRecord | undefined>;

  /**
   * Stores the item unless the recipient device already holds one under that ID (a repeat of the same
   * sender and content is a duplicate, anything else a conflict), or already holds
   * `maxWaitingFromSender` unacknowledged items of this sender.
   */
  submitEnvelope(envelope: EnvelopeRecord, maxWaitingFromSender: number): Promise<SubmitEnvelopeOutcome>;
  /** Items not yet acknowledged and not expired, oldest first. */
  listInbox(deviceId: string, now: number, limit: number): Promise<InboxItemRecord[]>;
  /**
   * The same, filed after the device's own item `afterEnvelopeId` (waiting or acknowledged, as long as
   * it is kept); none when the device holds no item under that ID.
   */
  listInboxAfter(
    deviceId: string,
    afterEnvelopeId: string,
    now: number,
    limit: number,
  ): Promise<InboxItemRecord[] | undefined>;
  acknowledgeEnvelope(deviceId: string, envelopeId: string, now: number): Promise<AcknowledgeOutcome>;

  publishInvite(invite: InviteRecord): Promise<PublishInviteOutcome>;
  getInvite(token: string): Promise<InviteRecord | undefined>;
  /** Accepts an open, unexpired invite once and files the acceptance in the inviter's inbox. */
  acceptInvite(
    token: string,
    acceptanceJson: string,
    now: number,
    delivery: ControlDelivery,
  ): Promise<AcceptInviteOutcome>;
  revokeInvite(token: string, now: number): Promise<RevokeInviteOutcome>;

  /** Binds the private ID and user name to the identity unless another identity holds either. */
  saveDirectoryEntry(entry: DirectoryEntry): Promise<SaveDirectoryOutcome>;
  getDirectoryEntry(identityId: string): Promise<DirectoryEntry | undefined>;
  /** Frees the identity's private ID and user name; false when it held none. */
  releaseDirectoryEntry(identityId: string): Promise<boolean>;
  /** By private ID or by user name, as normalised by the wire rules. */
  findDirectoryEntry(query: { privateId: string } | { username: string }): Promise<DirectoryEntry | undefined>;

  /** Stores the request and files it in each recipient device's inbox. */
  createContactRequest(request: ContactRequestRecord, deliveries: ControlDelivery[]): Promise<void>;
  getContactRequest(requestId: string): Promise<ContactRequestRecord | undefined>;
  listIncomingContactRequests(
    identityId: string | undefined,
    accountIds: string[],
    now: number,
  ): Promise<ContactRequestRecord[]>;
  /** The newest request sent by the device that was not cancelled. */
  getOutgoingContactRequest(deviceId: string, now: number): Promise<ContactRequestRecord | undefined>;
  /**
   * Moves a pending request to its answer (a control item whose ID is taken fails it as a whole,
   * error code `DELIVERY_CONFLICT`). Deliveries are filed with it; `withdrawEnvelopeId` removes
   * the request's unfetched control items (a cancelled request should not pop up any more).
   */
  answerContactRequest(answer: ContactRequestAnswer, deliveries: ControlDelivery[]): Promise<AnswerOutcome>;

  getAccount(accountId: string): Promise<AccountRecord | undefined>;
  getAccountByEmail(email: string): Promise<AccountRecord | undefined>;
  /** Accounts in which the device is primary or approved. */
  listDeviceAccounts(deviceId: string): Promise<AccountMembership[]>;
  getAccountDevice(accountId: string, deviceId: string): Promise<AccountDeviceRecord | undefined>;
  /** The primary and approved devices of the account. */
  listAccountDevices(accountId: string): Promise<AccountDeviceRecord[]>;

  /**
   * Replaces any earlier code of the address, unless that one was sent (or locked, after `maxAttempts`
   * wrong tries) less than `cooldownMs` ago.
   */
  issueEmailCode(code: EmailCodeRecord, cooldownMs: number, maxAttempts: number): Promise<IssueEmailCodeOutcome>;
  /** Withdraws a code that could not be sent. */
  deleteEmailCode(email: string, requestId: string): Promise<void>;
  /**
   * Checks a code and spends it on success; a wrong code counts one try. The last try locks the address
   * for `lockMs`: no code is accepted and none issued until then.
   */
  useEmailCode(
    email: string,
    codeHash: string,
    now: number,
    maxAttempts: number,
    lockMs: number,
  ): Promise<UseEmailCodeOutcome>;
  /**
   * The account of the address, made with `account` when there is none (its first device becomes the
   * primary device); the device is linked to it, as pending when the account already has a primary.
   */
  enterAccount(account: AccountRecord, device: AccountDeviceRecord): Promise<EnterAccountOutcome>;

  /**
   * Files a new device-login request for the account's primary device with its inbox item, unless
   * one of the device is pending already; answers the request that holds.
   */
  createDeviceLogin(login: DeviceLoginRecord, delivery: ControlDelivery): Promise<DeviceLoginRecord>;
  getDeviceLogin(requestId: string): Promise<DeviceLoginRecord | undefined>;
  findPendingDeviceLogin(accountId: string, deviceId: string, now: number): Promise<DeviceLoginRecord | undefined>;
  listPendingDeviceLogins(primaryDeviceId: string, now: number): Promise<DeviceLoginRecord[]>;
  /** Approves or rejects a pending request; approval admits the device to the account (and its identity). */
  decideDeviceLogin(requestId: string, decision: 'approved' | 'rejected', now: number): Promise<AnswerOutcome>;

  /** Blob bytes the store keeps itself; without them, they are files of the data folder. */
  readonly blobBytes?: BlobBytes;
  /**
   * Records a blob whose bytes are stored: a new ID, or a new upload by the same uploader, which
   * replaces the old one and its readers.
   */
  saveBlob(blob: BlobRecord): Promise<SaveBlobOutcome>;
  /** An unexpired blob with the readers that have not acknowledged it yet. */
  getBlob(blobId: string, now: number): Promise<BlobRecord | undefined>;
  /** Bytes of the device's unexpired blobs, the one under `exceptBlobId` left out. */
  blobUsage(uploaderDeviceId: string, now: number, exceptBlobId?: string): Promise<number>;
  /** A reader is done with the blob; the last one's acknowledgement removes it. */
  acknowledgeBlob(blobId: string, readerDeviceId: string, now: number): Promise<AcknowledgeBlobOutcome>;
  /** Deletes the blob when the device uploaded it. */
  deleteBlob(blobId: string, uploaderDeviceId: string): Promise<'deleted' | 'not_found' | 'not_uploader'>;
  /** Removes up to `limit` expired blobs and answers their IDs, so that their bytes can go too. */
  takeExpiredBlobs(now: number, limit: number): Promise<string[]>;

  savePushToken(token: PushTokenRecord): Promise<void>;

  /** Removes what has expired; answers how many rows went, by kind. */
  sweepExpired(now: number): Promise<Record<string, number>>;
  /** Waits for queued writes and closes the database. */
  close(): Promise<void>;
}

/**
 * `founder`: the first device of its identity. `member`: a later device that holds the key of a trusted
 * device of the identity, or one the account's primary device approved. `pending`: any other device
 * claiming the identity; it may log in and use its own inbox but not act in the identity's name.
 */
export type IdentityRole = 'founder' | 'member' | 'pending';

export interface DeviceRecord {
  deviceId: string;
  identityId: string;
  /** Lower-case hexadecimal Ed25519 public key. */
  signingPublicKeyHex: string;
  identityRole: IdentityRole;
  deviceName: string;
  platform: string;
  protocolVersion: number;
  registeredAt: number;
  /** Lower-case hexadecimal X25519 public key, signed by the device's own signing key. */
  agreementPublicKeyHex?: string;
  agreementSignatureHex?: string;
  /** The primary device's signature over the device's membership (the primary signs its own). */
  approvalSignatureHex?: string;
  approvedAt?: number;
  /** Set once the primary revoked the device: it can no longer act at all. */
  revokedAt?: number;
}

export interface DeviceKeys {
  agreementPublicKeyHex: string;
  agreementSignatureHex: string;
  approvalSignatureHex?: string;
  now: number;
}

export type SetDeviceKeysOutcome = 'saved' | 'unchanged' | 'key_conflict' | 'not_found';

export interface DeviceApproval {
  pairingSessionId: string;
  identityId: string;
  deviceId: string;
  approvalSignatureHex: string;
  now: number;
}

export type ApproveDeviceOutcome = 'approved' | 'unchanged' | 'not_pending' | 'consumed' | 'not_found';
export type RevokeDeviceOutcome = 'revoked' | 'already_revoked' | 'not_found';

export type PairingStatus = 'open' | 'candidate' | 'approved' | 'cancelled';

export interface PairingSessionRecord {
  pairingSessionId: string;
  identityId: string;
  initiatorDeviceId: string;
  status: PairingStatus;
  /** The offer's expiry: no candidate after it. */
  offerExpiresAt: number;
  /** When the session and what it carries are swept. */
  expiresAt: number;
  createdAt: number;
  candidateDeviceId?: string;
  /** The candidate response as the joining device posted it. */
  candidateJson?: string;
  candidateAt?: number;
  approvedAt?: number;
}

export type OpenPairingOutcome = 'opened' | 'unchanged' | 'taken';

export interface PairingCandidateRecord {
  pairingSessionId: string;
  candidateDeviceId: string;
  candidateJson: string;
  now: number;
}

export type PostCandidateOutcome = 'stored' | 'unchanged' | 'consumed' | 'expired' | 'not_found';

export interface PairingTransferRecord {
  pairingSessionId: string;
  part: number;
  sealedBase64: string;
  createdAt: number;
}

export type RegisterDeviceOutcome =
  | { kind: 'registered'; device: DeviceRecord }
  | { kind: 'unchanged'; device: DeviceRecord }
  | { kind: 'key_conflict' }
  | { kind: 'identity_conflict' };

export interface ChallengeRecord {
  challengeId: string;
  deviceId: string;
  nonceHex: string;
  expiresAt: number;
}

export interface SessionRecord {
  /** SHA-256 of the token, hexadecimal; the token itself is never stored. */
  tokenHash: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
}

export interface EnvelopeRecord {
  recipientDeviceId: string;
  envelopeId: string;
  /** Absent for the relay's own control items. */
  senderDeviceId?: string;
  senderIdentityId?: string;
  recipientIdentityId?: string;
  protocolVersion?: number;
  payloadLength?: number;
  payloadBase64: string;
  receivedAt: number;
  expiresAt: number;
}

/** A control item the relay files in a device's inbox, in the same form as an envelope. */
export interface ControlDelivery {
  recipientDeviceId: string;
  envelopeId: string;
  payloadBase64: string;
  receivedAt: number;
  expiresAt: number;
}

export type SubmitEnvelopeOutcome = 'stored' | 'duplicate' | 'conflict' | 'inbox_full';

export interface InboxItemRecord {
  envelopeId: string;
  payloadBase64: string;
  receivedAt: number;
  /** `relay`: a control item the relay filed; `device`: an envelope a device submitted. */
  origin: 'relay' | 'device';
}

export type AcknowledgeOutcome = 'acknowledged' | 'already_acknowledged' | 'not_found';

export type InviteStatus = 'open' | 'accepted' | 'revoked';

export interface InviteRecord {
  /** Normalised short token: upper case, no separators. */
  token: string;
  inviterDeviceId: string;
  inviterIdentityId: string;
  invitePayloadJson: string;
  status: InviteStatus;
  acceptanceJson?: string;
  createdAt: number;
  expiresAt: number;
  updatedAt: number;
}

export type PublishInviteOutcome = 'published' | 'unchanged' | 'taken';
export type AcceptInviteOutcome = 'accepted' | 'unchanged' | 'conflict' | 'not_open';
export type RevokeInviteOutcome = 'revoked' | 'already_revoked' | 'accepted' | 'not_found';

export interface DirectoryEntry {
  identityId: string;
  /** Six ASCII digits. */
  privateId: string;
  /** Lower case; absent when the user has none. */
  username?: string;
  displayName?: string;
  avatarUrl?: string;
  deviceId: string;
  updatedAt: number;
}

export type SaveDirectoryOutcome = 'saved' | 'private_id_taken' | 'username_taken';

export type ContactRequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface ContactRequestRecord {
  requestId: string;
  senderDeviceId: string;
  senderIdentityId: string;
  /** Set for requests by private ID or user name. */
  recipientIdentityId?: string;
  /** Set for requests by e-mail address. */
  recipientAccountId?: string;
  /** The fields as the client sent them. */
  requestJson: string;
  status: ContactRequestStatus;
  acceptanceJson?: string;
  createdAt: number;
  updatedAt: number;
  expiresAt: number;
}

export interface ContactRequestAnswer {
  requestId: string;
  status: 'accepted' | 'rejected' | 'cancelled';
  acceptanceJson?: string;
  withdrawEnvelopeId?: string;
  /** The answering device: the same answer by it again is `unchanged`, not `not_pending`. */
  repeatOf?: string;
  now: number;
}

/** The `code` of the error a write raises when a control item's ID is held with other content. */
export const DELIVERY_CONFLICT = 'DELIVERY_CONFLICT';

export type AnswerOutcome = 'updated' | 'unchanged' | 'not_pending' | 'not_found';

export interface AccountRecord {
  accountId: string;
  /** Normalised address. */
  email: string;
  primaryDeviceId: string;
  /** The identity of the primary device, when that device was registered at creation. */
  identityId?: string;
  createdAt: number;
}

export type AccountDeviceStatus = 'primary' | 'approved' | 'pending' | 'rejected';

export interface AccountDeviceRecord {
  accountId: string;
  deviceId: string;
  status: AccountDeviceStatus;
  deviceName: string;
  platform: string;
  /** As the verification named them; informative only. */
  signingKeyText: string;
  dhKeyText: string;
  addedAt: number;
  updatedAt: number;
}

export interface AccountMembership {
  account: AccountRecord;
  status: 'primary' | 'approved';
}

export interface EnterAccountOutcome {
  account: AccountRecord;
  link: AccountDeviceRecord;
  isNewAccount: boolean;
}

export interface EmailCodeRecord {
  email: string;
  requestId: string;
  /** HMAC of the code under the relay's own key; the code itself is never stored. */
  codeHash: string;
  sentAt: number;
  expiresAt: number;
  failedAttempts: number;
}

export type IssueEmailCodeOutcome = { kind: 'issued' } | { kind: 'cooldown'; retryAfterMs: number; locked: boolean };

export type UseEmailCodeOutcome =
  | { kind: 'valid' }
  | { kind: 'wrong'; remainingAttempts: number }
  | { kind: 'locked'; retryAfterMs: number }
  | { kind: 'missing' }
  | { kind: 'expired' };

export type DeviceLoginStatus = 'pending' | 'approved' | 'rejected';

export interface DeviceLoginRecord {
  requestId: string;
  accountId: string;
  primaryDeviceId: string;
  requestingDeviceId: string;
  requestingDeviceName: string;
  requestingPlatform: string;
  status: DeviceLoginStatus;
  createdAt: number;
  updatedAt: number;
  expiresAt: number;
}

/** A blob's bookkeeping; its bytes are kept apart (see `BlobBytes`). */
export interface BlobRecord {
  blobId: string;
  uploaderDeviceId: string;
  size: number;
  /** The devices the upload named that have not acknowledged it yet. */
  readerDeviceIds: string[];
  createdAt: number;
  expiresAt: number;
}

export type SaveBlobOutcome = 'stored' | 'replaced' | 'taken';
export type AcknowledgeBlobOutcome = 'acknowledged' | 'deleted' | 'not_found' | 'not_reader';

export interface PushTokenRecord {
  deviceId: string;
  pushToken: string;
  platform: string;
  updatedAt: number;
}
