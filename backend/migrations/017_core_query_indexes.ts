/*
 * Builds lookup indexes on customers, journal lines and purchases from a list of names, tables and
 * columns.
 */
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '017';
export const name = 'core_query_indexes';

const INDEXES: [string, string, string[]][] = [
  ['idx_customers_phone', 'customers', ['phone']],
  ['idx_customers_company_id', 'customers', ['company_id']],
  ['idx_customers_company_phone', 'customers', ['company_id', 'phone']],
  ['idx_journal_entry_lines_account_id', 'journal_entry_lines', ['account_id']],
  ['idx_purchases_company_id', 'purchases', ['company_id']],
];

export function up(db: MigrationDb): void {
  for (const [index, table, columns] of INDEXES) {
    // Table and columns accompany the SQL so that an index on a missing column can be skipped; 018
    // requests the two company_id indexes on customers again.
    createIndexIfReady(db, `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columns.join(', ')})`, table, columns);
  }
}
