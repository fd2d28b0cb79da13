/*
 * Checks how message text is split into text, link and invite segments, with a fixed set of own
 * hosts. The cases cover where an address ends, which schemes are refused, and when an own address
 * counts as an invite.
 */
import { describe, expect, it } from 'vitest';
import { appHosts, linkify, type Segment } from './linkify';

/**
 * Covers the accepted forms: a full address, a bare host with a trailing slash, and undefined,
 * which is skipped.
 */
const own = appHosts(['https://zelto.app', 'chat.example.org/', undefined]);
const links = (text: string) => linkify(text, own).filter((s) => s.kind !== 'text');

describe('linkify', () => {
  // The expected targets are in parsed form, hence the slash added to a bare host. In the Persian
  // query the address stops at the blank, so the second word stays plain text.
  it.each<[string, string, string]>([
    ['a plain address', 'see https://example.com now', 'https://example.com/'],
    ['a full stop after it', 'https://example.com/a.', 'https://example.com/a'],
    ['Persian punctuation after it', 'اینجا https://example.com/x، ببین', 'https://example.com/x'],
    ['a closing bracket it did not open', '(https://example.com/a)', 'https://example.com/a'],
    [
      'a bracket pair of its own',
      'https://en.wikipedia.org/wiki/Rust_(language)',
      'https://en.wikipedia.org/wiki/Rust_(language)',
    ],
    [
      'a Persian query, escaped in the target',
      'https://example.com/s?q=سلام دنیا',
      'https://example.com/s?q=%D8%B3%D9%84%D8%A7%D9%85',
    ],
    ['plain http', 'http://10.0.0.2:8787/page', 'http://10.0.0.2:8787/page'],
  ])('finds %s', (_case, text, href) => {
    expect(links(text)).toEqual([expect.objectContaining({ kind: 'link', href })]);
  });

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['a bare host', 'example.com'],
    ['another scheme', 'ftp://example.com/file'],
    ['a scheme without host', 'https://'],
  ])('leaves %s as text', (_case, text) => {
    // One single segment is expected, so a refused address must not split the text either.
    expect(linkify(text, own)).toEqual([{ kind: 'text', text }]);
  });

  it('keeps the text around the address whole and in order', () => {
    const text = 'قبل https://a.example/x و بعد';
    const segments = linkify(text, own);
    // Joining the segments must give back the input exactly; a wrong offset would lose or repeat
    // characters.
    expect(segments.map((s: Segment) => s.text).join('')).toBe(text);
    expect(segments.map((s) => s.kind)).toEqual(['text', 'link', 'text']);
  });

  // An invite needs both an own host and an invite in the address; the last two cases each lack
  // one of these and stay ordinary links.
  it.each<[string, string, Partial<Segment>]>([
    [
      'a personal invite of the default domain',
      'https://zelto.app/?invite=482913',
      { kind: 'invite', token: '482913', screen: 'invite-landing' },
    ],
    [
      'a contact invite on the own domain',
      'https://chat.example.org/i/ABCDE12345',
      { kind: 'invite', screen: 'remote-invite' },
    ],
    ['an invite-looking address elsewhere', 'https://shop.example/?invite=482913', { kind: 'link' }],
    ['an address of the own domain that is no invite', 'https://zelto.app/help', { kind: 'link' }],
  ])('tells %s', (_case, text, expected) => {
    expect(links(text)).toEqual([expect.objectContaining(expected)]);
  });
});
