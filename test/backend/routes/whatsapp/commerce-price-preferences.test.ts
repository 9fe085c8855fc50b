// Price preferences, the write-back of a catalogue row edited by the messaging application and the
// WhatsApp side of a product, over a real backend: what each route stores and what the next
// catalogue build makes of it.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'price-prefs-bridge-token-0123456789abcdef';
/**
 * Top-level await settles the port while the module loads, so the same number can go into the
 * backend's environment below and to the fake bridge in the before hook.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-price-prefs-');
// The environment is set at module level, ahead of the before hook that starts the backend and
// ahead of the dynamic imports of backend modules. Moving these lines into a test would be too
// late for the backend started there.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * A type-only import: it loads nothing at run time. The module itself is imported in the before
 * hook, once the backend has started.
 */
let db: typeof import('../../../../backend/config/database.ts');
let admin = '';
type Row = Record<string, any>;
/**
 * Record ids of the two products, 0 until the before hook inserts them. Read them inside hooks and
 * tests only, not while a describe body is being collected.
 */
let lamp = 0;
let desk = 0;

/**
 * Passing headers at all drops the admin token, so such a call is authenticated by those headers
 * alone. The write-back test uses this to act as the messaging application with the bridge token.
 */
const api = (path: string, method = 'GET', json?: unknown, headers?: Record<string, string>) =>
  backend.request(`/api/whatsapp${path}`, { method, json, token: headers ? undefined : admin, headers });

/**
 * Builds the whole payload anew on each call, so the row reflects the preferences stored at that
 * moment. Gives undefined when the product is not in the payload, which is why callers use
 * optional chaining.
 */
const catalogueRow = async (productId: number) => {
  const catalog = await import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
  return (await catalog.buildWhatsappProductPayload()).find((r) => Number(r.product_id ?? r.id) === productId);
};

// The order matters: the bridge listens before the backend starts, the setup creates the account
// that the sign-in needs, and the products are inserted only once the database module is there.
before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  // The lamp's 20 comes back below as its customerPrice. The desk gets no preference of its own in
  // the first test, so it shows what the global one does.
  lamp = await db.insert('products', { name: 'مصباح', selling_price: 20, current_stock: 4, stock_quantity: 4 });
  desk = await db.insert('products', { name: 'مكتب', selling_price: 300, current_stock: 1, stock_quantity: 1 });
});

