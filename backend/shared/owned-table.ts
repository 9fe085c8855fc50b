// Tables a module owns and creates on first use: the create statement for a new store, then each
// column an older store lacks, added with its type and default. A column that cannot be added is
// logged and skipped, so one odd store never blocks the module.
import { errorMessage } from '@erp/contracts';
import { columnExists, query, type TransactionConnection } from '../config/database.ts';

/** A column to add where missing: name and its SQL type with default ("REAL DEFAULT 0"). */
export type ColumnSpec = readonly [name: string, definition: string];

/** Runs the create statements, then adds every listed column the table lacks. */
export async function ensureOwnedTable(
  table: string,
  createStatements: readonly string[],
  columns: readonly ColumnSpec[],
  conn?: TransactionConnection,
): Promise<void> {
  const run = async (sql: string) => {
    if (conn) await conn.execute(sql);
    else await query(sql);
  };
  for (const sql of createStatements) await run(sql);
  for (const [name, definition] of columns) {
    try {
      if (!(await columnExists(table, name))) await run(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
    } catch (err) {
      console.warn(`[Schema] ${table}.${name} not added:`, errorMessage(err));
    }
  }
}

/** The current UTC time as "YYYY-MM-DD HH:MM:SS". */
export function utcStamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/** A whole number read from a number or text (its integer part); anything else is 0. */
export function wholeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value ?? ''));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}
