/*
 * Tests the HR policy routes for probation, contracts, documents and the dashboard by inserting
 * rows directly, calling the routes and reading the rows back. Due dates are set relative to today
 * with utcDay, so the expected lists hold whatever day the tests run. repo.addMonths is checked by
 * itself first, and later end dates follow its rule. The tests share one database and run in
 * order: the dashboard totals cover a whole company, so they must be taken before later tests add
 * more employees.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let repo: typeof import('../../../../backend/modules/hr/policy/policy.repository.ts');
const tokens: Record<string, string> = {};

before(async () => {
  // The process runs in UTC and the application zone is three hours ahead, so from 21:00 UTC the
  // two dates differ; the expected dates follow UTC.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  repo = await import('../../../../backend/modules/hr/policy/policy.repository.ts');
  tokens.hr = (await signInAs({ username: 'pol_admin', role: 'admin', company_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'pol_other', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/policy${path}`, { method, json, token: tokens[who] });

const DAY = 86_400_000;
/**
 * Gives the UTC date offset days from now: at 22:00 UTC on 5 January utcDay(1) is 6 January,
 * although clocks at +03:00 already show that date.
 */
const utcDay = (offset: number) => new Date(Date.now() + offset * DAY).toISOString().slice(0, 10);

/**
 * The keys become column names in the SQL text, because placeholders can stand only for values;
 * callers must therefore pass real column names. Keys and values come out in the same order, so {
 * name, company_id } gives (name, company_id) VALUES (?, ?) with each value under its column.
 */
