// Production, factories, quality checks and maintenance on a MySQL primary (a private MariaDB)
// that starts out empty: a production step moves the product, its raw material, the cost and the
// journal there as on the local store, and the routers that make their own tables make them there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Connection } from 'mysql2/promise';
import { type ChildBackend, spawnBackend } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';

/**
 * The name is created inside the private server first, then used for both the direct test
 * connection and the backend's environment, so the two look at the same tables.
 */
const DATABASE = 'erp_production';
const ADMIN = { username: 'owner', password: 'owner-secret', full_name: 'صاحب المصنع' };

let maria: MariaDb;
let primary: Connection;
let backend: ChildBackend;
let token = '';

/**
 * Calls check at least once, then about every 100 ms until it yields something truthy. Null and
 * false mean "not yet", so a check must not return 0 or an empty string as its answer. An error
 * thrown by check is not retried; it ends the wait at once.
 */
async function until<T>(what: string, check: () => Promise<T | null | false>, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    // The deadline is tested after the check, so a value that arrives late still counts. The tail
    // of the backend's output goes into the message because the cause of a timeout lies in that
    // process.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}\n${backend?.output().slice(-4000)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function rows(sql: string, params: unknown[] = []): Promise<Record<string, any>[]> {
  const [r] = await primary.query(sql, params);
  return r as Record<string, any>[];
}

const api = (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, token, json });

/** The local queue carried over to the primary. */
const settled = () =>
  until('the primary caught up', async () => {
    // Both conditions matter: an empty queue must go with a live link to the primary. A health
    // answer without a sync part also counts as not settled. Tests that read the primary directly
    // wait for this first, or they could see rows that are still queued.
    const h = await backend.request('/api/health');
    return h.body?.sync?.mysql_online === true && h.body.sync.pending === 0 ? h : null;
  });

