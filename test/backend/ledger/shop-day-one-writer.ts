// A block of the shop's day (shop-day.ts, run on the local store and on the MySQL primary): every
// change of stock or money goes through its one writer and is in the ledger when its write
// answers. A return pushed by the phone and a purchase's payment are posted at once; a credit sale
// paid in part, returned and cancelled pays back what was paid; a walk-in sale's edit never leaves
// it owing; production (progress, a lower total, completion, an order without materials) and a raw
// material's edits and delete book what they move on 1003 and 1004; the phone's product count and
// new product, a product's cost edit and an opening stock without a location go through the stock
// service; sales naming a branch on the till, the phone and a WhatsApp order take from that branch's
// locations; a purchase return takes its goods from where they are. Self-contained: its steps run
// after the day's, the identities (1004 = the raw materials at cost among them) are checked after
// each, and what it moves is added to the day's end balances.
import assert from 'node:assert/strict';
import {
  balanceOf,
  blockMoves,
  call,
  callAs,
  cents,
  dayIdentities,
  daySteps,
  db,
  entryLines,
  identities,
  sell,
  today,
  truth,
} from './shop-day.ts';

/**
 * An untyped JSON body or database row; a figure read from one goes through Number before it is
 * compared, because the strict asserts treat '69' and 69 as different.
 */
type Body = Record<string, unknown>;

/**
 * Creates a product with its stock in warehouse 4 and returns its id. Price and cost each go out
 * under two field names with the same figure, so the two can't disagree. A stock of 0 still names
 * the warehouse but brings no opening value, while 10 at a cost of 30 puts 300 on 1003 against
 * 3101.
 */
