/*
 * Exercises the memberships routes over HTTP against one backend that is started before the tests
 * and stopped after them. Requests go through `call`, which acts as the company 1 admin unless
 * another token is passed, and results are judged by the answers or by rows read straight from the
 * database. The tests share that database and build on its state: the first expects numbering to
 * begin at MEM-000001, so it has to run before anything else creates a membership.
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
  token = (await signInAs({ username: 'mem1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'mem2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated at each call, so it picks up the token that the before hook
 * assigns later.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/memberships${path}`, { method, json, token: as });

describe('memberships', () => {
  it('numbers members past the highest number, after a delete and across companies', async () => {
    const made: string[] = [];
    const create = async (as = token) => {
      const r = await call('POST', '/', { tier_name: 'Silver', customer_name: 'x' }, as);
      assert.equal(r.status, 201, JSON.stringify(r.body));
      made.push(r.body.item.member_number);
      return r.body.item;
    };
    const first = await create();
    const second = await create();
    // One row is left after this, so numbering by row count would hand out MEM-000002 a second
    // time; the expected next number is 3.
    await call('DELETE', `/${first.id}`);
    await create();
    await create(other);
    // Sent through `call` and not `create`, so this chosen number is not pushed to `made`; the
    // list therefore goes from 4 straight to 10, one past the 9.
    await call('POST', '/', { tier_name: 'Silver', member_number: 'MEM-000009' });
    await create();
    assert.deepEqual(made, ['MEM-000001', 'MEM-000002', 'MEM-000003', 'MEM-000004', 'MEM-000010']);
    assert.equal(second.membership_number, 'MEM-000002');
  });

  it('changes and deletes no membership of another branch for a location-bound manager', async () => {
    const { query, queryOne } = await import('../../../backend/config/database.ts');
    const { grant } = await import('../../helpers/scope-fixture.ts');
    await query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (1, 'B1', 1), (2, 'B2', 1)");
    const manager = await signInAs({
      username: 'mem-b2',
      password: 'secret3',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 2,
    });
    await grant(manager.user.id, 'branch', 2);
    const made = async (branch: number) => {
      const r = await call('POST', '/', { tier_name: 'Silver', customer_name: `at ${branch}` });
      // The create request names no branch, so the row is put in its branch directly in the
      // database.
      await query('UPDATE memberships SET branch_id = ? WHERE id = ?', [branch, r.body.item.id]);
      return r.body.item.id as number;
    };
    const [away, here] = [await made(1), await made(2)];
    const row = (id: number) => queryOne<Record<string, unknown>>('SELECT * FROM memberships WHERE id = ?', [id]);
    // The whole row is kept, so a write to any column by the refused PUT shows up in the
    // comparison.
    const before = await row(away);
    await call('PUT', `/${away}`, { notes: 'changed' }, manager.token);
    await call('DELETE', `/${away}`, undefined, manager.token);
    assert.deepEqual(await row(away), before);
    // Deleting in the manager's own branch works, which shows that the row above survived because
    // of its branch and not for want of the delete right.
    await call('DELETE', `/${here}`, undefined, manager.token);
    assert.equal(await row(here), null);
  });

  it('ends a membership by calendar months, rolling past the month end', async () => {
    // The day of the month is kept and its excess spills over: 31 January 2024 plus one month is
    // 31 February, two days past the 29th, so 2 March. In 2023 February has 28 days, which gives 3
    // March.
    const table: [string, number, string][] = [
      ['2024-01-31', 1, '2024-03-02'],
      ['2023-01-31', 1, '2023-03-03'],
      ['2024-02-29', 12, '2025-03-01'],
    ];
    for (const [start, months, end] of table) {
      const tier = (await call('POST', '/tiers', { name: `T${months}`, validity_months: months })).body.item;
      const item = (await call('POST', '/', { tier_id: tier.id, start_date: start })).body.item;
      assert.equal(item.end_date, end, `${start} + ${months}`);
    }
    // Naming a tier that does not exist yet creates it with fee 0, SAR and 12 months, hence an end
    // exactly one year later.
    const created = (await call('POST', '/', { tier_name: 'Gold New', start_date: '2024-05-01' })).body.item;
    assert.equal(created.end_date, '2025-05-01');
    const gold = (await call('GET', '/tiers')).body.items.find((t: { name: string }) => t.name === 'Gold New');
    assert.deepEqual([gold.fee, gold.currency, gold.validity_months], [0, 'SAR', 12]);
    // A tier id of company 1 is answered to company 2 as if it did not exist.
    const foreign = await call('POST', '/', { tier_id: gold.id }, other);
    assert.deepEqual([foreign.status, foreign.body.error], [400, 'tier not found']);
  });

  it('refuses a change to a status outside the list and keeps deleted tiers named', async () => {
    // Creation stores a status that an update refuses, so the same value is tried both ways.
    const made = (await call('POST', '/', { tier_name: 'Bronze', status: 'pending-review' })).body.item;
    assert.equal(made.status, 'pending-review');
    const refused = await call('PUT', `/${made.id}`, { status: 'pending-review' });
    assert.deepEqual([refused.status, refused.body.error], [400, 'invalid status']);
    assert.equal((await call('PUT', `/${made.id}`, { status: 'suspended' })).status, 200);
    await call('DELETE', `/tiers/${made.tier_id}`);
    const row = (await call('GET', '/')).body.items.find((m: { id: number }) => m.id === made.id);
    assert.deepEqual([row.tier_name, row.status], ['Bronze', 'suspended']);
  });

  it('counts active and expiring members by their end date', async () => {
    const { utcToday, addDays } = await import('../../../backend/shared/calendar-dates.ts');
    // Company 2 already holds a membership from the numbering test, so differences are compared
    // and not totals.
    const before = (await call('GET', '/stats', undefined, other)).body.stats;
    await call('POST', '/', { tier_name: 'S', end_date: addDays(utcToday(), -1) }, other);
    // The end date itself still counts: ending today adds to total, active and expiring, while
    // ending yesterday adds to total only, giving 2, 1 and 1.
    await call('POST', '/', { tier_name: 'S', end_date: utcToday() }, other);
    const after = (await call('GET', '/stats', undefined, other)).body.stats;
    assert.deepEqual(
      [after.total - before.total, after.active - before.active, after.expiring_30d - before.expiring_30d],
      [2, 1, 1],
    );
  });
});
