// A block of the shop's day (shop-day.ts): every stock write books the value it moves and no
// location goes below zero. An adjustment, a stock-level edit, a product order's deduction and
// restore, an adjustment naming no location, a shipment received at a new cost, a purchase closed
// with its unreceived prices cleared, a return of goods never received, and transfers (one its
// source cannot cover). Self-contained: its steps run after the day's, the identities it adds
// (no location below zero, 1030 = the goods invoiced and not received) are checked after every
// step of the day, and what it moves is added to the day's end balances.
import assert from 'node:assert/strict';
import {
  balanceOf,
  blockMoves,
  call,
  cents,
  type DayStep,
  dayIdentities,
  daySteps,
  db,
  entryLines,
  identities,
  today,
} from './shop-day.ts';

type Row = Record<string, unknown>;

/** No location of any product holds less than nothing. */
async function noLocationBelowZero(step: string): Promise<void> {
  const below = await db.query<Row>(
    `SELECT product_id, location_type, location_id, quantity FROM inventory_location_balances
      WHERE ROUND(quantity * 1000000) < 0 ORDER BY product_id, location_type, location_id`,
  );
  assert.deepEqual(below, [], `no location below zero after: ${step}`);
}

/**
 * What the company owes for goods invoiced and not received yet, by document: a purchase's goods
 * (its total less its VAT and delivery fee) in the share its lines have not received, nothing once
 * every line came in; a product bill for stock whose goods have not arrived, its total.
 */
async function goodsInvoicedNotReceived(): Promise<number> {
  const purchases = await db.query<Row>(
    `SELECT id, total_amount, total, tax_amount, shipping_cost, delivery_fee, status FROM purchases
      WHERE shipment_id IS NULL AND COALESCE(company_id, 1) = 1`,
  );
  let minor = 0;
  for (const p of purchases) {
    if (String(p.status ?? '').toLowerCase() === 'cancelled') continue;
    const lines = await db.query<Row>(
      'SELECT quantity, received_quantity, unit_price, total_price FROM purchase_items WHERE purchase_id = ?',
      [p.id],
    );
    if (lines.every((l) => Number(l.received_quantity ?? 0) >= Number(l.quantity) - 1e-9)) continue;
    const total = Number(p.total_amount) || Number(p.total) || 0;
    const fee = Number(p.shipping_cost) || Number(p.delivery_fee) || 0;
    const goods = total - fee - (Number(p.tax_amount) || 0);
    const listed = lines.reduce((s, l) => s + Number(l.total_price), 0);
    const open = lines.reduce(
      (s, l) => s + Math.max(0, Number(l.total_price) - Number(l.received_quantity ?? 0) * Number(l.unit_price)),
      0,
    );
    if (listed > 0) minor += Math.round(((goods * open) / listed) * 100);
  }
  const bills = Number(
    await db
      .queryScalar(
        `SELECT COALESCE(SUM(b.total_amount), 0) FROM product_bills b WHERE b.product_id IS NOT NULL AND b.quantity > 0
          AND NOT EXISTS (SELECT 1 FROM inventory_movements m WHERE m.reference_type = 'product_bill' AND m.reference_id = b.id)`,
      )
      .catch(() => 0),
  );
  return cents(minor / 100 + bills);
}

async function goodsInvoicedIdentity(step: string): Promise<void> {
  // the journal posts a purchase after its answer: wait for it as the day's identities do
  let books = 0;
  let owed = 0;
  for (let i = 0; i < 100; i++) {
    books = await balanceOf('1030');
    owed = await goodsInvoicedNotReceived();
    if (books === owed) return;
    await new Promise((r) => setTimeout(r, 30));
  }
  assert.equal(books, owed, `1030 is the goods invoiced and not received after: ${step}`);
}

/** The day's identities (this block's among them) after a step of the block. */
const checked = (step: string) => identities(step);

async function stockOf(id: number): Promise<number> {
  return Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [id]));
}

async function balancesOf(id: number): Promise<[string, number, number][]> {
  const rows = await db.query<Row>(
    `SELECT location_type, location_id, quantity FROM inventory_location_balances WHERE product_id = ?
      ORDER BY location_type, location_id`,
    [id],
  );
  return rows.map((r) => [String(r.location_type), Number(r.location_id), Number(r.quantity)]);
}

async function costOf(id: number): Promise<number> {
  return Number(await db.queryScalar('SELECT buying_price FROM products WHERE id = ?', [id]));
}

