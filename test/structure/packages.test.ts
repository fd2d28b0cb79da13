/*
 * Reads the sources under src/ as text, turns their relative imports into a graph of top folders,
 * and searches that graph for cycles. The search is first tried on small hand-made graphs, so that
 * an empty result on the real tree means something.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = resolve(import.meta.dirname, '../../src');
/**
 * Matches `from '…'`, `import('…')` and a bare `import '…'`, with the path as group 1. Only paths
 * starting with ./ or ../ match, so npm packages stay out of the graph.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"](\.{1,2}\/[^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The top folder under src/ a file belongs to; files at the top are the entry point's. */
function packageOf(path: string): string {
  // src/app/x.ts splits into two parts and gives "app"; src/main.tsx has one part and gives
  // "(entry)".
  const parts = relative(SRC, path).split(sep);
  return parts.length > 1 ? parts[0]! : '(entry)';
}

/** Which package imports which, with one importing file each as evidence. */
function packageGraph(): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(SRC)) {
    const from = packageOf(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      // The file extension need not be resolved, since only the top folder of the target is used.
      const target = resolve(dirname(file), specifier!);
      // An import that leaves src/, such as one of package.json, belongs to no package here.
      if (relative(SRC, target).startsWith('..')) continue;
      const to = packageOf(target);
      if (to === from) continue;
      const edges = graph.get(from) ?? new Map<string, string>();
      // Keeps the first importing file found; later ones add nothing to the edge.
      if (!edges.has(to)) edges.set(to, relative(SRC, file));
      graph.set(from, edges);
    }
  }
  return graph;
}

/** Every cycle through the graph, each found once from its smallest package name, as "a → b (file)". */
function cycles(graph: Map<string, Map<string, string>>): string[] {
  const found: string[] = [];
  // Walks depth first from `start`; `path` holds the edges taken so far, and each branch gets its
  // own copy.
  const walk = (start: string, at: string, path: string[]) => {
    for (const [next, file] of graph.get(at) ?? []) {
      const step = [...path, `${at} → ${next} (${file})`];
      // Going on only to names greater than `start` reports a cycle once: a → b → a is found from
      // a, while from b the step to a is cut off. The check on `path` ends walks that would circle
      // without meeting `start`. The arrow in the prefix keeps "app" from matching a step of
      // "apple".
      if (next === start) found.push(step.join(', '));
      else if (next > start && !path.some((p) => p.startsWith(`${next} →`))) walk(start, next, step);
    }
  };
  for (const start of graph.keys()) walk(start, start, []);
  return found;
}

const fixture = (edges: [string, string][]) => {
  const graph = new Map<string, Map<string, string>>();
  // `Map.set` returns the map, so the edge is added and the map stored in one expression.
  for (const [from, to] of edges)
    graph.set(from, (graph.get(from) ?? new Map<string, string>()).set(to, `${from}/x.ts`));
  return graph;
};

describe('the cycle search', () => {
  it.each<[string, [string, string][], number]>([
    [
      'a pair',
      [
        ['a', 'b'],
        ['b', 'a'],
      ],
      1,
    ],
    [
      'a ring of three',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['c', 'a'],
      ],
      1,
    ],
    [
      'layers',
      [
        ['a', 'b'],
        ['b', 'c'],
        ['a', 'c'],
      ],
      0,
    ],
  ])('finds the cycles of %s', (_case, edges, count) => {
    // The count also catches repeats: a ring of three reported from each member would give 3, not
    // 1.
    expect(cycles(fixture(edges))).toHaveLength(count);
  });
});

describe('the packages under src/', () => {
  it('import one another without a cycle', () => {
    const graph = packageGraph();
    // The check reads the real tree: the screens use the controller, the controller the relay client.
    expect(graph.get('screens')?.has('app')).toBe(true);
    expect(graph.get('app')?.has('relay')).toBe(true);
    expect(cycles(graph)).toEqual([]);
  });

  it('leave the wire module on its own, so that the relay compiles it with its module rules', () => {
    // A package without imports from other packages has no entry in the graph, which becomes an
    // empty list here.
    expect([...(packageGraph().get('wire')?.entries() ?? [])]).toEqual([]);
  });
});
