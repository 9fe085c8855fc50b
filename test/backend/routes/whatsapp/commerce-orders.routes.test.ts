// An order that arrived by the webhook becomes a sale through POST /import-order: once, however
// often and however concurrently it is imported, with its stock taken once and its hold consumed.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createUser } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { saleEntries, saleMovements } from '../../../helpers/sale-ledger.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';
import { completeSetup, SETUP_ADMIN, setUserGrants, signInToken } from '../../../helpers/web-session.ts';

const BRIDGE_TOKEN = 'import-order-bridge-token-0123456789abcdef';
/**
 * Awaited at module level because the port has to be in the environment, set just below, before
 * the backend starts.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-import-');
// These variables are set while the module loads and the backend's modules come in later through
// before, so code that reads its settings on load finds them already there.
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before startBackend runs and undone in after, so the backend has the fake factory for
 * its whole life.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
/**
 * A type only, which loads nothing at run time. The module itself is imported in before, once the
 * environment is set and the backend is up.
 */
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Keyed by user name; importOrder picks the sender's token from here by that name.
 */
const tokens: Record<string, string> = {};
type Row = Record<string, any>;
let pen = 0;
let ink = 0;

/**
 * Insists on status 200, so a caller that expects the bridge's event to be turned down has to read
 * that from the body, as the reopening check does.
 */
