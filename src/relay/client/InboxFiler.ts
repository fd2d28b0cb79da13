import type { AcceptancePayload } from '../../contacts/inviteTypes';
import { base64ToBytes, utf8Decode } from '../../crypto/encoding';
import { ReplayDetectedError } from '../../crypto/errors';
import { CryptoSessionManager, type OpeningKeys } from '../../sessions/CryptoSessionManager';
import { readOpening } from '../../sessions/deviceOpening';
import { assertEnvelopeShape, MalformedEnvelopeError } from '../../sessions/envelope';
import type { Envelope } from '../../sessions/types';
import type { OfflineQueueItem, SendRefusal } from '../../storage/repositories/records';
import type { ContactRequest } from '../../wire/contacts';
import type { DeviceAuthRequest } from '../../wire/devices';
import { CONTROL_ITEM_TYPES } from '../../wire/controlItems';
import type { InboxItem } from '../../wire/envelopes';
import { MemoryUnfiledStore, type UnfiledStore } from './UnfiledInbox';

type Listener<T> = (value: T) => unknown;

/** Listeners of the relay's control items, in registration order. */
export interface ControlListeners {
  inviteAcceptance: Set<Listener<AcceptancePayload>>;
  contactRequest: Set<Listener<ContactRequest>>;
  contactRequestAccepted: Set<Listener<ContactRequest>>;
  deviceAuth: Set<Listener<DeviceAuthRequest>>;
  /** A candidate waits for the pairing session this device opened. */
  pairingCandidate: Set<Listener<string>>;
  /** The primary admitted this device to its identity. */
  deviceApproved: Set<Listener<DeviceApprovedItem>>;
  /** A part of what the initiator sends over the pairing waits for this device. */
  pairingTransfer: Set<Listener<PairingTransferItem>>;
  /** The device list of this device's own identity changed. */
  deviceListChanged: Set<Listener<string>>;
}

export interface DeviceApprovedItem {
  identityId: string;
  deviceId: string;
  pairingSessionId: string;
}

export interface PairingTransferItem {
  pairingSessionId: string;
  part: number;
}

/** What one queue item is sent as. */
export interface OutgoingItem {
  plaintext: string;
  senderIdentityId: string;
  /** The relay's ID of the submission; the envelope's own when absent. */
  envelopeId?: string;
  /** Tried at every pass until the relay takes it, never given up. */
  untilSent?: boolean;
  /**
   * Kept in the queue after the relay takes it and sent again once this long has passed since it last
   * left, until messaging removes it (a session opening, once the other side has answered).
   */
  repeatAfterMs?: number;
  /**
   * What must be on the relay before the envelope may leave (an attachment's blob); run before each
   * attempt, a throw counts as a failed attempt.
   */
  prepare?: () => Promise<void>;
}

/**
 * The messaging layer as the relay client sees it: where decrypted envelopes are filed, and what the
 * offline queue's items are and become.
 */
export interface MessagingEndpoint {
  /**
   * Files one decrypted envelope and adds the conversations it changed to `changed`; true when it
   * stored something that counts. The same envelope may be handed over again after a failure, so
   * filing it twice must store it once.
   */
  fileIncoming(envelope: Envelope, plaintext: string, changed: Set<string>): Promise<boolean>;
  /** What the queue item is sent as; none when there is nothing left to send (the item then goes). */
  outgoingFor(item: OfflineQueueItem): Promise<OutgoingItem | null>;
  /** The relay took the item, which has left the queue; answers the conversation whose view changed. */
  outgoingSent(item: OfflineQueueItem): Promise<string | null>;
  /** The item failed its last allowed attempt; answers the conversation whose view changed. */
  outgoingGaveUp(item: OfflineQueueItem): Promise<string | null>;
  /** The relay refused the item for a reason the user can act on; answers the conversation whose view changed. */
  outgoingRefused(item: OfflineQueueItem, refusal: SendRefusal): Promise<string | null>;
}

/**
 * The keys of a session that a device opened from its agreement key: this device's own, and the
 * sender's as its identity's verified device list gives it; none for a sender on no such list.
 */
export interface OpeningResolver {
  keysFor(senderIdentityId: string, senderDeviceId: string): Promise<OpeningKeys | undefined>;
}

export interface InboxFilerDeps {
  sessions: CryptoSessionManager;
  localDeviceId: string;
  listeners: ControlListeners;
  /** Where decrypted envelopes wait for their acknowledgement; in memory when absent. */
  unfiled?: UnfiledStore;
}

