/*
 * Drives the end-of-service endpoints over HTTP and checks their effect on settlements, payroll
 * rows, employees, user accounts and the journal. The tests share one backend and one database, so
 * each makes its own employees, while the ledger checks add up the whole book, including what
 * earlier tests posted. The path runs from the plain calculation, through a prorated final
 * settlement, to applying it, which stores a settlement and a payroll row and by default ends the
 * employment. The later tests look at what that ending changes elsewhere, and at edits that may
 * not bring it about.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../../backend/config/database.ts');
let token = '';

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../../backend/config/database.ts');
  token = (await signInAs({ username: 'eos_hr', role: 'hr_officer', company_id: 1 })).token;
  // The first read brings the HR tables and columns to the store.
  assert.equal((await call('GET', '/eos')).status, 200);
});
after(async () => {
  await backend.stop();
});

/**
 * The default for as is read at each call, so it picks up the token that before() assigns after
 * this line has run.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/hr/payroll${path}`, { method, json, token: as });

/**
 * The spread comes last, so a test can override a default, such as hire_date: null, or add a
 * column. The plain employee earns 3000, which is 100 a day over 30 days, and was hired on
 * 2020-01-01; many expected amounts below rest on both.
 */
const employee = (name: string, fields: Record<string, unknown> = {}) =>
  db.insert('employees', { name, company_id: 1, salary: 3000, hire_date: '2020-01-01', active: 1, ...fields });

/**
 * Sums cover the whole journal, not one test, so callers compare two snapshots or two sides of
 * one. COALESCE turns an empty table into 0, and rounding to two places keeps float residue out of
 * the strict comparisons.
 */
async function ledger() {
  const t = await db.queryOne<{ d: number; c: number }>(
    'SELECT ROUND(COALESCE(SUM(debit_amount), 0), 2) AS d, ROUND(COALESCE(SUM(credit_amount), 0), 2) AS c FROM journal_entry_lines',
  );
  // Debit less credit: an expense account grows upward, while cash paid out of 1001 comes back
  // negative.
  const moved = async (code: string) =>
    Number(
      await db.queryScalar(
        `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
           JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ?`,
        [code],
      ),
    );
  const paidEos = Number(
    await db.queryScalar(
      "SELECT ROUND(COALESCE(SUM(total_settlement), 0), 2) FROM hr_eos_settlements WHERE status = 'paid'",
    ),
  );
  return { debit: Number(t?.d), credit: Number(t?.c), eos: await moved('6110'), cash: await moved('1001'), paidEos };
}

/** Books hold: balanced, 6110 equals the paid settlements and no entry names a settlement twice. */
async function assertBooksHold() {
  const l = await ledger();
  assert.equal(l.debit, l.credit);
  // Holds only while nothing but paid settlements posts to 6110; drafts have no entry and are left
  // out of paidEos.
  assert.equal(l.eos, l.paidEos);
  // The inner query keeps reference ids that occur in more than one entry, so the outer count is
  // the number of settlements posted more than once.
  const twice = await db.queryScalar(
    "SELECT COUNT(*) FROM (SELECT reference_id FROM journal_entries WHERE reference_type = 'hr_eos_settlement' GROUP BY reference_id HAVING COUNT(*) > 1) x",
  );
  assert.equal(Number(twice), 0);
}

