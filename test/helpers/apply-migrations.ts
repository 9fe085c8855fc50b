// Applies the numbered migration modules to a handle the way the start-up runner does: file names
// of three digits and an underscore, in number order, each `up` awaited outside any transaction,
// its id recorded in schema_migrations only when it succeeded.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

/**
 * Found from this module's own location, so it does not depend on the directory the tests are
 * started from.
 */
export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'backend', 'migrations');

/**
 * file and number are taken from the file name by loadMigrations; the other fields are the
 * module's own exports.
 */
export interface MigrationModule {
  id: string;
  name: string;
  up: (db: SqliteDatabase) => void | Promise<void>;
  down?: (db: SqliteDatabase) => void;
  mysqlSql?: string;
  file: string;
  number: number;
}

const NUMBERED = /^\d{3}_[^/]+\.ts$/;

export async function loadMigrations(): Promise<MigrationModule[]> {
  // A test beside a migration also fits the numbered pattern, so it is dropped separately. The
  // sort makes the order independent of how the directory is listed.
  const files = readdirSync(MIGRATIONS_DIR)
    .filter((f) => NUMBERED.test(f) && !f.endsWith('.test.ts'))
    .sort((a, b) => Number(a.slice(0, 3)) - Number(b.slice(0, 3)));
  const out: MigrationModule[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(MIGRATIONS_DIR, file)).href)) as MigrationModule;
    // Copied into a new object because a module namespace cannot take added properties.
    out.push({ ...mod, file, number: Number(file.slice(0, 3)) });
  }
  return out;
}

export interface ApplyResult {
  applied: string[];
  skipped: string[];
  errors: { id: string; error: string }[];
}

export async function applyMigrations(
  db: SqliteDatabase,
  options: { upTo?: number; modules?: MigrationModule[] } = {},
): Promise<ApplyResult> {
  const modules = options.modules ?? (await loadMigrations());
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at DATETIME DEFAULT (datetime('now','localtime'))
  )`);
  const result: ApplyResult = { applied: [], skipped: [], errors: [] };
  // Prepared after the table is created, since SQLite refuses to prepare a statement on a missing
  // table.
  const recorded = db.prepare('SELECT 1 FROM schema_migrations WHERE id = ?');
  const record = db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)');
  for (const m of modules) {
    // upTo is inclusive: 12 runs 012 and stops at 013. Stopping here relies on ascending numbers,
    // so a caller's own modules must be sorted too.
    if (options.upTo !== undefined && m.number > options.upTo) break;
    if (recorded.get(m.id)) {
      result.skipped.push(m.id);
      continue;
    }
    // A failure is collected and the loop goes on to the next migration. What the failed one had
    // already changed stays, and with no id recorded a later call tries it again.
    try {
      await m.up(db);
      record.run(m.id, m.name);
      result.applied.push(m.id);
    } catch (err) {
      result.errors.push({ id: m.id, error: err instanceof Error ? err.message : String(err) });
    }
  }
  return result;
}

/** The schema as SQLite describes it, for comparing two stores. */
export function schemaSnapshot(db: SqliteDatabase): string[] {
  const rows = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  // Runs of whitespace become one space, so two stores whose SQL differs only in layout compare
  // equal.
  return rows.map((r) => `${r.type} ${r.name} ON ${r.tbl_name}: ${(r.sql ?? '').replace(/\s+/g, ' ')}`);
}
