/*
 * Turns values read back from storage into typed identity and device records, and refuses what
 * does not fit. The small guards at the top narrow unknown fields, and the record checks build on
 * them. A damaged identity throws at once, while a damaged device is first described as text, to
 * which the list parser adds its position before throwing. Accepted records are built anew field
 * by field, so unknown stored properties never reach the caller.
 */
import { RegistryCorruptedError, type DeviceRecord, type IdentityRecord } from './types';

// Checks of stored registry entries. IndexedDB hands back whatever was written, including entries
// of older builds or damaged ones, so nothing is trusted by its shape alone.

type Fields = Record<string, unknown>;

/**
 * Both null and arrays report the type "object" in JavaScript, so each is excluded by hand before
 * fields are read.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * For fields that must hold something: an empty string fails here, although it passes for names,
 * which are only checked by type.
 */
function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/**
 * A missing field and an empty string both pass; null does not, so a stored null makes the record
 * malformed.
 */
function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === 'string';
}

export function parseIdentityRecord(value: unknown): IdentityRecord {
  if (!isObject(value)) throw new RegistryCorruptedError('Stored identity is not a record');
  const { identityId, displayName, avatarUrl, bio, customInviteDomain } = value;
  if (!isText(identityId)) throw new RegistryCorruptedError('Stored identity has no identity ID');
  if (typeof displayName !== 'string') throw new RegistryCorruptedError('Stored identity has no display name');
  if (!optionalText(avatarUrl) || !optionalText(bio) || !optionalText(customInviteDomain)) {
    throw new RegistryCorruptedError('Stored identity has malformed profile fields');
  }
  const record: IdentityRecord = { identityId, displayName };
  // Optional fields are assigned only when present, so an absent one stays absent instead of
  // becoming a key holding undefined.
  if (avatarUrl !== undefined) record.avatarUrl = avatarUrl;
  if (bio !== undefined) record.bio = bio;
  if (customInviteDomain !== undefined) record.customInviteDomain = customInviteDomain;
  return record;
}

/** The device record, or a text saying what is wrong with it. */
export function checkDeviceRecord(value: unknown): DeviceRecord | string {
  if (!isObject(value)) return 'not a record';
  const v = value;
  if (!isText(v.deviceId)) return 'no device ID';
  // From here on the device ID is known to be usable, so the later messages can name the device.
  const where = `device ${v.deviceId}`;
  if (!isText(v.identityId)) return `${where} has no identity ID`;
  if (typeof v.deviceName !== 'string') return `${where} has no name`;
  if (!isText(v.platform)) return `${where} has no platform`;
  if (v.trustStatus !== 'trusted' && v.trustStatus !== 'revoked') return `${where} has an unknown trust status`;
  if (typeof v.isCurrentDevice !== 'boolean') return `${where} has no current-device flag`;
  if (!isText(v.createdAt) || !isText(v.lastSeenAt)) return `${where} has no dates`;
  if (!optionalText(v.revokedAt)) return `${where} has a malformed revocation date`;
  if (!isText(v.keyReference)) return `${where} has no key reference`;
  if (!Array.isArray(v.capabilities) || !v.capabilities.every((c) => typeof c === 'string')) {
    return `${where} has malformed capabilities`;
  }
  if (v.deviceSchemaVersion !== 1) return `${where} has an unknown schema version`;
  // The capabilities array is copied, so changing the result leaves the stored value as it was.
  const record: DeviceRecord = {
    deviceId: v.deviceId,
    identityId: v.identityId,
    deviceName: v.deviceName,
    deviceType: 'phone',
    platform: v.platform,
    trustStatus: v.trustStatus,
    isCurrentDevice: v.isCurrentDevice,
    createdAt: v.createdAt,
    lastSeenAt: v.lastSeenAt,
    keyReference: v.keyReference,
    capabilities: [...v.capabilities],
    deviceSchemaVersion: 1,
  };
  if (v.revokedAt !== undefined) record.revokedAt = v.revokedAt;
  return record;
}

/**
 * One bad entry rejects the whole list; an empty list is valid and gives an empty result.
 */
export function parseDeviceList(value: unknown): DeviceRecord[] {
  if (!Array.isArray(value)) throw new RegistryCorruptedError('Stored device list is not a list');
  const seen = new Set<string>();
  return value.map((entry, index) => {
    const checked = checkDeviceRecord(entry);
    if (typeof checked === 'string') {
      // Positions count from 1: a second entry without an ID gives "Stored device 2 is unreadable:
      // no device ID".
      throw new RegistryCorruptedError(`Stored device ${index + 1} is unreadable: ${checked}`);
    }
    if (seen.has(checked.deviceId)) {
      throw new RegistryCorruptedError(`Stored device ${checked.deviceId} appears twice`);
    }
    seen.add(checked.deviceId);
    return checked;
  });
}

/**
 * The spread copies only the top level, so the capabilities array needs its own copy to keep the
 * two records independent.
 */
export function copyDevice(record: DeviceRecord): DeviceRecord {
  return { ...record, capabilities: [...record.capabilities] };
}
