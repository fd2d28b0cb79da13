import { randomUuid } from '../crypto/random';
import type { ContactDevice } from '../contacts/contactTypes';
import type { CryptoSessionManager } from '../sessions/CryptoSessionManager';
import type { Envelope } from '../sessions/types';
import type { OfflineQueueRepository } from '../storage/repositories/OfflineQueueRepository';
import { writePayload, type ControlPayload } from './MessagePayload';
import { controlQueueItem } from './outgoing';

export interface ControlSendDeps {
  localIdentityId: string;
  localDeviceId: string;
  sessions: CryptoSessionManager;
  queue: OfflineQueueRepository;
  relay: { getStatus(): string; submitDirectEnvelope(envelope: Envelope): Promise<boolean> };
  now: () => number;
}

/** How a control message left: devices that have it now, and those whose copy waits in the queue. */
export interface ControlSendResult {
  sent: number;
  queued: number;
}

/**
 * Seals a control message for each device as a text is sealed: one queue item per device, which
 * carries the plaintext (the queue is sealed at rest), sent at once when the relay is there and the
 * session can seal, left for the relay client's queue run otherwise.
 */
export async function sendControl(
  deps: ControlSendDeps,
  devices: readonly ContactDevice[],
  payload: ControlPayload,
): Promise<ControlSendResult> {
  const controlId = randomUuid();
  const plaintext = writePayload(payload);
  const result: ControlSendResult = { sent: 0, queued: 0 };
  for (const device of devices) {
    const readiness = await deps.sessions.sessionReadiness(deps.localDeviceId, device.deviceId);
    if (readiness === 'none') {
      console.warn(`[MessagingService] No session with device ${device.deviceId}; no ${payload.type} for it`);
      continue;
    }
    const item = controlQueueItem(controlId, device.deviceId, plaintext, deps.now());
    await deps.queue.enqueue(item);
    if (readiness === 'waiting' || deps.relay.getStatus() !== 'connected') {
      result.queued++;
      continue;
    }
    try {
      const envelope = await deps.sessions.encryptForDevice(
        deps.localDeviceId,
        device.deviceId,
        deps.localIdentityId,
        plaintext,
      );
      if (await deps.relay.submitDirectEnvelope(envelope)) {
        await deps.queue.dequeue(item.queueId);
        result.sent++;
      } else {
        result.queued++;
      }
    } catch (error) {
      result.queued++;
      console.warn(`[MessagingService] ${payload.type} for device ${device.deviceId} left for the queue:`, error);
    }
  }
  return result;
}
