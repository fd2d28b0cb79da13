import { ed25519 } from '@noble/curves/ed25519.js';
import type { AcceptancePayload } from '../../contacts/inviteTypes';
import { bytesToBase64, bytesToHex, utf8Encode } from '../../crypto/encoding';
import { signMessage, type KeyPair } from '../../crypto/primitives';
import { CryptoSessionManager } from '../../sessions/CryptoSessionManager';
import { serializeEnvelope } from '../../sessions/envelope';
import type { Envelope } from '../../sessions/types';
import type { ConversationRepository } from '../../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../../storage/repositories/MessageRepository';
import type { OfflineQueueRepository } from '../../storage/repositories/OfflineQueueRepository';
import { QUEUE_ATTEMPT_LIMIT, type OfflineQueueItem, type SendRefusal } from '../../storage/repositories/records';
import { ReconnectBackoff } from '../diagnostics/ReconnectBackoff';
import { RelayDiagnostics } from '../diagnostics/RelayDiagnostics';
import { DeviceRevokedNetworkError, RelayAuthFailedError } from '../transport/errors';
import type { RelayTransport } from '../transport/RelayTransport';
import type { ContactRequest } from '../../wire/contacts';
import type { DeviceAuthRequest } from '../../wire/devices';
import type { EnvelopeSubmission, InboxItem } from '../../wire/envelopes';
import { deviceAgreementMessage } from '../../wire/deviceList';
import { challengeMessage } from '../../wire/signed';
import {
  InboxFiler,
  type ControlListeners,
  type DeviceApprovedItem,
  type MessagingEndpoint,
  type OpeningResolver,
  type OutgoingItem,
  type PairingTransferItem,
} from './InboxFiler';
import { INBOX_PAGES_PER_PASS, runInboxPass } from './inboxPass';
import { PushChannel, type PushState } from './PushChannel';
import type { UnfiledStore } from './UnfiledInbox';

export type { DeviceApprovedItem, MessagingEndpoint, OpeningResolver, OutgoingItem, PairingTransferItem, PushState };

/** What became of one submission: taken by the relay, or not, with the refusal the user can act on. */
export type SubmitOutcome = { accepted: true } | { accepted: false; refusal?: SendRefusal };

const SEND_REFUSALS: readonly SendRefusal[] = ['INBOX_FULL', 'STORAGE_FULL'];

/** The refusal a relay's error text starts with, when it is one the chat explains. */
export function sendRefusalOf(text: string): SendRefusal | undefined {
  return SEND_REFUSALS.find((marker) => text.startsWith(marker) || text.includes(`${marker}:`));
}

/** The device's link to the relay as the screens see it. */
export type RelayStatus = 'offline' | 'connecting' | 'connected' | 'relay_unavailable';

/** What the client writes to the connection diagnostics. */
export type DiagnosticsSink = Pick<
  RelayDiagnostics,
  'updateState' | 'log' | 'recordConnectionSuccess' | 'recordDisconnection'
>;

export interface RelayClientOptions {
  transport: RelayTransport;
  cryptoSessionManager: CryptoSessionManager;
  offlineQueueRepository: OfflineQueueRepository;
  messageRepository: MessageRepository;
  conversationRepository: ConversationRepository;
  localDeviceId: string;
  localIdentityId?: string;
  signingPrivateKey: Uint8Array;
  signingPublicKeyHex?: string;
  /** This device's X25519 key, published signed so that other devices can open sessions with it. */
  agreementKeyPair?: KeyPair;
  /**
   * Whether this device is its identity's primary (the device that made it): it approves itself on
   * the device list. A joined device is not.
   */
  primaryDevice?: boolean;
  deviceName?: string;
  platform?: string;
  pollingIntervalMs?: number;
  /**
   * The relay cannot know this device yet (e.g. its key was just made): register before the first
   * login instead of learning it from a refused challenge.
   */
  registerFirst?: boolean;
  diagnostics?: DiagnosticsSink;
  now?: () => number;
  /** Replaces the wait after which a silent wake-up socket is taken for dead. */
  pushSilenceLimitMs?: number;
  /** Keeps decrypted envelopes until their acknowledgement; in memory when absent. */
  unfiled?: UnfiledStore;
}

