import { readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const PERSIAN = /[\u0600-\u06ff]/;
// One line each: a quote inside a regular expression must not open a string that runs on for lines.
const LITERAL = /'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\\n]|\\.)*`/g;

function appFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return appFiles(path);
    return /\.(tsx?|js|json)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Comments hold English with apostrophes that would open a false string. */
function withoutComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

/**
 * Brackets in a Persian text that hold Latin letters: in a right-to-left line such a pair breaks
 * apart once the Latin run wraps ("(Transport" at a line start), so Persian texts keep Latin terms
 * outside brackets. Interpolations are left out: their code is not text.
 */
function latinInBrackets(source: string): string[] {
  return [...withoutComments(source).matchAll(LITERAL)]
    .map(([literal]) => literal.replace(/\$\{[^}]*\}/g, ''))
    .filter((text) => PERSIAN.test(text))
    .flatMap((text) => [...text.matchAll(/\([^()]*\)/g)].map(([pair]) => pair))
    .filter((pair) => /[A-Za-z]/.test(pair));
}

describe('Persian texts keep Latin terms out of brackets', () => {
  it('finds Latin in brackets only in Persian text, not in code or interpolations', () => {
    expect(latinInBrackets("a = 'مرکز امنیت (Security Center)'; b = f('x (y)');")).toEqual(['(Security Center)']);
    expect(latinInBrackets("t = `نسخه (${format(version)}) آماده است`; // the user's (App) copy")).toEqual([]);
  });

  it('in every text of the app and the relay', () => {
    const files = ['src', 'server', 'public'].flatMap((dir) => appFiles(join(ROOT, dir)));
    const findings = [...files, join(ROOT, 'index.html')].flatMap((file) =>
      latinInBrackets(readFileSync(file, 'utf8')).map((pair) => `${relative(ROOT, file)}: ${pair}`),
    );
    expect(findings).toEqual([]);
  });
});
