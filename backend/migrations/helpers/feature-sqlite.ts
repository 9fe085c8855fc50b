// The part of the SQLite adapter that the versioned feature migrations use, and their shared
// steps. A column is added whenever the table's column list lacks it: on a missing table the
// addition is tried and its error rejects the migration, which is how a feature learns that it
// ran before the tables it alters.
import { seedSystemSettings } from './settings-seeds.ts';
export interface FeatureSqlite {
  query(sql: string, params?: unknown[]): Promise<unknown>;
  queryOne(sql: string, params?: unknown[]): Promise<Record<string, unknown> | null>;
}

const IDENT_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT_RE.test(name)) throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

export async function rows<T = Record<string, unknown>>(
  sqlite: FeatureSqlite,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const out = await sqlite.query(sql, params);
  return (Array.isArray(out) ? out : []) as T[];
}

export async function featureTableExists(sqlite: FeatureSqlite, table: string): Promise<boolean> {
  return !!(await sqlite.queryOne("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", [table]));
}

export async function columnNames(sqlite: FeatureSqlite, table: string): Promise<string[]> {
  const list = await rows<{ name: string }>(sqlite, `PRAGMA table_info(${ident(table)})`);
  return list.map((c) => String(c.name).toLowerCase());
}

/** Adds each column the table lacks, in list order; answers the ones it added. */
export async function addMissingColumns(
  sqlite: FeatureSqlite,
  table: string,
  columns: readonly (readonly [string, string])[],
): Promise<string[]> {
  const have = new Set(await columnNames(sqlite, table));
  const added: string[] = [];
  for (const [column, type] of columns) {
    if (have.has(column.toLowerCase())) continue;
    await sqlite.query(`ALTER TABLE ${ident(table)} ADD COLUMN ${ident(column)} ${type}`);
    have.add(column.toLowerCase());
    added.push(column);
  }
  return added;
}

export interface DefaultSetting {
  name: string;
  value: string;
  type: string;
  category: string;
}

/** Inserts each setting that has no row of its name; a stored value is never touched. */
export async function insertMissingSettings(sqlite: FeatureSqlite, settings: readonly DefaultSetting[]): Promise<void> {
  await seedSystemSettings(sqlite, settings);
}

/** Runs a step whose failure the migration does not care about. */
export async function tolerate(step: () => Promise<unknown>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch {
    return false;
  }
}
