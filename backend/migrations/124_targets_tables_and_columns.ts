// The target tables and the columns added to them after their first release: the seven tables are
// created when missing, then each missing column is added on its own.
import { errorMessage } from '@erp/contracts';
import * as advancedTargets from './add_advanced_targets.ts';
import * as targetTables from './add_targets_tables.ts';
import { type MigrationDb, tableColumns } from './helpers/schema-helpers.ts';

export const id = '124';
export const name = 'targets_tables_and_columns';

/** The columns the upgrade adds to `employee_targets`, in the order they are tried. */
export const TARGET_UPGRADE_COLUMNS: readonly (readonly [string, string])[] = [
  ['company_id', 'INTEGER DEFAULT 1'],
  ['pos_session_id', 'INTEGER'],
  ['bonus_amount', 'REAL DEFAULT 0'],
  ['bonus_type', "TEXT DEFAULT 'fixed'"],
  ['is_hidden', 'INTEGER DEFAULT 0'],
  ['hidden_by', 'INTEGER'],
  ['hidden_at', 'DATETIME'],
  ['completed_at', 'DATETIME'],
];

// Team targets and templates keep their company too, so that every list and write stays within
// the caller's; team targets complete like individual ones.
const SIDE_COLUMNS: readonly (readonly [string, string, string])[] = [
  ['team_targets', 'company_id', 'INTEGER DEFAULT 1'],
  ['team_targets', 'completed_at', 'DATETIME'],
  ['target_templates', 'company_id', 'INTEGER DEFAULT 1'],
];

function readColumns(db: MigrationDb, table: string): Set<string> {
  try {
    return new Set(tableColumns(db, table).map((c) => c.toLowerCase()));
  } catch {
    return new Set();
  }
}

/**
 * The target tables and their later columns on a store's handle: the seven tables (created when
 * missing), then each missing upgrade column added on its own; a failing addition is skipped and
 * the next one tried. Adds and logs nothing on a store that has them all. Never throws.
 */
export function upgradeTargetsSchema(db: MigrationDb): void {
  try {
    // statement by statement, so that one that fails (an index over a column an old table lacks)
    // does not keep the tables after it from being created
    for (const script of [targetTables.migrationSQL, advancedTargets.migrationSQL])
      for (const statement of script
        .split(';')
        .map((x) => x.trim())
        .filter(Boolean)) {
        try {
          db.exec(statement);
        } catch (err) {
          if (!errorMessage(err).includes('already exists'))
            console.log('[targets] ensureTargetsTablesAndColumns note:', errorMessage(err));
        }
      }
    const have = readColumns(db, 'employee_targets');
    for (const [column, type] of TARGET_UPGRADE_COLUMNS) {
      if (have.has(column)) continue;
      try {
        db.exec(`ALTER TABLE employee_targets ADD COLUMN ${column} ${type}`);
      } catch {
        // the next column is still tried
      }
    }
    const seen = new Map<string, Set<string>>();
    for (const [table, column, type] of SIDE_COLUMNS) {
      const cols = seen.get(table) ?? readColumns(db, table);
      seen.set(table, cols);
      if (cols.has(column)) continue;
      try {
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
      } catch {
        // the next column is still tried
      }
    }
  } catch (err) {
    console.log('[targets] ensureTargetsTablesAndColumns note:', errorMessage(err));
  }
}

/** Runs the upgrade on the store's handle at start-up. */
export function up(db: MigrationDb): void {
  upgradeTargetsSchema(db);
}
