// The shared catalogue over the real backend: the messaging application's pull by its bridge token,
// staff cut to their scope, stock held by pending orders taken off, the source filter, and the
// orders and image addresses of the rows.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Request, Router } from 'express';
import { createUser, startApp } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { grant } from '../../../helpers/scope-fixture.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

/**
 * The same value goes into the environment, the fake bridge and the default header of `pull`, so
 * the three must stay equal for a pull to be accepted.
 */
const BRIDGE_TOKEN = 'shared-catalog-bridge-token-0123456789abcdef';
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-catalog-');
// The variables are set while the module loads, ahead of `startBackend` and the dynamic imports in
// `before`, so backend code loaded from there on finds the temporary directory, port and token in
// place.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * `typeof import(...)` is a type and loads nothing; the modules themselves are imported in
 * `before`, after the environment has been set.
 */
let db: typeof import('../../../../backend/config/database.ts');
let catalog: typeof import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
const tokens: Record<string, string> = {};
type Row = Record<string, any>;
/**
 * Row ids by short name, filled in `before` and read by the tests to pick out the pen, the ink and
 * the cup.
 */
const ids: Record<string, number> = {};

/**
 * A caller's `headers` replace the default object whole, so passing `{}` sends no bridge token at
 * all.
 */
const pull = (query = '', headers: Record<string, string> = { 'X-WA-Bridge-Token': BRIDGE_TOKEN }) =>
  backend.request(`/api/whatsapp/shared-products${query}`, { headers });
/**
 * Sends the session token stored under `who` and no bridge header, so the answer depends on that
 * person's grants and scope.
 */
const asUser = (who: string, query = '') =>
  backend.request(`/api/whatsapp/shared-products${query}`, { token: tokens[who] });

/**
 * Creates a storekeeper of company 1 with the WhatsApp page grant and the given scope rows. The
 * sign-in comes last, so the session begins with the grants and scopes already stored.
 */
async function scopedUser(name: string, scopes: [string, number][]) {
  const user = await createUser({ username: name, password: 'secret1', role: 'storekeeper', company_id: 1 });
  await setUserGrants(Number(user.id), ['whatsapp_manage']);
  for (const [type, id] of scopes) await grant(Number(user.id), type, id);
  tokens[name] = await signInToken(backend, name, 'secret1');
}

// The order matters: the bridge listens before the backend starts, and setup must be complete
// before its administrator can sign in. The users come at the end, once the branches and
// warehouses their scopes name exist.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  catalog = await import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
  // Each warehouse gets the id of its branch, so warehouse 4 belongs to branch 4 and a scope can
  // be followed from one to the other by number.
  for (const id of [2, 3, 4]) {
    await db.query('INSERT INTO branches (id, name, company_id, is_active) VALUES (?, ?, 1, 1)', [id, `فرع ${id}`]);
    await db.query('INSERT INTO warehouses (id, name, branch_id, company_id) VALUES (?, ?, ?, 1)', [
      id,
      `مخزن ${id}`,
      id,
    ]);
  }
  // the pen lies in warehouse 2, the ink in warehouse 4 of branch 4, the cup has no location;
  // the pen also has a shipment line and a purchase line in warehouse 3
  ids.pen = await db.insert('products', {
    name: 'قلم',
    selling_price: 9,
    current_stock: 10,
    stock_quantity: 10,
    warehouse_id: 2,
    branch_id: 2,
    image_path: 'uploads\\products\\pen.png',
  });
  // The ink has a warehouse but no branch of its own, so a user scoped to branch 4 can reach it
  // only through the branch of warehouse 4.
  ids.ink = await db.insert('products', { name: 'حبر', selling_price: 4, current_stock: 5, warehouse_id: 4 });
  ids.cup = await db.insert('products', { name: 'كوب', selling_price: 12, current_stock: 2, stock_quantity: 2 });
  ids.shipment = await db.insert('shipments', { shipment_number: 'SH-7', warehouse_id: 3, status: 'received' });
  // The line sells at 8 and the purchase line below at 11, against the product's own 9. The three
  // distinct prices make it visible which source a row was priced from and how variants are
  // ordered.
  ids.line = await db.insert('shipment_items', {
    shipment_id: ids.shipment,
    product_id: ids.pen,
    quantity: 4,
    remaining_quantity: 4,
    selling_price: 8,
  });
  ids.purchase = await db.insert('purchases', { bill_number: 'PB-3', warehouse_id: 3, status: 'received' });
  ids.pline = await db.insert('purchase_items', {
    purchase_id: ids.purchase,
    product_id: ids.pen,
    quantity: 2,
    available_qty: 2,
    selling_price: 11,
  });
  // The ink has no `image_path` on its product row, so its picture has to come from here. The dot
  // segment and the doubled slash are there to be cleaned to `/media/ink.jpg`.
  await db.query('INSERT INTO product_images (product_id, image_path, is_primary, sort_order) VALUES (?, ?, 0, 0)', [
    ids.ink,
    './media//ink.jpg',
  ]);
  // The pen itself lies in warehouse 2 but its shipment and purchase lines in warehouse 3, so this
  // user needs both to see the three rows.
  await scopedUser('wh23', [
    ['warehouse', 2],
    ['warehouse', 3],
    ['branch', 4],
  ]);
  await scopedUser('br4', [['branch', 4]]);
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * The pen appears once per source, so its name alone would not tell its rows apart.
 */
