/*
 * Writes journal entries into a store before any migration has run, applies them all, and compares
 * the resulting day totals row by row. The entries must come first, because the totals are
 * expected to be built from lines that already exist.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openStore } from '../../fixtures/older-core-schema.ts';
import { applyMigrations } from '../../helpers/apply-migrations.ts';

test("the kept account totals are built once from the journal's lines, per company, account and day", async () => {
  const db = openStore(':memory:', { core: true });
  db.exec(
    `CREATE TABLE IF NOT EXISTS journal_entries (id INTEGER PRIMARY KEY, entry_number TEXT, entry_date TEXT, company_id INTEGER)`,
  );
  db.exec(`CREATE TABLE IF NOT EXISTS journal_entry_lines (id INTEGER PRIMARY KEY, journal_entry_id INTEGER,
    account_id INTEGER, debit_amount REAL DEFAULT 0, credit_amount REAL DEFAULT 0)`);
  const cols = (t: string) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).map((c) => c.name);
  // CREATE TABLE IF NOT EXISTS leaves a table of the core schema as it is, so columns it lacks are
  // added one by one.
  for (const [t, c, d] of [
    ['journal_entries', 'entry_number', 'TEXT'],
    ['journal_entries', 'entry_date', 'TEXT'],
    ['journal_entries', 'company_id', 'INTEGER'],
    ['journal_entry_lines', 'journal_entry_id', 'INTEGER'],
    ['journal_entry_lines', 'account_id', 'INTEGER'],
    ['journal_entry_lines', 'debit_amount', 'REAL'],
    ['journal_entry_lines', 'credit_amount', 'REAL'],
  ])
    if (!cols(t).includes(c)) db.exec(`ALTER TABLE ${t} ADD COLUMN ${c} ${d}`);
  const entry = db.prepare('INSERT INTO journal_entries (id, entry_date, company_id) VALUES (?, ?, ?)');
  const line = db.prepare(
    'INSERT INTO journal_entry_lines (journal_entry_id, account_id, debit_amount, credit_amount) VALUES (?, ?, ?, ?)',
  );
  entry.run(1, '2025-01-05', 1);
  line.run(1, 10, 100.1, 0);
  line.run(1, 20, 0, 100.1);
  // The time of day is dropped, so this entry joins the first one: 100.1 + 0.2 = 100.3, kept as
  // 10030 minor units.
  entry.run(2, '2025-01-05 14:00:00', null); // no company counts as the first
  line.run(2, 10, 0.2, 0);
  line.run(2, 20, 0, 0.2);
  entry.run(3, '2025-01-06', 2);
  line.run(3, 10, 5, 0);
  line.run(3, 20, 0, 5);
  // An entry without a date is still counted, under the empty day.
  entry.run(4, null, 1);
  line.run(4, 10, 1, 0);
  line.run(4, 20, 0, 1);
  assert.deepEqual((await applyMigrations(db)).errors, []);
  // Rows are sorted by company, then day, then account, which puts the empty day first.
  assert.deepEqual(
    db
      .prepare(
        'SELECT company_id, account_id, entry_day, debit_minor, credit_minor FROM journal_account_day_totals ORDER BY 1, 3, 2',
      )
      .all()
      .map((r) => Object.values(r as object)),
    [
      [1, 10, '', 100, 0],
      [1, 20, '', 0, 100],
      [1, 10, '2025-01-05', 10030, 0],
      [1, 20, '2025-01-05', 0, 10030],
      [2, 10, '2025-01-06', 500, 0],
      [2, 20, '2025-01-06', 0, 500],
    ],
  );
  db.close();
});