async function newProduct(name: string, cost: number, stock: number, warehouse = 4): Promise<number> {
  const made = await call('/api/products', 'POST', {
    name,
    price: cost * 3,
    selling_price: cost * 3,
    buying_price: cost,
    cost_price: cost,
    stock_quantity: stock,
    warehouse_id: warehouse,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  return Number(made.body.productId);
}

/** The last movement of a product, as [type, quantity, warehouse]. */
async function lastMovement(id: number): Promise<Row | null> {
  return db.queryOne<Row>(
    'SELECT id, type, quantity, warehouse_id, branch_id FROM inventory_movements WHERE product_id = ? ORDER BY id DESC LIMIT 1',
    [id],
  );
}

/** An entry's lines as [code, debit, credit], in the order of their codes. */
async function sortedLines(kind: string, id: unknown): Promise<[string, number, number][]> {
  return (await entryLines(kind, id)).sort((a, b) => a[0].localeCompare(b[0]));
}

const bothTexts = (body: Row) => assert.ok(body.error && body.error_ar, JSON.stringify(body));

let pen = 0;
let book = 0;
let cap = 0;
let supplier = 0;

const steps: DayStep[] = [
  {
    name: 'books an adjustment and a stock-level edit at the cost of record, against the adjustment account',
    run: async () => {
      pen = await newProduct('Pen', 4, 12);
      book = await newProduct('Book', 12, 2);
      await checked('pens and books with opening stock');
      // 12 pens at 4 counted down to 1: 44 leaves the stock and the books
      const opening = await lastMovement(pen);
      const adjusted = await call(`/api/inventory/adjustments/${opening?.id}`, 'PUT', {
        product_id: pen,
        new_quantity: 1,
        reason: 'count',
      });
      assert.equal(adjusted.status, 200, JSON.stringify(adjusted.body));
      await checked('pens adjusted from 12 to 1');
      const down = await lastMovement(pen);
      assert.deepEqual(await sortedLines('inventory_movement', down?.id), [
        ['1003', 0, 44],
        ['5302', 44, 0],
      ]);
      // the stock-level edit up to 10: nine pens at 4 come back on the books
      const edited = await call(`/api/inventory/stock-levels/${pen}`, 'PUT', { quantity: 10 });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
      await checked('pens set to 10 by the stock-level edit');
      const up = await lastMovement(pen);
      assert.deepEqual(await sortedLines('inventory_movement', up?.id), [
        ['1003', 36, 0],
        ['5302', 0, 36],
      ]);
      assert.deepEqual([await stockOf(pen), await balancesOf(pen)], [10, [['warehouse', 4, 10]]]);
    },
  },
  {
    name: "books a product order's deduction and its restore",
    run: async () => {
      const ordered = await call('/api/products/orders', 'POST', {
        items: [{ product_id: pen, quantity: 3, price: 12 }],
        notes: 'order',
      });
      assert.equal(ordered.status, 200, JSON.stringify(ordered.body));
      const line = Number(
        await db.queryScalar('SELECT id FROM product_orders WHERE order_number = ? ORDER BY id LIMIT 1', [
          ordered.body.orderNumber,
        ]),
      );
      const status = (s: string) => call(`/api/products/orders/${line}/status`, 'PUT', { status: s });
      assert.equal((await status('processing')).status, 200);
      await checked("a product order's deduction");
      assert.equal(await stockOf(pen), 7);
      const taken = await lastMovement(pen);
      assert.deepEqual(await sortedLines('inventory_movement', taken?.id), [
        ['1003', 0, 12],
        ['5302', 12, 0],
      ]);
      assert.equal((await status('cancelled')).status, 200);
      await checked("a product order's restore");
      assert.equal(await stockOf(pen), 10);
      const back = await lastMovement(pen);
      assert.deepEqual(await sortedLines('inventory_movement', back?.id), [
        ['1003', 12, 0],
        ['5302', 0, 12],
      ]);
    },
  },
  {
    name: 'takes a decrease naming no location from the locations that hold it, never below zero',
    run: async () => {
      // seven caps at W4, five of them moved to W7: W4 holds 2, W7 holds 5
      cap = await newProduct('Cap', 3, 7);
      const moved = await call('/api/transfers', 'POST', {
        from_warehouse_id: 4,
        to_warehouse_id: 7,
        items: [{ product_id: cap, quantity: 5 }],
      });
      assert.equal(moved.status, 201, JSON.stringify(moved.body));
      const done = await call(`/api/transfers/${moved.body.transferId}/complete`, 'PUT');
      assert.equal(done.status, 200, JSON.stringify(done.body));
      await checked('caps moved to W7');
      assert.deepEqual(await balancesOf(cap), [
        ['warehouse', 4, 2],
        ['warehouse', 7, 5],
      ]);
      // counted down to 1 with no location named: W4's two first, then four of W7's five
      const opening = await lastMovement(cap);
      const adjusted = await call(`/api/inventory/adjustments/${opening?.id}`, 'PUT', {
        product_id: cap,
        new_quantity: 1,
      });
      assert.equal(adjusted.status, 200, JSON.stringify(adjusted.body));
      await checked('caps adjusted to 1 with no location named');
      assert.deepEqual(await balancesOf(cap), [
        ['warehouse', 4, 0],
        ['warehouse', 7, 1],
      ]);
      // the movement stands where most of it was taken; 6 caps at 3 leave the books
      const row = await lastMovement(cap);
      assert.equal(Number(row?.warehouse_id), 7);
      assert.deepEqual(await sortedLines('inventory_movement', row?.id), [
        ['1003', 0, 18],
        ['5302', 18, 0],
      ]);
    },
  },
  {
    name: "receives a shipment at its lines' cost and moves the average cost",
    run: async () => {
      // two books held at 12, four come in at 15: the six are worth 84, 14 each
      const shipment = await call('/api/inventory/shipments', 'POST', {
        warehouse_id: 4,
        items: [{ product_id: book, quantity: 4, cost_price: 15 }],
      });
      assert.ok(shipment.status < 300, JSON.stringify(shipment.body));
      const received = await call(`/api/inventory/shipments/${shipment.body.id}/receive`, 'POST');
      assert.ok(received.status < 300, JSON.stringify(received.body));
      await checked('a shipment received at a new cost');
      assert.deepEqual([await stockOf(book), await costOf(book)], [6, 14]);
      assert.deepEqual(await sortedLines('shipment_received', shipment.body.id), [
        ['1003', 60, 0],
        ['2105', 0, 60],
      ]);
    },
  },
  {
    name: 'closes a purchase clearing its unreceived prices: the supplier and the entry move together',
    run: async () => {
      const made = await call('/api/suppliers', 'POST', { name: 'Stationer', phone: '0500000153' });
      assert.ok(made.status < 300, JSON.stringify(made.body));
      supplier = Number(made.body.id ?? made.body.supplierId ?? made.body.supplier?.id);
      const owedTo = async () => Number(await db.queryScalar('SELECT balance FROM suppliers WHERE id = ?', [supplier]));
      const bought = await call('/api/purchases', 'POST', {
        supplier_id: supplier,
        purchase_date: today,
        tax_type: 'percentage',
        tax_value: 15,
        items: [
          { product_id: pen, quantity: 10, unit_price: 5 },
          { product_id: book, quantity: 10, unit_price: 12 },
        ],
      });
      assert.equal(bought.status, 201, JSON.stringify(bought.body));
      const id = Number(bought.body.purchaseId);
      await checked('a purchase of pens and books, not received');
      assert.equal(await owedTo(), 195.5);
      const penLine = await db.queryScalar('SELECT id FROM purchase_items WHERE purchase_id = ? AND product_id = ?', [
        id,
        pen,
      ]);
      const part = await call(`/api/purchases/${id}/received`, 'POST', {
        items: [{ purchase_item_id: penLine, quantity: 4 }],
      });
      assert.ok(part.status < 300, JSON.stringify(part.body));
      await checked('four of its pens received');
      // ten pens at 4 and four at 5: 60 for fourteen
      assert.deepEqual([await stockOf(pen), cents((await costOf(pen)) * 14)], [14, 60]);
      // closed with the prices of what never came cleared: 20 of goods and the 25.50 VAT stay owed
      const closed = await call(`/api/purchases/${id}/close`, 'PUT', { clear_unreceived_prices: true });
      assert.equal(closed.status, 200, JSON.stringify(closed.body));
      await checked('the purchase closed with its unreceived prices cleared');
      assert.equal(await owedTo(), 45.5);
      const live = await db.query<Row>(
        `SELECT a.code, SUM(l.debit_amount - l.credit_amount) AS b FROM journal_entries e
           JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
          WHERE e.reference_type IN ('purchase', 'purchase_reversal') AND e.reference_id = ? GROUP BY a.code ORDER BY a.code`,
        [id],
      );
      assert.deepEqual(
        live.map((r) => [String(r.code), cents(Number(r.b))]),
        [
          ['1030', 20],
          ['2001', -45.5],
          ['2102', 25.5],
        ],
      );
    },
  },
  {
    name: 'takes back only what came in: a return of goods never received is refused, one of received goods stands',
    run: async () => {
      const bought = await call('/api/purchases', 'POST', {
        supplier_id: supplier,
        purchase_date: today,
        items: [
          { product_id: pen, quantity: 10, unit_price: 5 },
          { product_id: book, quantity: 10, unit_price: 12 },
        ],
      });
      assert.equal(bought.status, 201, JSON.stringify(bought.body));
      const id = Number(bought.body.purchaseId);
      await checked('a purchase left pending');
      const returnable = async () =>
        Object.fromEntries(
          ((await call(`/api/purchases/${id}/items`)).body.items as Row[]).map((l) => [
            Number(l.product_id),
            [Number(l.received_quantity), Number(l.available_for_return)],
          ]),
        );
      assert.deepEqual(await returnable(), { [pen]: [0, 0], [book]: [0, 0] });
      const penStock = await stockOf(pen);
      for (const items of [[{ product_id: pen, quantity: 3 }], [{ product_id: book, quantity: 1 }]]) {
        const refused = await call('/api/purchases/returns', 'POST', { purchase_id: id, items });
        assert.deepEqual(
          [refused.status, refused.body.code],
          [400, 'RETURN_NOT_RECEIVED'],
          JSON.stringify(refused.body),
        );
        bothTexts(refused.body);
      }
      await checked('returns of goods never received refused');
      assert.equal(await stockOf(pen), penStock);
      assert.equal(
        Number(await db.queryScalar('SELECT COUNT(*) FROM purchase_returns WHERE purchase_id = ?', [id])),
        0,
      );
      // the pens come in; three of them go back at their cost, the books still wait on 1030
      const penLine = await db.queryScalar('SELECT id FROM purchase_items WHERE purchase_id = ? AND product_id = ?', [
        id,
        pen,
      ]);
      const part = await call(`/api/purchases/${id}/received`, 'POST', {
        items: [{ purchase_item_id: penLine, quantity: 10 }],
      });
      assert.ok(part.status < 300, JSON.stringify(part.body));
      await checked('the pens received');
      assert.deepEqual(await returnable(), { [pen]: [10, 10], [book]: [0, 0] });
      const back = await call('/api/purchases/returns', 'POST', {
        purchase_id: id,
        items: [{ product_id: pen, quantity: 3 }],
      });
      assert.equal(back.status, 201, JSON.stringify(back.body));
      await checked('three received pens returned');
      assert.deepEqual(await returnable(), { [pen]: [10, 7], [book]: [0, 0] });
      for (const [items, code] of [
        [[{ product_id: book, quantity: 1 }], 'RETURN_NOT_RECEIVED'],
        [[{ product_id: pen, quantity: 8 }], 'RETURN_QUANTITY_EXCEEDED'],
      ] as const) {
        const over = await call('/api/purchases/returns', 'POST', { purchase_id: id, items });
        assert.deepEqual([over.status, over.body.code], [400, code], JSON.stringify(over.body));
      }
      assert.equal(await balanceOf('1030'), 120);
    },
  },
  {
    name: 'never empties a shelf below zero: a transfer line its source cannot cover rolls the completion back',
    run: async () => {
      const pensAt4 = (await balancesOf(pen)).find(([t, id]) => t === 'warehouse' && id === 4)?.[2] ?? 0;
      // branch 1 itself holds no pens (they are in its warehouse W4)
      const fromBranch = await call('/api/transfers', 'POST', {
        from_branch_id: 1,
        to_warehouse_id: 7,
        items: [
          { product_id: book, quantity: 1 },
          { product_id: pen, quantity: 5 },
        ],
      });
      assert.equal(fromBranch.status, 201, JSON.stringify(fromBranch.body));
      assert.equal((await call(`/api/transfers/${fromBranch.body.transferId}/approve`, 'PUT')).status, 200);
      const movementsBefore = Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements'));
      const refused = await call(`/api/transfers/${fromBranch.body.transferId}/complete`, 'PUT');
      assert.deepEqual(
        [refused.status, refused.body.code],
        [409, 'LOCATION_STOCK_SHORT'],
        JSON.stringify(refused.body),
      );
      assert.match(refused.body.error, /"Book" at the source: it holds 0/);
      assert.match(refused.body.error_ar, /«Book».*0/);
      await checked('a transfer its source cannot cover');
      const kept = await db.queryOne<Row>('SELECT status FROM branch_transfers WHERE id = ?', [
        fromBranch.body.transferId,
      ]);
      assert.equal(kept?.status, 'in_transit');
      assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM inventory_movements')), movementsBefore);
      // two pens to W7 go; then more than W7 holds of them does not
      const two = await call('/api/transfers', 'POST', {
        from_warehouse_id: 4,
        to_warehouse_id: 7,
        items: [{ product_id: pen, quantity: 2 }],
      });
      assert.equal((await call(`/api/transfers/${two.body.transferId}/complete`, 'PUT')).status, 200);
      await checked('two pens moved to W7');
      const nine = await call('/api/transfers', 'POST', {
        from_warehouse_id: 7,
        to_warehouse_id: 4,
        items: [{ product_id: pen, quantity: 9 }],
      });
      const short = await call(`/api/transfers/${nine.body.transferId}/complete`, 'PUT');
      assert.deepEqual([short.status, short.body.code], [409, 'LOCATION_STOCK_SHORT'], JSON.stringify(short.body));
      assert.match(short.body.error, /"Pen" at the source: it holds 2/);
      await checked('nine pens out of a warehouse holding two, refused');
      assert.deepEqual(
        (await balancesOf(pen)).filter(([t]) => t === 'warehouse'),
        [
          ['warehouse', 4, pensAt4 - 2],
          ['warehouse', 7, 2],
        ],
      );
      // a quantity no stock can hold is refused at the edge, naming the field
      for (const quantity of [1e308, 1e-9]) {
        const bad = await call('/api/transfers', 'POST', {
          from_warehouse_id: 4,
          to_warehouse_id: 7,
          items: [{ product_id: pen, quantity }],
        });
        assert.deepEqual([bad.status, bad.body.code], [400, 'INVALID_FIELD'], JSON.stringify(bad.body));
        assert.match(bad.body.error, /items\.quantity/);
        bothTexts(bad.body);
      }
      // a row kept without a number shows TRF- and its id; the next transfer's number passes it
      const bare = await db.insert('branch_transfers', {
        from_warehouse_id: 4,
        to_warehouse_id: 7,
        status: 'cancelled',
        company_id: 1,
      });
      const shown = `TRF-${String(bare).padStart(4, '0')}`;
      const next = await call('/api/transfers', 'POST', {
        from_warehouse_id: 4,
        to_warehouse_id: 7,
        items: [{ product_id: pen, quantity: 1 }],
      });
      assert.equal(next.status, 201, JSON.stringify(next.body));
      assert.ok(
        Number(String(next.body.transfer_number).slice(4)) > bare,
        `${next.body.transfer_number} after ${shown}`,
      );
      const numbers = ((await call('/api/transfers?limit=200')).body.transfers as Row[]).map((t) => t.display_number);
      assert.equal(new Set(numbers).size, numbers.length, JSON.stringify(numbers));
      for (const pending of [fromBranch, nine, next])
        assert.equal((await call(`/api/transfers/${pending.body.transferId}/cancel`, 'PUT')).status, 200);
      await checked('the transfers left over cancelled');
    },
  },
];

// Opening stock (pens 48, books 24, caps 21) against 3101; the adjustments −44 + 36 − 18 and the
// order's 12 out and back against 5302; the shipment's four books (60) owed on 2105; the first
// purchase's four pens (20) in, 20 of goods and its 25.50 VAT left owed after the close; the second
// purchase's ten pens (50) in, three of them returned (15 owed back, 13.75 at their cost of
// 110 / 24, 1.25 on 5302) and its ten books (120) waiting on 1030.
const STOCK_BLOCK_MOVES: Record<string, number> = {
  '1003': 183.25,
  '1030': 120,
  '2001': -200.5,
  '2102': 25.5,
  '2105': -60,
  '3101': -93,
  '5302': 24.75,
};

/** Registers the block: its identities for every step of the day, its steps after the day's. */
export function stockBlock(): void {
  dayIdentities.push(noLocationBelowZero, goodsInvoicedIdentity);
  daySteps.push(...steps);
  blockMoves(STOCK_BLOCK_MOVES);
}
