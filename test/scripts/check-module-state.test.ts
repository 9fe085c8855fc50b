/*
 * Feeds source text to the module state census and checks which values it reports as changing at
 * run time. The tests move from single sources to values changed across files, then to comparing a
 * census with a written list that gives each value a kind. The last test applies the same
 * comparison to the real tree, so it fails when the repository and its list file drift apart.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  censusOf,
  censusOfTree,
  censusProblems,
  LIST_FILE,
  parseList,
  rewriteList,
  stateValuesOf,
  stateValuesOfFiles,
} from '../../scripts/check-module-state.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

describe('module state census', () => {
  it('finds what changes at run time at module level, and leaves constants and locals alone', () => {
    // Each row pairs a source with the names expected from it, and an empty list means nothing in
    // it counts as state. A module-level let counts even if nothing reassigns it, while a const
    // container counts only when something changes it: KINDS is only read, names has an add.
    // Static fields are written with a dot, as in Svc.base, and instance fields with a hash, as in
    // Svc#jobs. Instance fields need an instance made at module level and a change outside the
    // constructor, so Row and Once give nothing.
    const cases: [string, string[]][] = [
      ['let timer: NodeJS.Timeout | null = null;', ['timer']],
      ['export let current = 0;', ['current']],
      [
        'let { a, b: renamed, ...rest } = start();\nlet [first, , second = 2] = pair;',
        ['a', 'renamed', 'rest', 'first', 'second'],
      ],
      ['const seen = new Map<string, number>();\nexport function f(k: string) { seen.set(k, 1); }', ['seen']],
      ['const names = new Set<string>();\nfunction g() { names.add("a"); }', ['names']],
      ["const KINDS = new Set(['a', 'b']);\nexport const has = (k: string) => KINDS.has(k);", []],
      ['const waiting: number[] = [];\nfunction h() { waiting.push(1); }', ['waiting']],
      ['const byId: Record<string, number> = {};\nfunction i(k: string) { byId[k] = 1; }', ['byId']],
      ['const state = { running: false };\nfunction j() { state.running = true; }', ['state']],
      ['const LIMITS = { max: 3 };\nexport const m = LIMITS.max === 3;', []],
      ['const ready = oncePerStore(async () => {});', ['ready']],
      ['const last = tenantScoped(() => ({ at: 0 }));', ['last']],
      ['export const FIXED = 5;', []],
      ['function k() {\n  let local = 1;\n  local++;\n}', []],
      [
        'class Svc {\n  static readonly instances = new Map<string, Svc>();\n  m() { Svc.instances.set("a", this); }\n}',
        ['Svc.instances'],
      ],
      ['class Svc {\n  private static base: Svc | null = null;\n}', ['Svc.base']],
      ['class Svc {\n  static readonly NAMES = new Set(["a"]);\n}', []],
      ['const sql = `\nlet inside = 1;\n`;', []],
      // what is text is read as text, however many backticks it holds
      ['// a `tick in a comment\nlet after = 0;', ['after']],
      ["const q = '`';\nlet after = 0;", ['after']],
      ['const re = /`[`/]/g;\nlet after = 0;', ['after']],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under test holds templates
      ['const s = `a${`b${1}`}c`;\nlet after = 0;', ['after']],
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source under test holds templates
      ['const s = `${"}"}`;\nconst n = 2 / 1; // `\nlet after = 0;', ['after']],
      // a container changed by a function it is handed to
      [
        'const seen = new Set<string>();\nfunction remember(s: Set<string>, k: string) { s.add(k); }\nexport function f(k: string) { remember(seen, k); }',
        ['seen'],
      ],
      ['const seen = new Set<string>();\nexport function f(k: string) { return [...seen].includes(k); }', []],
      ['const seen = new Set<number>();\nfunction f() {\n  const seen = new Set<number>();\n  seen.add(1);\n}', []],
      ['export const keeper = { clear() {} };\nkeeper.clear();', []],
      ['const state = { list: [] as number[] };\nexport function g() { state.list.push(1); }', ['state']],
      // what a state-keeping function returns
      ["const kept = keptWhileUnchanged('c', ['t'], read, { keep: true, copy });", ['kept']],
      [
        'function memo() {\n  const known = new Map<string, number>();\n  return (k: string) => { known.set(k, 1); };\n}\nconst m = memo();',
        ['m'],
      ],
      ['function twice(n: number) {\n  let x = n;\n  x *= 2;\n  return x;\n}\nconst t = twice(2);', []],
      // the fields of an instance that lives for the process
      [
        'class Limiter {\n  private readonly windows = new Map<string, number>();\n  hit(k: string) { this.windows.set(k, 1); }\n}\nexport const limiter = new Limiter();',
        ['Limiter#windows'],
      ],
      [
        'class Svc {\n  private static base: Svc | null = null;\n  readonly jobs = new Map<string, number>();\n  private busy = false;\n  run() { this.jobs.set("a", 1); this.busy = true; }\n}',
        ['Svc.base', 'Svc#jobs', 'Svc#busy'],
      ],
      ['class Row {\n  n = 0;\n  bump() { this.n++; }\n}\nexport function make() { return new Row(); }', []],
      [
        'class Once {\n  private x = 0;\n  constructor() {\n    this.x = 1;\n  }\n  get value() { return this.x; }\n}\nexport const once = new Once();',
        [],
      ],
    ];
    // The comparison is ordered, so names must come back in the sequence the row gives. The source
    // is the failure message, which shows the row that broke.
    for (const [source, names] of cases)
      assert.deepEqual(
        stateValuesOf('x.ts', source).map((v) => v.name),
        names,
        source,
      );
  });

  it('finds a container changed from a file that imports it, by name or through its namespace', () => {
    // Nothing in this file changes either container, so a reported name can only come from the
    // importing file. Each case touches one of the two, which also checks that the other is not
    // reported.
    const made = 'export const hooks = new Map<string, number>();\nexport const names = new Set<string>();';
    // A renamed import is still reported under its declared name: h.delete gives hooks. The second
    // case also leaves the extension off the import path, and the last only reads, so it gives
    // nothing.
    const cases: [string, string[]][] = [
      ["import { hooks } from './a.ts';\nexport function on() { hooks.set('x', 1); }", ['hooks']],
      ["import { hooks as h } from './a';\nexport function on() { h.delete('x'); }", ['hooks']],
      ["import * as a from './a.ts';\nexport function on() { a.names.add('x'); }", ['names']],
      ["import { hooks } from './a.ts';\nexport function read() { return hooks.get('x'); }", []],
    ];
    for (const [user, names] of cases)
      assert.deepEqual(
        stateValuesOfFiles({ 'backend/a.ts': made, 'backend/b.ts': user }).map((v) => v.name),
        names,
        user,
      );
    // The class alone holds no process-wide state. Its field n counts because the other file makes
    // an instance at module level, and it is reported under the class name, not as shared.
    const limiter = 'export class Limiter {\n  private n = 0;\n  hit() { this.n += 1; }\n}';
    assert.deepEqual(
      stateValuesOfFiles({
        'backend/limiter.ts': limiter,
        'backend/use.ts': "import { Limiter } from './limiter.ts';\nexport const shared = new Limiter();",
      }).map((v) => v.name),
      ['Limiter#n'],
      'a class made at module level in another file',
    );
  });

  it('refuses a cache that a reader uses on its way to refusing a request', () => {
    const source = [
      'const recent = new Map<string, number[]>();',
      'export function check(id: string) {',
      '  const list = recent.get(id) ?? [];',
      "  if (list.length > 8) return { status: 429, error: 'Too many' };",
      '  recent.set(id, [...list, Date.now()]);',
      '  return { status: 200 };',
      '}',
      'const names = new Map<string, string>();',
      'export async function nameOf(id: string) {',
      '  const hit = names.get(id);',
      '  if (hit) return hit;',
      '  const n = await read(id);',
      '  names.set(id, n);',
      '  return n;',
      '}',
      "const account = keptWhileUnchanged('users', ['users'], readAccount, { keep: true, copy });",
      'export async function allowed(id: number) {',
      '  const a = await account(id);',
      "  if (!a.active) throw new ForbiddenError('Account disabled');",
      '}',
    ].join('\n');
    const census = censusOf({ 'backend/a.ts': source });
    // Gives all three values the same kind, so the two checks below differ only in that kind.
    // Fields are separated by two spaces: path, name, kind, note.
    const listed = (kind: string) =>
      parseList(['recent', 'names', 'account'].map((n) => `backend/a.ts  ${n}  ${kind}  kept`).join('\n'));
    const asCache = censusProblems(listed('cache'), census.values, census.refusalOf);
    assert.deepEqual(
      asCache.decidingCache.map((d) => [d.value.name, d.line]),
      [['recent', 4]],
      'the window behind a refusal is no cache; a copy checked against the counters may decide',
    );
    // The same census now passes for recent, because a value listed as a limit-counter is allowed
    // to decide a refusal.
    const asCounter = censusProblems(listed('limit-counter'), census.values, census.refusalOf);
    assert.deepEqual(asCounter.decidingCache, []);
  });

  it('fails on a value not listed, on a listed value that is gone and on a kind it does not know', () => {
    const found = stateValuesOf('backend/a.ts', 'let a = 0;\nlet b = 0;\n');
    // Only a matches a found value. b is found but has no entry, g and c have entries but no
    // value, and c also carries an unknown kind, so it is expected under both gone and badKind.
    const listed = parseList(
      ['# header', 'backend/a.ts  a  cache  kept', 'backend/gone.ts  g  timer', 'backend/a.ts  c  nonsense'].join('\n'),
    );
    const p = censusProblems(listed, found);
    assert.deepEqual(
      [p.missing.map((m) => m.name), p.gone.map((g) => g.name), p.badKind.map((b) => b.name)],
      [['b'], ['g', 'c'], ['c']],
    );
    // Parsing the rewritten text again lets the check compare fields instead of the layout of the
    // file.
    const rewritten = parseList(rewriteList(listed, found));
    assert.deepEqual(
      rewritten.map((r) => [r.name, r.kind, r.note]),
      [
        ['a', 'cache', 'kept'],
        ['b', 'unsorted', '(let)'],
      ],
      'kept entries stay as written, a new one is added unsorted, gone ones are dropped',
    );
  });

  // New module-level state in the backend fails here until the list file has an entry for it. An
  // entry added by rewriteList is not enough by itself, since it arrives as unsorted and that
  // count must be zero too.
  it('lists every value of this tree with a kind, none unsorted', () => {
    const listed = parseList(readFileSync(`${REPO_ROOT}/${LIST_FILE}`, 'utf8'));
    const census = censusOfTree(REPO_ROOT);
    const p = censusProblems(listed, census.values, census.refusalOf);
    // Only counts are compared, so the message carries the start of the full result to show which
    // entries are at fault.
    assert.deepEqual(
      [p.missing.length, p.gone.length, p.badKind.length, p.unsorted.length, p.decidingCache.length],
      [0, 0, 0, 0, 0],
      JSON.stringify(p).slice(0, 2000),
    );
  });
});
