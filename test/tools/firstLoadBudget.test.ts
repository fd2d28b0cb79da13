/*
 * Builds a tiny site in a temporary folder with the budget plugin and judges the plugin by what it
 * logs and whether the build fails. The site is written while the module loads, before any test
 * runs, and both tests build it with different ceilings.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger, build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { firstLoadBudget } from '../../tools/firstLoadBudget';

// Text that gzip cannot shrink much, so sizes stay far apart: a statically imported part and a lazy one.
function noise(seed: number, length: number): string {
  // The same seed gives the same text, so the measured sizes do not vary between runs. The text
  // may run up to five characters past `length`, as a step adds at most six.
  let x = seed;
  let text = '';
  while (text.length < length) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    text += x.toString(36);
  }
  return text;
}

const root = mkdtempSync(join(tmpdir(), 'zelto-first-load-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>');
writeFileSync(join(root, 'shared.js'), `export const shared = ${JSON.stringify(noise(1, 40_000))};`);
writeFileSync(join(root, 'lazy.js'), `export const lazy = ${JSON.stringify(noise(2, 400_000))};`);
// Both imported values are used, so tree shaking cannot drop either. The dynamic import puts
// lazy.js in a chunk of its own.
writeFileSync(
  join(root, 'main.js'),
  `import { shared } from './shared.js';
   document.title = shared.slice(0, 3);
   document.onclick = () => import('./lazy.js').then((m) => console.log(m.lazy.length));`,
);
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the build's error instead of throwing it, so a test can check a failed build as well as
 * its messages.
 */
async function buildWith(ceiling: number): Promise<{ messages: string[]; failure: unknown }> {
  const messages: string[] = [];
  const logger = createLogger('info');
  logger.info = (message) => void messages.push(message);
  logger.warn = (message) => void messages.push(message);
  let failure: unknown = null;
  // The runner's NODE_ENV makes any build a development one, which the budget leaves uncounted.
  const nodeEnv = process.env.NODE_ENV;
  // Must be set before `build` resolves its config, where the plugin learns whether this is a
  // production build.
  process.env.NODE_ENV = 'production';
  try {
    // Without `configFile: false` a config file found in the root could add its own plugins. With
    // `write: false` the bundle is still generated, so the plugin's hook runs.
    await build({
      root,
      configFile: false,
      logLevel: 'info',
      customLogger: logger,
      build: { outDir: join(root, 'dist'), emptyOutDir: true, write: false, minify: false },
      plugins: [firstLoadBudget({ ceiling })],
    });
  } catch (error) {
    failure = error;
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return { messages, failure };
}

function reportedBytes(messages: string[]): number {
  // Searches for a part of the message, since the logger may put a prefix before it.
  const line = messages.find((message) => message.includes('first load:'));
  const match = line?.match(/first load: ([\d.]+) kB of gzipped JavaScript in (\d+) chunks/);
  if (!match) throw new Error(`No first-load line among: ${messages.join(' | ')}`);
  // "25.8 kB" gives 25 800, so the result is exact only to the printed 0.1 kB.
  return Number(match[1]) * 1000;
}

describe('the first-load budget of a production build', () => {
  it('counts the entry and what it imports statically, never a chunk loaded on demand', async () => {
    const { messages, failure } = await buildWith(1_000_000);
    expect(failure).toBeNull();
    const bytes = reportedBytes(messages);
    // The static part is about 40 000 characters of noise; the lazy one ten times that.
    expect(bytes).toBeGreaterThan(15_000);
    // A base-36 character carries about 5.2 bits, so 40 000 come to roughly 26 kB gzipped; the
    // lazy text would add some 258 kB and break this bound.
    expect(bytes).toBeLessThan(60_000);
  });

  it('fails the build once the first load passes its ceiling', async () => {
    const { failure } = await buildWith(5_000);
    // 5 000 bytes print as "5.0 kB", because the plugin divides by 1000 and keeps one decimal.
    expect(String(failure)).toMatch(/The first load grew to [\d.]+ kB, past its 5\.0 kB ceiling/);
  });
});