/**
 * Files one inbox item: hands a control item to its listeners, or decrypts an envelope and hands its
 * plaintext to messaging. Decrypting advances the session, so the same envelope cannot be decrypted
 * twice: its plaintext is kept before the session moves, until the relay has the acknowledgement, and
 * filing is repeated from it after a failure or a restart; an envelope seen again in the same run is
 * acknowledged. Acknowledging is the caller's.
 */
export class InboxFiler {
  readonly #sessions: CryptoSessionManager;
  readonly #localDeviceId: string;
  readonly #listeners: ControlListeners;
  #messaging: MessagingEndpoint | undefined;
  #openings: OpeningResolver | undefined;
  /** Decrypted, not yet filed and acknowledged; keyed by the inbox item's envelope ID. */
  readonly #unfiled: UnfiledStore;

  constructor(deps: InboxFilerDeps) {
    this.#sessions = deps.sessions;
    this.#localDeviceId = deps.localDeviceId;
    this.#listeners = deps.listeners;
    this.#unfiled = deps.unfiled ?? new MemoryUnfiledStore();
  }

  attachMessaging(messaging: MessagingEndpoint | undefined): void {
    this.#messaging = messaging;
  }

  messaging(): MessagingEndpoint | undefined {
    return this.#messaging;
  }

  attachOpenings(openings: OpeningResolver | undefined): void {
    this.#openings = openings;
  }

  /**
   * True when the item counts as filed or dispatched; false when it is to be acknowledged unfiled (seen
   * already, or something that can never be filed). What may succeed later (no session yet, a
   * failure of decryption or storage) raises and is left for the next pass.
   */
  async file(item: InboxItem, changed: Set<string>): Promise<boolean> {
    const held = await this.#unfiled.get(item.envelopeId);
    if (held) return this.#handOver(held.envelope, held.plaintext, changed);

    const object = parseObject(item.payloadCiphertextBase64);
    if (!object) {
      console.warn('[RelayClient] An inbox item that is no JSON object; dropped');
      return false;
    }
    const type = object.type;
    if (typeof type === 'string' && CONTROL_ITEM_TYPES.has(type)) {
      // Only the relay files control items; one a device submitted is a forgery, acknowledged unread.
      if (item.origin !== 'relay') {
        console.warn(`[RelayClient] A control item "${type}" that the relay did not file; dropped`);
        return false;
      }
      await this.#dispatchControl(type, object);
      return true;
    }
    const envelope: unknown =
      typeof object.envelope === 'object' && object.envelope !== null ? object.envelope : object;
    try {
      assertEnvelopeShape(envelope);
    } catch (error) {
      if (!(error instanceof MalformedEnvelopeError)) throw error;
      // Nothing that arrives later makes it one: kept, it would only come back at every pass.
      console.warn(
        `[RelayClient] An inbox item that is neither a control item nor an envelope (${error.message}); dropped`,
      );
      return false;
    }
    // Without messaging nothing could be filed; decrypting would spend the envelope.
    if (!this.#messaging) throw new Error('No messaging attached to file the envelope');

    const opening = readOpening(object.opening);
    if (opening) return this.#fileOpening(item.envelopeId, envelope, opening, changed);

    // The session names who is at the other end; an envelope that claims another identity is not filed.
    const session = await this.#sessions.loadSession(
      CryptoSessionManager.deriveSessionId(this.#localDeviceId, envelope.senderDeviceId),
    );
    if (session && session.remoteIdentityId !== envelope.senderIdentityId) {
      console.warn('[RelayClient] Envelope names another identity than its session; dropped');
      return false;
    }
    let plaintext: string;
    try {
      plaintext = await this.#sessions.decryptEnvelope(
        this.#localDeviceId,
        envelope,
        this.#keeper(item.envelopeId, envelope),
      );
    } catch (error) {
      if (!(error instanceof ReplayDetectedError)) throw error;
      // Seen before: its acknowledgement was lost, or another pass filed it.
      console.info('[RelayClient] An envelope already decrypted came again; acknowledged');
      return false;
    }
    return this.#handOver(envelope, plaintext, changed);
  }

