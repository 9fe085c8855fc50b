/*
 * Covers the HR routes for departments, positions, employees, work locations and shifts, with
 * attention to company boundaries and to odd input values. One backend and database serve all
 * suites, and the before hook signs in callers whose keys in tokens pick the role and company of
 * each request. Tests usually create data through the routes, change it, and then read the tables
 * directly, because a refused or ignored change may not show in the response. Rows stay in place
 * between tests, so checks look for particular ids or names and do not expect empty tables.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  // The keys stand for different rights: hr and other are admins of companies 1 and 2, officer is
  // a plain HR officer, and clerk has no HR read access.
  for (const [name, role, company] of [
    ['hr', 'admin', 1],
    ['other', 'admin', 2],
    ['clerk', 'sales_executive', 1],
    ['officer', 'hr_officer', 1],
  ] as const)
    tokens[name] = (await signInAs({ username: `emp_${name}`, role, company_id: company })).token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token: tokens[who] });

/**
 * Creates through the route and not by SQL, so the department, position and active rules under
 * test are applied. The caller decides the company, and a refusal fails at once with the response
 * body as the message.
 */
async function newEmployee(body: Record<string, unknown>, who = 'hr'): Promise<number> {
  const r = await call(who, 'POST', '/employees', body);
  assert.equal(r.status, 201, JSON.stringify(r.body));
  return Number(r.body.employeeId);
}

describe('HR umbrella', () => {
  it('refuses a user without HR read on every prefix, in both languages', async () => {
    // The paths belong to different parts of the module, one of them with a query string, so the
    // access check has to cover the whole prefix and not a single route.
    for (const path of ['/employees', '/org/chart', '/departments', '/employees/locations?kind=warehouse']) {
      const r = await call('clerk', 'GET', path);
      assert.equal(r.status, 403, path);
      assert.equal(r.body.error, "Access denied to module 'hr' (requires read)");
      assert.ok(r.body.error_ar);
    }
  });
});

describe('organisation catalogues', () => {
  it('answers the organisation router and the older departments address in their own shapes', async () => {
    const created = await call('hr', 'POST', '/org/departments', { name: 'Logistics', name_en: 'Logistics' });
    assert.equal(created.status, 201);
    assert.ok(created.body.data.id);
    // The older address answers 200 with department and departmentId, where the organisation
    // router answers 201 with the row under data. Callers of either one depend on its shape.
    const compat = await call('hr', 'POST', '/departments', { name: 'Quality' });
    assert.equal(compat.status, 200);
    assert.equal(compat.body.department.id, compat.body.departmentId);
    // A name of only spaces counts as missing.
    const missing = await call('hr', 'POST', '/org/departments', { name: '  ' });
    assert.equal(missing.status, 422);
    assert.ok(Array.isArray(missing.body.errors) && missing.body.errors.length);
    assert.ok(missing.body.error_ar);
    const updated = await call('hr', 'PUT', `/departments/${compat.body.departmentId}`, { name: 'QA' });
    assert.equal(updated.body.message, 'Department updated');
    assert.equal(updated.body.department.name, 'QA');
  });

  it('finds a position by its code in any letter case and counts its holders', async () => {
    const p = await call('hr', 'POST', '/org/positions', { title: 'Storekeeper', code: 'STK-1' });
    assert.equal(p.status, 201);
    await newEmployee({ name: 'Holder', position_id: p.body.data.id });
    // The title 'Storekeeper' does not contain "stk", so the match can only come from the code
    // STK-1, in a different letter case.
    const found = await call('hr', 'GET', '/org/positions?search=stk');
    assert.deepEqual(
      found.body.data.map((r: { title: string }) => r.title),
      ['Storekeeper'],
    );
    assert.equal(found.body.data[0].employee_count, 1);
  });

  it('refuses removing what is held: 409 on the organisation router, 400 on the departments address', async () => {
    const pos = await call('hr', 'POST', '/org/positions', { title: 'Driver' });
    const dept = await call('hr', 'POST', '/departments', { name: 'Fleet' });
    // One employee holds both the position and the department, which blocks both deletes below.
    await newEmployee({ name: 'Driver One', position_id: pos.body.data.id, department_id: dept.body.departmentId });
    const r = await call('hr', 'DELETE', `/org/positions/${pos.body.data.id}`);
    assert.equal(r.status, 409);
    assert.equal(r.body.success, false);
    assert.ok(r.body.error && r.body.errors);
    const d = await call('hr', 'DELETE', `/departments/${dept.body.departmentId}`);
    assert.equal(d.status, 400);
    // Confirms that the refused delete left the department row in place.
    assert.ok(await db.queryOne('SELECT id FROM departments WHERE id = ?', [dept.body.departmentId]));
  });

  it('keeps each company to its own catalogue rows', async () => {
    const theirs = await call('other', 'POST', '/org/positions', { title: 'Their role' });
    assert.equal(theirs.status, 201);
    const id = theirs.body.data.id;
    assert.equal((await call('hr', 'PUT', `/org/positions/${id}`, { title: 'Mine now' })).status, 404);
    assert.equal((await call('hr', 'DELETE', `/org/positions/${id}`)).status, 404);
    const list = await call('hr', 'GET', '/org/positions');
    assert.ok(!list.body.data.some((r: { id: number }) => r.id === id));
    // Read from the table because company 1 cannot see the row. The old title proves that neither
    // the update nor the delete got through.
    const row = await db.queryOne<{ title: string }>('SELECT title FROM hr_positions WHERE id = ?', [id]);
    assert.equal(row?.title, 'Their role');
  });
});

