/*
 * Checks how WhatsApp orders hold, release and consume product stock, against a backend started
 * once for all the tests. The service modules are loaded only after that start, and the tests
 * share two products, ten pens and four cups. Tests that touch the database make an order of their
 * own, drive it through the reservation calls or through a status change inside a transaction,
 * then read the reservation rows back. Since the cups are few and shared, a test that holds them
 * has to give them back before the next one runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

type Row = Record<string, unknown>;
let backend: TestBackend;
/**
 * `typeof import(...)` is a type only and loads nothing at run time; the modules themselves arrive
 * in `before`, once the backend is up.
 */
let db: typeof import('../../../../backend/config/database.ts');
let stock: typeof import('../../../../backend/shared/services/whatsapp-stock-reservation.service.ts');
let effects: typeof import('../../../../backend/shared/services/inventory-status-sync.service.ts');
let intake: typeof import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
let pen = 0;
let cup = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  stock = await import('../../../../backend/shared/services/whatsapp-stock-reservation.service.ts');
  effects = await import('../../../../backend/shared/services/inventory-status-sync.service.ts');
  intake = await import('../../../../backend/shared/services/whatsapp-order-intake.service.ts');
  // Comes ahead of the tests because `newOrder` inserts straight into the order tables, without
  // going through the intake service.
  await intake.ensureWhatsappIntakeSchema();
  // The amounts matter later: one test expects the ten pens unchanged after a hold and a release,
  // another holds exactly the four cups.
  pen = await db.insert('products', { name: 'قلم', current_stock: 10, stock_quantity: 10 });
  cup = await db.insert('products', { name: 'كوب', current_stock: 4, stock_quantity: 4 });
});

after(() => backend.stop());

/**
 * Stores an order with three lines, of which two name a product, so a full reservation of it gives
 * two holds: 2 pens and 1 cup.
 */
async function newOrder(status = 'pending'): Promise<number> {
  // In this table `wa_order_id` is a text made unique by the random number; in the item and
  // reservation tables the same name carries the numeric id of this row.
  const id = await db.insert('whatsapp_orders', { status, wa_order_id: `T-${Math.random()}` });
  await db.insert('whatsapp_order_items', { wa_order_id: id, product_id: pen, product_name: 'قلم', quantity: 2 });
  await db.insert('whatsapp_order_items', { wa_order_id: id, product_id: cup, product_name: 'كوب', quantity: 1 });
  // a stored line without a product: its own id must never be read as one
  await db.insert('whatsapp_order_items', { wa_order_id: id, product_id: null, product_name: 'هدية', quantity: 1 });
  return id;
}

/**
 * Ordered by id, so the rows come back in the order they were reserved and the tests can compare
 * them by position: pen first, then cup.
 */
const holds = (orderId: number) =>
  db.query<Row>(
    'SELECT product_id, quantity, status, reference_sale_id FROM whatsapp_order_reservations WHERE wa_order_id = ? ORDER BY id',
    [orderId],
  );

describe('reservation lines', () => {
  test('quantities, products and source types of raw lines', () => {
    // The wanted triple is product id, quantity and source type, and null means that the line is
    // dropped. The number 0 and the text "0" part ways here: the first falls back to 1, the second
    // drops the line.
    const cases: [string, unknown, unknown][] = [
      ['quantity 0 counts as unset: 1', { id: 3, quantity: 0 }, [3, 1, null]],
      ['quantity "0" is dropped', { id: 3, quantity: '0' }, null],
      ['quantity "-2" is dropped', { id: 3, quantity: '-2' }, null],
      ['decimal quantity kept', { product_id: 3, qty: '1.5 kg' }, [3, 1.5, null]],
      ['no product dropped', { quantity: 2 }, null],
      ['not a record', [1, 2], null],
      ['source type cased and padded', { productId: 4, source_type: ' Shipment ' }, [4, 1, 'shipment']],
      ['unknown source type', { productId: 4, sourceType: 'consignment' }, [4, 1, null]],
    ];
    for (const [name, line, want] of cases) {
      const got = stock.normalizeReservationItem(line);
      assert.deepEqual(got ? [got.product_id, got.quantity, got.source_type] : null, want, name);
    }
    // A raw line may carry its product in `id`, as `{ id: 3 }` does above. With `stored` the `id`
    // is the line's own key, so a line without a product id gives null instead of product 9.
    assert.equal(stock.normalizeReservationItem({ id: 9, quantity: 1 }, { stored: true }), null);
  });
});

