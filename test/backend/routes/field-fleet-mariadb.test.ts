// The deliveries board, field service tasks, field operations and the fleet on a MySQL primary (a
// private MariaDB): their first-use tables reach the primary, the numbering and the refusals hold,
// and what they wrote is read back from the primary itself; a deleted delivery order stays deleted.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { createMysqlTablesOf } from '../../helpers/mysql-schema.ts';

/**
 * Used to create the database, to connect to it and to configure the backend, so all three point
 * at the same one.
 */
const DATABASE = 'erp_field';
let maria: MariaDb;
/**
 * A direct connection beside the backend, used to plant rows and to read what really arrived.
 */
let primary: Connection;
let backend: ChildBackend | null = null;
let token = '';

/**
 * The mysql2 query resolves to a pair of rows and field data; only the rows are passed on.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

/**
 * Polls every 100 ms and returns the first truthy result, so a check must give null or false for
 * "not yet"; 0 or an empty string would also count as not yet. A check that rejects ends the wait
 * at once. The deadline is tested after the check, so even a very short limit allows one attempt,
 * and the timeout error carries the backend's output.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output() ?? ''}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ready = (b: ChildBackend) =>
  until('the start-up migrations', async () => {
    const r = await b.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });

/**
 * Must be awaited before rows are read from the primary directly, since writes may still be
 * queued. A health reply without sync data counts as not ready.
 */
const synced = () =>
  until('the writes on the primary', async () => {
    const h = await backend!.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0;
  });

const call = (method: string, path: string, json?: unknown) => backend!.request(path, { method, json, token });

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  // This first backend gets no primary settings. It runs its migrations on its own store, whose
  // file then serves as the model for the MySQL tables. Waiting for readiness matters, as an
  // unfinished schema would be copied incomplete, and the finally block stops the process even if
  // copying fails.
  const seed = await spawnBackend();
  try {
    await ready(seed);
    await createMysqlTablesOf(`${seed.dataDir}/store.db`, primary);
  } finally {
    await seed.stop();
  }
  await primary.query("INSERT INTO companies (id, name) VALUES (1, 'الشركة')");
  // The backend's clock is set to UTC because the expected task prefix is built from toISOString,
  // which gives the UTC day.
  backend = await spawnBackend({ env: { ...primaryEnvOf(maria, DATABASE), TZ: 'UTC', ERP_TIMEZONE: 'UTC' } });
  await ready(backend);
  const admin = { username: 'owner', password: 'owner-secret', full_name: 'Owner' };
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'متجر' }, admin },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: admin })).body.token;
  assert.ok(token);
});

