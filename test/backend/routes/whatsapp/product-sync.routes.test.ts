import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, mock, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import {
  type BridgeCall,
  type FakeBridge,
  freeLoopbackPort,
  startFakeWaBridge,
} from '../../../helpers/fake-wa-bridge.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'sync-test-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-sync-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

let backend: TestBackend;
let bridge: FakeBridge;
let admin = '';
let db: typeof import('../../../../backend/config/database.ts');
let sync: typeof import('../../../../backend/routes/whatsapp/product-sync.routes.ts');
let bus: typeof import('../../../../backend/shared/event-bus.ts').eventBus;

type Row = Record<string, unknown>;
const productPushes = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/sync-products');
const contactPushes = () => bridge.calls.filter((c) => c.method === 'POST' && c.path === '/api/sync-contacts');

async function until(check: () => boolean | Promise<boolean>, label: string, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.fail(`timed out waiting for ${label}`);
}

const lastTrigger = async () =>
  (await db.queryOne<Row>("SELECT setting_value FROM settings WHERE setting_key = 'wa_product_sync_last_trigger'"))
    ?.setting_value;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  bridge.routes.set('POST /api/sync-products', (call: BridgeCall) => ({
    body: { success: true, total: JSON.parse(call.body).products.length, added: 1, updated: 0 },
  }));
  bridge.routes.set('POST /api/sync-contacts', { body: { success: true, synced: 2 } });
  bridge.routes.set('GET /api/products', { body: { success: true, products: [{}, {}, {}] } });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  // the loop and the listeners start once the messaging application has been heard from
  const heard = await backend.request('/api/whatsapp/webhook', {
    method: 'POST',
    json: { event: 'test.hello', eventId: 'hello-1' },
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });
  assert.equal(heard.status, 200, JSON.stringify(heard.body));
  db = await import('../../../../backend/config/database.ts');
  sync = await import('../../../../backend/routes/whatsapp/product-sync.routes.ts');
  bus = (await import('../../../../backend/shared/event-bus.ts')).eventBus;
  await db
    .query("INSERT INTO products (name, price, stock_quantity) VALUES ('Tea', 10, 5)")
    .catch(() => db.query("INSERT INTO products (name, price) VALUES ('Tea', 10)"));
});

