/*
 * Runs payroll months end to end through the HTTP routes: generate, approve, pay, revert,
 * recalculate, edit and delete, with the arithmetic and attendance helpers called directly. The
 * backend shares this process, so the tests can also reach its database, its event bus and its
 * journal writer to set up states the routes would not produce. All tests share one database and
 * company 1, which is why each scenario uses its own employees and mostly its own month. After the
 * payments, the books are checked as a whole, so a direct change to a balance in one test must be
 * matched in the accounts or it breaks the later checks. The last check relies on the journal
 * lines left by the tests before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';
import { assertKeptTotalsMatchLines } from '../../../../helpers/kept-totals.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
/**
 * Types only; the modules are loaded in the before hook, after the backend has started with its
 * settings.
 */
let att: typeof import('../../../../../backend/modules/hr/payroll/payroll-attendance.ts');
let money: typeof import('../../../../../backend/modules/hr/payroll/payroll-money.ts');
let token = '';
/**
 * Every `payroll.processed` event of the whole run gathers here and is not cleared, so a test has
 * to filter by its own payroll ids.
 */
const events: Record<string, unknown>[] = [];

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  att = await import('../../../../../backend/modules/hr/payroll/payroll-attendance.ts');
  money = await import('../../../../../backend/modules/hr/payroll/payroll-money.ts');
  const { eventBus } = await import('../../../../../backend/shared/event-bus.ts');
  // The listener is added before any payment is made, because the bus is not asked for past
  // events.
  eventBus.on('payroll.processed', (d: Record<string, unknown>) => events.push(d));
  token = (await signInAs({ username: 'pm_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/payroll${path}`, { method, json, token });

/**
 * Inserts into company 1 with no shift and no hire date, so without further rows every day of a
 * month counts as a working day.
 */
async function employee(name: string, salary: number) {
  return db.insert('INSERT INTO employees (name, company_id, salary) VALUES (?, 1, ?)', [name, salary]);
}

/**
 * Generates one employee's month and returns the employee's newest payroll row. If the month
 * already exists, the route still answers 200 and the id is that of an older row, so call it once
 * per employee and month.
 */
async function generated(employeeId: number, month: string) {
  const r = await call('POST', '/generate', { month, employee_id: employeeId });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const id = await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ? ORDER BY id DESC LIMIT 1', [
    employeeId,
  ]);
  return Number(id);
}

/**
 * The lines of the entry that belongs to a payroll row, in the order they were written. An unpaid
 * row gives an empty list.
 */
async function entryLines(payrollId: number) {
  return db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries j
       JOIN journal_entry_lines l ON l.journal_entry_id = j.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE j.reference_type = 'hr_payroll' AND j.reference_id = ? ORDER BY l.id`,
    [payrollId],
  );
}

/**
 * Checks three rules over the entire database: total debits equal total credits, each account's
 * balance equals its lines, and accounts 1210 and 1220 equal what employees still owe on loans and
 * advances. Amounts are rounded in SQL because sums of fractions in a floating-point store can be
 * off in the last digits.
 */
async function assertBooksHold() {
  const totals = await db.queryOne<{ d: number; c: number }>(
    'SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines',
  );
  assert.equal(Number(totals?.d), Number(totals?.c));
  // The LEFT JOIN brings in accounts without lines too, and these must have a balance of 0.
  const accounts = await db.query<{ code: string; balance: number; moved: number }>(
    `SELECT a.code, a.balance, ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) AS moved
       FROM financial_accounts a LEFT JOIN journal_entry_lines l ON l.account_id = a.id GROUP BY a.id`,
  );
  for (const a of accounts) assert.equal(Number(a.balance ?? 0), Number(a.moved), `account ${a.code}`);
  const balanceOf = (code: string) => Number(accounts.find((a) => a.code === code)?.balance ?? 0);
  const owed = async (sql: string) => Number((await db.queryScalar(sql)) ?? 0);
  // Loans count while 'active' and advances while 'approved'; a settled one has to have left the
  // account.
  assert.equal(
    balanceOf('1210'),
    await owed("SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM hr_employee_loans WHERE status = 'active'"),
  );
  assert.equal(
    balanceOf('1220'),
    await owed("SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM hr_employee_advances WHERE status = 'approved'"),
  );
}

describe('payroll arithmetic', () => {
  it('reads months, divisors and amounts as the pay rules need', () => {
    // A month may have one digit and a day after it may be ignored, but the year comes first and
    // must be above 0, and the month must be 1 to 12.
    const months: [unknown, unknown][] = [
      ['2025-03', { year: 2025, month: 3 }],
      ['2025-3', { year: 2025, month: 3 }],
      ['2025-03-15', { year: 2025, month: 3 }],
      ['03-2025', null],
      ['2025-13', null],
      ['0-05', null],
      ['', null],
      ['2025', null],
    ];
    for (const [text, want] of months) assert.deepEqual(att.parseMonth(text), want, String(text));
    // A blank, zero or negative divisor falls back to 30, which keeps the daily rate from dividing
    // by zero. With calendar days the divisor is the length of the month, 28 for February 2026.
    const divisors: [Record<string, string>, number][] = [
      [{ payroll_working_days_per_month: '' }, 30],
      [{ payroll_working_days_per_month: '0' }, 30],
      [{ payroll_working_days_per_month: '-4' }, 30],
      [{ payroll_working_days_per_month: '26' }, 26],
      [{ payroll_daily_rate_basis: 'calendar_days' }, 28],
    ];
    for (const [settings, want] of divisors) assert.equal(att.resolveWorkingDays(2026, 2, settings), want);
    assert.equal(att.hoursPerDay({ payroll_hours_per_day: '' }), 8);
    // 1.005 is held in binary slightly below its written value, so plain rounding would give 1.00
    // instead of 1.01. Negative halves go away from zero, -2.345 to -2.35. `map` also passes the
    // index as a second argument, which `r2` must go on ignoring.
    assert.deepEqual([1.005, 2.675, -2.345, 0.1 + 0.2].map(money.r2), [1.01, 2.68, -2.35, 0.3]);
    // Plain addition gives 0.6000000000000001, and plain subtraction on the next line leaves a
    // similar tail after 0.01.
    assert.equal(money.sum([0.1, 0.2, 0.3]), 0.6);
    assert.equal(money.minus(3000, 2999.99), 0.01);
  });
});

describe('working days without clock-in', () => {
  it("counts the schedule's working days up to today, less holidays, leave, absences and days before hiring", async () => {
    const omar = await db.insert(
      "INSERT INTO employees (name, company_id, salary, hire_date) VALUES ('Omar', 1, 3000, '2026-02-03')",
    );
    // `working_days` is JSON text with Sunday as 0, so 0 to 4 is Sunday to Thursday.
    const shift = await db.insert('work_shifts', {
      name: 'Sun-Thu',
      start_time: '08:00',
      end_time: '16:00',
      working_days: '[0,1,2,3,4]',
      company_id: 1,
    });
    await db.query(
      "INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, company_id) VALUES (?, ?, 1, '2026-01-01', 1)",
      [omar, shift],
    );
    // February 2026: Sunday to Thursday from the 3rd (hired) gives 18 days; less a company holiday
    // (Sun 8th), two approved leave days (Mon 9th, Tue 10th), one absence (Wed 11th) and two clocked
    // days (Thu 12th, Sun 15th): 12. A punch on a Friday (6th) changes nothing.
    await db.query(
      "INSERT INTO attendance_holidays (date, name, applies_to_all, company_id) VALUES ('2026-02-08', 'Founding', 1, 1)",
    );
    await db.query(
      "INSERT INTO leave_requests (employee_id, status, start_date, end_date, leave_type, company_id) VALUES (?, 'approved', '2026-02-09', '2026-02-10', 'annual', 1)",
      [omar],
    );
    await db.query(
      "INSERT INTO attendance (employee_id, date, status, time_in) VALUES (?, '2026-02-11', 'absent', NULL), (?, '2026-02-12', 'present', '08:00'), (?, '2026-02-15', 'present', '08:05'), (?, '2026-02-06', 'present', '09:00')",
      [omar, omar, omar, omar],
    );
    // The helper is called directly with the salary given, so no payroll row is needed. The count
    // of 12 needs all of February 2026 to be over, since days after today are not counted.
    const adj = await att.computeAdjustments(omar, 2026, 2, 3000, await att.getPayrollSettings());
    assert.equal(adj.missingClockIn, 12);
    // Just the second message is compared, the one about missing clock-ins.
    assert.deepEqual(att.buildValidationMessages(adj, null, 'en').slice(1, 2), ['12 working day(s) without clock-in']);
    // No day of January 2099 has come yet, so none can lack a clock-in.
    const ahead = await att.computeAdjustments(omar, 2099, 1, 3000, await att.getPayrollSettings());
    assert.equal(ahead.missingClockIn, 0, 'a month still to come');
  });
});

describe("Sara's month", () => {
  it('generates, approves and pays once, with the exact entry and balances', async () => {
    const sara = await employee('Sara', 3000);
    // Each absence costs 3000 / 30 = 100, which makes the 200 seen in the preview and in the row.
    for (const date of ['2026-03-04', '2026-03-05'])
      await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, ?, 'absent')", [sara, date]);
    const loan = await call('POST', '/loans', { employee_id: sara, principal: 1000, installment_amount: 300 });
    assert.equal(loan.status, 201);
    assert.equal((await call('POST', '/advances', { employee_id: sara, amount: 500 })).status, 201);

    const bad = await call('POST', '/generate', { month: '03-2026' });
    assert.deepEqual([bad.status, bad.body.error], [422, 'Month required (YYYY-MM)']);
    const preview = await call('POST', '/preview', { month: '2026-03', employee_id: sara });
    assert.equal(preview.status, 200, JSON.stringify(preview.body));
    const seen = preview.body.data.employees[0];
    // March has 31 days, and less the two absences 29 remain without a clock-in. The preview
    // already shows the final net, 3000 - 200 - 300 - 500 = 2000, and `can_recalculate` is null
    // while there is no row.
    assert.deepEqual(
      [seen.messages, seen.can_generate, seen.can_recalculate, seen.net_salary],
      // Without a schedule every day is a working day; the two absences are counted once, as absences.
      [['2 يوم غياب → خصم 200', '29 يوم عمل بدون تسجيل حضور'], true, null, 2000],
    );
    // A preview must store nothing, although it computes the same amounts as generation.
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [sara])), 0);
    const gen = await call('POST', '/generate', { month: '2026-03', employee_id: sara });
    assert.deepEqual([gen.body.count, gen.body.message], [1, 'Generated 1 salary records']);
    // '2026-3' names the same month as '2026-03', so the existing row is skipped instead of a
    // second one being made.
    const again = await call('POST', '/generate', { month: '2026-3', employee_id: sara });
    assert.equal(again.body.message, 'Generated 0 salary records (1 skipped — already exist)');
    const id = Number(await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [sara]));

    // `deductions` is the grand total of the three parts before it, 200 + 300 + 500 = 1000. It
    // lowers the net but not the gross.
    const row = (await call('GET', `/${id}`)).body.data;
    assert.deepEqual(
      [row.basic_salary, row.attendance_deduction, row.loan_deduction, row.advance_deduction, row.deductions],
      [3000, 200, 300, 500, 1000],
    );
    assert.deepEqual([row.gross_salary, row.net_salary], [3000, 2000]);
    // The detail lines hold the attendance deduction; the loan and the advance stay in their own
    // columns and have no line here.
    assert.deepEqual(
      row.lines.map((l: Record<string, unknown>) => [l.code, l.line_type, l.quantity, l.amount]),
      [['ABSENCE', 'deduction', 2, 200]],
    );

    const later = (await call('POST', '/preview', { month: '2026-03', employee_id: sara })).body.data;
    // The record's status is named in each language's words, never as its stored code.
    assert.deepEqual(later.employees[0].messages.slice(-1), ['راتب موجود (معلق) — استخدم إعادة الحساب']);
    assert.deepEqual(later.employees[0].messages_en.slice(-1), ['Existing payroll (pending) — use Recalculate']);
    // With its row in place, Sara moves from ready to existing, so nothing is left to generate.
    assert.deepEqual(later.summary, { total: 1, with_warnings: 1, ready_to_generate: 0, existing: 1 });
    const approved = await call('POST', `/${id}/approve`);
    assert.deepEqual([approved.status, approved.body.message], [200, 'Payroll approved']);
    // Approving is not repeatable: a row that is already approved is a conflict.
    assert.equal((await call('POST', `/${id}/approve`)).status, 409);

    const paid = await call('POST', `/${id}/pay`);
    assert.deepEqual([paid.status, paid.body.message], [200, 'Payroll marked as paid'], JSON.stringify(paid.body));
    assert.ok(paid.body.data.journal_entry_id);
    assert.ok(paid.body.data.paid_at);
    const second = await call('POST', `/${id}/pay`);
    assert.deepEqual([second.status, second.body.error], [409, 'Already paid']);
    // the stamps in the store's form, on the business clock (Riyadh), whatever the process's zone
    const { businessDate } = await import('@erp/domain');
    const stamps = await db.queryOne<{ approved_at: string; paid_at: string }>(
      'SELECT approved_at, paid_at FROM payroll WHERE id = ?',
      [id],
    );
    // Riyadh is three hours ahead of UTC, so from 21:00 UTC a stamp taken from the process clock
    // would carry the day before the business date.
    for (const stamp of [stamps?.approved_at, stamps?.paid_at]) {
      assert.match(String(stamp), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      assert.equal(String(stamp).slice(0, 10), businessDate());
    }
    // The debit is 3000 - 200 = 2800, since unpaid absence is no cost. The credits match it: 2000
    // paid out, 300 off the loan and 500 off the advance.
    assert.deepEqual(
      (await entryLines(id)).map((l) => [l.code, l.debit, l.credit]),
      [
        ['6100', 2800, 0],
        ['1001', 0, 2000],
        ['1210', 0, 300],
        ['1220', 0, 500],
      ],
    );
    const loanRow = await db.queryOne<Record<string, unknown>>(
      'SELECT * FROM hr_employee_loans WHERE employee_id = ?',
      [sara],
    );
    // One installment leaves 1000 - 300 = 700, so the loan stays active, whereas the advance is
    // recovered in full.
    assert.deepEqual([loanRow?.balance, loanRow?.paid_installments, loanRow?.status], [700, 1, 'active']);
    const adv = await db.queryOne<Record<string, unknown>>('SELECT * FROM hr_employee_advances WHERE employee_id = ?', [
      sara,
    ]);
    assert.deepEqual([adv?.balance, adv?.status], [0, 'settled']);
    const run = await db.queryOne<Record<string, unknown>>(
      'SELECT status FROM hr_payroll_runs WHERE company_id = 1 AND year = 2026 AND month = 3',
    );
    // Sara's is the only row of March 2026, so paying it makes the whole run paid.
    assert.equal(run?.status, 'paid');
    // Exactly one event, although payment was requested twice: the refused second call must not
    // announce anything.
    assert.deepEqual(
      events.filter((e) => e.payroll_id === id),
      [{ payroll_id: id, employee_id: sara, net_salary: 2000, company_id: 1 }],
    );
    await assertBooksHold();
  });

  it('pays a row once when two payments race, and refuses stale or negative rows whole', async () => {
    const omar = await employee('Omar', 2000);
    await call('POST', '/loans', { employee_id: omar, principal: 600, installment_amount: 250 });
    const id = await generated(omar, '2026-04');
    // Both requests are sent before either is awaited. Which one wins is open, so the statuses are
    // sorted before they are compared.
    const results = await Promise.all([call('POST', `/${id}/pay`), call('POST', `/${id}/pay`)]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    // Three lines are one entry: the salary, the money paid out and the loan. A payment made twice
    // would leave six.
    assert.equal((await entryLines(id)).length, 3);
    // 600 - 250 = 350; a second deduction would have brought it down to 100.
    assert.equal(
      Number(await db.queryScalar('SELECT balance FROM hr_employee_loans WHERE employee_id = ?', [omar])),
      350,
    );

    // A balance changed behind the computed row: nothing is paid until it is recomputed.
    const huda = await employee('Huda', 2000);
    await call('POST', '/loans', { employee_id: huda, principal: 600, installment_amount: 250 });
    const stale = await generated(huda, '2026-04');
    // The row was computed with an installment of 250, which the remaining 100 can no longer bear.
    await db.query('UPDATE hr_employee_loans SET balance = 100 WHERE employee_id = ?', [huda]);
    // a write-down of the loan account through the journal writer (lines, balances and kept totals)
    const acct = async (code: string) =>
      Number(await db.queryScalar('SELECT id FROM financial_accounts WHERE code = ? AND company_id = 1', [code]));
    const { writeJournalEntry } = await import('../../../../../backend/services/accounting/journal-writer.ts');
    // The update above lowered the loan from 600 to 100 without touching the books. This entry
    // takes the same 500 off account 1210, and without it the check of the books at the end would
    // fail.
    await writeJournalEntry({
      description: 'write-down',
      entryDate: '2026-04-01',
      companyId: 1,
      lines: [
        { accountId: await acct('1001'), debit: 500 },
        { accountId: await acct('1210'), credit: 500 },
      ],
    });
    const refused = await call('POST', `/${stale}/pay`);
    assert.equal(refused.status, 409);
    assert.match(refused.body.error, /recalculate/);
    // The refusal must leave no part of the payment behind: the row is still pending and linked to
    // no journal entry.
    const still = await db.queryOne<Record<string, unknown>>(
      'SELECT status, journal_entry_id FROM payroll WHERE id = ?',
      [stale],
    );
    assert.deepEqual([still?.status, still?.journal_entry_id], ['pending', null]);

    const ali = await employee('Ali', 1000);
    const negative = await generated(ali, '2026-04');
    // Only `deductions` is changed, and the stored net stays at 1000. The refusal therefore shows
    // that payment works out the net from its parts, 1000 - 1500 = -500.
    await db.query('UPDATE payroll SET deductions = 1500 WHERE id = ?', [negative]);
    const r = await call('POST', `/${negative}/pay`);
    assert.deepEqual([r.status, r.body.error, r.body.error_ar], [409, 'Net salary is negative', 'صافي الراتب سالب']);
    assert.equal(await db.queryScalar('SELECT status FROM payroll WHERE id = ?', [negative]), 'pending');
    await assertBooksHold();
  });

  it('tells the paid employee in the app and logs the notice, with WhatsApp only when allowed', async () => {
    // The notice goes to the user account, so the employee is linked to a login through `user_id`.
    const account = await signInAs({ username: 'pm_nour', role: 'cashier', company_id: 1 });
    const nour = await db.insert(
      "INSERT INTO employees (name, company_id, salary, user_id, phone) VALUES ('Nour', 1, 1200, ?, '0500000000')",
      [account.user.id],
    );
    const id = await generated(nour, '2026-05');
    assert.equal((await call('POST', `/${id}/pay`)).status, 200);
    let logged: Record<string, unknown>[] = [];
    // The log row may be written after the payment has been answered, so it is polled for up to 50
    // times 20 ms, about a second. If none appears, the comparison below fails on an empty list.
    for (let i = 0; i < 50 && !logged.length; i++) {
      await new Promise((r) => setTimeout(r, 20));
      logged = await db.query('SELECT channel, status, user_id FROM hr_payslip_notifications WHERE payroll_id = ?', [
        id,
      ]);
    }
    // The employee has a phone number, yet there is just the in-app row, because nothing in this
    // test turns WhatsApp on.
    assert.deepEqual(logged, [{ channel: 'in_app', status: 'sent', user_id: account.user.id }]);
    const notice = await db.queryOne<Record<string, unknown>>(
      'SELECT title, title_en, type, link FROM notifications WHERE user_id = ? ORDER BY id DESC LIMIT 1',
      [account.user.id],
    );
    assert.deepEqual(notice, {
      title: 'تم صرف راتبك',
      title_en: 'Payslip paid',
      type: 'payroll',
      link: `/hr/payslip-print.html?id=${id}`,
    });
  });

  it('locks the run only when the whole month is approved, and recalculates only after a revert', async () => {
    const a = await employee('Rami', 3000);
    const b = await employee('Lina', 1500);
    const rowA = await generated(a, '2026-07');
    const rowB = await generated(b, '2026-07');
    // Reads the run afresh at each call, since its status and lock follow the state of its rows.
    const run = () =>
      db.queryOne<Record<string, unknown>>(
        'SELECT id, status, locked FROM hr_payroll_runs WHERE company_id = 1 AND year = 2026 AND month = 7',
      );
    // A slash is not accepted as the separator, and no row may be approved by such a request.
    assert.equal((await call('POST', '/bulk-approve', { month: '2026/07' })).status, 422);
    await call('POST', `/${rowA}/approve`);
    // One of two rows approved makes the run partial, and it stays unlocked.
    assert.deepEqual(await run().then((r) => [r?.status, r?.locked]), ['partial', 0]);
    // The count is 1 because Rami's row was approved before; just Lina's is left to approve.
    const bulk = await call('POST', '/bulk-approve', { month: '2026-07' });
    assert.deepEqual([bulk.body.count, bulk.body.message], [1, 'Approved 1 payroll record(s)']);
    assert.deepEqual(await run().then((r) => [r?.status, r?.locked]), ['approved', 1]);

    const locked = await call('POST', '/recalculate', { month: '2026-07', employee_id: a });
    assert.deepEqual(
      [locked.status, locked.body.error],
      [409, 'Approved payroll is locked — revert to pending before recalculating'],
    );
    const reverted = await call('POST', `/${rowA}/revert`);
    assert.deepEqual([reverted.status, reverted.body.message], [200, 'Payroll reverted to pending']);
    // Reverting one row is enough to unlock the run and take it back to partial.
    assert.deepEqual(await run().then((r) => [r?.status, r?.locked]), ['partial', 0]);

    // A basic salary set by hand, different from the employee's 3000, together with a note:
    // recalculation has to keep both.
    await db.query('UPDATE payroll SET basic_salary = 2400, notes = ? WHERE id = ?', ['kept', rowA]);
    await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, '2026-07-09', 'absent')", [a]);
    const recalculated = await call('POST', '/recalculate', { month: '2026-07', employee_id: a });
    assert.equal(recalculated.status, 200, JSON.stringify(recalculated.body));
    const r = recalculated.body.data;
    // The day rate comes from the kept 2400 and not from the employee's salary: 2400 / 30 = 80 for
    // the new absence, so the net is 2320.
    assert.deepEqual(
      [r.id, r.basic_salary, r.notes, r.attendance_deduction, r.net_salary, r.status],
      [rowA, 2400, 'kept', 80, 2320, 'pending'],
    );
    assert.deepEqual(
      r.lines.map((l: Record<string, unknown>) => [l.code, l.amount]),
      [['ABSENCE', 80]],
    );

    // Paying the run takes pending rows as well as approved ones: after the revert Rami's is
    // pending while Lina's is approved, and both are paid.
    const paidRun = await call('POST', `/runs/${(await run())?.id}/pay`);
    assert.equal(paidRun.status, 200, JSON.stringify(paidRun.body));
    assert.deepEqual([paidRun.body.data.paid, paidRun.body.data.run.status], [2, 'paid']);
    assert.equal(await db.queryScalar('SELECT status FROM payroll WHERE id = ?', [rowB]), 'paid');
    const paidAgain = await call('POST', '/recalculate', { month: '2026-07', employee_id: a });
    assert.deepEqual([paidAgain.status, paidAgain.body.error], [409, 'Cannot recalculate paid payroll']);
    await assertBooksHold();
  });

  it('pays a run in one transaction: a stale row leaves the month unpaid, a negative one stays behind', async () => {
    const month = '2026-09';
    const run = async () =>
      db.queryOne<Record<string, unknown>>(
        'SELECT id, status FROM hr_payroll_runs WHERE company_id = 1 AND year = 2026 AND month = 9',
      );
    const nadia = await employee('Nadia', 2500);
    const sami = await employee('Sami', 1800);
    await call('POST', '/loans', { employee_id: sami, principal: 400, installment_amount: 200 });
    const neg = await employee('Faris', 500);
    // The rows are generated one after another, so their ids rise in the order Nadia, Sami, Faris.
    // The list of statuses below is sorted by id and relies on that.
    const rows = [await generated(nadia, month), await generated(sami, month), await generated(neg, month)];
    // Faris is left with 500 - 900 = -400, which can't be paid.
    await db.query('UPDATE payroll SET deductions = 900 WHERE id = ?', [rows[2]]);
    const entries = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries'));
    // The baseline for counting new entries, needed because earlier tests have written entries
    // too. Inside this test the name hides the imported hook.
    const before = await entries();
    // Sami's loan moved behind the computed row: nobody in the month is paid
    await db.query('UPDATE hr_employee_loans SET balance = 50 WHERE employee_id = ?', [sami]);
    const refused = await call('POST', `/runs/${(await run())?.id}/pay`);
    assert.equal(refused.status, 409, JSON.stringify(refused.body));
    assert.match(refused.body.error, /recalculate/);
    const statuses = async () =>
      (await db.query<{ status: string }>(`SELECT status FROM payroll WHERE id IN (?, ?, ?) ORDER BY id`, rows)).map(
        (r) => r.status,
      );
    // Nadia's row was fine by itself, but the stale one undoes the whole run, so there is no new
    // entry and no event for her either.
    assert.deepEqual(await statuses(), ['pending', 'pending', 'pending']);
    assert.equal(await entries(), before);
    assert.equal(events.filter((e) => rows.includes(Number(e.payroll_id))).length, 0);

    // Puts back the balance the row was computed from, which also makes the loans agree with
    // account 1210 again.
    await db.query('UPDATE hr_employee_loans SET balance = 400 WHERE employee_id = ?', [sami]);
    const paid = await call('POST', `/runs/${(await run())?.id}/pay`);
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // A negative row does not stop the run as a stale one does: the other two are paid, and its id
    // is reported as failed.
    assert.deepEqual([paid.body.data.paid, paid.body.data.failed], [2, [rows[2]]]);
    assert.deepEqual(await statuses(), ['paid', 'paid', 'pending']);
    assert.equal(await entries(), before + 2);
    // Both sides are sorted by the same default order, so the order in which the events came does
    // not matter.
    assert.deepEqual(
      events
        .filter((e) => rows.includes(Number(e.payroll_id)))
        .map((e) => Number(e.payroll_id))
        .sort(),
      [rows[0], rows[1]].sort(),
    );
    assert.notEqual((await run())?.status, 'paid', 'the negative row is still unpaid');
    const again = await call('POST', `/runs/${(await run())?.id}/pay`);
    // nothing more could be paid: a refusal that names the row left behind, not a success of 0
    assert.deepEqual(
      [again.status, again.body.error, again.body.errors?.failed],
      [409, 'No payroll row of this run could be paid', [rows[2]]],
    );
    await assertBooksHold();
  });

  it('creates and edits rows by hand only as draft or pending, one per employee month', async () => {
    const k = await employee('Karim', 4000);
    // Each case is a body, a status and the error. A list is compared with `errors`, which
    // validation fills, and a plain string with `error`.
    const cases: [Record<string, unknown>, number, string[] | string][] = [
      [{ employee_id: k, month: '2026-08', status: 'approved' }, 422, ['status must be draft or pending']],
      [{ employee_id: k, month: '2026-08', status: 'paid' }, 422, ['status must be draft or pending']],
      [{ employee_id: k, year: 0, month: 5 }, 422, ['year must be above 0 and month 1 to 12']],
      [{ employee_id: k, year: 2026, month: 13 }, 422, ['year must be above 0 and month 1 to 12']],
      [{ month: '2026-08' }, 422, ['employee_id is required']],
      [{ employee_id: 999999, month: '2026-08' }, 404, 'Employee not found'],
    ];
    for (const [body, status, error] of cases) {
      const r = await call('POST', '/', body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (Array.isArray(error)) assert.deepEqual(r.body.errors, error);
      else assert.equal(r.body.error, error);
    }
    const made = await call('POST', '/', {
      employee_id: k,
      month: '2026-08',
      status: 'draft',
      deductions: 50,
      housing_allowance: 500,
    });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    assert.equal(made.body.payrollId, made.body.data.id);
    // No basic salary was sent, so it comes from the employee: 4000 + 500 housing = 4500 gross,
    // less 50 = 4450 net.
    assert.deepEqual(
      [made.body.data.gross_salary, made.body.data.deductions, made.body.data.net_salary],
      [4500, 50, 4450],
    );
    // Year and month as separate numbers mean the same month as '2026-08', so this is a duplicate.
    const twice = await call('POST', '/', { employee_id: k, year: 2026, month: 8 });
    assert.deepEqual([twice.status, twice.body.error], [409, 'Payroll already exists for this employee/month']);

    const id = made.body.data.id;
    // Paid can't be set by an edit; that would skip the journal entry and the loan and advance
    // balances.
    const refused = await call('PUT', `/${id}`, { status: 'paid' });
    assert.equal(refused.status, 422);
    // The stored deductions are a grand total: insurance 100 takes in the 50 already counted.
    const edited = await call('PUT', `/${id}`, { insurance_deduction: 100, notes: 'checked' });
    // The total becomes 100 rather than 150, so the net is 4500 - 100 = 4400. An edit does not
    // move the row out of draft.
    assert.deepEqual(
      [edited.body.message, edited.body.data.deductions, edited.body.data.net_salary, edited.body.data.status],
      ['Payroll updated', 100, 4400, 'draft'],
    );
    const listed = await call('GET', '/?year=2026&month=8');
    // The row is a draft, and the list statistics count it as pending.
    assert.deepEqual([listed.body.total, listed.body.stats.pending, listed.body.stats.totalPayroll], [1, 1, 4400]);
    assert.deepEqual((await call('DELETE', `/${id}`)).body, { success: true });
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM payroll WHERE id = ?', [id])), 0);
  });

  it("keeps the run's count and totals of its rows after every change of them", async () => {
    // The three figures are turned into numbers so that the expected values can be compared
    // exactly; the title comes first and stays text.
    const run = async () => {
      const r = await db.queryOne<Record<string, unknown>>(
        'SELECT title, employee_count, total_gross, total_net FROM hr_payroll_runs WHERE year = 2031 AND month = 9 AND company_id = 1',
      );
      return [r?.title, ...[r?.employee_count, r?.total_gross, r?.total_net].map(Number)];
    };
    const a = await employee('Run A', 3000);
    const b = await employee('Run B', 2000.5);
    const rowA = await generated(a, '2031-09');
    assert.deepEqual(await run(), ['Payroll 2031-09', 1, 3000, 3000]);
    const made = await call('POST', '/', { employee_id: b, month: '2031-09', housing_allowance: 100 });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    // Adding a row by hand updates the run as generation does: 3000 + 2000.5 + 100 = 5100.5.
    // Nothing is deducted yet, so gross and net are equal.
    assert.deepEqual(await run(), ['Payroll 2031-09', 2, 5100.5, 5100.5]);
    assert.equal((await call('PUT', `/${made.body.data.id}`, { deductions: 0.5 })).status, 200);
    // The deduction of 0.5 lowers the net to 5100 and leaves the gross alone.
    assert.deepEqual(await run(), ['Payroll 2031-09', 2, 5100.5, 5100]);
    // an absence found on recalculation takes a day (3000 / 30) from A's net
    await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, '2031-09-02', 'absent')", [a]);
    assert.equal((await call('POST', '/recalculate', { month: '2031-09', employee_id: a })).status, 200);
    assert.deepEqual(await run(), ['Payroll 2031-09', 2, 5100.5, 5000]);
    // approval and payment move no amount; a paid row still counts
    assert.equal((await call('POST', `/${rowA}/approve`)).status, 200);
    assert.equal((await call('POST', `/${rowA}/pay`)).status, 200);
    assert.deepEqual(await run(), ['Payroll 2031-09', 2, 5100.5, 5000]);
    assert.equal((await call('DELETE', `/${made.body.data.id}`)).status, 200);
    // Deleting B's row leaves A's alone: gross 3000, and net 2900 after the absence.
    assert.deepEqual(await run(), ['Payroll 2031-09', 1, 3000, 2900]);
  });
});

describe('kept account totals', () => {
  it('equal the sum of the journal lines per account and day after a payroll month generated, approved and paid', async () => {
    // Must stay last in the file, because it checks the journal lines written by the tests above,
    // including the write-down made through the journal writer.
    await assertKeptTotalsMatchLines(db);
  });
});