async function product(name: string, price: number, cost: number, stock: number): Promise<number> {
  const made = await call('/api/products', 'POST', {
    name,
    price,
    selling_price: price,
    buying_price: cost,
    cost_price: cost,
    stock_quantity: stock,
    warehouse_id: 4,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  // The id must be a number: the phone step finds the kettle in the pulled products with ===.
  return Number(made.body.productId);
}

/**
 * These ids are handed from step to step, so the steps need the order they are pushed in. The
 * first step sets kettle, the purchase step sets maker and the production step sets steel; a step
 * run before the one that sets its id would send 0.
 */
let kettle = 0;
let steel = 0;
let maker = 0;

/** Raw materials (1004) hold the materials' value at cost. */
async function rawMaterialsAtCost(step: string): Promise<void> {
  // Each material's value is rounded to the cent before the sum, so the figure is a total of
  // rounded rows and not a rounded total. No rows count as 0, and a row without a company counts
  // as company 1. For example, 16 of steel at 2.5 make 40.
  const held = cents(
    Number(
      await db.queryScalar(
        'SELECT COALESCE(SUM(ROUND(stock * buying_price, 2)), 0) FROM raw_materials WHERE COALESCE(company_id, 1) = 1',
      ),
    ),
  );
  assert.equal(await balanceOf('1004'), held, `1004 is the raw materials at cost after: ${step}`);
}

/** Adds this block's steps to the day, after the steps registered before it. */
export function registerOneWriterBlock(): void {
  // The check joins the day's list when the block is registered, so it is in place before the
  // first of these steps runs.
  dayIdentities.push(rawMaterialsAtCost);
  daySteps.push({
    name: 'posts a return pushed by the phone from its outbox row at once, never on the retry pass',
    run: async () => {
      // Ten kettles at 30 open the block with 300 on 1003. Most later steps sell, buy, count or
      // reprice this same kettle, so a change to its quantity or cost here shifts their figures
      // and the block's closing moves.
      kettle = await product('Kettle', 60, 30, 10);
      // Two at 60 are 120, and 15 % tax adds 18, so 138 in cash pays the sale in full.
      const sale = await sell({
        items: [{ product_id: kettle, quantity: 2 }],
        payments: [{ method: 'cash', amount: 138 }],
      });
      // The expected cash is kept by hand: each step that takes or pays cash moves it by the same
      // amount before its next identities call.
      truth.cash += 138;
      await identities('two kettles sold for cash');
      // The mutation's id is built from the sale's id, which ties it to this one sale.
      const pushed = await call(
        '/api/mobile/sync/push',
        'POST',
        {
          mutations: [
            {
              id: `day-return-${sale.id}`,
              type: 'return',
              data: { sale_id: sale.id, items: [{ product_id: kettle, quantity: 1 }], refund_method: 'cash' },
            },
          ],
        },
        { 'x-erp-device-id': 'shop-day-phone' },
      );
      assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
      // The push answers 200 as a whole while each mutation has its own success flag, so both are
      // asserted. One mutation was sent, hence the first result.
      const outcome = pushed.body.results[0] as Body;
      assert.equal(outcome.success, true, JSON.stringify(outcome));
      // One of the two kettles goes back: 60 and its tax of 9.
      truth.cash -= 69;
      // posted at once from its outbox row, never left for the retry pass (identities waits 3 s at most)
      await identities("the phone's return");
      assert.deepEqual(await entryLines('sale_return', outcome.return_id), [
        ['4001', 60, 0],
        ['2102', 9, 0],
        ['1001', 0, 69],
      ]);
    },
  });

  daySteps.push({
    name: "posts a purchase's payment in its own transaction: in the ledger when it answers",
    run: async () => {
      const suppliers = await call('/api/suppliers', 'POST', { name: 'Kettle maker', phone: '0500000161' });
      assert.ok(suppliers.status < 300, JSON.stringify(suppliers.body));
      // The new supplier's id is accepted under any of three response shapes, the first one
      // present winning.
      const supplier = Number(suppliers.body.id ?? suppliers.body.supplierId ?? suppliers.body.supplier?.id);
      // Kept for the last step, which buys its mugs from the same supplier.
      maker = supplier;
      // Two at 30 are 60, plus 15 % tax of 9: the 69 that the payment below settles in full, so
      // this purchase leaves nothing on 2001.
      const bought = await call('/api/purchases', 'POST', {
        supplier_id: supplier,
        purchase_date: today,
        tax_type: 'percentage',
        tax_value: 15,
        items: [{ product_id: kettle, quantity: 2, unit_price: 30 }],
      });
      assert.equal(bought.status, 201, JSON.stringify(bought.body));
      const id = Number(bought.body.purchaseId);
      assert.ok((await call(`/api/purchases/${id}/received`, 'POST', {})).status < 300);
      await identities('two kettles bought on credit');
      const paid = await call(`/api/purchases/${id}/payments`, 'POST', { amount: 69, method: 'cash' });
      assert.equal(paid.status, 201, JSON.stringify(paid.body));
      // read at once, with no wait for a listener
      assert.deepEqual(await entryLines('purchase_payment', id), [
        ['2001', 69, 0],
        ['1001', 0, 69],
      ]);
      truth.cash -= 69;
      // This check comes after the entry's lines are read, because identities may wait for a late
      // posting and would hide a payment that wasn't in the ledger when the call answered.
      await identities("the purchase's payment");
    },
  });
  daySteps.push({
    name: 'cancels a credit sale paid in part and returned: the debt left is given up, the money paid is paid back',
    run: async () => {
      const buyer = await db.insert('customers', { name: 'Part payer', company_id: 1 });
      // A credit payment of 0 leaves the whole 138 owed by the customer.
      const sale = await sell({
        customer_id: buyer,
        items: [{ product_id: kettle, quantity: 2 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      await identities('two kettles sold on credit');
      const paid = await call(`/api/sales/${sale.id}/payments`, 'POST', { amount: 50, payment_method: 'cash' });
      assert.equal(paid.status, 201, JSON.stringify(paid.body));
      truth.cash += 50;
      await identities('50 paid in cash on the credit sale');
      // No refund method is given, and the return's 69 comes off the customer's debt instead of
      // out of the cash, so truth.cash stays as it is.
      const back = await call('/api/sales/returns', 'POST', {
        sale_id: sale.id,
        items: [{ product_id: kettle, quantity: 1 }],
      });
      assert.equal(back.status, 201, JSON.stringify(back.body));
      await identities('one kettle returned to credit');
      // 138 owed, 50 paid, 69 returned: 19 still owed
      assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [buyer])), 19);
      const cancelled = await call(`/api/sales/${sale.id}/cancel`, 'POST', { reason: 'Paid in part, then cancelled' });
      assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
      // The two parts add up to 69, the price with tax of the one kettle still on the sale: 19 was
      // never paid and is released, 50 was paid and goes back.
      assert.deepEqual([cancelled.body.sale.debt_released, cancelled.body.sale.paid_refunded], [19, 50]);
      truth.cash -= 50;
      await identities('the credit sale paid in part cancelled');
      // The entry covers just the kettle that was not returned, and balances at 99 a side: 60 + 9
      // + 30 against 19 + 50 + 30. With the earlier return, the sale ends with no effect on
      // revenue, tax, cost or cash.
      assert.deepEqual(await entryLines('sale_cancel', sale.id), [
        ['1002', 0, 19],
        ['4001', 60, 0],
        ['2102', 9, 0],
        ['1001', 0, 50],
        ['5001', 0, 30],
        ['1003', 30, 0],
      ]);
      assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [buyer])), 0);
    },
  });

  daySteps.push({
    name: "refuses a walk-in sale's receipt edit that would leave it owing: receivables move only with a customer",
    run: async () => {
      const sale = await sell({
        items: [{ product_id: kettle, quantity: 1 }],
        payments: [{ method: 'cash', amount: 69 }],
      });
      truth.cash += 69;
      await identities('a kettle sold to a walk-in customer');
      // The edit needs the id of the stored sale line, so that it changes that line's quantity
      // from 1 to 3.
      const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [sale.id]);
      // Three kettles come to 207 with tax against 69 paid, which would leave 138 owing with no
      // customer to carry it.
      const edited = await call(`/api/sales/${sale.id}/receipt-edit`, 'PATCH', {
        items: [{ id: line?.id, product_id: kettle, quantity: 3 }],
      });
      assert.equal(edited.status, 409, JSON.stringify(edited.body));
      assert.equal(edited.body.code, 'SALE_EDIT_WALK_IN_UNPAID');
      // The refusal must have an error text and an error_ar that holds at least one Arabic letter.
      assert.ok(edited.body.error && /[\u0600-\u06FF]/.test(String(edited.body.error_ar)), JSON.stringify(edited.body));
      const row = await db.queryOne<Body>('SELECT total_amount, remaining_amount FROM sales WHERE id = ?', [sale.id]);
      // The refused edit must leave the stored sale as it was: total 69, nothing remaining.
      assert.deepEqual([Number(row?.total_amount), Number(row?.remaining_amount)], [69, 0]);
      await identities("the walk-in sale's edit refused");
    },
  });

  daySteps.push({
    name: 'books every production step from the value it moved: progress, a lower total, completion, no materials',
    run: async () => {
      const stool = await product('Stool', 40, 13, 2);
      // 40 of steel at 2.5 put 100 on 1004; each stool of the recipe below uses 3 of them, worth
      // 7.5.
      const made = await call('/api/production/materials', 'POST', {
        name: 'Steel',
        current_stock: 40,
        unit_price: 2.5,
      });
      assert.equal(made.status, 200, JSON.stringify(made.body));
      steel = Number(made.body.material.id);
      await identities('stools and steel opened');
      const recipe = await call('/api/production/recipes', 'POST', {
        name: 'Stool recipe',
        product_id: stool,
        materials: [{ id: steel, quantity: 3 }],
      });
      const order = await call('/api/production/orders', 'POST', {
        product_id: stool,
        recipe_id: recipe.body.id,
        quantity: 8,
      });
      assert.equal(order.status, 200, JSON.stringify(order.body));
      // Sends the order's total made so far, not an increment: 3, then 0, then 8 means three made,
      // all taken back, then eight made.
      const progress = async (produced: number) => {
        const res = await call(`/api/production/orders/${order.body.id}/progress`, 'PUT', { produced });
        assert.equal(res.status, 200, JSON.stringify(res.body));
      };
      // three stools of 3 × 2.5 in steel: 22.5 out of 1004, in at 7.5 onto two at 13 (9.7 each)
      await progress(3);
      await identities('three stools made');
      // taken back at 9.7 each (29.1 off 1003) while the steel returns at 22.5: 6.6 to the adjustment
      await progress(0);
      // The two stools left keep the averaged cost of 9.7, so they are now worth 19.4 and not the
      // 26 they opened at.
      await identities('the stools made taken back');
      // Eight is the order's full quantity, so this total completes it. It uses 24 of steel worth
      // 60, leaving 16 in store, and the ten stools are then worth 19.4 + 60 = 79.4.
      await progress(8);
      await identities('the order completed');
      // an order without recipe lines brings its units in at the product's cost, booked
      const crate = await product('Crate', 30, 12, 0);
      // With no recipe there is no material to take from 1004, so the five crates at 12 enter 1003
      // against 5302.
      const bare = await call('/api/production/orders', 'POST', { product_id: crate, quantity: 5 });
      assert.equal(bare.status, 200, JSON.stringify(bare.body));
      const done = await call(`/api/production/orders/${bare.body.id}/progress`, 'PUT', { produced: 5 });
      assert.equal(done.status, 200, JSON.stringify(done.body));
      await identities('five crates made without materials');
      assert.deepEqual(await entryLines('production_order', bare.body.id), [
        ['1003', 60, 0],
        ['5302', 0, 60],
      ]);
    },
  });

  daySteps.push({
    name: "books a raw material's stock and price edit and its delete on 1004",
    run: async () => {
      // The stock is set, not added to: from the 16 left to 50 is 34 more at 2.5, which is 85 onto
      // 1004.
      const edited = await call(`/api/production/materials/${steel}`, 'PUT', { current_stock: 50 });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
      await identities("the steel's stock edited");
      // The 50 held go from 2.5 to 3, adding 25 and bringing the steel to 150.
      const priced = await call(`/api/production/materials/${steel}`, 'PUT', { unit_price: 3 });
      assert.equal(priced.status, 200, JSON.stringify(priced.body));
      await identities("the steel's price edited");
      // The delete takes the remaining 150 off 1004. Over the block the account moves 100 - 60 +
      // 85 + 25 - 150 = 0, which is why it is absent from the closing moves.
      const gone = await call(`/api/production/materials/${steel}`, 'DELETE');
      assert.equal(gone.status, 200, JSON.stringify(gone.body));
      await identities('the steel deleted with its stock');
    },
  });

  daySteps.push({
    name: "moves the phone's product stock through the stock service: a count of a product, a new product's opening",
    run: async () => {
      // The pull comes first because the count below has to send the product version the phone
      // last saw as its base_version.
      const pulled = await call('/api/mobile/sync/pull');
      assert.equal(pulled.status, 200, JSON.stringify(pulled.body).slice(0, 300));
      // A missing product list or kettle gives undefined here, and the assert that follows then
      // fails with a readable message.
      const seen = (pulled.body.products as { id: number; offline_version: string }[] | undefined)?.find(
        (p) => Number(p.id) === kettle,
      )?.offline_version;
      assert.ok(seen, 'the phone saw the kettle');
      const before = Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [kettle]));
      // The count sends the new total and not the difference: 10 held becomes 14, worth 120 more
      // at 30, booked against 5302. The teapot has no id and so is created; its 5 at 8 are opening
      // stock of 40 against 3101.
      const pushed = await call(
        '/api/mobile/sync/push',
        'POST',
        {
          mutations: [
            {
              id: `day-count-${kettle}`,
              type: 'product',
              data: { id: kettle, base_version: seen, stock_quantity: before + 4 },
            },
            {
              id: `day-new-product-${kettle}`,
              type: 'product',
              data: { name: 'Teapot', price: 20, buying_price: 8, stock_quantity: 5 },
            },
          ],
        },
        { 'x-erp-device-id': 'shop-day-phone' },
      );
      assert.equal(pushed.status, 200, JSON.stringify(pushed.body));
      // The results are read in the order the mutations were sent: the count first, then the new
      // product.
      const [count, made] = pushed.body.results as Body[];
      assert.equal(count.success, true, JSON.stringify(count));
      assert.equal(made.success, true, JSON.stringify(made));
      await identities("the phone's count and new product");
      assert.equal(
        Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [kettle])),
        before + 4,
      );
      // Exactly one movement, 5 in, shows that the opening stock was recorded as a movement and
      // only once, not just written to the product's quantity.
      assert.deepEqual(
        (
          await db.query<{ type: string; q: number }>(
            'SELECT type, quantity AS q FROM inventory_movements WHERE product_id = ? ORDER BY id',
            [made.product_id],
          )
        ).map((r) => [r.type, Number(r.q)]),
        [['in', 5]],
      );
    },
  });

  daySteps.push({
    name: "books a product's cost edit on the stock it holds: 1003 stays the valuation",
    run: async () => {
      // Stock and cost are read before the edit, since the expected entry is the held quantity
      // times the rise of 5: 14 kettles give 70.
      const held = Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [kettle]));
      const cost = Number(await db.queryScalar('SELECT buying_price FROM products WHERE id = ?', [kettle]));
      const edited = await call(`/api/products/${kettle}`, 'PUT', { buying_price: cost + 5 });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
      await identities("the kettle's cost raised");
      // The lines are looked up by product, so another cost edit of this kettle earlier in the
      // block would add its own lines and break the comparison.
      assert.deepEqual(await entryLines('product_cost_change', kettle), [
        ['1003', cents(held * 5), 0],
        ['5302', 0, cents(held * 5)],
      ]);
    },
  });

  daySteps.push({
    name: 'lands the opening stock of a product created with no location on the main branch',
    run: async () => {
      // Posted directly and not through product(), which always names warehouse 4. The 20 jugs at
      // 4 add 80 to 1003 and 3101.
      const made = await call('/api/products', 'POST', { name: 'Jug', price: 10, buying_price: 4, stock_quantity: 20 });
      assert.ok(made.status < 300, JSON.stringify(made.body));
      await identities('a jug created with opening stock and no location');
      const placed = await db.query<{ location_type: string; location_id: number; quantity: number }>(
        'SELECT location_type, location_id, quantity FROM inventory_location_balances WHERE product_id = ?',
        [made.body.productId],
      );
      // One row and no other: the whole opening stock sits on branch 1 itself, not in a warehouse.
      assert.deepEqual(
        placed.map((r) => [r.location_type, Number(r.location_id), Number(r.quantity)]),
        [['branch', 1, 20]],
      );
    },
  });

  daySteps.push({
    name: "takes a sale naming its branch from that branch's locations, on the till and the phone; refuses another branch's",
    run: async () => {
      const { signInAs } = await import('../../helpers/auth-fixture.ts');
      const { grant } = await import('../../helpers/scope-fixture.ts');
      // Signs in a branch manager, grants that user the same branch and returns the token. The
      // branch is part of the username, so the two sellers are separate users.
      const seller = async (branch: number) => {
        const s = await signInAs(
          {
            username: `day-seller-${branch}`,
            password: 'secret1',
            role: 'branch_manager',
            company_id: 1,
            branch_id: branch,
          },
          'mobile',
        );
        await grant(Number(s.user.id), 'branch', branch);
        return s.token;
      };
      const lantern = await product('Lantern', 50, 20, 10);
      await identities('ten lanterns in W4, branch 1');
      // Reads the lanterns left in warehouse 4 afresh at each call, with 0 when there is no row,
      // so each sale can be seen to take one from there.
      const w4 = async () =>
        Number(
          await db.queryScalar(
            "SELECT COALESCE(SUM(quantity), 0) FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' AND location_id = 4",
            [lantern],
          ),
        );
      // One lantern at 50 with 7.5 tax. Both sellers send this same basket, which names no branch,
      // so only who is signed in decides where the stock comes from.
      const basket = { items: [{ product_id: lantern, quantity: 1 }], payments: [{ method: 'cash', amount: 57.5 }] };
      // The refused sale comes first, while all ten lanterns are in warehouse 4: branch 2 is short
      // although the company has plenty. No cash is expected from it.
      const other = await callAs(await seller(2), '/api/sales/pos-create', 'POST', basket);
      assert.equal(other.status, 409, JSON.stringify(other.body));
      assert.equal(other.body.code, 'LOCATION_STOCK_SHORT');
      assert.ok(/[\u0600-\u06FF]/.test(String(other.body.error_ar)), JSON.stringify(other.body));
      await identities("branch 2's sale of branch 1's lanterns refused");
      const own = await seller(1);
      const till = await callAs(own, '/api/sales/pos-create', 'POST', basket);
      assert.equal(till.status, 201, JSON.stringify(till.body));
      truth.cash += 57.5;
      await identities("branch 1's till sells a lantern from W4");
      assert.equal(await w4(), 9);
      const phone = await callAs(own, '/api/mobile/sales', 'POST', {
        client_mutation_id: `day-phone-sale-${lantern}`,
        items: [{ product_id: lantern, quantity: 1 }],
        paid: 57.5,
        tendered_amount: 57.5,
        payment_method: 'cash',
      });
      assert.equal(phone.status, 201, JSON.stringify(phone.body));
      truth.cash += 57.5;
      await identities("branch 1's phone sells a lantern from W4");
      assert.equal(await w4(), 8);
      const manager = await signInAs({
        username: 'day-wa-manager-1',
        password: 'secret1',
        role: 'admin',
        company_id: 1,
        branch_id: 1,
      });
      // Unlike the till's basket, the order names its branch in the body and gives no amount paid;
      // its 57.5 still counts as cash received.
      const ordered = await callAs(manager.token, '/api/whatsapp/import-order', 'POST', {
        items: [{ product_id: lantern, quantity: 1 }],
        payment_method: 'cash',
        branch_id: 1,
      });
      assert.equal(ordered.status, 200, JSON.stringify(ordered.body));
      truth.cash += 57.5;
      await identities("branch 1's WhatsApp order takes a lantern from W4");
      // Three sales through three channels took one each, so 7 of the 10 remain, worth 140.
      assert.equal(await w4(), 7);
    },
  });

  daySteps.push({
    name: 'returns bought goods from where they are after they were moved, and refuses quantities outside the bounds',
    run: async () => {
      // Opened with no stock, so the only mugs are the three bought below: 12, or 13.8 owed to the
      // supplier with tax.
      const mug = await product('Mug', 10, 4, 0);
      const bought = await call('/api/purchases', 'POST', {
        supplier_id: maker,
        purchase_date: today,
        warehouse_id: 4,
        tax_type: 'percentage',
        tax_value: 15,
        items: [{ product_id: mug, quantity: 3, unit_price: 4 }],
      });
      assert.equal(bought.status, 201, JSON.stringify(bought.body));
      const id = Number(bought.body.purchaseId);
      assert.ok((await call(`/api/purchases/${id}/received`, 'POST', {})).status < 300);
      await identities('three mugs bought into W4');
      const moved = await call('/api/transfers', 'POST', {
        from_warehouse_id: 4,
        to_warehouse_id: 7,
        items: [{ product_id: mug, quantity: 2 }],
      });
      assert.equal(moved.status, 201, JSON.stringify(moved.body));
      // The transfer is created and then completed, leaving one mug in warehouse 4 and two in
      // warehouse 7.
      assert.equal((await call(`/api/transfers/${moved.body.transferId}/complete`, 'PUT')).status, 200);
      await identities('two mugs moved to W7');
      // a purchase return of a billionth of a unit, or of more than any shelf holds: refused naming the field
      for (const quantity of [1e-9, 1e308, 'abc']) {
        const refused = await call('/api/purchases/returns', 'POST', {
          purchase_id: id,
          items: [{ product_id: mug, quantity }],
        });
        assert.equal(refused.status, 400, JSON.stringify(refused.body));
        assert.equal(refused.body.code, 'INVALID_QUANTITY', JSON.stringify(refused.body));
        // The error must name the exact field, items[0].quantity, so the caller can tell which
        // line was refused.
        assert.match(String(refused.body.error), /items\[0\]\.quantity/);
        assert.match(String(refused.body.error_ar), /[\u0600-\u06FF]/);
      }
      // Two are returned though warehouse 4 holds only one. With tax that takes 9.2 off what is
      // owed, leaving the 4.6 on 2001 in the closing moves.
      const back = await call('/api/purchases/returns', 'POST', {
        purchase_id: id,
        items: [{ product_id: mug, quantity: 2 }],
      });
      assert.equal(back.status, 201, JSON.stringify(back.body));
      await identities('two mugs returned after one was left in W4');
      // one from W4, the other from W7 where it went: no shelf below zero
      const held = await db.query<{ location_id: number; quantity: number }>(
        "SELECT location_id, quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' ORDER BY location_id",
        [mug],
      );
      assert.equal(
        held.reduce((sum, r) => sum + Number(r.quantity), 0),
        1,
      );
      // The total alone would not prove it: taking both from warehouse 4 would leave -1 there and
      // 2 in warehouse 7, which also add up to 1.
      assert.ok(
        held.every((r) => Number(r.quantity) >= 0),
        JSON.stringify(held),
      );
      // a shipment line outside the bounds is refused before it is stored
      for (const quantity of [1e-7, 1e308]) {
        const refused = await call('/api/inventory/shipments', 'POST', {
          items: [{ product_id: mug, quantity, cost_price: 4 }],
        });
        assert.equal(refused.status, 400, JSON.stringify(refused.body));
        assert.equal(refused.body.code, 'INVALID_QUANTITY', JSON.stringify(refused.body));
        assert.match(String(refused.body.error_ar), /[\u0600-\u06FF]/);
      }
    },
  });

  // what the block's steps move, to the cent
  blockMoves({
    '1001': 241.5,
    '1003': 893.4,
    '2001': -4.6,
    '2102': -30.9,
    '3101': -746,
    '4001': -270,
    '5001': 120,
    '5302': -203.4,
  });
}