after(async () => {
  mock.timers.reset();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('product and contact sync to the messaging application', () => {
  test('a burst of stock events gives one push after the quiet window, with the burst labels', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      for (let i = 0; i < 10; i++) bus.emit('inventory.movement', { company_id: 1, i });
      bus.emit('purchase.received', { company_id: 1 });
      bus.emit('sale.created', { company_id: 1 });
      mock.timers.tick(249);
      assert.equal(productPushes().length, 0, 'nothing before the window closes');
      mock.timers.tick(1);
    } finally {
      mock.timers.reset();
    }
    await until(() => productPushes().length === 1, 'one push');
    await until(
      async () => (await lastTrigger()) === 'inventory-movement,purchase-received,sale-created',
      'the record',
    );
    const status = await sync.getProductSyncStatus();
    assert.deepEqual([status.last_status, status.last_added, status.in_progress], ['success', 1, false]);
    assert.ok(status.last_total >= 1);
  });

  test('a push asked for while one runs is refused, then tried once more with "-retry"', async () => {
    const pushes = productPushes().length;
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const running = sync.syncProductsToBridge('manual');
      const refusedNow = await sync.syncProductsToBridge('other');
      assert.deepEqual([refusedNow.success, refusedNow.error_ar], [false, 'مزامنة المنتجات قيد التنفيذ بالفعل']);
      await sync.triggerAutomaticProductSync('product-updated');
      await running;
      assert.equal(productPushes().length, pushes + 1, 'only the running push went out');
      mock.timers.tick(2999);
      assert.equal(productPushes().length, pushes + 1);
      mock.timers.tick(1);
    } finally {
      mock.timers.reset();
    }
    await until(() => productPushes().length === pushes + 2, 'the retried push');
    await until(async () => (await lastTrigger()) === 'product-updated-retry', 'its label');
  });

  test('the loop pushes only when enabled and a full interval has passed', async () => {
    const set = (key: string, value: string) =>
      db.query(
        'INSERT INTO settings (setting_key, setting_value) VALUES (?, ?) ON CONFLICT(setting_key) DO UPDATE SET setting_value = excluded.setting_value',
        [key, value],
      );
    const now = Date.now();
    await set('wa_product_sync_last_at', new Date(now - 6 * 60_000).toISOString());
    const cases: [string, string, boolean, number][] = [
      ['1', '2', true, 5],
      ['1', 'abc', false, 30],
      ['0', '5', false, 5],
    ];
    for (const [enabled, interval, due, minutes] of cases) {
      await set('wa_product_sync_enabled', enabled);
      await set('wa_product_sync_interval_minutes', interval);
      assert.equal((await sync.getProductSyncStatus()).interval_minutes, minutes, interval);
      assert.equal(await sync.shouldRunAutomaticProductSync(now), due, `${enabled}/${interval}`);
    }
    // switched off, an event still pushes
    const pushes = productPushes().length;
    sync.scheduleAutomaticProductSync('product-updated', 250);
    await until(() => productPushes().length === pushes + 1, 'the event push');
  });

  test('customers reach the application after customer events; a push running drops the next one', async () => {
    await db.query("INSERT INTO customers (name, phone, email) VALUES ('Badr', '0501112233', 'b@x.test')");
    await db.query("INSERT INTO customers (name, phone) VALUES ('Amal', '0504445566')");
    await db.query("INSERT INTO customers (name) VALUES ('No phone')");
    const pushes = contactPushes().length;
    bus.emit('customer.created', { company_id: 1 });
    bus.emit('customer.updated', { company_id: 1 });
    await until(() => contactPushes().length === pushes + 1, 'one contact push');
    const sent = JSON.parse(contactPushes().at(-1)?.body ?? '{}').contacts as Row[];
    assert.deepEqual(
      sent.map((c) => [c.name, c.classification]),
      [
        ['Amal', 'regular'],
        ['Badr', 'regular'],
      ],
    );
    assert.equal(sent[1].email, 'b@x.test');
  });

  test('the read-only alias answers as the status route, connected or with the product list timing out', async () => {
    const read = async () => {
      const [status, alias] = await Promise.all([
        backend.request('/api/whatsapp/product-sync-status', { token: admin }),
        backend.request('/api/whatsapp/product-sync', { token: admin }),
      ]);
      assert.deepEqual([status.status, alias.status], [200, 200], JSON.stringify(alias.body));
      const pick = (b: Row) => [b.success, b.enabled, b.bridge_product_count, b.bridge_connected];
      assert.deepEqual(pick(alias.body), pick(status.body));
      return pick(alias.body);
    };
    assert.deepEqual((await read()).slice(2), [3, true]);
    bridge.routes.set('GET /api/products', { hang: true });
    try {
      assert.deepEqual((await read()).slice(2), [0, false]);
    } finally {
      bridge.routes.set('GET /api/products', { body: { success: true, products: [{}, {}, {}] } });
    }
  });

  test("another company's status shows its own products of the push, never the first company's counts", async () => {
    await db.query("INSERT OR IGNORE INTO companies (id, name, code) VALUES (2, 'Rival', 'RIVAL')");
    await db.insert('products', { name: 'Rival lamp', selling_price: 5, stock_quantity: 4, company_id: 2 });
    const { signInAs } = await import('../../../helpers/auth-fixture.ts');
    const rival = (await signInAs({ username: 'sync-rival', password: 'secret1', role: 'admin', company_id: 2 })).token;
    const before = await backend.request('/api/whatsapp/product-sync-status', { token: rival });
    assert.equal(before.status, 200, JSON.stringify(before.body));
    assert.deepEqual([before.body.last_sync_at, before.body.last_total], [null, 0], 'no push of its own yet');
    const pushed = await sync.syncProductsToBridge('manual');
    const sent = JSON.parse(productPushes().at(-1)?.body ?? '{}').products as Row[];
    const ofRival = sent.filter((p) => Number(p.company_id) === 2).length;
    assert.ok(ofRival >= 1 && sent.length > ofRival, JSON.stringify(sent.map((p) => [p.name, p.company_id])));
    bridge.routes.set('GET /api/products', { body: { success: true, products: sent } });
    try {
      const [mine, first] = await Promise.all([
        backend.request('/api/whatsapp/product-sync-status', { token: rival }),
        backend.request('/api/whatsapp/product-sync-status', { token: admin }),
      ]);
      assert.deepEqual(
        [mine.body.last_status, mine.body.last_total, mine.body.bridge_product_count],
        ['success', ofRival, ofRival],
      );
      assert.ok(mine.body.last_sync_at);
      assert.deepEqual([first.body.last_total, first.body.bridge_product_count], [sent.length, sent.length]);
    } finally {
      bridge.routes.set('GET /api/products', { body: { success: true, products: [{}, {}, {}] } });
    }
  });

  test('routes: status, the chosen-contacts import, the preferences', async () => {
    const status = await backend.request('/api/whatsapp/product-sync-status', { token: admin });
    assert.equal(status.status, 200, JSON.stringify(status.body));
    assert.deepEqual([status.body.bridge_product_count, status.body.bridge_connected], [3, true]);

    const importing = await backend.request('/api/whatsapp/bridge-contacts-import', {
      method: 'POST',
      json: { contacts: [{ number: '966507770003', name: 'Given' }] },
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    });
    assert.equal(importing.status, 200, JSON.stringify(importing.body));
    assert.equal(importing.body.synced, 1);
    const refused = await backend.request('/api/whatsapp/bridge-contacts-import', {
      method: 'POST',
      json: { contacts: [{ number: '966507770004' }] },
      token: admin,
    });
    assert.equal(refused.status, 401);
    const names = await db.query<Row>(
      "SELECT name, phone FROM customers WHERE phone LIKE '9665077700%' ORDER BY phone",
    );
    assert.deepEqual(
      names.map((r) => r.name),
      ['Given'],
    );

    const prefs = await backend.request('/api/whatsapp/sync-settings', {
      method: 'POST',
      json: { syncCampaigns: true, linkEnabled: 'off', unknown: 1 },
      token: admin,
    });
    assert.equal(prefs.status, 200, JSON.stringify(prefs.body));
    assert.equal(prefs.headers.get('cache-control'), 'no-store');
    assert.deepEqual([prefs.body.settings.syncCampaigns, prefs.body.settings.linkEnabled], [true, false]);
    assert.equal('unknown' in prefs.body.settings, false);
    const read = await backend.request('/api/whatsapp/sync-settings', { token: admin });
    assert.deepEqual(read.body.settings, prefs.body.settings);
  });
});
