import { ed25519 } from '@noble/curves/ed25519.js';
import type { AcceptancePayload } from '../../contacts/inviteTypes';
import { InviteProtocol } from '../../contacts/InviteProtocol';
import { base64ToBytes, bytesToBase64, bytesToHex, utf8Decode, utf8Encode } from '../../crypto/encoding';
import { signMessage } from '../../crypto/primitives';
import { mediaPlaceholder } from '../../messaging/mediaPlaceholder';
import { readPayload, textPayload, writePayload } from '../../messaging/MessagePayload';
import { CryptoSessionManager } from '../../sessions/CryptoSessionManager';
import { serializeEnvelope } from '../../sessions/envelope';
import type { Envelope } from '../../sessions/types';
import type { ConversationRepository } from '../../storage/repositories/ConversationRepository';
import type { MessageRepository } from '../../storage/repositories/MessageRepository';
import type { OfflineQueueRepository } from '../../storage/repositories/OfflineQueueRepository';
import type { MessageRecord } from '../../storage/repositories/records';
import { ReconnectBackoff } from '../diagnostics/ReconnectBackoff';
import { RelayDiagnostics } from '../diagnostics/RelayDiagnostics';
import { DeviceRevokedNetworkError, RelayAuthFailedError } from '../transport/errors';
import type { ContactRequest, DeviceAuthRequest, EnvelopeSubmission, InboxItem, RelayTransport } from '../transport/RelayTransport';

/** The device's link to the relay as the screens see it. */
export type RelayStatus = 'offline' | 'connecting' | 'connected' | 'relay_unavailable';

/** What the client writes to the connection diagnostics. */
export type DiagnosticsSink = Pick<RelayDiagnostics, 'updateState' | 'log' | 'recordConnectionSuccess' | 'recordDisconnection'>;

/** Receives incoming media descriptors when attached. */
export interface MediaDescriptorHandler {
  handleIncomingMediaDescriptor(incoming: {
    messageId: string;
    conversationId: string;
    senderIdentityId: string;
    senderDeviceId: string;
    timestamp: number | undefined;
    descriptor: Record<string, unknown>;
  }): Promise<unknown>;
}

export type MessageFiledHandler = (record: MessageRecord, envelope: Envelope) => Promise<unknown> | unknown;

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
  deviceName?: string;
  platform?: string;
  pollingIntervalMs?: number;
  mediaService?: MediaDescriptorHandler;
  /** Told of each incoming text message the inbox stored, e.g. to send its delivery receipt. */
  onMessageFiled?: MessageFiledHandler;
  diagnostics?: DiagnosticsSink;
  now?: () => number;
}

