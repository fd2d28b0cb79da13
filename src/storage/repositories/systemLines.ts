import { bytesToHex } from '../../crypto/encoding';
import { randomBytes } from '../../crypto/random';
import type { MessageRecord, SystemLineKind } from './records';

/**
 * A line of the conversation that this device writes itself: nobody sent it, so it is never counted
 * unread, answered with a receipt or sent anywhere. The chat words it at display time.
 */
export function systemLine(
  kind: SystemLineKind,
  conversationId: string,
  contactIdentityId: string,
  at: number,
  deviceName?: string,
): MessageRecord {
  return {
    messageId: `sys_${at}_${bytesToHex(randomBytes(6))}`,
    conversationId,
    senderIdentityId: '',
    senderDeviceId: '',
    type: 'system',
    content: '',
    system: deviceName === undefined ? { kind, contactIdentityId } : { kind, contactIdentityId, deviceName },
    localCreatedAt: at,
    status: 'read',
    direction: 'incoming',
    schemaVersion: 1,
  };
}