describe('end-of-service gratuity', () => {
  it('counts years on UTC days and pays 21 then 30 days a year from the unrounded years', async () => {
    const { calculateGratuity, yearsBetween } = await import(
      '../../../../../backend/modules/hr/payroll/payroll-eos.ts'
    );
    // With a basic of 3000 a day is worth 100. Three years give 3 × 21 × 100 = 6300; seven give 5
    // × 2100 for the first five years plus 2 × 3000 after them, 16500.
    const table: [number, number, number][] = [
      [3000, 3, 6300],
      [3000, 7, 16500],
      [0, 3, 0],
      [3000, 0, 0],
    ];
    for (const [basic, years, want] of table) assert.equal(calculateGratuity(basic, years), want, `${basic}×${years}`);
    // 2020 and 2024 are leap years, so the span is 1827 days, which over 365.25 is slightly more
    // than 5 years. Multiplying back checks the day count itself.
    assert.equal(yearsBetween('2020-01-01', '2025-01-01') * 365.25, 1827);
    // A reversed range and a missing hire date both count as no service rather than as negative or
    // invalid years.
    assert.equal(yearsBetween('2025-01-01', '2020-01-01'), 0);
    assert.equal(yearsBetween(null, '2020-01-01'), 0);

    const noHire = await employee('NoHire', { hire_date: null });
    const hired = await employee('Hired');
    // service_years is shown rounded, but the money is not taken from it. 1827 / 365.25 is
    // 5.002053, so 10500 + 0.002053 × 3000 = 10506.16; 912 / 365.25 is 2.49692, and × 2100 gives
    // 5243.53, where the rounded 2.5 would give 5250.
    const cases: [number, string, Record<string, unknown>][] = [
      [hired, '2025-01-01', { service_years: 5, gratuity_amount: 10506.16, total_settlement: 10506.16 }],
      [hired, '2022-07-01', { service_years: 2.5, gratuity_amount: 5243.53, total_settlement: 5243.53 }],
      [noHire, '2025-01-01', { service_years: 0, gratuity_amount: 0, total_settlement: 150.5 }],
    ];
    for (const [id, date, want] of cases) {
      // One amount is a number and the other a string; the total must be their sum, 150.5, not
      // joined text, and it is due even with no gratuity.
      const extra = id === noHire ? { leave_encashment: 100.25, other_amounts: '50.25' } : {};
      const r = await call('POST', '/eos/calculate', { employee_id: id, termination_date: date, ...extra });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      for (const [k, v] of Object.entries(want)) assert.equal(r.body.data[k], v, `${date} ${k}`);
    }
    const missing = await call('POST', '/eos/calculate', { employee_id: 999999 });
    assert.deepEqual([missing.status, missing.body.error], [404, 'Employee not found']);
  });

  it('prorates the last month by day over the working days, held to one', async () => {
    const full = await employee('Prorate', { salary: 4000 });
    const calendar = await employee('Calendar', { salary: 4000, branch_id: 7 });
    // The setting name carries the branch, b7 here, so it reaches the employee of branch 7 while
    // the other keeps the 30-day month.
    await db.insert('system_settings', { setting_name: 'payroll_b7_daily_rate_basis', setting_value: 'calendar_days' });
    // The ratio is the day of leaving over the days in the basis: 15 / 30 = 0.5 of 4000 is 2000,
    // and 31 / 30 is cut to 1 so that the month pays no more than the salary. With calendar days
    // February has 28 in 2025 and 29 in 2024.
    const cases: [number, string, number, number, number][] = [
      [full, '2025-03-15', 0.5, 30, 2000],
      [full, '2025-03-31', 1, 30, 4000],
      [calendar, '2025-02-14', 0.5, 28, 2000],
      [calendar, '2024-02-29', 1, 29, 4000],
    ];
    for (const [id, date, ratio, days, basic] of cases) {
      const r = await call('POST', '/eos/final-settlement', { employee_id: id, termination_date: date });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      const d = r.body.data;
      assert.deepEqual([d.prorate_ratio, d.working_days_in_month, d.payroll_draft.basic_salary], [ratio, days, basic]);
      assert.equal(d.combined_payout, Math.round((d.payroll_draft.net_salary + d.eos.total_settlement) * 100) / 100);
    }
    const none = await call('POST', '/eos/final-settlement', {});
    assert.deepEqual([none.status, none.body.error], [422, 'employee_id required']);
  });

  it('prorates the attendance deduction with the basic, and the totals count the prorated one', async () => {
    // Three absent days at 3000 / 30 take 300 from the full month; leaving on the 15th takes half.
    const id = await employee('Absent');
    for (const date of ['2025-03-03', '2025-03-04', '2025-03-05'])
      await db.insert("INSERT INTO attendance (employee_id, date, status) VALUES (?, ?, 'absent')", [id, date]);
    const body = { employee_id: id, termination_date: '2025-03-15' };
    const r = await call('POST', '/eos/final-settlement', body);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const d = r.body.data.payroll_draft;
    assert.deepEqual(
      [r.body.data.adjustments.absenceDeduction, d.basic_salary, d.attendance_deduction],
      [300, 1500, 150],
    );
    const parts = [
      d.loan_deduction,
      d.advance_deduction,
      d.attendance_deduction,
      d.insurance_deduction,
      d.tax_deduction,
    ];
    // Adding the parts up again would expose a total that still held the month's 300 instead of
    // the prorated 150.
    assert.equal(d.deductions, Math.round(parts.reduce((a: number, b: number) => a + b, 0) * 100) / 100);
    assert.equal(d.net_salary, Math.round((d.gross_salary - d.deductions) * 100) / 100);
    // the stored row keeps the prorated deduction, not the month's
    const applied = await call('POST', '/eos/final-settlement/apply', { ...body, deactivate_employee: false });
    assert.equal(applied.status, 200, JSON.stringify(applied.body));
    const stored = await db.queryOne<Record<string, number>>(
      'SELECT basic_salary, attendance_deduction, deductions, net_salary FROM payroll WHERE id = ?',
      [applied.body.data.payroll.id],
    );
    assert.deepEqual(
      [stored?.basic_salary, stored?.attendance_deduction, stored?.deductions, stored?.net_salary].map(Number),
      [1500, 150, d.deductions, d.net_salary],
    );
    // the month's run counts the settlement's row in its totals
    const run = await db.queryOne<Record<string, unknown>>(
      `SELECT r.employee_count AS n, r.total_net AS kept, (SELECT ROUND(SUM(net_salary), 2) FROM payroll p WHERE p.payroll_run_id = r.id) AS net,
              (SELECT COUNT(*) FROM payroll p WHERE p.payroll_run_id = r.id) AS rows
         FROM hr_payroll_runs r JOIN payroll p ON p.payroll_run_id = r.id WHERE p.id = ?`,
      [applied.body.data.payroll.id],
    );
    assert.deepEqual([Number(run?.n), Number(run?.kept)], [Number(run?.rows), Number(run?.net)]);
  });
});