after(async () => {
  await backend?.stop();
  // Setup may have failed halfway, so each part may be absent. A failing end is swallowed so that
  // the database server is still stopped.
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

describe('field work on a MySQL primary', () => {
  it('numbers field tasks, keeps the fleet to its company and backfills the board', async () => {
    // On 2 January 2030 the prefix would be FS-20300102-, and the first task FS-20300102-0001.
    const prefix = `FS-${new Date().toISOString().slice(0, 10).replace(/-/g, '')}-`;
    const numbers: string[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await call('POST', '/api/field-service', { title: `T${i}` });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      numbers.push(r.body.item.task_number);
    }
    // with the first gone, today's count would give 0002 again, a number that exists
    const first = ((await call('GET', '/api/field-service')).body.items as Record<string, any>[]).find(
      (t) => t.task_number === numbers[0],
    );
    assert.equal((await call('DELETE', `/api/field-service/${first?.id}`)).status, 200);
    numbers.push((await call('POST', '/api/field-service', { title: 'T2' })).body.item.task_number);
    assert.deepEqual(numbers, [`${prefix}0001`, `${prefix}0002`, `${prefix}0003`]);

    // The license expired long ago, which makes this van the one counted as due soon in the stats
    // below.
    const van = await call('POST', '/api/fleet/vehicles', { plate_number: 'M-1', license_expiry: '2000-01-01' });
    assert.equal(van.status, 200, JSON.stringify(van.body));
    const fuel = await call('POST', '/api/fleet/fuel', {
      vehicle_id: van.body.item.id,
      liters: 40,
      price_per_liter: 2.5,
    });
    // The cost is worked out from the request: 40 liters at 2.5 make 100. The same amount returns
    // as fuel_30d in the stats.
    assert.equal(fuel.body.item.total_cost, 100);
    // The van must have reached the primary before another vehicle is inserted there by hand;
    // otherwise the new row could take an id that a pending write still needs.
    await synced();
    const [foreign] = (await primary.query(
      "INSERT INTO fleet_vehicles (plate_number, status, company_id) VALUES ('F-2', 'active', 2)",
    )) as unknown as [{ insertId: number }];
    const refused = await call('POST', '/api/fleet/services', { vehicle_id: foreign.insertId, cost: 5 });
    assert.deepEqual([refused.status, refused.body.error], [404, 'not_found']);
    const stats = (await call('GET', '/api/fleet/stats')).body.stats;
    // The total is 1 although the primary now holds two vehicles, because the second belongs to
    // company 2.
    assert.deepEqual([stats.total, stats.due_soon, stats.fuel_30d], [1, 1, 100]);

    // The sale is written past the API and has no delivery order. The board has to create that
    // order by itself when it is read.
    const [sale] = (await primary.query(
      "INSERT INTO sales (invoice_number, company_id, delivery_date, total) VALUES ('INV-M1', 1, '2026-12-30', 20)",
    )) as unknown as [{ insertId: number }];
    const board = await call('GET', '/api/deliveries/stats');
    assert.equal(board.status, 200, JSON.stringify(board.body));
    const tasks = await call('GET', '/api/field-ops/my/tasks');
    // Listing the tasks must not put the user on duty as a side effect.
    assert.deepEqual([tasks.status, tasks.body.duty_action, tasks.body.on_duty], [200, 'unchanged', false]);
    assert.equal((await call('GET', '/api/field-ops/stats')).status, 200);

    await synced();
    assert.deepEqual(
      (await rows('SELECT task_number FROM field_service_tasks ORDER BY task_number')).map((r) => r.task_number),
      [`${prefix}0002`, `${prefix}0003`],
    );
    // Exactly one order is expected, so the backfill may neither miss the sale nor create a second
    // order for it.
    assert.equal((await rows('SELECT id FROM delivery_orders WHERE sale_id = ?', [sale.insertId])).length, 1);
    // The service refused for the foreign vehicle must not have left a row behind.
    assert.equal((await rows('SELECT id FROM fleet_services')).length, 0);
    // every statement ran on the primary: none fell back to the local store
    assert.doesNotMatch(backend!.output(), /SQLite fallback|primary schema step failed/);
  });

  it("keeps a deleted delivery order deleted and a delivered one out of the queue, on the primary's rows", async () => {
    // This sale has no delivery date and is marked by requires_delivery instead, the other way for
    // a sale to get its order.
    const [sale] = (await primary.query(
      "INSERT INTO sales (invoice_number, company_id, requires_delivery, total) VALUES ('INV-M2', 1, 1, 30)",
    )) as unknown as [{ insertId: number }];
    assert.equal((await call('GET', '/api/deliveries/stats')).status, 200);
    const [order] = await rows('SELECT id FROM delivery_orders WHERE sale_id = ?', [sale.insertId]);
    assert.ok(order, 'the delivery sale got its order');
    assert.equal((await call('PUT', `/api/deliveries/${order.id}/status`, { status: 'cancelled' })).status, 200);
    const del = await call('DELETE', `/api/deliveries/${order.id}`);
    assert.equal(del.status, 200, JSON.stringify(del.body));
    // Reading the stats created the order before, and the sale still requires delivery. This
    // second read would bring the order back if its deletion were not taken into account.
    assert.equal((await call('GET', '/api/deliveries/stats')).status, 200);
    assert.deepEqual(await rows('SELECT id FROM delivery_orders WHERE sale_id = ?', [sale.insertId]), []);

    // The order is inserted as already delivered, so the test needs no path through the earlier
    // states. Cancelling it must give 409 and leave the stored status alone.
    const [done] = (await primary.query(
      "INSERT INTO delivery_orders (order_number, status, company_id) VALUES ('DEL-M-DONE', 'delivered', 1)",
    )) as unknown as [{ insertId: number }];
    const back = await call('PUT', `/api/deliveries/${done.insertId}/status`, { status: 'cancelled' });
    assert.deepEqual([back.status, back.body.code], [409, 'DELIVERY_ALREADY_DELIVERED']);
    assert.deepEqual(await rows('SELECT status FROM delivery_orders WHERE id = ?', [done.insertId]), [
      { status: 'delivered' },
    ]);
  });
});
