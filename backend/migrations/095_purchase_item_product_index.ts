import { createIndexIfReady, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '095';
export const name = 'purchase_item_product_index';

// The till's catalogue search finds a product's purchase lines by product, as it finds its shipment
// lines; without this index it read every purchase line of the store for each search.
export function up(db: MigrationDb): void {
  createIndexIfReady(
    db,
    'CREATE INDEX IF NOT EXISTS idx_purchase_items_product ON purchase_items (product_id)',
    'purchase_items',
    ['product_id'],
  );
}
