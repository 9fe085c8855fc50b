/*
 * Sends HTTP requests to one running backend and checks its barcode, system, audit, notification,
 * messaging, forecast, mobile, translation and cross-module routes, often comparing the answer
 * with the rows in the store. A single before hook signs in an administrator and a cashier of
 * branch 2, and the groups reuse their tokens to show what each role may do. The store is shared
 * too, so rows left by one test are still there for the next. Some tests set process.env, which
 * the backend reads while it runs. The last group works apart from that backend: it mounts the
 * page routes on its own Express app over a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { makeTempDir } from '../../helpers/temp-dir.ts';

let backend: TestBackend;
let admin = '';
let cashier = '';
let cashierId = 0;
/**
 * Only the type is imported up here; the module itself is loaded in before(), once the backend has
 * started.
 */
let db: typeof import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'admin1', role: 'admin' })).token;
  const c = await signInAs({ username: 'cashier1', role: 'cashier', branch_id: 2 });
  cashier = c.token;
  // Needed beside the token because the stored context row and the personal notice are addressed
  // by user id.
  cashierId = c.user.id;
});
after(async () => {
  await backend.stop();
});

describe('barcodes', () => {
  it('lists active rows, refuses a taken code even when deactivated, clears primaries for products only', async () => {
    const product = await db.insert("INSERT INTO products (name, sku) VALUES ('Pen', 'P-1')");
    // Posts as the administrator unless another token is given, which lets the same helper show
    // the cashier being refused.
    const post = (json: Record<string, unknown>, token = admin) =>
      backend.request('/api/barcodes', { method: 'POST', json, token });
    // Three posts trace the primary flag. A1 becomes primary, then A2 for the same product takes
    // the flag away from it. S1 has the same entity_id but belongs to a shipment, so it becomes
    // primary without clearing A2, and the flags end as 0, 1, 1. The posts also show that barcode
    // with product_id and barcode_data with entity_id are both accepted, and that is_primary may
    // be true or 1.
    const first = await post({ barcode: 'A1', product_id: product, is_primary: true });
    assert.equal(first.status, 200);
    assert.equal(first.body.message, 'Barcode created successfully');
    await post({ barcode_data: 'A2', entity_id: product, is_primary: 1 });
    await post({ barcode_data: 'S1', entity_type: 'shipment', entity_id: product, is_primary: true });
    const flags = await db.query<{ barcode_data: string; is_primary: number; barcode_type: string }>(
      'SELECT barcode_data, is_primary, barcode_type FROM barcodes ORDER BY id',
    );
    assert.deepEqual(
      flags.map((f) => [f.barcode_data, f.is_primary, f.barcode_type]),
      [
        ['A1', 0, 'CODE128'],
        ['A2', 1, 'CODE128'],
        ['S1', 1, 'CODE128'],
      ],
    );
    // A1 is switched off directly in the store. It then drops out of the list below but still
    // occupies its code, so creating A1 again is refused.
    await db.query("UPDATE barcodes SET is_active = 0 WHERE barcode_data = 'A1'");
    const dup = await post({ barcode: 'A1', product_id: product });
    assert.equal(dup.status, 400);
    assert.equal(dup.body.error, 'Barcode already exists');
    assert.equal(dup.body.error_ar, 'الباركود موجود بالفعل');
    const list = await backend.request('/api/barcodes', { token: cashier });
    assert.equal(list.status, 200);
    // Sorting first keeps the assertion independent of the order in which the route lists its
    // rows.
    assert.deepEqual(list.body.barcodes.map((b: { barcode_data: string }) => b.barcode_data).sort(), ['A2', 'S1']);
    assert.equal(list.body.barcodes.find((b: { barcode_data: string }) => b.barcode_data === 'A2').entity_name, 'Pen');
    // The cashier, who has just read the list, may neither create nor delete.
    assert.equal((await post({ barcode: 'C1' }, cashier)).status, 403);
    const a2 = await db.queryOne<{ id: number }>("SELECT id FROM barcodes WHERE barcode_data = 'A2'");
    assert.equal((await backend.request(`/api/barcodes/${a2!.id}`, { method: 'DELETE', token: cashier })).status, 403);
    const gone = await backend.request(`/api/barcodes/${a2!.id}`, { method: 'DELETE', token: admin });
    assert.equal(gone.body.message, 'Barcode deleted successfully');
    // Deleting removes the row itself, unlike the deactivation of A1, which left its row in the
    // table.
    assert.equal(await db.queryOne("SELECT id FROM barcodes WHERE barcode_data = 'A2'"), null);
    assert.equal((await backend.request('/api/barcodes')).status, 401);
  });

  it("leaves another company's barcode in place and answers it not found", async () => {
    // OR IGNORE lets this pass when a company with the same id is already in the shared store.
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (1, 'One'), (2, 'Two')");
    const theirs = await db.insert("INSERT INTO products (name, sku, company_id) VALUES ('Their pen', 'P-2', 2)");
    // The two rows belong to company 2 in different ways. F1 is inserted without a company and is
    // tied to it only through its product, while F2 carries the company_id itself and points to no
    // product. The delete route has to recognise both.
    const rows = [
      await db.insert("INSERT INTO barcodes (entity_type, entity_id, barcode_data) VALUES ('product', ?, 'F1')", [
        theirs,
      ]),
      await db.insert(
        "INSERT INTO barcodes (entity_type, entity_id, barcode_data, company_id) VALUES ('box', 1, 'F2', 2)",
      ),
    ];
    for (const id of rows) {
      const res = await backend.request(`/api/barcodes/${id}`, { method: 'DELETE', token: admin });
      // The answer is 404 and not 403, so the caller is not told that the barcode exists in
      // another company.
      assert.deepEqual([res.status, res.body.success, res.body.error_ar], [404, false, 'الباركود غير موجود']);
    }
    // A 404 alone would not show that nothing was removed, so the rows are read back.
    const left = await db.query<{ barcode_data: string }>(
      "SELECT barcode_data FROM barcodes WHERE barcode_data IN ('F1', 'F2') ORDER BY barcode_data",
    );
    assert.deepEqual(
      left.map((r) => r.barcode_data),
      ['F1', 'F2'],
    );
  });
});

