import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import express from 'express';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { freeLoopbackPortRange, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'sync-parity-token-0123456789abcdefghijk';
const tmp = makeTempDir('erp-wa-parity-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
const BRIDGE_PORT = await freeLoopbackPortRange(3);
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT); // nothing listens there
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../backend/config/database.ts');
let conflicts: typeof import('../../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');

before(async () => {
  backend = await startBackend();
  await completeSetup(backend);
  token = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  conflicts = await import('../../../../backend/services/whatsapp/wa-sync-conflicts.service.ts');
  const intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  await intake.ensureWhatsappIntakeSchema();
});

after(async () => {
  await backend.stop();
  tmp.cleanup();
});

const call = (path: string, method = 'GET', json?: unknown, headers?: Record<string, string>) =>
  backend.request(`/api/whatsapp${path}`, {
    method,
    json: json ?? (method === 'GET' ? undefined : {}),
    token,
    headers,
  });

describe('sync parity routes', () => {
  test('the returns list: WhatsApp rows when the ERP has none, then the ERP returns numbered', async () => {
    await db.query(
      "INSERT INTO whatsapp_orders (id, wa_order_id, status, total, customer_name, updated_at) VALUES (3, 'RET-0044', 'pending', 12.5, 'Mona', '2026-01-02 10:00:00')",
    );
    await db.query(
      "INSERT INTO whatsapp_orders (id, wa_order_id, order_number, imported_return_id, status, updated_at) VALUES (5, '', 'X', 9, 'pending', '2026-01-01 10:00:00')",
    );
    await db.query("INSERT INTO whatsapp_orders (id, wa_order_id, status) VALUES (6, 'WA-1', 'pending')");
    // another company's return is never listed
    await db.query(
      "INSERT INTO whatsapp_orders (id, wa_order_id, status, company_id) VALUES (8, 'RET-0088', 'pending', 2)",
    );
    let r = await call('/returns');
    assert.equal(r.status, 200);
    assert.deepEqual(
      r.body.returns.map((x: any) => [x.id, x.return_number, x.sale_id, x.total, x.invoice_number]),
      [
        [3, 'RET-0044', null, 12.5, ''],
        [5, 'WA-RET-0005', 9, 0, ''],
      ],
    );
    await db.query("INSERT INTO sales (id, invoice_number, customer_name) VALUES (70, 'INV-70', 'Hadi')");
    await db.query(
      "INSERT INTO returns (id, sale_id, return_number, total_refund, reason) VALUES (7, 70, '', 30, 'broken')",
    );
    await db.query("INSERT INTO returns (id, return_number, company_id) VALUES (9, 'R-OTHER', 2)");
    r = await call('/returns');
    assert.deepEqual(
      r.body.returns.map((x: any) => [x.return_number, x.total, x.customer_name, x.invoice_number]),
      [['RET-0007', 30, 'Hadi', 'INV-70']],
    );
  });

  test('a run: empty scopes mean contacts, the mode lower-cased; the status answers', async () => {
    // the messaging application is not running: the run is answered as the failure it is, and the
    // contacts it could not push are not counted as pushed
    await db.insert('customers', { name: 'Sync One', phone: '0500000301', company_id: 1 });
    const r = await call('/sync/run', 'POST', { scopes: [], mode: 'REPLACE' });
    assert.equal(r.status, 503, JSON.stringify(r.body));
    assert.deepEqual([r.body.scopes, r.body.trigger, r.body.contacts.mode], [['contacts'], 'api', 'replace']);
    assert.deepEqual(
      [r.body.success, r.body.contacts.pushed, r.body.contacts.synced, r.body.contacts.merged],
      [false, 0, 0, 0],
    );
    assert.ok(r.body.error && /[\u0600-\u06FF]/.test(r.body.error_ar), JSON.stringify(r.body));
    const unknown = await call('/sync/run', 'POST', { scopes: ['planets'] });
    assert.equal(unknown.status, 400, JSON.stringify(unknown.body));
    const status = await call('/sync/status');
    assert.equal(status.status, 200);
    assert.deepEqual(
      [status.body.success, status.body.lastRun.trigger, status.body.productSyncEnabled, status.body.pendingConflicts],
      [true, 'api', true, 0],
    );
  });

  test('conflicts: list, count, and the resolution rules', async () => {
    const id = await conflicts.recordSyncConflict({
      entityType: 'product',
      entityKey: 'sku:ab-12',
      erpSnapshot: { price: 10 },
      waSnapshot: { price: 12 },
      conflictFields: ['price'],
    });
    await conflicts.recordSyncConflict({ entityType: 'contact', entityKey: '966500000001' });
    let list = await call('/sync/conflicts?entity_type=product');
    assert.deepEqual([list.body.total, list.body.conflictsPending], [1, 1]);
    assert.deepEqual(list.body.conflicts[0], {
      id,
      entity_type: 'product',
      entity_key: 'sku:ab-12',
      erp_snapshot: { price: 10 },
      wa_snapshot: { price: 12 },
      conflict_fields: ['price'],
      detected_at: list.body.conflicts[0].detected_at,
    });
    assert.equal((await call('/sync/status')).body.conflictsPending, 2);
    for (const bad of ['abc', '0', '-3', '1.5']) {
      const r = await call(`/sync/conflicts/${bad}/resolve`, 'POST');
      assert.deepEqual(
        [r.status, r.body.error, r.body.error_ar],
        [400, 'invalid_conflict_id', 'معرف التعارض غير صالح'],
        bad,
      );
    }
    const missing = await call('/sync/conflicts/9999/resolve', 'POST');
    assert.deepEqual([missing.status, missing.body.error], [404, 'conflict_not_found']);
    const done = await call(`/sync/conflicts/${id}/resolve`, 'POST');
    assert.deepEqual([done.status, done.body.action], [200, 'cancel']);
    list = await call('/sync/conflicts');
    assert.deepEqual([list.body.total, list.body.conflictsPending], [1, 1]);
  });

  test('forwarding with the router bridge: a failed write is kept and its answer passed on with 200', async () => {
    const r = await call('/orders', 'POST', { id: 'WA-9' });
    assert.equal(r.status, 200);
    assert.deepEqual([r.body.success, r.body.queued_for_retry], [false, true]);
  });

  test('an order or return whose numbers do not read is refused before it is handed on or kept', async () => {
    const { query } = await import('../../../../backend/config/database.ts');
    const kept = async () =>
      Number((await query('SELECT COUNT(*) AS n FROM whatsapp_bridge_outbox').catch(() => [{ n: 0 }]))[0]?.n ?? 0);
    const before = await kept();
    const cases: [string, Record<string, unknown>, string][] = [
      ['/orders', { id: 'WA-10', total: 1e300 }, 'total'],
      ['/orders', { id: 'WA-11', items: [{ product_id: 1, quantity: -5 }] }, 'items'],
      ['/orders', { id: 'WA-12', delivery_fee: 'NaN' }, 'delivery_fee'],
      ['/returns', { id: 'RET-9', refund_amount: 'abc' }, 'refund_amount'],
      ['/returns', { returns: [{ id: 'RET-8', items: [{ price: { value: 1 } }] }] }, 'returns'],
    ];
    for (const [path, body, field] of cases) {
      const r = await call(path, 'POST', body);
      assert.equal(r.status, 400, `${path} ${JSON.stringify(body)}`);
      assert.deepEqual([r.body.success, r.body.field], [false, field]);
      assert.match(String(r.body.error), new RegExp(field));
      assert.ok(String(r.body.error_ar).includes(field) || r.body.field === field, JSON.stringify(r.body));
    }
    assert.equal(await kept(), before, 'nothing is kept for a retry');
    // a sound order still goes the way it always did
    const sound = await call('/orders', 'POST', { id: 'WA-13', total: 25, items: [{ product_id: 1, quantity: 2 }] });
    assert.deepEqual([sound.status, sound.body.queued_for_retry], [200, true]);
    assert.equal(await kept(), before + 1);
  });

  test('clearing live requests touches one account of one company only', async () => {
    const { nativeWaEngine } = await import('../../../../backend/services/whatsapp/native-wa-engine.service.ts');
    await nativeWaEngine.createAccount('acc-1', 'Shop', true, 1);
    await nativeWaEngine.createAccount('acc-2', 'Other', false, 1);
    await db.query("UPDATE whatsapp_accounts SET phone = '966501234567' WHERE account_id = 'acc-1'");
    const set = await call('/accounts/acc-1/vault/password', 'POST', { password: 'shop-password-1' });
    assert.equal(set.status, 200, JSON.stringify(set.body));
    const grant = { 'x-wa-account-access': String(set.body.accessToken) };
    const live = await import('../../../../backend/shared/services/whatsapp-live-requests.service.ts');
    await live.ensureLiveRequestsSchema();
    const rows: [string, number, string][] = [
      ['acc-1', 1, 'pending'],
      ['acc-1', 1, 'open'],
      ['acc-1', 1, 'handled'],
      ['acc-2', 1, 'pending'],
      ['acc-1', 2, 'new'],
    ];
    for (const [account, company, status] of rows) {
      await db.query('INSERT INTO whatsapp_live_requests (phone, account_id, company_id, status) VALUES (?, ?, ?, ?)', [
        '9665',
        account,
        company,
        status,
      ]);
    }
    const r = await call('/live-requests/clear?accountId=acc-1', 'POST', {}, grant);
    assert.equal(r.status, 200, JSON.stringify(r.body));
    const after = await db.query<any>('SELECT account_id, company_id, status FROM whatsapp_live_requests ORDER BY id');
    assert.deepEqual(
      after.map((x) => [x.account_id, Number(x.company_id), x.status]),
      [
        ['acc-1', 1, 'cleared'],
        ['acc-1', 1, 'cleared'],
        ['acc-1', 1, 'handled'],
        ['acc-2', 1, 'pending'],
        ['acc-1', 2, 'new'],
      ],
    );
    // the read of a live request keeps its one handler
    const read = await call('/live-requests/999999/read?accountId=acc-1', 'POST', {}, grant);
    assert.equal(read.status, 404);
    assert.equal(read.body.code, 'WA_LIVE_REQUEST_NOT_FOUND');
  });

  test('without a bridge function: forwarding queues, a return is confirmed locally', async () => {
    const { registerWaSyncParityRoutes } = await import('../../../../backend/routes/whatsapp/sync-parity.routes.ts');
    const app = express();
    app.use(express.json());
    const router = express.Router();
    registerWaSyncParityRoutes(router, { query: db.query });
    app.use(router);
    const srv = app.listen(0, '127.0.0.1');
    await new Promise((r) => srv.once('listening', r));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    try {
      await db.query("INSERT INTO whatsapp_orders (id, wa_order_id, status) VALUES (40, 'RET-0004', 'pending')");
      const post = async (path: string) =>
        (
          await fetch(`${base}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
        ).json();
      assert.deepEqual(await post('/orders'), { success: true, queued: true });
      assert.deepEqual(await post('/returns'), { success: true, queued: true });
      assert.deepEqual(await post('/returns/RET-0004/confirm'), { success: true, id: 'RET-0004' });
      const row = await db.queryOne<any>('SELECT status FROM whatsapp_orders WHERE id = 40');
      assert.equal(row.status, 'confirmed');
      assert.equal((await db.queryOne<any>('SELECT status FROM whatsapp_orders WHERE id = 3')).status, 'pending');
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  test("the status tells the bridge's readiness: absent, up without a ready session, ready", async () => {
    const started = Date.now();
    const absent = await call('/sync/status');
    assert.deepEqual([absent.status, absent.body.success, absent.body.bridgeReady], [200, true, false]);
    assert.ok(Date.now() - started < 3000, 'an absent bridge answers at once');
    const bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
    try {
      bridge.routes.set('GET /api/status', { body: { success: true, waitingForQr: true, sessions: [] } });
      assert.equal((await call('/sync/status')).body.bridgeReady, false, 'a running bridge alone is not ready');
      bridge.routes.set('GET /api/status', {
        body: { success: true, sessions: [{ id: 'main', status: 'ready' }] },
      });
      const ready = await call('/sync/status');
      assert.deepEqual([ready.body.bridgeReady, ready.body.conflictsPending], [true, ready.body.pendingConflicts]);
    } finally {
      await bridge.close();
    }
  });
});
