import { columnExists, type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '134';
export const name = 'geofence_monitor_epoch_columns';

// The live fence keeps the capture time of the last point applied and of the pending candidate as
// epoch milliseconds, and compares them as numbers. The state table's first form declared both
// DATETIME, which SQLite does not hold against a number but a MySQL primary (made in the store's
// declared types) refuses. Both become whole numbers: on the store by a rebuild (rows kept), on the
// primary by `mysqlSql`.

const TABLE = 'attendance_geofence_monitor_state';
const EPOCH_COLUMNS = ['captured_at', 'candidate_last_at'] as const;

const CREATE = (table: string) => `CREATE TABLE ${table} (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  company_id INTEGER NOT NULL DEFAULT 1,
  attendance_id INTEGER NOT NULL,
  employee_id INTEGER NOT NULL,
  site_type VARCHAR(32) NOT NULL DEFAULT 'branch',
  site_id INTEGER NOT NULL DEFAULT 0,
  confirmed_state VARCHAR(16),
  captured_at INTEGER,
  candidate_state VARCHAR(16),
  candidate_count INTEGER NOT NULL DEFAULT 0,
  candidate_last_at INTEGER,
  updated_at DATETIME DEFAULT (datetime('now','localtime')),
  UNIQUE (company_id, attendance_id, employee_id, site_type, site_id)
)`;

// A number stays as it is; a date text (never written by the monitor) is read as UTC milliseconds.
const asEpoch = (col: string) =>
  `CASE WHEN ${col} IS NULL THEN NULL WHEN typeof(${col}) IN ('integer', 'real') THEN CAST(${col} AS INTEGER)
        ELSE CAST(strftime('%s', ${col}) AS INTEGER) * 1000 END`;

function declaredType(db: MigrationDb, column: string): string {
  const cols = db.prepare(`PRAGMA table_info(${TABLE})`).all() as { name: string; type: string }[];
  return String(cols.find((c) => c.name === column)?.type ?? '').toUpperCase();
}

export function up(db: MigrationDb): void {
  if (!tableExists(db, TABLE)) {
    // Made here in its final form, so the older feature step that runs later finds it and keeps it.
    db.exec(CREATE(`IF NOT EXISTS ${TABLE}`));
    return;
  }
  if (EPOCH_COLUMNS.every((c) => /INT/.test(declaredType(db, c)))) return;
  const confirmed = columnExists(db, TABLE, 'confirmed_state') ? 'confirmed_state' : 'NULL';
  db.transaction(() => {
    db.exec(`DROP TABLE IF EXISTS ${TABLE}_134`);
    db.exec(CREATE(`${TABLE}_134`));
    db.exec(`INSERT INTO ${TABLE}_134
        (id, company_id, attendance_id, employee_id, site_type, site_id, confirmed_state, captured_at,
         candidate_state, candidate_count, candidate_last_at, updated_at)
      SELECT id, COALESCE(company_id, 1), attendance_id, employee_id, COALESCE(site_type, 'branch'), COALESCE(site_id, 0),
             ${confirmed}, ${asEpoch('captured_at')}, candidate_state, COALESCE(candidate_count, 0),
             ${asEpoch('candidate_last_at')}, updated_at
        FROM ${TABLE}`);
    db.exec(`DROP TABLE ${TABLE}`);
    db.exec(`ALTER TABLE ${TABLE}_134 RENAME TO ${TABLE}`);
  })();
}

/**
 * The primary's form: both capture columns as BIGINT. A DATETIME value there can only be one the
 * primary coerced from a refused number, so the two times and the pending candidate are cleared
 * first; the next point of the day applies and a pending change of side starts its count again.
 * Only for a table whose columns are still date-times (see `primaryNeedsEpochColumns`).
 */
export const mysqlSql = [
  `UPDATE ${TABLE} SET captured_at = NULL, candidate_last_at = NULL, candidate_state = NULL, candidate_count = 0`,
  `ALTER TABLE ${TABLE} MODIFY captured_at BIGINT NULL, MODIFY candidate_last_at BIGINT NULL`,
].join(';\n');

/** The statement that reads whether the primary's capture columns are still date-times. */
export const primaryColumnTypesSql = `SELECT COLUMN_NAME AS c, DATA_TYPE AS t FROM INFORMATION_SCHEMA.COLUMNS
  WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = '${TABLE}' AND COLUMN_NAME IN ('captured_at', 'candidate_last_at')`;

/** Whether the primary's capture columns (as `primaryColumnTypesSql` read them) need `mysqlSql`. */
export function primaryNeedsEpochColumns(rows: readonly { c?: unknown; t?: unknown }[]): boolean {
  return rows.some((r) => !/int/i.test(String(r.t ?? '')));
}
