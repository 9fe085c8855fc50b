/*
 * Makes sure the fee columns exist on purchases and shipments, then replaces each NULL fee with a
 * sibling's value, or 0 when all are NULL.
 */
import { addColumnIfNotExists, execSafe, type MigrationDb } from './helpers/schema-helpers.ts';

export const id = '048';
export const name = 'purchases_shipments_delivery_fee';

/** Every fee column on purchases and shipments, a NULL fee taken from its siblings. */
export function up(db: MigrationDb): void {
  addColumnIfNotExists(db, 'purchases', 'delivery_fee', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'purchases', 'shipping_cost', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'shipments', 'freight_cost', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'shipments', 'shipping_cost', 'REAL DEFAULT 0');
  addColumnIfNotExists(db, 'shipments', 'delivery_fee', 'REAL DEFAULT 0');
  // SQLite computes both right-hand sides from the row's old values, so a NULL delivery_fee beside
  // a shipping_cost of 25 ends as 25 and 25.
  execSafe(
    db,
    `UPDATE purchases SET
       delivery_fee = COALESCE(delivery_fee, shipping_cost, 0),
       shipping_cost = COALESCE(shipping_cost, delivery_fee, 0)
     WHERE delivery_fee IS NULL OR shipping_cost IS NULL`,
  );
  // The order of arguments decides which sibling wins: with freight 40, shipping NULL and delivery
  // 15, shipping becomes 40. A stored 0 is a value and is kept.
  execSafe(
    db,
    `UPDATE shipments SET
       freight_cost = COALESCE(freight_cost, shipping_cost, delivery_fee, 0),
       shipping_cost = COALESCE(shipping_cost, freight_cost, delivery_fee, 0),
       delivery_fee = COALESCE(delivery_fee, freight_cost, shipping_cost, 0)
     WHERE freight_cost IS NULL OR shipping_cost IS NULL OR delivery_fee IS NULL`,
  );
}

export function down(_db: MigrationDb): void {}
