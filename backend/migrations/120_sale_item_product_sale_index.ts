import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '120';
export const name = 'sale_item_product_sale_index';

// The dead stock report finds each product's last sale from its sale lines: with the sale beside
// the product in one index it reads the index alone, not every sale line of the store.
export function up(db: MigrationDb): void {
  createIndexIfReady(
    db,
    'CREATE INDEX IF NOT EXISTS idx_sale_items_product_sale ON sale_items (product_id, sale_id)',
    'sale_items',
    ['product_id', 'sale_id'],
  );
}
