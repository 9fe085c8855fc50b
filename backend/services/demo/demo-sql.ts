// Small statements the demo seeders share; they run on the synchronous SQLite handle.
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function ident(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export function hasTable(db: SqliteDatabase, table: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
}

export function columnsOf(db: SqliteDatabase, table: string): Set<string> {
  try {
    return new Set(
      (db.prepare(`PRAGMA table_info(${ident(table)})`).all() as { name: string }[]).map((c) => c.name.toLowerCase()),
    );
  } catch {
    return new Set();
  }
}

export function rowCount(db: SqliteDatabase, table: string): number {
  try {
    return Number((db.prepare(`SELECT COUNT(*) AS n FROM ${ident(table)}`).get() as { n: number }).n) || 0;
  } catch {
    return 0;
  }
}

/** The lowest id of a table, else the fallback. */
export function firstId(db: SqliteDatabase, table: string, fallback: number | null = 1): number | null {
  try {
    const row = db.prepare(`SELECT MIN(id) AS id FROM ${ident(table)}`).get() as { id: number | null } | undefined;
    return row?.id ?? fallback;
  } catch {
    return fallback;
  }
}

/** The local date `days` from today, YYYY-MM-DD, as the database tells it. */
export function localDate(db: SqliteDatabase, days = 0): string {
  return (db.prepare("SELECT date('now','localtime', ?) AS d").get(`${days} days`) as { d: string }).d;
}

/** The UTC date `days` from today, YYYY-MM-DD. */
export function utcDate(db: SqliteDatabase, days = 0): string {
  return (db.prepare("SELECT date('now', ?) AS d").get(`${days} days`) as { d: string }).d;
}

/** Inserts one row with exactly these columns; a column the table lacks fails the insert. */
export function insertRow(db: SqliteDatabase, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const sql = `INSERT INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  return Number(db.prepare(sql).run(...keys.map((k) => row[k] ?? null)).lastInsertRowid);
}

/** Inserts the row's columns that the table has, for tables whose shape varies between stores. */
export function insertKnownColumns(db: SqliteDatabase, table: string, row: Record<string, unknown>): number | null {
  const have = columnsOf(db, table);
  const known = Object.fromEntries(Object.entries(row).filter(([k]) => have.has(k.toLowerCase())));
  if (!Object.keys(known).length) return null;
  return insertRow(db, table, known);
}

export function exists(db: SqliteDatabase, table: string, column: string, value: unknown): boolean {
  return !!db.prepare(`SELECT 1 FROM ${ident(table)} WHERE ${ident(column)} = ? LIMIT 1`).get(value);
}
