#!/usr/bin/env -S npx tsx
// What a backend keeps for itself: every module-level value of the backend, the shared code and the
// packages that changes at run time (a module-level `let`, a module-level Map, Set or array or
// object that is changed, a class's static state) is listed once in `scripts/module-state.txt` with
// its kind. Several backends share one primary: whatever decides an answer lives in the store, and
// a backend's memory may hold a copy it checks against the store, never the only truth. A new
// value that is not listed fails the check, so that whoever adds one says what it is; a listed
// value that is gone fails too, so the list stays the census.
//
// `node scripts/check-module-state.ts --write` adds the values not listed yet (kind `unsorted`,
// to be sorted by hand) and drops the ones that are gone.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

export const SCANNED_DIRS = ['backend', 'shared', 'packages'];
export const LIST_FILE = 'scripts/module-state.txt';

/** The kinds a value may have, each with what it means for several backends on one store. */
export const KINDS: Readonly<Record<string, string>> = Object.freeze({
  cache:
    'a copy of what the store (or a file, or a peer) says, kept to save a read: checked against a change counter, kept for a short time, or forgotten by the writer',
  'settings-copy': 'settings read out of the store, read again or checked against the change counters',
  handle: 'a per-process handle: a pool, a server, a socket, a client, a child process, a loaded module',
  timer: 'a per-process timer or its single-flight flag: the work it runs claims in the store where it must run once',
  'run-state':
    'the state of work under way in this process (jobs, queues, in-flight promises); its owner is in the store where several backends could run it',
  'limit-counter': 'a count, limit or window kept in this process',
  'session-key': 'a session, token, secret or key (or a copy of one)',
  'ready-flag': 'a once-per-process or once-per-store flag of a step already done (a table made, a module loaded)',
  clock: 'a replaceable clock or hook (tests set it)',
  'process-fact': "a fact of this process or its host (its id, its start, its data folder, a tenant's handle)",
  log: 'what this process has already logged or warned about (a log-once flag)',
  unsorted: 'added by --write: sort it by hand',
});

export interface StateValue {
  file: string;
  name: string;
  line: number;
  init: string;
}

