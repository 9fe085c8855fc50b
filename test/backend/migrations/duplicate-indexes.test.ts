/*
 * Builds a store holding redundant indexes next to ones that differ only in direction, extra key,
 * condition or uniqueness, runs the migrations and compares the names that remain. Finally it
 * reads a query plan, to show that the product lookup still has an index after the clean-up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type Database from 'better-sqlite3';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

/**
 * Sorted by name so that the result can be compared with a fixed list, whatever order the indexes
 * were created in.
 */
function indexNames(db: InstanceType<typeof Database>, table: string): string[] {
  return (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name").all(table) as {
      name: string;
    }[]
  ).map((r) => r.name);
}

test('the migrations leave one index of each kind on the hot tables, and keep the ones that only look alike', async () => {
  const db = openStore(':memory:', { core: true });
  // What the start-up schema and an earlier release's index migration both built.
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_product ON inventory_movements(product_id);
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_created ON inventory_movements(created_at);
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_product_id ON inventory_movements (product_id);
    CREATE INDEX IF NOT EXISTS idx_inventory_movements_created_at ON inventory_movements (created_at);
    CREATE INDEX IF NOT EXISTS idx_returns_sale ON returns(sale_id);
    CREATE INDEX IF NOT EXISTS idx_returns_sale_id ON returns (sale_id);
    CREATE INDEX mv_created_desc ON inventory_movements(created_at DESC);
    CREATE INDEX mv_product_created ON inventory_movements(product_id, created_at);
    CREATE INDEX mv_product_open ON inventory_movements(product_id) WHERE created_at IS NOT NULL;
    CREATE UNIQUE INDEX mv_product_unique ON returns(id, sale_id);
    CREATE INDEX mv_product_plain ON returns(id, sale_id);
  `);
  // Three pairs above cover the same keys under two names: product_id, created_at and sale_id. One
  // of each pair has to go, and in each it is the name ending in the full column name.
  const result = await applyMigrations(db);
  assert.deepEqual(result.errors, []);
  // The three mv_ indexes share a first column with the kept ones but are no duplicates: one runs
  // descending, one has a second key, and one covers only rows where created_at is set.
  assert.deepEqual(indexNames(db, 'inventory_movements'), [
    'idx_inventory_movements_created',
    'idx_inventory_movements_product',
    'mv_created_desc',
    'mv_product_created',
    'mv_product_open',
  ]);
  // A unique index and a plain one on the same keys are different promises: both stay.
  // (the return-date index the VAT return reads through is a kind of its own)
  assert.deepEqual(indexNames(db, 'returns'), [
    'idx_returns_return_date',
    'idx_returns_sale',
    'mv_product_plain',
    'mv_product_unique',
  ]);
  const plan = db.prepare('EXPLAIN QUERY PLAN SELECT id FROM inventory_movements WHERE product_id = ?').all(1) as {
    detail: string;
  }[];
  // The word boundary matters: an underscore counts as a word character, so
  // idx_inventory_movements_product_id would not match and only the kept index satisfies this.
  assert.match(plan.map((p) => p.detail).join(' '), /USING (COVERING )?INDEX idx_inventory_movements_product\b/);
  db.close();
});
