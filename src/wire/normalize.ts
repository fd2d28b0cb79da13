// The forms names take before they are compared or stored, the same on the device and at the relay.

/** Why a text is no e-mail address. */
export type EmailFault = 'empty' | 'format' | 'domain';

/**
 * Trim, split at the last "@", trim and lower-case both parts; the domain must hold a dot.
 * Answers the address, or what is wrong with the text.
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
  if (!local || !domain || !domain.includes('.')) return { fault: 'domain' };
  return { email: `${local}@${domain}` };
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

/** Private IDs compare without regard to case and are kept in upper case. */
export function normalizePrivateId(text: string): string {
  return text.trim().toUpperCase();
}

/** User names are kept in lower case, without a leading "@". */
export function normalizeUsername(text: string): string {
  return text.trim().toLowerCase().replace(/^@+/, '');
}

/** A directory search names a private ID (any case) or a user name, with or without its "@". */
export function directoryQuery(text: string): string {
  return text.trim().replace(/^@+/, '');
}
