#!/usr/bin/env -S npx tsx
// A change that reads what it changes holds the record through the facade: `lockForChange` or
// `lockOneForChange` on the transaction's own connection, or `forChange` where the statement runs
// through a caller's own reader. The facade knows when a lock is taken (inside a transaction on
// the primary) and when a plain read holds (the local store lets one writer in at a time). A
// service that spells `FOR UPDATE` itself decides that on its own and drifts from the rest; this
// check refuses it anywhere in the backend but the facade.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { matchedLines, walk } from './check-store-handles.ts';

/** The files that may spell a locking read, each with why. */
export const LOCK_SPELLERS: Readonly<Record<string, string>> = Object.freeze({
  'backend/config/database.ts': 'the facade: `forChange`, `lockForChange` and `lockOneForChange`',
});

/** Spellers outside the facade not moved onto it yet. Only ever shrinks; empty. */
export const KNOWN_OFFENDERS: readonly string[] = [];

const LOCKING_READ = [/\bFOR\s+UPDATE\b/gi, /\bLOCK\s+IN\s+SHARE\s+MODE\b/gi, /\bFOR\s+SHARE\b/gi];

/** The lines of a source text that spell a locking read (comments aside), as "line: text". */
export function findLockSpellings(source: string): { line: number; text: string }[] {
  return matchedLines(source, LOCKING_READ);
}

/** Every locking read spelled outside the facade and the known offenders, as "path:line: text". */
export function findStrayLocks(root: string): string[] {
  const stray: string[] = [];
  for (const file of walk(join(root, 'backend'), [])) {
    const rel = relative(root, file).split(sep).join('/');
    if (rel in LOCK_SPELLERS || KNOWN_OFFENDERS.includes(rel)) continue;
    for (const hit of findLockSpellings(readFileSync(file, 'utf8'))) stray.push(`${rel}:${hit.line}: ${hit.text}`);
  }
  return stray;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = process.argv[2] ?? new URL('..', import.meta.url).pathname;
  const stray = findStrayLocks(root);
  if (stray.length) {
    console.error('[check-row-locks] a locking read is spelled outside the database facade');
    console.error(
      '(backend/config/database.ts); take the record through lockForChange, lockOneForChange or forChange:',
    );
    for (const s of stray) console.error(`  ${s}`);
    process.exit(1);
  }
  console.log('row locks: all through the facade');
}
