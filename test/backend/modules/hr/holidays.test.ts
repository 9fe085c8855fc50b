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
  tokens.hr = (await signInAs({ username: 'hol_admin', role: 'admin', company_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'hol_other', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr${path}`, { method, json, token: tokens[who] });

describe('holidays', () => {
  it('lists the year a holiday starts in and answers data twice', async () => {
    const year = new Date().getFullYear();
    const made = await call('hr', 'POST', '/holidays', { date: '2025-12-30', end_date: '2026-01-02', name: 'Winter' });
    assert.equal(made.status, 201);
    assert.deepEqual(made.body.data, made.body.holidays);
    await call('hr', 'POST', '/holidays', { date: `${year}-06-01`, name: 'This year' });
    const y2025 = await call('hr', 'GET', '/holidays?year=2025');
    assert.deepEqual(
      y2025.body.holidays.map((h: { name: string }) => h.name),
      ['Winter'],
    );
    const current = await call('hr', 'GET', '/holidays');
    assert.ok(current.body.data.some((h: { name: string }) => h.name === 'This year'));
    const theirs = await call('other', 'GET', `/holidays?year=${year}`);
    assert.ok(!theirs.body.data.some((h: { name: string }) => h.name === 'This year'));
  });

  it('refuses incomplete bodies and bad ids, and deletes unknown ids quietly', async () => {
    const cases: [string, string, unknown, number, string | null][] = [
      ['POST', '/holidays', { name: 'No date' }, 422, 'date and name required'],
      ['PUT', '/holidays/abc', { date: '2026-02-01', name: 'X' }, 422, 'date and name required'],
      ['PUT', '/holidays/999999', { date: '2026-02-01', name: 'X' }, 404, 'Holiday not found'],
      ['DELETE', '/holidays/abc', undefined, 422, 'id required'],
      ['DELETE', '/holidays/999999', undefined, 200, null],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await call('hr', method, path, body);
      assert.equal(r.status, status, `${method} ${path}`);
      if (error) {
        assert.equal(r.body.error, error);
        assert.ok(r.body.error_ar);
      } else assert.equal(r.body.holidays.deleted, true);
    }
  });

  it('links chosen employees to a partial holiday and drops the links when it applies to all', async () => {
    const a = await db.insert("INSERT INTO employees (name, company_id) VALUES ('A', 1)", []);
    const b = await db.insert("INSERT INTO employees (name, company_id) VALUES ('B', 1)", []);
    const foreign = await db.insert("INSERT INTO employees (name, company_id) VALUES ('F', 2)", []);
    const made = await call('hr', 'POST', '/holidays', {
      date: '2026-03-01',
      name: 'Partial',
      applies_to_all: false,
      employee_ids: [b, a, foreign],
    });
    const id = made.body.data.id;
    const linked = await call('hr', 'GET', `/holidays/${id}/employees`);
    assert.deepEqual(linked.body.employee_ids, [a, b]);
    await call('hr', 'PUT', `/holidays/${id}`, { date: '2026-03-01', name: 'Partial', applies_to_all: true });
    assert.deepEqual((await call('hr', 'GET', `/holidays/${id}/employees`)).body.employee_ids, []);
    assert.equal((await call('other', 'GET', `/holidays/${id}/employees`)).status, 404);
  });

  it('keeps personal holidays per employee through the employee routes', async () => {
    const emp = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Personal', 1)", []);
    const made = await call('hr', 'POST', `/employees/${emp}/holidays`, { date: '2026-04-05', name: 'Family' });
    assert.equal(made.status, 200);
    assert.equal(made.body.holiday.name, 'Family');
    assert.equal((await call('hr', 'POST', `/employees/${emp}/holidays`, { name: 'x' })).status, 422);
    const changed = await call('hr', 'PUT', `/employees/${emp}/holidays/${made.body.holiday.id}`, {
      date: '2026-04-06',
      name: 'Family trip',
    });
    assert.equal(changed.status, 200);
    const missing = await call('hr', 'PUT', `/employees/${emp}/holidays/999999`, { date: '2026-04-06', name: 'x' });
    assert.equal(missing.status, 404);
    assert.equal(
      (await call('other', 'POST', `/employees/${emp}/holidays`, { date: '2026-04-05', name: 'x' })).status,
      404,
    );
    const compat = await call('hr', 'GET', '/employee-holidays?year=2026');
    assert.deepEqual(
      compat.body.holidays.map((h: { name: string }) => h.name),
      ['Family trip'],
    );
  });
});
