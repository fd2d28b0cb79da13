// The joining device's side of a pairing through the relay: from the offer the user pasted or
// scanned to the identity it receives. One flow at a time; its state is plain data for the screens.

import { bytesToHex, hexToBytes, utf8Encode } from '../../crypto/encoding';
import type { KeyPair } from '../../crypto/primitives';
import { assembleStream, openTransferPart, sealChannelMessage, type OpenedPart } from '../../pairing/pairingChannel';
import {
  PairingProtocol,
  type PairingOfferPayload,
  type PairingVerificationBundle,
} from '../../pairing/PairingProtocol';
import type { JoinWithOfferParams, JoinWithOfferResult } from '../../pairing/PairingService';
import {
  parseHistoryTransfer,
  parseIdentityTransfer,
  type HistoryTransfer,
  type IdentityTransfer,
  type JoinerReply,
} from '../../pairing/transferPayload';
import {
  isRetryable,
  JoinFailedError,
  joinFailureOf,
  type JoinFailure,
  type JoinListedDevice,
  type JoinRelay,
} from './joinRelay';

export type JoiningState =
  /** Nothing begun, or the user left. */
  | { phase: 'idle' }
  /** Checking the offer, registering and posting the candidate. */
  | { phase: 'working' }
  /** The fingerprint to compare with the other device's. */
  | { phase: 'compare'; bundle: PairingVerificationBundle }
  /** Compared here; waiting for the other device's comparison, its approval and the profile. */
  | { phase: 'waiting'; bundle: PairingVerificationBundle }
  /** The identity arrived and is being put in place. */
  | { phase: 'installing' }
  | { phase: 'joined' }
  | { phase: 'failed'; failure: JoinFailure; retryable: boolean }
  /** The pairing was ended on this device or on the other one. */
  | { phase: 'ended'; by: 'this-device' | 'other-device' };

/** How history sync stands on the new device, for the history-sync screen. */
export interface HistoryProgress {
  state: 'preparing' | 'syncing' | 'complete' | 'unavailable';
  partsReceived: number;
  partsTotal: number;
  messages: number;
}

export interface JoinRequest {
  offerText: string;
  deviceName: string;
  platform: string;
  /** Messages per conversation to ask the other device for; 0 asks for none. */
  historyPerConversation: number;
}

/** What the flow hands over once the identity has arrived. */
export interface JoinedIdentity {
  transfer: IdentityTransfer;
  device: { deviceId: string; deviceName: string; platform: string; signingPublicKeyHex: string };
  otherDevices: JoinListedDevice[];
}

export interface JoiningFlowOptions {
  relay: JoinRelay;
  pairing: {
    joinWithOffer(params: JoinWithOfferParams): Promise<JoinWithOfferResult>;
    pairingChannelKey(sessionId: string): Uint8Array | null;
    closePairingChannel(sessionId: string): void;
  };
  /** This installation's long-term keys, or none while they are not derived yet. */
  deviceKeys: () => { signingKeys: KeyPair; agreementKeys: KeyPair } | null;
  newDeviceId: () => string;
  install: (joined: JoinedIdentity) => Promise<void>;
  applyHistory: (history: HistoryTransfer) => Promise<number>;
  onChange: (state: JoiningState) => void;
  onHistory: (progress: HistoryProgress) => void;
  now?: () => number;
  pollIntervalMs?: number;
  /** How long the new device waits for history before it calls it unavailable. */
  historyWaitMs?: number;
}

const DEFAULT_POLL_MS = 1500;
const DEFAULT_HISTORY_WAIT_MS = 120_000;

interface Attempt {
  request: JoinRequest;
  offer: PairingOfferPayload;
  deviceId: string;
  keys: { signingKeys: KeyPair; agreementKeys: KeyPair };
  token: string | null;
  joined: JoinWithOfferResult | null;
  otherDevices: JoinListedDevice[];
  /** The identity's primary key as the relay's verified list gave it. */
  primaryKeyHex: string | null;
  opened: Map<number, OpenedPart>;
  replies: number;
  /** Conversations of the received contacts: history of any other is not kept. */
  conversationIds: Set<string>;
}

export class JoiningFlow {
  readonly #o: JoiningFlowOptions;
  #state: JoiningState = { phase: 'idle' };
  #attempt: Attempt | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped whenever the flow moves on, so a late answer of an earlier step changes nothing. */
  #generation = 0;

  constructor(options: JoiningFlowOptions) {
    this.#o = options;
  }

  get state(): JoiningState {
    return this.#state;
  }