describe('holding stock for an order', () => {
  test('reserving is done once, and only for a pending order', async () => {
    const order = await newOrder();
    const row = (await db.queryOne<Row>('SELECT * FROM whatsapp_orders WHERE id = ?', [order]))!;
    // Both calls start before either is awaited, so which one gets the holds is not fixed. The
    // answers are therefore sorted before comparing: one reports 2 lines, the other that the order
    // was already reserved.
    const [a, b] = await Promise.all([
      stock.reserveWhatsappOrderStock({ ...row, status: 'Pending' }),
      stock.reserveWhatsappOrderStock(row),
    ]);
    assert.deepEqual([a, b].map((r) => ('alreadyReserved' in r ? 'again' : r.count)).sort(), [2, 'again']);
    assert.deepEqual(
      (await holds(order)).map((h) => [h.product_id, Number(h.quantity), h.status]),
      [
        [pen, 2, 'active'],
        [cup, 1, 'active'],
      ],
    );
    // The order has had its holds by now, yet the answer is `not_pending` with no
    // `alreadyReserved` in it: the status passed in is judged first.
    assert.deepEqual(await stock.reserveWhatsappOrderStock({ ...row, status: 'confirmed' }), {
      reserved: false,
      count: 0,
      reason: 'not_pending',
    });
    assert.equal((await stock.reserveWhatsappOrderStock({ status: 'pending' })).reserved, false);
    // consuming after a release changes nothing
    assert.equal(await stock.releaseWhatsappOrderReservations(order), 2);
    // Only active holds can be consumed, and the release just turned both into released ones, so 0
    // rows change.
    assert.equal(await stock.consumeWhatsappOrderReservations(order, { saleId: 5 }), 0);
    // bookkeeping only: product stock is untouched by holding and releasing
    const penRow = await db.queryOne<Row>('SELECT current_stock FROM products WHERE id = ?', [pen]);
    assert.equal(Number(penRow?.current_stock), 10);
  });

  test('active totals group per product and source line', async () => {
    const order = await newOrder();
    // The override stands in for the order's stored lines. Its quantities add up to 1 + 1 + 2 = 4,
    // the whole stock of cups.
    await stock.reserveWhatsappOrderStock(
      { id: order, status: 'pending' },
      {
        itemsOverride: [
          // four in stock: the order holds all four, never more
          { product_id: cup, quantity: 1, source_type: 'shipment', source_item_id: 11 },
          { product_id: cup, quantity: 1, source_type: 'shipment', source_item_id: 12 },
          { product_id: cup, quantity: 2 },
        ],
      },
    );
    // The list covers the active holds of all orders, so the expected totals depend on no other
    // order still holding cups.
    const totals = (await stock.listActiveWhatsappReservations())
      .filter((t) => t.product_id === cup)
      .map((t) => [t.source_type, t.source_item_id, t.reserved_qty])
      .sort((x, y) => Number(x[1]) - Number(y[1]));
    // A line without a source is reported as '' and 0, which the numeric sort puts ahead of items
    // 11 and 12.
    assert.deepEqual(totals, [
      ['', 0, 2],
      ['shipment', 11, 1],
      ['shipment', 12, 1],
    ]);
    // Frees the four cups for the orders of the following tests.
    await stock.releaseWhatsappOrderReservations(order);
  });
});

describe('the effect of a status change', () => {
  // Passes the transaction's connection on, so that the log entry and the reservation changes are
  // kept or undone together.
  const change = async (orderId: number, from: string, to: string, saleId?: number) =>
    db.transaction((conn) =>
      effects.applyInventoryEffectForOrderStatusChange(
        { orderId, source: 'whatsapp', fromStatus: from, toStatus: to, saleId: saleId ?? null },
        conn,
      ),
    );

  test('each effect is carried out once per order and new status', async () => {
    const order = await newOrder();
    // One order walks through these steps in turn, so each expected state builds on the steps
    // before it. The fourth reaches `imported` from another status, but that new status is already
    // logged, so it isn't applied again. The sixth is applied although no hold is active any more:
    // `applied` tells that the effect was claimed in the log, not that rows changed.
    const steps: [string, string, number | undefined, string, boolean, string[]][] = [
      ['', 'pending', undefined, 'HOLD', true, ['active', 'active']],
      ['', 'pending', undefined, 'HOLD', false, ['active', 'active']],
      ['pending', 'imported', 77, 'CONSUME', true, ['consumed', 'consumed']],
      ['confirmed', 'imported', 78, 'CONSUME', false, ['consumed', 'consumed']],
      ['imported', 'cancelled', undefined, 'RELEASE', true, ['released', 'released']],
      ['confirmed', 'delivered', undefined, 'CONSUME', true, ['released', 'released']],
      ['pending', 'confirmed', undefined, 'RELEASE', true, ['released', 'released']],
    ];
    for (const [from, to, sale, effect, applied, states] of steps) {
      const got = await change(order, from, to, sale);
      assert.deepEqual([got.effect, got.applied], [effect, applied], `${from} → ${to}`);
      assert.deepEqual(
        (await holds(order)).map((h) => h.status),
        states,
        `${from} → ${to}`,
      );
    }
    // Sale 77 stays on the rows even after the release, and the repeated import with sale 78 left
    // no trace.
    assert.deepEqual(
      (await holds(order)).map((h) => h.reference_sale_id),
      [77, 77],
    );
    const log = await db.query<Row>(
      "SELECT to_status, effect FROM inventory_effect_log WHERE source = 'whatsapp' AND order_id = ? ORDER BY id",
      [order],
    );
    // Seven steps leave five entries, as the two repeats wrote none.
    assert.deepEqual(
      log.map((r) => `${r.to_status}:${r.effect}`),
      ['pending:HOLD', 'imported:CONSUME', 'cancelled:RELEASE', 'delivered:CONSUME', 'confirmed:RELEASE'],
    );
    // the standalone writer answers false for the entry already there
    assert.equal(
      await stock.recordEffect({ orderId: order, source: 'whatsapp', toStatus: 'pending', effect: 'HOLD' }),
      false,
    );
    assert.equal(
      await stock.alreadyApplied({ orderId: order, source: 'whatsapp', toStatus: 'pending', effect: 'HOLD' }),
      true,
    );
  });

  test('a failing effect rolls back its log claim with it', async () => {
    const order = await newOrder();
    await assert.rejects(
      db.transaction(async (conn) => {
        await effects.applyInventoryEffectForOrderStatusChange(
          { orderId: order, source: 'whatsapp', fromStatus: '', toStatus: 'pending' },
          conn,
        );
        // Thrown after the effect has succeeded, so the rollback has both holds and a log entry to
        // undo.
        throw new Error('status write failed');
      }),
    );
    assert.equal((await holds(order)).length, 0);
    // Had the log entry outlived the rollback, this second try would answer false and the order
    // would stay without holds.
    assert.equal((await change(order, '', 'pending')).applied, true);
    assert.equal((await holds(order)).length, 2);
  });
});
