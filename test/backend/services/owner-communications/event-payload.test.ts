/*
 * Checks how the loose payload of an owner event becomes the fields its message needs.
 * normalizeEventPayload folds alternate key names into one set, and enrichEventPayload fills what
 * is missing by looking up ids in a temporary store. The store's directory is set before the
 * modules are imported, and before() writes one linked set of rows: a sale with its customer,
 * branch, cashier and lines, a return of that sale, and a purchase. The tests add no rows of their
 * own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-owner-payload-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { enrichEventPayload, normalizeEventPayload } = await import(
  '../../../../backend/services/owner-communications/event-payload.ts'
);

before(async () => {
  await db.queryOne('SELECT 1');
  const q = (sql: string, p: unknown[] = []) => db.query(sql, p);
  // A branch 3 that already exists is left as it is instead of failing the insert.
  await q("INSERT INTO branches (id, name, company_id) VALUES (3, 'Olaya', 1) ON CONFLICT(id) DO NOTHING");
  await q("INSERT INTO users (id, username, password, full_name, role) VALUES (9, 'cash9', 'x', 'Mona', 'cashier')");
  await q("INSERT INTO customers (id, name, phone, balance) VALUES (4, 'Huda', '0501', 12.5)");
  // Both thresholds are 0 on purpose: the low stock test needs zero to survive as a real value.
  await q(
    "INSERT INTO products (id, name, stock_quantity, current_stock, min_quantity, min_stock_level) VALUES (5, 'Pen', 2, 2, 0, 0)",
  );
  await q(`INSERT INTO sales (id, invoice_number, customer_id, branch_id, created_by, total_amount, payment_method)
    VALUES (7, 'INV-0007', 4, 3, 9, 115, 'cash')`);
  // Two incomplete lines. The first has a blank name and a total of 0, so the name comes from
  // product 5 and the total from 2 × 50 = 100. The second has no product and no quantity, so it
  // reads as quantity 0 and keeps its own total of 15.
  await q(
    "INSERT INTO sale_items (sale_id, product_id, product_name, quantity, unit_price, total) VALUES (7, 5, '', 2, 50, 0), (7, NULL, 'Gift', NULL, 15, 15)",
  );
  // Without a supplier or bill number, so the fallbacks have to supply both.
  await q('INSERT INTO purchases (id, supplier_id, total_amount) VALUES (11, NULL, 40)');
  await q(
    "INSERT INTO returns (id, sale_id, return_number, total_refund, reason, created_by) VALUES (5, 7, 'RET-5', 30, 'broken', 9)",
  );
  await q('INSERT INTO return_items (return_id, product_id, quantity, price, total) VALUES (5, 5, 1, 30, 30)');
  await q("INSERT INTO system_settings (setting_name, setting_value) VALUES ('currency_symbol', 'ر.س')");
});
after(async () => {
  const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
  closeDatabase();
  tmp.cleanup();
});

describe('owner event payloads', () => {
  it('folds aliases by the event family', () => {
    assert.deepEqual(
      [normalizeEventPayload('sale.created', { saleId: 7, totalAmount: 100 })].map((p) => [p.sale_id, p.total]),
      [[7, 100]],
    );
    // A bare id takes its meaning from the event: here it is the return's, and sale_id stays
    // undefined although the event name starts with sale.
    const r = normalizeEventPayload('sale.returned', { id: 5, totalRefund: 30 });
    assert.deepEqual([r.return_id, r.total, r.total_refund, r.sale_id], [5, 30, 30, undefined]);
    // One invoiceNumber fills both bill_number and invoice_number for a purchase.
    const p = normalizeEventPayload('purchase.created', { id: 3, invoiceNumber: 'B-1', amount: 9 });
    assert.deepEqual([p.purchase_id, p.bill_number, p.invoice_number, p.total], [3, 'B-1', 'B-1', 9]);
  });

  it('fills the sale, the purchase, the stock alert and the return from the store', async () => {
    // The payload's total of 100 wins over the 115 stored with the sale; names, phone and currency
    // come from the store.
    const sale = await enrichEventPayload('sale.created', { saleId: 7, totalAmount: 100 });
    assert.deepEqual(
      [
        sale.invoice_number,
        sale.customer_name,
        sale.customer_phone,
        sale.branch_name,
        sale.employee_name,
        sale.total,
        sale.currency,
      ],
      ['INV-0007', 'Huda', '0501', 'Olaya', 'Mona', 100, 'ر.س'],
    );
    assert.deepEqual(sale.items_lines, [
      { product_name: 'Pen', quantity: 2, unit_price: 50, line_total: 100 },
      { product_name: 'Gift', quantity: 0, unit_price: 15, line_total: 15 },
    ]);
    // Without a sale id items_lines stays undefined and does not become an empty list.
    const bare = await enrichEventPayload('sale.updated', {});
    assert.equal(bare.items_lines, undefined);
    // Lines already in the payload are kept, while the missing total of 40 is read from the
    // purchase.
    const purchase = await enrichEventPayload('purchase.received', { purchaseId: 11, items_lines: ['kept'] });
    assert.deepEqual(
      [purchase.bill_number, purchase.supplier_name, purchase.total, purchase.items_lines],
      ['PO-11', 'مورد عام', 40, ['kept']],
    );
    // Stock works the other way round from the sale total: the stored 2 replaces the 3 in the
    // payload. The reorder level of 0 is kept and not taken for a missing value.
    const low = await enrichEventPayload('inventory.low_stock', { productId: 5, stock: 3, reorder_level: 0 });
    assert.deepEqual(
      [low.product_name, low.stock, low.stock_quantity, low.reorder_level, low.min_quantity],
      ['Pen', 2, 2, 0, 0],
    );
    // An empty string does count as missing, and the level becomes 10.
    const empty = await enrichEventPayload('inventory.out_of_stock', { productId: 5, reorder_level: '' });
    assert.equal(empty.reorder_level, 10);
    // From the return's id alone the lookup reaches sale 7 and, through it, customer Huda.
    const ret = await enrichEventPayload('sale.returned', { returnId: 5 });
    assert.deepEqual(
      [ret.return_number, ret.sale_id, ret.invoice_number, ret.total, ret.employee_name, ret.reason, ret.customer_name],
      ['RET-5', 7, 'INV-0007', 30, 'Mona', 'broken', 'Huda'],
    );
    assert.deepEqual(ret.items_lines, [{ product_name: 'Pen', quantity: 1, unit_price: 30, line_total: 30 }]);
  });

  it('never fails: a payment without its row keeps what it has, a customer fills it in', async () => {
    // Payment 999 does not exist, so the amount stays as given, and customerId still brings the
    // name and the balance of 12.5.
    const pay = await enrichEventPayload('payment.received', { paymentId: 999, customerId: 4, amount: 5 });
    assert.deepEqual([pay.customer_name, pay.remaining_balance, pay.amount], ['Huda', 12.5, 5]);
    // A name already given stops the customer lookup, so the stored phone 0501 is not added.
    const named = await enrichEventPayload('payment.received', { customer_name: 'Given', customerId: 4 });
    assert.equal(named.customer_phone, undefined);
    // The unknown delivery keeps its id, but the configured currency replaces the X from the
    // payload.
    const other = await enrichEventPayload('delivery.created', { deliveryId: 404, currency: 'X' });
    assert.deepEqual([other.delivery_id, other.currency], [404, 'ر.س']);
  });
});
