// Things that exist once get a unique key on both stores: a company's product SKU, a till's code,
// an employee's badge, a transfer's number, a closure's number, an employee's pay row of a month. A
// check read before the insert did not keep a second one out once two backends shared a primary.
// Rows an older release stored twice keep their data: the oldest row of a value keeps it, and each
// later one takes its own id after it ("8800" becomes "8800-17"), named once in the log; an empty
// value is no value (NULL). A pay row moved off its month keeps being read in it ("04-17" is month 4 to the readers, which take the number it starts
// with), so the money it records stays where it was. The key is then made on
// the store and on the primary. The key itself says the step has run: a store (and a primary)
// that keeps the value once already holds no repeat to move, so a later start only reads their
// lists of indexes. Attendance days keep one row per employee and day on the primary
// too: later rows of a day are copied to `attendance_duplicates` there before they are removed, as
// the store's own migration keeps the first.
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import {
  getMysqlPool,
  type TransactionConnection,
  tableExists,
  transaction,
  withSyncHandle,
} from '../../config/database.ts';

type Row = Record<string, unknown>;

interface OnceKey {
  table: string;
  index: string;
  /** The columns that scope the value (a company), then the value itself. */
  scope: string[];
  value: string;
  /** A value kept without its leading zeros by an older release ("4" for "04") is padded to this width first. */
  width?: number;
  /** The value's column takes no NULL: an empty value is left as it is. */
  required?: boolean;
}

export const ONCE_KEYS: readonly OnceKey[] = [
  { table: 'products', index: 'uq_products_company_sku', scope: ['company_id'], value: 'sku' },
  { table: 'branch_transfers', index: 'uq_branch_transfers_number', scope: [], value: 'transfer_number' },
  { table: 'financial_closures', index: 'idx_financial_closures_number', scope: [], value: 'closure_number' },
  { table: 'branches', index: 'uq_branches_company_code', scope: ['company_id'], value: 'code' },
  { table: 'pos_registers', index: 'uq_pos_registers_company_code', scope: ['company_id'], value: 'code' },
  // a badge scan finds one person of the company
  { table: 'employees', index: 'uq_employees_company_badge', scope: ['company_id'], value: 'badge_barcode' },
  {
    table: 'payroll',
    index: 'uq_payroll_employee_month',
    scope: ['employee_id', 'year'],
    value: 'month',
    width: 2,
    required: true,
  },
];

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[] = []): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

/**
 * The first of `wanted`, `wanted-2`, `wanted-3`… that no row of the group's scope holds: a row an
 * older release named so already (a SKU "8800-7002" typed by hand) keeps its value, and the key
 * is made at this start.
 */
async function freeValue(conn: TransactionConnection, key: OnceKey, group: Row, wanted: string): Promise<string> {
  const scope = key.scope.map((c) => (group[c] === null ? `${c} IS NULL` : `${c} = ?`));
  const params = key.scope.filter((c) => group[c] !== null).map((c) => group[c]);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? wanted : `${wanted}-${n}`;
    const taken = await rowsOf(
      conn,
      `SELECT 1 AS x FROM ${key.table} WHERE ${[...scope, `${key.value} = ?`].join(' AND ')} LIMIT 1`,
      [...params, candidate],
    );
    if (!taken.length) return candidate;
  }
}

/** The later rows of each value moved off it, in one transaction (on the primary when one takes work). */
async function renumberDuplicates(key: OnceKey): Promise<string[]> {
  const moved: string[] = [];
  await transaction(async (conn) => {
    if (!key.required) await conn.execute(`UPDATE ${key.table} SET ${key.value} = NULL WHERE ${key.value} = ''`, []);
    if (key.width)
      for (const r of await rowsOf(
        conn,
        `SELECT id, ${key.value} AS v FROM ${key.table} WHERE LENGTH(${key.value}) BETWEEN 1 AND ?`,
        [key.width - 1],
      ))
        await conn.execute(`UPDATE ${key.table} SET ${key.value} = ? WHERE id = ?`, [
          String(r.v).padStart(key.width, '0'),
          r.id,
        ]);
    const cols = [...key.scope, key.value];
    const groups = await rowsOf(
      conn,
      `SELECT ${cols.join(', ')}, MIN(id) AS keep_id FROM ${key.table} WHERE ${key.value} IS NOT NULL
        GROUP BY ${cols.join(', ')} HAVING COUNT(*) > 1`,
    );
    for (const g of groups) {
      const same = cols.map((c) => (g[c] === null ? `${c} IS NULL` : `${c} = ?`)).join(' AND ');
      const params = cols.filter((c) => g[c] !== null).map((c) => g[c]);
      for (const r of await rowsOf(conn, `SELECT id FROM ${key.table} WHERE ${same} AND id <> ? ORDER BY id`, [
        ...params,
        g.keep_id,
      ])) {
        const next = await freeValue(conn, key, g, `${String(g[key.value])}-${Number(r.id)}`);
        await conn.execute(`UPDATE ${key.table} SET ${key.value} = ? WHERE id = ?`, [next, r.id]);
        moved.push(next);
      }
    }
  });
  return moved;
}

