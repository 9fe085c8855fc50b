#!/usr/bin/env -S npx tsx
// A number a route stores from a request passes the shared validator: finite, in range, and refused
// with a 400 that names the field. A read such as `Number(body.price) || 0` turns "abc", NaN and an
// object into a default and lets 1e300 or -5 through, and the value is stored as if it were sound.
// This check reads the backend's source and lists every request number read that way:
//   `Number(body.x)`, `parseFloat(body.x)`, `parseInt(body.x)`, `readAmount(body.x)`,
//   `wholeNumber(body.x)`, `readMoney(body.x)`, and the small helpers of that kind the modules keep
//   (`num`, `toNum`, `numOr`, `numberOr`, `toNumber`, `toMoney`)
//   (and `req.body.x`, `body[key]`),
// unless the same file, or a file that imports it or imports its importer (the route in front of a
// service, in front of its repository), gives the field a rule of the validator (`x: numberRule(…)`,
// `wholeRule`, `idRule`, `dateRule`, `flagRule`, a constant holding one, `{ type: 'number' … }`, or
// `validateField(…, 'x')`). Any such read fails the check; `--list` prints them by file and field.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { walk } from './check-store-handles.ts';

const READ =
  /\b(Number|parseFloat|parseInt|readAmount|wholeNumber|readMoney|num|numberOr|toNumber|toMoney|toNum|numOr)\(\s*(?:req\.)?body(?:\.([A-Za-z_$][\w$]*)|\[\s*([^\]]+?)\s*\])/g;

const RULE_CALL = '(?:numberRule|wholeRule|idRule|dateRule|flagRule)\\(';

/** The names a source gives a rule of the validator (`const AMOUNT = numberRule(0);`). */
function ruleConstants(source: string): string[] {
  return [...source.matchAll(new RegExp(`\\bconst\\s+([A-Za-z_$][\\w$]*)\\s*=\\s*${RULE_CALL}`, 'g'))].map((m) => m[1]);
}

/** Whether a source gives the field a rule of the validator: in a schema, or by `validateField`. */
export function hasRuleFor(source: string, field: string): boolean {
  const named = ruleConstants(source);
  const rule = [RULE_CALL, `\\{[^}]*type:\\s*['"]number['"]`, ...named.map((n) => `${n}\\b(?!\\s*\\()`)].join('|');
  return (
    new RegExp(`(?:^|[\\s{,])['"]?${field}['"]?\\s*:\\s*(?:${rule})`, 'm').test(source) ||
    new RegExp(`validateField\\([^;]*['"]${field}['"]`).test(source)
  );
}

export interface RequestNumberRead {
  line: number;
  field: string;
  text: string;
}

/**
 * The request number reads of one source text that neither it nor `checkedElsewhere` (the files
 * that import it: a route that validates before it calls its service) gives a validator rule.
 */
export function findRequestNumberReads(source: string, checkedElsewhere: readonly string[] = []): RequestNumberRead[] {
  const out: RequestNumberRead[] = [];
  const code = source.replace(/^\s*\/\/.*$/gm, (m) => ' '.repeat(m.length));
  for (const m of code.matchAll(READ)) {
    const field = m[2] ?? `[${m[3]}]`;
    if (m[2] && [code, ...checkedElsewhere].some((text) => hasRuleFor(text, m[2]))) continue;
    out.push({ line: code.slice(0, m.index).split('\n').length, field, text: m[0] });
  }
  return out;
}

const IMPORT = /\bfrom\s+['"](\.{1,2}\/[^'"]+)['"]/g;

/** Every unchecked read under `backend/`, counted by "path#field". */
export function countRequestNumberReads(root: string): Map<string, number> {
  const sources = new Map<string, string>();
  for (const path of walk(join(root, 'backend'), []))
    if (path.endsWith('.ts')) sources.set(path, readFileSync(path, 'utf8'));
  // a repository's reads count as checked by the route in front of the service that calls it:
  // the files that import this one, and the files that import those
  const importerPaths = new Map<string, string[]>();
  for (const [path, text] of sources)
    for (const m of text.matchAll(IMPORT)) {
      const target = resolve(dirname(path), m[1]);
      importerPaths.set(target, [...(importerPaths.get(target) ?? []), path]);
    }
  const checkers = (path: string): string[] => {
    const near = importerPaths.get(path) ?? [];
    const far = near.flatMap((p) => importerPaths.get(p) ?? []);
    return [...new Set([...near, ...far])].map((p) => sources.get(p) ?? '');
  };
  const counts = new Map<string, number>();
  for (const [path, text] of sources) {
    const rel = relative(root, path).split(sep).join('/');
    for (const read of findRequestNumberReads(text, checkers(path))) {
      const key = `${rel}#${read.field}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

/** The faults against the known list: new reads, and entries the source no longer has. */
export function compareWithKnown(counts: Map<string, number>, known: Record<string, number>): string[] {
  const faults: string[] = [];
  for (const [key, n] of counts) {
    const allowed = known[key] ?? 0;
    if (n > allowed)
      faults.push(`${key}: ${n - allowed} request number read(s) without the validator (give the field a rule)`);
  }
  for (const [key, n] of Object.entries(known)) {
    const now = counts.get(key) ?? 0;
    if (now < n) faults.push(`${key}: listed ${n}, found ${now}: take the mended read(s) off the list`);
  }
  return faults;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const counts = countRequestNumberReads(root);
  // `--list` prints the unchecked reads as the source stands, by file and field
  if (process.argv.includes('--list')) {
    console.log(JSON.stringify(Object.fromEntries([...counts].sort(([a], [b]) => a.localeCompare(b))), null, 2));
    process.exit(0);
  }
  // every read has its rule now: the list of reads let through is empty, and stays so
  const faults = compareWithKnown(counts, {});
  if (faults.length) {
    console.error('[check-request-numbers] a route stores a request number without the shared validator:');
    for (const f of faults) console.error(`  ${f}`);
    process.exit(1);
  }
  console.log('request numbers: every read has its validator rule');
}
