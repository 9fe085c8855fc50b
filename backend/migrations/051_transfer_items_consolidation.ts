import { type MigrationDb, tableExists } from './helpers/schema-helpers.ts';

export const id = '051';
export const name = 'transfer_items_consolidation';

/** Lines of the older transfer table move into the branch transfer lines, each pair once. */
export function up(db: MigrationDb): void {
  if (!tableExists(db, 'transfer_items')) return;
  db.exec(
    `INSERT OR IGNORE INTO branch_transfer_items (transfer_id, product_id, quantity, received_quantity, created_at)
     SELECT t.transfer_id, t.product_id, t.quantity, t.received_quantity, t.created_at FROM transfer_items t
     WHERE NOT EXISTS (
       SELECT 1 FROM branch_transfer_items b WHERE b.transfer_id = t.transfer_id AND b.product_id = t.product_id
     )`,
  );
}