/** Whether the store keeps these columns of the table unique (a full unique index on exactly them, of any name). */
function keptOnceOnStore(h: SqliteDatabase, table: string, cols: string[]): boolean {
  const want = cols.join(',').toLowerCase();
  const list = h.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number; partial: number }[];
  return list.some(
    (ix) =>
      Number(ix.unique) === 1 &&
      !Number(ix.partial) &&
      (h.prepare(`PRAGMA index_info("${ix.name.replace(/"/g, '""')}")`).all() as { name: string | null }[])
        .map((c) => String(c.name).toLowerCase())
        .join(',') === want,
  );
}

/** The primary's indexes of a table, and whether one of them is a unique key on exactly these columns. */
async function primaryKeys(
  pool: NonNullable<ReturnType<typeof getMysqlPool>>,
  table: string,
  cols: string[],
): Promise<{ keys: Row[]; kept: boolean }> {
  const [keys] = (await pool.query(
    `SELECT INDEX_NAME AS i, NON_UNIQUE AS nu, GROUP_CONCAT(COLUMN_NAME ORDER BY SEQ_IN_INDEX) AS cols
       FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? GROUP BY INDEX_NAME, NON_UNIQUE`,
    [table],
  )) as [Row[], unknown];
  const want = cols.join(',').toLowerCase();
  return { keys, kept: keys.some((k) => Number(k.nu) === 0 && String(k.cols).toLowerCase() === want) };
}

/** The primary's unique key, made here when it lacks one (with a prefix where the column is long text). */
async function primaryKey(table: string, index: string, cols: string[]): Promise<void> {
  const pool = getMysqlPool();
  if (!pool) return;
  const { keys, kept } = await primaryKeys(pool, table, cols);
  if (kept) return;
  const plain = keys.find((k) => String(k.i).toLowerCase() === index.toLowerCase());
  const [types] = (await pool.query(
    `SELECT COLUMN_NAME AS c, DATA_TYPE AS d, CHARACTER_MAXIMUM_LENGTH AS len FROM INFORMATION_SCHEMA.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ?`,
    [table],
  )) as [Row[], unknown];
  const part = (col: string) => {
    const t = types.find((x) => String(x.c).toLowerCase() === col.toLowerCase());
    const type = String(t?.d ?? '').toLowerCase();
    const long = /text|blob/.test(type) || (/char|binary/.test(type) && Number(t?.len) > 191);
    return `\`${col}\`${long ? '(191)' : ''}`;
  };
  const drop = plain ? `DROP INDEX \`${index}\`, ` : '';
  await pool.query(`ALTER TABLE \`${table}\` ${drop}ADD UNIQUE INDEX \`${index}\` (${cols.map(part).join(', ')})`);
}

/** Later rows of one employee's day on the primary, kept aside and removed; answers how many. */
async function oneAttendanceDayOnPrimary(): Promise<number> {
  const pool = getMysqlPool();
  if (!pool) return 0;
  const [[present]] = (await pool.query(
    "SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'attendance'",
  )) as [Row[], unknown];
  if (!Number(present?.n)) return 0;
  const later = `SELECT a.id FROM attendance a JOIN (SELECT employee_id, date, MIN(id) AS keep_id FROM attendance
      GROUP BY employee_id, date HAVING COUNT(*) > 1) d ON d.employee_id = a.employee_id AND d.date = a.date AND a.id <> d.keep_id`;
  const [ids] = (await pool.query(later)) as [Row[], unknown];
  if (ids.length) {
    await pool.query('CREATE TABLE IF NOT EXISTS attendance_duplicates LIKE attendance');
    await pool.query(
      `INSERT IGNORE INTO attendance_duplicates SELECT * FROM attendance WHERE id IN (SELECT id FROM (${later}) x)`,
    );
    await pool.query(`DELETE FROM attendance WHERE id IN (SELECT id FROM (${later}) x)`);
  }
  await primaryKey('attendance', 'idx_attendance_employee_date', ['employee_id', 'date']);
  return ids.length;
}

/** The start-up step: duplicates moved off their values, then the unique keys on both stores. */
export async function ensureOnceKeys(): Promise<void> {
  for (const key of ONCE_KEYS) {
    const cols = [...key.scope, key.value];
    // a first-use table this store has not made yet is mended by a backend that has it (its copy
    // of the mend would find no table here)
    const local = await withSyncHandle((h) =>
      h.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(key.table)
        ? { kept: keptOnceOnStore(h, key.table, cols) }
        : null,
    );
    if (!local) continue;
    // keyed on the store and on the primary (when there is one): done at an earlier start
    const pool = getMysqlPool();
    if (local.kept && (!pool || (await primaryKeys(pool, key.table, cols)).kept)) continue;
    if (!(await tableExists(key.table))) continue;
    const moved = await renumberDuplicates(key);
    if (moved.length)
      console.warn(
        `[Schema] ${key.table}: ${moved.length} rows repeated the ${key.value} of an older row and now carry their id after it (${moved.slice(0, 20).join(', ')})`,
      );
    try {
      await withSyncHandle((h) =>
        h.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${key.index} ON ${key.table} (${cols.join(', ')})`),
      );
    } catch (err) {
      // a backend's partial copy of a shared primary may hold rows the primary's mend never reached
      console.warn(`[Schema] ${key.table}: unique key ${key.index} not made on the local store:`, errorMessage(err));
    }
    await primaryKey(key.table, key.index, cols);
  }
  const days = await oneAttendanceDayOnPrimary();
  if (days)
    console.warn(
      `[Schema] ${days} attendance rows repeated an employee's day on the primary: kept in attendance_duplicates and removed`,
    );
}
