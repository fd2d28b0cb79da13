import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

export interface FirstLoadBudget {
  /** What the first screen should need, in gzipped bytes; more is reported, not refused. */
  goal: number;
  /** Above this the build fails, so the first load cannot grow unnoticed. */
  ceiling: number;
}

// Counted as Vite's own report counts, in thousands of bytes.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * Prints the gzipped JavaScript a first start fetches before it shows the lock screen or the
 * conversation list: the entry chunk and every chunk it imports statically. Lazy screens are left out.
 */
export function firstLoadBudget({ goal, ceiling }: FirstLoadBudget): Plugin {
  let production = true;
  return {
    name: 'zelto-first-load-budget',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    generateBundle(_options, bundle) {
      // A build outside production (the test runner's) carries React's development code; its size says nothing.
      if (!production) return;
      const chunks = new Map(
        Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])),
      );
      const seen = new Set<string>();
      const pending = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
      while (pending.length > 0) {
        const name = pending.pop()!;
        if (seen.has(name)) continue;
        seen.add(name);
        pending.push(...(chunks.get(name)?.imports ?? []));
      }
      const total = [...seen].reduce((sum, name) => sum + gzipSync(chunks.get(name)?.code ?? '').length, 0);
      const verdict = total > goal ? `over the ${kb(goal)} goal` : `within the ${kb(goal)} goal`;
      this.info(`first load: ${kb(total)} of gzipped JavaScript in ${seen.size} chunks, ${verdict}`);
      if (total > ceiling) {
        this.error(`The first load grew to ${kb(total)}, past its ${kb(ceiling)} ceiling`);
      }
    },
  };
}