/** A token taken without a login (e-mail code, stored account) is assumed to last this long. */
const ASSUMED_TOKEN_LIFETIME_MS = 900_000;
/** Items left waiting that a pass names one by one; the rest it only counts. */
const LEFT_ITEM_WARNINGS = 3;

type Listener<T> = (value: T) => unknown;

/**
 * Logging in, the sync loop, the outgoing queue and the inbox. The client schedules no reconnection
 * of its own after a failed login: the controller's periodic check and the platform's network events
 * start new attempts.
 */
export class RelayConnection {
  protected readonly transport: RelayTransport;
  protected readonly sessions: CryptoSessionManager;
  protected readonly queue: OfflineQueueRepository;
  protected readonly messages: MessageRepository;
  protected readonly conversations: ConversationRepository;
  protected readonly localDeviceId: string;
  protected readonly localIdentityId: string;
  protected readonly diagnostics: DiagnosticsSink;
  protected readonly now: () => number;
  readonly #signingPrivateKey: Uint8Array;
  readonly #signingPublicKeyHex: string;
  protected readonly agreementKeyPair: KeyPair | undefined;
  protected readonly primaryDevice: boolean;
  readonly #deviceName: string;
  readonly #platform: string;
  readonly #pollingIntervalMs: number;
  #registerFirst: boolean;

  #status: RelayStatus = 'offline';
  protected sessionToken: string | null = null;
  #sessionExpiresAt = 0;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #isSyncing = false;
  #inboxPass: Promise<number> | null = null;
  /** Where the next inbox pass starts when the last one stopped at its page limit. */
  #resumeInboxAfter: string | undefined;
  #isProcessingQueue = false;
  readonly #retryPolicy = new ReconnectBackoff();

