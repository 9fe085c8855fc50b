/*
 * Tests how delivery orders arise from sales and WhatsApp orders: one order per sale, with its
 * lines, a first tracking step and a driver when one is valid. The tests share one store, so each
 * makes its own sales and finds its rows by their ids. Further tests cover refused lines, orders
 * that stay deleted, and the event sent out after the commit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type AuthStore, createUser, setupAuthStore } from '../../../helpers/auth-fixture.ts';

let store: AuthStore;
/**
 * Only types are taken here, which load nothing at run time. The modules themselves are imported
 * in before, once setupAuthStore has prepared the store.
 */
let db: typeof import('../../../../backend/config/database.ts');
let delivery: typeof import('../../../../backend/shared/services/delivery-order.service.ts');

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../../backend/config/database.ts');
  delivery = await import('../../../../backend/shared/services/delivery-order.service.ts');
});
after(async () => {
  await store.cleanup();
});

/**
 * Inserts a deliverable sale and reads it back, so the tests pass on the full row with its id and
 * column defaults. The random invoice number keeps repeated calls apart, and fields overrides any
 * default.
 */
async function sale(fields: Record<string, unknown> = {}): Promise<Record<string, any>> {
  const id = await db.insert('sales', {
    invoice_number: `INV-${Math.random().toString().slice(2, 8)}`,
    customer_name: 'نورة',
    customer_phone: '0500000001',
    requires_delivery: 1,
    delivery_address: 'حي الملز',
    delivery_fee: 15,
    total_amount: 65,
    company_id: 1,
    branch_id: 3,
    ...fields,
  });
  return (await db.queryOne('SELECT * FROM sales WHERE id = ?', [id])) as Record<string, any>;
}

/** The sale's delivery order, which a sale never deleted always gets. */
async function orderFor(
  input: Parameters<typeof delivery.createDeliveryOrderFromSale>[0],
): Promise<{ orderNumber: string; deliveryId: number; created: boolean }> {
  // The service may return null for a deleted order; assert.ok stops the test there and narrows
  // the type for the callers.
  const made = await delivery.createDeliveryOrderFromSale(input);
  assert.ok(made, 'an order for a sale whose order was never deleted');
  return made;
}

