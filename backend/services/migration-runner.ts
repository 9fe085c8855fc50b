// Applies the numbered migrations of backend/migrations once per database, in number order. Each
// `up` runs on the bare handle, outside any transaction: a migration that rebuilds a table must
// switch foreign keys off, which SQLite ignores inside a transaction. Migrations are written to be
// re-run, so a failing one keeps the steps it completed, is reported, stays pending for the next
// start, and the next migration still runs.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase, serializeDatabaseOperation } from '../config/database-sqlite.ts';
import { isMigrationFilename, migrationNumber } from './migration-file-policy.ts';

export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'migrations');

/** A loaded numbered migration module. */
export interface NumberedMigration {
  file: string;
  number: number;
  id: string;
  name: string;
  up: (db: SqliteDatabase) => unknown;
  down?: (db: SqliteDatabase) => unknown;
}

export interface MigrationFailure {
  id: string;
  name: string;
  file: string;
  error: string;
}

export interface MigrationResult {
  applied: string[];
  skipped: string[];
  errors: MigrationFailure[];
}

export interface PendingMigrationResult {
  executed: string[];
  skipped: string[];
  errors: MigrationFailure[];
}

/** What the last run did, for the readiness record. */
export interface MigrationReport {
  ran: boolean;
  running: boolean;
  applied: string[];
  skipped: string[];
  errors: MigrationFailure[];
  finishedAt: string | null;
}

let report: MigrationReport = { ran: false, running: false, applied: [], skipped: [], errors: [], finishedAt: null };

/** The outcome of the latest migration run of this process (copies). */
export function getMigrationReport(): MigrationReport {
  return { ...report, applied: [...report.applied], skipped: [...report.skipped], errors: [...report.errors] };
}

function recordReport(result: MigrationResult, loadErrors: MigrationFailure[] = []): void {
  report = {
    ran: true,
    running: false,
    applied: result.applied,
    skipped: result.skipped,
    errors: [...loadErrors, ...result.errors],
    finishedAt: new Date().toISOString(),
  };
}

interface LoadOutcome {
  migrations: NumberedMigration[];
  errors: MigrationFailure[];
}

/** Loads the numbered migration modules of `dir`, in number order; modules that do not load are reported. */
export async function loadNumberedMigrations(dir: string = MIGRATIONS_DIR): Promise<LoadOutcome> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return { migrations: [], errors: [] };
  }
  const files = names
    .filter(isMigrationFilename)
    .sort((a, b) => migrationNumber(a) - migrationNumber(b) || a.localeCompare(b));
  const seen = new Set<string>();
  const migrations: NumberedMigration[] = [];
  const errors: MigrationFailure[] = [];
  for (const file of files) {
    const stem = file.replace(/\.(ts|js)$/, '');
    if (seen.has(stem)) continue;
    seen.add(stem);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as Record<string, unknown>;
      const id = typeof mod.id === 'string' ? mod.id : '';
      if (!id || typeof mod.up !== 'function') throw new Error('a numbered migration exports id and up');
      migrations.push({
        file,
        number: migrationNumber(file),
        id,
        name: typeof mod.name === 'string' && mod.name ? mod.name : stem.slice(4),
        up: mod.up as NumberedMigration['up'],
        down: typeof mod.down === 'function' ? (mod.down as NumberedMigration['down']) : undefined,
      });
    } catch (err) {
      const failure = { id: stem.slice(0, 3), name: stem.slice(4), file, error: errorMessage(err) };
      console.error(`[Migration] ${file} could not be loaded:`, failure.error);
      errors.push(failure);
    }
  }
  return { migrations, errors };
}

// The numbered migrations of backend/migrations, loaded once with this module so that the
// synchronous runMigrations(db) has its list at hand; a new migration is a new file there.
const defaultLoad = await loadNumberedMigrations(MIGRATIONS_DIR);
/** The numbered migrations of backend/migrations, in number order. */
export const DEFAULT_MIGRATIONS: readonly NumberedMigration[] = defaultLoad.migrations;
const DEFAULT_LOAD_ERRORS: MigrationFailure[] = defaultLoad.errors;

