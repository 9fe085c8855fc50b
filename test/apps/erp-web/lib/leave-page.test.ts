/*
 * Checks the rules behind the leave desk: row filtering, quick date ranges, the pager, the parts
 * shown on each tab and the CSV export. All of them are pure functions that take rows, a date or a
 * tab name and return plain values, so no page is rendered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  csvField,
  filteredRows,
  leaveCsv,
  pagerModel,
  periodRange,
  tabChrome,
} from '../../../../apps/erp-web/src/lib/leave-page.ts';

/**
 * The ids are numbers, while the filters below pass text as form controls would, so matching has
 * to bridge the two types.
 */
const ROWS = [
  { id: 1, employee_id: 7, employee_department: 'المبيعات', leave_type_id: 2, status: 'pending', employee_name: 'Ali' },
  {
    id: 2,
    employee_id: 8,
    employee_department: 'المخازن',
    leave_type_id: 3,
    status: 'approved',
    employee_name: 'Mona',
  },
];

describe('leave desk rules', () => {
  it('filters requests in the browser and searches the JSON text of each row', () => {
    const none = { tab: 'requests', department: '', type: '', employee: '', search: '' };
    // The search is trimmed and ignores letter case. Because it runs over the JSON text, a
    // property name such as status matches both rows. On the balances tab the department filter
    // does not narrow these rows.
    const cases: [Partial<typeof none>, number[]][] = [
      [{}, [1, 2]],
      [{ department: 'المخازن' }, [2]],
      [{ type: '2' }, [1]],
      [{ employee: '8' }, [2]],
      [{ search: ' STATUS ' }, [1, 2]],
      [{ search: 'mona' }, [2]],
      [{ tab: 'balances', department: 'المخازن' }, [1, 2]],
    ];
    for (const [f, ids] of cases)
      assert.deepEqual(
        filteredRows(ROWS, { ...none, ...f }).map((r) => r.id),
        ids,
        JSON.stringify(f),
      );
  });

  it('takes quick periods from local calendar dates', () => {
    // Late evening local time is chosen because converting to UTC could move the date to the 21st
    // in zones behind it.
    const now = new Date(2026, 4, 20, 23, 30);
    assert.deepEqual(periodRange('year', now), { from: '2026-01-01', to: '2026-05-20' });
    // The quarter range covers the current month and the two before it, so May starts at 1 March.
    assert.deepEqual(periodRange('quarter', now), { from: '2026-03-01', to: '2026-05-20' });
    assert.deepEqual(periodRange('month', new Date(2026, 0, 3)), { from: '2026-01-01', to: '2026-01-03' });
    assert.deepEqual(periodRange('all', now), { from: '', to: '' });
  });

  it('pages with gaps two pages away and clamps a page beyond the last', () => {
    const m = pagerModel(45, 9, 5);
    // 45 rows at 5 per page make 9 pages, and page 9 starts at row 8 × 5 + 1 = 41.
    assert.deepEqual([m.pages, m.page, m.start, m.end], [9, 9, 41, 45]);
    assert.deepEqual(
      m.items.map((i) => (i.kind === 'page' ? i.page : i.kind)),
      ['prev', 1, 'gap', 8, 9, 'next'],
    );
    assert.equal(m.items.at(-1)?.disabled, true);
    assert.deepEqual(pagerModel(0, 3, 5).items, []);
    // 12 rows at 5 per page make 3 pages, so a request for page 50 lands on 3.
    assert.equal(pagerModel(12, 50, 5).page, 3);
  });

  it('shows each tab its own chrome', () => {
    assert.deepEqual(
      ['requests', 'balances', 'types'].map((t) => {
        const c = tabChrome(t);
        return [c.filterCard, c.periods, c.balanceFilters, c.newRequest, c.exportButton, c.tableTitle];
      }),
      [
        [true, true, false, true, true, 'tableReq'],
        [true, false, true, false, true, 'tableBal'],
        [false, false, false, false, false, 'tableTypes'],
      ],
    );
  });

  it('exports with a byte order mark, Arabic headers, quoting and inert formulas', () => {
    assert.equal(leaveCsv('requests', []), null);
    const csv = leaveCsv('requests', [
      {
        id: 9,
        employee_name: 'سالم, الحربي',
        leave_type_name: '=SUM(A1)',
        start_date: '2026-05-10',
        days: 3,
        status: 'pending',
      },
    ]);
    // The mark at the start lets spreadsheet programs detect UTF-8. The missing end date leaves an
    // empty field, which keeps later columns in place.
    assert.equal(csv, '\uFEFFرقم,موظف,نوع,من,إلى,أيام,حالة\n9,"سالم, الحربي",\'=SUM(A1),2026-05-10,,3,pending\n');
    // A leading minus is harmless when the whole text is a number, so -5 stays while -x gets an
    // apostrophe. Inner quotes are doubled, and null becomes an empty field.
    const cases: [unknown, string][] = [
      ['-5', '-5'],
      ['-x', "'-x"],
      ['@cmd', "'@cmd"],
      [-3, '-3'],
      ['say "hi"', '"say ""hi"""'],
      [null, ''],
    ];
    for (const [v, out] of cases) assert.equal(csvField(v), out, String(v));
    assert.ok(
      leaveCsv('balances', [{ employee_name: 'A', year: 2026 }])?.startsWith(
        '\uFEFFموظف,نوع,سنة,مستحق,مستخدم,متبقي\nA,,2026',
      ),
    );
  });
});
