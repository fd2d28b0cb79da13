/*
 * Checks where the key behind the e-mail code hashes comes from: a hexadecimal setting, or a file
 * made in the data folder. The key itself is never read, so two instances count as sharing one
 * when they hash the same address and code alike. Temporary folders are collected in a list and
 * removed at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EmailCodes } from './emailCodes.js';

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelto-codes-'));
  folders.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

describe('the e-mail code key', () => {
  it('is the one of the setting on every node, whatever their folders hold', () => {
    const key = 'c0'.repeat(32);
    const [first, second] = [folder(), folder()];
    const hash = EmailCodes.open(first, key).hash('a@example.com', '123456');
    // Hex digits decode alike in either case, so the upper-case setting yields the same 32 bytes.
    expect(EmailCodes.open(second, key.toUpperCase()).hash('a@example.com', '123456')).toBe(hash);
    expect(existsSync(join(first, 'email-code.key'))).toBe(false);
    expect(EmailCodes.open(folder()).hash('a@example.com', '123456')).not.toBe(hash);
  });

  it('keeps a folder key across restarts', () => {
    const dir = folder();
    // The first open writes the key file, the second reads it back.
    expect(EmailCodes.open(dir).hash('a@example.com', '1')).toBe(EmailCodes.open(dir).hash('a@example.com', '1'));
  });

  it.each(['abc', 'zz'.repeat(32), 'ab'.repeat(31)])('refuses the setting %s without repeating it', (key) => {
    expect(() => EmailCodes.open(folder(), key)).toThrow(
      /^EMAIL_CODE_KEY must be 32 bytes in hexadecimal \(64 digits\)$/,
    );
  });
});
