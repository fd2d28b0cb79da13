// The relay's own inbox items. They travel like envelopes: Base64 of the UTF-8 JSON of one of these.

import type { ContactRequest } from './contacts.js';
import type { DeviceAuthRequest } from './devices.js';
import type { AcceptancePayload } from './invites.js';

/** The control items the client dispatches; any other inbox item is taken for an envelope. */
export type ControlItem =
  | { type: 'contact_invite_acceptance'; inviteId: string; acceptancePayload: AcceptancePayload }
  | { type: 'contact_request_received'; request: ContactRequest }
  /** `acceptancePayload` holds the whole accepted request, its answer included. */
  | { type: 'contact_request_accepted'; acceptancePayload: ContactRequest }
  | { type: 'device_auth_requested'; authRequest: DeviceAuthRequest }
  /** To the initiating device: a candidate waits for it. */
  | { type: 'pairing_candidate'; pairingSessionId: string }
  /** To the new device: the primary admitted it. */
  | { type: 'device_approved'; identityId: string; deviceId: string; pairingSessionId: string }
  /** To the new device: a part of what the initiator sends it waits for it. */
  | { type: 'pairing_transfer'; pairingSessionId: string; part: number }
  /** To the identity's other devices: its device list changed. */
  | { type: 'device_list_changed'; identityId: string }
  /** To the revoked device, only to wake it: its next request is refused. */
  | { type: 'device_revoked'; identityId: string; deviceId: string };

export const CONTROL_ITEM_TYPES: ReadonlySet<string> = new Set<ControlItem['type']>([
  'contact_invite_acceptance',
  'contact_request_received',
  'contact_request_accepted',
  'device_auth_requested',
  'pairing_candidate',
  'device_approved',
  'pairing_transfer',
  'device_list_changed',
  'device_revoked',
]);

export type ControlItemType = ControlItem['type'];

/** The namespace of control item IDs, which keeps them apart from the clients' message IDs. */
export const CONTROL_ITEM_PREFIX = 'relay:';

/** Whether an inbox ID lies in the relay's namespace, which no client submission may use. */
export function isControlItemId(envelopeId: string): boolean {
  return envelopeId.toLowerCase().startsWith(CONTROL_ITEM_PREFIX);
}

/** Inbox IDs of control items. */
export const controlItemId = {
  inviteAcceptance: (token: string) => `${CONTROL_ITEM_PREFIX}invite:${token}:accepted`,
  contactRequest: (requestId: string) => `${CONTROL_ITEM_PREFIX}${requestId}:received`,
  contactRequestAccepted: (requestId: string) => `${CONTROL_ITEM_PREFIX}${requestId}:accepted`,
  deviceLogin: (requestId: string) => `${CONTROL_ITEM_PREFIX}${requestId}`,
  pairingCandidate: (sid: string) => `${CONTROL_ITEM_PREFIX}pairing:${sid}:candidate`,
  deviceApproved: (sid: string) => `${CONTROL_ITEM_PREFIX}pairing:${sid}:approved`,
  pairingTransfer: (sid: string, part: number, at: number) =>
    `${CONTROL_ITEM_PREFIX}pairing:${sid}:transfer:${part}:${at}`,
  deviceListChanged: (identityId: string, at: number) => `${CONTROL_ITEM_PREFIX}devices:${identityId}:${at}`,
  deviceRevoked: (deviceId: string) => `${CONTROL_ITEM_PREFIX}revoked:${deviceId}`,
};
