import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import {
  censusProblems,
  findStateValues,
  LIST_FILE,
  parseList,
  rewriteList,
  stateValuesOf,
} from '../../scripts/check-module-state.ts';
import { REPO_ROOT } from '../helpers/backend.ts';

describe('module state census', () => {
  it('finds what changes at run time at module level, and leaves constants and locals alone', () => {
    const cases: [string, string[]][] = [
      ['let timer: NodeJS.Timeout | null = null;', ['timer']],
      ['export let current = 0;', ['current']],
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
    ];
    for (const [source, names] of cases)
      assert.deepEqual(
        stateValuesOf('x.ts', source).map((v) => v.name),
        names,
        source,
      );
  });

  it('fails on a value not listed, on a listed value that is gone and on a kind it does not know', () => {
    const found = stateValuesOf('backend/a.ts', 'let a = 0;\nlet b = 0;\n');
    const listed = parseList(
      ['# header', 'backend/a.ts  a  cache  kept', 'backend/gone.ts  g  timer', 'backend/a.ts  c  nonsense'].join('\n'),
    );
    const p = censusProblems(listed, found);
    assert.deepEqual(
      [p.missing.map((m) => m.name), p.gone.map((g) => g.name), p.badKind.map((b) => b.name)],
      [['b'], ['g', 'c'], ['c']],
    );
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

  it('lists every value of this tree with a kind, none unsorted', () => {
    const listed = parseList(readFileSync(`${REPO_ROOT}/${LIST_FILE}`, 'utf8'));
    const p = censusProblems(listed, findStateValues(REPO_ROOT));
    assert.deepEqual(
      [p.missing.length, p.gone.length, p.badKind.length, p.unsorted.length],
      [0, 0, 0, 0],
      JSON.stringify(p).slice(0, 2000),
    );
  });
});
