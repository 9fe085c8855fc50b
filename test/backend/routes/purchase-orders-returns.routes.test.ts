/*
 * Covers purchase orders and purchase returns through the purchases API, with two administrators
 * of different companies and, where scope matters, a buyer limited to one branch. Suppliers,
 * purchases and receipts go through the routes so that their effects on stock and balance are
 * real, while products, branches and some orders are inserted directly to reach states quickly.
 * Order tests follow the permitted status changes and the visibility of orders. Return tests trace
 * each quantity and amount through stock, supplier balance and movements, so a purchase is
 * received before goods are sent back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let other = '';
/**
 * The import is repeated on each use but the module is loaded once, so every caller gets the same
 * instance.
 */
const db = () => import('../../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  token = (await signInAs({ username: 'orders1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  other = (await signInAs({ username: 'orders2', password: 'secret2', role: 'admin', company_id: 2 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for the last parameter is evaluated at each call, so it picks up the token that the
 * setup stores later.
 */
const call = (method: string, path: string, json?: unknown, as = token) =>
  backend.request(`/api/purchases${path}`, { method, json, token: as });

async function supplier(name: string): Promise<number> {
  return (await backend.request('/api/suppliers', { method: 'POST', json: { name }, token })).body.supplierId;
}

/**
 * Fills both stock columns with the same figure, so a product does not start with the two
 * disagreeing.
 */
async function product(name: string, stock = 0): Promise<number> {
  const { insert } = await db();
  return insert('products', { name, company_id: 1, stock_quantity: stock, current_stock: stock });
}

/**
 * Turns the driver's value into a number for strict comparison; a null result becomes 0.
 */
async function scalar(sql: string, params: unknown[] = []): Promise<number> {
  const { queryScalar } = await db();
  return Number(await queryScalar(sql, params));
}

describe('purchase orders', () => {
  it('follows the status table with its messages', async () => {
    const s = await supplier('Order Co');
    const a = await product('Bolt');
    const b = await product('Nut');
    const bad = await call('POST', '/orders', { supplier_id: s, items: [] });
    // An empty list of items is refused like a missing supplier, with one message for both.
    assert.deepEqual([bad.status, bad.body.message], [400, 'Supplier and items are required']);
    assert.ok(bad.body.error_ar);

    // No status is sent, so the order starts as a draft, which the refusals and the change below
    // depend on.
    const made = await call('POST', '/orders', {
      supplier_id: s,
      items: [{ product_id: a, quantity: 2, unit_price: 3 }],
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    assert.equal(made.body.message, 'Purchase order created');
    const draft = made.body.order_id;
    const read = (await call('GET', `/orders/${draft}`)).body.order;
    assert.deepEqual(
      [read.status, read.supplier_name, read.items.length, read.items[0].product_name],
      ['draft', 'Order Co', 1, 'Bolt'],
    );

    // An order may be created as approved, but that records no approver; approved_by stays null
    // because nobody used the approve route.
    const approved = (
      await call('POST', '/orders', { supplier_id: s, status: 'approved', items: [{ product_id: a, quantity: 1 }] })
    ).body.order_id;
    assert.equal((await call('GET', `/orders/${approved}`)).body.order.approved_by, null);

    // Each action meets an order in the wrong state or an unknown id: a draft cannot be approved,
    // an approved order can be neither changed nor deleted. For the PUT the state is reported
    // although its item list is empty too.
    for (const [method, path, body, status, message] of [
      ['POST', `/orders/${draft}/approve`, undefined, 400, 'Only pending orders can be approved'],
      ['PUT', `/orders/${approved}`, { items: [] }, 400, 'Cannot modify this order'],
      ['DELETE', `/orders/${approved}`, undefined, 400, 'Only draft orders can be deleted'],
      ['GET', '/orders/999999', undefined, 404, 'Order not found'],
      ['POST', '/orders/999999/approve', undefined, 404, 'Order not found'],
    ] as [string, string, unknown, number, string][]) {
      const r = await call(method, path, body);
      assert.deepEqual([r.status, r.body.message, r.body.success], [status, message, false], `${method} ${path}`);
    }

    // A draft turns pending through a change that replaces its lines with exactly the two sent.
    const changed = await call('PUT', `/orders/${draft}`, {
      status: 'pending',
      items: [
        { product_id: a, quantity: 5, unit_price: 1 },
        { product_id: b, quantity: 6, unit_price: 2 },
      ],
    });
    assert.equal(changed.body.message, 'Purchase order updated');
    const pending = (await call('GET', `/orders/${draft}`)).body.order;
    // The supplier was not part of the change and is kept; quantities 5 and 6 with no trace of the
    // earlier 2 show that lines are replaced, not added.
    assert.deepEqual(
      [pending.status, pending.supplier_id, pending.items.map((i: { quantity: number }) => i.quantity)],
      ['pending', s, [5, 6]],
    );
    // A change without items fails and rolls back, keeping both lines.
    assert.equal((await call('PUT', `/orders/${draft}`, { notes: 'x' })).status, 400);
    assert.equal((await call('GET', `/orders/${draft}`)).body.order.items.length, 2);
    // Pending is already too late for deletion, yet it is the one state from which approval
    // succeeds, so the same order serves both checks.
    const del = await call('DELETE', `/orders/${draft}`);
    assert.deepEqual([del.status, del.body.message], [400, 'Only draft orders can be deleted']);
    const ok = await call('POST', `/orders/${draft}/approve`);
    assert.deepEqual([ok.status, ok.body.message], [200, 'Order approved']);

    // A fresh draft, because the first one has moved on and could no longer be deleted.
    const gone = (await call('POST', '/orders', { supplier_id: s, items: [{ product_id: a, quantity: 1 }] })).body
      .order_id;
    assert.equal((await call('DELETE', `/orders/${gone}`)).body.message, 'Order deleted');
    // Lines are counted in their own table, where leftovers would not show through the deleted
    // order.
    assert.equal(await scalar('SELECT COUNT(*) FROM purchase_order_items WHERE purchase_order_id = ?', [gone]), 0);
    // The order exists, but an administrator of company 2 gets the same 404 as for an unknown id.
    assert.equal((await call('GET', `/orders/${approved}`, undefined, other)).status, 404, 'another company');
    assert.ok((await call('GET', '/orders')).body.orders.some((o: { id: number }) => o.id === approved));
  });

  it('stores the location and nothing when the location lies outside the scope', async () => {
    const { insert } = await db();
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const s = await supplier('Scoped Co');
    const inside = await product('Inside');
    const outside = await product('Outside');
    // Two branches with one warehouse each give every location a counterpart outside the buyer's
    // scope.
    const home = await insert('branches', { name: 'Home', company_id: 1 });
    const away = await insert('branches', { name: 'Away', company_id: 1 });
    const homeStore = await insert('warehouses', { name: 'Home store', branch_id: home, company_id: 1 });
    const awayStore = await insert('warehouses', { name: 'Away store', branch_id: away, company_id: 1 });
    const { query } = await db();
    // Each product is tied to a warehouse and through it to a branch; this is what later decides
    // which orders without a location the buyer sees.
    await query('UPDATE products SET warehouse_id = ? WHERE id = ?', [homeStore, inside]);
    await query('UPDATE products SET warehouse_id = ? WHERE id = ?', [awayStore, outside]);

    const stored = (
      await call('POST', '/orders', {
        supplier_id: s,
        warehouse_id: homeStore,
        items: [{ product_id: inside, quantity: 1 }],
      })
    ).body.order_id;
    const row = (await call('GET', `/orders/${stored}`)).body.order;
    // Only the warehouse was sent; the branch was taken from the warehouse's own row.
    assert.deepEqual([row.warehouse_id, row.branch_id], [homeStore, home]);

    const buyer = await signInAs({
      username: 'orders3',
      password: 'secret3',
      role: 'purchasing_officer',
      company_id: 1,
      branch_id: home,
      data_scope: 'branch',
    });
    // The buyer is bound to the home branch both by the user record and by an explicit grant.
    await grant(buyer.user.id, 'branch', home);
    const before = await scalar('SELECT COUNT(*) FROM purchase_orders');
    const refused = await call(
      'POST',
      '/orders',
      { supplier_id: s, warehouse_id: awayStore, items: [{ product_id: outside, quantity: 1 }] },
      buyer.token,
    );
    assert.ok(refused.status >= 400 && refused.status !== 201, String(refused.status));
    // An unchanged count shows that the refusal left no order row behind.
    assert.equal(await scalar('SELECT COUNT(*) FROM purchase_orders'), before, 'nothing stored');

    // These orders are inserted directly and carry no branch or warehouse, so only their lines can
    // place them: none, one in each branch, or one in the other branch.
    const empty = await insert('purchase_orders', { supplier_id: s, status: 'draft' });
    const mixed = await insert('purchase_orders', { supplier_id: s, status: 'draft' });
    const awayOnly = await insert('purchase_orders', { supplier_id: s, status: 'draft' });
    await insert('purchase_order_items', { purchase_order_id: mixed, product_id: inside, quantity: 1 });
    await insert('purchase_order_items', { purchase_order_id: mixed, product_id: outside, quantity: 1 });
    await insert('purchase_order_items', { purchase_order_id: awayOnly, product_id: outside, quantity: 1 });
    const seen = (await call('GET', '/orders', undefined, buyer.token)).body.orders.map((o: { id: number }) => o.id);
    assert.ok(seen.includes(mixed), 'one line in scope is enough');
    // An order without lines has nothing that ties it to the buyer's branch, so it stays hidden
    // just like one whose lines all lie elsewhere.
    assert.ok(!seen.includes(empty) && !seen.includes(awayOnly), seen.join());
  });
});

describe('purchase returns', () => {
  it('counts returned quantities per product and refuses more than remains', async () => {
    const s = await supplier('Return Co');
    // The same product appears on two lines of one purchase, which shows whether returns are
    // counted by line or by product.
    const seven = await product('Seven', 0);
    const made = await call('POST', '/', {
      supplier_id: s,
      items: [
        { product_id: seven, quantity: 4, unit_price: 10 },
        { product_id: seven, quantity: 6, unit_price: 10 },
      ],
    });
    const pid = made.body.purchaseId;
    // Receipt brings in 4 + 6 = 10 pieces; without it there would be no stock for the returns to
    // take from.
    assert.equal((await call('POST', `/${pid}/received`)).status, 200);
    assert.equal(await scalar('SELECT stock_quantity FROM products WHERE id = ?', [seven]), 10);

    // Two returns instead of one, so the second has to add to what the first already took: 3 + 2 =
    // 5.
    for (const qty of [3, 2]) {
      const r = await call('POST', '/returns', {
        purchase_id: pid,
        reason: 'damaged',
        items: [{ product_id: seven, quantity: qty }],
      });
      assert.equal(r.status, 201, JSON.stringify(r.body));
    }
    // The five returned pieces are set against both lines: 4 − 5 = −1 and 6 − 5 = 1. The available
    // figure of a single line can therefore be negative, and the two figures must not be added up
    // as the remaining quantity.
    const lines = (await call('GET', `/${pid}/items`)).body.items;
    assert.deepEqual(
      lines.map((l: Record<string, number>) => [l.original_quantity, l.already_returned, l.available_for_return]),
      [
        [4, 5, -1],
        [6, 5, 1],
      ],
      'each line shows the product’s whole returned quantity',
    );
    // Ten bought less five returned leaves five, so six is one too many, although the second line
    // alone was bought with six.
    const over = await call('POST', '/returns', { purchase_id: pid, items: [{ product_id: seven, quantity: 6 }] });
    assert.equal(over.status, 400);
    assert.equal(over.body.code, 'RETURN_QUANTITY_EXCEEDED');
    assert.ok(over.body.error_ar);
    assert.equal(
      await scalar('SELECT stock_quantity FROM products WHERE id = ?', [seven]),
      5,
      'through the movement contract',
    );
    // Counts over the whole table, so it holds only while no earlier test makes a return; the
    // refused return adds no third movement.
    assert.equal(await scalar("SELECT COUNT(*) FROM inventory_movements WHERE reference_type = 'purchase_return'"), 2);
    assert.equal(await scalar('SELECT balance FROM suppliers WHERE id = ?', [s]), 50, '100 bought, 50 returned');
    assert.equal((await call('GET', `/${pid}/items`, undefined, other)).status, 404);
  });

  it('keeps a refunded return and undoes a deleted one', async () => {
    const s = await supplier('Refund Co');
    const a = await product('Lamp', 0);
    // Five lamps at 20 put 100 on the supplier's balance, the starting point for the sums below.
    const pid = (await call('POST', '/', { supplier_id: s, items: [{ product_id: a, quantity: 5, unit_price: 20 }] }))
      .body.purchaseId;
    await call('POST', `/${pid}/received`);
    const events: unknown[] = [];
    const { eventBus, EVENTS } = await import('../../../backend/shared/event-bus.ts');
    const listener = (e: unknown) => events.push(e);
    // The listener is attached for the first return only, so the second one does not appear in the
    // list. The event has to be out before the response for this to work.
    eventBus.on(EVENTS.PURCHASE_RETURNED, listener);
    const first = (await call('POST', '/returns', { purchase_id: pid, items: [{ product_id: a, quantity: 2 }] })).body;
    eventBus.off(EVENTS.PURCHASE_RETURNED, listener);
    // The total is 2 × 20 = 40, and the company is given under both spellings of its key.
    assert.deepEqual(events, [{ returnId: first.returnId, totalAmount: 40, companyId: 1, company_id: 1 }]);
    const second = (await call('POST', '/returns', { purchase_id: pid, items: [{ product_id: a, quantity: 1 }] })).body
      .returnId;
    // 100 − 40 − 20 = 40 after both returns.
    assert.equal(await scalar('SELECT balance FROM suppliers WHERE id = ?', [s]), 40);

    const read = (await call('GET', `/returns/${first.returnId}`)).body.return;
    // The number shown is built from the return's id, and a new return starts with its refund
    // pending.
    assert.deepEqual(
      [read.return_number, read.refund_status, read.processed_by_name, read.items.length],
      [`PR-${first.returnId}`, 'pending', 'orders1', 1],
    );
    const badStatus = await call('PUT', `/returns/${first.returnId}/refund-status`, { refund_status: 'done' });
    assert.deepEqual([badStatus.status, badStatus.body.error], [400, 'Invalid refund status']);
    assert.equal(
      (await call('PUT', `/returns/${first.returnId}/refund-status`, { refund_status: 'refunded' })).status,
      200,
    );
    // Once the money counts as refunded the return can no longer be undone.
    const kept = await call('DELETE', `/returns/${first.returnId}`);
    assert.deepEqual([kept.status, kept.body.error], [400, 'Cannot delete a refunded purchase return']);

    // A partial refund does not block deletion; only the refunded state tested above does.
    assert.equal((await call('PUT', `/returns/${second}/refund-status`, { refund_status: 'partial' })).status, 200);
    assert.equal((await call('DELETE', `/returns/${second}`)).body.message, 'Purchase return deleted');
    assert.equal(await scalar('SELECT COUNT(*) FROM purchase_return_items WHERE return_id = ?', [second]), 0);
    // 5 received − 2 − 1 = 2 in stock, and deleting the second return puts its one lamp back,
    // which makes 3.
    assert.equal(
      await scalar('SELECT stock_quantity FROM products WHERE id = ?', [a]),
      3,
      'the deleted return’s goods are back',
    );
    // Deletion also restores what is owed for that lamp: 40 + 20 = 60.
    assert.equal(await scalar('SELECT balance FROM suppliers WHERE id = ?', [s]), 60);
    assert.equal((await call('DELETE', `/returns/${second}`)).status, 404);
  });

  it('shows a branch buyer only the returns of purchases in its branches', async () => {
    const { insert } = await db();
    const { grant } = await import('../../helpers/scope-fixture.ts');
    const s = await supplier('Branch Returns');
    const a = await product('Crate', 0);
    const near = await insert('branches', { name: 'Near', company_id: 1 });
    const far = await insert('branches', { name: 'Far', company_id: 1 });
    // The administrator buys for the far branch, so the purchase and its return lie outside the
    // scope of the buyer created below.
    const bought = (
      await call('POST', '/', {
        supplier_id: s,
        branch_id: far,
        items: [{ product_id: a, quantity: 2, unit_price: 1 }],
      })
    ).body.purchaseId;
    await call('POST', `/${bought}/received`);
    const ret = (await call('POST', '/returns', { purchase_id: bought, items: [{ product_id: a, quantity: 1 }] })).body
      .returnId;
    const buyer = await signInAs({
      username: 'orders4',
      password: 'secret4',
      role: 'purchasing_officer',
      company_id: 1,
      branch_id: near,
      data_scope: 'branch',
    });
    await grant(buyer.user.id, 'branch', near);
    const listed = (await call('GET', '/returns', undefined, buyer.token)).body.returns.map(
      (r: { id: number }) => r.id,
    );
    // The return names no branch of its own in the request; it is hidden because of the branch of
    // its purchase.
    assert.ok(!listed.includes(ret));
    assert.equal((await call('GET', `/returns/${ret}`, undefined, buyer.token)).status, 404);
    assert.equal((await call('DELETE', `/returns/${ret}`, undefined, buyer.token)).status, 404);
    // The response is not examined here; the administrator's read that follows settles whether the
    // status moved.
    await call('PUT', `/returns/${ret}/refund-status`, { refund_status: 'refunded' }, buyer.token);
    assert.equal(
      (await call('GET', `/returns/${ret}`)).body.return.refund_status,
      'pending',
      'out of scope, nothing changed',
    );
    // The administrator still finds the return, so its absence from the buyer's list comes from
    // scope and not from the refused deletion.
    assert.ok((await call('GET', '/returns')).body.returns.some((r: { id: number }) => r.id === ret));
  });
});