async function employee(fields: Record<string, unknown>): Promise<number> {
  const cols = Object.keys(fields);
  return db.insert(
    `INSERT INTO employees (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    Object.values(fields),
  );
}

describe('month arithmetic', () => {
  it('runs a missing day on into the next month and reads only YYYY-MM-DD', () => {
    // The month moves and the day is kept: 2024-01-31 plus 1 is 31 February, and with 29 days in
    // that month the two spare days reach 2 March. In 2023, with 28 days, it is 3 March. Going
    // back works alike, so 31 March minus 1 is 2 March. Unreadable input gives null and does not
    // throw.
    const cases: [unknown, unknown, string | null][] = [
      ['2024-01-31', 1, '2024-03-02'],
      ['2023-01-31', 1, '2023-03-03'],
      ['2024-11-30', 3, '2025-03-02'],
      ['2024-01-31', 2, '2024-03-31'],
      ['2024-05-15', 0, '2024-05-15'],
      ['2024-03-31', -1, '2024-03-02'],
      ['2024-12-15', 1, '2025-01-15'],
      ['15/01/2024', 1, null],
      ['2024-01-31T00:00:00', 1, null],
      [null, 1, null],
      ['2024-01-31', 'x', null],
    ];
    for (const [date, months, expected] of cases)
      assert.equal(repo.addMonths(date, months), expected, `${date} + ${months}`);
  });
});

describe('due windows', () => {
  it('lists what falls due by the UTC date, keeps overdue rows and counts them on the dashboard', async () => {
    const ids: Record<string, number> = {};
    for (const [name, offset, status] of [
      ['Overdue 20', -20, 'active'],
      ['Tomorrow', 1, null],
      ['In 20', 20, 'extended'],
      ['In 40', 40, 'active'],
      ['Confirmed', 2, 'confirmed'],
    ] as const)
      ids[name] = await employee({
        name,
        company_id: 1,
        active: 1,
        probation_end_date: utcDay(offset),
        probation_status: status,
      });
    // Due in 3 days, this row would fit each window of 5 days or more, so its absence from the
    // lists comes from its company.
    const foreign = await employee({
      name: 'Foreign',
      company_id: 2,
      active: 1,
      probation_end_date: utcDay(3),
      probation_status: 'active',
    });

    const names = (rows: { employee_name: string }[]) => rows.map((r) => r.employee_name);
    // An absent, zero or unreadable days value gives the default window, which holds the row at 20
    // days and not the one at 40. Overdue rows have no lower limit, yet a negative value lists
    // nothing, not even the row 20 days overdue. 'Confirmed' is due in 2 days and stays out
    // because of its status.
    const windows: [string, string[]][] = [
      ['', ['Overdue 20', 'Tomorrow', 'In 20']],
      ['?days=0', ['Overdue 20', 'Tomorrow', 'In 20']],
      ['?days=abc', ['Overdue 20', 'Tomorrow', 'In 20']],
      ['?days=5', ['Overdue 20', 'Tomorrow']],
      ['?days=60', ['Overdue 20', 'Tomorrow', 'In 20', 'In 40']],
      ['?days=-5', []],
    ];
    for (const [q, expected] of windows) {
      const r = await call('hr', 'GET', `/probation${q}`);
      assert.equal(r.status, 200);
      assert.deepEqual(names(r.body.data), expected, `days ${q}`);
    }
    const rows = (await call('hr', 'GET', '/probation')).body.data as { employee_name: string; days_left: number }[];
    // The figures fit a span from the current moment to midnight UTC of the end date, cut toward
    // zero. At noon, tomorrow is 0.5 days away and gives 0, day 20 gives 19, and 20 days ago is
    // -20.5 and gives -20.
    assert.deepEqual(
      rows.map((r) => r.days_left),
      [-20, 0, 19],
    );

    const contractOf = (emp: number, end: string | null, company = 1, status = 'active') =>
      db.insert(
        "INSERT INTO hr_contracts (employee_id, contract_no, contract_type, end_date, status, company_id) VALUES (?, 'C', 'fixed', ?, ?, ?)",
        [emp, end, status, company],
      );
    // Of these five contracts two are listed: the overdue one and the one 10 days ahead, shown as
    // 9. The open-ended, the renewed and the foreign one drop out.
    await contractOf(ids['In 40'], utcDay(-7));
    await contractOf(ids['In 40'], utcDay(10));
    await contractOf(ids['In 40'], null);
    await contractOf(ids['In 40'], utcDay(5), 1, 'renewed');
    await contractOf(foreign, utcDay(5), 2);
    const renewals = (await call('hr', 'GET', '/contracts/renewals')).body.data as { days_left: number }[];
    assert.deepEqual(
      renewals.map((r) => r.days_left),
      [-7, 9],
    );

    // The document has no company of its own, yet the dashboard of company 1 counts it, so
    // belonging to that company's employee is enough.
    await db.insert(
      "INSERT INTO hr_employee_documents (employee_id, title, expiry_date, company_id) VALUES (?, 'Passport', ?, NULL)",
      [ids.Tomorrow, utcDay(3)],
    );
    const dash = (await call('hr', 'GET', '/dashboard')).body.data;
    // Everyone in company 1 but the confirmed employee counts, including the one whose status is
    // null. The 14-day figure covers the overdue row and tomorrow's.
    assert.equal(dash.on_probation, 4);
    assert.equal(dash.probation_ending_14d, 2);
    assert.equal(dash.contracts_ending_30d, 2);
    assert.equal(dash.documents_expiring_30d, 1);
    assert.equal(dash.probation_rows.length, 3);
    // Without a company filter these two totals would be 5 and 3.
    const theirs = (await call('other', 'GET', '/dashboard')).body.data;
    assert.equal(theirs.on_probation, 1);
    assert.equal(theirs.contracts_ending_30d, 1, 'the contract of company 2 only');
  });
});

describe('policy actions', () => {
  it('confirms a probation: completes every probation contract and issues a permanent one from today', async () => {
    const emp = await employee({
      name: 'Confirm me',
      company_id: 1,
      active: 1,
      salary: 5000,
      probation_status: 'active',
    });
    // The type reads 'Probation Period', so the route has to match more loosely than by equality
    // with 'probation'.
    const probation = await db.insert(
      "INSERT INTO hr_contracts (employee_id, contract_no, contract_type, status, company_id) VALUES (?, 'P1', 'Probation Period', 'active', 1)",
      [emp],
    );
    const r = await call('hr', 'POST', `/probation/${emp}/confirm`, {});
    assert.equal(r.status, 200);
    assert.equal(r.body.data.probation_status, 'confirmed');
    const made = await db.queryOne<Record<string, any>>('SELECT * FROM hr_contracts WHERE id = ?', [
      r.body.data.contract_id,
    ]);
    assert.match(made?.contract_no, new RegExp(`^PERM-${emp}-\\d+$`));
    assert.equal(made?.contract_type, 'permanent');
    assert.equal(made?.start_date, utcDay(0));
    assert.equal(made?.end_date, null);
    assert.equal(Number(made?.basic_salary), 5000);
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM hr_contracts WHERE id = ?', [probation]))?.status,
      'completed',
    );
    const log = await db.queryOne<Record<string, any>>(
      "SELECT * FROM hr_policy_log WHERE action_type = 'probation_confirm' AND employee_id = ?",
      [emp],
    );
    // The log entry points to the newly issued contract, not to the probation contract it
    // replaces.
    assert.equal(log?.entity_type, 'hr_contracts');
    assert.equal(log?.entity_id, r.body.data.contract_id);
  });

  it('extends from the end date, then the hire date, and refuses without a date', async () => {
    const hired = await employee({ name: 'Hired', company_id: 1, active: 1, hire_date: '2024-01-31' });
    // The cases run in order on one employee, and each success sets the date the next one starts
    // from. With no end date yet, 1 month counts from the hire date, 31 January, and gives 2
    // March; 2 more months from there give 2 May. A given date is taken as it is, and 0 months
    // count as none.
    const cases: [unknown, number, string | null][] = [
      [{ months: 1 }, 200, '2024-03-02'],
      [{ months: 2 }, 200, '2024-05-02'],
      [{ probation_end_date: '2024-09-01' }, 200, '2024-09-01'],
      [{}, 422, null],
      [{ months: 0 }, 422, null],
    ];
    for (const [body, status, end] of cases) {
      const r = await call('hr', 'POST', `/probation/${hired}/extend`, body);
      assert.equal(r.status, status, JSON.stringify(body));
      if (end) assert.equal(r.body.data.probation_end_date, end);
      else assert.equal(r.body.error, 'months or probation_end_date required');
    }
    // One step of 2 months from 31 January lands on 31 March. Taken as two single months it would
    // pass through 2 March and end on 2 April, so splitting an extension changes the result.
    const fresh = await employee({ name: 'Fresh', company_id: 1, active: 1, hire_date: '2024-01-31' });
    assert.equal(
      (await call('hr', 'POST', `/probation/${fresh}/extend`, { months: 2 })).body.data.probation_end_date,
      '2024-03-31',
    );
  });

  it('renews a contract and a document', async () => {
    const emp = await employee({ name: 'Renew', company_id: 1, active: 1 });
    // This contract has no end date, so the renewed term is counted from today.
    const open = await db.insert(
      "INSERT INTO hr_contracts (employee_id, contract_no, contract_type, basic_salary, status, company_id) VALUES (?, 'K9', 'fixed', 700, 'active', 1)",
      [emp],
    );
    const r = await call('hr', 'POST', `/contracts/${open}/renew`, { extend_months: 12 });
    assert.equal(r.status, 200);
    assert.equal(r.body.data.start_date, utcDay(0));
    assert.equal(r.body.data.end_date, repo.addMonths(utcDay(0), 12));
    assert.match(r.body.data.contract_no, /^K9-R\d+$/);
    assert.equal(Number(r.body.data.basic_salary), 700);
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM hr_contracts WHERE id = ?', [open]))?.status,
      'renewed',
    );
    assert.equal(
      (await call('hr', 'POST', `/contracts/${r.body.data.id}/renew`, {})).body.error,
      'extend_months or end_date required',
    );

    const doc = await db.insert(
      "INSERT INTO hr_employee_documents (employee_id, title, document_number, issue_date, notes, expiry_date, company_id) VALUES (?, 'ID', 'N-1', '2020-01-01', 'kept', '2025-01-01', 1)",
      [emp],
    );
    const d = await call('hr', 'POST', `/documents/${doc}/renew`, { expiry_date: '2030-01-01' });
    assert.equal(d.status, 200);
    assert.deepEqual(
      [d.body.data.expiry_date, d.body.data.document_number, d.body.data.issue_date, d.body.data.notes],
      ['2030-01-01', 'N-1', '2020-01-01', 'kept'],
    );
    assert.equal((await call('hr', 'POST', `/documents/${doc}/renew`, {})).body.error, 'expiry_date required');
  });

  it('answers not found for another company’s employee, contract and document, and changes nothing', async () => {
    const emp = await employee({
      name: 'Mine',
      company_id: 1,
      active: 1,
      hire_date: '2024-01-01',
      probation_status: 'active',
    });
    const contract = await db.insert(
      "INSERT INTO hr_contracts (employee_id, contract_no, status, company_id, end_date) VALUES (?, 'X', 'active', 1, '2025-01-01')",
      [emp],
    );
    const doc = await db.insert(
      "INSERT INTO hr_employee_documents (employee_id, title, expiry_date, company_id) VALUES (?, 'Visa', '2025-01-01', 1)",
      [emp],
    );
    // Each body would be accepted from the owning company, so the 404 comes from the company and
    // not from the input.
    const cases: [string, unknown, string][] = [
      [`/probation/${emp}/confirm`, {}, 'Employee not found'],
      [`/probation/${emp}/extend`, { months: 1 }, 'Employee not found'],
      [`/contracts/${contract}/renew`, { extend_months: 1 }, 'Contract not found'],
      [`/documents/${doc}/renew`, { expiry_date: '2031-01-01' }, 'Document not found'],
    ];
    for (const [path, body, error] of cases) {
      const r = await call('other', 'POST', path, body);
      assert.equal(r.status, 404, path);
      assert.equal(r.body.error, error);
    }
    assert.equal(
      (await db.queryOne<{ probation_status: string }>('SELECT probation_status FROM employees WHERE id = ?', [emp]))
        ?.probation_status,
      'active',
    );
    assert.equal(
      (await db.queryOne<{ status: string }>('SELECT status FROM hr_contracts WHERE id = ?', [contract]))?.status,
      'active',
    );
    assert.equal(
      (await db.queryOne<{ expiry_date: string }>('SELECT expiry_date FROM hr_employee_documents WHERE id = ?', [doc]))
        ?.expiry_date,
      '2025-01-01',
    );
  });

  it('leaves nothing half-done when a step of an action fails', async () => {
    const emp = await employee({
      name: 'Atomic',
      company_id: 1,
      active: 1,
      salary: 100,
      probation_status: 'active',
      probation_end_date: '2024-06-01',
    });
    const probation = await db.insert(
      "INSERT INTO hr_contracts (employee_id, contract_no, contract_type, status, company_id) VALUES (?, 'P', 'probation', 'active', 1)",
      [emp],
    );
    // In SQLite, RAISE(ABORT) undoes only the failing statement and keeps earlier changes of an
    // open transaction, so the old rows return only if the action itself rolls back.
    await db.query(
      "CREATE TRIGGER refuse_policy_log BEFORE INSERT ON hr_policy_log BEGIN SELECT RAISE(ABORT, 'log refused'); END",
    );
    try {
      assert.equal((await call('hr', 'POST', `/probation/${emp}/confirm`, {})).status, 500);
      assert.equal((await call('hr', 'POST', `/probation/${emp}/extend`, { months: 1 })).status, 500);
      assert.equal((await call('hr', 'POST', `/contracts/${probation}/renew`, { extend_months: 1 })).status, 500);
    } finally {
      // Dropped in finally, so a failed assertion does not leave the table refusing log rows.
      await db.query('DROP TRIGGER refuse_policy_log');
    }
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT probation_status, probation_end_date FROM employees WHERE id = ?',
      [emp],
    );
    // Spreading gives a plain object: strict deepEqual also compares prototypes, so a driver row
    // with another prototype would fail on equal values.
    assert.deepEqual({ ...row }, { probation_status: 'active', probation_end_date: '2024-06-01' });
    const contracts = await db.query<{ status: string; end_date: string | null }>(
      'SELECT status, end_date FROM hr_contracts WHERE employee_id = ?',
      [emp],
    );
    // A single active contract shows that no permanent or renewed one was added and that the old
    // one was not closed.
    assert.deepEqual(
      contracts.map((c) => ({ ...c })),
      [{ status: 'active', end_date: null }],
    );
  });
});
