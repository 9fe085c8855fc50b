/*
 * Checks that three records of one product's stock agree after the migration: the figure on the
 * product, the signed sum of its movements and the sum of its location balances. The store is
 * migrated while empty, then given one product that disagrees and one that agrees, and up is
 * called directly on those rows. The product's own figure wins, so the other two are brought to
 * it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { up } from '../../../backend/migrations/086_stock_ledger_reconciliation.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

test('an older store: each product stock is brought into its movements and location balances once', async () => {
  const db = openStore(':memory:', { core: true });
  assert.deepEqual((await applyMigrations(db)).errors, []);
  const cols = new Set((db.prepare('PRAGMA table_info(products)').all() as { name: string }[]).map((c) => c.name));
  for (const [name, type] of [
    ['stock_quantity', 'REAL DEFAULT 0'],
    ['warehouse_id', 'INTEGER'],
    ['company_id', 'INTEGER DEFAULT 1'],
  ])
    if (!cols.has(name)) db.exec(`ALTER TABLE products ADD COLUMN ${name} ${type}`);
  const mcols = new Set(
    (db.prepare('PRAGMA table_info(inventory_movements)').all() as { name: string }[]).map((c) => c.name),
  );
  // Columns added without a type store values as given, so the numbers inserted below still sum as
  // numbers.
  for (const name of [
    'type',
    'quantity',
    'reason',
    'reference_type',
    'branch_id',
    'warehouse_id',
    'showroom_id',
    'company_id',
    'old_quantity',
    'new_quantity',
    'created_at',
  ])
    if (!mcols.has(name)) db.exec(`ALTER TABLE inventory_movements ADD COLUMN ${name}`);
  // sold down to 6 without movements; its balance still says 10 at warehouse 4
  db.prepare("INSERT INTO products (id, name, stock_quantity, warehouse_id) VALUES (1, 'Drifted', 6, 4)").run();
  db.prepare(
    "INSERT INTO inventory_movements (product_id, type, quantity, old_quantity, new_quantity, reason, reference_type, company_id) VALUES (1, 'in', 10, 0, 10, 'opening_stock', 'product', 1)",
  ).run();
  db.prepare(
    "INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity) VALUES (1, 1, 'warehouse', 4, 10)",
  ).run();
  // in step already: left alone
  db.prepare("INSERT INTO products (id, name, stock_quantity, warehouse_id) VALUES (2, 'Kept', 3, 4)").run();
  db.prepare(
    "INSERT INTO inventory_movements (product_id, type, quantity, reason, company_id) VALUES (2, 'in', 3, 'opening_stock', 1)",
  ).run();
  db.prepare(
    "INSERT INTO inventory_location_balances (company_id, product_id, location_type, location_id, quantity) VALUES (1, 2, 'warehouse', 4, 3)",
  ).run();
  // Gives one triple per product: stock, movement sum, balance sum. An 'in' adds, an 'out'
  // subtracts, and other types count as new minus old quantity. Before up, product 1 would read
  // [6, 10, 10].
  const figures = () =>
    [1, 2].map((id) => [
      (db.prepare('SELECT stock_quantity AS v FROM products WHERE id = ?').get(id) as { v: number }).v,
      (
        db
          .prepare(
            `SELECT SUM(CASE WHEN type = 'in' THEN quantity WHEN type = 'out' THEN -quantity
               ELSE new_quantity - old_quantity END) AS v FROM inventory_movements WHERE product_id = ?`,
          )
          .get(id) as { v: number }
      ).v,
      (
        db.prepare('SELECT SUM(quantity) AS v FROM inventory_location_balances WHERE product_id = ?').get(id) as {
          v: number;
        }
      ).v,
    ]);
  // The earlier applyMigrations ran before these rows existed, so this call is the one that
  // reconciles them.
  up(db);
  assert.deepEqual(figures(), [
    [6, 6, 6],
    [3, 3, 3],
  ]);
  const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM inventory_movements').get() as { n: number }).n;
  // Counted after the first run, because that run may add a correcting movement of its own.
  const before = rows();
  up(db);
  assert.equal(rows(), before, 'a second run writes nothing');
  db.close();
});
