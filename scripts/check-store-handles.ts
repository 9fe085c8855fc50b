#!/usr/bin/env -S npx tsx
// Store handles are opened in a few places only. A handle opened anywhere else would bypass the
// tenant's own store in hosted mode (its writes land in the wrong file), skip the connection
// settings and the busy probe that keeps the tenant cache from closing it, and escape the
// per-handle first-use steps. Production code reaches the store through the database facade.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The folders of production code that are scanned; tests (under `test/`) may open what they like. */
export const SCANNED_DIRS = ['backend', 'apps', 'shared', 'packages', 'desktop'];

/** The files that may open a handle, each with the reason it must. */
export const ALLOWED_OPENERS: Readonly<Record<string, string>> = Object.freeze({
  'shared/sqlite-native-binding.ts': 'loads the native driver, the only place that names it',
  'backend/config/sqlite-connection.ts': 'the adapter: opens a store file with the fixed connection settings',
  'backend/config/database-sqlite.ts': "the adapter: the local store's one handle behind the facade",
  'backend/services/cloud/cloud-tenant-manager.ts': "the tenant manager: each tenant's store handle",
  'backend/services/cloud/cloud-control-plane.ts':
    'the control plane: the control database, and the staging file of a tenant being provisioned',
  'backend/services/backup/auto-backup.service.ts':
    'backups: reads a backup copy to verify it, folds the journal of a staged restore copy before it replaces the store, and loads a JSON backup on the store file while the facade is held off',
  'backend/services/backup/sqlite-file-check.ts':
    'backups: the whole-file check of a copy or of the store runs in a worker thread, which has no facade',
  'backend/services/backup/json-dump.ts':
    'backups: the JSON dump reads a copy or the store file in worker threads, which have no facade',
  'backend/services/backup/store-identity.ts':
    'backups: reads the store id kept inside a copy, or inside a store that is missing from the facade or damaged',
  'backend/services/vnext/db-adapter.ts': 'an in-memory store of the portable engine, never a file',
  'backend/services/startup/declared-seeds.ts':
    "an in-memory store the release's own seeding steps fill, never a file: its rows are the defaults the release declares",
  'desktop/release-store-template.ts':
    'the desktop shell counts the tables of the installed store (read-only) before the backend starts',
  'backend/migrate_returns_tables.ts':
    'a maintenance program run by hand on the development store, never loaded by the server',
  'backend/test-db-direct.ts': 'a maintenance program run by hand on the development store (read-only)',
  'backend/check-returns.ts': 'a maintenance program run by hand on the development store (read-only)',
  'backend/migrations/add_branch_accounts.ts': 'a maintenance program run by hand on an older desktop file',
});