const CREATE_RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at DATETIME DEFAULT (datetime('now','localtime'))
)`;

function appliedIds(db: SqliteDatabase): Set<string> {
  db.exec(CREATE_RECORD_TABLE);
  return new Set((db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((r) => r.id));
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return !!v && typeof (v as { then?: unknown }).then === 'function';
}

function recordApplied(db: SqliteDatabase, m: NumberedMigration): void {
  db.prepare('INSERT INTO schema_migrations (id, name) VALUES (?, ?)').run(m.id, m.name);
}

function failure(m: NumberedMigration, err: unknown): MigrationFailure {
  const f = { id: m.id, name: m.name, file: m.file, error: errorMessage(err) };
  console.error(`[Migration] ${m.id} ${m.name} failed:`, f.error);
  return f;
}

/**
 * Applies the pending migrations of `migrations` to the handle, synchronously. A migration whose
 * `up` answers a promise is refused here (see `runPendingMigrations`).
 */
export function runMigrations(
  db: SqliteDatabase,
  migrations: readonly NumberedMigration[] = DEFAULT_MIGRATIONS,
): MigrationResult {
  const result: MigrationResult = { applied: [], skipped: [], errors: [] };
  const done = appliedIds(db);
  for (const m of migrations) {
    if (done.has(m.id)) {
      result.skipped.push(m.id);
      continue;
    }
    try {
      const out = m.up(db);
      if (isThenable(out)) {
        // Its late failure has nobody to report to; the refusal below is what counts.
        Promise.resolve(out).catch(() => undefined);
        throw new Error('asynchronous migration: run it through runPendingMigrations');
      }
      recordApplied(db, m);
      done.add(m.id);
      result.applied.push(m.id);
      console.log(`[Migration] applied ${m.id} ${m.name}`);
    } catch (err) {
      result.errors.push(failure(m, err));
    }
  }
  recordReport(result, migrations === DEFAULT_MIGRATIONS ? DEFAULT_LOAD_ERRORS : []);
  return result;
}

/**
 * Applies the pending migrations (given, or loaded from a folder, by default backend/migrations), waiting for
 * migrations that complete asynchronously. Run it where nothing else uses the handle meanwhile
 * (`runStartupMigrations` holds the store's serial slot).
 */
export async function runPendingMigrations(
  db: SqliteDatabase,
  migrations: readonly NumberedMigration[] | string = MIGRATIONS_DIR,
): Promise<PendingMigrationResult> {
  let loadErrors: MigrationFailure[] = [];
  let list: readonly NumberedMigration[];
  if (migrations === MIGRATIONS_DIR) {
    list = DEFAULT_MIGRATIONS;
    loadErrors = DEFAULT_LOAD_ERRORS;
  } else if (typeof migrations === 'string') {
    const loaded = await loadNumberedMigrations(migrations);
    list = loaded.migrations;
    loadErrors = loaded.errors;
  } else list = migrations;
  report = { ...report, running: true };
  const result: MigrationResult = { applied: [], skipped: [], errors: [] };
  try {
    const done = appliedIds(db);
    for (const m of list) {
      if (done.has(m.id)) {
        result.skipped.push(m.id);
        continue;
      }
      try {
        const out = m.up(db);
        if (isThenable(out)) await out;
        recordApplied(db, m);
        done.add(m.id);
        result.applied.push(m.id);
        console.log(`[Migration] applied ${m.id} ${m.name}`);
      } catch (err) {
        result.errors.push(failure(m, err));
      }
    }
  } finally {
    recordReport(result, loadErrors);
  }
  return { executed: result.applied, skipped: result.skipped, errors: [...loadErrors, ...result.errors] };
}

/** The start-up run on the store of this process, inside the store's serial slot. */
export function runStartupMigrations(dir: string = MIGRATIONS_DIR): Promise<PendingMigrationResult> {
  return serializeDatabaseOperation(async () => {
    const db = getDatabase();
    if (!db) throw new Error('SQLite database is unavailable');
    return runPendingMigrations(db, dir);
  });
}

/** Undoes the most recently applied migration (its `down`, then its record), in one transaction. */
export function rollbackLast(
  db: SqliteDatabase,
  migrations: readonly NumberedMigration[],
): { rolledBack: string | null; error?: string } {
  appliedIds(db);
  const last = db.prepare('SELECT id FROM schema_migrations ORDER BY applied_at DESC, rowid DESC LIMIT 1').get() as
    | { id: string }
    | undefined;
  if (!last) return { rolledBack: null };
  const m = migrations.find((x) => x.id === last.id);
  if (!m?.down) return { rolledBack: null, error: `migration ${last.id} has no down step` };
  const down = m.down;
  try {
    db.transaction(() => {
      down(db);
      db.prepare('DELETE FROM schema_migrations WHERE id = ?').run(m.id);
    })();
    console.log(`[Migration] rolled back ${m.id} ${m.name}`);
    return { rolledBack: m.id };
  } catch (err) {
    console.error(`[Migration] rollback of ${m.id} failed:`, errorMessage(err));
    return { rolledBack: null, error: errorMessage(err) };
  }
}
