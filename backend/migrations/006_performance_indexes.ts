/*
 * Adds indexes to existing sales, stock, return and expense tables, building each statement from a
 * list of index name, table and columns.
 */
import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '006';
export const name = 'performance_indexes';

// The columns that list and report queries filter and join on.
const INDEXES: [string, string, string[]][] = [
  ['idx_sales_company_id', 'sales', ['company_id']],
  ['idx_sales_sale_date', 'sales', ['sale_date']],
  ['idx_sales_payment_status', 'sales', ['payment_status']],
  ['idx_products_company_id', 'products', ['company_id']],
  ['idx_products_company_sku', 'products', ['company_id', 'sku']],
  ['idx_sale_payments_sale_id', 'sale_payments', ['sale_id']],
  ['idx_inventory_movements_product_id', 'inventory_movements', ['product_id']],
  ['idx_inventory_movements_created_at', 'inventory_movements', ['created_at']],
  ['idx_returns_sale_id', 'returns', ['sale_id']],
  ['idx_expenses_company_date', 'expenses', ['company_id', 'expense_date']],
];

export function up(db: MigrationDb): void {
  for (const [index, table, columns] of INDEXES) {
    // The table and columns are passed beside the SQL so the helper need not parse it. The
    // `idx_products_company_sku` entry, for example, yields `CREATE INDEX IF NOT EXISTS
    // idx_products_company_sku ON products (company_id, sku)`.
    createIndexIfReady(db, `CREATE INDEX IF NOT EXISTS ${index} ON ${table} (${columns.join(', ')})`, table, columns);
  }
}