describe('system status and operational context', () => {
  it('shows the status to administrators only, each probe on its own', async () => {
    const refused = await backend.request('/api/system/status', { token: cashier });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, 'Admin access required');
    const { status, body } = await backend.request('/api/system/status', { token: admin });
    assert.equal(status, 200);
    // Comparing the key list pins both the set of fields and their order; a field added to the
    // status answer fails here until it is listed.
    assert.deepEqual(Object.keys(body), [
      'success',
      'timestamp',
      'database',
      'lan',
      'cloud',
      'sync',
      'sync_conflicts_pending',
      'architecture',
    ]);
    // deepEqual allows no further field, so the database probe reports its state and nothing else,
    // such as a file path.
    assert.deepEqual(body.database, { ok: true });
    assert.equal(body.sync_conflicts_pending, 0);
    assert.deepEqual(body.cloud, { hosting_mode: 'customer_pc', tunnel_running: false, public_url: null });
    assert.equal(body.architecture.multi_branch_enabled, true);
  });

  it('lists and stores only the locations the caller may select', async () => {
    // Branch 3 has to exist in the cashier's company. Its refusal below is then about the
    // cashier's scope and differs from branch 99, which is answered as missing.
    await db.query("INSERT OR IGNORE INTO branches (id, name, company_id) VALUES (2, 'B2', 1), (3, 'B3', 1)");
    const options = await backend.request('/api/system/context-options', { token: cashier });
    assert.equal(options.status, 200);
    assert.deepEqual(
      options.body.options.branches.map((b: { id: number }) => b.id),
      [2],
    );
    const put = (json: Record<string, unknown>) =>
      backend.request('/api/system/context', { method: 'PUT', json, token: cashier });
    const ok = await put({ branch_ids: [2] });
    assert.equal(ok.status, 200);
    // Every entry must be refused after the valid selection was stored. Naming the permitted
    // branch twice is refused as well, with the same 403 as a branch outside the scope, while an
    // id that is not a number gives 422.
    const refusals: [Record<string, unknown>, number][] = [
      [{ branch_ids: [2, 2] }, 403],
      [{ branch_ids: [3] }, 403],
      // a branch that exists nowhere is answered as missing
      [{ branch_id: 99 }, 404],
      [{ branch_ids: ['x'] }, 422],
    ];
    for (const [body, code] of refusals) {
      const res = await put(body);
      assert.equal(res.status, code, JSON.stringify(body));
      assert.ok(res.body.error && res.body.error_ar);
    }
    // Reads the row after all the refusals: it still holds the first, accepted selection, so a
    // refused request changed nothing. The list is kept as JSON text, '[2]', beside the single
    // branch_id.
    const stored = await db.queryOne<{ branch_id: number; branch_ids: string }>(
      'SELECT branch_id, branch_ids FROM operational_context WHERE user_id = ?',
      [cashierId],
    );
    assert.deepEqual(stored, { branch_id: 2, branch_ids: '[2]' });
    // The options route turns the stored text back into an array, so a client gets [2] and not
    // '[2]'.
    const again = await backend.request('/api/system/context-options', { token: cashier });
    assert.deepEqual(again.body.selection.branch_ids, [2]);
    assert.equal(again.body.selection.branch_id, 2);
  });
});

