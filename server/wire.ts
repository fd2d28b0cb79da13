/** Forms the relay shares with the client: normalised names, signed strings and inbox control items. */

/**
 * The client's e-mail rule: trim, split at the last "@", trim and lower-case both parts; the domain
 * must hold a dot. Answers undefined for an address that breaks it.
 */
export function normalizeEmail(text: string): string | undefined {
  const trimmed = text.trim();
  const at = trimmed.lastIndexOf('@');
  if (at < 1 || at >= trimmed.length - 1) return undefined;
  const local = trimmed.slice(0, at).trim().toLowerCase();
  const domain = trimmed
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (!local || !domain || !domain.includes('.')) return undefined;
  return `${local}@${domain}`;
}

/** Short invite tokens are case-insensitive and may carry separators. */
export function normalizeInviteToken(text: string): string {
  return text.replace(/[\s\-_]/g, '').toUpperCase();
}

/** Private IDs match without regard to case; user names are kept in lower case, without a leading "@". */
export function directoryQuery(text: string): string {
  return text.trim().replace(/^@+/, '');
}

type Fields = Record<string, unknown>;

function canonical(fields: Fields, names: readonly string[]): string {
  return names
    .map((name) => (fields[name] === undefined || fields[name] === null ? '' : String(fields[name])))
    .join('|');
}

/** The string an inviter signs. */
export function canonicalInviteString(invite: Fields): string {
  return canonical(invite, [
    'version',
    'inviteId',
    'inviterIdentityId',
    'inviterDisplayName',
    'inviterDeviceId',
    'inviterDhPublicKeyHex',
    'inviterSigningPublicKeyHex',
    'createdAt',
    'expiresAt',
  ]);
}

/** The string an acceptor signs. */
export function canonicalAcceptanceString(acceptance: Fields): string {
  return canonical(acceptance, [
    'version',
    'inviteId',
    'acceptorIdentityId',
    'acceptorDisplayName',
    'acceptorDeviceId',
    'acceptorDhPublicKeyHex',
    'acceptorSigningPublicKeyHex',
    'createdAt',
  ]);
}

/** The message a device signs to log in. */
export function challengeMessage(challengeId: string, nonceHex: string, deviceId: string): string {
  return `${challengeId}:${nonceHex}:${deviceId}`;
}

/** Inbox items carry Base64 of UTF-8 JSON, control items exactly like envelopes. */
export function encodeInboxPayload(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/** The four control items the client dispatches; any other inbox item is taken for an envelope. */
export type ControlItem =
  | { type: 'contact_invite_acceptance'; inviteId: string; acceptancePayload: unknown }
  | { type: 'contact_request_received'; request: unknown }
  | { type: 'contact_request_accepted'; acceptancePayload: unknown }
  | { type: 'device_auth_requested'; authRequest: unknown };

/** Inbox IDs of control items; the prefix keeps them apart from the clients' message IDs. */
export const controlItemId = {
  inviteAcceptance: (token: string) => `relay:invite:${token}:accepted`,
  contactRequest: (requestId: string) => `relay:${requestId}:received`,
  contactRequestAccepted: (requestId: string) => `relay:${requestId}:accepted`,
  deviceLogin: (requestId: string) => `relay:${requestId}`,
};

/** A device-login request as the primary device's client reads it. */
export function deviceAuthRequestOf(login: {
  requestId: string;
  accountId: string;
  requestingDeviceId: string;
  requestingDeviceName: string;
  requestingPlatform: string;
  status: string;
  createdAt: number;
  expiresAt: number;
}) {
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
