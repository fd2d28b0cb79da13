import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';
import type { OfflineQueueItem, SendRefusal } from '../storage/repositories/records';
import type { MessageRelay } from './MessagingService';
import type { Recipient, Recipients } from './recipients';

/** How a control message left: devices that have it now, and those whose copy waits in the queue. */
export interface ControlSendResult {
  sent: number;
  queued: number;
}

export interface SealerOptions {
  localIdentityId: string;
  localDeviceId: string;
  sessions: CryptoSessionManager;
  queue: OfflineQueueRepository;
  relay: MessageRelay;
  recipients: Recipients;
}

/** How a sealing went: devices whose copy waits in the queue, those that have it, and a refusal to explain. */
export interface SealResult {
  waiting: number;
  sentDirectly: number;
  refusal?: SendRefusal;
}

/** The one way out for everything messaging sends: sealed per device, handed to the relay or queued. */
export class Sealer {
  readonly #options: SealerOptions;

  constructor(options: SealerOptions) {
    this.#options = options;
  }

  /**
   * Seals the plaintext for each device and hands it to the relay, or leaves it in the offline queue
   * (one item per device) for the relay client. Devices with no session get one from their listed
   * agreement key; one that still has none is skipped, as nothing could ever be sealed for it.
   */
  async seal(
    devices: readonly Recipient[],
    plaintext: string,
    queueItemFor: (device: Recipient) => OfflineQueueItem,
    ready: boolean,
  ): Promise<SealResult> {
    let waiting = 0;
    let sentDirectly = 0;
    let refusal: SendRefusal | undefined;
    for (const device of devices) {
      let readiness: 'none' | 'waiting' | 'ready';
      try {
        readiness = await this.#options.recipients.readiness(device);
      } catch (error) {
        console.warn(`[MessagingService] No session could be opened with device ${device.deviceId}:`, error);
        readiness = 'none';
      }
      if (readiness === 'none') {
        console.warn(`[MessagingService] No session with device ${device.deviceId}; nothing queued for it`);
        continue;
      }
      const queueItem = queueItemFor(device);
      await this.#options.queue.enqueue(queueItem);
      // A session that has not received its first message cannot seal yet: the message waits in the
      // queue, and the relay client sends it once the other side's opening envelope has arrived.
      if (readiness === 'waiting' || this.#options.relay.getStatus() !== 'connected' || !ready) {
        waiting++;
        continue;
      }
      try {
        const envelope = await this.#options.sessions.encryptForDevice(
          this.#options.localDeviceId,
          device.deviceId,
          this.#options.localIdentityId,
          plaintext,
        );
        const outcome = await this.#options.relay.submitDirectEnvelope(envelope);
        if (outcome.accepted) {
          await this.#options.queue.dequeue(queueItem.queueId);
          sentDirectly++;
        } else {
          waiting++;
          refusal = outcome.refusal ?? refusal;
        }
      } catch (error) {
        waiting++;
        console.error(`[MessagingService] Failed to encrypt envelope for device ${device.deviceId}:`, error);
      }
    }
    return refusal ? { waiting, sentDirectly, refusal } : { waiting, sentDirectly };
  }

  /**
   * Seals a payload that is never queued (receipts, read state, list notices) for each device that
   * can take it now; while offline it is dropped. Never raises.
   */
  async sealNow(devices: readonly Recipient[], plaintext: string, what: string): Promise<void> {
    if (this.#options.relay.getStatus() !== 'connected') return;
    for (const device of devices) {
      try {
        if ((await this.#options.recipients.readiness(device)) !== 'ready') continue;
        const envelope = await this.#options.sessions.encryptForDevice(
          this.#options.localDeviceId,
          device.deviceId,
          this.#options.localIdentityId,
          plaintext,
        );
        await this.#options.relay.submitDirectEnvelope(envelope);
      } catch (error) {
        console.warn(`[MessagingService] Failed to send ${what} to device ${device.deviceId}:`, error);
      }
    }
  }
}
