// The check that the journal's kept per-account, per-day totals agree to the cent with the lines
// they sum, for tests that post through the production paths.
import assert from 'node:assert/strict';

type Db = typeof import('../../backend/config/database.ts');

/** Asserts that every company, account and day has kept totals equal to the sum of its lines. */
export async function assertKeptTotalsMatchLines(db: Db): Promise<void> {
  const key = (r: Record<string, unknown>) => `${r.company_id}/${r.account_id}/${r.day}`;
  const fromLines = new Map<string, [number, number]>();
  for (const r of await db.query<Record<string, unknown>>(
    `SELECT COALESCE(je.company_id, 1) AS company_id, l.account_id, SUBSTR(COALESCE(je.entry_date, ''), 1, 10) AS day,
            SUM(ROUND(COALESCE(l.debit_amount, 0) * 100)) AS d, SUM(ROUND(COALESCE(l.credit_amount, 0) * 100)) AS c
       FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
      GROUP BY COALESCE(je.company_id, 1), l.account_id, SUBSTR(COALESCE(je.entry_date, ''), 1, 10)`,
  ))
    if (Number(r.d) || Number(r.c)) fromLines.set(key(r), [Number(r.d), Number(r.c)]);
  const kept = new Map<string, [number, number]>();
  for (const r of await db.query<Record<string, unknown>>(
    `SELECT company_id, account_id, entry_day AS day, debit_minor AS d, credit_minor AS c
       FROM journal_account_day_totals`,
  ))
    if (Number(r.d) || Number(r.c)) kept.set(key(r), [Number(r.d), Number(r.c)]);
  assert.ok(fromLines.size > 0, 'the scenario posted no lines');
  assert.deepEqual(Object.fromEntries([...kept].sort()), Object.fromEntries([...fromLines].sort()));
}

/**
 * Asserts that every sale's kept list status equals the status the list computes from its amounts,
 * payments, installments and credit entries, and that there are sales to compare.
 */
export async function assertListedStatusMatchesComputed(db: Db): Promise<void> {
  const { SALE_STATUS_SOURCE_COLUMNS, SOURCE_STATUS_COLUMNS, LISTED_STATUS_COLUMN } = await import(
    '../../backend/services/sales/sale-listed-status.ts'
  );
  const { salePaymentStatusSql } = await import('../../backend/services/sales-list-policy.ts');
  const rows = await db.query<Record<string, unknown>>(
    `SELECT x.id, x.kept, ${salePaymentStatusSql(SOURCE_STATUS_COLUMNS)} AS computed
       FROM (SELECT s.id, s.${LISTED_STATUS_COLUMN} AS kept, ${SALE_STATUS_SOURCE_COLUMNS} FROM sales s) x ORDER BY x.id`,
  );
  assert.ok(rows.length > 0, 'the scenario wrote no sales');
  assert.deepEqual(
    rows.filter((r) => r.kept !== r.computed),
    [],
    'kept list status differs from the computed one',
  );
}
