import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '081';
export const name = 'supplier_list_index';

// The supplier list filters a company's suppliers by `COALESCE(company_id, 1)` and orders them by
// name: with no index on that expression every page read and sorted the suppliers of every
// company. An index on the very expression, followed by the list's order, gives a company's page
// straight from the index, already sorted. Each listed supplier counts its products and its
// purchases, which had no index by supplier: every row of the page read both tables whole.
export function up(db: MigrationDb): void {
  createIndexIfReady(
    db,
    'CREATE INDEX IF NOT EXISTS idx_suppliers_company_key_name ON suppliers (COALESCE(company_id, 1), name, id)',
    'suppliers',
    ['company_id', 'name', 'id'],
  );
  createIndexIfReady(db, 'idx_products_supplier', 'products', ['supplier_id']);
  createIndexIfReady(db, 'idx_purchases_supplier', 'purchases', ['supplier_id']);
}
