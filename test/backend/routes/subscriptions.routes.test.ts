/*
 * Drives the subscription routes of a running backend over HTTP, and queries the database directly
 * to seed customers and to read stored invoices. Two administrators of different companies share
 * one server: the billing test works as company 1 and the revenue test does its counting as
 * company 2, so their figures stay apart. The setup has to finish first, because it fills the
 * tokens and the customers that the subscriptions name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'sub1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'sub2', password: 'secret2', role: 'admin', company_id: 2 })).token;
  // a subscription names a customer of its own company
  const { query } = await import('../../../backend/config/database.ts');
  // OR IGNORE keeps the setup working when a company with one of these ids already exists.
  await query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
  for (const [id, company] of [
    [1, 1],
    [2, 1],
    [3, 1],
    [9, 2],
  ])
    await query('INSERT INTO customers (id, name, phone, company_id) VALUES (?, ?, ?, ?)', [
      id,
      `C${id}`,
      `0500000${id}`,
      company,
    ]);
});
after(async () => {
  await backend.stop();
});

/**
 * Acts as company 1 unless a token is passed as the last argument, which is how the tests switch
 * company.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/subscriptions${path}`, { method, json, token: as });

describe('subscriptions', () => {
  it('bills on 30-day cycles, one invoice and one cycle per call, at the override or the plan price', async () => {
    const plan = (await call('POST', '/plans', { name: 'Monthly', price: 100, billing_cycle: 'monthly' })).body.item;
    const sub = (
      await call('POST', '/', { customer_id: 1, plan_id: plan.id, start_date: '2024-01-31', plan_price: 80 })
    ).body.item;
    // 30 days after 31 January 2024 is 1 March, as February has 29 days that year. The 80 sent as
    // plan_price shows up as the price but sets no override.
    assert.deepEqual([sub.next_billing_date, sub.price, sub.price_override], ['2024-03-01', 80, null]);
    const first = await call('POST', `/${sub.id}/invoice`);
    assert.equal(first.status, 201);
    // Raising the plan price between two invoices shows that each takes the price of its moment:
    // 100, then 120, and not the 80.
    await call('PUT', `/plans/${plan.id}`, { price: 120 });
    await call('POST', `/${sub.id}/invoice`);
    const { query } = await import('../../../backend/config/database.ts');
    const invoices = await query<{ amount: number; status: string }>(
      'SELECT amount, status FROM subscription_invoices WHERE subscription_id = ? ORDER BY id',
      [sub.id],
    );
    assert.deepEqual(
      invoices.map((i) => [i.amount, i.status]),
      [
        [100, 'pending'],
        [120, 'pending'],
      ],
    );
    let row = (await call('GET', '/')).body.items.find((s: { id: number }) => s.id === sub.id);
    // Two invoices moved the date by two cycles: 1 March, 31 March, 30 April.
    assert.equal(row.next_billing_date, '2024-04-30');
    const override = (await call('POST', '/', { customer_id: 2, plan_id: plan.id, price_override: 50 })).body.item;
    await call('POST', `/${override.id}/invoice`);
    // An override of 0 is stored as null, so it does not mean a free subscription.
    const zero = (await call('POST', '/', { customer_id: 3, plan_id: plan.id, price_override: 0 })).body.item;
    assert.equal(zero.price_override, null);
    assert.equal(
      (
        await query<{ amount: number }>('SELECT amount FROM subscription_invoices WHERE subscription_id = ?', [
          override.id,
        ])
      )[0].amount,
      50,
    );
    assert.equal((await call('POST', `/${sub.id}/invoice`, undefined, other)).status, 404);
    // Deleting the plan hides its subscriptions and stops their invoicing.
    await call('DELETE', `/plans/${plan.id}`);
    row = (await call('GET', '/')).body.items.find((s: { id: number }) => s.id === sub.id);
    assert.equal(row, undefined);
    const gone = await call('POST', `/${sub.id}/invoice`);
    assert.deepEqual([gone.status, gone.body.error], [404, 'not_found']);
  });

  it('counts monthly recurring revenue by cycle', async () => {
    // Cycle, price and expected monthly share: 1200 / 12 = 100, 10 × 4.33 = 43.3, 300 / 3 = 100. A
    // cycle the statistics do not know adds 0.
    const cases: [string, number, number][] = [
      ['yearly', 1200, 100],
      ['weekly', 10, 43.3],
      ['quarterly', 300, 100],
      ['fortnightly', 500, 0],
    ];
    for (const [cycle, price, mrr] of cases) {
      const plan = (await call('POST', '/plans', { name: cycle, price, billing_cycle: cycle }, other)).body.item;
      const sub = (await call('POST', '/', { customer_id: 9, plan_id: plan.id, start_date: '2024-01-01' }, other)).body
        .item;
      const stats = (await call('GET', '/stats', undefined, other)).body.stats;
      assert.equal(stats.mrr, mrr, cycle);
      // The unknown cycle still gets a billing date, 30 days after 1 January.
      if (cycle === 'fortnightly') assert.equal(sub.next_billing_date, '2024-01-31');
      // Cancelling here leaves one active subscription per round, so each figure stands for a
      // single cycle.
      await call('PUT', `/${sub.id}`, { status: 'cancelled' }, other);
    }
    const stats = (await call('GET', '/stats', undefined, other)).body.stats;
    assert.deepEqual([stats.mrr, stats.active, stats.cancelled_30d, stats.plans], [0, 0, 4, 4]);
    const missing = await call('POST', '/', { plan_name: 'x' });
    assert.deepEqual([missing.status, missing.body.error], [400, 'customer_id required']);
  });
});
