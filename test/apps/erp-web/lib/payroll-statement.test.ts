/*
 * Checks the logic behind the payroll statement: the month's rows and cards, the comparison with
 * the previous month, the branch summary, the preview cells, and the request bodies of the
 * settings and loan forms. The functions take parsed answers or form values and return plain view
 * data, so the tests compare literals and need no server or page. Much of the input is
 * deliberately incomplete, because the fallbacks for null, empty and missing values are the main
 * subject.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  branchView,
  compareView,
  finalSettlementLines,
  fmtDeltaPct,
  isRowLocked,
  loanBody,
  monthView,
  previewStatus,
  settingsBody,
} from '../../../../apps/erp-web/src/lib/payroll-statement.ts';

/**
 * The second employee has an empty department and a null salary, which exercises the fallbacks of
 * a reference row.
 */
const EMPLOYEES = [
  { id: 1, name: 'سالم', department: 'Sales', salary: 5000 },
  { id: 2, name: 'Omar', department: '', salary: null },
];

describe('the payroll statement month', () => {
  test('records as answered, else one reference row per employee with the cards at the statistics', () => {
    const records = [{ id: 9, employee_id: 1, status: 'paid', net_salary: 4800 }];
    // Columns: name, answer, employees, whether reference rows are expected, and how many rows. A
    // failed read has no `data` at all and is treated like an empty month. Without employees there
    // is nothing to refer to, so `reference` is false and there are no rows.
    const cases: [string, unknown, readonly Record<string, unknown>[], boolean, number][] = [
      ['records', { data: records, stats: { totalPayroll: 4800, paid: 1 } }, EMPLOYEES, false, 1],
      ['empty month', { data: [], stats: {} }, EMPLOYEES, true, 2],
      ['a filter matching nothing', { data: [], stats: { paid: 0, totalPayroll: 0 } }, EMPLOYEES, true, 2],
      ['a failed read', {}, EMPLOYEES, true, 2],
      ['no employees either', { data: [] }, [], false, 0],
    ];
    for (const [name, body, emps, reference, count] of cases) {
      const v = monthView(body, emps, 2026, 3);
      assert.equal(v.reference, reference, name);
      assert.equal(v.rows.length, count, name);
      // Reference rows carry salaries, but these must not leak into the cards: with 5000 in the
      // first row the total is still 0.
      if (reference) assert.deepEqual(v.cards, { total: 0, paid: 0, pending: 0, approved: 0 }, name);
    }
    const [first, second] = monthView({ data: [] }, EMPLOYEES, 2026, 3).rows;
    // A reference row takes the salary as both basic and net pay, with allowances and deductions
    // at 0. The status 'reference' and the `_reference` mark tell it from a stored record.
    assert.deepEqual(first, {
      employee_id: 1,
      employee_name: 'سالم',
      department: 'Sales',
      basic_salary: 5000,
      net_salary: 5000,
      allowances: 0,
      deductions: 0,
      status: 'reference',
      month: 3,
      year: 2026,
      _reference: 1,
    });
    assert.equal(second.basic_salary, 0, 'a missing salary is 0');
    // The lock comes from the statistics and does not depend on having employees.
    assert.equal(monthView({ data: records, stats: { run_locked: true } }, [], 2026, 3).runLocked, true);
  });
});

describe('the comparison with the month before', () => {
  test('lines and strip skip null values; a lone headcount stands alone; no delta_pct draws nothing', () => {
    assert.equal(compareView(null), null);
    // An answer without `delta_pct` gives null, while one whose values are null gives a view with
    // empty parts. Callers have to tell the two apart.
    assert.equal(compareView({ current: {} }), null);
    const none = compareView({
      delta_pct: { total_net: null, paid: null, total_gross: null, total_deductions: null, headcount: null },
    });
    assert.deepEqual(none?.lines, { total: null, paid: null, pending: null, approved: null });
    assert.deepEqual(none?.strip, []);
    // The headcount appears although the gross value beside it is null, so one missing value does
    // not hide the others.
    assert.deepEqual(compareView({ delta_pct: { headcount: 50, total_gross: null } })?.strip, [['headcount', '+50%']]);
    const full = compareView({
      delta_pct: {
        total_net: -12.345,
        paid: 0,
        total_gross: 10,
        total_deductions: 2.25,
        total_overtime: -5,
        headcount: 0,
      },
    });
    // Shows the format: one decimal at most, a plus for a rise and no sign for zero, so 2.25
    // becomes '+2.3%' and 0 becomes '0%'. Zero is a real value and stays in the strip, unlike
    // null.
    assert.deepEqual(full?.strip, [
      ['gross', '+10%'],
      ['ded', '+2.3%'],
      ['OT', '-5%'],
      ['headcount', '0%'],
    ]);
    // The total line follows `total_net`: -12.345 is shown as '-12.3%'. Pending and approved had
    // no value in the input and stay null.
    assert.deepEqual(full?.lines, { total: '-12.3%', paid: '0%', pending: null, approved: null });
    assert.equal(fmtDeltaPct(undefined), '');
  });
});

