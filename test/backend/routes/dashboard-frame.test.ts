/*
 * Checks how a dashboard query's period becomes a normalized name, a pair of from and to dates,
 * and a SQL condition with its bound values. The calls that depend on today receive one fixed
 * instant, so the expected dates are constants. The range conditions for sale dates are also run
 * on an in-memory SQLite table and must pick the same rows as a reference day expression. The zone
 * variables have to be set before the module under test is loaded.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';

// Static imports run before the module body, so the module under test is loaded with await
// import() after these two assignments. With the zones three hours apart, a date taken from the
// process zone would come out as 1 May instead of 2 May.
process.env.TZ = 'UTC';
process.env.ERP_TIMEZONE = 'Asia/Riyadh';
const frame = await import('../../../backend/routes/dashboard-frame.ts');

// 22:30 UTC on 1 May is already 2 May in Riyadh: "today" must follow the store's zone.
const NOW = new Date('2026-05-01T22:30:00Z');

describe('dashboard period grammar', () => {
  it('parses periods and bounds them from the business date', () => {
    // Columns are the query, the normalized period, and the from and to dates. Day counts go back
    // from 2 May: 7 gives 25 April. A named period wins over from and to, an array counts by its
    // first element, and a custom period with one date missing has no bounds. The clamp stops at
    // 36500 days, which is 27 May 1926.
    const cases: [Record<string, unknown>, string, string | null, string | null][] = [
      [{ period: 'custom:2024-01-01:2024-01-31' }, 'custom', '2024-01-01', '2024-01-31'],
      [{ period: '2024-01-01:2024-01-31' }, 'custom', '2024-01-01', '2024-01-31'],
      [{ period: 'Custom:2024-01-01:2024-01-31' }, 'custom:2024-01-01:2024-01-31', null, null],
      [{ period: '', from: '2024-01-01T08:00:00', endDate: '2024-01-31' }, 'custom', '2024-01-01', '2024-01-31'],
      [{ period: 'week', from: '2024-01-01', to: '2024-01-31' }, 'week', '2026-04-25', '2026-05-02'],
      [{ period: 'custom', from: '2024-01-01' }, 'custom', null, null],
      [{ period: '1d' }, 'today', '2026-05-02', '2026-05-02'],
      [{ period: '1' }, '1d', '2026-05-01', '2026-05-02'],
      [{ period: '7' }, 'week', '2026-04-25', '2026-05-02'],
      [{ period: '14' }, '14d', '2026-04-18', '2026-05-02'],
      [{ period: '14d' }, '14d', '2026-04-18', '2026-05-02'],
      [{ period: '0' }, '0d', '2026-05-02', '2026-05-02'],
      [{ period: '  Week ' }, 'week', '2026-04-25', '2026-05-02'],
      [{ period: 'ALL' }, 'all', null, null],
      [{ period: ['month', 'week'] }, 'month', '2026-04-02', '2026-05-02'],
      [{ period: 'yesterday' }, 'yesterday', '2026-05-01', '2026-05-01'],
      [{ period: 'ytd' }, 'year', '2026-01-01', '2026-05-02'],
      [{ period: 'someday' }, 'someday', null, null],
      [{}, 'all', null, null],
      // A huge day count is clamped rather than reaching SQL as an absurd date.
      [{ period: '99999999' }, '99999999d', '1926-05-27', '2026-05-02'],
    ];
    for (const [q, normalized, from, to] of cases) {
      assert.equal(frame.parseDateRangeFromQuery(q).normalized, normalized, JSON.stringify(q));
      const b = frame.resolveAbsoluteDateBounds(q, NOW);
      assert.deepEqual([b.from, b.to], [from, to], JSON.stringify(q));
    }
  });

  it('binds every date of the SQL condition; relative periods have no upper bound', () => {
    const week = frame.getDateFilterSQL({ period: 'week' }, 's.sale_date', '', NOW);
    // Anchored at both ends, so an extra upper-bound clause would fail the match even though
    // resolveAbsoluteDateBounds does give week a to date.
    assert.match(week.sql, /^ AND DATE\(REPLACE\(COALESCE\(s\.sale_date, ''\), '"', ''\)\) >= \?$/);
    assert.deepEqual(week.params, ['2026-04-25']);
    const custom = frame.getDateFilterSQL({ period: '2024-01-01:2024-01-31' }, 'sale_date', 's', NOW);
    assert.equal(custom.sql.includes('s.sale_date'), true);
    assert.deepEqual(custom.params, ['2024-01-01', '2024-01-31']);
    assert.deepEqual(frame.getDateFilterSQL({ period: 'all' }, undefined, '', NOW), { sql: '', params: [] });
    // Text that names no period ends in the same empty filter as all, so none of it shows up in
    // the SQL.
    assert.deepEqual(frame.getDateFilterSQL({ period: "1' OR 1=1" }, undefined, '', NOW), { sql: '', params: [] });
  });

  it('filters the sale date as bare ranges an index serves, keeping the days the day expression kept', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE sales (id INTEGER PRIMARY KEY, sale_date TEXT, created_at TEXT)');
    db.exec('CREATE INDEX idx_sales_sale_date ON sales (sale_date)');
    db.exec('CREATE INDEX idx_sales_created_at ON sales (created_at)');
    const rows: [string | null, string][] = [
      ['2026-05-02', '2026-05-02 09:00:00'],
      ['2026-05-02 23:59:59', '2026-05-02 23:59:59'],
      ['2026-05-02T10:00:00.000Z', '2026-05-02 13:00:00'],
      [null, '2026-05-02 08:00:00'],
      [null, '2026-05-01 23:59:59'],
      ['', '2026-05-02 08:00:00'],
      ['2026-05-01', '2026-05-02 01:00:00'],
      ['2026-04-25', '2026-04-25 10:00:00'],
      ['2026-04-24 23:00:00', '2026-04-24 23:00:00'],
      ['2026-05-03', '2026-05-03 00:00:00'],
      [null, '2026-05-03 00:00:00'],
      // days an older road stored inside double quotes: the same days
      ['"2026-05-02"', '2026-05-02 09:00:00'],
      ['"2026-04-30 10:00:00"', '2026-04-30 10:00:00'],
      ['"2026-05-03"', '2026-05-03 00:00:00'],
    ];
    const put = db.prepare('INSERT INTO sales (sale_date, created_at) VALUES (?, ?)');
    for (const r of rows) put.run(...r);
    // The reference: the day of the sale date, or of created_at when the sale date is NULL, with
    // double quotes stripped. An empty sale date is not NULL, so row 6 has no day and matches no
    // period. For today this picks ids 1, 2, 3, 4 and 12.
    const day = `DATE(REPLACE(COALESCE(COALESCE(s.sale_date, s.created_at), ''), '"', ''))`;
    const periods: [Record<string, unknown>, string, unknown[]][] = [
      [{ period: 'today' }, `${day} = ?`, ['2026-05-02']],
      [{ period: 'yesterday' }, `${day} = ?`, ['2026-05-01']],
      [{ period: 'week' }, `${day} >= ?`, ['2026-04-25']],
      [{ period: '2026-04-24:2026-05-01' }, `${day} >= ? AND ${day} <= ?`, ['2026-04-24', '2026-05-01']],
    ];
    const ids = (where: string, params: unknown[]) =>
      (db.prepare(`SELECT s.id FROM sales s WHERE 1 = 1${where} ORDER BY s.id`).all(...params) as { id: number }[]).map(
        (r) => r.id,
      );
    for (const [q, old, params] of periods) {
      const f = frame.getDateFilterSQL(q, 'COALESCE(s.sale_date, s.created_at)', '', NOW);
      // A function around the column would keep SQLite from searching the plain index, which the
      // query plan check below looks for by name.
      assert.doesNotMatch(f.sql, /DATE\(|REPLACE\(/, JSON.stringify(q));
      assert.deepEqual(ids(f.sql, f.params), ids(` AND ${old}`, params), JSON.stringify(q));
      const plan = db.prepare(`EXPLAIN QUERY PLAN SELECT s.id FROM sales s WHERE 1 = 1${f.sql}`).all(...f.params);
      assert.match(JSON.stringify(plan), /idx_sales_sale_date/, JSON.stringify(q));
    }
    // Three alternatives: a plain sale date, one stored behind a double quote, and created_at
    // where the sale date is NULL. The upper bound is the next day and exclusive, so 2026-05-02
    // 23:59:59 still falls below 2026-05-03.
    const bare = frame.getDateFilterSQL({ period: 'today' }, 'COALESCE(sale_date, created_at)', '', NOW);
    assert.equal(
      bare.sql,
      ' AND ((sale_date >= ? AND sale_date < ?) OR (sale_date >= ? AND sale_date < ?) OR (sale_date IS NULL AND created_at >= ? AND created_at < ?))',
    );
    assert.deepEqual(bare.params, [
      '2026-05-02',
      '2026-05-03',
      '"2026-05-02',
      '"2026-05-03',
      '2026-05-02',
      '2026-05-03',
    ]);
    db.close();
  });

  // The placeholder count decides the length: surplus values are dropped, and missing or undefined
  // ones become null.
  it('fits parameters to placeholders', () => {
    assert.deepEqual(frame.alignSqlParams('a = ? AND b = ?', [1, 2, 3]), [1, 2]);
    assert.deepEqual(frame.alignSqlParams('a = ? AND b = ?', [1]), [1, null]);
    assert.deepEqual(frame.alignSqlParams('a = 1', [1, 2]), []);
    assert.deepEqual(frame.alignSqlParams('a = ?', [undefined]), [null]);
  });
});
