// The relay's own inbox items. They travel like envelopes: Base64 of the UTF-8 JSON of one of these.

import type { ContactRequest } from './contacts.js';
import type { DeviceAuthRequest } from './devices.js';
import type { AcceptancePayload } from './invites.js';

/** The four control items the client dispatches; any other inbox item is taken for an envelope. */
export type ControlItem =
  | { type: 'contact_invite_acceptance'; inviteId: string; acceptancePayload: AcceptancePayload }
  | { type: 'contact_request_received'; request: ContactRequest }
  /** `acceptancePayload` holds the whole accepted request, its answer included. */
  | { type: 'contact_request_accepted'; acceptancePayload: ContactRequest }
  | { type: 'device_auth_requested'; authRequest: DeviceAuthRequest };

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
};
