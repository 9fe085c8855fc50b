/*
 * Drives the older salaries routes over HTTP and checks that they write ordinary payroll rows
 * while answering in their own shapes. One test takes a single row through its life: created from
 * a payment date, changed by legacy bodies, approved, paid, then refused further steps. The other
 * inserts rows directly and reads them back through the list, its summary and the single-row
 * route. Both use one backend and one HR officer of company 1, and different years keep their rows
 * apart.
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
  token = (await signInAs({ username: 'sc_hr', role: 'hr_officer', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/salaries${path}`, { method, json, token });

describe('salaries compatibility routes', () => {
  it('makes a row from a payment date, maps the legacy change and answers in the older shapes', async () => {
    const id = await db.insert('employees', { name: 'Legacy', company_id: 1, salary: 2000 });
    // No year or month is sent; both are taken from payment_date, so 2025-03-15 must give a row
    // for 2025, month 3.
    const made = await call('POST', '/', { employee_id: id, payment_date: '2025-03-15', basic_salary: 2000 });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const row = await db.queryOne<{ id: number; year: string; month: string }>(
      'SELECT id, year, month FROM payroll WHERE employee_id = ?',
      [id],
    );
    // The year and month are converted before comparing because the column may hold them as text.
    assert.deepEqual(
      [made.body, Number(row?.year), Number(row?.month)],
      [{ success: true, paymentId: row?.id }, 2025, 3],
    );

    // [legacy body, stored allowances, transport, housing, overtime, deductions, gross]
    const cases: [Record<string, unknown>, number, number, number, number, number, number][] = [
      [
        { transport_allowance: 500, other_allowances: 200, bonus: 100, overtime: 50, housing_allowance: 250 },
        300,
        500,
        250,
        50,
        0,
        3100,
      ],
      [
        { absence_deduction: 10, late_deduction: '5.5', advance: 20, other_deductions: 4.5, insurance: 30, tax: 40 },
        0,
        500,
        250,
        50,
        110,
        2800,
      ],
      [{ status: 'draft' }, 0, 500, 250, 50, 90, 2800],
    ];
    for (const [body, allowances, transport, housing, overtime, deductions, gross] of cases) {
      const r = await call('PUT', `/${row?.id}`, body);
      assert.deepEqual([r.status, r.body], [200, { success: true, message: 'Salary updated' }], JSON.stringify(body));
      const stored = await db.queryOne<Record<string, number>>('SELECT * FROM payroll WHERE id = ?', [row?.id]);
      // The last element checks the stored net against gross less deductions, for example 2800 -
      // 110 = 2690. It is rounded to cents so that floating-point residue does not fail the
      // comparison.
      assert.deepEqual(
        [
          stored?.allowances,
          stored?.transport_allowance,
          stored?.housing_allowance,
          stored?.overtime_amount,
          stored?.deductions,
          stored?.gross_salary,
          Math.round(((stored?.gross_salary ?? 0) - (stored?.deductions ?? 0)) * 100) / 100,
        ],
        [allowances, transport, housing, overtime, deductions, gross, stored?.net_salary],
        JSON.stringify(body),
      );
    }

    // Paid cannot be set through an update; a row gets there by the approve and pay calls below,
    // in that order.
    const badStatus = await call('PUT', `/${row?.id}`, { status: 'paid' });
    assert.equal(badStatus.status, 422, JSON.stringify(badStatus.body));
    // no advance is owed, so the row recovers none before it is paid
    assert.equal((await call('PUT', `/${row?.id}`, { advance: 0, insurance: 0, tax: 0 })).status, 200);
    const approved = await call('POST', `/${row?.id}/approve`);
    assert.deepEqual([approved.status, approved.body], [200, { success: true, message: 'Payroll approved' }]);
    const paid = await call('POST', `/${row?.id}/pay`);
    assert.deepEqual([paid.status, paid.body], [200, { success: true, message: 'Payroll marked as paid' }]);
    // The row is paid by now, so repeating either step is a conflict and must answer 409 rather
    // than succeed a second time.
    for (const path of [`/${row?.id}/approve`, `/${row?.id}/pay`]) {
      const again = await call('POST', path);
      assert.equal(again.status, 409, `${path} ${JSON.stringify(again.body)}`);
      assert.equal(again.body.success, false);
    }
    // An id with no row answers 404, even though the body itself is one accepted above.
    const missing = await call('PUT', '/999999', { status: 'draft' });
    assert.equal(missing.status, 404);
  });

  it('lists the rows of the filters with their summary, and one row as the salary', async () => {
    const a = await db.insert('employees', { name: 'List A', company_id: 1, salary: 1000, department: 'Ops' });
    const b = await db.insert('employees', { name: 'List B', company_id: 1, salary: 1000, department: 'Ops' });
    // Same department and month as the other two but in company 2, so the filters alone would let
    // it through; the company scope has to keep it out.
    const far = await db.insert('employees', { name: 'List Far', company_id: 2, salary: 1000, department: 'Ops' });
    // Here the month is stored padded, as '04', and basic and net are equal because nothing is
    // added or deducted.
    const row = (employee_id: number, status: string, net: number) =>
      db.insert('payroll', { employee_id, year: '2029', month: '04', status, basic_salary: net, net_salary: net });
    const paid = await row(a, 'paid', 1000.1);
    await row(b, 'draft', 500.2);
    await row(far, 'pending', 9000);
    const listed = await call('GET', '/?month=2029-04&department=Ops');
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    // The row inserted later is listed first.
    assert.deepEqual(
      listed.body.salaries.map((r: Record<string, unknown>) => r.employee_name),
      ['List B', 'List A'],
    );
    // The total is 1000.1 + 500.2 = 1500.3, and the draft row counts as pending. Had company 2's
    // row leaked in, pending would be 2 and the total 9000 higher.
    assert.deepEqual(listed.body.summary, { total: 1500.3, paid: 1, pending: 1 });
    const one = await call('GET', '/?month=2029-04&status=paid');
    // The summary follows the filters too: with status=paid the total is the one paid row, not the
    // whole month.
    assert.deepEqual([one.body.salaries.length, one.body.summary.total], [1, 1000.1]);
    const salary = await call('GET', `/${paid}`);
    assert.deepEqual([salary.status, salary.body.success, salary.body.salary.id], [200, true, paid]);
    // The id is real but belongs to company 2, and the answer is the same 404 as for an id that
    // does not exist.
    const theirs = await db.queryScalar('SELECT id FROM payroll WHERE employee_id = ?', [far]);
    assert.equal((await call('GET', `/${theirs}`)).status, 404);
  });
});