  /** Checks the offer, registers this device under the offer's identity and posts its candidate. */
  async start(request: JoinRequest): Promise<void> {
    if (this.#state.phase === 'working' || this.#state.phase === 'installing') return;
    const generation = this.#advance();
    this.#set({ phase: 'working' });
    try {
      const offer = PairingProtocol.inspectOffer(request.offerText.trim(), this.#now());
      const attempt = this.#attemptFor(request, offer);
      await this.#register(attempt);
      if (generation !== this.#generation) return;
      const initiatorKey = await this.#initiatorKey(attempt);
      if (generation !== this.#generation) return;
      // The same candidate goes out again on a retry: the relay takes one candidate per offer.
      attempt.joined ??= await this.#o.pairing.joinWithOffer({
        qrString: request.offerText.trim(),
        joiningDeviceName: request.deviceName,
        joiningDevicePlatform: request.platform,
        initiatorSigningPublicKey: hexToBytes(initiatorKey),
        currentTime: this.#now(),
        joiningDevice: { deviceId: attempt.deviceId, ...attempt.keys },
      });
      await this.#o.relay.postCandidate(
        attempt.joined.candidateBundle.candidateResponse,
        attempt.keys.signingKeys.privateKey,
      );
      if (generation !== this.#generation) return;
      this.#set({ phase: 'compare', bundle: attempt.joined.candidateBundle.verificationBundle });
      this.#poll(generation);
    } catch (error) {
      if (generation !== this.#generation) return;
      this.#fail(error);
    }
  }

  /** Runs the last request again: after a lost connection the same offer and candidate still hold. */
  async retry(): Promise<void> {
    const request = this.#attempt?.request;
    if (request) await this.start(request);
  }

  /** The user's comparison on this device; a mismatch ends the pairing on both. */
  async confirm(matched: boolean): Promise<void> {
    const state = this.#state;
    const attempt = this.#attempt;
    if (state.phase !== 'compare' || !attempt?.joined || !attempt.token) return;
    if (!matched) {
      await this.cancel();
      return;
    }
    const generation = this.#generation;
    try {
      await this.#reply(attempt, { kind: 'confirmed', n: 0 });
      if (generation !== this.#generation) return;
      this.#set({ phase: 'waiting', bundle: state.bundle });
    } catch (error) {
      console.warn('[Joining] Confirmation not sent:', describe(error));
      this.#fail(error);
    }
  }

  /** Ends the pairing here and tells the other device through the relay. */
  async cancel(): Promise<void> {
    const attempt = this.#attempt;
    const token = attempt?.joined ? attempt.token : null;
    this.#advance();
    this.#stopPolling();
    if (attempt) this.#o.pairing.closePairingChannel(attempt.offer.sid);
    this.#attempt = null;
    this.#set(token ? { phase: 'ended', by: 'this-device' } : { phase: 'idle' });
    if (attempt && token) {
      await this.#o.relay.cancel(token, attempt.offer.sid).catch((error: unknown) => {
        console.warn('[Joining] The relay was not told of the cancellation:', describe(error));
      });
    }
  }

  /** Forgets a finished or failed flow, so the screen starts afresh; a running step is left to finish. */
  reset(): void {
    const phase = this.#state.phase;
    if (phase === 'working' || phase === 'installing' || phase === 'joined') return;
    // A pairing left while it is compared is ended on both devices, not abandoned.
    if (phase === 'compare' || phase === 'waiting') {
      void this.cancel();
      return;
    }
    this.#advance();
    this.#stopPolling();
    if (this.#attempt) this.#o.pairing.closePairingChannel(this.#attempt.offer.sid);
    this.#attempt = null;
    this.#set({ phase: 'idle' });
  }

  /** Stops every timer; a joined device's history wait ends with it. */
  stop(): void {
    this.#advance();
    this.#stopPolling();
  }

  #attemptFor(request: JoinRequest, offer: PairingOfferPayload): Attempt {
    const previous = this.#attempt;
    // The same offer again (a retry, or pasted anew) continues under the same device and candidate.
    if (previous && previous.offer.sid === offer.sid) {
      previous.request = request;
      return previous;
    }
    if (previous) this.#o.pairing.closePairingChannel(previous.offer.sid);
    const keys = this.#o.deviceKeys();
    if (!keys) throw new JoinFailedError('not-ready', 'The device keys are not ready yet');
    this.#attempt = {
      request,
      offer,
      deviceId: this.#o.newDeviceId(),
      keys,
      token: null,
      joined: null,
      otherDevices: [],
      primaryKeyHex: null,
      opened: new Map(),
      replies: 0,
      conversationIds: new Set(),
    };
    return this.#attempt;
  }

  async #register(attempt: Attempt): Promise<void> {
    const { offer, deviceId, keys, request } = attempt;
    await this.#o.relay.registerDevice({
      deviceId,
      identityId: offer.iid,
      signingKeys: keys.signingKeys,
      agreementKeys: keys.agreementKeys,
      deviceName: request.deviceName,
      platform: request.platform,
    });
    attempt.token = await this.#o.relay.login(deviceId, keys.signingKeys.privateKey);
  }

  /** The offering device's key as the identity's verified device list has it. */
  async #initiatorKey(attempt: Attempt): Promise<string> {
    const { primaryKeyHex, devices } = await this.#o.relay.verifiedDevices(attempt.token ?? '', attempt.offer.iid);
    attempt.otherDevices = devices;
    attempt.primaryKeyHex = primaryKeyHex;
    const initiator = devices.find((device) => device.deviceId === attempt.offer.did);
    if (!initiator) throw new JoinFailedError('initiator-not-listed', 'The offering device is not on the device list');
    return initiator.signingPublicKeyHex;
  }

  async #reply(attempt: Attempt, reply: JoinerReply): Promise<void> {
    const key = this.#o.pairing.pairingChannelKey(attempt.offer.sid);
    if (!key || !attempt.token) throw new JoinFailedError('relay', 'The pairing channel is closed');
    try {
      const numbered = { ...reply, n: attempt.replies++ };
      const sealed = sealChannelMessage(
        key,
        attempt.offer.sid,
        'to-initiator',
        'reply',
        utf8Encode(JSON.stringify(numbered)),
      );
      await this.#o.relay.postReply(attempt.token, attempt.offer.sid, sealed);
    } finally {
      key.fill(0);
    }
  }

  /** Reads what the relay holds for this pairing until the identity has arrived, or it ended. */
  #poll(generation: number): void {
    this.#stopPolling();
    this.#timer = setTimeout(() => void this.#pollOnce(generation), this.#o.pollIntervalMs ?? DEFAULT_POLL_MS);
  }

  async #pollOnce(generation: number): Promise<void> {
    const attempt = this.#attempt;
    if (generation !== this.#generation || !attempt?.token) return;
    try {
      const snapshot = await this.#o.relay.getTransfer(attempt.token, attempt.offer.sid);
      if (generation !== this.#generation) return;
      if (snapshot.status === 'cancelled') {
        this.#endedThere(attempt);
        return;
      }
      this.#openParts(attempt, snapshot.parts);
      // Nothing sealed for this device is opened before its own user compared the codes.
      if (this.#state.phase === 'waiting') {
        const text = assembleStream([...attempt.opened.values()], 'identity');
        if (text !== null) {
          await this.#install(attempt, text, generation);
          return;
        }
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      if (await this.#loggedInAgain(attempt, error)) {
        this.#poll(generation);
        return;
      }
      const failure = joinFailureOf(error);
      if (failure === 'offer-used' || failure === 'offer-unknown') {
        this.#endedThere(attempt);
        return;
      }
      if (!isRetryable(failure)) {
        this.#fail(error);
        return;
      }
      // A lost connection: the relay keeps the parts, the next read finds them.
      console.info('[Joining] Transfer not read yet:', describe(error));
    }
    this.#poll(generation);
  }

  #openParts(attempt: Attempt, parts: TransferSnapshotParts): void {
    const key = this.#o.pairing.pairingChannelKey(attempt.offer.sid);
    if (!key) return;
    try {
      for (const { part, sealedBase64 } of parts) {
        if (attempt.opened.has(part)) continue;
        try {
          attempt.opened.set(part, openTransferPart(key, attempt.offer.sid, part, sealedBase64));
        } catch (error) {
          // A part that does not open was not sealed by the other device: it is left out.
          console.warn(`[Joining] Transfer part ${part} refused:`, describe(error));
        }
      }
    } finally {
      key.fill(0);
    }
  }

  async #install(attempt: Attempt, text: string, generation: number): Promise<void> {
    let transfer: IdentityTransfer;
    try {
      transfer = parseIdentityTransfer(text, attempt.offer.iid);
      if (
        attempt.primaryKeyHex &&
        transfer.primarySigningPublicKeyHex.toLowerCase() !== attempt.primaryKeyHex.toLowerCase()
      )
        throw new JoinFailedError('transfer-invalid', 'The transfer names another primary key');
    } catch (error) {
      this.#fail(
        error instanceof JoinFailedError
          ? error
          : new JoinFailedError('transfer-invalid', describe(error), { cause: error }),
      );
      return;
    }
    this.#set({ phase: 'installing' });
    attempt.conversationIds = new Set(transfer.contacts.map((c) => c.canonicalConversationId));
    const { request, deviceId, keys } = attempt;
    try {
      await this.#o.install({
        transfer,
        device: {
          deviceId,
          deviceName: request.deviceName,
          platform: request.platform,
          signingPublicKeyHex: bytesToHex(keys.signingKeys.publicKey),
        },
        otherDevices: attempt.otherDevices,
      });
    } catch (error) {
      console.error('[Joining] The received identity was not put in place:', describe(error));
      this.#fail(new JoinFailedError('relay', describe(error), { cause: error }));
      return;
    }
    if (generation !== this.#generation) return;
    this.#set({ phase: 'joined' });
    if (request.historyPerConversation > 0) await this.#askHistory(attempt, generation);
    else this.#o.pairing.closePairingChannel(attempt.offer.sid);
  }

  async #askHistory(attempt: Attempt, generation: number): Promise<void> {
    const progress: HistoryProgress = { state: 'preparing', partsReceived: 0, partsTotal: 0, messages: 0 };
    this.#o.onHistory({ ...progress });
    try {
      await this.#reply(attempt, {
        kind: 'history_request',
        n: 0,
        perConversation: attempt.request.historyPerConversation,
      });
    } catch (error) {
      console.warn('[Joining] History not asked for:', describe(error));
      this.#o.onHistory({ ...progress, state: 'unavailable' });
      this.#o.pairing.closePairingChannel(attempt.offer.sid);
      return;
    }
    const until = this.#now() + (this.#o.historyWaitMs ?? DEFAULT_HISTORY_WAIT_MS);
    const tick = async (): Promise<void> => {
      if (generation !== this.#generation) return;
      try {
        const snapshot = await this.#o.relay.getTransfer(attempt.token ?? '', attempt.offer.sid);
        this.#openParts(attempt, snapshot.parts);
        const history = [...attempt.opened.values()].filter((p) => p.stream === 'history');
        const text = assembleStream(history, 'history');
        if (text !== null) {
          const stored = await this.#o.applyHistory(parseHistoryTransfer(text, attempt.conversationIds));
          this.#o.onHistory({
            state: 'complete',
            partsReceived: history.length,
            partsTotal: history.length,
            messages: stored,
          });
          this.#o.pairing.closePairingChannel(attempt.offer.sid);
          return;
        }
        if (history.length > 0)
          this.#o.onHistory({
            state: 'syncing',
            partsReceived: history.length,
            partsTotal: history[0]?.count ?? 0,
            messages: 0,
          });
      } catch (error) {
        if (!(await this.#loggedInAgain(attempt, error)))
          console.info('[Joining] History not read yet:', describe(error));
      }
      if (this.#now() >= until) {
        this.#o.onHistory({ ...progress, state: 'unavailable' });
        this.#o.pairing.closePairingChannel(attempt.offer.sid);
        return;
      }
      this.#timer = setTimeout(() => void tick(), this.#o.pollIntervalMs ?? DEFAULT_POLL_MS);
    };
    await tick();
  }

  /** A session token that ran out is replaced by a new login; true when that happened. */
  async #loggedInAgain(attempt: Attempt, error: unknown): Promise<boolean> {
    const text = describe(error);
    if (!text.includes('AUTH_FAILED') && !text.includes('SESSION_EXPIRED')) return false;
    try {
      attempt.token = await this.#o.relay.login(attempt.deviceId, attempt.keys.signingKeys.privateKey);
      return true;
    } catch (loginError) {
      console.info('[Joining] Login again failed:', describe(loginError));
      return false;
    }
  }

  #endedThere(attempt: Attempt): void {
    this.#advance();
    this.#stopPolling();
    this.#o.pairing.closePairingChannel(attempt.offer.sid);
    this.#set({ phase: 'ended', by: 'other-device' });
  }

  #fail(error: unknown): void {
    const failure = joinFailureOf(error);
    if (!(error instanceof JoinFailedError) || !isRetryable(failure))
      console.warn('[Joining] Joining stopped:', describe(error));
    this.#stopPolling();
    this.#set({ phase: 'failed', failure, retryable: isRetryable(failure) });
  }

  #advance(): number {
    return ++this.#generation;
  }

  #stopPolling(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  #set(state: JoiningState): void {
    this.#state = state;
    this.#o.onChange(state);
  }

  #now(): number {
    return (this.#o.now ?? Date.now)();
  }
}

type TransferSnapshotParts = Array<{ part: number; sealedBase64: string }>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
