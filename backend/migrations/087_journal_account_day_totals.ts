import { ensureCoreTables } from '../config/schema/core-schema.ts';
import { CORE_TABLES } from '../config/schema/core-tables.ts';
import { ACCOUNT_DAY_TOTALS_TABLE, REBUILD_ACCOUNT_DAY_TOTALS_SQL } from '../services/accounting/account-day-totals.ts';
import { columnExists, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '087';
export const name = 'journal_account_day_totals';

// Statements read the kept per-account, per-day totals of the journal instead of every line; the
// journal writer keeps them from now on. Here they are built once from the lines already stored,
// in one transaction, so that they agree with the lines to the cent.
export function up(db: MigrationDb): void {
  ensureCoreTables(
    db,
    CORE_TABLES.filter((t) => t.name === ACCOUNT_DAY_TOTALS_TABLE),
  );
  // an older store whose journal lacks the columns has no amounts to sum yet
  const lines = ['journal_entry_id', 'account_id', 'debit_amount', 'credit_amount'];
  const entries = ['id', 'company_id', 'entry_date'];
  if (!lines.every((c) => columnExists(db, 'journal_entry_lines', c))) return;
  if (!entries.every((c) => columnExists(db, 'journal_entries', c))) return;
  db.transaction(() => {
    db.exec(`DELETE FROM ${ACCOUNT_DAY_TOTALS_TABLE}`);
    db.exec(REBUILD_ACCOUNT_DAY_TOTALS_SQL);
  })();
}
