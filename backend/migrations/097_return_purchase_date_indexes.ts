import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '097';
export const name = 'return_purchase_date_indexes';

// The VAT return reads a period's returns and purchases by their own business dates; these
// indexes let it find them rather than read every return and purchase of the store.
const INDEXES: [string, string, string[]][] = [
  ['idx_returns_return_date', 'returns', ['return_date']],
  ['idx_purchases_purchase_date', 'purchases', ['purchase_date']],
];

export function up(db: MigrationDb): void {
  for (const [index, table, columns] of INDEXES)
    createIndexIfReady(db, `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columns.join(', ')})`, table, columns);
}
