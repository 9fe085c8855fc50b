// Every write route of the API, sent bodies whose fields hold objects or lists instead of text and
// numbers, and every list route sent repeated query parameters: each answers a bilingual 4xx (never
// a 500) and stores nothing.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { listApiRoutes, type WalkedRoute } from '../../helpers/route-walk.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let token = '';
let routes: WalkedRoute[] = [];

// Routes that reach peers outside this machine or rewrite the installation itself.
const LEFT_OUT = new Set([
  'POST /api/auth/quvarin-login',
  'POST /api/auth/quvarin-otp-resend',
  'POST /api/admin/i18n/sync',
  // ends the walker's own session; it takes no body
  'POST /api/auth/logout',
  // answers 503 without its relay key whatever the body, as the phone app expects
  'POST /api/updates/mobile/events',
  // the hosted bot service's doors: its shared key is checked before the body (a 401 to a user)
  'POST /api/suite/service-session',
  'POST /api/suite/notify',
]);

// Tables that every request may write whatever its body: the session's last use, the logs and the
// change counters that caches key on.
const VOLATILE =
  /^(user_sessions|activity_logs|audit_logs|audit_log|api_request_log|sqlite_sequence|change_counters|.*_cache)$/;

const FIELDS = [
  'name',
  'name_ar',
  'name_en',
  'title',
  'code',
  'sku',
  'barcode',
  'phone',
  'email',
  'address',
  'city',
  'notes',
  'reason',
  'description',
  'type',
  'status',
  'quantity',
  'stock_quantity',
  'amount',
  'price',
  'selling_price',
  'cost_price',
  'discount',
  'discount_percentage',
  'percentage',
  'interest_rate',
  'months',
  'opening_balance',
  'product_id',
  'customer_id',
  'supplier_id',
  'category_id',
  'brand_id',
  'branch_id',
  'warehouse_id',
  'showroom_id',
  'items',
  'payments',
  'method',
  'payment_method',
  'date',
  'due_date',
  'username',
  'password',
  'language',
  'theme',
  'value',
  'settings',
  'enabled',
  'active',
  'is_active',
  'is_primary',
];

// Routes whose write is the action itself and that read no body: only a 5xx is a fault there.
const ACTIONS = new Set([
  'POST /api/auth/refresh',
  'POST /api/customers/:id/addresses/:addressId/set-primary',
  'POST /api/customers/:id/phones/:phoneId/set-primary',
  'POST /api/inventory/shipments/:id/receive',
  'POST /api/product-lots/sync-from-sources',
  'POST /api/setup/persist-marker',
  'PUT /api/purchases/:id/close',
  // the one-off import of legacy master data; its only field is an optional currency
  'POST /api/vnext/migrate/baseline',
  // writes only the keys of its section, none of which the hostile bodies name (a case below does)
  'PATCH /api/settings/global',
]);

const fill = (value: unknown) => Object.fromEntries(FIELDS.map((f) => [f, value]));

const BODIES: [string, unknown][] = [
  ['fields holding objects', fill({ x: 1 })],
  ['fields holding lists', fill([1, 2])],
  ['fields holding huge numbers', fill(1e300)],
];

