/*
 * Follows company assets from the catalogue to an employee and back, then repeats the calls as an
 * admin of a second company. `call` picks the account by name: `hr` belongs to company 1 and
 * `other` to company 2. The first test expects exact stats, so it must run while the company has
 * no other items or assignments. The second leaves its rows open and checks that foreign calls
 * neither see nor change them.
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
  tokens.hr = (await signInAs({ username: 'asset_admin', role: 'admin', company_id: 1 })).token;
  tokens.other = (await signInAs({ username: 'asset_other', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

const call = (who: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/hr/employee-assets${path}`, { method, json, token: tokens[who] });

describe('employee assets', () => {
  it('issues a catalogue item, returns it once, and counts under stats', async () => {
    const emp = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Holder', 1)", []);
    const item = await call('hr', 'POST', '/catalog', { name: 'Laptop', category: 'IT' });
    assert.equal(item.status, 201);
    const issued = await call('hr', 'POST', '/assignments', {
      employee_id: emp,
      catalog_id: item.body.data.id,
      serial_no: 'SN-1',
    });
    assert.equal(issued.status, 201);
    assert.equal(issued.body.data.status, 'issued');
    assert.equal(issued.body.data.item_name, 'Laptop');
    // No date was sent with the assignment, so the backend fills one in, as a plain day without a
    // time.
    assert.match(issued.body.data.issued_date, /^\d{4}-\d{2}-\d{2}$/);

    const stats = await call('hr', 'GET', '/stats');
    // The figures sit under `stats` here, not under `data` as in the other answers.
    assert.equal(stats.body.data, undefined);
    assert.deepEqual(stats.body.stats, { catalog_items: 1, issued: 1, returned: 0, employees_with_assets: 1 });

    // The return date is given explicitly and must be stored as sent.
    const back = await call('hr', 'POST', `/assignments/${issued.body.data.id}/return`, {
      condition: 'scratched',
      notes: 'screen ok',
      returned_date: '2026-02-01',
    });
    assert.equal(back.status, 200);
    assert.deepEqual(
      [back.body.data.status, back.body.data.returned_date, back.body.data.return_condition],
      ['returned', '2026-02-01', 'scratched'],
    );
    // The empty body would otherwise overwrite the date and condition recorded by the first
    // return.
    const twice = await call('hr', 'POST', `/assignments/${issued.body.data.id}/return`, {});
    assert.equal(twice.status, 409, 'a second return keeps the first one');
    assert.equal((await call('hr', 'GET', '/assignments?status=returned')).body.data.length, 1);
    // The same assignment must have left the issued list, not merely joined the returned one.
    assert.equal((await call('hr', 'GET', `/assignments?employee_id=${emp}&status=issued`)).body.data.length, 0);
  });

  it('refuses missing fields and keeps every change inside the company', async () => {
    const emp = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Mine', 1)", []);
    const theirs = await db.insert("INSERT INTO employees (name, company_id) VALUES ('Theirs', 2)", []);
    const item = (await call('hr', 'POST', '/catalog', { name: 'Phone' })).body.data;
    const issued = (await call('hr', 'POST', '/assignments', { employee_id: emp, catalog_id: item.id })).body.data;

    // Sent as company 2. The first two fail on a missing field; the rest name something of company
    // 1 and get 404, as if it did not exist. The last pairs the caller's own employee with a
    // foreign item, so the item is checked as well as the person.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', '/catalog', { category: 'x' }, 422, 'name required'],
      ['POST', '/assignments', { serial_no: 'x' }, 422, 'employee_id required'],
      ['POST', `/assignments/${issued.id}/return`, {}, 404, 'Assignment not found'],
      ['PUT', `/catalog/${item.id}`, { name: 'Taken' }, 404, 'Asset item not found'],
      ['POST', '/assignments', { employee_id: emp }, 404, 'Employee not found'],
      ['POST', '/assignments', { employee_id: theirs, catalog_id: item.id }, 404, 'Asset item not found'],
    ];
    for (const [method, path, body, status, error] of cases) {
      const r = await call('other', method, path, body);
      assert.deepEqual([r.status, r.body.error], [status, error], `${method} ${path}`);
      assert.ok(r.body.error_ar);
    }
    // None of the calls above created anything, so company 2 still has empty lists.
    assert.equal((await call('other', 'GET', '/assignments')).body.data.length, 0);
    assert.equal((await call('other', 'GET', '/catalog')).body.data.length, 0);
    const mine = await call('hr', 'GET', `/assignments?employee_id=${emp}`);
    assert.equal(mine.body.data[0].status, 'issued', 'the foreign return changed nothing');
    // The owner's rename of the same item works, so the 404 above came from the company and not
    // from the item or the route.
    assert.equal((await call('hr', 'PUT', `/catalog/${item.id}`, { name: 'Phone 2' })).body.data.name, 'Phone 2');
  });
});
