import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '080';
export const name = 'customer_list_indexes';

// The customer list and the balances filter a company's customers by `COALESCE(company_id, 1)`,
// which the plain `company_id` index cannot serve: every page walked the customers of every
// company. An index on that very expression (the planner takes it only for the same expression),
// followed by the list's order, gives a company's page straight from the index, already sorted.
// Each unpaid sale looks up its credit entry by `sale_id`, which had no index at all.
export function up(db: MigrationDb): void {
  createIndexIfReady(
    db,
    'CREATE INDEX IF NOT EXISTS idx_customers_company_key_name ON customers (COALESCE(company_id, 1), name, id)',
    'customers',
    ['company_id', 'name', 'id'],
  );
  createIndexIfReady(
    db,
    'CREATE INDEX IF NOT EXISTS idx_customer_credits_sale ON customer_credits (sale_id)',
    'customer_credits',
    ['sale_id'],
  );
}