async function fingerprint(): Promise<string> {
  const tables = await db.query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const hash = createHash('sha256');
  for (const { name } of tables) {
    if (VOLATILE.test(name)) continue;
    const rows = await db.query<Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY rowid`).catch(() => []);
    // tables and columns that a route prepares on first use are empty or null: not a stored value
    if (!rows.length) continue;
    const values = rows.map((r) => Object.entries(r).filter(([, v]) => v !== null));
    hash.update(`${name}:${JSON.stringify(values)}\n`);
  }
  return hash.digest('hex');
}

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  token = (await signInAs({ username: 'hostile', password: 'secret1', role: 'admin', company_id: 1, branch_id: 1 }))
    .token;
  // one record of each kind the by-id routes act on, so that they read the body rather than 404
  const product = await db.insert('products', { name: 'P', company_id: 1, selling_price: 10, stock_quantity: 5 });
  await db.insert('customers', { name: 'C', company_id: 1 });
  await db.insert('suppliers', { name: 'S', company_id: 1 }).catch(() => 0);
  await db.insert('sales', { invoice_number: 'INV-9', company_id: 1, total_amount: 10, remaining_amount: 10 });
  await db.insert('purchases', { purchase_number: 'PO-1', company_id: 1, total: 10, status: 'pending' });
  await db.insert('shipments', { shipment_number: 'SH-1', company_id: 1, status: 'pending', warehouse_id: 4 });
  await db.insert('inventory_movements', { product_id: product, type: 'in', quantity: 1, company_id: 1 });
  routes = (await listApiRoutes()).filter((r) => !LEFT_OUT.has(`${r.method} ${r.path}`));
});

after(async () => {
  await backend.stop();
});

const concrete = (path: string) => path.replace(/:[A-Za-z]+/g, '1');

describe('hostile input on every route', () => {
  it('answers a bilingual 4xx to every write route and stores nothing', async () => {
    const writes = routes.filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method));
    assert.ok(writes.length > 50, `only ${writes.length} write routes found`);
    const wrong: string[] = [];
    for (const route of writes) {
      const name = `${route.method} ${route.path}`;
      const action = ACTIONS.has(name);
      const before = await fingerprint();
      for (const [label, body] of BODIES) {
        const res = await backend.request(concrete(route.path), { method: route.method, token, json: body });
        const bilingual = typeof res.body?.error === 'string' && typeof res.body?.error_ar === 'string';
        // a 401 other than refused credentials means the walker lost its own session
        const lostSession = res.status === 401 && res.body?.code !== 'INVALID_CREDENTIALS';
        const refused = res.status >= 400 && res.status < 500 && bilingual && !lostSession;
        if (action ? res.status >= 500 || lostSession : !refused)
          wrong.push(`${name} (${label}): ${res.status} ${JSON.stringify(res.body).slice(0, 160)}`);
        // the English text of a refusal is wholly English (no Arabic label left in its template)
        if (typeof res.body?.error === 'string' && /[\u0600-\u06FF]/.test(res.body.error))
          wrong.push(`${name} (${label}): Arabic in the English text: ${res.body.error}`);
      }
      if (!action && (await fingerprint()) !== before) wrong.push(`${name}: stored something`);
    }
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });

  it('refuses a setting whose value is a list or an object', async () => {
    const { SECTION_KEYS } = await import('../../../backend/services/settings/suite-settings.service.ts');
    const key = SECTION_KEYS.global[0];
    assert.ok(key);
    const before = await fingerprint();
    for (const value of [{ x: 1 }, [1, 2]]) {
      const res = await backend.request('/api/settings/global', { method: 'PATCH', token, json: { [key]: value } });
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(typeof res.body.error_ar, 'string');
    }
    assert.equal(await fingerprint(), before);
  });

  it('matches % and _ in a search term as themselves', async () => {
    for (const name of ['Promo 50% off', 'Promo 500 off', 'Promo a_b', 'Promo axb'])
      await db.insert('customers', { name, company_id: 1 });
    await db.insert('products', { name: 'Cable 50% copper', company_id: 1 });
    await db.insert('products', { name: 'Cable 500 copper', company_id: 1 });
    const names = async (path: string, key: string) =>
      ((await backend.request(path, { token })).body[key] as { name: string }[]).map((r) => r.name).sort();
    const cases: [string, string, string[]][] = [
      [`/api/customers?search=${encodeURIComponent('50%')}&limit=50`, 'customers', ['Promo 50% off']],
      [`/api/customers?search=${encodeURIComponent('a_b')}&limit=50`, 'customers', ['Promo a_b']],
      [`/api/products?search=${encodeURIComponent('50%')}&limit=50`, 'products', ['Cable 50% copper']],
    ];
    for (const [path, key, want] of cases) assert.deepEqual(await names(path, key), want, path);
  });

  it('answers paging numbers no list can take with a bilingual 400, never a 500', async () => {
    const reads = routes.filter((r) => r.method === 'GET' && !/stream|sse|live|listen|export|pdf|print/i.test(r.path));
    const wrong: string[] = [];
    for (const query of ['limit=1e999', 'page=1e999', 'offset=1e999', 'limit=-5', 'page=1e30'])
      for (const route of reads) {
        const res = await backend.request(`${concrete(route.path)}?${query}`, { token });
        if (res.status >= 500) wrong.push(`GET ${route.path}?${query}: ${res.status}`);
      }
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
    const res = await backend.request('/api/products?limit=1e999', { token });
    assert.equal(res.status, 400);
    assert.equal(res.body.field, 'limit');
    assert.ok(res.body.error && res.body.error_ar);
  });

  it('never answers 500 to repeated query parameters', async () => {
    const reads = routes.filter((r) => r.method === 'GET' && !/stream|sse|live|listen|export|pdf|print/i.test(r.path));
    const query =
      'search=a&search=b&q=a&q=b&limit=1&limit=2&offset=0&offset=1&status=a&status=b&page=1&page=2&id=1&id=2&product_id=1&product_id=2&date=a&date=b&from=a&from=b&to=a&to=b&type=a&type=b';
    const wrong: string[] = [];
    for (const route of reads) {
      const res = await backend.request(`${concrete(route.path)}?${query}`, { token });
      if (res.status >= 500) wrong.push(`GET ${route.path}: ${res.status} ${JSON.stringify(res.body).slice(0, 160)}`);
    }
    assert.deepEqual(wrong, [], `\n${wrong.join('\n')}`);
  });
});
