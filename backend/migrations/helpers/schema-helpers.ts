// Small guarded schema operations shared by the migration modules. Every one of them can run on a
// store that lacks the table or column it touches: the step is skipped, never failed, so a module
// can be applied to stores that started from any older schema, and applied again without harm.
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

/** The synchronous SQLite handle a migration's `up` receives. */
export type MigrationDb = SqliteDatabase;

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** True when the store has a table of that name. */
export function tableExists(db: MigrationDb, table: string): boolean {
  try {
    return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  } catch {
    return false;
  }
}

/** True when the store has any schema object (table, view, index, trigger) of that name. */
export function schemaObjectExists(db: MigrationDb, name: string): boolean {
  try {
    return !!db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name);
  } catch {
    return false;
  }
}

/** The table's column names; empty when the table does not exist or cannot be read. */
export function tableColumns(db: MigrationDb, table: string): string[] {
  try {
    const rows = db.prepare(`PRAGMA table_info(${ident(table)})`).all() as { name: string }[];
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

/** True when the table exists and has the column (names compared without regard to case). */
export function columnExists(db: MigrationDb, table: string, column: string): boolean {
  const wanted = column.toLowerCase();
  return tableColumns(db, table).some((c) => c.toLowerCase() === wanted);
}

/**
 * Adds the column with the given type text (default included) when the table exists and lacks it.
 * A refused addition (SQLite rejects non-constant defaults on ALTER TABLE) is swallowed.
 */
export function addColumnIfNotExists(db: MigrationDb, table: string, column: string, typeText: string): boolean {
  if (!tableExists(db, table) || columnExists(db, table, column)) return false;
  try {
    db.exec(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${typeText}`);
    return true;
  } catch {
    return false;
  }
}

/** Runs one statement and swallows any failure; answers whether it ran. */
export function execSafe(db: MigrationDb, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates an index only when its table exists and has every listed column; never fails.
 * Either a complete index statement with the columns as a list, or an index name with the columns
 * as one comma-separated text (a plain index of that name is then created when missing).
 */
export function createIndexIfReady(
  db: MigrationDb,
  indexOrStatement: string,
  table: string,
  columns: string[] | string,
): boolean {
  const list = (Array.isArray(columns) ? columns : columns.split(',')).map((c) => c.trim()).filter((c) => c.length > 0);
  if (!tableExists(db, table)) return false;
  const have = new Set(tableColumns(db, table).map((c) => c.toLowerCase()));
  if (!list.every((c) => have.has(c.toLowerCase()))) return false;
  const statement = /^\s*create\s/i.test(indexOrStatement)
    ? indexOrStatement
    : `CREATE INDEX IF NOT EXISTS ${ident(indexOrStatement.trim())} ON ${ident(table)} (${list.map(ident).join(', ')})`;
  return execSafe(db, statement);
}