/** Queue items that failed this often are no longer tried. */
const MAX_QUEUE_ATTEMPTS = 5;
/** A token taken without a login (e-mail code, stored account) is assumed to last this long. */
const ASSUMED_TOKEN_LIFETIME_MS = 900_000;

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
  readonly #deviceName: string;
  readonly #platform: string;
  readonly #pollingIntervalMs: number;
  #mediaService: MediaDescriptorHandler | undefined;
  #onMessageFiled: MessageFiledHandler | undefined;

  #status: RelayStatus = 'offline';
  protected sessionToken: string | null = null;
  #sessionExpiresAt = 0;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #isSyncing = false;
  #isProcessingQueue = false;
  readonly #retryPolicy = new ReconnectBackoff();

  readonly #statusListeners = new Set<Listener<RelayStatus>>();
  readonly #inviteAcceptanceListeners = new Set<Listener<AcceptancePayload>>();
  readonly #contactRequestListeners = new Set<Listener<ContactRequest>>();
  readonly #contactRequestAcceptedListeners = new Set<Listener<ContactRequest>>();
  readonly #deviceAuthListeners = new Set<Listener<DeviceAuthRequest>>();

  constructor(options: RelayClientOptions) {
    this.transport = options.transport;
    this.sessions = options.cryptoSessionManager;
    this.queue = options.offlineQueueRepository;
    this.messages = options.messageRepository;
    this.conversations = options.conversationRepository;
    this.localDeviceId = options.localDeviceId;
    this.localIdentityId = options.localIdentityId ?? `id_${options.localDeviceId}`;
    this.#signingPrivateKey = Uint8Array.from(options.signingPrivateKey);
    this.#signingPublicKeyHex = options.signingPublicKeyHex ?? bytesToHex(ed25519.getPublicKey(options.signingPrivateKey));
    this.#deviceName = options.deviceName ?? 'تلفن همراه';
    this.#platform = options.platform ?? 'android';
    this.#pollingIntervalMs = options.pollingIntervalMs ?? 4000;
    this.#mediaService = options.mediaService;
    this.#onMessageFiled = options.onMessageFiled;
    this.diagnostics = options.diagnostics ?? RelayDiagnostics.getInstance();
    this.now = options.now ?? Date.now;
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

  setMediaService(service: MediaDescriptorHandler | undefined): void {
    this.#mediaService = service;
  }

  setMessageFiledHandler(handler: MessageFiledHandler | undefined): void {
    this.#onMessageFiled = handler;
  }

  onStatusChange(listener: Listener<RelayStatus>): () => void {
    return subscribe(this.#statusListeners, listener);
  }

  onInviteAcceptance(listener: Listener<AcceptancePayload>): () => void {
    return subscribe(this.#inviteAcceptanceListeners, listener);
  }

  onContactRequest(listener: Listener<ContactRequest>): () => void {
    return subscribe(this.#contactRequestListeners, listener);
  }

  onContactRequestAccepted(listener: Listener<ContactRequest>): () => void {
    return subscribe(this.#contactRequestAcceptedListeners, listener);
  }

  onDeviceAuthRequest(listener: Listener<DeviceAuthRequest>): () => void {
    return subscribe(this.#deviceAuthListeners, listener);
  }

  /** Connected means: a session token is held and the status is `connected`. */
  protected isConnected(): boolean {
    return this.sessionToken !== null && this.#status === 'connected';
  }

  protected setStatus(status: RelayStatus): void {
    if (status === this.#status) return;
    this.#status = status;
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
      realtimeChannel: 'CONNECTING',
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

      const signed = utf8Encode(`${challenge.challengeId}:${challenge.nonceHex}:${this.localDeviceId}`);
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

      this.startSyncLoop();
      await this.processOutgoingQueue();
      await this.syncInbox();
      return true;
    } catch (error) {
      return this.#classifyLoginFailure(error);
    }
  }

  startSyncLoop(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = setInterval(() => void this.#syncPass(), this.#pollingIntervalMs);
  }

  disconnect(): void {
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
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
    if (!this.isConnected() || this.#isProcessingQueue) return { processed: 0, failed: 0 };
    this.#isProcessingQueue = true;
    let processed = 0;
    let failed = 0;
    try {
      for (const item of await this.queue.getQueuedItems()) {
        if (item.state === 'failed' && item.attempts >= MAX_QUEUE_ATTEMPTS) continue;
        try {
          await this.queue.updateQueueState(item.queueId, 'processing');
          const message = await this.messages.getMessageById(item.messageId);
          if (!message) {
            await this.queue.dequeue(item.queueId);
            continue;
          }
          // Until the other side's opening envelope has arrived this device cannot seal for it; the
          // item waits without spending an attempt.
          if (!(await this.sessions.canEncryptForDevice(this.localDeviceId, item.recipientDeviceId)) && (await this.#hasSession(item.recipientDeviceId))) {
            await this.queue.updateQueueState(item.queueId, 'queued');
            continue;
          }
          // The whole message payload travels, so the receiver files it under this message's ID and
          // its receipts find their way back.
          const envelope = await this.sessions.encryptForDevice(
            this.localDeviceId,
            item.recipientDeviceId,
            message.senderIdentityId,
            writePayload(
              textPayload(
                {
                  messageId: message.messageId,
                  conversationId: message.conversationId,
                  senderIdentityId: message.senderIdentityId,
                  senderDeviceId: message.senderDeviceId,
                  content: message.content,
                  timestamp: message.localCreatedAt,
                },
                message,
              ),
            ),
          );
          const answer = await this.#submit(envelope, message.messageId, message.senderIdentityId);
          if (answer.status === 'RELAY_ACCEPTED') {
            await this.queue.dequeue(item.queueId);
            await this.messages.updateMessageStatus(message.messageId, 'sent');
            processed++;
          }
        } catch (error) {
          failed++;
          console.warn('[RelayClient] Queued delivery failed:', describe(error));
          await this.queue.incrementAttempts(item.queueId);
          await this.queue.updateQueueState(item.queueId, 'failed');
        }
      }
    } finally {
      this.#isProcessingQueue = false;
    }
    return { processed, failed };
  }

  flushOfflineQueue(): Promise<{ processed: number; failed: number }> {
    return this.processOutgoingQueue();
  }

  /** True exactly when the relay accepted the envelope; any failure gives false. */
  async submitDirectEnvelope(envelope: Envelope): Promise<boolean> {
    if (!this.isConnected()) return false;
    try {
      return (await this.#submit(envelope, envelope.messageId, envelope.senderIdentityId)).status === 'RELAY_ACCEPTED';
    } catch (error) {
      console.warn('[RelayClient] Direct submission failed:', describe(error));
      return false;
    }
  }

  /** Files messages and receipts and hands control items to listeners; the number filed or dispatched. */
  async syncInbox(): Promise<number> {
    if (!this.isConnected() || this.sessionToken === null) return 0;
    let items: InboxItem[];
    try {
      items = await this.transport.fetchInbox(this.sessionToken);
    } catch (error) {
      const message = describe(error);
      // An expired token is as good as none: drop it so the next poll logs in again.
      if (message.includes('AUTH_FAILED') || message.includes('SESSION_EXPIRED')) {
        this.sessionToken = null;
        this.setStatus('offline');
      } else {
        console.warn('[RelayClient] Inbox fetch failed:', message);
      }
      return 0;
    }
    let count = 0;
    for (const item of items) {
      try {
        if (await this.#handleInboxItem(item)) count++;
      } catch (error) {
        // Not acknowledged: the item comes back at the next sync.
        console.warn('[RelayClient] Inbox item left for the next sync:', describe(error));
      }
    }
    return count;
  }

  async #hasSession(deviceId: string): Promise<boolean> {
    return (await this.sessions.loadSession(CryptoSessionManager.deriveSessionId(this.localDeviceId, deviceId))) !== null;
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

  async #challengeRegisteringIfNeeded(): Promise<{ challengeId: string; nonceHex: string }> {
    try {
      const challenge = await this.transport.requestChallenge(this.localDeviceId);
      this.diagnostics.updateState({ deviceRegistered: 'OK' });
      return challenge;
    } catch (error) {
      const message = describe(error);
      const unknownDevice = message.includes('DEVICE_NOT_FOUND') || message.includes('Device is not registered');
      if (!unknownDevice || !this.transport.registerDevice) throw error;
      this.diagnostics.log('DEVICE', '003', 'Device not found on Relay. Performing registration...', 'DEVICE_NOT_REGISTERED');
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
      });
      this.diagnostics.updateState({ deviceRegistered: 'OK' });
      this.diagnostics.log('DEVICE', '003', 'REGISTRATION_OK');
      return this.transport.requestChallenge(this.localDeviceId);
    }
  }

  #classifyLoginFailure(error: unknown): false {
    const message = describe(error);
    if (message.includes('DEVICE_REVOKED')) {
      this.diagnostics.recordDisconnection(message, 'CLIENT_VERSION_UNSUPPORTED');
      this.setStatus('relay_unavailable');
      throw new DeviceRevokedNetworkError(message);
    }
    if (message.includes('AUTH_FAILED') || message.includes('Invalid cryptographic signature')) {
      this.diagnostics.recordDisconnection(message, 'AUTH_SIGNATURE_INVALID');
      this.setStatus('relay_unavailable');
      throw new RelayAuthFailedError(message);
    }
    const offline = ['Failed to fetch', 'Network transport error', 'CONNECTION_FAILED'].some((marker) => message.includes(marker));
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
      if (message.includes('AUTH_FAILED') || message.includes('SESSION_EXPIRED')) {
        this.sessionToken = null;
        this.setStatus('offline');
        this.diagnostics.recordDisconnection('Session expired', 'AUTH_SESSION_EXPIRED');
        void this.connect().catch((reason: unknown) => console.warn('[RelayClient] Login after an expired session failed:', describe(reason)));
      } else {
        console.warn('[RelayClient] Sync pass failed:', message);
      }
    } finally {
      this.#isSyncing = false;
    }
  }

  async #submit(envelope: Envelope, envelopeId: string, senderIdentityId: string): Promise<{ status?: string }> {
    if (this.sessionToken === null) throw new Error('No relay session');
    const text = serializeEnvelope(envelope);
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
  async #handleInboxItem(item: InboxItem): Promise<boolean> {
    const text = utf8Decode(base64ToBytes(item.payloadCiphertextBase64));
    const object = parseObject(text);
    const type = object?.type;
    if (object && typeof type === 'string' && CONTROL_TYPES.has(type)) {
      await this.#dispatchControl(type, object);
      await this.#acknowledge(item);
      return true;
    }
    const envelope = (object && typeof object.envelope === 'object' && object.envelope !== null ? object.envelope : object) as Envelope | null;
    if (!envelope) throw new Error('Inbox item is neither a control item nor an envelope');
    const counted = await this.#fileEnvelope(envelope);
    await this.#acknowledge(item);
    return counted;
  }

  async #dispatchControl(type: string, object: Record<string, unknown>): Promise<void> {
    switch (type) {
      case 'contact_invite_acceptance':
        await callEach(
          this.#inviteAcceptanceListeners,
          (object.acceptancePayload ?? object) as AcceptancePayload,
          '[RelayClient] Error in invite acceptance listener:',
        );
        return;
      case 'contact_request_received':
        await callEach(this.#contactRequestListeners, object.request as ContactRequest, '[RelayClient] Error in contact request listener:');
        return;
      case 'contact_request_accepted':
        await callEach(
          this.#contactRequestAcceptedListeners,
          object.acceptancePayload as ContactRequest,
          '[RelayClient] Error in contact request accepted listener:',
        );
        return;
      case 'device_auth_requested':
        await callEach(this.#deviceAuthListeners, object.authRequest as DeviceAuthRequest, '[RelayClient] Error in device auth listener:');
        return;
    }
  }

  /** Decrypts and files one envelope; true when it stored something that counts. */
  async #fileEnvelope(envelope: Envelope): Promise<boolean> {
    // The session names who is at the other end; an envelope that claims another identity is not filed.
    const session = await this.sessions.loadSession(CryptoSessionManager.deriveSessionId(this.localDeviceId, envelope.senderDeviceId));
    if (session && session.remoteIdentityId !== envelope.senderIdentityId) {
      console.warn('[RelayClient] Envelope names another identity than its session; dropped');
      return false;
    }
    const plaintext = await this.sessions.decryptEnvelope(this.localDeviceId, envelope);
    const conversationId = InviteProtocol.getCanonicalConversationId(this.localIdentityId, envelope.senderIdentityId);
    const payload = readPayload(plaintext) as Record<string, unknown> & { type: string };
    const payloadMessageId = typeof payload.messageId === 'string' ? payload.messageId : undefined;
    const timestamp = typeof payload.timestamp === 'number' ? payload.timestamp : undefined;

    switch (payload.type) {
      case 'session_open':
        return false;
      case 'media_descriptor': {
        const descriptor = (payload.descriptor ?? {}) as Record<string, unknown>;
        const messageId = payloadMessageId ?? envelope.messageId;
        if (this.#mediaService) {
          await this.#mediaService.handleIncomingMediaDescriptor({
            messageId,
            conversationId: typeof payload.conversationId === 'string' ? payload.conversationId : conversationId,
            senderIdentityId: envelope.senderIdentityId,
            senderDeviceId: envelope.senderDeviceId,
            timestamp,
            descriptor,
          });
        } else {
          await this.messages.saveMessage(mediaPlaceholder(messageId, conversationId, envelope, descriptor, timestamp ?? this.now()));
        }
        return true;
      }
      case 'read_receipt':
      case 'delivery_receipt': {
        if (!payloadMessageId) return false;
        const message = await this.messages.getMessageById(payloadMessageId);
        if (!message) return false;
        if (payload.type === 'read_receipt' && (message.status === 'sent' || message.status === 'delivered')) {
          await this.messages.updateMessageStatus(payloadMessageId, 'read');
        } else if (payload.type === 'delivery_receipt' && message.status === 'sent') {
          await this.messages.updateMessageStatus(payloadMessageId, 'delivered');
        }
        return false;
      }
      default: {
        const messageId = payloadMessageId ?? envelope.messageId;
        if (await this.messages.getMessageById(messageId)) return false;
        const content = payload.type === 'text' && typeof payload.content === 'string' ? payload.content : plaintext;
        const record: MessageRecord = {
          messageId,
          conversationId,
          senderIdentityId: envelope.senderIdentityId,
          senderDeviceId: envelope.senderDeviceId,
          type: 'text',
          content,
          localCreatedAt: timestamp ?? this.now(),
          status: 'delivered',
          direction: 'incoming',
          schemaVersion: 1,
        };
        if (typeof payload.replyToId === 'string') record.replyToId = payload.replyToId;
        await this.messages.saveMessage(record);
        if (await this.conversations.getConversation(conversationId)) await this.conversations.incrementUnreadCount(conversationId);
        try {
          await this.#onMessageFiled?.({ ...record }, envelope);
        } catch (error) {
          console.warn('[RelayClient] Handler of a filed message failed:', describe(error));
        }
        return true;
      }
    }
  }

  async #acknowledge(item: InboxItem): Promise<void> {
    if (this.sessionToken === null) throw new Error('No relay session');
    await this.transport.acknowledgeEnvelope(this.sessionToken, item.envelopeId);
  }
}

const CONTROL_TYPES = new Set(['contact_invite_acceptance', 'contact_request_received', 'contact_request_accepted', 'device_auth_requested']);

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/** Listeners run one after another, each waited for; one failing does not stop the others. */
async function callEach<T>(listeners: Set<Listener<T>>, value: T, failureLine: string): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(value);
    } catch (error) {
      console.error(failureLine, error);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
