/*
 * Posts order and message events to the webhook of a running backend, then reads the database to
 * see what was stored. The environment is set and the socket factory replaced before the backend
 * starts, and the database and intake modules are imported only after that. The tests share one
 * database, so each uses event and order ids of its own. Most repeats are sent in two ways: under
 * the same event id, which the event record catches, and under a new one, which must be caught by
 * the order or message itself.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../../helpers/fake-wa-bridge.ts';
import { installFakeWaFactory } from '../../../helpers/fake-wa-socket.ts';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const BRIDGE_TOKEN = 'webhook-orders-bridge-token-0123456789abcdef';
/**
 * The fake bridge listens on this port and the backend reads it from the environment, so both must
 * use the one value.
 */
const BRIDGE_PORT = await freeLoopbackPort();
const tmp = makeTempDir('erp-wa-orders-');
process.env.QUVARIN_USER_DATA = join(tmp.dir, 'user');
process.env.WA_BRIDGE_PORT = String(BRIDGE_PORT);
process.env.WA_BRIDGE_TOKEN = BRIDGE_TOKEN;
process.env.ERP_WA_BRIDGE_AUTOSTART = '0';

/**
 * Installed before startBackend so that the backend finds the fake factory in place; the after
 * hook puts the former one back.
 */
const fake = installFakeWaFactory();
let backend: TestBackend;
let bridge: FakeBridge;
let db: typeof import('../../../../backend/config/database.ts');
let intake: typeof import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');

type Row = Record<string, unknown>;

async function post(json: unknown) {
  const res = await backend.request('/api/whatsapp/webhook', {
    method: 'POST',
    json,
    headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
  });
  // Duplicates and refused status changes also answer 200, so tests using this helper tell the
  // outcome from the body.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body as Row;
}

/**
 * The sql argument is the table name with an optional WHERE and goes into the statement as text;
 * values belong in params.
 */
const count = async (sql: string, params: unknown[] = []) =>
  Number((await db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))?.n ?? 0);

let productId = 0;

before(async () => {
  bridge = await startFakeWaBridge(BRIDGE_PORT, { token: BRIDGE_TOKEN });
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  // The row is inserted last because it needs db. Its id is used by the first order below, and its
  // name matches that order's first line.
  productId = await db.insert('products', { name: 'قلم', current_stock: 10 });
});

after(async () => {
  fake.restore();
  await backend.stop();
  await bridge.close();
  tmp.cleanup();
});

