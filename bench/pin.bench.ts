import { it } from 'vitest';
import { derivePinKey } from '../src/account/lock/pin';
import { randomBytes } from '../src/crypto/random';
import { report } from './measure';

async function averageMs(run: () => Promise<unknown>, rounds: number): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  return (performance.now() - start) / rounds;
}

// One PIN check is one 100000-iteration PBKDF2; the lock screen waits for it after the fourth digit.
it('PIN check', async () => {
  const salt = randomBytes(16);
  const webcrypto = await averageMs(() => derivePinKey('2580', salt, 'webcrypto'), 10);
  const noble = await averageMs(() => derivePinKey('2580', salt, 'noble'), 3);
  report('PIN check, WebCrypto deriveBits', webcrypto, 'ms');
  report('PIN check, noble pbkdf2Async', noble, 'ms', { name: 'WebCrypto', value: webcrypto });
});
