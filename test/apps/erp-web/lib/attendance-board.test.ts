// The attendance board's rules on small fixtures: the merge, working days, badges, day figures,
// the suite's filters, pager and row actions.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  breakStatusChip,
  computeAttendanceStats,
  dailyActions,
  dailyRows,
  departmentOptions,
  departmentsOf,
  employeesQuery,
  formatWorkingDays,
  holidayScopeChip,
  mergeDailyAttendance,
  pagerModel,
  shiftBadge,
  suiteTab,
} from '../../../../apps/erp-web/src/lib/attendance-board.ts';

/**
 * Returns the third argument, the Arabic fallback that the caller passes, so the expected texts
 * below come from the functions under test and no dictionary is involved.
 */
const ar = { t: (_k: string, _p?: unknown, a?: string) => a ?? '' };
const words = { emp: 'موظف', showing: 'عرض', of: 'من' };

describe('the day merge', () => {
  it('gives every employee a row, keeps records of others, and sorts by Arabic name', () => {
    // Out of name order on purpose: the merge has to sort them. Only id 2 brings a shift of its
    // own, and id 5 has no department either.
    const employees = [
      { id: 7, name: 'ياسر', department: 'المبيعات' },
      { id: 2, name: 'أحمد', department: 'المخازن', shift_id: 3, shift_name: 'صباحية' },
      { id: 5, name: 'بدر' },
    ];
    // The first record names its employee as the string '7' while the employee list holds the
    // number 7, so matching has to work across the two types. Employee 99 is not in the list at
    // all.
    const rows = [
      { id: 11, employee_id: '7', status: 'late', time_in: '08:40', shift_id: 0 },
      { id: 12, employee_id: 99, employee_name: 'تامر', status: 'present' },
    ];
    const merged = mergeDailyAttendance(employees, rows, '2026-06-01');
    // Strict deepEqual tells null from undefined, and the difference matters here. A listed
    // employee without a shift gets null and the default shift name, the stored shift_id 0 stays
    // 0, and the record of the unlisted employee 99 passes through with its shift fields unset.
    assert.deepEqual(
      merged.map((r) => [r.employee_name, r.employee_id, r.status, r.shift_id, r.shift_name]),
      [
        ['أحمد', 2, 'absent', 3, 'صباحية'],
        ['بدر', 5, 'absent', null, 'افتراضي'],
        ['تامر', 99, 'present', undefined, undefined],
        ['ياسر', 7, 'late', 0, 'افتراضي'],
      ],
    );
    // Ahmed has no record, so his row is made up by the merge. The null id marks it as not stored,
    // while the date comes from the third argument.
    const made = merged[0];
    assert.deepEqual(
      [made.id, made.date, made.time_in, made.total_hours, made.notes],
      [null, '2026-06-01', null, 0, ''],
    );
    // The stored record has no department, so the value is filled in from the employee.
    assert.equal(merged[3].department, 'المبيعات');
  });
});

describe('badges, chips and working days', () => {
  it('reads working days and shift tones as tabled', () => {
    // Days count from 0 for Sunday to 6 for Saturday, given as an array or as JSON text. Empty or
    // unreadable input gives a dash, and a number outside the week is printed as it is.
    const cases: [unknown, string][] = [
      [[5, 6], 'الجمعة، السبت'],
      ['[0,1]', 'الأحد، الاثنين'],
      [[], '—'],
      ['not json', '—'],
      [[9], '9'],
    ];
    for (const [days, text] of cases) assert.equal(formatWorkingDays(days, ar), text, String(days));
    assert.match(shiftBadge('مسائية', 12), /shift-2/);
    assert.match(shiftBadge(null, null), /shift-0[\s\S]*افتراضي/);
    // The shift name ends up inside HTML, so a raw tag must not survive.
    assert.ok(!shiftBadge('<b>', 1).includes('<b>'));
    // The end anchor proves that a duration of '0' adds no minutes after the range; the next case
    // shows 30 being added, and a dash in place of an empty start.
    assert.match(breakStatusChip(1, '12:00', '13:00', '0'), /12:00 — 13:00<\/span><\/span>$/);
    assert.match(breakStatusChip(1, '', '13:00', 30), /— — 13:00<\/span> \(30 د\)/);
    assert.match(breakStatusChip(0, '12:00', '13:00', 60), /بدون/);
    // The flag may arrive as a number, a string or a boolean, and all three forms of one count as
    // set.
    assert.deepEqual(
      [1, '1', true, 0, null].map((v) => holidayScopeChip(v).includes('للجميع')),
      [true, true, true, false, false],
    );
  });

  it('asks for the employee list with its fixed parameters', () => {
    assert.equal(employeesQuery(), 'active=true&limit=500&skip_enrich=true');
    assert.equal(
      employeesQuery({ active: false, limit: 20, skipEnrich: false, includeShift: true, search: 'س' }),
      'active=false&limit=20&skip_enrich=false&include_shift=true&search=%D8%B3',
    );
  });
});

