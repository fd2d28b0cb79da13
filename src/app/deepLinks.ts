import { InviteProtocol } from '../contacts/InviteProtocol';

/** Shorter candidates are not invites. */
export const ADDRESS_TOKEN_MIN = 3;
export const SHELL_TOKEN_MIN = 6;

/** The invite token a page address carries, normalised, or none. */
export function inviteTokenFromAddress(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const query = url.search;
  const fragment = url.hash.replace(/^#\/?/, '');
  const fragmentQuery = new URLSearchParams(fragment.startsWith('?') ? fragment.slice(1) : fragment);
  let candidate: string | null = null;
  if (query.includes('invite=')) candidate = url.searchParams.get('invite') ?? '';
  else if (query.includes('i=')) candidate = url.searchParams.get('i') ?? '';
  else if (fragment.includes('invite=')) candidate = fragmentQuery.get('invite') ?? '';
  else if (fragment.includes('i=')) candidate = fragmentQuery.get('i') ?? '';
  else if (href.includes('/i/')) candidate = href;
  return candidate === null ? null : normalized(candidate, ADDRESS_TOKEN_MIN);
}

/**
 * What a page address opens: a contact invite (`/i/{token}`, `?i=`), accepted on the invite screen,
 * or a personal invite (`?invite={privateId}`), whose landing asks its owner for a contact.
 */
export function inviteFromAddress(href: string): { token: string; screen: 'remote-invite' | 'invite-landing' } | null {
  const token = inviteTokenFromAddress(href);
  if (token === null) return null;
  // The token came out of a URL, so the address parses.
  const url = new URL(href);
  const personal = url.searchParams.has('invite') || url.hash.includes('invite=');
  return { token, screen: personal ? 'invite-landing' : 'remote-invite' };
}

/** The invite token of a link that opened the app shell, or none. */
export function inviteTokenFromShellUrl(url: string): string | null {
  return normalized(url, SHELL_TOKEN_MIN);
}

function normalized(candidate: string, minimum: number): string | null {
  if (!candidate.trim()) return null;
  try {
    const token = InviteProtocol.normalizeInviteToken(candidate);
    return token.length >= minimum ? token : null;
  } catch (error) {
    console.info('[AppContext] Deep link is not an invite:', error instanceof Error ? error.message : error);
    return null;
  }
}