describe('audit list and notifications', () => {
  it('pages the audit log for administrators only', async () => {
    const { log } = await import('../../../backend/shared/services/audit-log.service.ts');
    // The module is left null on purpose. The category filter must still find this entry under
    // sales, which leaves the action name "sales.create" as the part that points there.
    await log({ action: 'sales.create', module: null });
    await log({ action: 'products.update', module: 'products' });
    assert.equal((await backend.request('/api/audit-logs', { token: cashier })).status, 403);
    const { status, body } = await backend.request('/api/audit-logs?category=sales&limit=1000', { token: admin });
    assert.equal(status, 200);
    assert.deepEqual(
      body.items.map((e: { action: string }) => e.action),
      ['sales.create'],
    );
    // The same entries are answered under three names, items, data and logs, and the three must
    // stay equal.
    assert.deepEqual(body.data, body.items);
    assert.deepEqual(body.logs, body.items);
    // The requested 1000 is lowered to the page limit of 500, not refused.
    assert.equal(body.pagination.limit, 500);
  });

  it("answers the caller's unread count and newest notices", async () => {
    const { notifyUser, notifyRole } = await import('../../../backend/shared/services/notification.service.ts');
    await notifyUser(cashierId, { title: 'mine' });
    // The cashier does not hold the sales_manager role, so this notice must show up neither in the
    // unread count nor in the list.
    await notifyRole('sales_manager', { title: 'not mine', companyId: 1 });
    const { body } = await backend.request('/api/notifications', { token: cashier });
    assert.equal(body.unread, 1);
    assert.deepEqual(
      body.notifications.map((x: { title: string }) => x.title),
      ['mine'],
    );
    assert.equal((await backend.request('/api/notifications')).status, 401);
  });
});

