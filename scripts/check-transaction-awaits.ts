#!/usr/bin/env -S npx tsx
// A transaction's connection answers a statement at once on SQLite and with a promise on the
// MySQL primary. A result read without `await` works on the local store and breaks on the primary
// (destructuring a promise, `.length` of a promise, a write still running at the commit, its
// failure lost). This check finds the `execute`/`query` calls on a transaction's connection in
// production code whose value is neither awaited nor handed on to a caller as it came, outside
// the reasoned exceptions below.
//
// A transaction's connection is, in a file: the first parameter of a callback given to one of
// the facade's transaction functions, a parameter or variable typed `TransactionConnection`, or a
// variable holding `openSqliteTransaction()`.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { walk } from './check-store-handles.ts';

export const SCANNED_DIRS = ['backend', 'shared', 'packages'];

/**
 * Functions whose un-awaited calls are sound, by "path#function" (the function or one it sits in),
 * each with the reason.
 */
export const SYNC_CALL_EXCEPTIONS: Readonly<Record<string, string>> = Object.freeze({
  'backend/config/database.ts#queuingConnection':
    'wraps the connection of a store transaction, which answers at once (the primary has its own)',
  'backend/config/database.ts#mirrorToSqlite':
    "copies on the store's own copy transaction (`copyTransaction`), whose connection answers at once",
  'backend/services/sales/pos-checkout.service.ts#exec': 'hands on a promise when the connection answers with one',
  'backend/services/accounting/statement-work.ts#perform': 'hands on a promise when the connection answers with one',
  'backend/services/accounting/auto-journal.service.ts#postInSavepoint':
    'runs only on the connection of `openSqliteTransaction`: a store transaction, never with a primary',
  'backend/modules/inventory/inventory.service.ts#addMovement':
    'the un-awaited statements run on `openSqliteTransaction`: a store transaction, never with a primary',
});

/** The SQLite adapter itself, whose connection is the synchronous one by definition. */
const ADAPTER_FILES = new Set(['backend/config/database-sqlite.ts']);

const TRANSACTION_FUNCTIONS = 'transaction|saleTransaction|joinTransaction|transactionSharingCommit';

export interface UnawaitedCall {
  line: number;
  /** The functions it sits in, innermost first. */
  owners: string[];
  text: string;
}

