// Every route under the factories, quality, maintenance and production prefixes, walked by a
// company-1 administrator with ids of another company's rows and with ids that are not numbers:
// no answer fails with a 500, none carries the other company's marker, and no write changes it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

const PREFIXES = ['/api/factories', '/api/quality', '/api/maintenance', '/api/production'];
/**
 * The marker is put into names, codes and notes of company 2, so finding it in an answer to
 * company 1 proves a leak whatever the shape of that answer.
 */
const MARK = 'ZZFOREIGNZZ';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let routes: WalkedRoute[] = [];
let admin = '';
let foreignId = 0;

/** The start-up schema work (the factory migrations among it) runs after the server listens. */
async function schemaReady(b: TestBackend): Promise<void> {
  // Up to 600 tries with 50 ms between them, so about 30 s of waiting plus the time of the
  // requests before giving up.
  for (let i = 0; i < 600; i++) {
    if ((await b.request('/api/ready')).body?.migration_status === 'complete') return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the start-up schema work did not finish');
}

before(async () => {
  backend = await startBackend();
  // The inserts below need the migrated tables, so nothing is written until the schema work is
  // reported complete.
  await schemaReady(backend);
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  admin = (await signInAs({ username: 'walk-admin', role: 'admin', company_id: 1, branch_id: 1 })).token;
  const other = (await signInAs({ username: 'walk-other', role: 'admin', company_id: 2, branch_id: 50 })).token;
  // the other company's rows, made through its own routes where there are routes for them
  const as2 = (path: string, json: unknown) => backend.request(path, { method: 'POST', json, token: other });
  // Every row checked later gets this one id, so a single value put into any path parameter hits a
  // foreign row whichever table the route reads.
  foreignId = 7001;
  await db.query('INSERT INTO factories (id, company_id, name, code) VALUES (?, 2, ?, ?)', [foreignId, MARK, MARK]);
  await db.query('INSERT INTO factory_work_centers (id, company_id, factory_id, name) VALUES (?, 2, ?, ?)', [
    foreignId,
    foreignId,
    MARK,
  ]);
  await db.query('INSERT INTO products (id, name, company_id) VALUES (?, ?, 2)', [foreignId, MARK]);
  await db.query(
    'INSERT INTO production_orders (id, product_id, quantity, company_id, notes, order_number) VALUES (?, ?, 5, 2, ?, ?)',
    [foreignId, foreignId, MARK, MARK],
  );
  await db.query('INSERT INTO raw_materials (id, name, company_id) VALUES (?, ?, 2)', [foreignId, MARK]);
  await db.query('INSERT INTO work_orders (id, task_name, production_order_id, company_id) VALUES (?, ?, ?, 2)', [
    foreignId,
    MARK,
    foreignId,
  ]);
  await db.query('INSERT INTO production_costs (id, order_id, cost_type, amount) VALUES (?, ?, ?, 3)', [
    foreignId,
    foreignId,
    MARK,
  ]);
  await db.query('INSERT INTO quality_inspections (id, order_id, inspector) VALUES (?, ?, ?)', [
    foreignId,
    foreignId,
    MARK,
  ]);
  const check = await as2('/api/quality', { name: MARK });
  // The route assigns its own id, so the row is renumbered afterwards. This must come before the
  // result is posted, which refers to the check by the new id; the equipment and its request
  // follow the same order.
  await db.query('UPDATE quality_checks SET id = ? WHERE id = ?', [foreignId, check.body.item.id]);
  await as2('/api/quality/results', { check_id: foreignId, notes: MARK });
  const eq = await as2('/api/maintenance/equipment', { name: MARK });
  await db.query('UPDATE maintenance_equipment SET id = ? WHERE id = ?', [foreignId, eq.body.item.id]);
  const req = await as2('/api/maintenance', { title: MARK, equipment_id: foreignId });
  await db.query('UPDATE maintenance_requests SET id = ? WHERE id = ?', [foreignId, req.body.item.id]);
  // A route has to equal a prefix or continue it with a slash, so a path such as /api/production-x
  // is not taken in by /api/production.
  routes = (await listApiRoutes()).filter((r) => PREFIXES.some((p) => r.path === p || r.path.startsWith(`${p}/`)));
});

after(async () => {
  await backend.stop();
});

/**
 * The tables whose foreign row is compared before and after the walk. A table added here also
 * needs a row with foreignId from the before hook.
 */
const TABLES = [
  'factories',
  'factory_work_centers',
  'production_orders',
  'raw_materials',
  'work_orders',
  'production_costs',
  'quality_inspections',
  'quality_checks',
  'maintenance_equipment',
  'maintenance_requests',
];

/**
 * Reads the rows in the fixed order of TABLES and joins them into one string, so two snapshots are
 * equal only if no column of any row changed.
 */
async function foreignRows(): Promise<string> {
  const out: unknown[] = [];
  for (const t of TABLES) out.push(await db.queryOne(`SELECT * FROM ${t} WHERE id = ?`, [foreignId]));
  return JSON.stringify(out);
}

describe('walk of the production family of routes', () => {
  test('each new prefix is mounted and walked', () => {
    // Guards the walk below, which would pass without sending a request if the list of routes were
    // empty.
    for (const p of PREFIXES)
      assert.ok(
        routes.some((r) => r.path.startsWith(p)),
        p,
      );
    assert.ok(routes.some((r) => r.path === '/api/factories/work-orders/unassigned'));
  });

  test('foreign and non-numeric ids: no 500, no foreign row shown or changed', async () => {
    // The snapshot has to be taken before the first request, since the walk includes writes and
    // deletes.
    const before = await foreignRows();
    // The empty body tries what happens when everything is missing; the filled one gives common
    // field names a value, so that handlers can get past their first checks.
    const bodies = [{}, { name: 'x', title: 'x', status: 'done', produced: 1, quantity: 1, check_id: 1 }];
    for (const id of [String(foreignId), 'abc']) {
      for (const r of routes) {
        // All parameters of a path get the same id, so /api/quality/:id becomes /api/quality/7001
        // and then /api/quality/abc.
        const path = r.path.replace(/:[A-Za-z]+/g, id);
        // A GET is sent once without a body, any other method once per body: two requests in all
        // for a GET route and four for the others.
        for (const json of r.method === 'GET' ? [undefined] : bodies) {
          const res = await backend.request(path, { method: r.method, json, token: admin });
          const label = `${r.method} ${path} ${JSON.stringify(json)} -> ${res.status}`;
          // Any answer below 500 will do, a refusal or a success alike; what matters is that the
          // id does not make the handler fail.
          assert.ok(res.status < 500, `${label} ${JSON.stringify(res.body)}`);
          // The fallback is needed because JSON.stringify gives undefined for an undefined body,
          // and includes would then throw.
          assert.ok(!JSON.stringify(res.body ?? '').includes(MARK), label);
        }
      }
    }
    // Compared once after the whole walk, so a difference tells that some write reached company 2
    // but not which route did it.
    assert.equal(await foreignRows(), before);
  });
});