describe('messaging guard and analytics', () => {
  it('lets the bridge webhook through with the bridge token and signs in everything else', async () => {
    // Kept so that the finally block can restore it. An unset variable has to be deleted, because
    // assigning undefined to process.env stores the text "undefined".
    const previous = process.env.WA_BRIDGE_TOKEN;
    process.env.WA_BRIDGE_TOKEN = 'server-api-bridge-token-0123456789abcdef';
    try {
      const hook = await backend.request('/api/whatsapp/webhook', {
        method: 'POST',
        json: {},
        headers: { 'X-WA-Bridge-Token': process.env.WA_BRIDGE_TOKEN },
      });
      // Only the sign-in guard is tested here. The body is empty, so the webhook may answer with
      // whatever status it likes as long as it is not 401.
      assert.notEqual(hook.status, 401);
      // without the bridge's token only a direct connection from this machine is the application:
      // a caller the relay tunnel carried in is nobody
      const stranger = await backend.request('/api/whatsapp/webhook', {
        method: 'POST',
        json: {},
        headers: { 'x-erp-tunnel': '1' },
      });
      assert.equal(stranger.status, 401);
      const direct = await backend.request('/api/whatsapp/webhook', { method: 'POST', json: {} });
      assert.notEqual(direct.status, 401);
    } finally {
      if (previous === undefined) delete process.env.WA_BRIDGE_TOKEN;
      else process.env.WA_BRIDGE_TOKEN = previous;
    }
    const anon = await backend.request('/api/whatsapp/chats');
    assert.equal(anon.status, 401);
    // A missing token and an unusable one both give 401, and only the code tells a client which of
    // the two happened.
    assert.equal(anon.body.code, 'AUTH_REQUIRED');
    const bad = await backend.request('/api/whatsapp/chats', { token: 'not-a-token' });
    assert.equal(bad.status, 401);
    assert.equal(bad.body.code, 'INVALID_TOKEN');
  });

  it('forecasts from seven days of history, within 1 to 30 days', async () => {
    // Relies on the shared store having no sales history yet. Too little data is answered with
    // 200, an empty list and a message, not with an error.
    const short = await backend.request('/api/ai/predictions/sales', { token: admin });
    assert.equal(short.status, 200);
    assert.deepEqual(short.body.predictions, []);
    assert.equal(short.body.message, 'Insufficient data (need at least 7 days of history)');
    // Places one sale on each of the eight days before today, with totals from 10 to 80, which is
    // just over the seven days required.
    for (let i = 1; i <= 8; i++)
      await db.query(
        `INSERT INTO sales (total_amount, status, created_at) VALUES (?, 'completed', datetime('now', '-${i} days'))`,
        [i * 10],
      );
    // The number is the count of predicted days. Zero and text fall back to 7, 3 is used as given,
    // and 90 is lowered to 30. The length of the forecast does not change the history used, so
    // data_points stays 8.
    const cases: [string, number][] = [
      ['', 7],
      ['?days=0', 7],
      ['?days=abc', 7],
      ['?days=3', 3],
      ['?days=90', 30],
    ];
    for (const [query, expected] of cases) {
      const { body } = await backend.request(`/api/ai/predictions/sales${query}`, { token: admin });
      assert.equal(body.predictions.length, expected, query);
      assert.equal(body.data_points, 8);
    }
    const { body } = await backend.request('/api/ai/recommendations', { token: admin });
    assert.equal(body.success, true);
    assert.equal(body.total, body.recommendations.length);
  });
});

