import { createHmac, randomInt } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { randomHex } from './tokens.js';

export const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
export const EMAIL_CODE_COOLDOWN_SECONDS = 60;
export const EMAIL_CODE_MAX_ATTEMPTS = 5;

const KEY_FILE = 'email-code.key';

/**
 * Six-digit codes are kept as an HMAC under a key of this relay, stored in its own file beside the
 * database: a copy of the database alone does not let one try the million codes offline.
 */
export class EmailCodes {
  readonly #key: Buffer;

  private constructor(key: Buffer) {
    this.#key = key;
  }

  /**
   * The key of the setting (hexadecimal), which relay nodes sharing one database must all be given;
   * without one, the key of the data folder, made on first start.
   */
  static open(dataDir: string, keyHex?: string): EmailCodes {
    if (keyHex !== undefined) {
      // The setting is a secret: the error never repeats it.
      if (!/^[0-9a-f]{64}$/i.test(keyHex))
        throw new Error('EMAIL_CODE_KEY must be 32 bytes in hexadecimal (64 digits)');
      return new EmailCodes(Buffer.from(keyHex, 'hex'));
    }
    const path = join(dataDir, KEY_FILE);
    let stored: string | undefined;
    try {
      stored = readFileSync(path, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (stored !== undefined) {
      if (!/^[0-9a-f]{64}$/.test(stored))
        throw new Error(`${path} does not hold a 32-byte key in hexadecimal; restore it or remove it`);
      return new EmailCodes(Buffer.from(stored, 'hex'));
    }
    mkdirSync(dataDir, { recursive: true });
    const key = randomHex(32);
    const temporary = `${path}.${process.pid}.tmp`;
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
    const folder = openSync(dirname(path), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    return new EmailCodes(Buffer.from(key, 'hex'));
  }

  newCode(): string {
    return randomInt(0, 1_000_000).toString().padStart(6, '0');
  }

  /** Bound to the address, so a code's hash says nothing about the same code for another address. */
  hash(email: string, code: string): string {
    return createHmac('sha256', this.#key).update(`${email}\n${code}`, 'utf8').digest('hex');
  }
}