const TOP_LET = /^(?:export\s+)?let\s+([A-Za-z_$][\w$]*)/;
const TOP_CONST = /^(?:export\s+)?const\s+([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*(.*)$/;
const STATIC_FIELD =
  /^\s+(?:(?:private|public|protected)\s+)?static\s+(readonly\s+)?([A-Za-z_$][\w$]*)\s*(?::[^=]+)?=\s*(.*)$/;
const CONTAINER = /^(?:new\s+(?:Map|Set|WeakMap|WeakSet)\b|\[|\{)/;
const ALWAYS_MUTABLE = /^new\s+(?:Map|Set|WeakMap|WeakSet)\b/;
// the store's per-store steps and per-tenant state keep what they learned for the process
const STATE_FACTORY = /^(?:oncePerStore|oncePerStoreSync|tenantScoped)\s*(?:<[^>]*>)?\(/;

/** Whether the file changes the container named `name` anywhere. */
function isChanged(source: string, name: string): boolean {
  const n = name.replace(/\$/g, '\\$');
  return new RegExp(
    String.raw`\b${n}\s*(?:\.\s*(?:push|pop|shift|unshift|splice|set|add|delete|clear|sort|reverse|fill|length\s*=(?!=))\b|\[[^\]]+\]\s*(?:=(?!=)|\+\+|--|\+=|-=)|\.\s*[A-Za-z_$][\w$]*\s*(?:=(?!=)|\+\+|--|\+=|-=))|\bdelete\s+${n}\s*[.[]|Object\.assign\(\s*${n}\b`,
  ).test(source);
}

/** The module-level values of one source file that change at run time. */
export function stateValuesOf(file: string, source: string): StateValue[] {
  const out: StateValue[] = [];
  const lines = source.split('\n');
  let inTemplate = false;
  lines.forEach((text, i) => {
    // a line inside a multi-line template literal is text, not code
    const ticks = (text.match(/(?<!\\)`/g) ?? []).length;
    const wasTemplate = inTemplate;
    if (ticks % 2 === 1) inTemplate = !inTemplate;
    if (wasTemplate) return;
    let m = TOP_LET.exec(text);
    if (m) {
      out.push({ file, name: m[1], line: i + 1, init: 'let' });
      return;
    }
    m = TOP_CONST.exec(text);
    if (m) {
      const init = m[2].trim();
      if (STATE_FACTORY.test(init)) out.push({ file, name: m[1], line: i + 1, init: init.split('(')[0] });
      // a Map or Set filled once where it is made is a constant table; one the file changes is state
      else if (CONTAINER.test(init) && isChanged(source, m[1]))
        out.push({ file, name: m[1], line: i + 1, init: init.startsWith('new') ? init.split('(')[0] : init[0] });
      return;
    }
    const s = STATIC_FIELD.exec(text);
    if (s) {
      const init = s[3].trim();
      const readonly = Boolean(s[1]);
      if (!readonly || (ALWAYS_MUTABLE.test(init) && isChanged(source, s[2]))) {
        const cls = [...lines.slice(0, i)].reverse().find((l) => /^(?:export\s+)?(?:abstract\s+)?class\s+\w+/.test(l));
        const owner = cls ? /class\s+(\w+)/.exec(cls)?.[1] : '';
        out.push({ file, name: `${owner}.${s[2]}`, line: i + 1, init: readonly ? init.split('(')[0] : 'static' });
      }
    }
  });
  return out;
}

function walk(root: string, dir: string, files: string[]): void {
  for (const entry of readdirSync(join(root, dir))) {
    if (entry === 'node_modules' || entry === 'dist' || entry.startsWith('.')) continue;
    const rel = join(dir, entry);
    const full = join(root, rel);
    if (statSync(full).isDirectory()) walk(root, rel, files);
    else if (/\.(?:ts|mts|cts)$/.test(entry) && !/\.d\.ts$/.test(entry) && !/\.test\.ts$/.test(entry))
      files.push(rel.split(sep).join('/'));
  }
}

/** Every module-level value that changes at run time, in file and line order. */
export function findStateValues(root: string): StateValue[] {
  const files: string[] = [];
  for (const dir of SCANNED_DIRS) walk(root, dir, files);
  files.sort();
  return files.flatMap((f) => stateValuesOf(f, readFileSync(join(root, f), 'utf8')));
}

export interface ListedValue {
  file: string;
  name: string;
  kind: string;
  note: string;
}

/** The list's entries: `file  name  kind  note`, one a line, `#` lines and blank lines skipped. */
export function parseList(text: string): ListedValue[] {
  const out: ListedValue[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const [file, name, kind, ...rest] = line.split(/\s+/);
    out.push({ file, name, kind, note: rest.join(' ') });
  }
  return out;
}

const keyOf = (v: { file: string; name: string }) => `${v.file} ${v.name}`;

const HEADER = `# What each backend keeps for itself: every module-level value of backend/, shared/ and packages/
# that changes at run time, with its kind. Several backends may share one primary: whatever decides
# an answer lives in the store; a value here may hold a copy that it checks against the store, never
# the only truth. \`npm run check\` fails on a value missing here and on an entry whose value is gone.
#
# One value a line: file, name (Class.field for a class's static state), kind, and what it holds.
# Kinds:
${Object.entries(KINDS)
  .map(([k, v]) => `#   ${k}: ${v}`)
  .join('\n')}
`;

/** The list with `found` values: kept entries as they are, new ones unsorted, gone ones dropped. */
export function rewriteList(listed: ListedValue[], found: StateValue[]): string {
  const known = new Map(listed.map((l) => [keyOf(l), l]));
  const rows = found.map(
    (f) => known.get(keyOf(f)) ?? { file: f.file, name: f.name, kind: 'unsorted', note: `(${f.init})` },
  );
  const seen = new Set<string>();
  const unique = rows.filter((r) => !seen.has(keyOf(r)) && seen.add(keyOf(r)));
  const fileWidth = Math.max(...unique.map((r) => r.file.length));
  const nameWidth = Math.max(...unique.map((r) => r.name.length));
  const kindWidth = Math.max(...Object.keys(KINDS).map((k) => k.length));
  return `${HEADER}\n${unique
    .map((r) =>
      `${r.file.padEnd(fileWidth)}  ${r.name.padEnd(nameWidth)}  ${r.kind.padEnd(kindWidth)}  ${r.note}`.trimEnd(),
    )
    .join('\n')}\n`;
}

export interface CensusProblems {
  missing: StateValue[];
  gone: ListedValue[];
  badKind: ListedValue[];
  unsorted: ListedValue[];
}

export function censusProblems(listed: ListedValue[], found: StateValue[]): CensusProblems {
  const foundKeys = new Set(found.map(keyOf));
  const listedKeys = new Set(listed.map(keyOf));
  return {
    missing: found.filter((f) => !listedKeys.has(keyOf(f))),
    gone: listed.filter((l) => !foundKeys.has(keyOf(l))),
    badKind: listed.filter((l) => !(l.kind in KINDS)),
    unsorted: listed.filter((l) => l.kind === 'unsorted'),
  };
}

function main(): void {
  const root = process.cwd();
  const found = findStateValues(root);
  let text = '';
  try {
    text = readFileSync(join(root, LIST_FILE), 'utf8');
  } catch {
    text = '';
  }
  const listed = parseList(text);
  if (process.argv.includes('--write')) {
    writeFileSync(join(root, LIST_FILE), rewriteList(listed, found));
    console.log(`module state: ${found.length} values written to ${LIST_FILE}`);
    return;
  }
  const p = censusProblems(listed, found);
  const lines: string[] = [];
  for (const m of p.missing)
    lines.push(`${m.file}:${m.line} ${m.name} changes at run time and is not in ${LIST_FILE}: add it with its kind`);
  for (const g of p.gone) lines.push(`${LIST_FILE}: ${g.file} ${g.name} is gone: drop its line`);
  for (const b of p.badKind) lines.push(`${LIST_FILE}: ${b.file} ${b.name} has the unknown kind "${b.kind}"`);
  for (const u of p.unsorted) lines.push(`${LIST_FILE}: ${u.file} ${u.name} is unsorted: give it its kind`);
  if (lines.length) {
    console.error(lines.join('\n'));
    console.error(
      `module state: ${lines.length} problem(s); \`npx tsx scripts/check-module-state.ts --write\` adds and drops lines`,
    );
    process.exit(1);
  }
  console.log(`module state: all ${found.length} values listed with their kinds`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

export { relative };