describe('orders from the webhook', () => {
  test('an order is recorded once, its lines once, and each real status change once', async () => {
    const order = {
      id: 'WA-100',
      customer_phone: '+20 10 1234 5678',
      customer_name: 'سارة',
      items: [
        { productId: String(productId), name: 'قلم', quantity: '2 حبة', price: 5 },
        { productId: 999999, name: 'دفتر', quantity: 1, price: 7 },
      ],
    };
    // the request repeats the pen with a new quantity: one line, the request's values
    const request = { items: [{ productId: String(productId), quantity: 3 }] };
    // No order of this id exists yet, so the first post creates it and the second, with the same
    // event id, stops at the event record.
    const envelope = { event: 'order.created', eventId: 'o-1', accountId: 'shop', companyId: 1, order, request };
    const first = await post(envelope);
    assert.equal(first.action, 'created');
    assert.equal((await post(envelope)).duplicate, true);
    // A new event id passes the event check, so the order id WA-100 is what finds the stored
    // order. JSON leaves out the undefined request, yet the line checked below keeps quantity 3:
    // an update without a request does not put the order's own quantity of 2 back.
    const again = await post({ ...envelope, event: 'order.updated', eventId: 'o-2', request: undefined });
    assert.deepEqual([again.orderId, again.action, again.alreadyExisted], [first.orderId, 'updated', true]);

    const reject = {
      event: 'order.status',
      accountId: 'shop',
      companyId: 1,
      order: { id: 'WA-100' },
      status: 'rejected',
    };
    // Three deliveries of one rejection: the first changes the status, the second is a repeat of
    // its event, and the third is a new event that changes nothing and must leave no history row.
    assert.equal((await post({ ...reject, eventId: 's-1', details: { reason: 'out of stock' } })).status, 'rejected');
    assert.equal((await post({ ...reject, eventId: 's-1' })).duplicate, true);
    assert.equal((await post({ ...reject, eventId: 's-2' })).status, 'rejected');
    // a rejected order is not reopened by a later event; the refusal is noted
    const reopen = await post({ ...reject, eventId: 's-3', status: 'confirmed' });
    assert.deepEqual([reopen.status, reopen.statusRefused], ['rejected', true]);

    const id = first.orderId;
    assert.equal(await count("whatsapp_orders WHERE wa_order_id = 'WA-100'"), 1);
    const lines = await db.query<Row>(
      'SELECT product_id, product_name, quantity, unit_price, total FROM whatsapp_order_items WHERE wa_order_id = ? ORDER BY id',
      [id],
    );
    // The pen takes its quantity from the request and its price from the order, so 3 × 5 = 15.
    // Product 999999 does not exist: its line is kept with the name and price, 1 × 7 = 7, but with
    // no product id.
    assert.deepEqual(
      lines.map((l) => [l.product_id, l.product_name, Number(l.quantity), Number(l.unit_price), Number(l.total)]),
      [
        [productId, 'قلم', 3, 5, 15],
        [null, 'دفتر', 1, 7, 7],
      ],
    );
    const history = await db.query<Row>(
      'SELECT old_status, new_status, changed_by, notes FROM whatsapp_order_status_history WHERE wa_order_id = ? ORDER BY id',
      [id],
    );
    // Only s-1 and s-3 leave a row. The refused change is written as rejected to rejected, so the
    // history never shows a status the order did not have.
    assert.deepEqual(
      history.map((h) => [h.old_status, h.new_status, h.changed_by]),
      [
        ['pending', 'rejected', 'bridge'],
        ['rejected', 'rejected', 'bridge'],
      ],
    );
    assert.match(String(history[1].notes), /refused: confirmed/);
    const stored = await db.queryOne<Row>('SELECT order_data, bridge_event_id FROM whatsapp_orders WHERE id = ?', [id]);
    const data = JSON.parse(String(stored?.order_data));
    // The reason came with s-1 only, so the later events must merge into the stored data and not
    // replace it.
    assert.equal(data.reason, 'out of stock');
    assert.equal(data.order.id, 'WA-100');
    assert.deepEqual([data.last_bridge_event.bridge_event_id, stored?.bridge_event_id], ['s-3', 's-3']);
    // Seven posts were made under five event ids, and each id has one row.
    assert.equal(await count("whatsapp_bridge_events WHERE event_id IN ('o-1', 'o-2', 's-1', 's-2', 's-3')"), 5);
    // the pen (an existing product) was held once while pending and given back by the rejection;
    // the notebook names no product and holds nothing
    const holds = await db.query<Row>(
      'SELECT product_id, quantity, status FROM whatsapp_order_reservations WHERE wa_order_id = ?',
      [id],
    );
    assert.deepEqual(
      holds.map((h) => [h.product_id, Number(h.quantity), h.status]),
      [[productId, 3, 'released']],
    );
    const effects = await db.query<Row>(
      "SELECT from_status, to_status, effect FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? ORDER BY id",
      [id],
    );
    // One HOLD is matched by one RELEASE. The second rejection, s-2, must not release again, or
    // the stock would be given back twice.
    assert.deepEqual(
      effects.map((e) => [e.from_status, e.to_status, e.effect]),
      [
        ['', 'pending', 'HOLD'],
        ['pending', 'rejected', 'RELEASE'],
      ],
    );
  });

  test('a hold takes at most the free stock: an order asking more holds nothing', async () => {
    // Stock is 3 and the product is this test's own, so holds made by other tests do not lower
    // what is free.
    const item = await db.insert('products', {
      name: 'Ink',
      company_id: 1,
      stock_quantity: 3,
      current_stock: 3,
      selling_price: 4,
    });
    const order = async (ref: string, quantity: number) =>
      post({
        event: 'order.created',
        eventId: `hold-${ref}`,
        accountId: 'shop',
        companyId: 1,
        order: { id: ref, items: [{ productId: item, name: 'Ink', quantity, price: 4 }] },
      });
    // Only active holds are summed; COALESCE turns the NULL that SUM gives for no rows into 0.
    const held = (orderId: unknown) =>
      db.queryScalar(
        "SELECT COALESCE(SUM(quantity), 0) FROM whatsapp_order_reservations WHERE wa_order_id = ? AND status = 'active'",
        [orderId],
      );
    // The rows depend on their order. With 3 in stock, 50 holds nothing, 2 is held and leaves 1
    // free, the next 2 no longer fits and takes no partial hold, and the last 1 uses up the rest.
    const cases: [string, number, number][] = [
      ['WA-HOLD-50', 50, 0],
      ['WA-HOLD-2', 2, 2],
      ['WA-HOLD-2B', 2, 0],
      ['WA-HOLD-1', 1, 1],
    ];
    // The orders are posted one after another, each awaited, so the free stock seen by a row is
    // what the rows before it left.
    for (const [ref, quantity, holds] of cases)
      assert.equal(await held((await order(ref, quantity)).orderId), holds, ref);
    assert.equal(
      await db.queryScalar(
        "SELECT COALESCE(SUM(quantity), 0) FROM whatsapp_order_reservations WHERE product_id = ? AND status = 'active'",
        [item],
      ),
      3,
      'never more held than in stock',
    );
  });

  test("an order's products are its company's: another company's product is unknown and holds nothing", async () => {
    // OR IGNORE lets the test run whether or not company 2 is already there.
    await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Two')");
    const foreign = await db.insert('products', {
      name: 'Rival ink',
      company_id: 2,
      stock_quantity: 9,
      current_stock: 9,
      selling_price: 4,
    });
    // The event names company 1 while the product belongs to company 2, with plenty in stock, so
    // only the owner can be the reason for holding nothing.
    const { orderId } = await post({
      event: 'order.created',
      eventId: 'foreign-product-1',
      accountId: 'shop',
      companyId: 1,
      order: { id: 'WA-FOREIGN-1', items: [{ productId: foreign, name: 'Rival ink', quantity: 2, price: 4 }] },
    });
    const order = await db.queryOne<Row>('SELECT company_id FROM whatsapp_orders WHERE id = ?', [orderId]);
    assert.equal(Number(order?.company_id), 1);
    const lines = await db.query<Row>(
      'SELECT product_id, product_name FROM whatsapp_order_items WHERE wa_order_id = ?',
      [orderId],
    );
    // The line itself is not lost: the name sent by the customer stays and only the product link
    // is null.
    assert.deepEqual(
      lines.map((l) => [l.product_id, l.product_name]),
      [[null, 'Rival ink']],
    );
    assert.equal(await count('whatsapp_order_reservations WHERE product_id = ?', [foreign]), 0);
    // a line an older release resolved to the other company's product holds nothing either
    await db.query('UPDATE whatsapp_order_items SET product_id = ? WHERE wa_order_id = ?', [foreign, orderId]);
    const { reserveWhatsappOrderStock } = await import(
      '../../../../backend/shared/services/whatsapp-stock-reservation.service.ts'
    );
    // The reservation service is called directly here, because the webhook would not write such a
    // line. It has to compare the companies itself and not rely on the line's product id.
    const held = await reserveWhatsappOrderStock({ id: orderId, status: 'pending' });
    assert.equal(held.count, 0, JSON.stringify(held));
    assert.equal(await count('whatsapp_order_reservations WHERE product_id = ?', [foreign]), 0);
  });

  test('two deliveries of one new order at once record it once', async () => {
    // The event ids differ, so the event record cannot stop the second delivery; the two requests
    // meet at the order, and both must answer with the same row id.
    const order = { id: 'WA-RACE', items: [{ name: 'Cup', quantity: 2, price: 3 }] };
    const [a, b] = await Promise.all(
      ['race-1', 'race-2'].map((eventId) =>
        post({ event: 'order.created', eventId, accountId: 'shop', companyId: 1, order }),
      ),
    );
    assert.equal(a.orderId, b.orderId);
    assert.equal(await count("whatsapp_orders WHERE wa_order_id = 'WA-RACE'"), 1);
    // One order row is not enough: a second writer that found the order could still have added its
    // lines again.
    assert.equal(await count('whatsapp_order_items WHERE wa_order_id = ?', [a.orderId]), 1);
  });

  test('a sold order keeps its status whatever the bridge says', async () => {
    const made = await post({ event: 'order.created', eventId: 'sold-1', order: { id: 'WA-SOLD' } });
    // The sale id is written straight to the row, so the test needs no real sale.
    await db.query("UPDATE whatsapp_orders SET imported_sale_id = 42, status = 'confirmed' WHERE id = ?", [
      made.orderId,
    ]);
    // One status would move the order back and the other would end it; both are refused because of
    // the sale, and the answer gives the status that stands.
    for (const [eventId, status] of [
      ['sold-2', 'pending'],
      ['sold-3', 'cancelled'],
    ]) {
      const res = await post({ event: 'order.status', eventId, order: { id: 'WA-SOLD' }, status });
      assert.deepEqual([res.orderId, res.status, res.statusRefused], [made.orderId, 'confirmed', true], status);
    }
  });

  test('orders without an external id: the owner is completed, and the content matches only within the window', async () => {
    // only the account is given: the company is completed (1), so the repeat is found
    const order = { customer_phone: '0020 10 5555 1234', items: [{ name: 'Mug', quantity: 1, price: 20 }] };
    // There is no order id here and the event ids differ, so the content and its owner are all
    // that can match the two.
    const first = await post({ event: 'order.created', eventId: 'fp-1', accountId: 'shop', order });
    const repeat = await post({ event: 'order.created', eventId: 'fp-2', accountId: 'shop', order });
    assert.deepEqual([repeat.orderId, repeat.alreadyExisted], [first.orderId, true]);
    const row = await db.queryOne<Row>('SELECT account_id, company_id, status FROM whatsapp_orders WHERE id = ?', [
      first.orderId,
    ]);
    assert.deepEqual([row?.account_id, Number(row?.company_id), row?.status], ['shop', 1, 'pending']);
    // a different barcode is a different order
    const other = await post({
      event: 'order.created',
      eventId: 'fp-3',
      accountId: 'shop',
      order: { ...order, barcode: '111' },
    });
    // The barcode counts as content: with the same phone and items, adding one is enough to make a
    // second order.
    assert.notEqual(other.orderId, first.orderId);
    // the same content twenty minutes later is a new order
    await db.query("UPDATE whatsapp_orders SET created_at = '2000-01-01 00:00:00' WHERE id = ?", [first.orderId]);
    // Rewriting created_at ages the stored order without waiting. The order with barcode 111 is
    // still recent, but its content differs, so it does not match either.
    const later = await post({ event: 'order.created', eventId: 'fp-4', accountId: 'shop', order });
    assert.equal(later.alreadyExisted, false);
    assert.equal(await intake.whatsappIntakeIndexesPresent(), true);
  });
});

