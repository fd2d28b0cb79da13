// The offering device's side of a pairing through the relay: the offer is opened on the relay, the
// new device's candidate is checked, both users compare, the primary approves the device and sends
// it the identity, and later, when asked, recent history.

import { utf8Decode } from '../../crypto/encoding';
import { openChannelMessage, sealTransferStream } from '../../pairing/pairingChannel';
import type {
  CreatedPairingOffer,
  PairingCandidateResponse,
  PairingVerificationBundle,
} from '../../pairing/PairingProtocol';
import { parseJoinerReply, type HistoryTransfer, type IdentityTransfer } from '../../pairing/transferPayload';
import { PairingExpiredError, PairingSessionConsumedError } from '../../pairing/pairingErrors';
import { RelayNetworkError } from '../../relay/transport/errors';

/** Why a pairing stopped on the offering device. */
export type OfferingFailure =
  | 'candidate-tampered'
  | 'candidate-other-session'
  | 'offer-expired'
  | 'offer-used'
  | 'not-primary'
  | 'network'
  | 'relay';

export type OfferingState =
  | { phase: 'waiting-candidate'; sessionId: string }
  | { phase: 'compare'; sessionId: string; bundle: PairingVerificationBundle; deviceName: string; platform: string }
  /** Compared here; the new device's own comparison is awaited before anything is approved. */
  | {
      phase: 'waiting-joiner';
      sessionId: string;
      bundle: PairingVerificationBundle;
      deviceName: string;
      platform: string;
    }
  | { phase: 'sending'; sessionId: string; deviceName: string; platform: string }
  | { phase: 'done'; sessionId: string; deviceName: string; platform: string }
  | { phase: 'failed'; sessionId: string; failure: OfferingFailure }
  | { phase: 'ended'; sessionId: string; by: 'this-device' | 'other-device' };

/** The relay as the offering device uses it for one pairing. */
export interface OfferingRelay {
  openPairing(pairingSessionId: string, expiresAt: number): Promise<void>;
  /** The candidate the relay holds, none yet, or `cancelled`. */
  getCandidate(pairingSessionId: string): Promise<PairingCandidateResponse | null | 'cancelled'>;
  getReplies(pairingSessionId: string): Promise<Array<{ seq: number; sealedBase64: string }>>;
  approve(candidate: PairingCandidateResponse): Promise<void>;
  postTransfer(pairingSessionId: string, part: number, sealedBase64: string): Promise<void>;
  cancel(pairingSessionId: string): Promise<void>;
}

export interface OfferingFlowOptions {
  relay: OfferingRelay;
  pairing: {
    processCandidateResponse(candidate: PairingCandidateResponse): Promise<PairingVerificationBundle>;
    confirmPairing(params: { sessionId: string; confirmedMatch: boolean }): Promise<unknown>;
    cancelPairing(sessionId: string): Promise<void>;
    pairingChannelKey(sessionId: string): Uint8Array | null;
    closePairingChannel(sessionId: string): void;
  };
  identity: () => Promise<IdentityTransfer>;
  history: (perConversation: number) => Promise<HistoryTransfer>;
  /** Told once the new device is on the list, so the device list is read again. */
  onApproved: () => Promise<void>;
  onChange: (state: OfferingState) => void;
  now?: () => number;
  pollIntervalMs?: number;
  /** How long after the transfer a history request is still answered. */
  historyWindowMs?: number;
}

const DEFAULT_POLL_MS = 1500;
const DEFAULT_HISTORY_WINDOW_MS = 15 * 60_000;

export class OfferingFlow {
  readonly #o: OfferingFlowOptions;
  readonly #sessionId: string;
  readonly #expiresAt: number;
  #state: OfferingState;
  #candidate: PairingCandidateResponse | null = null;
  #confirmedHere = false;
  #confirmedThere = false;
  #nextPart = 0;
  #seenReplies = new Set<number>();
  #historySent = false;
  #approved = false;
  #doneAt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #stopped = false;

  constructor(offer: CreatedPairingOffer, options: OfferingFlowOptions) {
    this.#o = options;
    this.#sessionId = offer.session.pairingSessionId;
    this.#expiresAt = offer.session.expiresAt;
    this.#state = { phase: 'waiting-candidate', sessionId: this.#sessionId };
  }

  get sessionId(): string {
    return this.#sessionId;
  }

  get state(): OfferingState {
    return this.#state;
  }

  /** Opens the offer on the relay, then waits for a candidate. */
  async open(): Promise<void> {
    try {
      await this.#o.relay.openPairing(this.#sessionId, this.#expiresAt);
    } catch (error) {
      this.#fail(error);
      return;
    }
    this.#schedule();
  }