before(async () => {
  maria = await startMariaDb();
  // This connection names no database, since the one to be used does not exist yet; the second
  // connection is opened on it after the CREATE.
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  primary = await maria.connect(DATABASE);
  backend = await spawnBackend({ env: primaryEnvOf(maria, DATABASE) });
  // Setup is posted after migrations report complete, so it does not run against tables that are
  // still being made.
  await until('the start-up schema work', async () => {
    const r = await backend.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  // Setup creates the owner account, and the login below uses the same credentials; the token
  // stays empty until then, which is why these calls bypass the api helper.
  const setup = await backend.request('/api/setup/complete', {
    method: 'POST',
    json: { settings: { language: 'ar', company_name: 'مصنع', currency_code: 'SAR' }, admin: ADMIN },
  });
  assert.equal(setup.status, 200, JSON.stringify(setup.body));
  token = (await backend.request('/api/auth/login', { method: 'POST', json: ADMIN })).body.token;
  assert.ok(token);
});

after(async () => {
  // The backend stops before its database does. The optional calls cover a before hook that failed
  // halfway, when some of these were never assigned.
  await backend?.stop();
  await primary?.end().catch(() => undefined);
  await maria?.stop();
});

describe('production on a MySQL primary', () => {
  test('a production step, a correction and a refused shortage leave the primary consistent', async () => {
    // Product stock starts at 0, so whatever the primary shows at the end came from production
    // alone.
    const product = await api('/api/products', 'POST', { name: 'Bench', selling_price: 10, stock_quantity: 0 });
    assert.equal(product.status, 201, JSON.stringify(product.body));
    const mat = await api('/api/production/materials', 'POST', { name: 'Wood', current_stock: 20, unit_price: 1.5 });
    assert.equal(mat.status, 200, JSON.stringify(mat.body));
    const recipe = await api('/api/production/recipes', 'POST', {
      name: 'Bench recipe',
      product_id: product.body.id,
      materials: [{ id: mat.body.material.id, quantity: 2 }],
    });
    const order = await api('/api/production/orders', 'POST', {
      product_id: product.body.id,
      recipe_id: recipe.body.id,
      quantity: 8,
    });
    assert.equal(order.status, 200, JSON.stringify(order.body));
    // The value sent is the total made so far, not an increment: 6 then 4 means two are taken
    // back. Wood goes 20 - 12 = 8, then 8 + 4 = 12. The order matters, so the calls run one after
    // another.
    for (const produced of [6, 4]) {
      const res = await api(`/api/production/orders/${order.body.id}/progress`, 'PUT', { produced });
      assert.equal(res.status, 200, JSON.stringify(res.body));
    }
    // Going from 4 to 20 needs 16 more benches, or 32 wood, with 12 left. The refusal must change
    // nothing, which the sums read below confirm.
    const short = await api(`/api/production/orders/${order.body.id}/progress`, 'PUT', { produced: 20 });
    assert.deepEqual([short.status, short.body.code], [409, 'PRODUCTION_MATERIALS_SHORT']);
    await settled();

    const [p] = await rows('SELECT stock_quantity FROM products WHERE id = ?', [product.body.id]);
    const [m] = await rows('SELECT stock FROM raw_materials WHERE id = ?', [mat.body.material.id]);
    // Types other than 'in' count as leaving, so the net must equal the product's stock of 4.
    const [moved] = await rows(
      `SELECT SUM(CASE WHEN type = 'in' THEN quantity ELSE -quantity END) AS q FROM inventory_movements
        WHERE reference_type = 'production_order' AND reference_id = ?`,
      [order.body.id],
    );
    const [cost] = await rows('SELECT SUM(amount) AS a FROM production_costs WHERE order_id = ?', [order.body.id]);
    // This sums the entries of every production order, not just this one, so the expected totals
    // hold while no other test here runs a production step.
    const [books] = await rows(
      `SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines l
         JOIN journal_entries e ON e.id = l.journal_entry_id WHERE e.reference_type = 'production_order'`,
    );
    // Number() is needed because the MySQL driver hands back decimals and sums as strings. Cost is
    // 4 benches x 2 wood x 1.5 = 12, while the debits add up both postings, 18 + 6 = 24.
    assert.deepEqual(
      [Number(p.stock_quantity), Number(m.stock), Number(moved.q), Number(cost.a), Number(books.d)],
      [4, 12, 4, 12, 24],
    );
    // 18 posted for six made, 6 reversed for the two taken back; every entry balances
    assert.equal(Number(books.d), Number(books.c));
  });

  test('factories, quality checks and maintenance requests are written to the primary', async () => {
    const factory = await api('/api/factories', 'POST', { name: 'Plant', code: 'P1' });
    assert.equal(factory.status, 201, JSON.stringify(factory.body));
    const check = await api('/api/quality', 'POST', { name: 'Weight' });
    assert.equal(check.status, 200, JSON.stringify(check.body));
    // This is the single result recorded, so one pass out of one gives the rate of 100 below and a
    // row count of 1.
    await api('/api/quality/results', 'POST', { check_id: check.body.item.id, result: 'pass' });
    // Sent in parallel on purpose: both requests may pick their number at the same moment, and the
    // numbers must still differ.
    const made = await Promise.all(['a', 'b'].map((title) => api('/api/maintenance', 'POST', { title })));
    for (const r of made) assert.equal(r.status, 200, JSON.stringify(r.body));
    const stats = await api('/api/quality/stats');
    assert.equal(stats.body.stats.pass_rate, 100);
    await settled();
    assert.equal((await rows('SELECT code FROM factories WHERE id = ?', [factory.body.id]))[0]?.code, 'P1');
    assert.equal((await rows('SELECT COUNT(*) AS n FROM quality_check_results'))[0].n, 1);
    const numbers = (await rows('SELECT request_number FROM maintenance_requests ORDER BY request_number')).map(
      (r) => r.request_number,
    );
    // The set drops duplicates, so two requests sharing a number would leave a size of 1.
    assert.equal(new Set(numbers).size, 2);
  });
});
