/*
 * Runs the CRM pipeline routes against a started backend and checks the stages, the weighted
 * figures, the stamp of a won deal and which deals a user may reach. The tests share one database
 * and run in order: the first needs it empty of deals, the second counts exactly three, and the
 * last drops the deals table, so moving a test changes the numbers it sees. Requests go through
 * call, while direct SQL sets up rows and dates and reads columns back. A second company's admin
 * shows that rows do not cross companies.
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
  token = (await signInAs({ username: 'pipe1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'pipe2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for as is read at each call, not when the function is defined, so it picks up the
 * token that the before hook stores.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/crm-pipeline${path}`, { method, json, token: as });

describe('crm pipeline', () => {
  it('seeds the six stages once and lists every stage in the figures', async () => {
    const stages = (await call('GET', '/stages')).body.items;
    assert.deepEqual(
      stages.map((s: { name: string; probability: number }) => [s.name, s.probability]),
      [
        ['جديد', 10],
        ['مؤهل', 30],
        ['عرض سعر', 50],
        ['تفاوض', 75],
        ['فوز', 100],
        ['خسارة', 0],
      ],
    );
    assert.deepEqual((await call('GET', '/stages', undefined, other)).body.items, []);
    const empty = (await call('GET', '/stats')).body.stats;
    assert.deepEqual([empty.total, empty.open, empty.won_30d, empty.pipeline_value], [0, 0, 0, 0]);
    assert.equal(empty.by_stage.length, 6);
    assert.ok(empty.by_stage.every((s: { count: number; sum_value: number }) => s.count === 0 && s.sum_value === 0));
    // A probability of 0 comes back as 50 here, and the text 'yes' is kept as 1. The stage stays
    // in the database, so company 1 enters the later tests with seven stages.
    const stage = await call('POST', '/stages', { name: 'Extra', probability: 0, is_won: 'yes' });
    assert.deepEqual([stage.body.item.probability, stage.body.item.is_won], [50, 1]);
    assert.equal((await call('POST', '/stages', { name: '' })).body.error, 'name required');
  });

  it('weights open deals by probability and stamps a won deal', async () => {
    const first = (await call('GET', '/stages')).body.items[0].id;
    const a = (await call('POST', '/', { name: 'A', expected_revenue: 1000, probability: 30, stage_id: first })).body
      .item;
    const b = (await call('POST', '/', { name: 'B', expected_revenue: 200, probability: 0, stage_id: first })).body
      .item;
    await call('POST', '/', { name: 'C', expected_revenue: 500, probability: 80, status: 'lost' });
    assert.deepEqual([a.status, b.probability, a.branch_id], ['open', 50, null]);
    let stats = (await call('GET', '/stats')).body.stats;
    // A weighs 1000 x 30% = 300 and B, whose 0 became 50, weighs 200 x 50% = 100, which makes 400.
    // C is counted in the total, but being lost it adds nothing to open or to the pipeline value.
    assert.deepEqual([stats.total, stats.open, stats.pipeline_value], [3, 2, 400]);
    // The sum per stage is unweighted: 1000 + 200 = 1200. C was sent without a stage, so it is not
    // among the two.
    assert.deepEqual([stats.by_stage[0].count, stats.by_stage[0].sum_value], [2, 1200]);
    await call('PUT', `/${b.id}`, { status: 'won' });
    const { queryOne, query } = await import('../../../backend/config/database.ts');
    const won = await queryOne<{ won_at: string | null }>('SELECT won_at FROM crm_opportunities WHERE id = ?', [b.id]);
    assert.match(String(won?.won_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // Reopening must leave won_at as it was; the same stamp is expected before and after.
    await call('PUT', `/${b.id}`, { status: 'open' });
    assert.equal(
      (await queryOne<{ won_at: string }>('SELECT won_at FROM crm_opportunities WHERE id = ?', [b.id]))?.won_at,
      won?.won_at,
    );
    await call('PUT', `/${b.id}`, { status: 'won' });
    // The date is set by SQL one day outside the 30-day window, and the status too, so that the
    // route has no chance to stamp today's date over it. That leaves B alone for won_30d, and with
    // no open deal the pipeline value falls to 0.
    await query("UPDATE crm_opportunities SET won_at = datetime('now', '-31 days') WHERE id = ?", [a.id]);
    await query("UPDATE crm_opportunities SET status = 'won' WHERE id = ?", [a.id]);
    stats = (await call('GET', '/stats')).body.stats;
    assert.deepEqual([stats.open, stats.won_30d, stats.pipeline_value], [0, 1, 0]);
    // Another company's edit and delete reach nothing.
    await call('PUT', `/${a.id}`, { name: 'hijacked' }, other);
    await call('DELETE', `/${a.id}`, undefined, other);
    const list = (await call('GET', '/?search=A')).body.items.map((o: { name: string }) => o.name);
    assert.deepEqual(list, ['A']);
    // The quote and the percent sign must be matched as search text; if the quote ended the SQL
    // string, the condition 1=1 would list deals that do not match.
    assert.equal((await call('GET', "/?search=%25' OR 1=1 --")).body.items.length, 0);
  });

  it('shows a branch user the deals of its branch, without a location, or of customers who bought there', async () => {
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const { insert } = await import('../../../backend/config/database.ts');
    const teller = await signInAs({
      username: 'pipe3',
      password: 'secret3',
      role: 'sales_executive',
      company_id: 1,
      branch_id: 2,
      data_scope: 'branch',
    });
    await grant(teller.user.id, 'branch', 2);
    const buyer = await insert('customers', { name: 'Buyer', company_id: 1 });
    await insert('sales', { customer_id: buyer, branch_id: 2, total_amount: 10, company_id: 1 });
    const rows: [string, Record<string, unknown>][] = [
      ['here', { branch_id: 2 }],
      ['away', { branch_id: 1 }],
      ['bought here', { branch_id: 1, customer_id: buyer }],
      ['nowhere', {}],
    ];
    for (const [name, fields] of rows)
      await insert('crm_opportunities', { name: `scope ${name}`, company_id: 1, status: 'open', ...fields });
    const seen = (await call('GET', '/?search=scope', undefined, teller.token)).body.items.map(
      (o: { name: string }) => o.name,
    );
    assert.deepEqual(seen.sort(), ['scope bought here', 'scope here', 'scope nowhere']);
    assert.equal((await call('GET', '/?search=scope')).body.items.length, 4);

    // writes by id reach no further than the list: the other branch's deal stays as it was
    const { queryOne } = await import('../../../backend/config/database.ts');
    const manager = await signInAs({
      username: 'pipe4',
      password: 'secret4',
      role: 'branch_manager',
      company_id: 1,
      branch_id: 2,
    });
    await grant(manager.user.id, 'branch', 2);
    const byName = (name: string) =>
      queryOne<Record<string, unknown>>('SELECT * FROM crm_opportunities WHERE name = ?', [name]);
    const away = await byName('scope away');
    for (const who of [teller.token, manager.token]) await call('PUT', `/${away?.id}`, { description: 'changed' }, who);
    await call('DELETE', `/${away?.id}`, undefined, manager.token);
    // The whole row is compared, so a change in any column, not only the description, would fail
    // here.
    assert.deepEqual(await byName('scope away'), away);
    const here = await byName('scope here');
    // The same kinds of write succeed on a deal of branch 2, so what stopped them above is the
    // deal's branch and not the user's role.
    await call('PUT', `/${here?.id}`, { description: 'changed' }, teller.token);
    assert.equal((await byName('scope here'))?.description, 'changed');
    await call('DELETE', `/${here?.id}`, undefined, manager.token);
    assert.equal(await byName('scope here'), null);
  });

  it('keeps the lowest of duplicate stages when the schema step runs again', async () => {
    const { query } = await import('../../../backend/config/database.ts');
    const before = (await call('GET', '/stages')).body.items.length;
    await query(
      "INSERT INTO crm_stages (name, sequence, company_id) VALUES ('Dup', 9, 1), ('Dup', 9, 1), ('Dup', 9, 2)",
    );
    // A store that lost its opportunities table makes the next request run the step again.
    await query('DROP TABLE crm_opportunities');
    const stages = (await call('GET', '/stages')).body.items;
    const dups = stages.filter((s: { name: string }) => s.name === 'Dup');
    // Of the two Dup rows of company 1 one is left, while company 2 keeps its own, so duplicates
    // are judged within a company.
    assert.equal(dups.length, 1);
    assert.equal(stages.length, before + 1, 'no default stages seeded again');
    assert.equal((await call('GET', '/stages', undefined, other)).body.items.length, 1);
  });
});