const keyOf = (r: Row) => `${r.name}/${r.erpSource}`;

describe('GET /shared-products', () => {
  test('the messaging application pulls every row by its token; a wrong token or none is refused', async () => {
    const res = await pull();
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.deepEqual(res.body.available_sources, ['all', 'inventory', 'shipment', 'purchase']);
    // Five rows: one inventory row for each of the three products, plus the pen's shipment line
    // and purchase line.
    assert.deepEqual([res.body.source, res.body.sort, res.body.count], ['all', 'default', 5]);
    assert.deepEqual(res.body.source_counts, { inventory: 3, shipment: 1, purchase: 1 });
    // The filter keeps the order of the answer, so the comparison below also checks that the pen's
    // variants come cheapest first: 8, 9, 11.
    const pen = res.body.products.filter((r: Row) => r.product_id === ids.pen);
    // the pen's own row offers what its two lines do not hold: 10 − 4 − 2
    assert.deepEqual(
      pen.map((r: Row) => [r.erpSource, r.available_qty, r.price]),
      [
        ['shipment', 4, 8],
        ['inventory', 4, 9],
        ['purchase', 2, 11],
      ],
    );
    // The variant key joins source, parent document and line, while the group key names the
    // product alone; that shared key is what ties the pen's rows together.
    const line = pen.find((r: Row) => r.erpSource === 'shipment');
    assert.deepEqual(
      [line.erpVariantKey, line.erpSourceLabel, line.adminNote, line.erpVariantGroupKey],
      [
        `shipment:${ids.shipment}:${ids.line}`,
        'Shipment SH-7',
        'Shipment reference: SH-7 (received)',
        `product:${ids.pen}`,
      ],
    );
    // images: the product's own path and the first product image, absolute on the caller's host
    const host = new URL(backend.url).host;
    const ink = res.body.products.find((r: Row) => r.product_id === ids.ink);
    assert.deepEqual([ink.image_path, ink.imageUrl], ['/media/ink.jpg', `http://${host}/media/ink.jpg`]);
    // `pen[0]` is the shipment row, so a line carries its product's picture too, with the stored
    // backslashes turned into slashes.
    assert.equal(pen[0].thumbnail, `http://${host}/uploads/products/pen.png`);

    // The full backend answers 401 for both cases; the next test mounts the route separately and
    // gets the route's own 403.
    for (const headers of [{ 'X-WA-Bridge-Token': 'wrong-token' }, {}] as Record<string, string>[]) {
      const refused = await pull('', headers);
      assert.equal(refused.status, 401, JSON.stringify(refused.body));
      assert.equal(refused.body.success, false);
    }
  });

  // The routes are registered on an app of their own, so the refusal seen here is the one the
  // handler gives and not the backend's earlier 401.
  test('the route refuses a caller that is neither the application nor a user, an empty token included', async () => {
    const { registerCommerceCatalogRoutes } = await import(
      '../../../../backend/routes/whatsapp/commerce-catalog.routes.ts'
    );
    const express = (await import('express')).default;
    const app = await startApp((a) => {
      const r: Router = express.Router();
      registerCommerceCatalogRoutes(r);
      a.use(r);
    });
    try {
      for (const headers of [{ 'X-WA-Bridge-Token': 'wrong' }, { 'X-WA-Bridge-Token': '' }]) {
        const res = await app.request('/shared-products', { headers });
        assert.equal(res.status, 403);
        assert.deepEqual(res.body, { success: false, error: 'Unauthorized', error_ar: 'غير مصرح' });
      }
      // The right token passes on the same app, which shows that the two refusals above came from
      // the header values and not from the way the app was put together.
      assert.equal(
        (await app.request('/shared-products', { headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN } })).status,
        200,
      );
    } finally {
      await app.stop();
    }
  });

  test('source filter, orders and scope', async () => {
    // The query decodes to ` Purchase ` with spaces and a capital, and the answer reports
    // `purchase`: the value is trimmed and lower-cased before it is matched.
    const purchase = await pull('?source=%20Purchase%20');
    assert.deepEqual([purchase.body.source, purchase.body.count], ['purchase', 1]);
    // The counts cover the filtered rows, so the other sources are absent rather than zero.
    assert.deepEqual(purchase.body.source_counts, { purchase: 1 });
    // An unknown source yields an empty list; it does not fall back to `all`.
    assert.equal((await pull('?source=gift')).body.count, 0);

    // The expected list is a sorted copy, because `sort` works in place and would otherwise
    // compare the answer with itself. With the rows of `before` the prices are 4, 8, 9, 11, 12.
    const low = (await pull('?sort=price_low')).body.products.map((r: Row) => r.price);
    assert.deepEqual(
      low,
      [...low].sort((a, b) => a - b),
    );
    // the default order groups the pen's rows together, variants cheapest first
    const grouped = (await pull()).body.products.map(keyOf);
    assert.deepEqual(grouped, ['حبر/inventory', 'قلم/shipment', 'قلم/inventory', 'قلم/purchase', 'كوب/inventory']);
    // No `sort` is given, so this is still the default grouped order; `pricePriority` turns round
    // the variants inside a group. The slice takes positions 1 to 3, the pen's rows between the
    // ink and the cup, now 11, 9, 8.
    const newest = (await pull('?pricePriority=highest_first')).body.products.map(keyOf);
    assert.deepEqual(newest.slice(1, 4), ['قلم/purchase', 'قلم/inventory', 'قلم/shipment']);

    // warehouses 2 and 3 (and branch 4, which a warehouse list overrules): the pen's three rows only
    const wh = await asUser('wh23');
    assert.equal(wh.status, 200, JSON.stringify(wh.body));
    // The keys are sorted here because this check is about which rows are visible, not their
    // order.
    assert.deepEqual(wh.body.products.map(keyOf).sort(), ['قلم/inventory', 'قلم/purchase', 'قلم/shipment']);
    // branch 4 without warehouses: the ink (warehouse 4 of branch 4), never the cup without a branch
    const br = await asUser('br4');
    assert.deepEqual(br.body.products.map(keyOf), ['حبر/inventory']);
    // the admin sees every row of the company
    assert.equal((await asUser('admin')).body.count, 5);
  });

  test('a price policy write is seen by the next build; a query override only by its own answer', async () => {
    const settings = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
    // Pulls afresh on each call and reads the pen's shipment row, so a price kept over from an
    // earlier answer would show.
    const shipmentPrice = async (query = '') =>
      (await pull(query)).body.products.find((r: Row) => r.erpSource === 'shipment' && r.product_id === ids.pen).price;
    assert.equal(await shipmentPrice(), 8, 'the line price by default');
    // With `price` the shipment row shows the product's own 9 in place of the 8 on its line.
    assert.equal(await shipmentPrice('?customerPriceField=price'), 9);
    assert.equal(await shipmentPrice(), 8, 'the override stays with its answer');
    assert.equal(await settings.setWhatsappSetting('wa_price_customerPriceField', 'price'), true);
    assert.equal(await shipmentPrice(), 9, 'the stored policy applies at once');
    // Puts the field back to `source_price`, because the settings are shared and the next test
    // expects the line prices 8 and 11.
    assert.equal(await settings.setWhatsappSetting('wa_price_customerPriceField', 'source_price'), true);
  });

  test('the buying price as the customer price: the stored policy, or a request of a caller who may see costs', async () => {
    const settings = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
    // The costs 3, 5 and 2 differ from each other and from the selling prices 8, 11 and 9, so a
    // price in an answer shows both its row and the field it came from.
    await db.query('UPDATE shipment_items SET cost_price = 3 WHERE id = ?', [ids.line]);
    await db.query('UPDATE purchase_items SET cost_price = 5 WHERE id = ?', [ids.pline]);
    await db.query('UPDATE products SET cost_price = 2 WHERE id = ?', [ids.pen]);
    // Cuts an answer down to the pen's source, price and reported price field, ordered by source,
    // so that answers can be compared whatever order their rows came in.
    const prices = (res: { body: { products: Row[] } }) =>
      res.body.products
        .filter((r: Row) => r.product_id === ids.pen)
        .map((r: Row) => [r.erpSource, r.price, r.customerPriceField])
        .sort((x, y) => String(x[0]).localeCompare(String(y[0])));
    const atCost = [
      ['inventory', 2, 'buy_price'],
      ['purchase', 5, 'buy_price'],
      ['shipment', 3, 'buy_price'],
    ];
    const atPolicy = [
      ['inventory', 9, 'source_price'],
      ['purchase', 11, 'source_price'],
      ['shipment', 8, 'source_price'],
    ];
    // the messaging application and the administrator may ask for one answer at cost
    assert.deepEqual(prices(await pull('?customerPriceField=Buying_Price&sort=default')), atCost);
    assert.deepEqual(prices(await asUser('admin', '?customerPriceField=buy_price&sort=default')), atCost);
    // a user whose grants withhold buying prices gets the stored policy's prices, and no cost member
    const hidden = await asUser('wh23', '?customerPriceField=buy_price&sort=default');
    // The request is not refused: the override is passed over and the answer is an ordinary 200.
    assert.equal(hidden.status, 200, JSON.stringify(hidden.body));
    assert.deepEqual(prices(hidden), atPolicy);
    // The check is on the key itself, so a `buy_price` of null would fail it as well.
    assert.ok(hidden.body.products.every((r: Row) => !('buy_price' in r)));
    // the installation chose the buying price: every caller's catalogue shows it
    assert.equal(await settings.setWhatsappSetting('wa_price_customerPriceField', 'buy_price'), true);
    assert.deepEqual(prices(await pull('?sort=default')), atCost);
    // The same user who was denied the override now gets 2, 5 and 3, since the stored policy and
    // not the request chose the field.
    assert.deepEqual(prices(await asUser('wh23', '?sort=default')), atCost);
    assert.equal(await settings.setWhatsappSetting('wa_price_customerPriceField', 'source_price'), true);
  });

  test('stock held by a pending order is not offered again', async () => {
    // The order takes 2 of the cup, which is its whole stock, so 2 − 2 leaves 0 to offer. The row
    // stays in the catalogue with 0 available and 2 reserved.
    const hook = await backend.request('/api/whatsapp/webhook', {
      method: 'POST',
      headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
      json: {
        event: 'order.created',
        eventId: 'ev-cat-1',
        accountId: 'shop',
        companyId: 1,
        order: {
          id: 'WA-CAT-1',
          customer_name: 'سارة',
          customer_phone: '0501234567',
          items: [{ productId: ids.cup, name: 'كوب', quantity: 2, price: 12 }],
        },
      },
    });
    assert.equal(hook.status, 200, JSON.stringify(hook.body));
    const cup = (await pull()).body.products.find((r: Row) => r.product_id === ids.cup);
    assert.deepEqual([cup.available_qty, cup.reserved_qty], [0, 2]);
    // the product sync builds through the same function, with relative image paths
    const pushed = await catalog.buildWhatsappProductPayload();
    assert.equal(pushed.find((r) => r.product_id === ids.cup)?.available_qty, 0);
    // No request is passed, so there is no host to build an address on and the path stays
    // relative.
    assert.equal(pushed.find((r) => r.product_id === ids.ink)?.imageUrl, '/media/ink.jpg');
  });
});

