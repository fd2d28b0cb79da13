/*
 * Pins down how file names are cleaned and how metadata segments are taken out of JPEG bytes. The
 * name cases run against a fixed clock so that the fallback name is predictable. The JPEG cases
 * assemble small files from hand-built segments, first those that can be walked up to the scan and
 * then inputs that must come back as the very same array.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sanitizeFileName, stripExifGps } from './attachmentCleaning';

// The console spy is put back even after a failed expectation; otherwise its call count would
// carry over into the next case and upset the warning check.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('sanitizeFileName', () => {
  const now = () => 1_766_000_000_000;
  const a = (count: number) => 'a'.repeat(count);

  // Length is counted in code points, not UTF-16 units: 127 letters and one emoji make 128
  // characters but 129 units, and the emoji stays whole. Pairs of dots are removed from the left,
  // so three dots leave one and four leave none.
  it.each([
    { label: 'a plain name', name: 'photo.jpg', expected: 'photo.jpg' },
    { label: 'a Unix path', name: '/home/user/photo.jpg', expected: 'photo.jpg' },
    { label: 'parent-directory steps', name: '../../etc/passwd', expected: 'passwd' },
    { label: 'a Windows path with a parent step', name: 'C:\\Users\\x\\..\\doc.pdf', expected: 'doc.pdf' },
    { label: 'mixed separators', name: 'a/b\\c/d.txt', expected: 'd.txt' },
    { label: 'control characters', name: 'a\u0000b\u001fc\u007f.txt', expected: 'abc.txt' },
    { label: 'runs of dots, paired left to right', name: 'my...file....txt', expected: 'my.filetxt' },
    { label: 'surrounding white space', name: '  name.png \t', expected: 'name.png' },
    { label: 'a Persian name', name: 'نامه ۱.pdf', expected: 'نامه ۱.pdf' },
    { label: '128 characters', name: a(128), expected: a(128) },
    {
      label: '200 characters, last dot at 190',
      name: `${a(190)}.${'b'.repeat(9)}`,
      expected: `${a(120)}.${'b'.repeat(9)}`,
    },
    { label: '200 characters without a dot', name: a(200), expected: a(128) },
    { label: '200 characters, last dot at 50', name: `${a(50)}.${a(149)}`, expected: `${a(50)}.${a(77)}` },
    { label: '200 characters, last dot at 100', name: `${a(100)}.${a(99)}`, expected: `${a(100)}.${a(27)}` },
    { label: '200 characters, last dot at 101', name: `${a(101)}.${a(98)}`, expected: `${a(101)}.${a(18)}.${a(98)}` },
    { label: 'an emoji across the limit', name: `${a(127)}😀😀`, expected: `${a(127)}😀` },
  ])('keeps a safe name for $label', ({ name, expected }) => {
    expect(sanitizeFileName(name, now)).toBe(expected);
  });

  it.each([
    { label: 'white space only', name: '   ' },
    { label: 'control characters only', name: '\t\n' },
    { label: 'dots only', name: '....' },
    { label: 'a path ending in a separator', name: 'dir/' },
    { label: 'empty text', name: '' },
    { label: 'no text', name: undefined },
    { label: 'a number', name: 42 },
  ])('falls back to attachment_ and the time for $label', ({ name }) => {
    expect(sanitizeFileName(name, now)).toBe('attachment_1766000000000');
    // Without the clock argument the real time is used, so only the shape of the name can be
    // checked.
    expect(sanitizeFileName(name)).toMatch(/^attachment_\d+$/);
  });
});

describe('stripExifGps', () => {
  const SOI = [0xff, 0xd8];
  const EOI = [0xff, 0xd9];
  // The big-endian length field counts its own two bytes but not the marker: the 65-byte
  // quantisation payload gets 67, written as 0x00 0x43.
  const segment = (marker: number, payload: number[]) => [
    0xff,
    marker,
    (payload.length + 2) >> 8,
    (payload.length + 2) & 0xff,
    ...payload,
  ];
  const ascii = (text: string) => Array.from(text, (character) => character.charCodeAt(0));

  const app0 = segment(0xe0, ascii('JFIF\0\x01\x01'));
  // The payload ends in bytes that look like another APP1 marker, so removal has to go by the
  // segment's length and not by searching for 0xff 0xe1.
  const exif = segment(0xe1, [...ascii('Exif\0\0MM\0*GPS'), 0x01, 0xff, 0xe1]);
  // Carries the same APP1 marker as EXIF with a different signature; both kinds must go.
  const xmp = segment(0xe1, ascii('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta/>'));
  const quantisation = segment(
    0xdb,
    Array.from({ length: 65 }, (_, i) => i),
  );
  // Scan data may hold bytes that look like an APP1 marker; they are image data and stay.
  const scan = [
    ...segment(0xda, [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
    0x12,
    0xff,
    0x00,
    0xff,
    0xe1,
    0x00,
    0x04,
    0x34,
    ...EOI,
  ];
  const jpeg = (...parts: number[][]) => Uint8Array.from(parts.flat());

  // The standalone marker 0xff 0xd0 has no length field. Reading the next two bytes, 0xff 0xe1, as
  // a length would give 65505 and jump far past the end of the file.
  it.each([
    {
      label: 'an EXIF segment',
      input: jpeg(SOI, app0, exif, quantisation, scan),
      expected: jpeg(SOI, app0, quantisation, scan),
    },
    {
      label: 'EXIF and XMP segments',
      input: jpeg(SOI, exif, app0, xmp, quantisation, scan),
      expected: jpeg(SOI, app0, quantisation, scan),
    },
    {
      label: 'a standalone marker before the scan',
      input: jpeg(SOI, [0xff, 0xd0], exif, scan),
      expected: jpeg(SOI, [0xff, 0xd0], scan),
    },
    {
      label: 'no APP1 segment',
      input: jpeg(SOI, app0, quantisation, scan),
      expected: jpeg(SOI, app0, quantisation, scan),
    },
  ])('removes APP1 before the scan and keeps every other byte: $label', ({ input, expected }) => {
    // A missing or empty type leaves the decision to the bytes themselves, and a given type is
    // matched without regard to letter case.
    for (const mimeType of [undefined, '', 'image/jpeg', 'image/jpg', 'IMAGE/JPEG']) {
      expect(stripExifGps(input, mimeType)).toEqual(expected);
    }
  });

  const full = jpeg(SOI, app0, exif, quantisation, scan);
  // Inputs that are not treated as JPEG come back silently; a JPEG whose segments cannot be
  // followed up to a scan comes back whole with one warning. The first truncation ends 20 bytes
  // into the 69-byte quantisation segment, the second after one of the two length bytes.
  it.each([
    {
      label: 'a PNG',
      input: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      mimeType: 'image/png',
      warns: false,
    },
    { label: 'JPEG bytes typed as PNG', input: full, mimeType: 'image/png', warns: false },
    { label: 'fewer than 4 bytes', input: Uint8Array.from([0xff, 0xd8, 0xff]), mimeType: 'image/jpeg', warns: false },
    {
      label: 'a JPEG truncated inside a segment before its scan',
      input: full.slice(0, SOI.length + app0.length + exif.length + 20),
      mimeType: 'image/jpeg',
      warns: true,
    },
    {
      label: 'a JPEG truncated inside a segment header',
      input: full.slice(0, SOI.length + app0.length + 3),
      mimeType: 'image/jpeg',
      warns: true,
    },
    { label: 'a JPEG without scan', input: jpeg(SOI, app0, exif, EOI), mimeType: undefined, warns: true },
    {
      label: 'a JPEG with stray bytes before its scan',
      input: jpeg(SOI, exif, [0x00, 0x01], scan),
      mimeType: undefined,
      warns: true,
    },
  ])('answers the input itself for $label', ({ input, mimeType, warns }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Identity alone would still hold if the array were edited in place, so the contents are
    // compared with an earlier copy as well.
    const copy = input.slice();
    expect(stripExifGps(input, mimeType)).toBe(input);
    expect(input).toEqual(copy);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });
});
