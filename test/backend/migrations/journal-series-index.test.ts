/*
 * Applies the migrations to a store and checks the query for the highest journal number twice: by
 * its plan, which must name the series index, and by its result as numbers of many shapes are
 * added.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { JE_SERIES_WHERE } from '../../../backend/services/accounting/journal-writer.ts';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

/**
 * `substr` starts at the fourth character, just after "JE-", and the cast makes the comparison
 * numeric: as text, "9999" would rank above "10000".
 */
const HIGHEST = `SELECT MAX(CAST(substr(entry_number, 4) AS INTEGER)) AS n FROM journal_entries WHERE ${JE_SERIES_WHERE}`;

test('the highest JE- counter is one step down its own index, and only JE- and digits count', async () => {
  const db = openStore(':memory:', { core: true });
  db.exec(`CREATE TABLE IF NOT EXISTS journal_entries (id INTEGER PRIMARY KEY AUTOINCREMENT, entry_number TEXT UNIQUE,
    description TEXT, reference_type TEXT, reference_id INTEGER, entry_date TEXT, total_amount REAL, company_id INTEGER)`);
  const result = await applyMigrations(db);
  assert.deepEqual(result.errors, []);
  const plan = (db.prepare(`EXPLAIN QUERY PLAN ${HIGHEST}`).all() as { detail: string }[]).map((p) => p.detail);
  assert.match(plan.join(' '), /USING (COVERING )?INDEX idx_journal_entries_je_series\b/);

  const add = db.prepare('INSERT INTO journal_entries (entry_number, description) VALUES (?, ?)');
  const cases: [string | null, number][] = [
    ['JE-0001', 1],
    ['JE-9999', 9999],
    ['JE-10000', 10000],
    // neither of these is a number of the series
    ['JE-20000x', 10000],
    ['XJE-30000', 10000],
    ['je-40000', 10000],
    ['JE-', 10000],
    [null, 10000],
    ['CL-50000', 10000],
    ['JE-010001', 10001],
  ];
  // The rows pile up, so each expected value is the highest so far. "JE-20000x" would cast to
  // 20000 if the filter let it through, and "JE-010001" counts as 10001 despite its leading zero.
  for (const [number, highest] of cases) {
    add.run(number, 'x');
    assert.equal((db.prepare(HIGHEST).get() as { n: number }).n, highest, String(number));
  }
  db.close();
});
