/*
 * Checks how a user account and an employee record are tied together, both for one user and for a
 * whole company. The link is stored on both sides, in employees.user_id and users.employee_id, and
 * the tests read the tables to see that the sides agree. Some tests first write a broken or
 * foreign link by hand and then call the service to see what it repairs and what it leaves alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUser } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let link: typeof import('../../../backend/services/employee-user-link.service.ts');

before(async () => {
  backend = await startBackend({ TZ: 'UTC', ERP_TIMEZONE: 'Asia/Riyadh' });
  db = await import('../../../backend/config/database.ts');
  link = await import('../../../backend/services/employee-user-link.service.ts');
  // The tests read and write this column directly, so it is added when the schema does not have it
  // yet.
  if (!(await db.columnExists('users', 'employee_id')))
    await db.query('ALTER TABLE users ADD COLUMN employee_id INTEGER');
});
after(async () => {
  await backend.stop();
});

describe('employee and user link', () => {
  it('creates a named employee for a user, linked both ways, and clears stale links', async () => {
    const u = await createUser({ username: 'link_a', role: 'employee', company_id: 3 });
    await db.update("UPDATE users SET full_name = NULL, username = '' WHERE id = ?", [u.id]).catch(() => 0);
    // The old row loses its user again before the service runs. The result must therefore be a new
    // employee named after the user id (user 12 would give 'User #12'), not 'Old'.
    const stale = await db.insert("INSERT INTO employees (name, company_id, user_id, active) VALUES ('Old', 3, ?, 0)", [
      u.id,
    ]);
    await db.update('UPDATE employees SET user_id = NULL WHERE id = ?', [stale]);
    const emp = await link.resolveOrCreateEmployeeForUser(u.id, 3);
    assert.ok(emp);
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT name, user_id, company_id FROM employees WHERE id = ?',
      [emp?.id],
    );
    const user = await db.queryOne<Record<string, unknown>>('SELECT employee_id FROM users WHERE id = ?', [u.id]);
    assert.deepEqual(
      [row?.name, row?.user_id, row?.company_id, user?.employee_id],
      [`User #${u.id}`, u.id, 3, emp?.id],
    );

    // A second user pointed at the same employee loses the link when the first is linked again.
    const other = await createUser({ username: 'link_b', role: 'employee', company_id: 3 });
    // Both users now point at one employee. Resolving the first again must clear the second, so
    // that an employee belongs to one user.
    await db.update('UPDATE users SET employee_id = ? WHERE id = ?', [emp?.id, other.id]);
    await link.resolveOrCreateEmployeeForUser(u.id, 3);
    assert.equal(
      (await db.queryOne<Record<string, unknown>>('SELECT employee_id FROM users WHERE id = ?', [other.id]))
        ?.employee_id,
      null,
    );
    // Zero and an unknown user id both give null.
    assert.equal(await link.resolveOrCreateEmployeeForUser(0, 3), null);
    assert.equal(await link.resolveOrCreateEmployeeForUser(987_654, 3), null);
  });

  it('keeps the company of an employee found in another one', async () => {
    const u = await createUser({ username: 'link_c', role: 'employee', company_id: 1 });
    const emp = await db.insert("INSERT INTO employees (name, company_id, user_id, active) VALUES ('Far', 2, ?, 1)", [
      u.id,
    ]);
    // The lookup asks for company 1 but finds the user's employee in company 2. That record is
    // returned as it is, neither moved nor duplicated.
    const got = await link.resolveOrCreateEmployeeForUser(u.id, 1);
    assert.equal(got?.id, emp);
    assert.equal(
      (await db.queryOne<Record<string, unknown>>('SELECT company_id FROM employees WHERE id = ?', [emp]))?.company_id,
      2,
    );
  });

  it('links the person-users of a company and skips system, service and bot users', async () => {
    const people = await createUser({ username: 'roster_person', role: 'cashier', company_id: 9 });
    // The mixed spelling of the roles shows that the exclusion ignores case. No other test here
    // uses company 9, so the expected count of 1 stands for the cashier alone.
    const bots = await Promise.all(
      ['System', 'SERVICE', 'bot'].map((role, i) => createUser({ username: `roster_bot_${i}`, role, company_id: 9 })),
    );
    const first = await link.ensureCompanyTrackingRoster(9);
    assert.equal(first.linked, 1);
    for (const b of bots)
      assert.equal((await db.query('SELECT id FROM employees WHERE user_id = ?', [b.id])).length, 0, String(b.role));
    assert.equal((await db.query('SELECT id FROM employees WHERE user_id = ?', [people.id])).length, 1);
    // A second run finds everyone linked already and reports 0, so it can be repeated without
    // creating duplicates.
    assert.equal((await link.ensureCompanyTrackingRoster(9)).linked, 0);
    // An unusable number gives null, while a usable one comes back trimmed.
    assert.equal(link.usablePhone(' 050-123 '), null);
    assert.equal(link.usablePhone(' 0501234567 '), '0501234567');
  });
});
