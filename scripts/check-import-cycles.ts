#!/usr/bin/env -S npx tsx
// Two modules that import each other, directly or round a longer ring, cannot be read, tested or
// moved apart, and at run time one of them sees the other half-initialised. Every import counts:
// `import type` (the types tie the files together just the same), re-exports and `import()` of a
// literal path (a late import that only hides the ring). A ring fails the check: move the shared
// piece down into a module both can import.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCANNED_DIRS, walk } from './check-store-handles.ts';

const ROOT = process.cwd();
const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  '@erp/contracts': 'packages/contracts/src',
  '@erp/domain': 'packages/domain/src',
});

// `from '…'` after an import or export clause, a bare `import '…'`, and `import('…')`.
const SPECIFIERS = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)(['"])([^'"\n]+)\1/gm;

function stripComments(source: string): string {
  return source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

function resolveFile(base: string): string | null {
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate)) return candidate;
  }
  if (base.endsWith('.js')) return resolveFile(base.slice(0, -3));
  return null;
}

function target(fromFile: string, specifier: string, root: string): string | null {
  for (const [alias, dir] of Object.entries(ALIASES)) {
    if (specifier === alias) return resolveFile(join(root, dir, 'index.ts'));
    if (specifier.startsWith(`${alias}/`)) return resolveFile(join(root, dir, specifier.slice(alias.length + 1)));
  }
  if (!specifier.startsWith('.')) return null;
  return resolveFile(resolve(dirname(fromFile), specifier));
}

/** The import graph of the scanned source, as paths relative to the root. */
export function importGraph(files: readonly string[], root = ROOT): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const file of files) {
    const from = relative(root, file).split(sep).join('/');
    const edges = new Set<string>();
    for (const match of stripComments(readFileSync(file, 'utf8')).matchAll(SPECIFIERS)) {
      const to = target(file, match[2], root);
      if (to) edges.add(relative(root, to).split(sep).join('/'));
    }
    graph.set(from, edges);
  }
  return graph;
}

/** The rings of the graph: its strongly connected groups of more than one module (Tarjan). */
export function importRings(graph: Map<string, Set<string>>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const rings: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) !== index.get(v)) return;
    const ring: string[] = [];
    let w: string;
    do {
      w = stack.pop() as string;
      onStack.delete(w);
      ring.push(w);
    } while (w !== v);
    if (ring.length > 1) rings.push(ring.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return rings;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const files = SCANNED_DIRS.flatMap((dir) => walk(join(ROOT, dir), []));
  const rings = importRings(importGraph(files));
  if (rings.length) {
    console.error(`${rings.length} import ring(s):`);
    for (const ring of rings) console.error(`  ${ring.join(' ↔ ')}`);
    process.exit(1);
  }
  console.log(`import rings: none in ${files.length} files`);
}
