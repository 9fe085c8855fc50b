// Rows of the CRM programmes seen by a user confined to one branch: rows of that branch, rows
// without a location, and rows of customers who bought there; never rows of another branch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let teller = '';

before(async () => {
  backend = await startBackend();
  const { grant, seedLocations } = await import('../../helpers/scope-fixture.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'scope0', password: 'secret1', role: 'admin', company_id: 1 })).token;
  const t = await signInAs({
    username: 'scope2',
    password: 'secret2',
    role: 'sales_executive',
    company_id: 1,
    branch_id: 2,
    data_scope: 'branch',
  });
  // The grant names branch 2, the same branch as the user's own, and the expected rows below are
  // built around it.
  await grant(t.user.id, 'branch', 2);
  teller = t.token;
});
after(async () => {
  await backend.stop();
});

const get = async (path: string, token: string) => (await backend.request(path, { token })).body;

describe('CRM rows under a branch scope', () => {
  it('shows a branch user only the rows it may see, in every list and count', async () => {
    const { insert, query } = await import('../../../backend/config/database.ts');
    const buyer = await insert('customers', { name: 'Buyer', company_id: 1, branch_id: 1 });
    // Buyer's own branch is 1, so only this sale in branch 2 ties the customer to the teller's
    // branch.
    await insert('sales', { customer_id: buyer, branch_id: 2, total_amount: 10, company_id: 1 });
    // Touch each router once so its tables exist.
    for (const path of ['/api/leads', '/api/memberships', '/api/agreements', '/api/loyalty/stats'])
      await get(path, admin);
    const places: [string, Record<string, unknown>][] = [
      ['here', { branch_id: 2 }],
      ['away', { branch_id: 1 }],
      ['nowhere', {}],
      ['bought here', { branch_id: 1, customer_id: buyer }],
    ];
    for (const [name, where] of places) {
      // The leads below are inserted without a customer, so customer_id is split off here and only
      // the branch is spread into all three tables. The lead 'bought here' is thus a plain row of
      // branch 1, which is why the teller sees two leads but three memberships and three
      // agreements.
      const { customer_id, ...location } = where as { customer_id?: number };
      await insert('leads', { name: `lead ${name}`, company_id: 1, ...location });
      await insert('memberships', {
        member_number: `M-${name}`,
        customer_id: customer_id ?? null,
        company_id: 1,
        ...location,
      });
      await insert('agreements', {
        agreement_number: `A-${name}`,
        entity_name: name,
        customer_id: customer_id ?? null,
        company_id: 1,
        ...location,
      });
    }
    // The points differ by branch, so the sum tells which rows were counted: 7 for the teller from
    // branch 2 alone, 5 + 7 = 12 for the admin.
    await query(
      'INSERT INTO loyalty_balances (customer_id, points, company_id, branch_id) VALUES (900, 5, 1, 1), (901, 7, 1, 2)',
    );
    const leads = (await get('/api/leads', teller)).leads.map((l: { name: string }) => l.name).sort();
    assert.deepEqual(leads, ['lead here', 'lead nowhere']);
    const members = (await get('/api/memberships', teller)).items
      .map((m: { member_number: string }) => m.member_number)
      .sort();
    // M-bought here has branch 1 and is still listed, through the customer's sale; M-away has the
    // same branch but no customer, and stays hidden.
    assert.deepEqual(members, ['M-bought here', 'M-here', 'M-nowhere']);
    const agreements = (await get('/api/agreements', teller)).items
      .map((a: { entity_name: string }) => a.entity_name)
      .sort();
    assert.deepEqual(agreements, ['bought here', 'here', 'nowhere']);
    assert.deepEqual(
      [
        (await get('/api/loyalty/stats', teller)).stats.total_points,
        (await get('/api/loyalty/stats', admin)).stats.total_points,
      ],
      [7, 12],
    );
    // The count has to follow the same scope as the list: three of the four memberships that the
    // admin's list shows.
    assert.equal((await get('/api/memberships/stats', teller)).stats.total, 3);
    assert.equal((await get('/api/memberships', admin)).items.length, 4);
  });
});