async function webhook(json: unknown) {
  const res = await backend.request('/api/whatsapp/webhook', {
    method: 'POST',
    json,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as Row;
}

/**
 * Hands back the response unchecked, because some tests expect a refusal. The second argument
 * chooses the signed-in user whose rights are tried.
 */
const importOrder = (json: unknown, as = 'admin') =>
  backend.request('/api/whatsapp/import-order', { method: 'POST', json, token: tokens[as] });

/**
 * A missing product gives NaN rather than 0, so it cannot pass for one that is sold out.
 */
const stockOf = async (id: number) =>
  Number((await db.queryOne<Row>('SELECT current_stock FROM products WHERE id = ?', [id]))?.current_stock);

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  await completeSetup(backend);
  tokens.admin = await signInToken(backend, SETUP_ADMIN.username, SETUP_ADMIN.password);
  db = await import('../../../../backend/config/database.ts');
  // may look at WhatsApp and edit it, but has no right to create sales
  const user = await createUser({ username: 'wa_only', password: 'secret1', role: 'employee', company_id: 1 });
  // The grants are written first because the following UPDATE only changes permission rows that
  // already exist.
  await setUserGrants(Number(user.id), ['whatsapp_manage']);
  await db.query('UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ?', [user.id]);
  tokens.wa_only = await signInToken(backend, 'wa_only', 'secret1');
  // may create sales and look at WhatsApp, but not edit it
  const seller = await createUser({ username: 'seller', password: 'secret1', role: 'employee', company_id: 1 });
  await setUserGrants(Number(seller.id), ['sales_create', 'whatsapp_manage']);
  // Only the sales_create row is made editable. The whatsapp_manage row is left as granted, which
  // is what the "seller" refusal below relies on.
  await db.query("UPDATE user_page_permissions SET can_edit = 1 WHERE user_id = ? AND page_id = 'sales_create'", [
    seller.id,
  ]);
  tokens.seller = await signInToken(backend, 'seller', 'secret1');
  // Both stock columns start at the same number. The tests share these two products and run in
  // order, so what one test sells is missing from the stock the next one finds.
  pen = await db.insert('products', { name: 'قلم', selling_price: 9, current_stock: 10, stock_quantity: 10 });
  ink = await db.insert('products', { name: 'حبر', selling_price: 4, current_stock: 5, stock_quantity: 5 });
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

/**
 * The event id is built from the reference, so each reference may be used once in this file.
 * Returns the id of the order's row, by which the reservation and log tables refer to it.
 */
async function newOrder(ref: string, lines: Row[]) {
  const made = await webhook({
    event: 'order.created',
    eventId: `ev-${ref}`,
    accountId: 'shop',
    companyId: 1,
    order: { id: ref, customer_name: 'سارة', customer_phone: '0501234567', items: lines },
  });
  return Number(made.orderId);
}

describe('importing a WhatsApp order', () => {
  test('one sale at the agreed prices; a repeat answers the same sale; the hold is consumed', async () => {
    const orderId = await newOrder('WA-7', [
      { productId: pen, name: 'قلم', quantity: 3, price: 7.5 },
      { productId: ink, name: 'حبر', quantity: 1, price: 4 },
    ]);
    const held = await db.query<Row>('SELECT status FROM whatsapp_order_reservations WHERE wa_order_id = ?', [orderId]);
    // One hold for each order line, so two lines give two active rows.
    assert.deepEqual(
      held.map((h) => h.status),
      ['active', 'active'],
    );
    // the catalogue offers what is not held: 10 pens less the 3 this order holds
    const catalog = await import('../../../../backend/shared/services/whatsapp-catalog.service.ts');
    const penRow = (await catalog.buildWhatsappProductPayload()).find((r) => Number(r.product_id) === pen);
    assert.deepEqual([penRow?.available_qty, penRow?.reserved_qty], [7, 3]);
    // the hold of this very order does not keep it from being sold (the pen's 10 minus 3 held)
    const first = await importOrder({ wa_order_id: 'WA-7', payment_method: 'card' });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.body.alreadyImported, false);
    // The second import names the order by its row id instead of the reference "WA-7"; both forms
    // must lead to the same order and so to the same sale.
    const again = await importOrder({ wa_order_id: String(orderId) });
    assert.equal(again.status, 200, JSON.stringify(again.body));
    assert.deepEqual([again.body.alreadyImported, again.body.saleId], [true, first.body.saleId]);

    const sales = await db.query<Row>("SELECT * FROM sales WHERE notes LIKE 'WA Order #WA-7%'");
    assert.equal(sales.length, 1);
    assert.equal(sales[0].source, 'whatsapp');
    const items = await db.query<Row>(
      'SELECT product_id, quantity, unit_price FROM sale_items WHERE sale_id = ? ORDER BY id',
      [sales[0].id],
    );
    // The pen is sold at 7.5 as agreed and not at its list price of 9, and the lines keep the
    // order they had in the message.
    assert.deepEqual(
      items.map((i) => [i.product_id, Number(i.quantity), Number(i.unit_price)]),
      [
        [pen, 3, 7.5],
        [ink, 1, 4],
      ],
    );
    // 10 pens less 3 leave 7 and 5 inks less 1 leave 4. The next test starts from those 4 inks.
    assert.deepEqual([await stockOf(pen), await stockOf(ink)], [7, 4]);
    const order = await db.queryOne<Row>('SELECT status, imported_sale_id FROM whatsapp_orders WHERE id = ?', [
      orderId,
    ]);
    assert.deepEqual([order?.status, order?.imported_sale_id], ['imported', sales[0].id]);
    const holds = await db.query<Row>(
      'SELECT status, reference_sale_id FROM whatsapp_order_reservations WHERE wa_order_id = ?',
      [orderId],
    );
    // Both holds name the sale that used them up, which ties each reservation to its sale.
    assert.deepEqual(
      holds.map((h) => [h.status, h.reference_sale_id]),
      [
        ['consumed', sales[0].id],
        ['consumed', sales[0].id],
      ],
    );
    const log = await db.query<Row>(
      "SELECT to_status, effect FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? ORDER BY id",
      [orderId],
    );
    // The log has one entry for each change of the order, not for each line: two lines still give
    // one HOLD and one CONSUME.
    assert.deepEqual(
      log.map((l) => `${l.to_status}:${l.effect}`),
      ['pending:HOLD', 'imported:CONSUME'],
    );
    // "card" was not offered in so many words, but it is the card method and cash is not forced
    assert.equal(first.body.paymentMethod, 'visa');
    // the messaging application hears of the sale after the commit
    for (let i = 0; i < 200 && !bridge.calls.some((c) => c.path === '/api/order-imported'); i++)
      await new Promise((r) => setTimeout(r, 10));
    const told = bridge.calls.find((c) => c.path === '/api/order-imported');
    assert.ok(told, 'bridge told of the sale');
    // a bridge event cannot reopen the sold order
    const reopen = await webhook({
      event: 'order.status',
      eventId: 'reopen-7',
      order: { id: 'WA-7' },
      status: 'pending',
      accountId: 'shop',
      companyId: 1,
    });
    // The webhook still answers 200 for the refused change; the refusal shows in statusRefused and
    // in the status, which stays "imported".
    assert.deepEqual([reopen.status, reopen.statusRefused], ['imported', true]);
  });

  test('two imports of one order at once give one sale and take the stock once', async () => {
    const orderId = await newOrder('WA-8', [{ productId: ink, name: 'حبر', quantity: 2, price: 4 }]);
    // Within this test the name hides the before hook imported from node:test; here it is the ink
    // stock ahead of the imports.
    const before = await stockOf(ink);
    // the first import holds its transaction open for a second one (the store's writer lets none in)
    process.env.ERP_TEST_IMPORT_OVERLAP = '2';
    // The variable is removed whether the imports succeed or fail, so the later tests in this
    // process run without the overlap.
    const answers = await Promise.all([1, 2, 3].map(() => importOrder({ wa_order_id: 'WA-8' }))).finally(() => {
      delete process.env.ERP_TEST_IMPORT_OVERLAP;
    });
    for (const a of answers) assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.equal(new Set(answers.map((a) => a.body.saleId)).size, 1);
    // Of the three answers one reports a fresh import; the other two must say alreadyImported and
    // carry its saleId.
    assert.equal(answers.filter((a) => a.body.alreadyImported === false).length, 1);
    const consumed = await db.query<Row>(
      "SELECT to_status FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? AND effect = 'CONSUME'",
      [orderId],
    );
    assert.equal(consumed.length, 1);
    assert.equal(
      Number((await db.queryOne<Row>("SELECT COUNT(*) AS n FROM sales WHERE notes LIKE 'WA Order #WA-8%'"))?.n),
      1,
    );
    // Measured against the stock read at the start, so it holds whatever earlier tests sold: with
    // 4 inks left, one sale of 2 leaves 2, while two would leave none.
    assert.equal(await stockOf(ink), before - 2);
    const holds = await db.query<Row>('SELECT status FROM whatsapp_order_reservations WHERE wa_order_id = ?', [
      orderId,
    ]);
    assert.deepEqual(
      holds.map((h) => h.status),
      ['consumed'],
    );
  });

  test('refusals write nothing', async () => {
    // A valid order with stock behind it, so each refused case that names it fails for the reason
    // in its label and not because of the order.
    const orderId = await newOrder('WA-9', [{ productId: pen, name: 'قلم', quantity: 1, price: 7.5 }]);
    const salesBefore = Number((await db.queryOne<Row>('SELECT COUNT(*) AS n FROM sales'))?.n);
    // Each case holds a label, the request body, the user who sends it, the expected status and
    // the expected code. A null code means that only the status and the two messages are checked.
    const cases: [string, unknown, string, number, string | null][] = [
      ['no items and no order', { items: [] }, 'admin', 400, null],
      ['unknown order without items', { wa_order_id: 'WA-NONE' }, 'admin', 400, null],
      [
        'a method the store does not take',
        { wa_order_id: 'WA-9', payment_method: 'cod' },
        'admin',
        400,
        'PAYMENT_METHOD_DISABLED',
      ],
      [
        'a product that does not exist',
        { items: [{ productId: 987654, quantity: 1, price: 1 }] },
        'admin',
        400,
        'INVALID_SALE_ITEM',
      ],
      ['no right to create sales', { wa_order_id: 'WA-9' }, 'wa_only', 403, null],
      ['no right to edit WhatsApp', { wa_order_id: 'WA-9' }, 'seller', 403, null],
      ['a branch that exists nowhere', { wa_order_id: 'WA-9', branch_id: 4242 }, 'admin', 404, 'BRANCH_NOT_FOUND'],
      ['a showroom that is no number', { wa_order_id: 'WA-9', showroom_id: 'x' }, 'admin', 400, 'INVALID_ID'],
    ];
    for (const [name, body, as, status, code] of cases) {
      const res = await importOrder(body, as);
      assert.equal(res.status, status, `${name}: ${JSON.stringify(res.body)}`);
      // Each refusal must carry a message in both languages, whichever check turned the request
      // down.
      assert.ok(res.body.error && res.body.error_ar, name);
      if (code) assert.equal(res.body.code, code, name);
    }
    const empty = await importOrder({ items: [] });
    assert.deepEqual(
      [empty.body.error, empty.body.error_ar],
      ['At least one product must be added', 'يجب إضافة منتج واحد على الأقل'],
    );
    // Counts all sales instead of searching by reference, because the cases that send only items
    // have no order to search for.
    assert.equal(Number((await db.queryOne<Row>('SELECT COUNT(*) AS n FROM sales'))?.n), salesBefore);
    const order = await db.queryOne<Row>('SELECT status, imported_sale_id FROM whatsapp_orders WHERE id = ?', [
      orderId,
    ]);
    // After all the refused attempts the order is still pending and linked to no sale.
    assert.deepEqual([order?.status, order?.imported_sale_id], ['pending', null]);
  });

  test('the price agreed in the chat is the sale’s, without one the catalogue’s: one movement and a balanced entry', async () => {
    // 100 pieces are enough for the whole table: six price cases on two roads at 2 pieces each
    // take 24. The list price of 40 is what a line without a price, or with a price of 0, must
    // fall back to.
    const kettle = await db.insert('products', {
      name: 'غلاية',
      selling_price: 40,
      cost_price: 25,
      current_stock: 100,
      stock_quantity: 100,
    });
    // [case, the line's price members, the unit price sold]
    const prices: [string, Row, number][] = [
      ['no price', {}, 40],
      ['a price of 0', { price: 0 }, 40],
      ['an agreed price below the list', { price: 20, total: 40 }, 20],
      ['a price of 0.01', { price: 0.01, unitPrice: 0.01, total: 0.02 }, 0.01],
      ['a price above the list under a cost field', { price: 400, priceField: 'buy_price', buy_price: 400 }, 400],
      ['a custom price type', { price: 35, price_type: 'custom' }, 35],
    ];
    // Counts the order road and the items road together, so the orders become WA-P1, WA-P3 and so
    // on up to WA-P11, each with its own event id.
    let n = 0;
    // Every price case runs twice: once as a stored order imported by reference, once as bare
    // items in the request. Both roads must come to the same unit price.
    for (const [name, price, unit] of prices)
      for (const road of ['order', 'items'] as const) {
        const label = `${road}, ${name}`;
        const line = { productId: kettle, name: 'غلاية', quantity: 2, ...price };
        n += 1;
        const body = road === 'order' ? { wa_order_id: `WA-P${n}` } : { items: [line] };
        if (road === 'order') await newOrder(`WA-P${n}`, [line]);
        // Read after the order has been placed, so the difference measured below comes from the
        // import alone.
        const before = await stockOf(kettle);
        const res = await importOrder(body);
        assert.equal(res.status, 200, `${label}: ${JSON.stringify(res.body)}`);
        const saleId = Number(res.body.saleId);
        const item = await db.queryOne<Row>('SELECT unit_price, price, total FROM sale_items WHERE sale_id = ?', [
          saleId,
        ]);
        // Rounded to cents to remove floating-point residue: 0.01 × 2 gives 0.02, and 20 × 2 gives
        // 40.
        const lineTotal = Math.round(unit * 2 * 100) / 100;
        // unit_price and price must both carry the unit price. The values pass through Number so
        // that the comparison does not depend on how the database returns them.
        assert.deepEqual([item?.unit_price, item?.price, item?.total].map(Number), [unit, unit, lineTotal], label);
        const sale = await db.queryOne<Row>(
          'SELECT total_amount, paid_amount, remaining_amount, payment_status FROM sales WHERE id = ?',
          [saleId],
        );
        // Whatever the sale's total has above the line total is taken as tax. The test fixes no
        // rate and only demands that the total is not below the goods.
        const vat = Number(sale?.total_amount) - lineTotal;
        assert.ok(vat >= 0, label);
        // paid in full at the server's total, as the till's cash sale of the same basket
        assert.deepEqual(
          [Number(sale?.paid_amount), Number(sale?.remaining_amount), sale?.payment_status],
          [Number(sale?.total_amount), 0, 'paid'],
          label,
        );
        assert.equal(await stockOf(kettle), before - 2, label);
        assert.deepEqual(await saleMovements(db, saleId), [['out', 2]], label);
        const entries = await saleEntries(db, saleId);
        assert.ok(entries.length >= 2, label);
        // Both sides are compared in whole cents, since sums of decimal fractions can differ in
        // their last bits.
        for (const e of entries) assert.equal(Math.round(e.d * 100), Math.round(e.c * 100), `${label}: ${e.type}`);
        // Only entries of type "sale" count here. Their revenue must equal the line total, so tax
        // added to the sale's total must not appear as revenue.
        const revenue = entries.filter((e) => e.type === 'sale').reduce((s, e) => s + Number(e.revenue), 0);
        assert.equal(revenue, lineTotal, label);
      }
  });

  test('a negative agreed price is refused in both languages on both roads, and nothing is sold', async () => {
    const lamp = await db.insert('products', { name: 'مصباح', selling_price: 10, current_stock: 9, stock_quantity: 9 });
    const line = { productId: lamp, name: 'مصباح', quantity: 1, price: -5 };
    // The webhook takes the order with its negative price, as newOrder insists on a 200; the
    // refusal under test comes at import.
    await newOrder('WA-NEG', [line]);
    const salesBefore = Number((await db.queryOne<Row>('SELECT COUNT(*) AS n FROM sales'))?.n);
    for (const body of [{ wa_order_id: 'WA-NEG' }, { items: [line] }]) {
      const res = await importOrder(body);
      assert.equal(res.status, 400, JSON.stringify(res.body));
      assert.equal(res.body.code, 'INVALID_SALE_ITEM');
      // The range covers the Arabic block of Unicode: the English message must contain no such
      // letter and the Arabic one at least one, so the two cannot be swapped or left untranslated.
      assert.ok(!/[\u0600-\u06FF]/.test(res.body.error) && /[\u0600-\u06FF]/.test(res.body.error_ar), res.body.error);
    }
    assert.equal(Number((await db.queryOne<Row>('SELECT COUNT(*) AS n FROM sales'))?.n), salesBefore);
    // Still the 9 pieces it was created with, so neither road took stock before refusing the
    // price.
    assert.equal(await stockOf(lamp), 9);
    const order = await db.queryOne<Row>("SELECT status FROM whatsapp_orders WHERE wa_order_id = 'WA-NEG'");
    assert.equal(order?.status, 'pending');
  });
});
