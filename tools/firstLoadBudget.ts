import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** The smallest part of Rollup's output bundle that the count reads. */
interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  imports: string[];
  code: string;
}

type BundleItem = BundleChunk | { type: 'asset'; fileName: string };

// Counted as Vite's own report counts, in thousands of bytes.
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * The gzipped JavaScript a first start fetches before it shows the lock screen or the conversation
 * list: the entry chunk and every chunk it imports statically. Chunks only imported dynamically (the
 * other screens, the controller with its services) are left out.
 */
function firstLoadSize(bundle: Record<string, BundleItem>): { bytes: number; chunks: number } {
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
  const bytes = [...seen].reduce((sum, name) => sum + gzipSync(chunks.get(name)?.code ?? '').length, 0);
  return { bytes, chunks: seen.size };
}

/** Prints the first load's size and fails the build above `ceiling` gzipped bytes. */
export function firstLoadBudget({ ceiling }: { ceiling: number }): Plugin {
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
      const { bytes, chunks } = firstLoadSize(bundle);
      this.info(`first load: ${kb(bytes)} of gzipped JavaScript in ${chunks} chunks, at most ${kb(ceiling)}`);
      if (bytes > ceiling) {
        this.error(`The first load grew to ${kb(bytes)}, past its ${kb(ceiling)} ceiling`);
      }
    },
  };
}