describe('delivery orders', () => {
  it('creates one DEL- order per sale with decimal lines and an assigned driver of the company', async () => {
    const driver = await createUser({
      username: 'driver1',
      full_name: 'سائق',
      phone: '0555',
      company_id: 1,
      active: 1,
    });
    const s = await sale();
    // The driver is added to the sale object only for this call. One line uses quantity as text
    // and the other names its price as price, and both forms must be accepted.
    const first = await orderFor({
      sale: { ...s, driver_id: driver.id },
      saleItems: [
        { product_name: 'أرز', quantity: '0.5', unit_price: 20 },
        { product_name: 'سكر', quantity: 2, price: 5, total: 9 },
      ],
      createdBy: 7,
      preferredOrderNumber: s.invoice_number,
    });
    // The invoice number offered as the preferred one is not taken over; the order still gets a
    // number of the DEL- form.
    assert.match(first.orderNumber, /^DEL-\d{6}-\d{4}$/);
    assert.equal(first.created, true);
    const row = await db.queryOne<Record<string, any>>('SELECT * FROM delivery_orders WHERE id = ?', [
      first.deliveryId,
    ]);
    assert.deepEqual(
      [
        row?.sale_id,
        row?.status,
        row?.driver_id,
        row?.driver_name,
        row?.branch_id,
        row?.shipping_cost,
        row?.recipient_name,
      ],
      [s.id, 'assigned', driver.id, 'سائق', 3, 15, 'نورة'],
    );
    const lines = await db.query<Record<string, any>>(
      'SELECT quantity, unit_price, total FROM delivery_items WHERE delivery_id = ? ORDER BY id',
      [first.deliveryId],
    );
    // Without a total the line is worked out, 0.5 × 20 = 10. A given total is kept: 9 stands
    // although 2 × 5 would be 10.
    assert.deepEqual(
      lines.map((l) => [l.quantity, l.unit_price, l.total]),
      [
        [0.5, 20, 10],
        [2, 5, 9],
      ],
    );
    const steps = await db.query<Record<string, any>>(
      'SELECT status, notes, updated_by FROM delivery_tracking WHERE delivery_id = ?',
      [first.deliveryId],
    );
    // An order made with a driver starts with a single step, already assigned, and has no pending
    // step before it.
    assert.deepEqual(
      steps.map((t) => [t.status, t.notes, t.updated_by]),
      [['assigned', 'تم تعيين السائق: سائق', 7]],
    );
    // A repeat hands back the existing order with created false, so the caller can tell it from a
    // new one.
    const second = await orderFor({ sale: s, createdBy: 7 });
    assert.deepEqual([second.created, second.orderNumber], [false, first.orderNumber]);
    // The store itself holds one delivery per sale and one order per number.
    await assert.rejects(db.insert('delivery_orders', { order_number: 'DEL-X', sale_id: s.id }));
    await assert.rejects(db.insert('delivery_orders', { order_number: first.orderNumber }));
  });

  it('leaves the order pending for a driver of another company or an inactive user', async () => {
    const foreign = await createUser({ username: 'driver2', company_id: 2, active: 1 });
    const gone = await createUser({ username: 'driver3', company_id: 1, active: 0 });
    // The last id belongs to no user. Each driver needs a fresh sale, since a second call for the
    // same sale would only return its first order.
    for (const driverId of [foreign.id, gone.id, 999999]) {
      const s = await sale();
      const made = await orderFor({
        sale: { ...s, driver_id: driverId },
        saleItems: [{ product_name: 'x', quantity: 1 }],
      });
      const row = await db.queryOne<Record<string, any>>('SELECT status, driver_id FROM delivery_orders WHERE id = ?', [
        made.deliveryId,
      ]);
      // A driver who cannot be used does not fail the call: the order is made without one.
      assert.deepEqual([row?.status, row?.driver_id], ['pending', null]);
    }
  });

  it('writes nothing when a line is refused, and reads the sale lines when none are given', async () => {
    const s = await sale();
    await assert.rejects(
      delivery.createDeliveryOrderFromSale({ sale: s, saleItems: [{ product_name: 'x', quantity: 0 }] }),
      (err: { code: string }) => err.code === 'INVALID_DELIVERY_QUANTITY',
    );
    // The quantity of 0 is refused with a code, and no order header may be left behind without its
    // lines.
    assert.equal(await db.queryOne('SELECT id FROM delivery_orders WHERE sale_id = ?', [s.id]), null);
    await db.insert('sale_items', { sale_id: s.id, product_name: 'قهوة', quantity: 1.25, unit_price: 40, total: 50 });
    const made = await orderFor({ sale: s });
    const line = await db.queryOne<Record<string, any>>(
      'SELECT product_name, quantity FROM delivery_items WHERE delivery_id = ?',
      [made.deliveryId],
    );
    assert.deepEqual([line?.product_name, line?.quantity], ['قهوة', 1.25]);
  });

  it('makes no order again for a sale or a WhatsApp order whose order was deleted', async () => {
    const s = await sale();
    const made = await orderFor({ sale: s, createdBy: 1 });
    // removeDeliveryOrder takes the order record, not an id, so the row is read first.
    const order = await db.queryOne<Record<string, any>>('SELECT * FROM delivery_orders WHERE id = ?', [
      made.deliveryId,
    ]);
    assert.equal(await delivery.removeDeliveryOrder(order!, 1, 1), true);
    // The answer is null, neither an error nor the old order, so callers have to handle a sale
    // without an order.
    assert.equal(await delivery.createDeliveryOrderFromSale({ sale: s, createdBy: 1 }), null);
    const wa = { id: 424242, customer_name: 'هند', company_id: 1 };
    const pending = await delivery.createPendingDeliveryOrderFromWhatsapp(wa);
    assert.ok(pending?.id);
    assert.equal(await delivery.removeDeliveryOrder(pending!, 1, 1), true);
    assert.equal(await delivery.createPendingDeliveryOrderFromWhatsapp(wa), null);
    // The rows are really gone from delivery_orders, so the refusal above cannot rest on finding
    // them there.
    assert.deepEqual(
      await db.query('SELECT id FROM delivery_orders WHERE sale_id = ? OR wa_order_id = ?', [s.id, wa.id]),
      [],
    );
  });

  it('takes the delivery extras from the record', () => {
    // The one location fills both the text and the map link. The cod_amount of 0 is a real value
    // and must not be replaced by the grand total of 50.
    const extras = delivery.saleDeliveryExtraFields({
      location: 'https://maps.example/x',
      cod_amount: 0,
      grand_total: 50,
    });
    assert.deepEqual(extras, {
      delivery_location: 'https://maps.example/x',
      location_maps_url: 'https://maps.example/x',
      cod_amount: 0,
    });
    // The date part is YYMMDD, so this day gives 251231, and the four digits run from 1000 to 9999
    // as the first is never 0. Noon UTC keeps the calendar day the same in local times from UTC-12
    // to just short of UTC+12.
    assert.match(delivery.generateDeliveryOrderNumber(new Date('2025-12-31T12:00:00Z')), /^DEL-251231-[1-9]\d{3}$/);
  });

  it('announces a new order once its sale commits, never for a rolled back sale or a repeat', async () => {
    const { eventBus } = await import('../../../../backend/shared/event-bus.ts');
    const heard: Record<string, any>[] = [];
    // Kept in a variable because off needs the same function to remove the listener in the finally
    // block.
    const listen = (p: Record<string, any>) => heard.push(p);
    eventBus.on('delivery.created', listen);
    try {
      const s = await sale({ delivery_recipient: 'سارة' });
      await assert.rejects(
        db.transaction(async () => {
          // Called without a connection inside the transaction. No event may be heard yet, as the
          // throw below undoes the order and listeners would learn of one that does not exist.
          await delivery.createDeliveryOrderFromSale({ sale: s, createdBy: 1 });
          assert.equal(heard.length, 0, 'nothing before the commit');
          throw new Error('checkout failed');
        }),
        /checkout failed/,
      );
      assert.equal(heard.length, 0);
      // The same sale gets a new order here, since the first attempt was rolled back. The call
      // after it is a repeat and adds no event, which leaves exactly one.
      const made = await db.transaction(() => orderFor({ sale: s, createdBy: 1 }));
      await delivery.createDeliveryOrderFromSale({ sale: s, createdBy: 1 });
      // The payload carries the order id under both spellings, and the recipient is
      // delivery_recipient, not the customer's name.
      assert.deepEqual(
        heard.map((p) => [p.deliveryId, p.delivery_id, p.saleId, p.recipientName]),
        [[made.deliveryId, made.deliveryId, s.id, 'سارة']],
      );
    } finally {
      eventBus.off('delivery.created', listen);
    }
  });
});