  /**
   * An envelope of a session its sender opened from agreement keys: the sender must be on its
   * identity's verified list (this identity's own, or a contact's), else nothing is filed.
   */
  async #fileOpening(
    envelopeId: string,
    envelope: Envelope,
    opening: { ephemeralPublicKeyHex: string },
    changed: Set<string>,
  ): Promise<boolean> {
    const senderIdentityId = typeof envelope.senderIdentityId === 'string' ? envelope.senderIdentityId : '';
    const senderDeviceId = typeof envelope.senderDeviceId === 'string' ? envelope.senderDeviceId : '';
    const keys = this.#openings && (await this.#openings.keysFor(senderIdentityId, senderDeviceId));
    if (!keys) {
      console.warn('[RelayClient] A session opening from a device on no verified device list; dropped');
      return false;
    }
    let plaintext: string;
    try {
      plaintext = await this.#sessions.decryptWithOpening(
        this.#localDeviceId,
        envelope,
        opening,
        keys,
        this.#keeper(envelopeId, envelope),
      );
    } catch (error) {
      if (!(error instanceof ReplayDetectedError)) throw error;
      console.info('[RelayClient] An envelope already decrypted came again; acknowledged');
      return false;
    }
    return this.#handOver(envelope, plaintext, changed);
  }

  #keeper(envelopeId: string, envelope: Envelope): (plaintext: string) => Promise<void> {
    return (plaintext) => this.#unfiled.put(envelopeId, { envelope, plaintext });
  }

  /** The item's acknowledgement reached the relay: its plaintext is no longer needed. */
  async acknowledged(envelopeId: string): Promise<void> {
    try {
      await this.#unfiled.remove(envelopeId);
    } catch (error) {
      console.warn('[RelayClient] A filed plaintext could not be dropped:', error);
    }
  }

  async #handOver(envelope: Envelope, plaintext: string, changed: Set<string>): Promise<boolean> {
    const messaging = this.#messaging;
    if (!messaging) throw new Error('No messaging attached to file the envelope');
    return messaging.fileIncoming(envelope, plaintext, changed);
  }

  async #dispatchControl(type: string, object: Record<string, unknown>): Promise<void> {
    switch (type) {
      case 'contact_invite_acceptance':
        await callEach(
          this.#listeners.inviteAcceptance,
          (object.acceptancePayload ?? object) as AcceptancePayload,
          '[RelayClient] Error in invite acceptance listener:',
        );
        return;
      case 'contact_request_received':
        await callEach(
          this.#listeners.contactRequest,
          object.request as ContactRequest,
          '[RelayClient] Error in contact request listener:',
        );
        return;
      case 'contact_request_accepted':
        await callEach(
          this.#listeners.contactRequestAccepted,
          object.acceptancePayload as ContactRequest,
          '[RelayClient] Error in contact request accepted listener:',
        );
        return;
      case 'device_auth_requested':
        await callEach(
          this.#listeners.deviceAuth,
          object.authRequest as DeviceAuthRequest,
          '[RelayClient] Error in device auth listener:',
        );
        return;
      case 'pairing_candidate':
        await callEach(
          this.#listeners.pairingCandidate,
          textField(object, 'pairingSessionId'),
          '[RelayClient] Error in pairing candidate listener:',
        );
        return;
      case 'device_approved':
        await callEach(
          this.#listeners.deviceApproved,
          {
            identityId: textField(object, 'identityId'),
            deviceId: textField(object, 'deviceId'),
            pairingSessionId: textField(object, 'pairingSessionId'),
          },
          '[RelayClient] Error in device approval listener:',
        );
        return;
      case 'pairing_transfer':
        await callEach(
          this.#listeners.pairingTransfer,
          { pairingSessionId: textField(object, 'pairingSessionId'), part: Number(object.part) },
          '[RelayClient] Error in pairing transfer listener:',
        );
        return;
      case 'device_list_changed':
        await callEach(
          this.#listeners.deviceListChanged,
          textField(object, 'identityId'),
          '[RelayClient] Error in device list listener:',
        );
        return;
      case 'device_revoked':
        // Only a wake-up: the relay refuses this device's next request, which says so.
        console.warn('[RelayClient] The relay says this device was revoked');
        return;
    }
  }
}

function textField(object: Record<string, unknown>, name: string): string {
  const value = object[name];
  return typeof value === 'string' ? value : '';
}

/** The item's payload as a JSON object; none when it is no such thing. */
function parseObject(base64: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8Decode(base64ToBytes(base64)));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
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
