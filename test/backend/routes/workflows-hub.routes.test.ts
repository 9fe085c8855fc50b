// The workflow list and switch: the caller's company only, administrators alone may change one.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let admin = '';
let otherAdmin = '';
let clerk = '';
let db: typeof import('../../../backend/config/database.ts');
/**
 * Keyed by workflow name and filled in the before hook, so the tests reach a row as ids.Beta
 * without caring which number the insert gave it.
 */
const ids: Record<string, number> = {};

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'wf-admin', role: 'admin' })).token;
  otherAdmin = (await signInAs({ username: 'wf-admin-2', role: 'admin', company_id: 2 })).token;
  clerk = (await signInAs({ username: 'wf-clerk', role: 'cashier', is_admin: 0 })).token;
  // Beta goes in before Alpha at the same priority, so only the sort by name can put Alpha first.
  // Elsewhere has priority 5 and would land between Top and Alpha if the list were not held to one
  // company.
  for (const [name, priority, company, conditions] of [
    ['Beta', 1, 1, '[{"f":1}]'],
    ['Alpha', 1, 1, 'not json'],
    ['Top', 9, 1, '[]'],
    ['Elsewhere', 5, 2, '[]'],
  ] as const)
    ids[name] = await db.insert(
      `INSERT INTO workflow_definitions (name, name_ar, trigger_event, conditions_json, priority, is_active, company_id)
       VALUES (?, ?, 'sale.created', ?, ?, 1, ?)`,
      [name, `ع ${name}`, conditions, priority, company],
    );
});
after(() => backend.stop());

test('the list: the caller company only, by priority then name, with parsed conditions', async () => {
  const res = await backend.request('/api/workflows', { token: admin });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  // Names outside this set are dropped, so other definitions in the company do not disturb the
  // comparison. Elsewhere stays in the set on purpose: a leak from company 2 then shows as a
  // fourth name.
  const mine = new Set(['Top', 'Alpha', 'Beta', 'Elsewhere']);
  assert.deepEqual(
    res.body.workflows.map((w: any) => w.name).filter((n: string) => mine.has(n)),
    ['Top', 'Alpha', 'Beta'],
  );
  const byName = Object.fromEntries(res.body.workflows.map((w: any) => [w.name, w]));
  // Alpha's stored text is not JSON, and the list answers it as an empty array instead of failing
  // the whole request.
  assert.deepEqual([byName.Beta.conditions, byName.Alpha.conditions], [[{ f: 1 }], []]);
  const other = await backend.request('/api/workflows', { token: otherAdmin });
  assert.ok(other.body.workflows.some((w: any) => w.name === 'Elsewhere'));
  assert.ok(!other.body.workflows.some((w: any) => ['Top', 'Alpha', 'Beta'].includes(w.name)));
});

test('switching: is_active stored as 1 or 0; refusals change nothing', async () => {
  const put = (id: number, json: unknown, token = admin) =>
    backend.request(`/api/workflows/${id}`, { method: 'PUT', json, token });
  // Reads the column from the table, so the checks rest on what was stored and not on what the
  // answer claims.
  const active = async (id: number) =>
    Number((await db.queryOne<any>('SELECT is_active FROM workflow_definitions WHERE id = ?', [id])).is_active);
  const off = await put(ids.Beta!, { is_active: 0 });
  assert.deepEqual([off.status, off.body.message], [200, 'Workflow updated successfully']);
  assert.equal(await active(ids.Beta!), 0);
  assert.equal((await put(ids.Beta!, { is_active: true })).status, 200);
  assert.equal(await active(ids.Beta!), 1);
  // Beta is at 1 when these run, so an is_active of 0 that slipped through would show. The last
  // case pairs a valid switch with an unknown event: the whole request must be refused, with no
  // half of it applied.
  const refusals: [number, unknown, string, number][] = [
    [ids.Beta!, { is_active: 0 }, clerk, 403],
    [ids.Beta!, {}, admin, 400],
    [ids.Beta!, { is_active: 0, trigger_event: 'no.such.event' }, admin, 400],
  ];
  for (const [id, json, token, status] of refusals) {
    const res = await put(id, json, token);
    assert.equal(res.status, status, JSON.stringify([id, json]));
    assert.equal(res.body.success, false);
  }
  // another company's definition: not found for this caller, and not changed
  assert.equal((await put(ids.Elsewhere!, { is_active: 0 })).status, 404);
  assert.deepEqual([await active(ids.Beta!), await active(ids.Elsewhere!)], [1, 1]);
});
