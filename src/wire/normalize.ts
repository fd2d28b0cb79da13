// The forms names take before they are compared or stored, the same on the device and at the relay.

/** Why a text is no e-mail address. */
export type EmailFault = 'empty' | 'format' | 'domain' | 'length';

/** Longest address SMTP carries (RFC 5321 §4.5.3.1.3: a path of 256 octets less its brackets). */
export const MAX_EMAIL_OCTETS = 254;

/**
 * What may not stand in an address part: blanks and control characters (CR/LF would start a new mail
 * header), list separators, quotes, brackets and a second "@", so a text is one address or none.
 */
const NOT_IN_ADDRESS = /[\s\p{Cc}\p{Cf}\p{Zl}\p{Zp},;:<>()[\]\\"@]/u;

/**
 * Trim, split at the last "@", trim and lower-case both parts. One address only: no second "@", no
 * blank, control character or separator inside, a domain with a dot and no empty label, at most 254
 * octets of UTF-8. Answers the address, or what is wrong with the text.
 */
export function checkEmail(text: string): { email: string } | { fault: EmailFault } {
  const trimmed = text.trim();
  if (trimmed === '') return { fault: 'empty' };
  const at = trimmed.lastIndexOf('@');
  if (at < 1 || at >= trimmed.length - 1) return { fault: 'format' };
  const local = trimmed.slice(0, at).trim().toLowerCase();
  const domain = trimmed
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (!local || NOT_IN_ADDRESS.test(local) || NOT_IN_ADDRESS.test(domain)) return { fault: 'format' };
  const labels = domain.split('.');
  if (labels.length < 2 || labels.some((label) => label === '')) return { fault: 'domain' };
  const email = `${local}@${domain}`;
  if (new TextEncoder().encode(email).length > MAX_EMAIL_OCTETS) return { fault: 'length' };
  return { email };
}

/** The normalised address, or undefined for a text that is none. */
export function normalizeEmail(text: string): string | undefined {
  const checked = checkEmail(text);
  return 'email' in checked ? checked.email : undefined;
}

/** Short invite tokens are case-insensitive and may carry blanks, "-" and "_" as separators. */
export function normalizeInviteToken(text: string): string {
  return text.replace(/[\s_-]/g, '').toUpperCase();
}

const INVITE_TOKEN = /^[A-Z0-9]{4,64}$/;

/**
 * The normalised token, or undefined for a text that holds no token once its separators are gone
 * (so "----" and "____" never alias each other as "").
 */
export function inviteTokenOf(text: string): string | undefined {
  const token = normalizeInviteToken(text);
  return INVITE_TOKEN.test(token) ? token : undefined;
}

/** A private ID: six ASCII digits. */
export function isPrivateId(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** A user name: a lower-case ASCII letter, then 2 to 31 letters, digits or "_"; never a private ID. */
export function isUsername(text: string): boolean {
  return /^[a-z][a-z0-9_]{2,31}$/.test(text);
}

/** The private ID of a trimmed text, or undefined for one that is not six ASCII digits. */
export function normalizePrivateId(text: string): string | undefined {
  const id = text.trim();
  return isPrivateId(id) ? id : undefined;
}

/** User names are kept in lower case, without a leading "@". */
export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase().replace(/^@+/, '');
}

/** What a directory search names; the two namespaces never overlap. */
export type DirectoryQuery = { privateId: string } | { username: string };

/** A search text as a private ID or a user name (with or without its "@", any case), or neither. */
export function directoryQuery(text: string): DirectoryQuery | undefined {
  const privateId = normalizePrivateId(text);
  if (privateId) return { privateId };
  const username = normalizeUsername(text);
  return isUsername(username) ? { username } : undefined;
}
