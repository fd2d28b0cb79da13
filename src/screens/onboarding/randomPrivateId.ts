const LOWEST = 100000;
const COUNT = 900000;
// The largest multiple of COUNT below 2^32: drawing under it keeps every ID equally likely.
const LIMIT = Math.floor(0x1_0000_0000 / COUNT) * COUNT;

/** A random whole number from 100000 to 999999, as text. */
export function randomPrivateId(): string {
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    const value = word[0] ?? LIMIT;
    if (value < LIMIT) return String(LOWEST + (value % COUNT));
  }
}