describe('messages from the webhook', () => {
  test('a message is stored once however it is repeated', async () => {
    const message = {
      id: { _serialized: 'wamid-77' },
      from: '201012345678@c.us',
      body: 'مرحبا',
      timestamp: 1700000000,
    };
    // The two posts differ in event name and event id; both names lead to the same message store,
    // where the id inside the message decides.
    const a = await post({ event: 'message.received', eventId: 'm-1', accountId: 'shop', message });
    const b = await post({ event: 'message', eventId: 'm-2', accountId: 'shop', message });
    assert.deepEqual([a.messageDuplicate, b.messageDuplicate, b.messageId], [false, true, a.messageId]);
    const row = await db.queryOne<Row>(
      'SELECT phone, normalized_phone, direction, status, external_message_id, bridge_event_id FROM whatsapp_messages WHERE id = ?',
      [a.messageId],
    );
    // The part after @ is dropped from the phone, and bridge_event_id stays m-1, so the repeat did
    // not write over the first row.
    assert.deepEqual(row, {
      phone: '201012345678',
      normalized_phone: '201012345678',
      direction: 'incoming',
      status: 'received',
      external_message_id: 'wamid-77',
      bridge_event_id: 'm-1',
    });

    // "ok" without id or time, sent twice in a moment, is one message
    const ok = { from: '201099998888@c.us', body: 'ok' };
    const c = await post({ event: 'message.received', eventId: 'm-3', message: ok });
    const d = await post({ event: 'message.received', eventId: 'm-4', message: ok });
    assert.equal(d.messageId, c.messageId);
    // The count covers the whole table, so no other test here may store a message with the text
    // 'ok'.
    assert.equal(await count("whatsapp_messages WHERE message = 'ok'"), 1);
  });

  test('fingerprints: an id decides alone; without id or time the arrival window takes part', () => {
    const base = { normalizedPhone: '201099998888', body: 'ok', type: 'chat' };
    const t0 = Date.UTC(2026, 0, 1, 10, 0, 0);
    // The clock is a parameter, so arrival times can be chosen exactly and no test has to wait.
    const fp = (input: Row, now = t0) => intake.buildWhatsappMessageFingerprint(input, now);
    // With the same message id, a different body, a missing phone and an arrival an hour later
    // change nothing.
    assert.equal(fp({ ...base, messageId: 'x' }), fp({ messageId: 'x', body: 'other' }, t0 + 3_600_000));
    assert.equal(fp(base), fp(base, t0 + 60_000));
    // One minute after 10:00 still gives the same fingerprint, but eleven minutes after does not,
    // so a customer who writes "ok" again later is not swallowed as a repeat.
    assert.notEqual(fp(base), fp(base, t0 + 11 * 60_000));
    // A timestamp of its own takes the place of the arrival window, so an hour between deliveries
    // does not matter. The number 5 and the text '5' must count as the same time.
    assert.equal(fp({ ...base, timestamp: 5 }), fp({ ...base, timestamp: '5' }, t0 + 3_600_000));
  });
});
