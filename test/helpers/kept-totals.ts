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
