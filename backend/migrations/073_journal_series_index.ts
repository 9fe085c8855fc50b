import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '073';
export const name = 'journal_series_index';

// Every posting takes the next `JE-` number: with this index the highest one is a single step down
// a b-tree instead of a walk over recent entries.
// The same condition, word for word, as the journal writer's read (JE_SERIES_WHERE): the planner
// takes a partial index only for a query that repeats its condition.
const JE_SERIES_WHERE =
  "substr(entry_number, 1, 3) = 'JE-' AND substr(entry_number, 4) <> '' AND substr(entry_number, 4) NOT GLOB '*[^0-9]*'";

export function up(db: MigrationDb): void {
  if (!tableExists(db, 'journal_entries')) return;
  db.exec(
    `CREATE INDEX IF NOT EXISTS idx_journal_entries_je_series
      ON journal_entries (CAST(substr(entry_number, 4) AS INTEGER)) WHERE ${JE_SERIES_WHERE}`,
  );
}
