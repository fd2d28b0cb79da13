import type { ControlItem } from '../src/wire/controlItems.js';
import type { DeviceAuthRequest } from '../src/wire/devices.js';
import type { DeviceLoginRecord } from './store/RelayStore.js';

/** Inbox items carry Base64 of UTF-8 JSON, control items exactly like envelopes. */
export function encodeInboxPayload(item: ControlItem): string {
  return Buffer.from(JSON.stringify(item), 'utf8').toString('base64');
}

/** A device-login request as the primary device's client reads it. */
export function deviceAuthRequestOf(login: DeviceLoginRecord): DeviceAuthRequest {
  return {
    requestId: login.requestId,
    accountId: login.accountId,
    requestingDeviceId: login.requestingDeviceId,
    requestingDeviceName: login.requestingDeviceName,
    requestingPlatform: login.requestingPlatform,
    status: login.status,
    createdAt: login.createdAt,
    expiresAt: login.expiresAt,
  };
}