describe('end-of-service settlements', () => {
  it('posts a paid settlement once, refuses a second and an unknown status', async () => {
    const id = await employee('Paid Once');
    const bad = await call('POST', '/eos', { employee_id: id, status: 'settled' });
    assert.equal(bad.status, 422, JSON.stringify(bad.body));
    assert.ok(bad.body.error_ar);
    const draft = await call('POST', '/eos', { employee_id: id, termination_date: '2025-01-01' });
    assert.deepEqual([draft.status, draft.body.data.status, draft.body.data.journal_entry_id], [201, 'draft', null]);
    // Here before and after are ledger snapshots that shadow the imported hooks of the same names.
    const before = await ledger();
    const paid = await call('POST', '/eos', { employee_id: id, termination_date: '2025-01-01', status: 'paid' });
    assert.equal(paid.status, 201, JSON.stringify(paid.body));
    assert.equal(paid.body.data.total_settlement, 10506.16);
    const lines = await db.query<{ code: string; debit: number; credit: number }>(
      `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries j
         JOIN journal_entry_lines l ON l.journal_entry_id = j.id JOIN financial_accounts a ON a.id = l.account_id
        WHERE j.reference_type = 'hr_eos_settlement' AND j.reference_id = ? ORDER BY l.id`,
      [paid.body.data.id],
    );
    assert.deepEqual(
      lines.map((l) => [l.code, l.debit, l.credit]),
      [
        ['6110', 10506.16, 0],
        ['1001', 0, 10506.16],
      ],
    );
    // An earlier draft does not stand in the way of a paid settlement, but a paid one blocks the
    // next.
    const again = await call('POST', '/eos', { employee_id: id, status: 'paid' });
    assert.deepEqual([again.status, again.body.error], [409, 'EOS settlement already paid for this employee']);
    const after = await ledger();
    // The second snapshot is taken after the refused call, so a difference of one payout shows
    // that the refusal moved no cash.
    assert.equal(after.cash - before.cash, -10506.16);
    const listed = await call('GET', `/eos?employee_id=${id}`);
    // Two rows remain: the paid call added its own and left the draft as it was, and the later one
    // is listed first.
    assert.deepEqual(
      listed.body.data.map((s: { status: string }) => s.status),
      ['paid', 'draft'],
    );
    await assertBooksHold();
  });

  it('applies a final settlement in one piece: reused draft, one row, the account switched off', async () => {
    // The employee is tied to a real user account with a live session, so the test can see the
    // login end along with the employment.
    const account = await signInAs({ username: 'eos_leaver', role: 'cashier', company_id: 1 });
    const id = await employee('Leaver', { user_id: account.user.id });
    assert.equal((await backend.request('/api/auth/me', { token: account.token })).status, 200);
    const body = { employee_id: id, termination_date: '2025-03-15', leave_encashment: 500 };
    // Marks the end of the log so far; audit rows of applies made by earlier tests in the shared
    // database are then left out by id > since.
    const since = Number(await db.queryScalar('SELECT COALESCE(MAX(id), 0) FROM activity_logs'));
    const first = await call('POST', '/eos/final-settlement/apply', { ...body, deactivate_employee: false });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.message, 'Final settlement applied');
    assert.equal(first.body.data.payroll.notes, 'Final settlement (prorate 0.5)');
    assert.equal(first.body.data.payroll.status, 'pending');
    assert.equal(Number(await db.queryScalar('SELECT active FROM employees WHERE id = ?', [id])), 1);
    // No deactivate_employee is sent here and the employment ends, so switching off is the
    // default. The same settlement and payroll ids must come back, since a repeat reuses the open
    // rows instead of adding more.
    const second = await call('POST', '/eos/final-settlement/apply', body);
    assert.equal(second.status, 200, JSON.stringify(second.body));
    assert.equal(second.body.data.eos.id, first.body.data.eos.id);
    assert.equal(second.body.data.payroll.id, first.body.data.payroll.id);
    // the last month is prorated from the salary every time, never from the row an earlier apply stored
    assert.deepEqual(
      [first.body.data.payroll.basic_salary, second.body.data.payroll.basic_salary].map(Number),
      [1500, 1500],
    );
    assert.equal(second.body.data.combined_payout, first.body.data.combined_payout);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [id])), 1);
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ?', [id])),
      1,
    );
    const audits = await db.query<{ entity_type: string; entity_id: number }>(
      "SELECT entity_type, entity_id FROM activity_logs WHERE action = 'hr_eos.final_settlement_apply' AND id > ? ORDER BY id",
      [since],
    );
    assert.deepEqual(
      audits.map((a) => [a.entity_type, Number(a.entity_id)]),
      [
        ['hr_eos', first.body.data.eos.id],
        ['hr_eos', first.body.data.eos.id],
      ],
    );
    const gone = await db.queryOne<{ active: number; termination_date: string }>(
      'SELECT active, termination_date FROM employees WHERE id = ?',
      [id],
    );
    assert.deepEqual([Number(gone?.active), gone?.termination_date], [0, '2025-03-15']);
    assert.equal(Number(await db.queryScalar('SELECT active FROM users WHERE id = ?', [account.user.id])), 0);
    // the leaver's session ended with the account
    const me = await backend.request('/api/auth/me', { token: account.token });
    assert.equal(me.status, 401);

    // The row goes on through approval and payment with its own balanced entry.
    const rowId = second.body.data.payroll.id;
    // The reused payroll row is still pending, so it can take the normal steps. They must come
    // after both applies, as an approved or paid row refuses a further one.
    assert.equal((await call('POST', `/${rowId}/approve`)).status, 200);
    const pay = await call('POST', `/${rowId}/pay`);
    assert.equal(pay.status, 200, JSON.stringify(pay.body));
    const entries = await db.queryScalar(
      "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'hr_payroll' AND reference_id = ?",
      [rowId],
    );
    assert.equal(Number(entries), 1);
    const closed = await call('POST', '/eos/final-settlement/apply', body);
    assert.deepEqual([closed.status, closed.body.error], [409, 'Cannot apply — payroll already approved or paid']);
    await assertBooksHold();
  });

  it('applied twice at once: a pending row of the month never refuses, a paid settlement refuses for that reason', async () => {
    const apply = (json: Record<string, unknown>) => call('POST', '/eos/final-settlement/apply', json);
    const draftOf = await employee('Twice draft');
    // Promise.all starts both requests before either is answered, so they contend for the same
    // month's row. Both must succeed and return one payroll id.
    const drafts = await Promise.all(
      [0, 1].map(() => apply({ employee_id: draftOf, termination_date: '2025-05-15', deactivate_employee: false })),
    );
    assert.deepEqual(
      drafts.map((r) => r.status),
      [200, 200],
      JSON.stringify(drafts.map((r) => r.body)),
    );
    assert.equal(drafts[0].body.data.payroll.id, drafts[1].body.data.payroll.id);
    const paidOf = await employee('Twice paid');
    const paid = await Promise.all(
      [0, 1].map(() =>
        apply({ employee_id: paidOf, termination_date: '2025-05-15', eos_status: 'paid', deactivate_employee: false }),
      ),
    );
    // Which request wins is not fixed, so the loser is found by its status and the statuses are
    // sorted before comparing.
    const refused = paid.find((r) => r.status !== 200);
    assert.deepEqual(paid.map((r) => r.status).sort(), [200, 409], JSON.stringify(paid.map((r) => r.body)));
    assert.equal(refused?.body.error, 'EOS settlement already paid for this employee');
    // One row of each kind per employee in both cases: the second draft apply shared the first
    // one's rows, and the refused one left nothing extra.
    for (const e of [draftOf, paidOf]) {
      assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [e])), 1);
      assert.equal(
        Number(await db.queryScalar('SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ?', [e])),
        1,
      );
    }
    await assertBooksHold();
  });

  it('leaves nothing behind when the settlement cannot be posted', async () => {
    const id = await employee('Boom');
    // The trigger makes the database itself abort an entry whose description holds Boom, the
    // employee's name, so the failure strikes at the posting while entries for other employees
    // pass.
    await db.query(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON journal_entries WHEN NEW.description LIKE '%Boom%' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    try {
      const cases: [string, Record<string, unknown>][] = [
        ['/eos', { employee_id: id, status: 'paid' }],
        ['/eos/final-settlement/apply', { employee_id: id, termination_date: '2025-04-10', eos_status: 'paid' }],
      ];
      for (const [path, body] of cases) {
        const r = await call('POST', path, body);
        assert.equal(r.status, 500, JSON.stringify(r.body));
        assert.deepEqual([r.body.error, r.body.error_ar], ['Journal posting failed', 'تعذر ترحيل القيد المحاسبي']);
      }
      // A row left here would be a settlement or final pay that the failed request never
      // completed. The apply must undo both, and the employee must stay active although
      // deactivation is the default.
      for (const table of ['hr_eos_settlements', 'payroll'])
        assert.equal(Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table} WHERE employee_id = ?`, [id])), 0);
      assert.equal(Number(await db.queryScalar('SELECT active FROM employees WHERE id = ?', [id])), 1);
    } finally {
      // Dropped in finally because the database is shared: left in place after a failed assertion,
      // it would go on refusing entries that mention Boom.
      await db.query('DROP TRIGGER refuse_boom');
    }
    await assertBooksHold();
  });
});

describe('a termination by final settlement', () => {
  it('ends the employment: out of the staff lists, later payrolls and the due reminders', async () => {
    const id = await employee('Gone', { salary: 4000 });
    const stays = await employee('Stays', { salary: 4000 });
    for (const emp of [id, stays]) {
      // Due dates are set from the database's current day, so they stay five days ahead whenever
      // the test runs. Both employees get the same records; the one who stays proves that the
      // lists do return them.
      await db.insert(
        "INSERT INTO hr_contracts (employee_id, contract_no, contract_type, end_date, status, company_id) VALUES (?, 'T', 'fixed', date('now', '+5 day'), 'active', 1)",
        [emp],
      );
      await db.insert(
        "INSERT INTO hr_employee_documents (employee_id, title, expiry_date, company_id) VALUES (?, 'Permit', date('now', '+5 day'), 1)",
        [emp],
      );
    }
    const applied = await call('POST', '/eos/final-settlement/apply', {
      employee_id: id,
      termination_date: '2025-05-15',
    });
    assert.equal(applied.status, 200, JSON.stringify(applied.body));
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT status, active, is_active FROM employees WHERE id = ?',
      [id],
    );
    assert.deepEqual([row?.status, Number(row?.active), Number(row?.is_active)], ['terminated', 0, 0]);

    const listed = await backend.request('/api/hr/employees?active=true&limit=500', { token });
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    const names = JSON.stringify(listed.body);
    assert.ok(names.includes('"Stays"') && !names.includes('"Gone"'));

    // The month after leaving pays nobody who left, terminated employees asked for or not.
    for (const include_terminated of [false, true]) {
      const preview = await call('POST', '/preview', { month: '2025-06', include_terminated });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      const paid = preview.body.data.employees.map((e: { employee_id: number }) => e.employee_id);
      assert.ok(paid.includes(stays) && !paid.includes(id), `include_terminated ${include_terminated}`);
    }
    const june = await call('POST', '/generate', { month: '2025-06', include_terminated: true });
    assert.equal(june.status, 200, JSON.stringify(june.body));
    // The preview and the real run are checked apart. The month sent as 2025-06 is looked up as
    // the separate values 2025 and 06.
    const juneRows = await db.queryScalar(
      "SELECT COUNT(*) FROM payroll WHERE employee_id = ? AND year = '2025' AND month = '06'",
      [id],
    );
    assert.equal(Number(juneRows), 0);

    for (const path of ['/contracts/renewals', '/documents/expiring']) {
      const due = await backend.request(`/api/hr/policy${path}`, { token });
      assert.equal(due.status, 200, JSON.stringify(due.body));
      const owners = due.body.data.map((r: { employee_id: number }) => Number(r.employee_id));
      assert.ok(owners.includes(stays) && !owners.includes(id), path);
    }
  });
});

describe('an edit that would end employment', () => {
  it('is refused on every edit road, changes nothing, and the final settlement still ends it', async () => {
    const id = await employee('Edited', { salary: 4000 });
    // The end of employment is tried by status and by date alone, with the id in the path and in
    // the body. The last edit adds a phone number, which must not be stored when the status is
    // refused.
    const roads: [string, string, Record<string, unknown>][] = [
      ['PUT', `/api/hr/employees/${id}`, { status: 'terminated' }],
      ['PUT', `/api/hr/employee-profile/${id}`, { status: 'terminated' }],
      ['POST', '/api/hr/employee-profile', { id, status: 'terminated' }],
      ['PUT', `/api/hr/employees/${id}`, { termination_date: '2025-05-15' }],
      ['PUT', `/api/hr/employee-profile/${id}`, { status: 'resigned', phone: '0500000002' }],
    ];
    // Reads two separate views, the active staff list and the June preview, so a change that
    // reached one but not the other would be seen.
    const staysInLists = async (expected: boolean) => {
      const listed = await backend.request('/api/hr/employees?active=true&limit=500', { token });
      assert.equal(listed.status, 200, JSON.stringify(listed.body));
      assert.equal(JSON.stringify(listed.body).includes('"Edited"'), expected, 'the active list');
      const preview = await call('POST', '/preview', { month: '2025-06' });
      assert.equal(preview.status, 200, JSON.stringify(preview.body));
      const paid = preview.body.data.employees.map((e: { employee_id: number }) => e.employee_id);
      assert.equal(paid.includes(id), expected, 'the payroll preview');
    };
    for (const [method, path, json] of roads) {
      const res = await backend.request(path, { method, json, token });
      assert.equal(res.status, 409, `${method} ${path} ${JSON.stringify(json)} → ${JSON.stringify(res.body)}`);
      assert.equal(res.body.success, false);
      assert.match(res.body.error, /final settlement/);
      // U+0600 to U+06FF is the Arabic block: error must hold no Arabic letters, as that text
      // belongs in error_ar.
      assert.ok(!/[\u0600-\u06FF]/.test(res.body.error));
      assert.match(res.body.error_ar, /التسوية النهائية/);
      const row = await db.queryOne<Record<string, unknown>>(
        'SELECT status, active, phone, termination_date FROM employees WHERE id = ?',
        [id],
      );
      assert.equal(Number(row?.active), 1);
      // employee() sets no status, so it may still be null; null and active both mean that the
      // employment did not change.
      assert.ok(row?.status == null || row.status === 'active', String(row?.status));
      assert.equal(row?.termination_date ?? null, null);
      assert.equal(row?.phone ?? null, null, 'a refused edit stores none of its fields');
      await staysInLists(true);
    }
    // Sending the status it already has is no change of employment.
    const same = await backend.request(`/api/hr/employees/${id}`, {
      method: 'PUT',
      json: { status: 'active', phone: '0500000003' },
      token,
    });
    assert.equal(same.status, 200, JSON.stringify(same.body));
    const applied = await call('POST', '/eos/final-settlement/apply', {
      employee_id: id,
      termination_date: '2025-05-15',
    });
    assert.equal(applied.status, 200, JSON.stringify(applied.body));
    await staysInLists(false);
  });
});
