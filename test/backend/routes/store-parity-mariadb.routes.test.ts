// What the embedded store forgives and a MySQL primary (a private MariaDB) does not, walked on both:
// every route of the assembled routers with a record id in its path, sent an id that is no number
// (text, a number's other spellings, digits with a tail or a blank), answers a 4xx and never a 500;
// the store tools list and export the primary's tables through either of two backends; sums and
// counts answer numbers. One primary with two backends serves the whole file, beside one embedded
// backend in this process. A few minutes: the walk sends some 2,800 requests one by one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type ChildBackend, spawnBackend, startBackend, type TestBackend, until } from '../../helpers/backend.ts';
import { type MariaDb, primaryEnvOf, startMariaDb } from '../../helpers/mariadb.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { MARKERS, seedMarkerLocations, seedMarkerRows } from '../../helpers/scope-fixture.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../helpers/web-session.ts';

const DATABASE = 'erp_parity';

let maria: MariaDb;
let embedded: TestBackend;
const onPrimary: ChildBackend[] = [];
const tokens = new Map<TestBackend, string>();
let routes: WalkedRoute[] = [];

before(async () => {
  maria = await startMariaDb();
  const root = await maria.connect();
  await root.query(`CREATE DATABASE ${DATABASE} CHARACTER SET utf8mb4 COLLATE utf8mb4_unicode_ci`);
  await root.end();
  const first = await spawnBackend({ env: primaryEnvOf(maria, DATABASE), healthyWithinMs: 60_000 });
  onPrimary.push(first);
  await until('the first backend settled on the primary', async () => {
    const r = await first.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  await completeSetup(first);
  tokens.set(first, await signInToken(first, SETUP_ADMIN.username, SETUP_ADMIN.password));
  // a second backend on the same primary, whose local copy has only the tables it has used itself
  const second = await spawnBackend({ env: primaryEnvOf(maria, DATABASE), healthyWithinMs: 60_000 });
  onPrimary.push(second);
  await until('the second backend settled on the primary', async () => {
    const r = await second.request('/api/ready');
    return r.body?.migration_status === 'complete' ? r : null;
  });
  tokens.set(second, await signInToken(second, SETUP_ADMIN.username, SETUP_ADMIN.password));
  embedded = await startBackend();
  await completeSetup(embedded);
  tokens.set(embedded, await signInToken(embedded, SETUP_ADMIN.username, SETUP_ADMIN.password));
  routes = await listApiRoutes();
});

after(async () => {
  for (const b of onPrimary) await b.stop();
  await embedded?.stop();
  await maria?.stop();
});

// A path parameter that names a record by its number.
const ID_PARAM = /:(id|[A-Za-z]*Id|[a-z]+_id)\b/;
// Ids that are text by design (a tenant's key, a chat, a device's own user code, a phone's mutation key).
const TEXT_ID = /:(tenantId|chatId|chat_id|mutationId|deviceUserId|sessionId|accountId|entityId)\b/;
// Calls that would end the walk's own footing (its session, the store, the process).
const NOT_WALKED = /logout|shutdown|restart|restore|wipe|purge|factory|uninstall/i;

// Routes whose path key is not a record number, or that answer any key they find nothing by as
// they answer a record number that names nothing: with an empty list, or with the same success.
const ANSWERS_ANY_KEY: Record<string, string> = {
  'PUT /api/admin/ai-modules/:id': 'a settings bag keyed by name',
  'DELETE /api/admin/ai-modules/:id': 'a settings bag keyed by name',
  'PUT /api/admin/organization/:id': 'a settings bag keyed by name',
  'PUT /api/admin/printer/:id': 'a settings bag keyed by name',
  'PUT /api/admin/role-dashboards/:id': 'a settings bag keyed by role',
  'DELETE /api/admin/role-dashboards/:id': 'a settings bag keyed by role',
  'DELETE /api/admin/sessions/:id': 'ends nothing and answers alike for a session it does not end',
  'POST /api/broadcasts/dismiss/:id': "the platform's broadcasts are keyed by text",
  'POST /api/broadcasts/read/:id': "the platform's broadcasts are keyed by text",
  'POST /api/mobile/notifications/:id/read': 'notices are keyed "db_1", "broadcast_1", "internal_bc_1"',
  'GET /api/mobile/whatsapp/accounts/:id/removal-policy': 'a WhatsApp number is keyed by its text id',
  'POST /api/mobile/whatsapp/accounts/:id/switch': 'a WhatsApp number is keyed by its text id',
  'GET /api/admin/audit-logs/entity/:entityType/:entityId': 'an empty history for a record it does not know',
  'GET /api/deliveries/:id/tracking': 'an empty list for an order it does not find',
  'GET /api/installments/credits/:customerId/payments': 'an empty list for a customer it does not find',
  'GET /api/mobile/admin/employee-devices/:employeeId/history': 'an empty list for an employee it does not find',
  'GET /api/products/barcodes/entity/:entityType/:entityId': 'an empty list for a record it does not find',
  'GET /api/products/by-supplier/:supplierId': 'an empty list for a supplier it does not find',
  'GET /api/sales/returns/sale/:saleId': 'an empty list for a sale it does not find',
  // these answer a key that is no number as they answer a number that names nothing
  'DELETE /api/quality/:id': 'a delete of nothing',
  'PUT /api/quality/:id': 'a change of nothing',
  'DELETE /api/quality/checks/:id': 'a delete of nothing',
  'PUT /api/quality/checks/:id': 'a change of nothing',
  'DELETE /api/maintenance/:id': 'a delete of nothing',
  'DELETE /api/maintenance/equipment/:id': 'a delete of nothing',
};

// Segments that are no record number, each read as one by some way of reading a number: as a
// number ("9011e0", "9011.0"), by its leading digits ("9011abc"), or trimmed (" 9011"). The
// embedded store holds a row 9011 in every table of a company, so a route that reads such a
// segment as 9011 finds its record there and answers it.
const NOT_IDS = ['abc', `${MARKERS.own.id}abc`, `${MARKERS.own.id}e0`, `${MARKERS.own.id}.0`, `%20${MARKERS.own.id}`];

const concrete = (path: string, segment: string) =>
  path.replace(/:([A-Za-z_]+)/g, (m, name: string) =>
    ID_PARAM.test(m) && !TEXT_ID.test(m) ? segment : name === 'type' ? 'sales' : '1',
  );

describe('a path id that is no number', () => {
  test('answers a 4xx on every route with an id in its path, on the primary and on the embedded store', async () => {
    const walked = routes.filter((r) => ID_PARAM.test(r.path) && !NOT_WALKED.test(r.path));
    assert.ok(walked.length > 300, `only ${walked.length} routes with an id in the path`);
    const names = new Set(walked.map((r) => `${r.method} ${r.path}`));
    assert.deepEqual(
      Object.keys(ANSWERS_ANY_KEY).filter((r) => !names.has(r)),
      [],
      'listed routes the routers no longer serve',
    );
    // the rows such a segment would name, on the embedded store; taken away after the walk
    const db = await import('../../../backend/config/database.ts');
    await seedMarkerLocations();
    const written = await seedMarkerRows();
    const wrong: string[] = [];
    for (const [store, backend] of [
      ['primary', onPrimary[0]],
      ['embedded', embedded],
    ] as const) {
      const token = tokens.get(backend)!;
      for (const route of walked)
        for (const segment of NOT_IDS) {
          const name = `${route.method} ${route.path}`;
          const res = await backend.request(concrete(route.path, segment), {
            method: route.method,
            token,
            json: route.method === 'GET' ? undefined : {},
          });
          const fine = name in ANSWERS_ANY_KEY ? res.status < 500 : res.status >= 400 && res.status < 500;
          const bilingual =
            res.status < 400 || (typeof res.body?.error === 'string' && typeof res.body?.error_ar === 'string');
          if (!fine || !bilingual)
            wrong.push(`${store} ${name} "${segment}": ${res.status} ${JSON.stringify(res.body).slice(0, 140)}`);
        }
    }
    const ids = Object.values(MARKERS).map((m) => m.id);
    for (const table of [...written.children, ...written.located, ...written.company, 'showrooms', 'warehouses'])
      await db.query(`DELETE FROM ${table} WHERE id IN (${ids.join(', ')})`).catch(() => 0);
    await db.query(`DELETE FROM branches WHERE id IN (${ids.join(', ')})`).catch(() => 0);
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });
});

describe('the store tools on a primary', () => {
  test("list and export the primary's tables through either backend, those another backend made too", async () => {
    // a table another backend made at its first use, with its rows: on the primary only
    const conn = await maria.connect(DATABASE);
    await conn.query('CREATE TABLE parity_first_use (id INT PRIMARY KEY, note VARCHAR(20))');
    await conn.query("INSERT INTO parity_first_use VALUES (1, 'one'), (2, 'two'), (3, 'three')");
    const [primaryTables] = (await conn.query(
      "SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_TYPE = 'BASE TABLE'",
    )) as unknown as [{ n: number }[]];
    await conn.end();
    for (const backend of onPrimary) {
      const token = tokens.get(backend)!;
      const info = await backend.request('/api/admin/database/info', { token });
      assert.equal(info.status, 200, JSON.stringify(info.body));
      assert.equal(info.body.tables, Number(primaryTables[0].n));
      const row = (info.body.table_details as { name: string; count: number }[]).find(
        (t) => t.name === 'parity_first_use',
      );
      assert.deepEqual(row, { name: 'parity_first_use', count: 3 });
      const csv = await backend.request('/api/admin/export/parity_first_use', { token });
      assert.equal(csv.status, 200, JSON.stringify(csv.body));
      assert.equal(csv.body, 'id,note\n1,one\n2,two\n3,three\n');
      // a table neither store has is still no table
      const none = await backend.request('/api/admin/export/parity_no_such_table', { token });
      assert.equal(none.status, 404);
    }
  });
});

describe('sums and counts on a primary', () => {
  test('the outstanding figure and the target statistics are numbers, as on the embedded store', async () => {
    for (const [store, backend] of [
      ['primary', onPrimary[0]],
      ['embedded', embedded],
    ] as const) {
      const token = tokens.get(backend)!;
      const api = (path: string, method = 'GET', json?: unknown) => backend.request(path, { method, token, json });
      const me = (await api('/api/auth/me')).body;
      const userId = Number(me.user?.id ?? me.id);
      const customer = await api('/api/customers', 'POST', { name: `Parity ${store}` });
      assert.ok(customer.status < 300, JSON.stringify(customer.body));
      const product = await api('/api/products', 'POST', {
        name: `Parity ${store}`,
        selling_price: 10,
        stock_quantity: 5,
      });
      assert.ok(product.status < 300, JSON.stringify(product.body));
      const baseline = await api('/api/vnext/migrate/baseline', 'POST', {});
      assert.equal(baseline.status, 200, JSON.stringify(baseline.body));
      const productId = `product-${product.body.data?.id ?? product.body.id ?? product.body.product?.id}`;
      const customerId = `customer-${customer.body.customerId}`;
      const sale = await api('/api/vnext/commerce/sales', 'POST', {
        idempotencyKey: `parity-${store}`,
        paymentMethod: 'credit',
        customerId,
        lines: [{ productId, quantity: 1, unitPriceMinor: 1000 }],
      });
      assert.equal(sale.status, 201, JSON.stringify(sale.body));
      const due = await api('/api/vnext/finance/outstanding?direction=customer-receipt');
      assert.equal(due.status, 200, JSON.stringify(due.body));
      assert.ok(due.body.documents.length > 0, store);
      for (const d of due.body.documents)
        assert.equal(typeof d.outstanding_minor, 'number', `${store}: ${JSON.stringify(d)}`);
      // the other canonical reads: every amount, quantity and rate a number
      const NUMERIC = /(_minor|^quantity_.*|^reorder_level|_basis_points)$/;
      for (const [path, key] of [
        ['/api/vnext/commerce/catalog', 'products'],
        ['/api/vnext/commerce/documents', 'documents'],
      ]) {
        const read = await api(path);
        assert.equal(read.status, 200, JSON.stringify(read.body));
        const list = Object.values(read.body).find(Array.isArray) as Record<string, unknown>[];
        assert.ok(list?.length, `${store} ${path} (${key}): ${JSON.stringify(read.body).slice(0, 200)}`);
        for (const row of list)
          for (const [k, v] of Object.entries(row))
            if (NUMERIC.test(k) && v !== null)
              assert.equal(typeof v, 'number', `${store} ${path} ${k}: ${JSON.stringify(row)}`);
      }

      const assigned = await api('/api/targets/bulk-assign', 'POST', {
        user_ids: [userId],
        title: 'Parity target',
        target_value: 100,
        start_date: '2020-01-01',
        end_date: '2099-12-31',
      });
      assert.equal(assigned.status, 200, JSON.stringify(assigned.body));
      const stats = (await api('/api/targets/stats')).body;
      assert.equal(stats.success, true, JSON.stringify(stats));
      for (const key of ['total_targets', 'active_targets', 'completed_targets', 'overdue_targets', 'avg_progress'])
        assert.equal(typeof stats.stats[key], 'number', `${store} stats.${key}: ${JSON.stringify(stats.stats)}`);
      for (const row of [...stats.topPerformers, ...stats.byType])
        for (const key of ['total_targets', 'completed', 'count', 'avg_progress'])
          if (key in row) assert.equal(typeof row[key], 'number', `${store} ${key}: ${JSON.stringify(row)}`);
      const board = (await api('/api/targets/leaderboard')).body;
      assert.ok(board.leaderboard.length > 0, JSON.stringify(board));
      for (const row of board.leaderboard)
        for (const key of [
          'total_targets',
          'completed_targets',
          'active_targets',
          'avg_progress',
          'total_achieved',
          'completion_rate',
        ])
          assert.equal(typeof row[key], 'number', `${store} leaderboard ${key}: ${JSON.stringify(row)}`);
    }
  });
});
