// Guards for migrations: each step adds only what is missing and never fails the migration.
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(name: string): string {
  if (!IDENT.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function tableExists(db: SqliteDatabase, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

function columnsOf(db: SqliteDatabase, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as { name: string }[]).map((r) => r.name);
}

/** Adds the column when the table exists and lacks it; a refused addition is swallowed. */
export function addColumnIfNotExists(db: SqliteDatabase, table: string, column: string, typeText: string): boolean {
  try {
    if (!tableExists(db, table) || columnsOf(db, table).includes(column)) return false;
    db.exec(`ALTER TABLE ${quote(table)} ADD COLUMN ${quote(column)} ${typeText}`);
    return true;
  } catch {
    return false;
  }
}

/** Runs one statement and swallows any failure. */
export function execSafe(db: SqliteDatabase, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

/**
 * Creates an index only when its table exists with every listed column. Either a complete
 * statement with the columns as a list, or an index name with the columns as "a, b" text.
 */
export function createIndexIfReady(
  db: SqliteDatabase,
  indexOrStatement: string,
  table: string,
  columns: string | readonly string[],
): boolean {
  try {
    if (!tableExists(db, table)) return false;
    const wanted = (typeof columns === 'string' ? columns.split(',') : [...columns])
      .map((c) => c.trim())
      .filter(Boolean);
    const have = columnsOf(db, table);
    if (!wanted.length || !wanted.every((c) => have.includes(c))) return false;
    if (/^\s*CREATE\s/i.test(indexOrStatement)) db.exec(indexOrStatement);
    else
      db.exec(
        `CREATE INDEX IF NOT EXISTS ${quote(indexOrStatement)} ON ${quote(table)} (${wanted.map(quote).join(', ')})`,
      );
    return true;
  } catch {
    return false;
  }
}