describe('catalogue helpers', () => {
  test('media paths and addresses', () => {
    // Backslashes become slashes, leading dot segments go, doubled slashes collapse and one
    // leading slash is set. Data addresses, drive paths and web addresses in any letter case pass
    // unchanged, and blank text becomes empty.
    const cases: [string, string][] = [
      ['uploads\\a\\b.png', '/uploads/a/b.png'],
      ['./x//y.png', '/x/y.png'],
      ['../up.png', '/up.png'],
      ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
      ['C:/img/a.png', 'C:/img/a.png'],
      ['HTTPS://cdn/x.png', 'HTTPS://cdn/x.png'],
      ['   ', ''],
    ];
    for (const [given, want] of cases) assert.equal(catalog.normalizeWhatsappCatalogMediaPath(given), want, given);
    const req = (headers: Record<string, string>) => ({ headers, protocol: 'http' }) as unknown as Request;
    assert.equal(catalog.buildWhatsappCatalogImageUrl(req({ host: 'h:8098' }), 'a\\b.png'), 'http://h:8098/a/b.png');
    // Without a host header, or without a request, the image address stays a path, unlike
    // `buildRequestAbsoluteUrl` below, which falls back to loopback.
    assert.equal(catalog.buildWhatsappCatalogImageUrl(req({}), 'a.png'), '/a.png');
    assert.equal(catalog.buildWhatsappCatalogImageUrl(null, 'a.png'), '/a.png');
    // `PORT` is kept and put back at the end only if it was set, since assigning undefined to an
    // environment variable would store the text `undefined`.
    const port = process.env.PORT;
    process.env.PORT = '8111';
    assert.equal(catalog.buildRequestAbsoluteUrl(req({}), '/p'), 'http://127.0.0.1:8111/p');
    delete process.env.PORT;
    assert.equal(catalog.buildRequestAbsoluteUrl(req({}), '/p'), 'http://127.0.0.1:8098/p');
    if (port !== undefined) process.env.PORT = port;
    // The forwarded protocol overrides the request's `http`, and of a comma-separated list the
    // first entry counts.
    assert.equal(
      catalog.buildRequestAbsoluteUrl(req({ host: 'shop.test', 'x-forwarded-proto': 'https, http' }), '/p'),
      'https://shop.test/p',
    );
  });

  test('orders: price ties by name, groups by their first row, no grouping when switched off', () => {
    const policy = { groupVariants: true, pricePriority: 'lowest_first' as const };
    // The null and the array are dropped from the result. The unusable sort price `x` gives way to
    // `price`, so A ties with B at 10 and goes first by name, after C at 5.
    const rows = [
      { name: 'B', price: 10 },
      { name: 'A', source_sort_price: 'x', price: 10 },
      null,
      [1],
      { name: 'C', price: 5 },
    ];
    assert.deepEqual(
      catalog.sortWhatsappSharedProducts(rows, 'price_low', policy).map((r) => r.name),
      ['C', 'A', 'B'],
    );
    // The first and third rows form one group, led by `Other name` at 2 with `Zeta` at 7 behind
    // it. `Alpha` precedes that group by name although its price of 3 is higher than 2.
    const variants = [
      { name: 'Zeta', erpVariantGroupKey: 'g1', price: 7 },
      { name: 'Alpha', erpVariantGroupKey: 'g2', price: 3 },
      { name: 'Other name', erpVariantGroupKey: 'G1', price: 2 },
    ];
    assert.deepEqual(
      catalog.sortWhatsappSharedProducts(variants, '', policy).map((r) => r.name),
      ['Alpha', 'Other name', 'Zeta'],
    );
    // Without grouping the rows run by price alone, so `Alpha` at 3 falls between the two variants
    // at 2 and 7.
    assert.deepEqual(
      catalog.sortWhatsappSharedProducts(variants, 'default', { ...policy, groupVariants: false }).map((r) => r.price),
      [2, 3, 7],
    );
  });
});
