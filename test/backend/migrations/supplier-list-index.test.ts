/*
 * Asks SQLite for the query plan of a supplier page instead of its rows, so the test fails when an
 * index is no longer used even though the results would be right. Columns are added first, then
 * the migrations create the indexes, then the plan text is matched.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

/**
 * Joins the detail of each plan step into one string, so one pattern can look across the outer
 * query and its subqueries.
 */
const plan = (db: ReturnType<typeof openStore>, sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((p) => p.detail).join(' ');

test("a company's supplier page comes from the company index in name order; its counts find rows by supplier", async () => {
  const db = openStore(':memory:', { core: true });
  // the columns the start-up schema gives these tables before any migration runs
  db.exec('ALTER TABLE suppliers ADD COLUMN company_id INTEGER DEFAULT 1');
  db.exec('ALTER TABLE products ADD COLUMN supplier_id INTEGER');
  const result = await applyMigrations(db);
  assert.deepEqual(result.errors, []);
  // A plain index on company_id cannot serve this COALESCE; SQLite needs one that matches the
  // expression.
  const page = plan(
    db,
    `SELECT s.*, (SELECT COUNT(*) FROM products p WHERE p.supplier_id = s.id) AS products_count,
            (SELECT COUNT(*) FROM purchases pu WHERE pu.supplier_id = s.id) AS purchases_count
       FROM suppliers s WHERE COALESCE(s.company_id, 1) = 2 ORDER BY s.name ASC LIMIT 50`,
  );
  assert.match(page, /USING INDEX idx_suppliers_company_key_name/);
  assert.doesNotMatch(page, /TEMP B-TREE/, 'no sort: the index gives the order');
  // SEARCH means a lookup by key, where SCAN would read the whole table for each supplier.
  assert.match(page, /SEARCH p USING (COVERING )?INDEX idx_products_supplier/);
  assert.match(page, /SEARCH pu USING (COVERING )?INDEX idx_purchases_supplier/);
  // a store without those columns is left alone instead of failing
  const bare = openStore(':memory:', { core: true });
  assert.deepEqual((await applyMigrations(bare)).errors, []);
  bare.close();
  // a second run changes nothing
  assert.deepEqual((await applyMigrations(db)).errors, []);
  db.close();
});
