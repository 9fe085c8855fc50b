import { type MigrationDb, tableColumns } from './helpers/schema-helpers.ts';

export const id = '069';
export const name = 'default_attendance_worksite';

// Portable across MySQL and MariaDB: each column is added only when its table exists and lacks it.
function mysqlAddColumn(table: string, column: string, type: string): string {
  return `SET @erp_stmt = (SELECT IF(
    EXISTS (SELECT 1 FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name = '${table}')
    AND NOT EXISTS (SELECT 1 FROM information_schema.columns
                    WHERE table_schema = DATABASE() AND table_name = '${table}' AND column_name = '${column}'),
    'ALTER TABLE ${table} ADD COLUMN ${column} ${type}',
    'DO 0'));
PREPARE erp_stmt FROM @erp_stmt;
EXECUTE erp_stmt;
DEALLOCATE PREPARE erp_stmt`;
}

/** The MySQL primary's form of the four additions, as statements separated by semicolons. */
export const mysqlSql = [
  mysqlAddColumn('employees', 'default_attendance_site_type', 'VARCHAR(32) NULL'),
  mysqlAddColumn('employees', 'default_attendance_site_id', 'BIGINT NULL'),
  mysqlAddColumn('users', 'default_attendance_site_type', 'VARCHAR(32) NULL'),
  mysqlAddColumn('users', 'default_attendance_site_id', 'BIGINT NULL'),
].join(';\n');

/** The attendance site an employee or user clocks in at by default. */
export function up(db: MigrationDb): void {
  try {
    for (const table of ['employees', 'users']) {
      const have = new Set(tableColumns(db, table).map((c) => c.toLowerCase()));
      if (!have.size) continue;
      if (!have.has('default_attendance_site_type'))
        db.exec(`ALTER TABLE ${table} ADD COLUMN default_attendance_site_type TEXT NULL`);
      if (!have.has('default_attendance_site_id'))
        db.exec(`ALTER TABLE ${table} ADD COLUMN default_attendance_site_id INTEGER NULL`);
    }
  } catch {
    // one guarded block: a refused addition leaves the later ones for another run
  }
}

export function down(_db: MigrationDb): void {}
