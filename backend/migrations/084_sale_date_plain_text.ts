import { columnExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '084';
export const name = 'sale_date_plain_text';

// Period figures compare a sale's stored `sale_date` (else its `created_at`) as bare text ranges,
// which the index on `sale_date` serves. Older writers stored some dates wrapped in double quotes,
// which such a range would miss: the quotes are taken off once here, the date itself unchanged.
export function up(db: MigrationDb): void {
  for (const column of ['sale_date', 'created_at'])
    if (columnExists(db, 'sales', column))
      execSafe(db, `UPDATE sales SET ${column} = REPLACE(${column}, '"', '') WHERE ${column} LIKE '%"%'`);
}