describe('employee records', () => {
  it('resolves department and position fields as given', async () => {
    const dept = await call('hr', 'POST', '/org/departments', { name: 'Purchasing' });
    const pos = await call('hr', 'POST', '/org/positions', { title: 'Buyer' });
    // Each row is the posted fields and the stored columns. An id fills in the matching name, and
    // a department name fills in its id. When there is no match the values stay as given, so id
    // 9999 with 'Ghost' is stored unchanged and 'Nowhere' gets a null id.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ department_id: dept.body.data.id }, { department: 'Purchasing', department_id: dept.body.data.id }],
      [{ department: 'Purchasing' }, { department: 'Purchasing', department_id: dept.body.data.id }],
      [
        { department_id: 9999, department: 'Ghost' },
        { department: 'Ghost', department_id: 9999 },
      ],
      [{ department: 'Nowhere' }, { department: 'Nowhere', department_id: null }],
      [{ position_id: pos.body.data.id }, { position: 'Buyer', position_id: pos.body.data.id }],
      // A title alone is never looked up, even when a position of that title exists.
      [{ position: 'Buyer' }, { position: 'Buyer', position_id: null }],
      [{}, { department: null, department_id: null, position: null, position_id: null }],
    ];
    for (const [body, expected] of cases) {
      const id = await newEmployee({ name: 'Resolved', ...body });
      const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM employees WHERE id = ?', [id]);
      // Strict comparison: a column missing from the row would be undefined and fail against an
      // expected null.
      for (const [k, v] of Object.entries(expected)) assert.equal(row?.[k], v, `${JSON.stringify(body)} ${k}`);
    }
  });

  it("links another company's employee only to a department of its own company", async () => {
    const theirs = (await call('hr', 'POST', '/org/departments', { name: 'Treasury' })).body.data.id;
    // Creates an employee as the given caller and returns just the two stored department columns.
    const named = async (who: string, body: Record<string, unknown>) => {
      const id = await newEmployee({ name: 'Departed', ...body }, who);
      return db.queryOne<Record<string, unknown>>('SELECT department, department_id FROM employees WHERE id = ?', [id]);
    };
    // by name: company 1's department is not found for company 2, so the text stays without an id
    assert.deepEqual(
      { ...(await named('other', { department: 'Treasury' })) },
      {
        department: 'Treasury',
        department_id: null,
      },
    );
    // by id, on the create (the new-employee wizard posts here) and on the edit: refused, nothing linked
    const refusedCreate = await call('other', 'POST', '/employees', { name: 'Departed', department_id: theirs });
    assert.deepEqual([refusedCreate.status, refusedCreate.body.field], [400, 'department_id']);
    assert.ok(refusedCreate.body.error_ar);
    const mine = await newEmployee({ name: 'Mine' }, 'other');
    // The edit has to refuse as the create does; otherwise a foreign department could be linked in
    // a second step.
    const refusedEdit = await call('other', 'PUT', `/employees/${mine}`, { department_id: theirs });
    assert.deepEqual([refusedEdit.status, refusedEdit.body.field], [400, 'department_id']);
    const stored = await db.queryOne<Record<string, unknown>>('SELECT department_id FROM employees WHERE id = ?', [
      mine,
    ]);
    assert.equal(stored?.department_id, null);
    // a department of the same name in company 2 is its own, by name and by id
    const own = (await call('other', 'POST', '/org/departments', { name: 'Treasury' })).body.data.id;
    assert.notEqual(own, theirs);
    for (const body of [{ department: 'Treasury' }, { department_id: own }])
      assert.deepEqual({ ...(await named('other', body)) }, { department: 'Treasury', department_id: own });
    // company 1 still finds its own
    assert.deepEqual(
      { ...(await named('hr', { department: 'Treasury' })) },
      {
        department: 'Treasury',
        department_id: theirs,
      },
    );
  });

  // Only the number 0 is read as inactive here; false and '0' are both stored as 1. The status
  // route tested further down is broader and takes '0', 'false' and '' as off. Undefined vanishes
  // in JSON, so that case posts no active field.
  it('makes a new employee inactive only for the number 0', async () => {
    for (const [active, stored] of [
      [0, 0],
      [false, 1],
      ['0', 1],
      [undefined, 1],
    ] as const) {
      const id = await newEmployee({ name: 'Flag', active });
      const row = await db.queryOne<{ active: number }>('SELECT active FROM employees WHERE id = ?', [id]);
      assert.equal(row?.active, stored, String(active));
    }
    assert.equal((await call('hr', 'POST', '/employees', { name: '' })).status, 422);
  });

  it('keeps stored values for nulls, stores empty texts and clears the factory with null', async () => {
    const id = await newEmployee({ name: 'Updater', notes: 'keep me', phone: '0500', factory_id: 3 });
    // The same null means two things: notes keeps its text, while factory_id goes from 3 to null.
    // Empty text is a real value, so the next update does clear the notes.
    await call('hr', 'PUT', `/employees/${id}`, { notes: null, factory_id: null });
    let row = await db.queryOne<Record<string, unknown>>('SELECT * FROM employees WHERE id = ?', [id]);
    assert.equal(row?.notes, 'keep me');
    assert.equal(row?.factory_id, null);
    const r = await call('hr', 'PUT', `/employees/${id}`, { notes: '', iban: 'SA0380000000608010167519' });
    assert.equal(r.status, 200);
    assert.equal(r.body.employee.notes, '');
    row = await db.queryOne<Record<string, unknown>>('SELECT * FROM employees WHERE id = ?', [id]);
    // The phone was sent in neither update and must be untouched.
    assert.equal(row?.phone, '0500');
    // The trail of a bank-detail change stays readable.
    const log = await db.queryOne<{ new_data: string; entity_id: string }>(
      "SELECT new_data, entity_id FROM activity_logs WHERE action = 'hr_employee.update' ORDER BY id DESC LIMIT 1",
    );
    assert.equal(log?.entity_id, String(id));
    assert.match(String(log?.new_data), /SA0380000000608010167519/);
  });

  it('switches off the employee, its account and its sessions for "0", "false" and ""', async () => {
    // Each round signs in a new account, because the round ends with that account switched off.
    // The empty value is named 'blank' to give a usable user name.
    for (const value of ['0', 'false', '']) {
      const staff = await signInAs({ username: `staff_${value || 'blank'}`, role: 'hr_officer', company_id: 1 });
      const id = await newEmployee({ name: `Staff ${value}`, user_id: staff.user.id });
      // Shows that the token works beforehand, so the 401 at the end is due to the status change
      // and not to a bad sign-in.
      const before = await backend.request('/api/hr/employees?limit=1', { token: staff.token });
      assert.equal(before.status, 200);
      const r = await call('hr', 'PUT', `/employees/${id}/status`, { active: value });
      assert.equal(r.body.message, 'Status updated');
      const emp = await db.queryOne<{ active: number }>('SELECT active FROM employees WHERE id = ?', [id]);
      const acc = await db.queryOne<{ active: number }>('SELECT active FROM users WHERE id = ?', [staff.user.id]);
      // One request switches off two rows: the employee and the user linked to it.
      assert.deepEqual([emp?.active, acc?.active], [0, 0], value);
      const afterwards = await backend.request('/api/hr/employees?limit=1', { token: staff.token });
      assert.equal(afterwards.status, 401, value);
    }
  });

  it('links a new employee only to a free account of the company, an admin account only by an admin', async () => {
    const boss = await signInAs({ username: 'link_admin', role: 'admin', company_id: 1 });
    const abroad = await signInAs({ username: 'link_abroad', role: 'cashier', company_id: 2 });
    const free = await signInAs({ username: 'link_free', role: 'cashier', company_id: 1 });
    // Order matters. The free account is linked by the third case and is therefore taken, 409, in
    // the fourth. The administrator's account is refused to the officer with 403 and must still be
    // free when the admin links it in the last case.
    const cases: [string, number, number][] = [
      ['officer', boss.user.id, 403],
      ['officer', abroad.user.id, 422],
      ['officer', free.user.id, 201],
      ['officer', free.user.id, 409],
      ['hr', boss.user.id, 201],
    ];
    for (const [who, userId, status] of cases) {
      const r = await call(who, 'POST', '/employees', { name: 'Linked', user_id: userId });
      assert.equal(r.status, status, `${who} → ${userId}`);
      if (status >= 400) assert.ok(r.body.error_ar);
    }
  });

  it('refuses deleting an employee with pay records and deletes one without', async () => {
    const paid = await newEmployee({ name: 'Paid' });
    // Inserted by SQL, because a single payroll row for the employee is all that is needed to
    // block the delete.
    await db.query("INSERT INTO payroll (employee_id, month, year, basic_salary) VALUES (?, '1', '2026', 1000)", [
      paid,
    ]);
    const refused = await call('hr', 'DELETE', `/employees/${paid}`);
    assert.equal(refused.status, 409);
    assert.ok(refused.body.error_ar);
    assert.ok(await db.queryOne('SELECT id FROM employees WHERE id = ?', [paid]));
    const free = await newEmployee({ name: 'Free' });
    assert.equal((await call('hr', 'DELETE', `/employees/${free}`)).status, 200);
    assert.equal(await db.queryOne('SELECT id FROM employees WHERE id = ?', [free]), null);
  });

  // The employee exists in company 2, and every route must answer company 1 as if it did not.
  // Reading the row afterwards shows that name and active were not changed by the refused
  // requests.
  it('answers 404 for an employee of another company on every route', async () => {
    const theirs = await newEmployee({ name: 'Elsewhere' }, 'other');
    for (const [method, path, body] of [
      ['GET', `/employees/${theirs}`, undefined],
      ['PUT', `/employees/${theirs}`, { name: 'Taken' }],
      ['PUT', `/employees/${theirs}/status`, { active: 0 }],
      ['PUT', `/employees/${theirs}/shift`, { shift_id: null }],
      ['DELETE', `/employees/${theirs}`, undefined],
    ] as const) {
      const r = await call('hr', method, path, body);
      assert.equal(r.status, 404, `${method} ${path}`);
    }
    const row = await db.queryOne<{ name: string; active: number }>('SELECT name, active FROM employees WHERE id = ?', [
      theirs,
    ]);
    assert.deepEqual({ ...row }, { name: 'Elsewhere', active: 1 });
    // The limit is far above the number of employees made here, so the employee is absent because
    // of its company and not because of paging.
    const list = await call('hr', 'GET', '/employees?limit=500&skip_enrich=1');
    assert.ok(!list.body.employees.some((e: { id: number }) => e.id === theirs));
  });

  it('lists work locations by kind and refuses branches', async () => {
    const r = await call('hr', 'GET', '/employees/locations?kind=branch');
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'Unknown work location type');
    // The kind is accepted with a capital letter, and the result comes back under the plural key
    // warehouses.
    const w = await call('hr', 'GET', '/employees/locations?kind=Warehouse');
    assert.equal(w.status, 200);
    assert.ok(Array.isArray(w.body.warehouses));
  });

  it('assigns the default shift and writes personal overrides', async () => {
    const shift = await db.insert(
      "INSERT INTO work_shifts (name, start_time, end_time) VALUES ('Morning', '07:00', '15:00')",
      [],
    );
    const id = await newEmployee({ name: 'Shifted' });
    // Sent together with the other overrides, a grace of 0 is stored as null, breaks_enabled '0'
    // becomes the number 0, and the days are kept as JSON text.
    const r = await call('hr', 'PUT', `/employees/${id}/shift`, {
      shift_id: shift,
      grace_late_minutes: 0,
      breaks_enabled: '0',
      working_days: [0, 1, 2],
    });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(r.body.employee.shift_name, 'Morning');
    let o = await db.queryOne<Record<string, unknown>>(
      'SELECT * FROM employee_attendance_overrides WHERE employee_id = ?',
      [id],
    );
    assert.equal(o?.grace_late_minutes, null);
    assert.equal(o?.breaks_enabled, 0);
    assert.equal(o?.working_days, '[0,1,2]');
    // The same grace of 0, sent this time with nothing but the shift, is stored as 0. The two
    // requests show that the meaning of zero depends on what comes with it.
    await call('hr', 'PUT', `/employees/${id}/shift`, { shift_id: shift, grace_late_minutes: 0 });
    o = await db.queryOne('SELECT * FROM employee_attendance_overrides WHERE employee_id = ?', [id]);
    assert.equal(o?.grace_late_minutes, 0);

    const cleared = await newEmployee({ name: 'No shift' });
    await call('hr', 'PUT', `/employees/${cleared}/shift`, { shift_id: shift });
    // A null shift takes the assignment away, and no personal override row may remain for the
    // employee.
    const c = await call('hr', 'PUT', `/employees/${cleared}/shift`, { shift_id: null });
    assert.equal(c.body.employee.shift_id, null);
    assert.equal(
      await db.queryOne('SELECT id FROM employee_attendance_overrides WHERE employee_id = ?', [cleared]),
      null,
    );
    const list = await call('hr', 'GET', '/employees?limit=500&skip_enrich=1');
    // With skip_enrich the shift_name key is absent altogether, not just null, which is why the
    // check uses the in operator.
    assert.ok(list.body.employees.every((e: Record<string, unknown>) => !('shift_name' in e)));
    // The search word fits the name 'Shifted' but not 'No shift', so the first result is the
    // employee that still has the Morning shift.
    const enriched = await call('hr', 'GET', '/employees?limit=500&search=Shifted');
    assert.equal(enriched.body.employees[0].shift_name, 'Morning');
  });
});
