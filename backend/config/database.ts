// The database facade: the one way business modules read and write the store.
// (The optional MySQL primary and the first-use schema steps plug in here.)
import * as sqlite from './database-sqlite.ts';

export type { Row, RunInfo, TransactionConnection, WriteResult } from './database-sqlite.ts';
export { getDatabase, getDatabasePath, getDataDir, isBenignError, withSyncHandle } from './database-sqlite.ts';

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** Rows of a read, or the run information of a write. */
export function query<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T[]> {
  return sqlite.query(sql, params) as Promise<T[]>;
}

/** The first row, or null. */
export function queryOne<T = sqlite.Row>(sql: string, params: unknown[] = []): Promise<T | null> {
  return sqlite.queryOne(sql, params) as Promise<T | null>;
}

/** The first column of the first row, or null. */
export async function queryScalar<T = unknown>(sql: string, params: unknown[] = []): Promise<T | null> {
  const row = await sqlite.queryOne(sql, params);
  if (!row) return null;
  const first = Object.keys(row)[0];
  return (first === undefined ? null : row[first]) as T | null;
}

/** Inserts by statement or by table and record; returns the new id. */
export function insert(sqlOrTable: string, paramsOrData?: unknown[] | Record<string, unknown>): Promise<number> {
  return sqlite.insert(sqlOrTable, paramsOrData);
}

/**
 * `update(sql, params)` or `update(table, record, where, whereParams)`; returns the changed-row
 * count. The table form checks every identifier and refuses an empty condition.
 */
export async function update(
  sqlOrTable: string,
  paramsOrData?: unknown[] | Record<string, unknown>,
  where?: string,
  whereParams: unknown[] = [],
): Promise<number> {
  if (paramsOrData && !Array.isArray(paramsOrData)) {
    const keys = Object.keys(paramsOrData);
    if (!keys.length) throw new Error('update data cannot be empty');
    if (!where?.trim()) throw new Error('update without a condition is refused');
    const cols = await getTableColumns(sqlOrTable);
    for (const k of keys)
      if (cols.length && !cols.includes(k)) throw new Error(`Unknown column "${k}" for table ${sqlOrTable}`);
    const sets = keys.map((k) => `${ident(k)} = ?`).join(', ');
    const values = keys.map((k) => {
      const v = paramsOrData[k];
      return typeof v === 'boolean' ? (v ? 1 : 0) : v instanceof Date ? v.toISOString() : (v ?? null);
    });
    return sqlite.update(`UPDATE ${ident(sqlOrTable)} SET ${sets} WHERE ${where}`, [...values, ...whereParams]);
  }
  return sqlite.update(sqlOrTable, paramsOrData ?? []);
}

/** Runs the callback in one transaction; nested calls run in a savepoint. */
export function transaction<T>(callback: (conn: sqlite.TransactionConnection) => Promise<T> | T): Promise<T> {
  return sqlite.transaction(callback);
}

export async function tableExists(table: string): Promise<boolean> {
  const row = await sqlite.queryOne("SELECT 1 AS ok FROM sqlite_master WHERE type IN ('table','view') AND name = ?", [
    table,
  ]);
  return !!row;
}

export async function getTableColumns(table: string): Promise<string[]> {
  const rows = (await sqlite.query(`PRAGMA table_info(${ident(table)})`, [])) as { name: string }[];
  return Array.isArray(rows) ? rows.map((r) => r.name) : [];
}

export async function columnExists(table: string, column: string): Promise<boolean> {
  return (await getTableColumns(table)).includes(column);
}

/** Which store serves the backend now. */
export function getStatus(): { type: 'sqlite'; sqlite: boolean; mysql: boolean; path: string } {
  return { type: 'sqlite', sqlite: sqlite.testConnection(), mysql: false, path: sqlite.getDatabasePath() };
}

export const testConnection = sqlite.testConnection;
