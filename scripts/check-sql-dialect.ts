#!/usr/bin/env -S npx tsx
// Writers speak SQLite's dialect and the facade hands the MySQL primary the same statement in the
// primary's forms (backend/config/mysql-dialect.ts). A form with no counterpart there would fail
// on the primary, or answer wrongly: this check refuses such forms in production code outside
// the SQLite adapter and the files whose statements run on the local store alone.
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { UNPORTABLE_FORMS } from '../backend/config/mysql-dialect.ts';
import { walk } from './check-store-handles.ts';

export const SCANNED_DIRS = ['backend', 'shared', 'packages'];

/** Files whose SQL never reaches the primary, each with the reason. */
export const SQLITE_ONLY_FILES: Readonly<Record<string, string>> = Object.freeze({
  'backend/config/database-sqlite.ts': 'the SQLite adapter',
  'backend/config/sqlite-connection.ts': 'the SQLite adapter: connection settings',
  'backend/config/mysql-dialect.ts': 'the conversion itself names the forms it refuses',
  'backend/config/schema-bootstrap.ts': "the store's own bootstrap, on the synchronous handle",
  'backend/services/operations-demo-seeder.ts': 'demo data written on the synchronous handle of the local store',
  'backend/services/cloud/cloud-control-plane.ts': 'the hosted control database, always SQLite',
  'backend/services/cloud/cloud-tenant-manager.ts': "hosted tenants' stores, always SQLite (no primary when hosted)",
  'backend/services/vnext/db-adapter.ts': 'the portable engine keeps an in-memory SQLite store',
  'backend/services/demo/demo-sql.ts': 'demo data, written on the synchronous handle of the local store',
  'backend/services/extended-module-seeder.ts': 'demo data, written on the synchronous handle of the local store',
  'backend/services/sidebar-empty-pages-seeder.ts': 'demo data, written on the synchronous handle of the local store',
});

/** A statement on the line after this marker runs only without a primary (the reason follows it). */
export const SQLITE_ONLY_MARKER = 'sql-dialect: sqlite-only';

export interface DialectHit {
  line: number;
  form: string;
  text: string;
}

function isComment(line: string): boolean {
  const t = line.trimStart();
  return t.startsWith('//') || t.startsWith('*') || t.startsWith('/*');
}

/** The SQLite-only forms in a source text (comment lines aside), in line order. */
export function findUnportableForms(source: string): DialectHit[] {
  const hits: DialectHit[] = [];
  const lines = source.split('\n');
  lines.forEach((text, i) => {
    if (isComment(text)) return;
    if (text.includes(SQLITE_ONLY_MARKER) || (i > 0 && lines[i - 1].includes(SQLITE_ONLY_MARKER))) return;
    for (const f of UNPORTABLE_FORMS)
      if (f.pattern.test(text)) hits.push({ line: i + 1, form: f.name, text: text.trim() });
  });
  return hits;
}

/** Every unportable form outside the SQLite-only files, as "path:line: form: text". */
export function findUnportableSql(root: string): string[] {
  const found: string[] = [];
  for (const dir of SCANNED_DIRS)
    for (const file of walk(join(root, dir), [])) {
      const rel = relative(root, file).split(sep).join('/');
      if (rel in SQLITE_ONLY_FILES) continue;
      for (const h of findUnportableForms(readFileSync(file, 'utf8')))
        found.push(`${rel}:${h.line}: ${h.form}: ${h.text}`);
    }
  return found;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = new URL('..', import.meta.url).pathname;
  const found = findUnportableSql(root);
  if (found.length) {
    console.error('[check-sql-dialect] SQLite-only SQL that the MySQL primary cannot run; write it in a portable');
    console.error('form (backend/config/mysql-dialect.ts converts the common ones) or list the file as SQLite-only:');
    for (const f of found) console.error('  ' + f);
    process.exit(1);
  }
}
