// The texts that are signed, byte for byte as both sides build them. A field of the wrong type
// makes no text at all: such a record cannot carry a valid signature.

type FieldKind = 'string' | 'integer';
type SignedFieldList = readonly (readonly [string, FieldKind])[];

/** The fields an invite signs, in order; an absent one counts as empty text. */
export const INVITE_SIGNED_FIELDS = [
  ['version', 'integer'],
  ['inviteId', 'string'],
  ['inviterIdentityId', 'string'],
  ['inviterDisplayName', 'string'],
  ['inviterDeviceId', 'string'],
  ['inviterDhPublicKeyHex', 'string'],
  ['inviterSigningPublicKeyHex', 'string'],
  ['createdAt', 'integer'],
  ['expiresAt', 'integer'],
] as const satisfies SignedFieldList;

/** The fields an acceptance signs, in order. */
export const ACCEPTANCE_SIGNED_FIELDS = [
  ['version', 'integer'],
  ['inviteId', 'string'],
  ['acceptorIdentityId', 'string'],
  ['acceptorDisplayName', 'string'],
  ['acceptorDeviceId', 'string'],
  ['acceptorDhPublicKeyHex', 'string'],
  ['acceptorSigningPublicKeyHex', 'string'],
  ['createdAt', 'integer'],
] as const satisfies SignedFieldList;

export type CanonicalText = { text: string } | { badField: string };

function fieldText(value: unknown, kind: FieldKind): string | undefined {
  if (value === undefined) return '';
  if (kind === 'string') return typeof value === 'string' ? value : undefined;
  return typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : undefined;
}

/** The fields' texts joined by "|", or the name of the first field whose value has the wrong type. */
export function canonicalText(record: Readonly<Record<string, unknown>>, fields: SignedFieldList): CanonicalText {
  const parts: string[] = [];
  for (const [name, kind] of fields) {
    const text = fieldText(record[name], kind);
    if (text === undefined) return { badField: name };
    parts.push(text);
  }
  return { text: parts.join('|') };
}

/** The string an inviter signs, or undefined for a record that cannot carry a valid signature. */
export function canonicalInviteString(invite: Readonly<Record<string, unknown>>): string | undefined {
  const result = canonicalText(invite, INVITE_SIGNED_FIELDS);
  return 'text' in result ? result.text : undefined;
}

/** The string an acceptor signs, or undefined for a record that cannot carry a valid signature. */
export function canonicalAcceptanceString(acceptance: Readonly<Record<string, unknown>>): string | undefined {
  const result = canonicalText(acceptance, ACCEPTANCE_SIGNED_FIELDS);
  return 'text' in result ? result.text : undefined;
}

/** The message a device signs to log in. */
export function challengeMessage(challengeId: string, nonceHex: string, deviceId: string): string {
  return `${challengeId}:${nonceHex}:${deviceId}`;
}

/** The message a device signs to tie a verified e-mail code to itself, over the normalised address. */
export function emailVerifyMessage(normalizedEmail: string, otp: string, deviceId: string): string {
  return `zelto-email-verify|${normalizedEmail}|${otp}|${deviceId}`;
}