  readonly #statusListeners = new Set<Listener<RelayStatus>>();
  readonly #changeListeners = new Set<Listener<ReadonlySet<string>>>();
  readonly #control: ControlListeners = {
    inviteAcceptance: new Set(),
    contactRequest: new Set(),
    contactRequestAccepted: new Set(),
    deviceAuth: new Set(),
    pairingCandidate: new Set(),
    deviceApproved: new Set(),
    pairingTransfer: new Set(),
    deviceListChanged: new Set(),
  };
  readonly #revokedListeners = new Set<Listener<string>>();
  readonly #filer: InboxFiler;
  /** Absent when the transport offers no wake-up socket: the sync loop then always polls. */
  readonly #push: PushChannel | undefined;
  readonly #pushListeners = new Set<Listener<PushState>>();
  /** A wake-up arrived during a sync pass: one more pass follows it. */
  #syncAgain = false;

  constructor(options: RelayClientOptions) {
    this.transport = options.transport;
    this.sessions = options.cryptoSessionManager;
    this.queue = options.offlineQueueRepository;
    this.messages = options.messageRepository;
    this.conversations = options.conversationRepository;
    this.localDeviceId = options.localDeviceId;
    this.localIdentityId = options.localIdentityId ?? `id_${options.localDeviceId}`;
    this.#signingPrivateKey = Uint8Array.from(options.signingPrivateKey);
    this.#signingPublicKeyHex =
      options.signingPublicKeyHex ?? bytesToHex(ed25519.getPublicKey(options.signingPrivateKey));
    this.agreementKeyPair = options.agreementKeyPair && {
      privateKey: Uint8Array.from(options.agreementKeyPair.privateKey),
      publicKey: Uint8Array.from(options.agreementKeyPair.publicKey),
    };
    this.primaryDevice = options.primaryDevice !== false;
    this.#deviceName = options.deviceName ?? 'تلفن همراه';
    this.#platform = options.platform ?? 'android';
    this.#pollingIntervalMs = options.pollingIntervalMs ?? 4000;
    this.#registerFirst = options.registerFirst === true;
    this.diagnostics = options.diagnostics ?? RelayDiagnostics.getInstance();
    this.now = options.now ?? Date.now;
    this.#filer = new InboxFiler({
      sessions: this.sessions,
      localDeviceId: this.localDeviceId,
      listeners: this.#control,
      unfiled: options.unfiled,
    });
    this.#push = this.#pushChannel(options.pushSilenceLimitMs);
  }

  #pushChannel(silenceLimitMs: number | undefined): PushChannel | undefined {
    const open = this.transport.openEventSocket?.bind(this.transport);
    if (!open) return undefined;
    return new PushChannel({
      open,
      token: () => this.sessionToken,
      silenceLimitMs,
      onReady: () => this.#syncSoon(),
      onWake: () => {
        this.diagnostics.updateState({ pushWakeUps: this.#push?.wakeUps ?? 0 });
        this.#syncSoon();
      },
      onRefused: (token, reason) => {
        if (token !== this.sessionToken) return;
        if (reason.includes('DEVICE_REVOKED')) this.deviceRevoked(reason);
        else this.#sessionLost();
      },
      onStateChange: (state) => {
        this.#reportTransport();
        for (const listener of [...this.#pushListeners]) {
          try {
            listener(state);
          } catch (error) {
            console.warn('[RelayClient] Error in push state listener:', describe(error));
          }
        }
      },
      onLog: (message) => this.diagnostics.log('SOCKET', '008', message),
    });
  }

  /** The wake-up socket's state; `stopped` where the transport has none. */
  getPushState(): PushState {
    return this.#push?.state ?? 'stopped';
  }

  /** True while wake-ups arrive, so that nothing needs to poll. */
  isPushOpen(): boolean {
    return this.#push?.state === 'open';
  }

  onPushStateChange(listener: Listener<PushState>): () => void {
    return subscribe(this.#pushListeners, listener);
  }

  getStatus(): RelayStatus {
    return this.#status;
  }

  getSessionExpiresAt(): number {
    return this.#sessionExpiresAt;
  }

  /** Takes a token obtained without a login; sets `connected` but starts no sync loop. */
  setSessionToken(token: string, expiresAt: number = this.now() + ASSUMED_TOKEN_LIFETIME_MS): void {
    this.sessionToken = token;
    this.#sessionExpiresAt = expiresAt;
    this.setStatus('connected');
  }

  /** Where the inbox finds the keys of sessions other devices open from their agreement keys. */
  attachOpenings(openings: OpeningResolver | undefined): void {
    this.#filer.attachOpenings(openings);
  }

  /** Where the inbox files decrypted envelopes and queued messages get their plaintext. */
  attachMessaging(messaging: MessagingEndpoint | undefined): void {
    this.#filer.attachMessaging(messaging);
  }

  onStatusChange(listener: Listener<RelayStatus>): () => void {
    return subscribe(this.#statusListeners, listener);
  }

  /** Told after a sync or queue pass that stored messages or changed statuses, with their conversations. */
  onConversationsChanged(listener: Listener<ReadonlySet<string>>): () => void {
    return subscribe(this.#changeListeners, listener);
  }

  onInviteAcceptance(listener: Listener<AcceptancePayload>): () => void {
    return subscribe(this.#control.inviteAcceptance, listener);
  }

  onContactRequest(listener: Listener<ContactRequest>): () => void {
    return subscribe(this.#control.contactRequest, listener);
  }

  onContactRequestAccepted(listener: Listener<ContactRequest>): () => void {
    return subscribe(this.#control.contactRequestAccepted, listener);
  }

  onDeviceAuthRequest(listener: Listener<DeviceAuthRequest>): () => void {
    return subscribe(this.#control.deviceAuth, listener);
  }

  onPairingCandidate(listener: Listener<string>): () => void {
    return subscribe(this.#control.pairingCandidate, listener);
  }

  onDeviceApproved(listener: Listener<DeviceApprovedItem>): () => void {
    return subscribe(this.#control.deviceApproved, listener);
  }

  onPairingTransfer(listener: Listener<PairingTransferItem>): () => void {
    return subscribe(this.#control.pairingTransfer, listener);
  }

  /** The device list of this device's own identity changed (told by the relay). */
  onDeviceListChanged(listener: Listener<string>): () => void {
    return subscribe(this.#control.deviceListChanged, listener);
  }

  /** This device was revoked by its identity's primary: the relay refuses it from now on. */
  onDeviceRevoked(listener: Listener<string>): () => void {
    return subscribe(this.#revokedListeners, listener);
  }

  /** Connected means: a session token is held and the status is `connected`. */
  protected isConnected(): boolean {
    return this.sessionToken !== null && this.#status === 'connected';
  }

  protected setStatus(status: RelayStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    // The wake-up socket lives exactly while the client is connected.
    if (this.isConnected()) this.#push?.start();
    else this.#push?.stop();
    this.#reportTransport();
    for (const listener of this.#statusListeners) {
      try {
        listener(status);
      } catch {
        // A status listener's failure is its own; the others still hear of the change.
      }
    }
  }

  /** True when logged in; false when the relay cannot be reached. Raises for a revoked device or a refused login. */
  async connect(): Promise<boolean> {
    this.setStatus('connecting');
    this.diagnostics.updateState({
      relayStatus: 'connecting',
      deviceId: this.localDeviceId,
      humanId: this.localIdentityId,
    });
    this.diagnostics.log('NETWORK', '000', 'Connecting to Relay server...');
    try {
      await this.#checkHealth();
      this.diagnostics.log('DEVICE', '002', `IDENTITY_LOADED: deviceId=${this.localDeviceId.slice(0, 10)}...`);
      const challenge = await this.#challengeRegisteringIfNeeded();
      this.diagnostics.log('AUTH', '004', `CHALLENGE_RECEIVED: id=${challenge.challengeId}`);
      this.diagnostics.updateState({ authentication: 'PENDING' });

      const signed = utf8Encode(challengeMessage(challenge.challengeId, challenge.nonceHex, this.localDeviceId));
      const signatureHex = bytesToHex(signMessage(this.#signingPrivateKey, signed));
      this.diagnostics.log('AUTH', '005', 'SIGNATURE_SENT');
      const session = await this.transport.verifyChallenge(challenge.challengeId, this.localDeviceId, signatureHex);

      this.sessionToken = session.sessionToken;
      this.#sessionExpiresAt = session.expiresAt;
      this.#retryPolicy.reset();
      this.setStatus('connected');
      this.diagnostics.log('AUTH', '006', 'AUTH_OK');
      this.diagnostics.log('SOCKET', '007', 'CONNECTED');
      this.diagnostics.recordConnectionSuccess();
      await this.afterLogin();

      this.startSyncLoop();
      await this.processOutgoingQueue();
      await this.syncInbox();
      return true;
    } catch (error) {
      return this.#classifyLoginFailure(error);
    }
  }

  /** Runs once a login succeeded, before the first sync; failures are its own to report. */
  protected async afterLogin(): Promise<void> {}

  /** The hexadecimal signature of this device's agreement key under its identity, when it has one. */
  protected agreementSignature(): { agreementPublicKeyHex: string; agreementSignatureHex: string } | undefined {
    if (!this.agreementKeyPair) return undefined;
    const agreementPublicKeyHex = bytesToHex(this.agreementKeyPair.publicKey);
    return {
      agreementPublicKeyHex,
      agreementSignatureHex: this.signAsThisDevice(
        deviceAgreementMessage(this.localIdentityId, this.localDeviceId, agreementPublicKeyHex),
      ),
    };
  }

  /**
   * The relay refuses this device for good: the token goes, nothing is synced any more, and the
   * listeners hear it once.
   */
  protected deviceRevoked(message: string): void {
    const wasKnown = this.#status === 'relay_unavailable' && this.sessionToken === null;
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.sessionToken = null;
    this.setStatus('relay_unavailable');
    if (wasKnown) return;
    this.diagnostics.recordDisconnection(message, 'CLIENT_VERSION_UNSUPPORTED');
    for (const listener of [...this.#revokedListeners]) {
      try {
        listener(message);
      } catch (error) {
        console.warn('[RelayClient] Error in device revocation listener:', describe(error));
      }
    }
  }

  /** Polls every `pollingIntervalMs` while the wake-up socket is not open. */
  startSyncLoop(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = setInterval(() => {
      if (!this.isPushOpen()) void this.#syncPass();
    }, this.#pollingIntervalMs);
  }

  disconnect(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.sessionToken = null;
    this.setStatus('offline');
    this.diagnostics.recordDisconnection('Manual disconnect', 'REALTIME_DISCONNECTED');
  }

  /**
   * Sends what the offline queue still owes, oldest first. Each attempt encrypts the stored text
   * anew for its device and submits it under the message's own ID; only an accepted submission
   * removes the item.
   */
  async processOutgoingQueue(): Promise<{ processed: number; failed: number }> {
    const messaging = this.#filer.messaging();
    if (!this.isConnected() || this.#isProcessingQueue || !messaging) return { processed: 0, failed: 0 };
    this.#isProcessingQueue = true;
    let processed = 0;
    let failed = 0;
    const changed = new Set<string>();
    try {
      for (const item of await this.queue.getQueuedItems()) {
        let outgoing: OutgoingItem | null = null;
        try {
          outgoing = await messaging.outgoingFor(item);
          if (!outgoing) {
            await this.queue.dequeue(item.queueId);
            continue;
          }
          if (!outgoing.untilSent && item.state === 'failed' && item.attempts >= QUEUE_ATTEMPT_LIMIT) continue;
          if (!isDue(item, outgoing, this.now())) continue;
          await this.queue.updateQueueState(item.queueId, 'processing');
          // Until the other side's opening envelope has arrived this device cannot seal for it; the
          // item waits without spending an attempt.
          if ((await this.sessions.sessionReadiness(this.localDeviceId, item.recipientDeviceId)) === 'waiting') {
            await this.queue.updateQueueState(item.queueId, 'queued');
            continue;
          }
          await outgoing.prepare?.();
          const envelope = await this.sessions.encryptForDevice(
            this.localDeviceId,
            item.recipientDeviceId,
            outgoing.senderIdentityId,
            outgoing.plaintext,
          );
          const answer = await this.#submit(
            envelope,
            outgoing.envelopeId ?? envelope.messageId,
            outgoing.senderIdentityId,
          );
          if (answer.status === 'RELAY_ACCEPTED') {
            if (outgoing.repeatAfterMs === undefined) await this.queue.dequeue(item.queueId);
            else await this.queue.markSent(item.queueId);
            const conversationId = await messaging.outgoingSent(item);
            if (conversationId) changed.add(conversationId);
            processed++;
          }
        } catch (error) {
          failed++;
          const message = describe(error);
          console.warn('[RelayClient] Queued delivery failed:', message);
          // Held back, the rest would be too: the pass ends without spending anyone's attempts.
          if (message.includes('RATE_LIMITED')) {
            await this.queue.updateQueueState(item.queueId, 'queued');
            break;
          }
          // A token the relay no longer takes fails every item alike: the session is lost, not the item.
          if (isSessionLoss(message) || isRevocation(message)) {
            await this.queue.updateQueueState(item.queueId, 'queued');
            if (isRevocation(message)) this.deviceRevoked(message);
            else this.#sessionLost();
            break;
          }
          const refusal = sendRefusalOf(message);
          if (outgoing && refusal) {
            const conversationId = await messaging.outgoingRefused(item, refusal);
            if (conversationId) changed.add(conversationId);
          }
          await this.queue.incrementAttempts(item.queueId);
          await this.queue.updateQueueState(item.queueId, 'failed');
          if (outgoing && !outgoing.untilSent && item.attempts + 1 >= QUEUE_ATTEMPT_LIMIT) {
            const conversationId = await messaging.outgoingGaveUp(item);
            if (conversationId) changed.add(conversationId);
          }
        }
      }
    } finally {
      this.#isProcessingQueue = false;
      this.#reportChanges(changed);
    }
    if (failed > 0) this.#retryLater();
    return { processed, failed };
  }

  /**
   * While wake-ups arrive nothing polls, so a delivery that failed (a lost answer, a full inbox) would
   * wait for the next item to arrive: one more pass follows after the polling interval instead.
   */
  #retryLater(): void {
    if (this.#retryTimer !== null || !this.isPushOpen()) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#syncSoon();
    }, this.#pollingIntervalMs);
  }

  flushOfflineQueue(): Promise<{ processed: number; failed: number }> {
    return this.processOutgoingQueue();
  }

  /** Accepted exactly when the relay took the envelope; a refusal the chat explains is named. */
  async submitDirectEnvelope(envelope: Envelope): Promise<SubmitOutcome> {
    if (!this.isConnected()) return { accepted: false };
    try {
      const answer = await this.#submit(envelope, envelope.messageId, envelope.senderIdentityId);
      return { accepted: answer.status === 'RELAY_ACCEPTED' };
    } catch (error) {
      const message = describe(error);
      console.warn('[RelayClient] Direct submission failed:', message);
      // A message's copy waits in the queue; a receipt's is dropped, and the pass finds nothing of it.
      this.#retryLater();
      const refusal = sendRefusalOf(message);
      return refusal ? { accepted: false, refusal } : { accepted: false };
    }
  }

  /**
   * Files messages and receipts and hands control items to listeners; the number filed or dispatched.
   * Callers that overlap (the sync loop, the controller's poll, a login) share one pass: two passes at
   * once would fetch the same unacknowledged items and hand a control item over twice.
   */
  syncInbox(): Promise<number> {
    this.#inboxPass ??= this.#syncInboxOnce().finally(() => {
      this.#inboxPass = null;
    });
    return this.#inboxPass;
  }

  async #syncInboxOnce(): Promise<number> {
    if (!this.isConnected() || this.sessionToken === null) return 0;
    const changed = new Set<string>();
    let warned = 0;
    const outcome = await runInboxPass(
      {
        fetch: (after) => this.#fetchInboxPage(after),
        handle: (item) => this.#handleInboxItem(item, changed),
        // Not acknowledged: the item comes back at the next sync. A device buried under items it cannot
        // file yet would otherwise log thousands of lines a pass.
        left: (_item, error) => {
          if (warned++ < LEFT_ITEM_WARNINGS)
            console.warn('[RelayClient] Inbox item left for the next sync:', describe(error));
        },
      },
      this.#resumeInboxAfter,
    );
    if (outcome.left > LEFT_ITEM_WARNINGS)
      console.warn(`[RelayClient] ${outcome.left} inbox items in all left for the next sync`);
    this.#resumeInboxAfter = outcome.resumeAfter;
    if (outcome.resumeAfter !== undefined) {
      console.warn(
        `[RelayClient] Inbox pass stopped after ${INBOX_PAGES_PER_PASS} pages with ${outcome.left} items left; the next pass goes on after them`,
      );
      // What lies behind those pages would otherwise wait for the next wake-up.
      this.#retryLater();
    }
    this.#reportChanges(changed);
    return outcome.filed;
  }

  async #fetchInboxPage(after: string | undefined): Promise<InboxItem[] | null> {
    if (this.sessionToken === null) return null;
    try {
      return await this.transport.fetchInbox(this.sessionToken, after);
    } catch (error) {
      const message = describe(error);
      if (isRevocation(message)) this.deviceRevoked(message);
      else if (isSessionLoss(message)) this.#sessionLost();
      // A cursor the relay no longer knows (its item expired) or refuses: the next pass starts afresh.
      else if (after !== undefined) console.warn(`[RelayClient] Inbox fetch after ${after} failed:`, message);
      else console.warn('[RelayClient] Inbox fetch failed:', message);
      return null;
    }
  }

  async #checkHealth(): Promise<void> {
    if (!this.transport.checkHealth) return;
    try {
      const health = await this.transport.checkHealth();
      if (health?.status === 'ok') {
        this.diagnostics.updateState({ httpsHealth: 'OK' });
        this.diagnostics.log('RELAY', '001', 'HEALTH_OK');
      } else {
        this.diagnostics.updateState({ httpsHealth: 'FAILED' });
        this.diagnostics.log('RELAY', '001', 'HEALTH_CHECK_FAILED', 'HEALTH_CHECK_FAILED');
      }
    } catch (error) {
      this.diagnostics.updateState({ httpsHealth: 'FAILED' });
      this.diagnostics.log('RELAY', '001', `HEALTH_CHECK_FAILED: ${describe(error)}`, 'HEALTH_CHECK_FAILED');
    }
  }

  /** Registers this device's key with the relay (the same registration again changes nothing). */
  protected async registerThisDevice(): Promise<void> {
    await this.#register();
    this.#registerFirst = false;
  }

  protected signingPublicKeyHex(): string {
    return this.#signingPublicKeyHex;
  }

  /** Hexadecimal Ed25519 signature of the text's UTF-8 by this device's registered key. */
  protected signAsThisDevice(text: string): string {
    return bytesToHex(signMessage(this.#signingPrivateKey, utf8Encode(text)));
  }

  async #challengeRegisteringIfNeeded(): Promise<{ challengeId: string; nonceHex: string }> {
    if (this.#registerFirst && this.transport.registerDevice) {
      await this.#register();
      this.#registerFirst = false;
      return this.transport.requestChallenge(this.localDeviceId);
    }
    try {
      const challenge = await this.transport.requestChallenge(this.localDeviceId);
      this.diagnostics.updateState({ deviceRegistered: 'OK' });
      return challenge;
    } catch (error) {
      const message = describe(error);
      const unknownDevice = message.includes('DEVICE_NOT_FOUND') || message.includes('Device is not registered');
      if (!unknownDevice || !this.transport.registerDevice) throw error;
      this.diagnostics.log(
        'DEVICE',
        '003',
        'Device not found on Relay. Performing registration...',
        'DEVICE_NOT_REGISTERED',
      );
      await this.#register();
      return this.transport.requestChallenge(this.localDeviceId);
    }
  }

  async #register(): Promise<void> {
    if (!this.transport.registerDevice) return;
    const now = this.now();
    await this.transport.registerDevice({
      deviceId: this.localDeviceId,
      identityId: this.localIdentityId,
      signingPublicKeyHex: this.#signingPublicKeyHex,
      trustStatus: 'trusted',
      protocolVersion: 1,
      lastSeenAt: now,
      updatedAt: now,
      deviceName: this.#deviceName,
      platform: this.#platform,
      ...this.agreementSignature(),
    });
    this.diagnostics.updateState({ deviceRegistered: 'OK' });
    this.diagnostics.log('DEVICE', '003', 'REGISTRATION_OK');
  }

  #classifyLoginFailure(error: unknown): false {
    const message = describe(error);
    if (isRevocation(message)) {
      this.deviceRevoked(message);
      throw new DeviceRevokedNetworkError(message);
    }
    if (message.includes('AUTH_FAILED') || message.includes('Invalid cryptographic signature')) {
      this.diagnostics.recordDisconnection(message, 'AUTH_SIGNATURE_INVALID');
      this.setStatus('relay_unavailable');
      throw new RelayAuthFailedError(message);
    }
    const offline = ['Failed to fetch', 'Network transport error', 'CONNECTION_FAILED'].some((marker) =>
      message.includes(marker),
    );
    this.diagnostics.recordDisconnection(message, offline ? 'NETWORK_OFFLINE' : 'RELAY_UNREACHABLE');
    this.setStatus('offline');
    return false;
  }

  async #syncPass(): Promise<void> {
    if (this.#status !== 'connected' || this.sessionToken === null || this.#isSyncing) return;
    this.#isSyncing = true;
    try {
      await this.syncInbox();
      await this.processOutgoingQueue();
    } catch (error) {
      const message = describe(error);
      if (isRevocation(message)) this.deviceRevoked(message);
      else if (isSessionLoss(message)) this.#sessionLost();
      else console.warn('[RelayClient] Sync pass failed:', message);
    } finally {
      this.#isSyncing = false;
      if (this.#syncAgain) this.#syncSoon();
    }
  }

  /** A pass now; asked for during a pass, exactly one more pass runs after it. */
  #syncSoon(): void {
    if (this.#isSyncing) {
      this.#syncAgain = true;
      return;
    }
    this.#syncAgain = false;
    void this.#syncPass();
  }

  /** Which way new items reach this device, for the diagnostics and the security center. */
  #reportTransport(): void {
    const push = this.#push?.state ?? 'stopped';
    this.diagnostics.updateState({
      realtimeChannel: push === 'open' ? 'CONNECTED' : push === 'connecting' ? 'CONNECTING' : 'DISCONNECTED',
      realtimeTransport: push === 'open' ? 'websocket' : this.isConnected() ? 'polling' : 'none',
      pushWakeUps: this.#push?.wakeUps ?? 0,
    });
  }

  /**
   * The relay no longer takes the token: it is dropped and the diagnostics say so. The controller's
   * poll logs in again; a login from here could spin against a relay that keeps refusing the token.
   */
  #sessionLost(): void {
    if (this.sessionToken === null) return;
    this.sessionToken = null;
    this.setStatus('offline');
    this.diagnostics.recordDisconnection('Session expired', 'AUTH_SESSION_EXPIRED');
  }

  async #submit(envelope: Envelope, envelopeId: string, senderIdentityId: string): Promise<{ status?: string }> {
    if (this.sessionToken === null) throw new Error('No relay session');
    const sealed = serializeEnvelope(envelope);
    // A session this device opened goes with its opening until the other side has answered.
    const opening = await this.sessions.openingFor(this.localDeviceId, envelope.recipientDeviceId);
    const text = opening ? `{"envelope":${sealed},"opening":${JSON.stringify(opening)}}` : sealed;
    const submission: EnvelopeSubmission = {
      envelopeId,
      senderDeviceId: this.localDeviceId,
      senderIdentityId,
      recipientDeviceId: envelope.recipientDeviceId,
      recipientIdentityId: envelope.recipientIdentityId,
      protocolVersion: envelope.protocolVersion ?? 1,
      payloadCiphertextBase64: bytesToBase64(utf8Encode(text)),
      payloadLength: text.length,
    };
    return this.transport.submitEnvelope(this.sessionToken, submission);
  }

  /** True when the item counts as filed or dispatched. Acknowledges what it has handled. */
  async #handleInboxItem(item: InboxItem, changed: Set<string>): Promise<boolean> {
    const counted = await this.#filer.file(item, changed);
    await this.#acknowledge(item);
    await this.#filer.acknowledged(item.envelopeId);
    return counted;
  }

  #reportChanges(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    for (const listener of [...this.#changeListeners]) {
      try {
        listener(changed);
      } catch (error) {
        console.warn('[RelayClient] Error in conversation change listener:', describe(error));
      }
    }
  }

  async #acknowledge(item: InboxItem): Promise<void> {
    if (this.sessionToken === null) throw new Error('No relay session');
    await this.transport.acknowledgeEnvelope(this.sessionToken, item.envelopeId);
  }
}

/** An item sent again until it is answered waits its time after each send; any other is always due. */
function isDue(item: OfflineQueueItem, outgoing: OutgoingItem, now: number): boolean {
  if (outgoing.repeatAfterMs === undefined || item.lastSentAt === undefined) return true;
  return now - item.lastSentAt >= outgoing.repeatAfterMs;
}

/** The relay's answer to a device its identity revoked. */
function isRevocation(message: string): boolean {
  return message.includes('DEVICE_REVOKED');
}

/** An expired or unknown token is as good as none. */
function isSessionLoss(message: string): boolean {
  return message.includes('AUTH_FAILED') || message.includes('SESSION_EXPIRED');
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