// The temporary directory goes last, since QUVARIN_USER_DATA points into it while the backend is
// still running.
after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('price preferences', () => {
  // The steps share one table and build on each other: the refusals must leave it empty, and the
  // later lists count on the lamp's row and the global row written before them.
  test('an empty table, the refusals, the global and per-product rows and their order', async () => {
    const empty = await api('/price-preferences');
    // With no row stored the list is empty, yet a default is still reported: source_price.
    assert.deepEqual([empty.body.preferences, empty.body.globalDefault], [[], { price_field: 'source_price' }]);

    // Each case holds the body and both error texts. A product_id of 0 is not treated as missing:
    // it gets the record-id message, while a body without the member gets the "required" one.
    const refusals: [Row, string, string][] = [
      [{}, 'price_field required', 'حقل السعر مطلوب'],
      [
        { price_field: 'buy_price', is_global: true },
        'Invalid price_field. Valid: source_price, price',
        'حقل السعر غير صالح. القيم المسموحة: source_price, price',
      ],
      [{ price_field: 'price' }, 'product_id required for per-product setting', 'معرف المنتج مطلوب لإعداد لكل منتج'],
      [
        { price_field: 'price', product_id: 0 },
        'product_id must be a record id (a positive whole number)',
        'product_id يجب أن يكون رقم سجل (عدداً صحيحاً موجباً)',
      ],
    ];
    for (const [body, error, errorAr] of refusals) {
      const res = await api('/price-preferences', 'POST', body);
      assert.deepEqual([res.status, res.body.error, res.body.error_ar], [400, error, errorAr], JSON.stringify(body));
    }
    assert.equal((await api('/price-preferences')).body.preferences.length, 0);

    // the catalogue shows the lamp at its default price reported as the source field before any preference
    assert.equal((await catalogueRow(lamp))?.customerPriceField, 'source_price');
    // selling_price is taken as an input name although the refusal text lists only source_price
    // and price. The global write further down shows that it is stored as price.
    const perProduct = await api('/price-preferences', 'POST', {
      price_field: 'selling_price',
      product_id: lamp,
      priority: 0,
    });
    assert.deepEqual([perProduct.status, perProduct.body.message_ar], [200, 'تم تحديث تفضيل السعر']);
    await api('/price-preferences', 'POST', { price_field: 'price', product_id: lamp, priority: 3 });
    // Two writes for the same product leave one row: priority 0 from the first is replaced by 3
    // from the second, so a per-product preference is updated and not added again.
    const rows = await db.query<Row>(
      'SELECT price_field, priority FROM whatsapp_price_preferences WHERE product_id = ?',
      [lamp],
    );
    assert.deepEqual(
      rows.map((r) => [r.price_field, Number(r.priority)]),
      [['price', 3]],
    );
    // the next catalogue build uses it
    assert.deepEqual(
      [(await catalogueRow(lamp))?.customerPriceField, (await catalogueRow(lamp))?.customerPrice],
      ['price', 20],
    );

    const global = await api('/price-preferences', 'POST', {
      price_field: 'selling_price',
      is_global: true,
      priority: 0,
    });
    assert.equal(global.status, 200);
    const settings = await import('../../../../backend/shared/services/whatsapp-settings.service.ts');
    // A global preference is also written to the settings, under the converted name: selling_price
    // was sent, price is stored. The desk has no row of its own and follows it in the next build.
    const stored = await settings.getWhatsappSetting('wa_price_customerPriceField');
    assert.equal(stored, 'price');
    assert.equal((await catalogueRow(desk))?.customerPriceField, 'price');

    // Asked for one product, the list puts its own row before the global one. Without the filter
    // the order is reversed, and the global row has a null product name.
    const forProduct = await api(`/price-preferences?product_id=${lamp}`);
    assert.deepEqual(
      forProduct.body.preferences.map((p: Row) => [Number(p.is_global), p.price_field]),
      [
        [0, 'price'],
        [1, 'price'],
      ],
    );
    const full = await api('/price-preferences');
    assert.deepEqual(
      full.body.preferences.map((p: Row) => [Number(p.is_global), p.product_name]),
      [
        [1, null],
        [0, 'مصباح'],
      ],
    );
    assert.equal(full.body.globalDefault.price_field, 'price');

    // By the order checked above, the first entry is the lamp's own row, so the global row is not
    // the one deleted here.
    const id = forProduct.body.preferences[0].id;
    const removed = await api(`/price-preferences/${id}`, 'DELETE');
    assert.deepEqual([removed.status, removed.body.message_ar], [200, 'تم حذف تفضيل السعر']);
    // a preference that is not there (or is another company's) is not found, and says so
    const missing = await api('/price-preferences/999999', 'DELETE');
    assert.deepEqual([missing.status, missing.body.error_ar], [404, 'تفضيل السعر غير موجود']);
  });
});