/** The source with comments and string contents blanked (same length, same line breaks). */
function codeOnly(source: string): string {
  let out = '';
  let i = 0;
  const blank = (s: string) => s.replace(/[^\n]/g, ' ');
  while (i < source.length) {
    const c = source[i];
    const next = source[i + 1];
    if (c === '/' && next === '/') {
      const end = source.indexOf('\n', i);
      const stop = end < 0 ? source.length : end;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? source.length : end + 2;
      out += blank(source.slice(i, stop));
      i = stop;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) j += source[j] === '\\' ? 2 : 1;
      out += c + blank(source.slice(i + 1, j)) + (j < source.length ? c : '');
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The names that hold a transaction's connection in a file's code. */
function connectionNames(code: string): Set<string> {
  const names = new Set<string>();
  const forms = [
    new RegExp(
      String.raw`\b(?:${TRANSACTION_FUNCTIONS})\s*(?:<[^>]*>)?\(\s*(?:async\s*)?(?:function\s*)?\(?\s*(\w+)`,
      'g',
    ),
    /\b(\w+)\s*\??\s*:\s*(?:[\w.]+\.|import\([^)]*\)\.)?TransactionConnection\b/g,
    /\b(\w+)\s*=\s*(?:[\w.]+\.)?openSqliteTransaction\(\)/g,
  ];
  for (const re of forms) for (const m of code.matchAll(re)) names.add(m[1]);
  return names;
}

/**
 * True when the value of the call starting at `at` is awaited or handed on as it is: after
 * `await`, `return`, an arrow (its value), `Promise.resolve(`/`Promise.all([`, or as a branch of
 * a conditional that is itself an arrow's value.
 */
function isHandedOn(code: string, at: number): boolean {
  const before = code.slice(Math.max(0, at - 400), at);
  const prefix = before.replace(/[\s(]+$/, '');
  if (/(?:\bawait|\breturn|=>)$/.test(prefix)) return true;
  if (/\bPromise\.(?:resolve|all|allSettled)\(\s*\[?\s*$/.test(before)) return true;
  // `=> (cond ? conn.execute(…) : other(…))`
  return /=>\s*\(?\s*[\w.!]+\s*\?\s*$/.test(before) || /=>\s*\(?\s*[\w.!]+\s*\?[^;{}]*:\s*$/.test(before);
}

/** The functions a position sits in, innermost first: named functions, methods and variables. */
function ownersAt(lines: string[], line: number): string[] {
  const owners: string[] = [];
  const indentOf = (s: string) => s.length - s.trimStart().length;
  let indent = indentOf(lines[line]);
  for (let i = line; i >= 0; i--) {
    let text = lines[i];
    if (!text.trim() || indentOf(text) >= indent) continue;
    indent = indentOf(text);
    // the end of a parameter list set over several lines: its function's name is on its first line
    if (/^\s*\)/.test(text)) {
      while (i > 0 && indentOf(lines[i - 1]) > indent) i--;
      i = Math.max(0, i - 1);
      text = lines[i];
    }
    const m =
      /^\s*(?:export\s+)?(?:default\s+)?(?:async\s+)?function\*?\s+(\w+)/.exec(text) ??
      /^\s*(?:export\s+)?(?:const|let)\s+(\w+)\s*(?::[^=]+)?=\s*(?:async\s*)?(?:function\b|\(|\w+\s*=>)/.exec(text) ??
      /^\s*(?:(?:public|private|protected|static|async)\s+)*(\w+)\s*\([^)]*\)\s*(?::[^{]+)?\{\s*$/.exec(text);
    if (m && !['if', 'for', 'while', 'switch', 'catch'].includes(m[1])) owners.push(m[1]);
    if (indent === 0) break;
  }
  return owners.length ? owners : ['(top level)'];
}

/** The un-awaited calls on a transaction's connection in one source text. */
export function findUnawaitedCalls(source: string): UnawaitedCall[] {
  const code = codeOnly(source);
  const names = connectionNames(code);
  if (!names.size) return [];
  const lines = source.split('\n');
  const codeLines = code.split('\n');
  const found: UnawaitedCall[] = [];
  const call = new RegExp(String.raw`\b(${[...names].join('|')})\s*\.\s*(?:execute|query)\s*\(`, 'g');
  for (const m of code.matchAll(call)) {
    const at = m.index ?? 0;
    // a call on `this.conn`, `other.conn` is another object's member
    if (at > 0 && code[at - 1] === '.') continue;
    if (isHandedOn(code, at)) continue;
    const line = code.slice(0, at).split('\n').length - 1;
    found.push({ line: line + 1, owners: ownersAt(codeLines, line), text: lines[line].trim() });
  }
  return found;
}

/** Every un-awaited call outside the exceptions, as "path:line (function): text". */
export function findUnawaitedTransactionCalls(root: string): string[] {
  const found: string[] = [];
  for (const dir of SCANNED_DIRS)
    for (const file of walk(join(root, dir), [])) {
      const rel = relative(root, file).split(sep).join('/');
      if (ADAPTER_FILES.has(rel)) continue;
      for (const c of findUnawaitedCalls(readFileSync(file, 'utf8')))
        if (!c.owners.some((o) => `${rel}#${o}` in SYNC_CALL_EXCEPTIONS))
          found.push(`${rel}:${c.line} (${c.owners[0]}): ${c.text}`);
    }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const found = findUnawaitedTransactionCalls(root);
  if (found.length) {
    console.error("[check-transaction-awaits] a transaction's statement used without `await`: on the MySQL primary");
    console.error('it answers with a promise. Await it, or list the function with the reason it is sound:');
    for (const f of found) console.error('  ' + f);
    process.exit(1);
  }
}
