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

// A field that names a number by its last word (`unit_price`, `min_value`, `quantity`, `maxStock`).
const NUMBER_WORDS = new Set(
  'quantity qty price amount cost rate total discount percent percentage salary balance fee weight value stock limit days hours minutes min max'.split(
    ' ',
  ),
);

/** Whether a request field's name says it holds a number. */
export function namesNumber(field: string): boolean {
  const words = field
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[_$]+/)
    .filter(Boolean);
  return NUMBER_WORDS.has(words[words.length - 1] ?? '');
}

// The calls that run a statement: their list of values is what the statement stores.
const STATEMENT_CALL = /\b(?:query|queryOne|queryScalar|run|execute|insert|update|exec)\s*(?:<[^>(]*>)?\(\s*[`'"]/g;

/**
 * Request values copied into a statement without being read: a number field of the request that
 * is itself an element of a statement's values (`[b.quantity, id]`, `body.price ?? 0`), of a
 * column/value pair (`['quantity', b.quantity]`), or pushed onto a list of values
 * (`values.push(body[col])`). A value copied so reaches the store as sent: "abc", -5, an object.
 */
function copiedReads(code: string): { index: number; field: string; named?: string; text: string }[] {
  const REQUEST = requestNames(code);
  const out: { index: number; field: string; named?: string; text: string }[] = [];
  const TAIL = '\\s*(?:(?:\\?\\?|\\|\\|)\\s*[^,\\]\\)]+?)?\\s*(?=[,\\]\\)])';
  const element = new RegExp(`[\\[,]\\s*(${REQUEST})\\.([A-Za-z_$][\\w$]*)${TAIL}`, 'g');
  for (const call of code.matchAll(STATEMENT_CALL)) {
    const open = (call.index ?? 0) + call[0].lastIndexOf('(');
    const text = balanced(code, open);
    for (const m of text.matchAll(element))
      if (namesNumber(m[2])) out.push({ index: open + (m.index ?? 0), field: m[2], named: m[2], text: m[0].trim() });
  }
  const pair = new RegExp(
    `\\[\\s*['"]([A-Za-z_$][\\w$]*)['"]\\s*,\\s*(${REQUEST})\\.([A-Za-z_$][\\w$]*)${TAIL}\\s*\\]`,
    'g',
  );
  for (const m of code.matchAll(pair))
    if (namesNumber(m[1]) || namesNumber(m[3])) out.push({ index: m.index ?? 0, field: m[3], named: m[3], text: m[0] });
  const pushed = new RegExp(
    `\\.push\\(\\s*(${REQUEST})(?:\\.([A-Za-z_$][\\w$]*)|\\[\\s*([^\\]]+?)\\s*\\])${TAIL}\\)`,
    'g',
  );
  for (const m of code.matchAll(pushed)) {
    if (m[2]) {
      if (namesNumber(m[2])) out.push({ index: m.index ?? 0, field: m[2], named: m[2], text: m[0] });
      continue;
    }
    // `body[key]` in a loop over a list of column names: the names of that list are the fields
    const names = loopNames(code, m[3], m.index ?? 0);
    if (!names) out.push({ index: m.index ?? 0, field: `[${m[3]}]`, text: m[0] });
    else
      for (const name of names.filter(namesNumber))
        out.push({ index: m.index ?? 0, field: name, named: name, text: m[0] });
  }
  return out;
}

/** The texts of a list of names: an array literal, its spread constants, or a constant holding one. */
function listNames(code: string, expr: string, depth = 0): string[] | null {
  const source = expr.trim();
  if (depth > 4) return null;
  if (/^[A-Za-z_$][\w$]*$/.test(source)) {
    const decl = new RegExp(`\\bconst\\s+${source}\\s*(?::[^=]+)?=\\s*\\[`).exec(code);
    if (!decl) return null;
    return listNames(code, balanced(code, (decl.index ?? 0) + decl[0].length - 1), depth + 1);
  }
  if (!source.startsWith('[')) return null;
  const inner = source.slice(1, source.lastIndexOf(']'));
  const names = [...inner.matchAll(/['"]([^'"]+)['"]/g)].map((m) => m[1]);
  for (const spread of inner.matchAll(/\.\.\.\s*([A-Za-z_$][\w$]*)/g)) {
    const more = listNames(code, spread[1], depth + 1);
    if (!more) return null;
    names.push(...more);
  }
  return names;
}

/** The names a loop variable takes: the list of the nearest `for (const key of …)` before `at`. */
function loopNames(code: string, variable: string, at: number): string[] | null {
  const loops = [...code.slice(0, at).matchAll(new RegExp(`\\bfor\\s*\\(\\s*const\\s+${variable}\\s+of\\s+`, 'g'))];
  const last = loops[loops.length - 1];
  if (!last) return null;
  const from = (last.index ?? 0) + last[0].length;
  const expr = code[from] === '[' ? balanced(code, from) : (/^[A-Za-z_$][\w$]*/.exec(code.slice(from))?.[0] ?? '');
  // a loop over a list taken apart (`Object.entries(…)`, a parameter) names nothing this check reads
  const after = code.slice(from + expr.length).trimStart();
  if (!expr || !after.startsWith(')')) return null;
  return listNames(code, expr);
}

// A source that checks a whole request against a schema (`fieldRefusal(body, RULES)`) has checked
// the fields it copies by key; the schema's own rules are the validator's.
const SCHEMA_CHECK =
  /\b(?:fieldRefusal|validateSchema|validateField|lineRefusal|checkBagItem)\(|\bvalidate\(\s*[A-Z_a-z{]/;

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
  // the file's own checking helpers (`function checkDiscount(body) { … validateField(…) … }`)
  const helpers = [...code.matchAll(/\bfunction\s+([A-Za-z_$][\w$]*)\s*\(/g)]
    .filter((m) => {
      const open = code.indexOf('{', (m.index ?? 0) + m[0].length);
      return open >= 0 && SCHEMA_CHECK.test(balanced(code, open));
    })
    .map((m) => m[1]);
  const validates = (text: string) =>
    SCHEMA_CHECK.test(text) || helpers.some((name) => new RegExp(`\\b${name}\\(`).test(text));
  for (const copy of copiedReads(code)) {
    // the check must run where the copy is made: in the same top-level statement (the route's row,
    // the service function), or in a file in front of this one; a rule the file gives the field
    // for another road (the POST beside a PUT) does not check this one
    let start = 0;
    for (const m of code.slice(0, copy.index).matchAll(/\n(?=\S)/g)) start = (m.index ?? 0) + 1;
    const region = code.slice(start, copy.index);
    const checked = copy.named
      ? checkedElsewhere.some((text) => hasRuleFor(text, copy.named as string)) ||
        (validates(region) && hasRuleFor(code, copy.named))
      : validates(region) || checkedElsewhere.some((text) => SCHEMA_CHECK.test(text));
    if (!checked) out.push({ line: code.slice(0, copy.index).split('\n').length, field: copy.field, text: copy.text });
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
