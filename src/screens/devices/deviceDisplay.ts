import type { DeviceListItem } from '../../app/records';
import { otherPlatformLabel, platformLabels } from './texts';

const revokedDateFormat = new Intl.DateTimeFormat('fa-IR');

export function isRevoked(device: DeviceListItem): boolean {
  return device.trustStatus === 'revoked';
}

/** The revocation time as a Persian date; a text that is not a date is shown as it came. */
export function formatRevokedAt(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? iso : revokedDateFormat.format(ms);
}

export function platformLabel(platform: string): string {
  return platformLabels[platform] ?? otherPlatformLabel;
}