const DRIVERS = String.raw`better-sqlite3|sql\.js|node:sqlite`;
const OPENING: readonly RegExp[] = [
  // a value import of a driver (an `import type` opens nothing)
  new RegExp(String.raw`^\s*import\s+(?!type\b)[^;]*?\bfrom\s*['"](?:${DRIVERS})['"]`, 'gm'),
  // require('…'), import('…'), createRequire(url)('…'): any call that names a driver
  new RegExp(String.raw`\(\s*['"](?:${DRIVERS})['"]\s*\)`, 'g'),
  // the adapter's opener and the driver's constructor behind it
  /\b(?:openDatabaseConnection|getSqliteDriver|loadSqlite)\s*\(/g,
  /\bnew\s+(?:Database|DatabaseSync|BetterSqlite3|Sqlite|SQLite)\s*\(/g,
];

export interface HandleOpening {
  line: number;
  text: string;
}

/** Whether a line is a comment line (`//`, or a line of a block comment). */
export function isComment(line: string): boolean {
  const t = line.trimStart();
  return t.startsWith('//') || t.startsWith('*') || t.startsWith('/*');
}

/** A source text's lines, with the index of the line that holds a given offset. */
export function sourceLines(source: string): { lines: string[]; lineOf: (offset: number) => number } {
  const lines = source.split('\n');
  const starts: number[] = [];
  let at = 0;
  for (const l of lines) {
    starts.push(at);
    at += l.length + 1;
  }
  const lineOf = (offset: number) => {
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return { lines, lineOf };
}

/**
 * The lines (comment lines aside) on which one of the patterns matches, as 1-based numbers and
 * their trimmed text, in line order; `startOf` says where a match begins.
 */
export function matchedLines(
  source: string,
  patterns: readonly RegExp[],
  startOf: (m: RegExpExecArray) => number = (m) => m.index,
): { line: number; text: string }[] {
  const { lines, lineOf } = sourceLines(source);
  const found = new Map<number, string>();
  for (const re of patterns) {
    re.lastIndex = 0;
    for (let m = re.exec(source); m; m = re.exec(source)) {
      const n = lineOf(startOf(m));
      if (!isComment(lines[n])) found.set(n, lines[n].trim());
    }
  }
  return [...found].sort((a, b) => a[0] - b[0]).map(([n, text]) => ({ line: n + 1, text }));
}

/** The lines of a source text that open a store handle (comments aside), in order. */
export function findHandleOpenings(source: string): HandleOpening[] {
  return matchedLines(source, OPENING, (m) => m.index + (m[0].length - m[0].trimStart().length));
}

const SOURCE = /\.(?:ts|mts|cts|js|mjs|cjs)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'public', 'vendor']);

/** The source files under `dir`, without dependencies, builds and declaration files. */
export function walk(dir: string, out: string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (name.startsWith('.') || SKIPPED.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

/** Every opening outside the allowed files, as "path:line: text". */
export function findStrayOpenings(root: string): string[] {
  const stray: string[] = [];
  for (const dir of SCANNED_DIRS)
    for (const file of walk(join(root, dir), [])) {
      const rel = relative(root, file).split(sep).join('/');
      if (rel in ALLOWED_OPENERS) continue;
      for (const hit of findHandleOpenings(readFileSync(file, 'utf8'))) stray.push(`${rel}:${hit.line}: ${hit.text}`);
    }
  return stray;
}

/** The start-up steps: their seeds and rows reach the primary, so they are written through the facade. */
export const STARTUP_STEP_DIRS = ['backend/services/startup'];

const LOCAL_ROW_WRITE =
  /\b(?:sqlite\.(?:query|run|insert|update)|withSyncHandle)\s*\(\s*(?:\([^)]*\)\s*=>[^;]*?)?[`'"]\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
const LOCAL_PREPARED_WRITE = /\.prepare\(\s*[`'"]\s*(?:INSERT|UPDATE|DELETE|REPLACE)\b/i;
// The older steps keep the store and an older primary's own shape apart: each statement on the
// local store has its twin on the primary's pool in the same step.
const PRIMARY_TWIN = /\bpool\.query\s*\(/;

/**
 * Row writes of a start-up step on the local handle that the primary never gets: a step (a
 * top-level function) that writes rows on the local store without the facade and without a twin
 * statement on the primary's pool. As "path:line: text".
 */
export function findLocalStartupWrites(path: string, source: string): string[] {
  const lines = source.split('\n');
  const out: string[] = [];
  let start = 0;
  const flush = (end: number) => {
    const body = lines.slice(start, end).join('\n');
    if (PRIMARY_TWIN.test(body)) return;
    for (let i = start; i < end; i++) {
      const text = lines.slice(i, i + 3).join(' ');
      if (isComment(lines[i])) continue;
      if (
        (LOCAL_ROW_WRITE.test(text) || LOCAL_PREPARED_WRITE.test(text)) &&
        (LOCAL_ROW_WRITE.test(lines[i]) || /\b(?:sqlite\.|withSyncHandle|\.prepare\()/.test(lines[i]))
      )
        out.push(`${path}:${i + 1}: ${lines[i].trim()}`);
    }
  };
  lines.forEach((line, i) => {
    if (/^(?:export\s+)?(?:async\s+)?function\b/.test(line)) {
      flush(i);
      start = i;
    }
  });
  flush(lines.length);
  return out;
}

/** The settings tables: a setting written beside the facade is never read back from the primary. */
const SETTINGS_WRITE =
  /\b(?:INSERT(?:\s+OR\s+\w+)?\s+INTO|UPDATE|DELETE\s+FROM|REPLACE\s+INTO)\s+[`"]?(?:system_settings|settings)\b/i;
const LOCAL_HANDLE = /\b(?:sqlite\.(?:query|run|insert|update)|withSyncHandle|\.prepare|\.exec)\s*\(/;

/**
 * Writes of a settings table on the local handle anywhere in the backend (the facade's own files
 * aside), as "path:line: text": the statement within three lines of the handle's call.
 */
export function findLocalSettingsWrites(path: string, source: string): string[] {
  const lines = source.split('\n');
  const out: string[] = [];
  lines.forEach((line, i) => {
    if (isComment(line) || !LOCAL_HANDLE.test(line)) return;
    if (SETTINGS_WRITE.test(lines.slice(i, i + 3).join(' '))) out.push(`${path}:${i + 1}: ${line.trim()}`);
  });
  return out;
}

/** The files that may write settings on the local handle: the facade and its adapter themselves. */
export const SETTINGS_WRITERS_ALLOWED = new Set([
  'backend/config/database.ts',
  'backend/config/database-sqlite.ts',
  'backend/config/sync-queue.ts',
]);

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const stray = findStrayOpenings(root);
  if (stray.length) {
    console.error('[check-store-handles] a store handle is opened outside the adapter, the tenant manager,');
    console.error('the control plane and the files listed in scripts/check-store-handles.ts; use the facade:');
    for (const s of stray) console.error('  ' + s);
    process.exit(1);
  }
  const local = STARTUP_STEP_DIRS.flatMap((dir) =>
    walk(join(root, dir), []).flatMap((file) =>
      findLocalStartupWrites(relative(root, file).split(sep).join('/'), readFileSync(file, 'utf8')),
    ),
  );
  for (const file of walk(join(root, 'backend'), [])) {
    const rel = relative(root, file).split(sep).join('/');
    // migrations write on the adapter they are handed (the start-up hands rows to the facade)
    if (!SETTINGS_WRITERS_ALLOWED.has(rel) && !rel.startsWith('backend/migrations/'))
      local.push(...findLocalSettingsWrites(rel, readFileSync(file, 'utf8')));
  }
  if (local.length) {
    console.error('[check-store-handles] a start-up step or a settings writer writes rows on the local store only;');
    console.error('the primary never gets them. Write seeds, settings and start-up rows through the facade:');
    for (const s of local) console.error('  ' + s);
    process.exit(1);
  }
}