  /** The relay said a candidate waits: read it now rather than at the next tick. */
  candidateArrived(): void {
    if (this.#state.phase === 'waiting-candidate') void this.#tick();
  }

  /** The user's comparison on this device. */
  async confirm(matched: boolean): Promise<void> {
    const state = this.#state;
    if (state.phase !== 'compare') return;
    if (!matched) {
      try {
        await this.#o.pairing.confirmPairing({ sessionId: this.#sessionId, confirmedMatch: false });
      } catch (error) {
        // A rejected comparison always raises: the mismatch is the outcome.
        console.info('[Pairing] Comparison recorded as a mismatch:', describe(error));
      }
      await this.#endHere();
      return;
    }
    this.#confirmedHere = true;
    this.#set({ ...state, phase: 'waiting-joiner' });
    try {
      await this.#advanceIfBothConfirmed();
    } catch (error) {
      if (!(error instanceof RelayNetworkError && error.retryable)) this.#fail(error);
    }
  }

  /** Ends the pairing here and on the relay, which tells the new device. */
  async cancel(): Promise<void> {
    if (this.#state.phase === 'done' || this.#state.phase === 'ended') return;
    await this.#o.pairing.cancelPairing(this.#sessionId).catch((error: unknown) => {
      console.warn('[Pairing] Session not cancelled locally:', describe(error));
    });
    await this.#endHere();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }

  async #endHere(): Promise<void> {
    this.stop();
    this.#o.pairing.closePairingChannel(this.#sessionId);
    this.#set({ phase: 'ended', sessionId: this.#sessionId, by: 'this-device' });
    await this.#o.relay.cancel(this.#sessionId).catch((error: unknown) => {
      console.warn('[Pairing] The relay was not told of the cancellation:', describe(error));
    });
  }

  #schedule(): void {
    if (this.#stopped) return;
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = setTimeout(() => void this.#tick(), this.#o.pollIntervalMs ?? DEFAULT_POLL_MS);
  }

  async #tick(): Promise<void> {
    if (this.#stopped) return;
    try {
      const phase = this.#state.phase;
      if (phase === 'waiting-candidate') await this.#readCandidate();
      else if (phase === 'compare' || phase === 'waiting-joiner') {
        // The new device may end it while this one compares.
        if ((await this.#o.relay.getCandidate(this.#sessionId)) === 'cancelled') return this.#endedThere();
        await this.#readReplies();
      } else if (phase === 'done') await this.#readReplies();
      else if (phase === 'sending') await this.#send();
    } catch (error) {
      if (!(error instanceof RelayNetworkError && error.retryable)) {
        this.#fail(error);
        return;
      }
      console.info('[Pairing] Relay not reached; trying again:', describe(error));
    }
    if (
      this.#state.phase === 'done' &&
      this.#now() - this.#doneAt > (this.#o.historyWindowMs ?? DEFAULT_HISTORY_WINDOW_MS)
    ) {
      this.stop();
      this.#o.pairing.closePairingChannel(this.#sessionId);
      return;
    }
    const phase = this.#state.phase;
    if (phase !== 'failed' && phase !== 'ended') this.#schedule();
  }

  async #readCandidate(): Promise<void> {
    if (this.#now() >= this.#expiresAt) throw new PairingExpiredError();
    const candidate = await this.#o.relay.getCandidate(this.#sessionId);
    if (candidate === 'cancelled') return this.#endedThere();
    if (!candidate || this.#state.phase !== 'waiting-candidate') return;
    // The relay answers for this session only; a candidate naming another would be checked against it.
    if (candidate.sid !== this.#sessionId) {
      this.#set({ phase: 'failed', sessionId: this.#sessionId, failure: 'candidate-other-session' });
      await this.#o.relay.cancel(this.#sessionId).catch(() => undefined);
      return;
    }
    let bundle: PairingVerificationBundle;
    try {
      bundle = await this.#o.pairing.processCandidateResponse(candidate);
    } catch (error) {
      if (error instanceof PairingExpiredError || error instanceof PairingSessionConsumedError) throw error;
      console.warn('[Pairing] Candidate refused:', describe(error));
      // The relay holds one candidate per offer: a tampered one spoils the offer.
      this.#set({ phase: 'failed', sessionId: this.#sessionId, failure: 'candidate-tampered' });
      await this.#o.pairing.cancelPairing(this.#sessionId).catch(() => undefined);
      await this.#o.relay.cancel(this.#sessionId).catch(() => undefined);
      this.stop();
      return;
    }
    this.#candidate = candidate;
    this.#set({
      phase: 'compare',
      sessionId: this.#sessionId,
      bundle,
      deviceName: candidate.joiningDeviceName,
      platform: candidate.joiningDevicePlatform,
    });
  }

  async #readReplies(): Promise<void> {
    const replies = await this.#o.relay.getReplies(this.#sessionId);
    const key = this.#o.pairing.pairingChannelKey(this.#sessionId);
    if (!key) return;
    try {
      for (const { seq, sealedBase64 } of replies) {
        if (this.#seenReplies.has(seq)) continue;
        this.#seenReplies.add(seq);
        let reply;
        try {
          reply = parseJoinerReply(
            utf8Decode(openChannelMessage(key, this.#sessionId, 'to-initiator', 'reply', sealedBase64)),
          );
        } catch (error) {
          console.warn('[Pairing] A reply that does not open was ignored:', describe(error));
          continue;
        }
        if (reply.kind === 'confirmed') this.#confirmedThere = true;
        else if (this.#state.phase === 'done' && !this.#historySent) await this.#sendHistory(reply.perConversation);
      }
    } finally {
      key.fill(0);
    }
    await this.#advanceIfBothConfirmed();
  }

  async #advanceIfBothConfirmed(): Promise<void> {
    const state = this.#state;
    const candidate = this.#candidate;
    if (!this.#confirmedHere || !this.#confirmedThere || state.phase !== 'waiting-joiner' || !candidate) return;
    this.#set({ phase: 'sending', sessionId: this.#sessionId, deviceName: state.deviceName, platform: state.platform });
    await this.#send();
  }

  /**
   * Approval, enrolment and the identity transfer, each once; a lost connection leaves the rest to the
   * next tick, so a relay that was away for a moment does not spoil a compared pairing.
   */
  async #send(): Promise<void> {
    const state = this.#state;
    const candidate = this.#candidate;
    if (state.phase !== 'sending' || !candidate) return;
    if (!this.#approved) {
      await this.#o.relay.approve(candidate);
      this.#approved = true;
      await this.#o.pairing.confirmPairing({ sessionId: this.#sessionId, confirmedMatch: true });
      await this.#o
        .onApproved()
        .catch((error: unknown) => console.warn('[Pairing] Device list not read:', describe(error)));
    }
    if (this.#nextPart === 0) await this.#sendStream('identity', JSON.stringify(await this.#o.identity()));
    this.#doneAt = this.#now();
    this.#set({ phase: 'done', sessionId: this.#sessionId, deviceName: state.deviceName, platform: state.platform });
  }

  async #sendHistory(perConversation: number): Promise<void> {
    this.#historySent = true;
    try {
      await this.#sendStream('history', JSON.stringify(await this.#o.history(perConversation)));
    } catch (error) {
      // The new device waits for it a while and then says the history is not available.
      console.warn('[Pairing] History not sent:', describe(error));
    }
  }

  async #sendStream(stream: 'identity' | 'history', text: string): Promise<void> {
    const key = this.#o.pairing.pairingChannelKey(this.#sessionId);
    if (!key) throw new Error('The pairing channel is closed');
    try {
      const parts = sealTransferStream(key, this.#sessionId, stream, text, this.#nextPart);
      for (const { part, sealedBase64 } of parts) await this.#o.relay.postTransfer(this.#sessionId, part, sealedBase64);
      this.#nextPart += parts.length;
    } finally {
      key.fill(0);
    }
  }

  #endedThere(): void {
    this.stop();
    void this.#o.pairing.cancelPairing(this.#sessionId).catch(() => undefined);
    this.#set({ phase: 'ended', sessionId: this.#sessionId, by: 'other-device' });
  }

  #fail(error: unknown): void {
    this.stop();
    const text = describe(error);
    const failure: OfferingFailure =
      error instanceof PairingExpiredError || text.includes('PAIRING_EXPIRED')
        ? 'offer-expired'
        : error instanceof PairingSessionConsumedError || text.includes('PAIRING_CONSUMED')
          ? 'offer-used'
          : text.includes('FORBIDDEN')
            ? 'not-primary'
            : error instanceof RelayNetworkError && error.retryable
              ? 'network'
              : 'relay';
    console.warn('[Pairing] Pairing stopped:', text);
    this.#set({ phase: 'failed', sessionId: this.#sessionId, failure });
  }

  #set(state: OfferingState): void {
    this.#state = state;
    this.#o.onChange(state);
  }

  #now(): number {
    return (this.#o.now ?? Date.now)();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
