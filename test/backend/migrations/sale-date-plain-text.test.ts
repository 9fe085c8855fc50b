/*
 * Seeds sales rows in an in-memory store, runs the full set of migrations over them and compares
 * the two date columns afterwards. The rows must go in before applyMigrations, since the clean-up
 * acts on data already stored.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

test('quoted sale dates lose their quotes so that a period range on the sale date finds them', async () => {
  const db = openStore(':memory:', { core: true });
  const cols = (db.prepare('PRAGMA table_info(sales)').all() as { name: string }[]).map((c) => c.name);
  // SQLite rejects a duplicate column, so a column is added just where the fixture lacks it.
  for (const c of ['sale_date', 'created_at']) if (!cols.includes(c)) db.exec(`ALTER TABLE sales ADD COLUMN ${c} TEXT`);
  const put = db.prepare('INSERT INTO sales (sale_date, created_at) VALUES (?, ?)');
  put.run('"2024-03-01"', '"2024-03-01 10:00:00"');
  put.run('2024-03-02', '2024-03-02 11:00:00');
  // A null date must stay null, not become an empty string.
  put.run(null, '2024-03-03 12:00:00');
  assert.deepEqual((await applyMigrations(db)).errors, []);
  assert.deepEqual(db.prepare('SELECT sale_date, created_at FROM sales ORDER BY id').all(), [
    { sale_date: '2024-03-01', created_at: '2024-03-01 10:00:00' },
    { sale_date: '2024-03-02', created_at: '2024-03-02 11:00:00' },
    { sale_date: null, created_at: '2024-03-03 12:00:00' },
  ]);
  db.close();
});
