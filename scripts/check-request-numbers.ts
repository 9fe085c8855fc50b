#!/usr/bin/env -S npx tsx
// A number a route stores from a request passes the shared validator: finite, in range, and refused
// with a 400 that names the field. A read such as `Number(body.price) || 0` turns "abc", NaN and an
// object into a default and lets 1e300 or -5 through, and the value is stored as if it were sound.
// This check reads the backend's source and lists every request number read that way:
//   `Number(body.x)`, `parseFloat(body.x)`, `parseInt(body.x)`, `readAmount(body.x)`,
//   `wholeNumber(body.x)`, `readMoney(body.x)`, and the small helpers of that kind the modules keep
//   (`num`, `toNum`, `numOr`, `numberOr`, `toNumber`, `toMoney`)
//   (and `req.body.x`, `body[key]`), and the same reads of a line of a request's list
//   (`for (const item of body.items) num(item.quantity)`, `b.lines.map((line) => Number(line.price))`),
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

const READERS = 'Number|parseFloat|parseInt|readAmount|wholeNumber|readMoney|num|numberOr|toNumber|toMoney|toNum|numOr';

// A request, as the routes name it: `req.body`, `body`, or a constant the source takes it into
// (`const b = (req.body ?? {}) as Row`, `const input = bodyOf(req)`).
function requestNames(code: string): string {
  const names = new Set(['req\\.body', 'body']);
  for (const m of code.matchAll(
    /\bconst\s+([A-Za-z_$][\w$]*)\s*(?::[^=\n]+)?=[^;\n]*\b(?:req\.body\b|body(?:Of)?\(req\))/g,
  ))
    names.add(m[1]);
  return `(?:${[...names].join('|')})`;
}

/** The text from `open` (a bracket) to its matching close, or to the end of the source. */
function balanced(code: string, open: number): string {
  const pairs: Record<string, string> = { '(': ')', '{': '}', '[': ']' };
  const stack: string[] = [];
  for (let i = open; i < code.length; i++) {
    const ch = code[i];
    if (pairs[ch]) stack.push(pairs[ch]);
    else if (ch === stack[stack.length - 1]) {
      stack.pop();
      if (!stack.length) return code.slice(open, i + 1);
    }
  }
  return code.slice(open);
}

/**
 * The lines of a request's list in a source, each with the code that reads it: the variable of a
 * loop over `body.items` (or over a constant taken from the request, `const items = b.items ?? []`)
 * with the loop's body, and the parameter of a callback over one with the callback.
 */
export function requestLines(code: string): { name: string; scope: string }[] {
  const REQUEST = requestNames(code);
  const out: { name: string; scope: string }[] = [];
  const loopsOver = (source: string, from: number, to: number) => {
    const region = code.slice(from, to);
    for (const m of region.matchAll(
      new RegExp(`\\bfor\\s*\\(\\s*const\\s+([A-Za-z_$][\\w$]*)\\s+of\\s+\\(?(?:${source})`, 'g'),
    )) {
      const open = from + (m.index ?? 0) + m[0].indexOf('(');
      const after = open + balanced(code, open).length;
      const next = code.slice(after).search(/\S/);
      const bodyStart = next < 0 ? code.length : after + next;
      const scope =
        code[bodyStart] === '{'
          ? balanced(code, bodyStart)
          : code.slice(bodyStart, code.indexOf(';', bodyStart) + 1 || undefined);
      out.push({ name: m[1], scope });
    }
    for (const m of region.matchAll(
      new RegExp(
        `(?:${source})\\)?\\s*(?:as\\s+[^)]+\\))?\\??\\.(?:map|forEach|filter|some|every|flatMap|reduce)(\\()\\s*(?:\\(\\s*)?(?:[A-Za-z_$][\\w$]*\\s*,\\s*)?([A-Za-z_$][\\w$]*)`,
        'gd',
      ),
    ))
      out.push({ name: m[2], scope: balanced(code, from + (m.indices?.[1]?.[0] ?? m.index ?? 0)) });
  };
  // loops straight over the request's list, anywhere
  loopsOver(`${REQUEST}\\.[A-Za-z_$][\\w$]*`, 0, code.length);
  // and over a constant holding the request's own list (`b.items`, `Array.isArray(b.items) ? b.items
  // : []`, not one a reader has parsed), within the block that declares it
  for (const m of code.matchAll(
    new RegExp(
      `\\bconst\\s+([A-Za-z_$][\\w$]*)\\s*(?::[^=\\n]+)?=\\s*(?:Array\\.isArray\\([^)]*\\)\\s*\\?\\s*)?\\(*\\s*${REQUEST}\\.[A-Za-z_$][\\w$]*(?=\\s*(?:\\?\\?|\\|\\||;|\\)|,|:|\\bas\\b|$))`,
      'gm',
    ),
  )) {
    if (new RegExp(`^${REQUEST}$`).test(m[1])) continue;
    let depth = 0;
    let open = -1;
    for (let i = m.index ?? 0; i >= 0; i--) {
      if (code[i] === '}') depth++;
      else if (code[i] === '{' && depth-- === 0) {
        open = i;
        break;
      }
    }
    // the declaring block, or the rest of the source for a constant outside any block
    loopsOver(`${m[1]}\\b`, m.index ?? 0, open < 0 ? code.length : open + balanced(code, open).length);
  }
  return out.filter((l) => l.name !== 'req' && !new RegExp(`^${REQUEST}$`).test(l.name));
}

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
  const reads = [...code.matchAll(READ)].map((m) => ({ m, field: m[2] ?? `[${m[3]}]`, named: m[2] }));
  for (const line of requestLines(code)) {
    const LINE_READ = new RegExp(`\\b(?:${READERS})\\(\\s*${line.name}\\??\\.([A-Za-z_$][\\w$]*)`, 'g');
    const at = code.indexOf(line.scope);
    for (const m of line.scope.matchAll(LINE_READ))
      reads.push({ m: Object.assign(m, { index: at + (m.index ?? 0) }), field: m[1], named: m[1] });
  }
  for (const { m, field, named } of reads) {
    if (named && [code, ...checkedElsewhere].some((text) => hasRuleFor(text, named))) continue;
    out.push({ line: code.slice(0, m.index).split('\n').length, field, text: m[0] });
  }
  return out.sort((a, b) => a.line - b.line);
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