describe('the branch summary and the preview cells', () => {
  test('branches in the order received, hidden without any, footer from the totals', () => {
    assert.equal(branchView(null), null);
    assert.equal(branchView({ branches: [], totals: {} }), null);
    // The second branch has id 0 and no `pending_count`, the third an empty name. They check that
    // 0 is kept as an id, that a missing count reads as 0, and that the id, as the text '7',
    // replaces a missing name.
    const v = branchView({
      branches: [
        { branch_id: 3, branch_name: 'Riyadh', employees: 2, net_total: 900, paid_count: 1, pending_count: 1 },
        { branch_id: 0, branch_name: 'Default', employees: 1, net_total: 100, paid_count: 0 },
        { branch_id: 7, branch_name: '', employees: 1, net_total: 50, paid_count: 1, pending_count: 0 },
      ],
      totals: { employees: 4, net_total: 1050, paid_count: 2, pending_count: 1 },
    });
    assert.deepEqual(
      v?.rows.map((r) => [r.id, r.name, r.pending]),
      [
        [3, 'Riyadh', 1],
        [0, 'Default', 0],
        [7, '7', 0],
      ],
    );
    assert.deepEqual(v?.totals, { employees: 4, net: 1050, paid: 2, pending: 1 });
    // Has both names, so the language alone decides which one is shown.
    const main = { branch_id: 1, branch_name: 'الفرع الرئيسي', branch_name_en: 'Main Branch', employees: 1 };
    for (const [lang, name] of [
      ['ar', 'الفرع الرئيسي'],
      ['en', 'Main Branch'],
    ] as const)
      assert.equal(branchView({ branches: [main], totals: {} }, lang)?.rows[0].name, name, lang);
  });

  test('preview status and the rows the backend will not recalculate', () => {
    // Generating outranks recalculating: with both allowed the key is 'ready', with the second
    // alone it is 'exists'.
    assert.deepEqual(previewStatus({ can_generate: true, can_recalculate: true }), { key: 'ready' });
    assert.deepEqual(previewStatus({ can_recalculate: true }), { key: 'exists' });
    assert.deepEqual(previewStatus({ payroll_status: 'approved' }), { status: 'approved' });
    // With neither permission nor a status, the cell falls back to 'paid'.
    assert.deepEqual(previewStatus({}), { status: 'paid' });
    // Either sign locks a row: a status of approved or paid, or a truthy `locked`. A pending row
    // with `locked: 1` is therefore locked, a draft with `locked: 0` is not.
    for (const [row, locked] of [
      [{ status: 'pending' }, false],
      [{ status: 'draft', locked: 0 }, false],
      [{ status: 'approved' }, true],
      [{ status: 'paid' }, true],
      [{ status: 'pending', locked: 1 }, true],
    ] as const)
      assert.equal(isRowLocked(row), locked, JSON.stringify(row));
  });
});

describe('the bodies of the payroll tabs', () => {
  test('settings send texts, each switch as "1" or "0", and a branch only when chosen', () => {
    const numbers = {
      payroll_working_days_per_month: '26',
      payroll_hours_per_day: '8',
      payroll_overtime_multiplier: '',
    };
    const off = settingsBody(numbers, {}, 'calendar_days', '');
    // No switch was passed, yet all five are sent as '0'. The empty multiplier is also sent, as an
    // empty text. The strict comparison would fail on an extra `branch_id` key, even one holding
    // undefined.
    assert.deepEqual(off, {
      payroll_working_days_per_month: '26',
      payroll_hours_per_day: '8',
      payroll_overtime_multiplier: '',
      payroll_absence_deduction_enabled: '0',
      payroll_unpaid_leave_deduction_enabled: '0',
      payroll_late_deduction_enabled: '0',
      payroll_overtime_from_attendance_enabled: '0',
      payroll_overtime_requires_approval: '0',
      payroll_daily_rate_basis: 'calendar_days',
    });
    const on = settingsBody(numbers, { payroll_late_deduction_enabled: true }, 'fixed_days', '3');
    assert.equal(on.payroll_late_deduction_enabled, '1');
    // The chosen branch arrives as the text '3' and is sent as a number.
    assert.equal(on.branch_id, 3);
    // A choice that is not a number is left out, so no NaN ends up in the body.
    assert.equal('branch_id' in settingsBody(numbers, {}, 'fixed_days', 'x'), false);
  });

  test('a loan without installment leaves it out; the final settlement lines', () => {
    // A blank installment is removed, even when it holds a space, whereas empty notes stay in the
    // body. Ids and amounts remain texts.
    assert.deepEqual(loanBody({ employee_id: '4', principal: '1200', installment_amount: ' ', notes: '' }), {
      employee_id: '4',
      principal: '1200',
      notes: '',
    });
    assert.equal(
      loanBody({ employee_id: '4', principal: '1200', installment_amount: '100', notes: '' }).installment_amount,
      '100',
    );
    // Compares labels and values in display order and ignores other fields of a line. Net pay is
    // read from the nested `payroll_draft`, the settlement from `eos`.
    assert.deepEqual(
      finalSettlementLines({
        employee_name: 'A & B',
        termination_date: '2026-11-15',
        prorate_ratio: 0.5,
        payroll_draft: { net_salary: 2500 },
        eos: { total_settlement: 1000 },
        combined_payout: 3500,
      }).map((l) => [l.label, l.value]),
      [
        ['finalSettle', 'A & B'],
        ['termination', '2026-11-15'],
        ['prorate', 0.5],
        ['netPay', 2500],
        ['EOS', 1000],
        ['combinedPayout', 3500],
      ],
    );
    // Empty input must not throw on the missing nested objects.
    assert.equal(finalSettlementLines({}).find((l) => l.label === 'EOS')?.value, 0, 'no settlement: 0');
  });
});
