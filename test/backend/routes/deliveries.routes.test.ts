// The deliveries board over the real backend: the backfill from sales and WhatsApp orders (once
// per source, also for two summaries at once), who sees and deletes which order, and the status
// step with its history row and its push to a stand-in messaging bridge.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';

const TOKEN = 'deliveries-bridge-token-0123456789abcdef';
type Rec = Record<string, any>;

let backend: TestBackend;
let bridge: FakeBridge;
/**
 * Typed here but loaded in before(), once startBackend has run. The suite then writes rows through
 * the same database module and listens on the same event bus as the backend, which runs in this
 * process.
 */
let db: typeof import('../../../backend/config/database.ts');
let bus: typeof import('../../../backend/shared/event-bus.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
/**
 * Payloads of delivery.created in the order they arrive. The list is never emptied, so its length
 * counts the announcements since before().
 */
const created: Rec[] = [];

/**
 * Reads up to 250 times with 20 ms in between, about 5 seconds plus the time of the reads, and
 * returns the first value that ok accepts. After that it throws with the label.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, label: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never: ${label}`);
}

const get = (path: string, who: string) => backend.request(path, { token: tokens[who] });

/**
 * Puts a bare sale in the table, past the sales routes, so its delivery order has to come from the
 * summary's backfill. Fields given override the defaults, company_id included.
 */
async function sale(fields: Rec): Promise<number> {
  return db.insert('sales', { invoice_number: `INV-${Math.random()}`, total: 10, company_id: 1, ...fields });
}

async function waOrder(fields: Rec): Promise<number> {
  return db.insert('whatsapp_orders', { status: 'pending', company_id: 1, grand_total: 50, ...fields });
}

/**
 * The column name goes into the SQL text and is limited by its type to these two; the id is bound.
 */
const ordersOf = (column: 'sale_id' | 'wa_order_id', id: number) =>
  db.query<Rec>(`SELECT * FROM delivery_orders WHERE ${column} = ?`, [id]);

before(async () => {
  // The bridge comes first, because its port and token are part of the environment the backend is
  // started with.
  bridge = await startFakeWaBridge(await freeLoopbackPort(), { token: TOKEN });
  bridge.routes.set('POST /api/update-order-status', { body: { success: true } });
  bridge.routes.set('GET /api/status', {
    body: { success: true, connected: true, ready: true, bridgeSignature: 'suite-live-bridge', sessions: [] },
  });
  bridge.routes.set('POST /api/send-message', { body: { success: true, messageId: 'M1' } });
  backend = await startBackend({ WA_BRIDGE_PORT: String(bridge.port), WA_BRIDGE_TOKEN: TOKEN, TZ: 'UTC' });
  db = await import('../../../backend/config/database.ts');
  bus = await import('../../../backend/shared/event-bus.ts');
  // Subscribed before the first summary runs, so no announcement is missed.
  bus.eventBus.on('delivery.created', (p: Rec) => created.push(p));
  for (const [name, role] of [
    ['boss', 'admin'],
    ['driver1', 'driver'],
    ['driver2', 'driver'],
    ['clerk', 'cashier'],
  ]) {
    const s = await signInAs({ username: name, password: `pw-${name}`, role, company_id: 1 });
    tokens[name] = s.token;
    ids[name] = s.user.id;
  }
  // drivers and the clerk work the delivery pages only
  for (const name of ['driver1', 'driver2', 'clerk'])
    await db.query(
      'INSERT INTO user_page_permissions (user_id, page_id, can_access, can_edit, can_delete) VALUES (?, ?, 1, 1, 1)',
      [ids[name], 'delivery_list'],
    );
  // An admin, but of company 2: the visibility and delete tests expect the company border to hold
  // for this role as well.
  tokens.other = (await signInAs({ username: 'other', password: 'pw-o', role: 'admin', company_id: 2 })).token;
  const { ensureWhatsappIntakeSchema } = await import(
    '../../../backend/shared/services/whatsapp-order-intake.service.ts'
  );
  // Has to finish before the ALTER TABLE below, which needs whatsapp_orders to exist.
  await ensureWhatsappIntakeSchema();
  // the lines a WhatsApp order carries, as older stores keep them
  await db.query('ALTER TABLE whatsapp_orders ADD COLUMN items_json TEXT');
});

after(async () => {
  await backend?.stop();
  await bridge?.close();
});

describe('deliveries board summary', () => {
  // Relies on running first: the later tests leave orders behind that would make the totals
  // non-zero.
  it('answers an empty board with zero totals and zero counts', async () => {
    const r = await get('/api/deliveries/stats', 'boss');
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.deepEqual(r.body.stats, {
      total_deliveries: 0,
      completed: 0,
      active: 0,
      failed: 0,
      total_fees: 0,
      total_cod: 0,
      today_deliveries: 0,
    });
  });

  it('backfills each delivery sale and open WhatsApp order once, also for two summaries at once', async () => {
    // A delivery flag or a delivery date alone is enough for an order; the sale with neither and
    // the one of company 2 get none.
    const s = {
      flagged: await sale({ requires_delivery: 1, customer_name: 'Ali', delivery_phone: '0551234567' }),
      dateOnly: await sale({ delivery_date: '2026-12-30' }),
      plain: await sale({}),
      otherCompany: await sale({ requires_delivery: 1, company_id: 2 }),
    };
    // Pending and confirmed orders are taken up; the cancelled one and the ids RET-3 and
    // wa-Return-4 are not. The line with quantity 0 in WA-6 makes its creation fail, and WA-7
    // after it must still get its order.
    const w = {
      pending: await waOrder({ wa_order_id: 'WA-1', customer_phone: '0559876543', customer_name: 'Sara' }),
      confirmed: await waOrder({ wa_order_id: 'WA-2', status: 'confirmed' }),
      ret: await waOrder({ wa_order_id: 'RET-3' }),
      returnWord: await waOrder({ wa_order_id: 'wa-Return-4' }),
      cancelled: await waOrder({ wa_order_id: 'WA-5', status: 'cancelled' }),
      badLines: await waOrder({ wa_order_id: 'WA-6', items_json: JSON.stringify([{ name: 'x', quantity: 0 }]) }),
      afterBad: await waOrder({ wa_order_id: 'WA-7' }),
    };
    // Both summaries can find the same sources without an order at the same time. A count of 1 per
    // source below means the two runs did not both create one.
    const [a, b] = await Promise.all([get('/api/deliveries/stats', 'boss'), get('/api/deliveries/stats', 'boss')]);
    assert.equal(a.status, 200, JSON.stringify(a.body));
    assert.equal(b.status, 200, JSON.stringify(b.body));
    const table: [string, 'sale_id' | 'wa_order_id', number, number][] = [
      ['delivery sale', 'sale_id', s.flagged, 1],
      ['sale with a date only', 'sale_id', s.dateOnly, 1],
      ['sale without delivery', 'sale_id', s.plain, 0],
      ["another company's sale", 'sale_id', s.otherCompany, 0],
      ['pending WhatsApp order', 'wa_order_id', w.pending, 1],
      ['confirmed WhatsApp order', 'wa_order_id', w.confirmed, 1],
      ['"RET-" order', 'wa_order_id', w.ret, 0],
      ['"Return" order', 'wa_order_id', w.returnWord, 0],
      ['cancelled WhatsApp order', 'wa_order_id', w.cancelled, 0],
      ['WhatsApp order whose creation fails', 'wa_order_id', w.badLines, 0],
      ['WhatsApp order after a failing one', 'wa_order_id', w.afterBad, 1],
    ];
    for (const [label, column, id, count] of table) assert.equal((await ordersOf(column, id)).length, count, label);
    const orders = await db.query<Rec>('SELECT id FROM delivery_orders');
    // Two sales plus WA-1, WA-2 and WA-7.
    assert.equal(orders.length, 5);
    // one announcement per new order, none for a second summary
    await until(
      () => created.length,
      (n) => n >= 5,
      'announcements',
    );
    // Both lists are sorted the same way, as text, so equal sets of ids compare equal whatever
    // order the events came in.
    assert.deepEqual(created.map((p) => Number(p.delivery_id)).sort(), orders.map((o) => Number(o.id)).sort());
    // the customer notice listener finally hears of it: one text to the WhatsApp customer
    const toSara = () =>
      bridge.calls.filter((c) => c.path === '/api/send-message' && /559876543/.test(c.body) && /Sara/.test(c.body));
    // toSara looks for the phone without its leading 0, so a number sent with a country code
    // matches too.
    await until(toSara, (calls) => calls.length >= 1, 'customer notice');
    // Time for a second text to arrive, which the count of 1 after it would then catch.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(toSara().length, 1);
    const again = await get('/api/deliveries/stats', 'boss');
    assert.equal(again.body.stats.total_deliveries, 5);
    assert.equal(again.body.stats.active, 5);
    assert.deepEqual([again.body.stats.completed, again.body.stats.failed], [0, 0]);
    // one delivered and one failed move from active to their own counts
    const [first, second] = orders;
    await db.query("UPDATE delivery_orders SET status = 'delivered' WHERE id = ?", [first.id]);
    await db.query("UPDATE delivery_orders SET status = 'failed' WHERE id = ?", [second.id]);
    const moved = (await get('/api/deliveries/stats', 'boss')).body.stats;
    // Total, completed, active and failed: 5 = 1 + 3 + 1.
    assert.deepEqual([moved.total_deliveries, moved.completed, moved.active, moved.failed], [5, 1, 3, 1]);
    assert.equal(created.length, 5);
  });

  it('skips the WhatsApp backfill with syncDeliveries off, while a failing sale stops only its own run', async () => {
    const { saveWaSyncSettings } = await import('../../../backend/services/whatsapp/wa-sync-settings.service.ts');
    // Turns off the WhatsApp half of the backfill alone; the sale made next to it must still get
    // its order.
    await saveWaSyncSettings({ syncDeliveries: false });
    const laterWa = await waOrder({ wa_order_id: 'WA-8' });
    const saleOk = await sale({ requires_delivery: 1 });
    await get('/api/deliveries/stats', 'boss');
    assert.equal((await ordersOf('wa_order_id', laterWa)).length, 0);
    assert.equal((await ordersOf('sale_id', saleOk)).length, 1);

    const bad = await sale({ requires_delivery: 1 });
    // A quantity of 0 makes the order of this sale fail. Unlike the WhatsApp orders, where the one
    // after a failure is still handled, the sale behind it goes without an order, and the summary
    // itself still answers 200.
    await db.insert('sale_items', { sale_id: bad, product_name: 'zero', quantity: 0, unit_price: 1, total: 0 });
    const behind = await sale({ requires_delivery: 1 });
    const r = await get('/api/deliveries/stats', 'boss');
    assert.equal(r.status, 200);
    assert.equal((await ordersOf('sale_id', bad)).length, 0);
    assert.equal((await ordersOf('sale_id', behind)).length, 0, 'the run ended at the failing sale');
    // Clears the way for the later tests: with the zero line in place, the sale backfill would
    // stop here again and the sales behind it would get no order. The switch goes back on because
    // a later test needs a WhatsApp order backfilled.
    await db.query('DELETE FROM sale_items WHERE sale_id = ?', [bad]);
    await saveWaSyncSettings({ syncDeliveries: true });
  });
});

describe('deliveries board product picker', () => {
  it('finds active products by name, barcode or SKU with their price, stock and category', async () => {
    const cat = await db.insert('categories', { name: 'Drinks', company_id: 1 });
    // price is 0 and selling_price 4, and the picker must report 0: a stored price of 0 counts as
    // a price and does not fall back.
    await db.insert('products', {
      name: 'Cola',
      barcode: '6281',
      sku: 'CL-1',
      price: 0,
      selling_price: 4,
      stock_quantity: 9,
      category_id: cat,
      company_id: 1,
    });
    // This inactive product and the one of company 2 also match the search for Cola by name, so
    // the single row expected shows both filters at work.
    await db.insert('products', { name: 'Cola old', barcode: '6282', active: 0, company_id: 1 });
    await db.insert('products', { name: 'Cola foreign', barcode: '6283', company_id: 2 });
    for (const search of ['Cola', '6281', 'cl-1']) {
      const r = await get(`/api/deliveries/products/available?search=${search}`, 'boss');
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual(
        r.body.products.map((p: Rec) => [p.name, p.price, p.stock, p.category_name]),
        [['Cola', 0, 9, 'Drinks']],
        search,
      );
    }
  });
});

describe('deliveries board visibility, status and delete', () => {
  // Builds an order with one item and one tracking row, so the delete check has rows to look for
  // in all three tables. Without overrides it is pending, has no driver and was created by boss,
  // which makes it open to drivers and hidden from the clerk.
  const order = async (fields: Rec) => {
    const id = await db.insert('delivery_orders', {
      order_number: `DEL-T-${Math.random()}`,
      status: 'pending',
      company_id: 1,
      created_by: ids.boss,
      ...fields,
    });
    await db.insert('delivery_items', { delivery_id: id, product_name: 'box', quantity: 1 });
    await db.insert('delivery_tracking', { delivery_id: id, status: fields.status ?? 'pending' });
    return id;
  };
  const visible = async (who: string, id: number) => (await get(`/api/deliveries/${id}`, who)).status === 200;

  it('shows managers all, a driver his own and the open ones, anyone else what he created', async () => {
    const open = await order({});
    const his = await order({ status: 'in_transit', driver_id: ids.driver1 });
    const clerks = await order({ created_by: ids.clerk });
    const cases: [string, number, boolean][] = [
      ['boss', open, true],
      ['boss', his, true],
      ['driver1', his, true],
      ['driver2', his, false],
      ['driver2', open, true],
      ['clerk', clerks, true],
      ['clerk', open, false],
      ['other', open, false],
    ];
    for (const [who, id, seen] of cases) assert.equal(await visible(who, id), seen, `${who} sees ${id}`);

    // once another driver takes it, the open order leaves driver2's board
    const assign = await backend.request(`/api/deliveries/${open}/assign`, {
      method: 'PUT',
      token: tokens.boss,
      json: { driver_id: ids.driver1 },
    });
    assert.equal(assign.status, 200, JSON.stringify(assign.body));
    assert.equal(await visible('driver2', open), false);
    assert.equal(await visible('driver1', open), true);
    // The push may reach the bridge after the assignment has been answered, hence the wait. It is
    // the first one recorded, since the earlier tests changed statuses directly in the table.
    const pushed = await until(
      () => bridge.calls.filter((c) => c.path === '/api/update-order-status'),
      (c) => c.length >= 1,
      'status push',
    );
    assert.equal(pushed[0].authorization, `Bearer ${TOKEN}`);
    assert.equal(JSON.parse(pushed[0].body).deliveryStatus, 'assigned');

    const del = (who: string, id: number) =>
      backend.request(`/api/deliveries/${id}`, { method: 'DELETE', token: tokens[who] });
    // An order the user may not see is answered as not found, not as forbidden.
    assert.equal((await del('clerk', his)).status, 404);
    assert.deepEqual((await del('boss', his)).body, {
      success: false,
      error: 'Only a pending or cancelled delivery can be deleted',
      error_ar: 'يمكن حذف الطلبات المعلقة أو الملغية فقط',
      message: 'Only a pending or cancelled delivery can be deleted',
    });
    assert.equal((await del('boss', open)).status, 400, 'an assigned order stays');
    assert.equal((await del('other', clerks)).status, 404);
    // Both conditions hold here: the clerk created the order, and it is still pending.
    const ok = await del('clerk', clerks);
    assert.deepEqual(ok.body, { success: true, message: 'تم حذف طلب التوصيل بنجاح' });
    for (const table of ['delivery_orders', 'delivery_items', 'delivery_tracking'])
      assert.equal(
        (
          await db.query(`SELECT id FROM ${table} WHERE ${table === 'delivery_orders' ? 'id' : 'delivery_id'} = ?`, [
            clerks,
          ])
        ).length,
        0,
        table,
      );
    assert.equal((await get('/api/deliveries/999999', 'boss')).body.message, 'Delivery not found');
  });

  it('keeps a deleted order deleted: the next summary gives its sale or WhatsApp order no new one', async () => {
    const sold = await sale({ requires_delivery: 1, delivery_address: 'Riyadh' });
    const asked = await waOrder({ wa_order_id: `WA-DEL-${Math.random()}` });
    assert.equal((await get('/api/deliveries/stats', 'boss')).status, 200);
    for (const [column, source] of [
      ['sale_id', sold],
      ['wa_order_id', asked],
    ] as const) {
      const [made] = await ordersOf(column, source);
      assert.ok(made, `${column} backfilled`);
      const cancel = await backend.request(`/api/deliveries/${made.id}/status`, {
        method: 'PUT',
        token: tokens.boss,
        json: { status: 'cancelled' },
      });
      assert.equal(cancel.status, 200, JSON.stringify(cancel.body));
      const del = await backend.request(`/api/deliveries/${made.id}`, { method: 'DELETE', token: tokens.boss });
      assert.deepEqual(del.body, { success: true, message: 'تم حذف طلب التوصيل بنجاح' });
    }
    // a sale that never had an order is still given one by the same summary
    const fresh = await sale({ requires_delivery: 1 });
    assert.equal((await get('/api/deliveries/stats', 'boss')).status, 200);
    // The order of the fresh sale below proves that the backfill ran, so the empty lists mean that
    // the two deleted sources were passed over, not that nothing happened.
    assert.deepEqual(await ordersOf('sale_id', sold), []);
    assert.deepEqual(await ordersOf('wa_order_id', asked), []);
    assert.equal((await ordersOf('sale_id', fresh)).length, 1);
  });

  it('moves a delivered order only to returned, by a status step or a driver assignment', async () => {
    const refused = {
      success: false,
      code: 'DELIVERY_ALREADY_DELIVERED',
    };
    const cases: [string, string, Rec, number][] = [
      ['cancelled', 'status', { status: 'cancelled' }, 409],
      ['back to pending', 'status', { status: 'pending' }, 409],
      ['assigned again', 'assign', { driver_id: ids.driver2 }, 409],
      ['delivered again', 'status', { status: 'delivered' }, 200],
      ['returned', 'status', { status: 'returned' }, 200],
    ];
    for (const [label, action, json, expected] of cases) {
      // A new delivered order per case, since an accepted step can change its status.
      const id = await order({ status: 'delivered', driver_id: ids.driver1 });
      const r = await backend.request(`/api/deliveries/${id}/${action}`, { method: 'PUT', token: tokens.boss, json });
      assert.equal(r.status, expected, `${label}: ${JSON.stringify(r.body)}`);
      const [row] = await db.query<Rec>('SELECT status, driver_id FROM delivery_orders WHERE id = ?', [id]);
      // A refusal must leave the row untouched: the assign case still shows driver1, not driver2.
      // Accepted steps are checked for the status they asked for.
      if (expected === 409) {
        assert.deepEqual({ success: r.body.success, code: r.body.code }, refused, label);
        assert.match(r.body.error, /delivered/);
        assert.match(r.body.error_ar, /تم تسليم/);
        assert.deepEqual(row, { status: 'delivered', driver_id: ids.driver1 }, label);
      } else assert.equal(row.status, json.status, label);
    }
  });

  it('records a status step: latitude 0 is no position, an impossible one is refused', async () => {
    const id = await order({ driver_id: ids.driver1, status: 'assigned' });
    const put = (json: Rec) =>
      backend.request(`/api/deliveries/${id}/status`, { method: 'PUT', token: tokens.driver1, json });
    // Latitude ends at 90, so 91 is refused; an unknown status name is refused as well.
    assert.equal((await put({ status: 'in_transit', latitude: 91, longitude: 10 })).status, 400);
    assert.equal((await put({ status: 'teleported' })).status, 400);
    // Latitude 0 is stored as null, while the longitude sent with it is kept.
    const r = await put({ status: 'in_transit', latitude: 0, longitude: 31.2, notes: 'left' });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    // Read back through the tracking route; the last entry is this step, after the assigned row
    // that order() wrote.
    const steps = (await get(`/api/deliveries/${id}/tracking`, 'driver1')).body.tracking as Rec[];
    const last = steps.at(-1)!;
    assert.equal(last.status, 'in_transit');
    assert.equal(last.latitude, null);
    assert.equal(last.longitude, 31.2);
    assert.equal(last.updated_by_name, 'driver1');
    // The order belongs to driver1 and is no longer open, so driver2 is handed an empty list.
    assert.deepEqual((await get(`/api/deliveries/${id}/tracking`, 'driver2')).body.tracking, []);
  });
});
