// A block of the shop's day (extends shop-day.ts, run on the local store and on the MySQL primary):
// the roads that start after a return or on the phone. A cancel after returns reverses only what
// the sale still holds, the phone's edit of an issued sale posts as the receipt edit does (and is
// refused after a return), a receipt edit books the value its added units take at a moving average
// between cents, and a closure made at once after a sale counts that sale. Self-contained: its
// steps run after the day's, the identities are checked after each, and what it moves is added to
// the day's end balances.
import assert from 'node:assert/strict';
import {
  assertClosureExpects,
  balanceOf,
  blockMoves,
  call,
  cents,
  daySteps,
  db,
  entryLines,
  identities,
  sell,
  today,
  truth,
} from './shop-day.ts';

type Body = Record<string, unknown>;

/**
 * A zone whose date is not the business day's (a day ahead or behind, by the hour): a backend
 * started in it catches a stamp taken from the process's clock instead of the business clock.
 */
export function zoneOfAnotherDay(): string {
  const day = (timeZone: string) => new Intl.DateTimeFormat('en-CA', { timeZone }).format(new Date());
  const business = day('Asia/Riyadh');
  return ['Pacific/Kiritimati', 'Pacific/Pago_Pago'].find((zone) => day(zone) !== business) ?? 'Pacific/Kiritimati';
}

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
  return Number(made.body.productId);
}

async function customerNamed(name: string): Promise<number> {
  return db.insert('customers', { name, company_id: 1 });
}

async function returnOne(saleId: number, productId: number, json: Body = {}) {
  const back = await call('/api/sales/returns', 'POST', {
    sale_id: saleId,
    items: [{ product_id: productId, quantity: 1 }],
    ...json,
  });
  assert.equal(back.status, 201, JSON.stringify(back.body));
  return back.body as { return_id: number; total_refund: number };
}

async function cancel(saleId: number) {
  const res = await call(`/api/sales/${saleId}/cancel`, 'POST', { reason: 'Cancelled after a return' });
  assert.equal(res.status, 200, JSON.stringify(res.body));
}

const saleRow = (id: number) =>
  db.queryOne<Record<string, unknown>>(
    'SELECT total_amount, vat_amount, remaining_amount, status FROM sales WHERE id = ?',
    [id],
  );

/** The balance (debit less credit) of the given codes, for a step's own moves. */
async function balances(codes: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const code of codes) out[code] = await balanceOf(code);
  return out;
}

function movedSince(before: Record<string, number>, after: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const code of Object.keys(before)) {
    const moved = cents(after[code] - before[code]);
    if (moved !== 0) out[code] = moved;
  }
  return out;
}

const CONTROL = ['1001', '1002', '1003', '2102', '3101', '4001', '5001'] as const;
let notebook = 0;

/** Pushes the phone's edit of a sale from the version it last pulled. */
async function phoneEdit(saleId: number, quantity: number, productId: number) {
  const pulled = await call('/api/mobile/sync/pull');
  assert.equal(pulled.status, 200, JSON.stringify(pulled.body).slice(0, 300));
  const seen = (pulled.body.sales as { id: number; offline_version: string }[] | undefined)?.find(
    (s) => Number(s.id) === saleId,
  )?.offline_version;
  assert.ok(seen, JSON.stringify(pulled.body).slice(0, 300));
  const res = await call(
    '/api/mobile/sync/push',
    'POST',
    {
      mutations: [
        {
          id: `day-edit-${saleId}-${quantity}-${Date.now()}`,
          type: 'update_sale',
          data: { id: saleId, base_version: seen, items: [{ product_id: productId, quantity }] },
        },
      ],
    },
    { 'x-erp-device-id': 'shop-day-phone' },
  );
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.results[0] as Body;
}

const setRate = async (rate: number) => {
  const res = await call('/api/tax/settings', 'PUT', { vat_rate: rate });
  assert.equal(res.status, 200, JSON.stringify(res.body));
};