describe('day figures', () => {
  it('counts statuses and breaks, and sums overtime of working days to one decimal', () => {
    // The last row counts twice, once as present and once as on break through active_break.
    const stats = computeAttendanceStats([
      { status: 'Present', overtime_hours: 1.25 },
      { status: 'late', overtime: 2 },
      { status: 'absent', overtime_hours: 4, is_working_day: false },
      { status: 'on-break' },
      { status: 'present', active_break: 1, overtime_hours: 'x' },
    ]);
    // Overtime is 1.25 + 2 = 3.25, returned as the text '3.3'. The 4 hours fall on a non-working
    // day and are left out, 'x' adds nothing, and a row that does not say is_working_day still
    // counts.
    assert.deepEqual(stats, { present: 2, late: 1, absent: 1, on_break: 2, overtime: '3.3' });
  });
});

describe('the suite board', () => {
  it('filters by compared status, exact department and the whole row', () => {
    const rows = [
      { employee_name: 'A', status: 'on-break', department: 'S' },
      { employee_name: 'B', status: 'present', department: 'S', notes: 'late bus' },
      { employee_name: 'C', status: 'present', department: 'W' },
    ];
    // The row says on-break and the filter on_break, so both spellings must compare as equal.
    assert.deepEqual(
      dailyRows(rows, { status: 'on_break' }).map((r) => r.employee_name),
      ['A'],
    );
    // The search text occurs only in the notes of B, in another letter case, which shows that the
    // search is not limited to the name.
    assert.deepEqual(
      dailyRows(rows, { status: 'present', department: 'S', search: 'BUS' }).map((r) => r.employee_name),
      ['B'],
    );
    // The chosen department 'S' is no longer among the rows, so the selection falls back to the
    // empty value instead of pointing at a missing option.
    const gone = departmentOptions(departmentsOf([{ department: 'W' }, { department: 'B' }, {}]), 'S', 'الكل');
    assert.equal(gone.value, '');
    assert.ok(gone.html.indexOf('"B"') < gone.html.indexOf('"W"'));
    assert.equal(departmentOptions(['S'], 'S', 'الكل').value, 'S');
    assert.deepEqual(['early', 'shifts', 'x', null].map(suiteTab), ['dismissals', 'shifts', 'daily', 'daily']);
  });

  it('pages 45 rows by 20 and hides the pager when they fit', () => {
    // Page 3 starts at 2 × 20 + 1 = 41 and ends at 45, the total, rather than at 60.
    const last = pagerModel(45, 3, 20, true, words);
    assert.deepEqual(
      [last.meta, last.indicator, last.prevDisabled, last.nextDisabled, last.from, last.to],
      ['عرض 41–45 من 45', '3 / 3', false, true, 41, 45],
    );
    // A page beyond the end is pulled back to the last one, as happens when a filter shortens the
    // list.
    assert.equal(pagerModel(45, 9, 20, true, words).page, 3);
    const fits = pagerModel(20, 1, 20, true, words);
    assert.deepEqual([fits.visible, fits.meta], [false, '20 موظف']);
    // With the fourth argument false the pager stays hidden even though 30 rows exceed one page.
    assert.deepEqual(
      [pagerModel(0, 1, 20, false, words).meta, pagerModel(30, 1, 20, false, words).visible],
      ['', false],
    );
  });

  it('offers marks only on today board, and none on days off', () => {
    const day = { is_working_day: true };
    // Each case holds a row, the date of the board and the expected offer. A row already marked
    // absent, in whatever letter case, is not offered that mark again. Unlike in the overtime sum,
    // a row without is_working_day is treated as a day off, and a holiday overrides a working day.
    const cases: [Record<string, unknown>, string, unknown][] = [
      [{ ...day }, '2026-06-01', { kind: 'buttons', marks: ['clock_in'] }],
      [
        { ...day, time_in: '08:00', status: 'present' },
        '2026-06-01',
        { kind: 'buttons', marks: ['clock_out', 'absent'] },
      ],
      [{ ...day, time_in: '08:00', status: 'Absent' }, '2026-06-01', { kind: 'buttons', marks: ['clock_out'] }],
      [{ ...day, time_in: '08:00', time_out: '17:00' }, '2026-06-01', { kind: 'none' }],
      [{ ...day }, '2026-05-31', { kind: 'none' }],
      [{}, '2026-06-01', { kind: 'off' }],
      [{ ...day, is_holiday: 1 }, '2026-06-01', { kind: 'off' }],
    ];
    for (const [row, board, expected] of cases)
      assert.deepEqual(dailyActions(row, board, '2026-06-01'), expected, JSON.stringify([row, board]));
  });
});
