/*
 * Turns untyped database rows into the typed records that the store interface deals in. A few
 * small converters each handle one column value, and each mapper builds its record by running
 * columns through them while renaming snake_case to camelCase. Required text of an unexpected type
 * throws, whereas optional columns become undefined. Status and role columns are only cast, so the
 * database is relied on to hold valid ones. Nothing here keeps state or touches a connection.
 */
import type {
  AccountDeviceRecord,
  AccountRecord,
  ContactRequestRecord,
  DeviceLoginRecord,
  DeviceRecord,
  DirectoryEntry,
  EmailCodeRecord,
  IdentityRole,
  InviteRecord,
  PairingSessionRecord,
  PairingStatus,
} from './RelayStore.js';

/** A row as a database driver answers it, keyed by column name; both stores share the column names. */
export type Row = Record<string, unknown>;

/**
 * Reads a required text column. NULL becomes an empty string, so a column whose absence matters
 * has to go through `optional` instead.
 */
export function str(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  // Numbers become their decimal text, so 42 reads as '42'.
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (Buffer.isBuffer(value)) return value.toString('utf8');
  // Booleans, dates and parsed JSON objects end up here: they have no single obvious text form, so
  // the mapping stops.
  throw new TypeError(`a text column holds a ${typeof value}`);
}

/**
 * Also accepts numbers delivered as text or bigint, so '1700' gives 1700. Number(null) is 0 and
 * Number(undefined) is NaN, which is why nullable columns use `optionalNum`. Beyond 2^53 the
 * conversion loses precision.
 */
export function num(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * An empty string is kept as a value. Anything that is not a string, NULL included, becomes
 * undefined without an error.
 */
export function optional(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The nullable columns pass through `definedFields`, so a device that was never revoked has no
 * `revokedAt` key at all.
 */
export function toDevice(row: Row): DeviceRecord {
  return {
    deviceId: str(row.device_id),
    identityId: str(row.identity_id),
    signingPublicKeyHex: str(row.signing_public_key_hex),
    identityRole: row.identity_role as IdentityRole,
    deviceName: str(row.device_name),
    platform: str(row.platform),
    protocolVersion: num(row.protocol_version),
    registeredAt: num(row.registered_at),
    ...definedFields({
      agreementPublicKeyHex: optional(row.agreement_public_key_hex),
      agreementSignatureHex: optional(row.agreement_signature_hex),
      approvalSignatureHex: optional(row.approval_signature_hex),
      approvedAt: optionalNum(row.approved_at),
      revokedAt: optionalNum(row.revoked_at),
    }),
  };
}

/**
 * The candidate fields and `approvedAt` are missing from the record until their columns are
 * filled. The candidate column is passed on as JSON text, not parsed.
 */
export function toPairing(row: Row): PairingSessionRecord {
  return {
    pairingSessionId: str(row.pairing_session_id),
    identityId: str(row.identity_id),
    initiatorDeviceId: str(row.initiator_device_id),
    status: row.status as PairingStatus,
    offerExpiresAt: num(row.offer_expires_at),
    expiresAt: num(row.expires_at),
    createdAt: num(row.created_at),
    ...definedFields({
      candidateDeviceId: optional(row.candidate_device_id),
      candidateJson: optional(row.candidate),
      candidateAt: optionalNum(row.candidate_at),
      approvedAt: optionalNum(row.approved_at),
    }),
  };
}

/**
 * Tests for NULL before converting, because `num` would turn it into 0 and an unset time would
 * look like a real one.
 */
export function optionalNum(value: unknown): number | undefined {
  return value === null || value === undefined ? undefined : num(value);
}

/** The fields that hold a value; records leave absent ones out rather than carrying `undefined`. */
function definedFields<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const present: Partial<T> = {};
  // Only undefined is dropped; 0 and '' count as values. For example, { approvedAt: 0, revokedAt:
  // undefined } becomes { approvedAt: 0 }.
  for (const [name, value] of Object.entries(fields))
    if (value !== undefined) present[name as keyof T] = value as T[keyof T];
  return present;
}

/**
 * Payload and acceptance stay JSON text. A driver that delivers the payload column already parsed
 * would make `str` throw.
 */
export function toInvite(row: Row): InviteRecord {
  return {
    token: str(row.token),
    inviterDeviceId: str(row.inviter_device_id),
    inviterIdentityId: str(row.inviter_identity_id),
    invitePayloadJson: str(row.invite_payload),
    status: row.status as InviteRecord['status'],
    acceptanceJson: optional(row.acceptance),
    createdAt: num(row.created_at),
    expiresAt: num(row.expires_at),
    updatedAt: num(row.updated_at),
  };
}

export function toDirectoryEntry(row: Row): DirectoryEntry {
  return {
    identityId: str(row.identity_id),
    privateId: str(row.private_id),
    username: optional(row.username),
    displayName: optional(row.display_name),
    avatarUrl: optional(row.avatar_url),
    deviceId: str(row.device_id),
    updatedAt: num(row.updated_at),
  };
}

/**
 * A request may name its recipient by identity or by account, so both columns are read as
 * optional.
 */
export function toContactRequest(row: Row): ContactRequestRecord {
  return {
    requestId: str(row.request_id),
    senderDeviceId: str(row.sender_device_id),
    senderIdentityId: str(row.sender_identity_id),
    recipientIdentityId: optional(row.recipient_identity_id),
    recipientAccountId: optional(row.recipient_account_id),
    requestJson: str(row.request),
    status: row.status as ContactRequestRecord['status'],
    acceptanceJson: optional(row.acceptance),
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
    expiresAt: num(row.expires_at),
  };
}

export function toAccount(row: Row): AccountRecord {
  return {
    accountId: str(row.account_id),
    email: str(row.email),
    primaryDeviceId: str(row.primary_device_id),
    identityId: optional(row.identity_id),
    createdAt: num(row.created_at),
  };
}

export function toAccountDevice(row: Row): AccountDeviceRecord {
  return {
    accountId: str(row.account_id),
    deviceId: str(row.device_id),
    status: row.status as AccountDeviceRecord['status'],
    deviceName: str(row.device_name),
    platform: str(row.platform),
    signingKeyText: str(row.signing_key_text),
    dhKeyText: str(row.dh_key_text),
    addedAt: num(row.added_at),
    updatedAt: num(row.updated_at),
  };
}

export function toEmailCode(row: Row): EmailCodeRecord {
  return {
    email: str(row.email),
    requestId: str(row.request_id),
    codeHash: str(row.code_hash),
    sentAt: num(row.sent_at),
    expiresAt: num(row.expires_at),
    failedAttempts: num(row.failed_attempts),
  };
}

export function toDeviceLogin(row: Row): DeviceLoginRecord {
  return {
    requestId: str(row.request_id),
    accountId: str(row.account_id),
    primaryDeviceId: str(row.primary_device_id),
    requestingDeviceId: str(row.requesting_device_id),
    requestingDeviceName: str(row.requesting_device_name),
    requestingPlatform: str(row.requesting_platform),
    status: row.status as DeviceLoginRecord['status'],
    createdAt: num(row.created_at),
    updatedAt: num(row.updated_at),
    expiresAt: num(row.expires_at),
  };
}