/** Adds this block's steps to the day, after the steps registered before it. */
export function registerAfterReturnsBlock(): void {
  daySteps.push({
    name: 'cancels a sale after a partial cash return: only the unit not returned is reversed',
    run: async () => {
      notebook = await product('Notebook', 100, 40, 10);
      await identities('notebooks opened at 40');
      const before = await balances(CONTROL);
      const sale = await sell({
        items: [{ product_id: notebook, quantity: 2 }],
        payments: [{ method: 'cash', amount: 230 }],
      });
      truth.cash += 230;
      await identities('two notebooks sold for cash');
      assert.equal((await returnOne(sale.id, notebook, { refund_method: 'cash' })).total_refund, 115);
      truth.cash -= 115;
      await identities('one notebook returned in cash');
      await cancel(sale.id);
      truth.cash -= 115;
      await identities('the sale cancelled after its return');
      assert.deepEqual(await entryLines('sale_cancel', sale.id), [
        ['1001', 0, 115],
        ['4001', 100, 0],
        ['2102', 15, 0],
        ['5001', 0, 40],
        ['1003', 40, 0],
      ]);
      // the sale, its return and its cancel leave the books where they were
      assert.deepEqual(movedSince(before, await balances(CONTROL)), {});
      assert.equal(Number((await saleRow(sale.id))?.remaining_amount), 0);
    },
  });

  daySteps.push({
    name: 'cancels sales returned whole one unit at a time: nothing moves, to the cent',
    run: async () => {
      // [price, cost, units]: the last at a cost, so that the stock's value is held too
      const cases: [number, number, number][] = [
        [1.02, 0, 2],
        [0.04, 0, 4],
        [0.01, 0, 3],
        [3.33, 1.65, 7],
      ];
      for (const [price, cost, units] of cases) {
        const item = await product(`Returned clip ${price}`, price, cost, 10);
        const taxable = Math.round(price * 100) * units;
        const total = (taxable + Math.round(taxable * 0.15)) / 100;
        const sale = await sell({
          items: [{ product_id: item, quantity: units }],
          payments: [{ method: 'cash', amount: total }],
        });
        truth.cash = cents(truth.cash + total);
        await identities(`${units} × ${price} sold`);
        const before = await balances(CONTROL);
        for (let i = 0; i < units; i++) {
          const back = await returnOne(sale.id, item, { refund_method: 'cash' });
          truth.cash = cents(truth.cash - Number(back.total_refund));
        }
        await identities(`${units} × ${price} returned whole`);
        const returned = await balances(CONTROL);
        await cancel(sale.id);
        await identities(`${units} × ${price} cancelled after its returns`);
        assert.deepEqual(await entryLines('sale_cancel', sale.id), [], `${units} × ${price}: no money moves`);
        assert.deepEqual(movedSince(returned, await balances(CONTROL)), {});
        assert.equal(cents((await balanceOf('1001')) - before['1001']), -total, 'the returns paid the total out once');
        assert.equal(Number((await saleRow(sale.id))?.remaining_amount), 0);
      }
    },
  });

  daySteps.push({
    name: 'cancels a credit sale after a return to credit: the customer owes nothing, 1002 holds nothing of it',
    run: async () => {
      const clip = await product('Large clip', 12.1, 5, 10);
      const buyer = await customerNamed('Credit buyer');
      await identities('large clips opened');
      const before = await balances(CONTROL);
      const sale = await sell({
        customer_id: buyer,
        items: [{ product_id: clip, quantity: 3 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      await identities('three clips sold on credit');
      const back = await returnOne(sale.id, clip);
      assert.equal(back.total_refund, 13.92);
      await identities('one clip returned to credit');
      await cancel(sale.id);
      await identities('the credit sale cancelled after its return');
      const row = await saleRow(sale.id);
      assert.equal(Number(row?.remaining_amount), 0, 'a cancelled sale owes nothing');
      assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [buyer])), 0);
      assert.deepEqual(movedSince(before, await balances(CONTROL)), {});
    },
  });

  // the notebooks' opening (8 more after the block's steps below), the 3.33 clips' and the large clips'
  blockMoves({ '1003': 400 + 16.5 + 50, '3101': -(400 + 16.5 + 50) });

  daySteps.push({
    name: "posts the phone's edit of a sale as the receipt edit does, and refuses it after a return",
    run: async () => {
      const buyer = await customerNamed('Phone buyer');
      const sale = await sell({
        customer_id: buyer,
        items: [{ product_id: notebook, quantity: 2 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      await identities('two notebooks sold on credit');
      // the store's rate moves; the sale keeps its own
      await setRate(5);
      try {
        const edited = await phoneEdit(sale.id, 3, notebook);
        assert.equal(edited.success, true, JSON.stringify(edited));
        const row = await saleRow(sale.id);
        assert.deepEqual([Number(row?.total_amount), Number(row?.vat_amount)], [345, 45]);
        await identities("the phone's edit to three notebooks");
        assert.deepEqual(await entryLines('sale_edit', sale.id), [
          ['1002', 345, 0],
          ['4001', 0, 300],
          ['2102', 0, 45],
        ]);
        assert.deepEqual(await entryLines('sale_edit_cogs', sale.id), [
          ['5001', 120, 0],
          ['1003', 0, 120],
        ]);
        assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [buyer])), 345);
        await returnOne(sale.id, notebook);
        await identities('one of the edited notebooks returned');
        const refused = await phoneEdit(sale.id, 4, notebook);
        assert.deepEqual([refused.success, refused.code], [false, 'SALE_HAS_RETURNS'], JSON.stringify(refused));
        assert.equal(refused.error, 'An invoice with returns cannot be edited; record another return instead');
        assert.equal(refused.error_ar, 'لا يمكن تعديل فاتورة لها مرتجعات؛ سجّل مرتجعاً آخر بدلاً من ذلك');
        const kept = await saleRow(sale.id);
        assert.deepEqual(
          [Number(kept?.total_amount), Number(kept?.vat_amount)],
          [345, 45],
          'the refused edit wrote nothing',
        );
        await identities("the phone's edit refused after a return");
      } finally {
        await setRate(15);
      }
    },
  });
  // two notebooks stay sold on credit: 230 owed, two units' cost out of stock
  blockMoves({ '1002': 230, '1003': -80, '2102': -30, '4001': -200, '5001': 80 });

  daySteps.push({
    name: 'books the value units take when a receipt edit or the phone adds or puts back units at an average between cents',
    run: async () => {
      // 16 at 60.3125 are worth 965.00; 14 are worth 844.38, 13 are worth 784.06, 12 are worth 723.75
      // and 9 are worth 542.81
      const pen = await product('Fountain pen', 100, 60.3125, 16);
      await identities('pens opened at 60.3125');
      await sell({ items: [{ product_id: pen, quantity: 2 }], payments: [{ method: 'cash', amount: 230 }] });
      truth.cash += 230;
      await identities('two pens sold for cash');
      const buyer = await customerNamed('Pen buyer');
      const sale = await sell({
        customer_id: buyer,
        items: [{ product_id: pen, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      await identities('a pen sold on credit at 60.32');
      assert.deepEqual(await entryLines('sale_cogs', sale.id), [
        ['5001', 60.32, 0],
        ['1003', 0, 60.32],
      ]);
      const edited = await call(`/api/sales/${sale.id}/receipt-edit`, 'PATCH', {
        items: [{ product_id: pen, quantity: 2 }],
      });
      assert.equal(edited.status, 200, JSON.stringify(edited.body));
      await identities('the receipt edited to two pens');
      // the kept pen at the 60.32 it took, the second at the 60.31 it took
      const lastCost = async () => (await entryLines('sale_edit_cogs', sale.id)).slice(-2);
      assert.deepEqual(await lastCost(), [
        ['5001', 120.63, 0],
        ['1003', 0, 120.63],
      ]);
      // the phone takes three pens more, 723.75 − 542.81 = 180.94 (five at 60.3125 would book 301.56)
      const phoned = await phoneEdit(sale.id, 5, pen);
      assert.equal(phoned.success, true, JSON.stringify(phoned));
      await identities("the phone's edit to five pens");
      assert.deepEqual(await lastCost(), [
        ['5001', 301.57, 0],
        ['1003', 0, 301.57],
      ]);
      // back to one pen: the four put back add 784.06 − 542.81 = 241.25 to the stock
      const back = await call(`/api/sales/${sale.id}/receipt-edit`, 'PATCH', {
        items: [{ product_id: pen, quantity: 1 }],
      });
      assert.equal(back.status, 200, JSON.stringify(back.body));
      await identities('the receipt edited back to one pen');
      assert.deepEqual(await lastCost(), [
        ['5001', 60.32, 0],
        ['1003', 0, 60.32],
      ]);
    },
  });
  // 16 pens opened at 965.00, 3 sold (230 in cash, 115 on credit) at 180.94
  blockMoves({
    '1001': 230,
    '1002': 115,
    '1003': 965 - 180.94,
    '2102': -45,
    '3101': -965,
    '4001': -300,
    '5001': 180.94,
  });

  daySteps.push({
    name: 'expects the cash of a sale made just before a closure, never a shortage that is only a queue',
    run: async () => {
      const yesterday = new Date(`${today}T12:00:00Z`);
      yesterday.setUTCDate(yesterday.getUTCDate() - 1);
      const from = yesterday.toISOString().slice(0, 10);
      // three closures of periods the day has none of, each asked for as soon as a cash sale answered
      for (const [start, type] of [
        [today, 'weekly'],
        [from, 'weekly'],
        [today, 'monthly'],
      ] as const) {
        await sell({ items: [{ product_id: notebook, quantity: 1 }], payments: [{ method: 'cash', amount: 115 }] });
        truth.cash += 115;
        const made = await call('/api/financial-closures', 'POST', {
          period_type: type,
          period_start: start,
          period_end: today,
        });
        assert.equal(made.status, 201, JSON.stringify(made.body));
        if (Number(made.body.postings_pending) > 0) assert.ok(made.body.warning && made.body.warning_ar);
        else await assertClosureExpects(Number(made.body.item.id), `a ${type} closure from ${start} made at once`);
        await identities(`a ${type} closure from ${start} made at once after a sale`);
        await assertClosureExpects(Number(made.body.item.id), `a ${type} closure from ${start} once posted`);
      }
    },
  });
  // three notebooks sold for cash
  blockMoves({ '1001': 345, '1003': -120, '2102': -45, '4001': -300, '5001': 120 });

  daySteps.push({
    name: "dates every stamp of the day on the business day, whatever the process clock's zone",
    run: async () => {
      // the stamps reports, closures and statements read as business dates, written by the day
      const stamps: [string, string][] = [
        ['sales', 'created_at'],
        ['sales', 'sale_date'],
        ['returns', 'created_at'],
        ['expenses', 'created_at'],
        ['purchase_payments', 'payment_date'],
        ['supplier_payments', 'created_at'],
        ['financial_transactions', 'created_at'],
        ['journal_entries', 'entry_date'],
        ['journal_entries', 'created_at'],
        ['inventory_movements', 'created_at'],
        ['payroll', 'created_at'],
      ];
      const off: string[] = [];
      for (const [table, column] of stamps) {
        if (!(await db.tableExists(table)) || !(await db.columnExists(table, column))) continue;
        const ahead = Number(
          await db.queryScalar(`SELECT COUNT(*) FROM ${table} WHERE ${column} > ?`, [`${today} 23:59:59`]),
        );
        const on = Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table} WHERE ${column} >= ?`, [today]));
        const all = Number(await db.queryScalar(`SELECT COUNT(*) FROM ${table} WHERE ${column} IS NOT NULL`));
        if (ahead > 0 || (all > 0 && on === 0)) off.push(`${table}.${column}: ${ahead} after ${today}, ${on} on it`);
      }
      assert.deepEqual(off, [], 'stamps on the business day');
    },
  });
}
