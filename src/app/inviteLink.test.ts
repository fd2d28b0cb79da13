/*
 * Pins how the invite base is chosen, custom domain first, then a non-local page origin, then the
 * default, and how the ID is appended to it.
 */
import { describe, expect, it } from 'vitest';
import { inviteLinkBase, zeltoInviteLink } from './inviteLink';

const DEFAULT = 'https://zelto.app';

describe('invite link base', () => {
  it.each([
    ['chat.example.org/', 'http://127.0.0.1:8787', 'https://chat.example.org'],
    ['HTTPS://Chat.Example.org//', 'http://127.0.0.1:8787', 'HTTPS://Chat.Example.org'],
    ['http://lan.example', undefined, 'http://lan.example'],
    ['   ', 'https://web.example.org/', 'https://web.example.org'],
    ['', 'http://localhost:5173', DEFAULT],
    ['', 'capacitor://localhost', DEFAULT],
    ['', 'https://localhost', DEFAULT],
    ['', undefined, DEFAULT],
  ])('domain %j on origin %s gives %s', (domain, origin, base) => {
    expect(inviteLinkBase(domain, origin, DEFAULT)).toBe(base);
  });

  it('puts the private ID in the link', () => {
    expect(zeltoInviteLink('https://zelto.app', '482913')).toBe('https://zelto.app/?invite=482913');
  });
});
