import { hash, randomBytes } from 'node:crypto';

/** Random bytes as lower-case hexadecimal. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Session tokens: 32 random bytes; the relay keeps only their SHA-256. */
export function newSessionToken(): string {
  return randomHex(32);
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}
