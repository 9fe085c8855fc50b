// A block of the shop's day (shop-day.ts, run on the local store and on the MySQL primary): every
// change of stock or money goes through its one writer and is in the ledger when its write
// answers. A return pushed by the phone and a purchase's payment are posted before they answer.
// Self-contained: its steps run after the day's, the identities are checked after each, and what
// it moves is added to the day's end balances.
import assert from 'node:assert/strict';
import { blockMoves, call, daySteps, db, entryLines, identities, sell, today, truth } from './shop-day.ts';

type Body = Record<string, unknown>;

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

const pending = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));

let kettle = 0;

/** Adds this block's steps to the day, after the steps registered before it. */
export function registerOneWriterBlock(): void {
  daySteps.push({
    name: 'posts a return pushed by the phone before the push answers',
    run: async () => {
      kettle = await product('Kettle', 60, 30, 10);
      const sale = await sell({
        items: [{ product_id: kettle, quantity: 2 }],
        payments: [{ method: 'cash', amount: 138 }],
      });
      truth.cash += 138;
      await identities('two kettles sold for cash');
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
      const outcome = pushed.body.results[0] as Body;
      assert.equal(outcome.success, true, JSON.stringify(outcome));
      // read at once: nothing waits for the retry pass
      assert.equal(await pending(), 0, 'nothing waits in the outbox');
      assert.deepEqual(await entryLines('sale_return', outcome.return_id), [
        ['4001', 60, 0],
        ['2102', 9, 0],
        ['1001', 0, 69],
      ]);
      truth.cash -= 69;
      await identities("the phone's return");
    },
  });

  daySteps.push({
    name: "posts a purchase's payment in its own transaction: in the ledger when it answers",
    run: async () => {
      const suppliers = await call('/api/suppliers', 'POST', { name: 'Kettle maker', phone: '0500000161' });
      assert.ok(suppliers.status < 300, JSON.stringify(suppliers.body));
      const supplier = Number(suppliers.body.id ?? suppliers.body.supplierId ?? suppliers.body.supplier?.id);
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
      await identities("the purchase's payment");
    },
  });
  // the kettles' opening, one sold and kept, two bought and paid
  blockMoves({ '1003': 330, '3101': -300, '4001': -60, '5001': 30 });
}
