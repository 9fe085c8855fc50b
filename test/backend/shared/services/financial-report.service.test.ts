/*
 * Checks the helpers that turn a date preset into a range, a user and branch into a SQL condition,
 * and query rows into chart periods. No database is involved: the condition is compared as text
 * next to its parameter list, so the order of clauses matters as much as their wording. The date
 * test changes the process-wide time zone setting and puts it back before it ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  adaptScopeFilter,
  buildScopedFilter,
  mergeSeries,
  resolveDateRange,
  type TrendRow,
  timeBucket,
} from '../../../../backend/shared/services/financial-report.service.ts';

describe('financial report helpers', () => {
  it('resolves presets in business days', () => {
    const mid = new Date('2025-03-15T09:00:00Z');
    // Ranges include both ends, so 'week' goes back seven days and covers eight dates. Running
    // periods stop at the current day, while 'previous-month' covers the full month and can cross
    // into the year before. An unknown preset gives an open range, just like 'all'.
    const cases: [string, Date, string | null, string | null][] = [
      ['today', mid, '2025-03-15', '2025-03-15'],
      ['week', mid, '2025-03-08', '2025-03-15'],
      ['month', mid, '2025-03-01', '2025-03-15'],
      ['current-month', mid, '2025-03-01', '2025-03-15'],
      ['previous-month', mid, '2025-02-01', '2025-02-28'],
      ['quarter', mid, '2025-01-01', '2025-03-15'],
      ['year', mid, '2025-01-01', '2025-03-15'],
      ['previous-month', new Date('2025-01-10T09:00:00Z'), '2024-12-01', '2024-12-31'],
      ['all', mid, null, null],
      ['fortnight', mid, null, null],
      // 22:30 UTC on 31 March is already 1 April in Riyadh.
      ['month', new Date('2025-03-31T22:30:00Z'), '2025-04-01', '2025-04-01'],
    ];
    const tz = process.env.ERP_TIMEZONE;
    // Set before the calls because the expected days depend on it: counted in UTC, the 22:30 case
    // would still fall in March.
    process.env.ERP_TIMEZONE = 'Asia/Riyadh';
    try {
      for (const [preset, now, from, to] of cases)
        assert.deepEqual(
          resolveDateRange(preset, now),
          { fromDate: from, toDate: to },
          `${preset} ${now.toISOString()}`,
        );
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted. The finally block does this even when an assertion
      // fails.
      if (tz === undefined) delete process.env.ERP_TIMEZONE;
      else process.env.ERP_TIMEZONE = tz;
    }
  });

  it('builds the scoped filter by role and branch with bound values', () => {
    const cols = { company: 's.company_id', date: 's.created_at', user: 's.created_by', branch: 's.branch_id' };
    const range = { fromDate: '2025-01-01', toDate: null };
    // An administrator is not narrowed to branch 3 or to their own rows. The open end date adds no
    // clause and no parameter.
    const admin = buildScopedFilter({ ...range, companyId: 2, user: { id: 1, is_admin: true, branch_id: 3 } }, cols);
    assert.deepEqual(admin, {
      sql: 'COALESCE(s.company_id, 1) = ? AND DATE(s.created_at) >= ?',
      params: [2, '2025-01-01'],
    });
    // An ordinary user is held to both their branch and their own rows. The company falls back to
    // 1, and the parameters follow the order of the question marks.
    const cashier = buildScopedFilter({ fromDate: null, toDate: null, user: { id: 12, branch_id: 3 } }, cols);
    assert.deepEqual(cashier, {
      sql: 'COALESCE(s.company_id, 1) = ? AND s.branch_id = ? AND s.created_by = ?',
      params: [1, 3, 12],
    });
    // A branch manager sees the whole branch, so the creator clause goes away.
    const lead = buildScopedFilter(
      { fromDate: null, toDate: null, user: { id: 12, branch_id: 4, is_branch_manager: 1 } },
      cols,
    );
    assert.deepEqual(lead.params, [1, 4]);
    // A manager without a branch is narrowed to their own rows; dropping both clauses would open
    // the whole company to them.
    const leadless = buildScopedFilter(
      { fromDate: null, toDate: null, user: { id: 12, is_branch_manager: true } },
      cols,
    );
    assert.deepEqual([leadless.sql, leadless.params], ['COALESCE(s.company_id, 1) = ? AND s.created_by = ?', [1, 12]]);
    // With no columns to filter on, the result is still a valid condition that can follow WHERE.
    assert.deepEqual(buildScopedFilter({ fromDate: null, toDate: null }, {}), { sql: '1=1', params: [] });
    // The leading AND is removed, bare columns get this query's names, and the added parentheses
    // keep the OR from escaping the company clause.
    const scoped = buildScopedFilter(
      {
        fromDate: null,
        toDate: null,
        branchScope: { filterSQL: 'AND (branch_id IN (?, ?) OR created_by = ?)', filterParams: [1, 2, 9] },
      },
      cols,
    );
    assert.deepEqual(scoped, {
      sql: 'COALESCE(s.company_id, 1) = ? AND ((s.branch_id IN (?, ?) OR s.created_by = ?))',
      params: [1, 1, 2, 9],
    });
    // Column names become part of the SQL text and cannot be bound as parameters, so anything but
    // a plain name throws.
    assert.throws(() => buildScopedFilter({ fromDate: null, toDate: null }, { branch: 'x; DROP TABLE y' }));
  });

  it('re-aims only unqualified column names outside literals', () => {
    // A name is replaced when it stands whole and unqualified. Quoted text is left alone, and a
    // doubled quote inside it does not end the literal.
    const map = { branch_id: 'sp.branch_id', created_by: 'sp.paid_by' };
    for (const [text, want] of [
      ['branch_id = ?', 'sp.branch_id = ?'],
      ['s.branch_id = ?', 's.branch_id = ?'],
      ["note = 'branch_id' AND branch_id IN (?)", "note = 'branch_id' AND sp.branch_id IN (?)"],
      ["x = 'it''s branch_id' OR created_by = ?", "x = 'it''s branch_id' OR sp.paid_by = ?"],
      ['my_branch_id = ? AND branch_idx = ?', 'my_branch_id = ? AND branch_idx = ?'],
    ])
      assert.equal(adaptScopeFilter(text, map), want, text);
  });

  it('buckets dates and merges series', () => {
    assert.deepEqual(
      [
        timeBucket('2025-07-09', 'year'),
        timeBucket('2025-07-09', 'quarter'),
        timeBucket('2025-07-09'),
        timeBucket('2025-12-01', 'quarter'),
      ],
      ['2025', '2025-Q3', '2025-07', '2025-Q4'],
    );
    const trend = new Map<string, TrendRow>();
    // Amounts add up in the caller's map: 5 + '2.5' = 7.5. An empty bucket is skipped, while the
    // unreadable 'x' counts as 0 and still creates the February row.
    mergeSeries(
      trend,
      [
        { bucket: '2025-01', amount: 5 },
        { bucket: '2025-01', amount: '2.5' },
        { bucket: '', amount: 9 },
        { bucket: '2025-02', amount: 'x' },
      ],
      'revenue',
    );
    // The second series fills another field of the existing February row, so both series share one
    // row per period.
    mergeSeries(trend, [{ bucket: '2025-02', amount: 4 }], 'expenses');
    assert.deepEqual(
      [...trend.values()].map((r) => [r.period, r.revenue, r.expenses]),
      [
        ['2025-01', 7.5, 0],
        ['2025-02', 0, 4],
      ],
    );
  });
});
