/*
 * Asks SQLite's query planner whether the migrated indexes are really used by two frequent
 * lookups, a customer page and a sale's credit entry. The columns are added by hand first, then
 * the migrations run, then the plans are read. A second store without those columns shows that the
 * same migrations pass there too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

/**
 * EXPLAIN QUERY PLAN describes the steps without running the query. They are joined into one
 * string so that a pattern can match any of them.
 */
const plan = (db: ReturnType<typeof openStore>, sql: string) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((p) => p.detail).join(' ');

test("a company's customer page comes from the company index in name order; a sale finds its credit entry by index", async () => {
  const db = openStore(':memory:', { core: true });
  // the columns the start-up schema gives these tables before any migration runs
  db.exec('ALTER TABLE customers ADD COLUMN company_id INTEGER DEFAULT 1');
  db.exec('CREATE TABLE IF NOT EXISTS customer_credits (id INTEGER PRIMARY KEY, customer_id INTEGER)');
  db.exec('ALTER TABLE customer_credits ADD COLUMN sale_id INTEGER');
  const result = await applyMigrations(db);
  assert.deepEqual(result.errors, []);
  const page = plan(
    db,
    'SELECT c.* FROM customers c WHERE COALESCE(c.company_id, 1) = 2 ORDER BY c.name ASC, c.id ASC LIMIT 50',
  );
  // SQLite uses an index on an expression only when the query writes that expression the same way,
  // so COALESCE(c.company_id, 1) here and in the index have to change together.
  assert.match(page, /USING INDEX idx_customers_company_key_name/);
  assert.doesNotMatch(page, /TEMP B-TREE/, 'no sort: the index gives the order');
  assert.match(
    plan(db, 'SELECT MAX(cc.id) FROM customer_credits cc WHERE cc.sale_id = 7'),
    /USING (COVERING )?INDEX idx_customer_credits_sale/,
  );
  // a store without those columns is left alone instead of failing
  const bare = openStore(':memory:', { core: true });
  assert.deepEqual((await applyMigrations(bare)).errors, []);
  bare.close();
  // a second run changes nothing
  assert.deepEqual((await applyMigrations(db)).errors, []);
  db.close();
});
