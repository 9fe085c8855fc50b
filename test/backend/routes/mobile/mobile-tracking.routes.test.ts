// The live staff map over HTTP: each viewer sees the points its tracking visibility allows (the
// company, its branches, or nobody), one employee's point only when it may follow that employee,
// and the first look completes the company's roster of person-users.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const users: Record<string, number> = {};
const employees: Record<string, number> = {};

before(async () => {
  // The two zones are three hours apart. A point stamped in one and read in the other would be off
  // by those three hours, and the online check below would notice.
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../../backend/config/database.ts');
  await (await import('../../../../backend/services/startup/startup-schema-work.ts')).runStartupSchemaWork();
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  const north = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('North', 1, 1)");
  const south = await db.insert("INSERT INTO branches (name, company_id, is_active) VALUES ('South', 1, 1)");
  // The admins have no branch, and "other" belongs to company 2. "loner" is signed in like the
  // rest but is left out of the employees created below, so the roster test can see whether the
  // server adds the missing record.
  for (const [name, role, company, branch] of [
    ['admin', 'admin', 1, null],
    ['manager', 'branch_manager', 1, north],
    ['cashier', 'cashier', 1, north],
    ['rider_n', 'cashier', 1, north],
    ['rider_s', 'cashier', 1, south],
    ['loner', 'cashier', 1, south],
    ['other', 'admin', 2, null],
  ] as const) {
    const s = await signInAs(
      { username: `trk_${name}`, password: 'secret1', role, company_id: company, branch_id: branch },
      'mobile',
    );
    tokens[name] = s.token;
    users[name] = Number(s.user.id);
  }
  for (const [name, user, company, branch] of [
    ['north', 'rider_n', 1, north],
    ['south', 'rider_s', 1, south],
    ['foreign', 'other', 2, null],
  ] as const)
    employees[name] = await db.insert('employees', {
      name: `Emp ${name}`,
      user_id: users[user],
      branch_id: branch,
      company_id: company,
      active: 1,
    });
  const { ensureEmployeeLocationsSchema } = await import(
    '../../../../backend/routes/mobile/mobile-attendance.routes.ts'
  );
  // The table has to exist before the points are inserted. In that insert, `seen` is spliced into
  // the SQL rather than bound, because it holds an expression such as datetime('now','localtime');
  // bound as a parameter, it would be stored as that literal text.
  await ensureEmployeeLocationsSchema();
  // north reported just now, south long ago and from far off
  for (const [name, seen, accuracy] of [
    ['north', "datetime('now','localtime')", 12],
    ['south', "'2020-01-01 08:00:00'", 250],
    ['foreign', "datetime('now','localtime')", 5],
  ] as const)
    await db.query(
      `INSERT INTO employee_live_locations (employee_id, user_id, lat, lng, accuracy, recorded_at, updated_at)
       VALUES (?, ?, 24.7, 46.6, ?, ${seen}, ${seen})`,
      [employees[name], users[name === 'north' ? 'rider_n' : name === 'south' ? 'rider_s' : 'other'], accuracy],
    );
});
after(() => backend.stop());

const get = (who: string, path: string) => backend.request(`/api/mobile${path}`, { token: tokens[who] });

describe('the live staff map', () => {
  it('shows each viewer the points its visibility allows, with online and accuracy read from the point', async () => {
    // The names are compared as complete, ordered lists, so a point too many fails just as a
    // missing one does. The admin must not see "Emp foreign", and the manager of the north branch
    // must not see "Emp south".
    const cases: [string, string, string[]][] = [
      ['admin', 'company', ['Emp north', 'Emp south']],
      ['manager', 'branch', ['Emp north']],
      ['other', 'company', ['Emp foreign']],
    ];
    for (const [who, mode, names] of cases) {
      const r = await get(who, '/location/live');
      assert.equal(r.status, 200, `${who} ${JSON.stringify(r.body)}`);
      assert.equal(r.body.mode, mode, who);
      assert.deepEqual(
        r.body.points.map((p: { employee_name: string }) => p.employee_name),
        names,
        who,
      );
    }
    const all = (await get('admin', '/location/live')).body;
    // North was stamped just now with an accuracy of 12 and passes both tests. South dates from
    // 2020 with an accuracy of 250 and fails both. The total of online points is therefore 1,
    // although two points are listed.
    assert.deepEqual(
      all.points.map((p: { online: boolean; accurate: boolean }) => [p.online, p.accurate]),
      [
        [true, true],
        [false, false],
      ],
    );
    assert.equal(all.online, 1);
    const denied = await get('cashier', '/location/live');
    assert.deepEqual(
      [denied.status, denied.body.error, denied.body.error_ar],
      [403, 'You are not allowed to view employee tracking', 'غير مصرح لك بعرض تتبع الموظفين'],
    );
  });

  it("answers one employee's point only to a viewer who may follow that employee", async () => {
    // A viewer who may not follow an employee gets 404 with the same "Employee not found" text,
    // not 403, so the answer does not reveal that the employee exists. Hence the admin of company
    // 1 gets 404 for "foreign". The cashier, refused on the whole map with 403, gets 404 here.
    const cases: [string, string, number][] = [
      ['admin', 'south', 200],
      ['manager', 'north', 200],
      ['manager', 'south', 404],
      ['admin', 'foreign', 404],
      ['cashier', 'north', 404],
      // nobody's tracker still sees where they are themselves
      ['rider_s', 'south', 200],
      ['rider_s', 'north', 404],
    ];
    for (const [who, target, status] of cases) {
      const r = await get(who, `/location/live/${employees[target]}`);
      assert.equal(r.status, status, `${who} -> ${target} ${JSON.stringify(r.body)}`);
      if (status === 200) assert.equal(r.body.point.employee_id, employees[target]);
      else assert.deepEqual([r.body.error, r.body.error_ar], ['Employee not found', 'الموظف غير موجود']);
    }
  });

  it('completes the roster: every active person-user of the company has a linked employee', async () => {
    // Setup created no employee for "loner", so a row found here was added by the server. It
    // relies on the map having been opened by the earlier tests; this test makes no request of its
    // own.
    const linked = await db.queryOne<{ id: number; company_id: number }>(
      'SELECT id, company_id FROM employees WHERE user_id = ?',
      [users.loner],
    );
    assert.equal(Number(linked?.company_id), 1, 'the user without an employee got one');
    // the other company's users are left to their own company's map
    assert.equal(
      Number(
        await db.queryScalar('SELECT COUNT(*) FROM employees WHERE user_id = ? AND company_id = 1', [users.other]),
      ),
      0,
    );
  });
});
