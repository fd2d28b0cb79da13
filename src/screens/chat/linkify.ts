import { inviteFromAddress } from '../../app/deepLinks';

export type Segment =
  | { kind: 'text'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'invite'; text: string; href: string; token: string; screen: 'remote-invite' | 'invite-landing' };

// Up to the first blank or a character no address holds unescaped; Persian letters stay in.
const CANDIDATE = /https?:\/\/[^\s<>"'`\u200e\u200f\u202a-\u202e\u2066-\u2069]+/giu;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,!?;:،؛»«"'…)\]}]+$/u;

/** Hosts whose addresses are this app's own: their invite links open here, not in a new tab. */
export function appHosts(addresses: readonly (string | undefined)[]): Set<string> {
  const hosts = new Set<string>();
  for (const address of addresses) {
    if (!address?.trim()) continue;
    try {
      hosts.add(new URL(/^https?:\/\//i.test(address) ? address : `https://${address}`).host.toLowerCase());
    } catch {
      console.info('[Chat] Not an address of this app:', address);
    }
  }
  return hosts;
}

/** A closing bracket belongs to the address when the address opened one. */
function trimTrailing(candidate: string): string {
  let end = candidate.length;
  while (end > 0) {
    const rest = candidate.slice(0, end);
    const match = TRAILING.exec(rest);
    if (!match) break;
    const opened = rest.split('(').length - 1;
    const closed = rest.split(')').length - 1;
    if (rest.endsWith(')') && opened >= closed) break;
    end -= 1;
  }
  return candidate.slice(0, end);
}

/**
 * Splits a message's text into plain text and web addresses (http and https only). An address on one
 * of `ownHosts` that carries an invite is an invite of this app. Only addresses that parse become
 * links, with the parsed (escaped) address as target and the text as written.
 */
export function linkify(text: string, ownHosts: ReadonlySet<string>): Segment[] {
  const segments: Segment[] = [];
  let at = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const written = trimTrailing(match[0]);
    let url: URL;
    try {
      url = new URL(written);
    } catch {
      continue;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
    if (match.index > at) segments.push({ kind: 'text', text: text.slice(at, match.index) });
    const invite = ownHosts.has(url.host.toLowerCase()) ? inviteFromAddress(url.href) : null;
    segments.push(
      invite
        ? { kind: 'invite', text: written, href: url.href, token: invite.token, screen: invite.screen }
        : { kind: 'link', text: written, href: url.href },
    );
    at = match.index + written.length;
  }
  if (at < text.length) segments.push({ kind: 'text', text: text.slice(at) });
  return segments;
}
