/*
 * Scans text files for listed Persian words written without their zero-width non-joiner, first in
 * the repository and then in a fresh bundle. The word list and its matching come from the fixture,
 * and the first tests check those on known spellings before the scans rely on them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { JOINER_WORDS, missingJoiners, spellingsWithoutJoiners } from '../fixtures/persianJoiners';

const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Keeps fonts, images and other files out, which would be misread as UTF-8 text.
 */
const TEXT_FILE = /\.(tsx?|mjs|js|json|html|css|webmanifest)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return TEXT_FILE.test(entry.name) ? [path] : [];
  });
}

/** "file: …context…" for every listed word a file writes without its joiner. */
function findingsIn(files: string[]): string[] {
  return files.flatMap((file) =>
    missingJoiners(readFileSync(file, 'utf8')).map((context) => `${relative(ROOT, file)}: ${context}`),
  );
}

describe('the reviewed list of words with a zero-width non-joiner', () => {
  it('holds each word once, each with a joiner', () => {
    // Comparing the filtered list with an empty one makes a failure name the offending words.
    expect(JOINER_WORDS.filter((word) => !word.includes('\u200c'))).toEqual([]);
    expect(new Set(JOINER_WORDS).size).toBe(JOINER_WORDS.length);
  });

  it('finds a word with any of its joiners dropped, but not inside a longer word or with them all', () => {
    // Two joiners can be kept or dropped in four ways; without the correct spelling three remain.
    expect(spellingsWithoutJoiners('نمایش‌داده‌شده')).toEqual(['نمایشداده‌شده', 'نمایش‌دادهشده', 'نمایشدادهشده']);
    expect(missingJoiners('پیامهای شما میشود')).toHaveLength(2);
    // One joiner is still there, yet the text counts: a partly joined word does not pass.
    expect(missingJoiners('تمام‌رمزنگاریشده')).toHaveLength(1);
    // Correct spellings give nothing, nor do the last two words, which merely begin with the
    // letters می.
    expect(missingJoiners('پیام‌های شما می‌شود و نمی‌شود؛ میز و میدانی')).toEqual([]);
  });
});

describe('Persian texts keep their zero-width non-joiners', () => {
  it('in every source, test and public file of the app and the relay', () => {
    // The list and this test write the bad spellings on purpose.
    const own = new Set([join(ROOT, 'test/fixtures/persianJoiners.ts'), join(ROOT, 'test/typography/joiners.test.ts')]);
    // Walks named folders rather than ROOT, which would take in node_modules and built output;
    // index.html lies outside them and is added below.
    const files = ['src', 'server', 'e2e', 'test', 'bench', 'public'].flatMap((dir) => filesUnder(join(ROOT, dir)));
    expect(findingsIn([...files, join(ROOT, 'index.html')].filter((file) => !own.has(file)))).toEqual([]);
  });

  // A folder of its own leaves dist/app alone, which the Android build test writes and reads.
  const outDir = mkdtempSync(join(tmpdir(), 'zelto-bundle-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  it('in the built bundle', { timeout: 180_000 }, async () => {
    // Loads the project's own vite.config.ts, so the real plugins run; only the output folder and
    // the logging differ. `emptyOutDir` is explicit because Vite does not empty a folder outside
    // the root by default.
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const files = filesUnder(outDir);
    // The scan means something only while the bundle keeps Persian as it is, not as \u escapes.
    expect(files.some((file) => readFileSync(file, 'utf8').includes('پیام‌رسان'))).toBe(true);
    expect(findingsIn(files)).toEqual([]);
  });
});
