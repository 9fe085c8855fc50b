// The two purchase-order tables, prepared once per database handle (a hosted tenant's included).
// Concurrent first callers share one task; a failed task is forgotten so the next call tries again.
import { getDatabase, query } from '../config/database.ts';
import { ensureOwnedTable } from '../shared/owned-table.ts';

export const PURCHASE_ORDER_SCHEMA: readonly string[] = Object.freeze([
  `CREATE TABLE IF NOT EXISTS purchase_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    supplier_id INTEGER,
    order_date TEXT,
    expected_date TEXT,
    status TEXT DEFAULT 'draft',
    notes TEXT,
    created_by INTEGER,
    approved_by INTEGER,
    approved_at TEXT,
    created_at TEXT DEFAULT (datetime('now', 'localtime')),
    updated_at TEXT,
    branch_id INTEGER,
    warehouse_id INTEGER
  )`,
  `CREATE TABLE IF NOT EXISTS purchase_order_items (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    purchase_order_id INTEGER,
    product_id INTEGER,
    quantity REAL DEFAULT 0,
    unit_price REAL DEFAULT 0,
    created_at TEXT DEFAULT (datetime('now', 'localtime'))
  )`,
]);

const tasks = new WeakMap<object, Promise<void>>();
const NO_HANDLE = {};

/** Resolves once both tables exist with the order's location columns; rejects with the store's error. */
export function ensurePurchaseOrderSchema(): Promise<void> {
  const key = (getDatabase() as object | null) ?? NO_HANDLE;
  let task = tasks.get(key);
  if (!task) {
    task = (async () => {
      for (const sql of PURCHASE_ORDER_SCHEMA) await query(sql);
      await ensureOwnedTable(
        'purchase_orders',
        [],
        [
          ['branch_id', 'INTEGER'],
          ['warehouse_id', 'INTEGER'],
        ],
      );
    })();
    tasks.set(key, task);
    task.catch(() => {
      if (tasks.get(key) === task) tasks.delete(key);
    });
  }
  return task;
}