describe('mobile switches and the translation audit', () => {
  it('reads and writes the phone switch, and turns /api/mobile off by policy', async () => {
    const read = await backend.request('/api/admin/mobile-settings', { token: admin });
    assert.equal(read.body.enabled, true);
    assert.equal(read.body.message, 'Cloud Edition (LAN + Public Tunnel)');
    assert.equal(
      (
        await backend.request('/api/admin/mobile-settings', {
          method: 'POST',
          json: { enabled: false },
          token: cashier,
        })
      ).status,
      403,
    );
    // The number 0 is accepted as off, and the answer gives it back as the boolean false. The
    // switch stays off in the store after this test.
    const write = await backend.request('/api/admin/mobile-settings', {
      method: 'POST',
      json: { enabled: 0 },
      token: admin,
    });
    assert.deepEqual(write.body, { success: true, enabled: false });
    assert.equal((await backend.request('/api/admin/mobile-settings', { token: admin })).body.enabled, false);
    // The environment variable stands above the stored switch: while it is '0', even an
    // administrator cannot turn the phone features on.
    process.env.ERP_MOBILE_SUPPORTED = '0';
    try {
      // Sent without a token and still answered 404 rather than 401, so the policy answer does not
      // depend on signing in.
      const off = await backend.request('/api/mobile/sync/listen');
      assert.equal(off.status, 404);
      assert.equal(off.body.error_ar, 'تطبيقات الموبايل معطلة في هذا التثبيت.');
      assert.equal(
        (await backend.request('/api/admin/mobile-settings', { token: admin })).body.disabled_by_policy,
        true,
      );
      const refused = await backend.request('/api/admin/mobile-settings', {
        method: 'POST',
        json: { enabled: true },
        token: admin,
      });
      assert.equal(refused.status, 403);
      assert.equal(refused.body.error, 'Mobile features are explicitly disabled on this installation.');
    } finally {
      // Runs even when an assertion fails, since a leftover value would keep the mobile routes
      // closed for later requests.
      delete process.env.ERP_MOBILE_SUPPORTED;
    }
  });

  it('audits the dictionaries for administrators; only admin and super_admin may sync', async () => {
    const { body } = await backend.request('/api/admin/i18n/audit', { token: admin });
    assert.equal(body.success, true);
    assert.ok(Array.isArray(body.items) && body.items.length > 0);
    assert.ok(body.sidebarRoutes.length > 0 && body.sidebarRoutes.length <= 200);
    assert.deepEqual(body.audit.parityMissingInAr, []);
    const first = body.items[0];
    // The id is encoded so that characters such as a slash stay inside one path segment.
    assert.equal(
      (await backend.request(`/api/admin/i18n/audit/${encodeURIComponent(first.id)}`, { token: admin })).body.item.id,
      first.id,
    );
    // The same route also takes a position counted from one, so 1 gives the first item of the
    // list.
    assert.equal((await backend.request('/api/admin/i18n/audit/1', { token: admin })).body.item.id, first.id);
    const missing = await backend.request('/api/admin/i18n/audit/no-such-page', { token: admin });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, 'not_found');
    // A third user is needed because neither shared account shows the difference: this role is an
    // administrator by name, but syncing is refused to it.
    const other = (await signInAs({ username: 'erp1', role: 'erp_admin' })).token;
    const refused = await backend.request('/api/admin/i18n/sync', { method: 'POST', token: other });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, 'Admin only');
  });
});

