// A token stands for an account, not for the rights it had when it was issued: a change of role,
// home branch, company or active flag counts from the very next request made with the old token.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let adminToken = '';

before(async () => {
  // One backend serves the whole file, so the tests keep apart by user name. The database module
  // is imported once it is up, so that rows written directly land in the store it reads.
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // Changes made through the administration use this second account, so the token under test is
  // never renewed or touched by the change.
  adminToken = (await signInAs({ username: 'lr_root', password: 'secret1', role: 'super_admin', company_id: 1 })).token;
  await db.insert('customers', { name: 'Customer of one', company_id: 1, branch_id: 1 });
  await db.insert('customers', { name: 'Customer of two', company_id: 2 });
});
after(() => backend.stop());

const get = (path: string, token: string) => backend.request(path, { token });

/**
 * Takes the list under whichever of three keys the answer uses. An unknown shape gives an empty
 * list, which then fails the comparison. Sorting keeps the result independent of the order the
 * server returns.
 */
async function customerNames(token: string): Promise<string[]> {
  const res = await get('/api/customers?limit=100', token);
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const list = (res.body.customers ?? res.body.data ?? res.body.items ?? []) as { name: string }[];
  return list.map((c) => c.name).sort();
}

describe('rights read from the live account', () => {
  it('a demotion through the administration takes the old token down to the new role at once', async () => {
    const s = await signInAs({ username: 'lr_demoted', password: 'secret1', role: 'admin', company_id: 1 });
    // Shows that the token had the right before the change, so the 403 that follows can be put
    // down to the demotion.
    assert.equal((await get('/api/admin/users', s.token)).status, 200);
    const res = await backend.request(`/api/admin/users/${s.user.id}`, {
      method: 'PUT',
      token: adminToken,
      json: { role: 'cashier' },
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    const after = await get('/api/admin/users', s.token);
    assert.equal(after.status, 403, JSON.stringify(after.body));
    assert.ok(after.body.error && after.body.error_ar);
  });

  it('a table of changes to the row, each felt by the token issued before it', async () => {
    // These changes are written to the row by SQL, past the administration route, so the backend
    // has to find them in the account itself when the old token is next used.
    const cases: {
      name: string;
      change: Record<string, unknown>;
      check: (token: string) => Promise<void>;
    }[] = [
      {
        name: 'role',
        change: { role: 'cashier' },
        check: async (token) => assert.equal((await get('/api/admin/users', token)).status, 403),
      },
      {
        name: 'company',
        change: { company_id: 2 },
        check: async (token) => assert.deepEqual(await customerNames(token), ['Customer of two']),
      },
      {
        name: 'deactivation',
        change: { is_active: 0, active: 0 },
        // A closed account is answered with 401 and its own code, not with the 403 that a missing
        // right gives.
        check: async (token) => {
          const res = await get('/api/auth/me', token);
          assert.equal(res.status, 401);
          assert.equal(res.body.code, 'ACCOUNT_DISABLED');
        },
      },
    ];
    for (const c of cases) {
      // Each case gets its own account, named after it, so one change cannot colour the next. All
      // of them start as admin of company 1 and are checked in that state first.
      const s = await signInAs({ username: `lr_${c.name}`, password: 'secret1', role: 'admin', company_id: 1 });
      assert.equal((await get('/api/admin/users', s.token)).status, 200, c.name);
      assert.deepEqual(await customerNames(s.token), ['Customer of one'], c.name);
      const cols = Object.keys(c.change);
      const present = new Set((await db.getTableColumns('users')).map((col) => String(col.name)));
      // The deactivation case names two columns, and one the users table lacks would make the
      // UPDATE fail, so it is dropped. With both present the statement reads SET is_active = ?,
      // active = ? WHERE id = ?. The values come from the same filtered list, which keeps them in
      // step with the placeholders, with the id last.
      const sets = cols.filter((k) => present.has(k));
      await db.query(`UPDATE users SET ${sets.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`, [
        ...sets.map((k) => c.change[k]),
        s.user.id,
      ]);
      await c.check(s.token);
    }
  });

  it('a branch change through the administration moves the old token to the new branch', async () => {
    const s = await signInAs(
      { username: 'lr_branch', password: 'secret1', role: 'branch_manager', company_id: 1, branch_id: 1 },
      'mobile',
    );
    // The two sales differ only in number and branch and share the user's company, so a difference
    // in the answers can come from the branch alone.
    const b1 = await db.insert('sales', { invoice_number: 'INV-LR1', branch_id: 1, company_id: 1, total: 1 });
    const b2 = await db.insert('sales', { invoice_number: 'INV-LR2', branch_id: 2, company_id: 1, total: 1 });
    assert.equal((await get(`/api/mobile/sales/${b1}`, s.token)).status, 200);
    assert.equal((await get(`/api/mobile/sales/${b2}`, s.token)).status, 403);
    const moved = await backend.request(`/api/admin/users/${s.user.id}`, {
      method: 'PUT',
      token: adminToken,
      json: { branch_id: 2 },
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    // Both answers must swap. Checking only the sale of the new branch would also pass if the old
    // branch had stayed open beside it.
    assert.equal((await get(`/api/mobile/sales/${b1}`, s.token)).status, 403);
    assert.equal((await get(`/api/mobile/sales/${b2}`, s.token)).status, 200);
  });
});