describe('the write-back of an edited catalogue row', () => {
  test('the source line takes the given values; empty ones leave it; other sources write nothing', async () => {
    // The desk's source line starts with 5 pieces, all remaining, and three separate prices, so
    // each later check can tell which columns a write-back touched.
    const shipment = await db.insert('shipments', { shipment_number: 'SH-1', status: 'received' });
    const line = await db.insert('shipment_items', {
      shipment_id: shipment,
      product_id: desk,
      quantity: 5,
      remaining_quantity: 5,
      selling_price: 280,
      retail_price: 280,
      wholesale_price: 250,
      notes: 'old',
    });
    const read = () =>
      db.queryOne<Row>(
        'SELECT selling_price, retail_price, wholesale_price, remaining_quantity, quantity, notes, custom_barcode FROM shipment_items WHERE id = ?',
        [line],
      );
    // an empty source price is the first present member: the prices stay, even with price 50 beside it
    const sync = await api(
      '/product-sync',
      'POST',
      {
        productId: desk,
        erpSource: 'Shipment',
        erpSourceItemId: line,
        source_price: '',
        price: 50,
        source_notes: ' new ',
      },
      { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
    );
    // This call carries no admin token: the bridge header alone is enough for the write-back.
    assert.deepEqual([sync.status, sync.body.sourceUpdated], [200, true], JSON.stringify(sync.body));
    let stored = await read();
    // The selling and retail prices stay at 280 in spite of the 50 sent as price. The notes are
    // trimmed from ' new ' to 'new', and the quantity stays 5 because the body names no stock.
    assert.deepEqual(
      [stored?.selling_price, stored?.retail_price, stored?.wholesale_price, stored?.notes, Number(stored?.quantity)],
      [280, 280, 0, 'new', 5],
    );
    // without a price field the product is pinned to the source price
    const pinned = await db.queryOne<Row>(
      'SELECT price_field FROM whatsapp_price_preferences WHERE product_id = ? AND is_global = 0',
      [desk],
    );
    assert.equal(pinned?.price_field, 'source_price');

    // The same route takes the snake_case names too. The text '260' sets both selling and retail
    // price, stock 3 sets both quantity and remaining quantity, and the barcode loses its blanks.
    await api('/product-sync', 'POST', {
      product_id: desk,
      source_type: 'shipment',
      source_item_id: line,
      selling_price: '260',
      stock: 3,
      barcode: ' 6281 ',
      customerPriceField: 'selling_price',
    });
    stored = await read();
    assert.deepEqual(
      [
        stored?.selling_price,
        stored?.retail_price,
        Number(stored?.remaining_quantity),
        Number(stored?.quantity),
        stored?.custom_barcode,
      ],
      [260, 260, 3, 3, '6281'],
    );
    // A price field in the body replaces the earlier pin: the desk goes from source_price to
    // price, the stored form of selling_price.
    assert.equal(
      (
        await db.queryOne<Row>(
          'SELECT price_field FROM whatsapp_price_preferences WHERE product_id = ? AND is_global = 0',
          [desk],
        )
      )?.price_field,
      'price',
    );
    // the product's own stock is no source line: nothing is written, no stock moves
    const before = await db.queryOne<Row>('SELECT current_stock FROM products WHERE id = ?', [desk]);
    // A source that is not a shipment line still answers 200; sourceUpdated false is what tells
    // the caller that nothing was written.
    const inventory = await api('/product-sync', 'POST', {
      product_id: desk,
      erpSource: 'inventory',
      erpSourceItemId: desk,
      stock: 99,
    });
    assert.deepEqual([inventory.status, inventory.body.sourceUpdated], [200, false]);
    assert.deepEqual(await db.queryOne<Row>('SELECT current_stock FROM products WHERE id = ?', [desk]), before);
  });

  test('the stored JSON text of a product save', async () => {
    const { jsonStr } = await import('../../../../backend/routes/whatsapp/commerce-prices.routes.ts');
    // Text that already is JSON is kept as it is, so '["a"]' is not encoded twice. Other text
    // becomes a JSON string with its quotes, and empty input becomes null.
    const cases: [unknown, string | null][] = [
      [undefined, null],
      [null, null],
      ['', null],
      ['["a"]', '["a"]'],
      ['plain', '"plain"'],
      [{ a: 1 }, '{"a":1}'],
      [5, '5'],
    ];
    for (const [value, stored] of cases) assert.equal(jsonStr(value), stored, String(value));
    // JSON.stringify throws on an object that contains itself; the helper has to turn that into
    // null instead of letting the save fail.
    const cyclic: Row = {};
    cyclic.self = cyclic;
    assert.equal(jsonStr(cyclic), null);
    const saved = await api('/products/save', 'POST', {
      product_id: lamp,
      images: ['a.jpg'],
      tags: 'new',
      name: 'مصباح مكتب',
    });
    assert.equal(saved.status, 200, JSON.stringify(saved.body));
    // The same rule seen through the route: the array is stored as JSON text, and the plain tag
    // 'new' as a quoted JSON string.
    assert.deepEqual([saved.body.product.images_json, saved.body.product.tags_json], ['["a.jpg"]', '"new"']);
    assert.equal((await api('/products/save', 'POST', { product_id: 999999 })).status, 404);
  });
});