describe('cross-module context', () => {
  it('needs a product for batches and gives the finance context of a store without periods', async () => {
    const lots = await backend.request('/api/cross-module/lots', { token: cashier });
    assert.equal(lots.status, 400);
    assert.equal(lots.body.error, 'product_id required');
    assert.equal(lots.body.error_ar, 'معرف المنتج مطلوب');
    const { body } = await backend.request('/api/cross-module/context', { token: cashier });
    // the fiscal periods' table is made at start-up (a checkout reads it), so the context names no period
    assert.deepEqual(body.context.fiscal, { locked: false, period: null });
    assert.deepEqual(body.context.cost_centers, []);
    assert.deepEqual(body.context.currencies, []);
    // The expected date comes from the domain package's own businessDate(), so the test does not
    // assume that the business day equals the machine's calendar date.
    const { businessDate } = await import('@erp/domain');
    assert.equal(body.context.today, businessDate());
  });

  it('asks the bridge without launching it; an unreachable bridge keeps the defaults', async () => {
    // The bridge is recognised by its token route and answers only with the shared token.
    const fake = express();
    // Express runs handlers in the order they are added. The token route comes before the guard
    // and answers anyone, while the status route comes after it and needs the shared token.
    fake.get('/api/bridge-token', (_q, s) => s.json({ success: true, configured: true }));
    fake.use((q, s, next) =>
      q.headers.authorization === 'Bearer cross-module-test' ? next() : s.status(401).json({ success: false }),
    );
    fake.get('/api/status', (_q, s) => s.json({ connected: true, activeSessionId: 's1', sessionCount: 2 }));
    // Port 0 lets the system pick a free port. The real number is known only once the server is
    // listening, so the variable is set after that.
    const server = fake.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    process.env.WA_BRIDGE_PORT = String((server.address() as AddressInfo).port);
    process.env.WA_BRIDGE_TOKEN = 'cross-module-test';
    try {
      const { body } = await backend.request('/api/cross-module/status', { token: cashier });
      const wa = body.integration.whatsapp;
      assert.equal(wa.bridgeReachable, true);
      // Readiness follows the fake's connected flag and the session its activeSessionId. No sync
      // time was supplied, so lastSyncAt stays null.
      assert.equal(wa.bridgeReady, true);
      assert.equal(wa.activeSession, 's1');
      assert.equal(wa.lastSyncOk, true);
      assert.equal(wa.lastSyncAt, null);
    } finally {
      // close() waits for open connections, and one kept alive by the backend could hold it up, so
      // they are ended first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
    // The port variable still points to the closed server. The request must succeed all the same,
    // report the bridge as unreachable and name the session 'default' instead of 's1'.
    const down = await backend.request('/api/cross-module/status', { token: cashier });
    assert.equal(down.body.integration.whatsapp.bridgeReachable, false);
    // the store's file path is for administrators only
    assert.equal(JSON.stringify(down.body).includes(backend.dataDir), false);
    assert.equal(down.body.integration.database.path, undefined);
    const forAdmin = await backend.request('/api/cross-module/status', { token: admin });
    assert.equal(typeof forAdmin.body.integration.database.path, 'string');
    assert.equal(down.body.integration.whatsapp.activeSession, 'default');
    delete process.env.WA_BRIDGE_PORT;
  });
});

describe('module pages by short address', () => {
  it('serves the list page, else the index, else the first page, and falls through on a miss', async () => {
    const tmp = makeTempDir('erp-pages-');
    // Joining '..' to the file's path gives its parent folder, which is created first because
    // writeFileSync does not create folders.
    const page = (rel: string, text: string) => {
      mkdirSync(join(tmp.dir, rel, '..'), { recursive: true });
      writeFileSync(join(tmp.dir, rel), text);
    };
    // Each folder leaves a different choice: products has a list page beside another page, sales
    // only an index, and customers neither, so its one page is taken. The secret page lies in the
    // root, outside every module folder.
    page('products/list.html', 'products list');
    page('products/add.html', 'products add');
    page('sales/index.html', 'sales index');
    page('customers/zeta.html', 'customers zeta');
    page('secret.html', 'outside');
    const { registerModulePages } = await import('../../../backend/routes/server-api.routes.ts');
    const app = express();
    registerModulePages(app, tmp.dir);
    // Added after the module pages, so it answers only the requests they pass on. Its own text
    // tells a pass-through from a 404 sent by the page route.
    app.use((_q, s) => s.status(404).send('not found page'));
    const server = app.listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // In "..%2Fsecret" the encoded slash keeps the address to one segment, which decodes to
      // "../secret" and would name the page in the root. It must be passed on like a page that
      // does not exist, and so must a module without a folder.
      const cases: [string, number, string][] = [
        ['/products', 200, 'products list'],
        ['/products/add', 200, 'products add'],
        ['/sales', 200, 'sales index'],
        ['/customers', 200, 'customers zeta'],
        ['/products/missing', 404, 'not found page'],
        ['/products/..%2Fsecret', 404, 'not found page'],
        ['/products/%2E%2E', 404, 'not found page'],
        ['/finance', 404, 'not found page'],
      ];
      for (const [path, status, text] of cases) {
        const res = await fetch(url + path);
        assert.equal(res.status, status, path);
        assert.equal(await res.text(), text, path);
      }
    } finally {
      await new Promise((r) => server.close(r));
      tmp.cleanup();
    }
  });
});
