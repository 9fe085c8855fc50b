/*
 * Verifies warranties issued with a sale, from the date arithmetic up to the stored records and
 * the response of the sale endpoint. The date function is called directly, two tests go through
 * the HTTP API, and the last one drives the service inside its own transactions to reach cases the
 * endpoint does not show. Throughout, a warranty and its sale stand or fall together: a refused
 * line must leave neither a sale nor a change in stock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../../backend/config/database.ts');
/**
 * Only the type is named here. The service is loaded after the backend has started.
 */
let warranty: typeof import('../../../../backend/shared/services/sale-warranty.service.ts');

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  warranty = await import('../../../../backend/shared/services/sale-warranty.service.ts');
  token = (await signInAs({ username: 'seller', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

describe('sale warranties', () => {
  it('computes expiry dates in calendar arithmetic, clamping to the month end', () => {
    // Months and years keep the day of the month, or take the last day when the target month is
    // shorter: 31 January plus one month is 29 February in a leap year and 28 otherwise. Days are
    // counted plainly, so 31 March plus 30 gives 30 April. An unknown unit counts as months, which
    // is why 6 weeks from 31 August ends in February. The last case starts on a day when many
    // European clocks go back, where adding 24 local hours would not reach the next date.
    const cases: [string, number, string, string][] = [
      ['2024-01-31', 1, 'months', '2024-02-29'],
      ['2023-01-31', 1, 'months', '2023-02-28'],
      ['2024-02-29', 1, 'years', '2025-02-28'],
      ['2024-12-31', 2, 'months', '2025-02-28'],
      ['2024-01-15', 13, 'months', '2025-02-15'],
      ['2024-03-31', 30, 'days', '2024-04-30'],
      ['2025-08-31', 6, 'weeks', '2026-02-28'],
      ['2024-05-10', 0, 'months', '2024-05-10'],
      ['2024-05-10', 0, 'days', '2024-05-10'],
      ['2024-10-27', 1, 'days', '2024-10-28'],
    ];
    for (const [date, n, unit, want] of cases)
      assert.equal(warranty.saleWarrantyExpiry(date, n, unit), want, `${date} + ${n} ${unit}`);
    // A day that does not exist must be refused instead of rolling over into the next month, as
    // the JavaScript Date constructor would do with numeric parts. A time part, an unpadded month
    // and null are refused too.
    for (const bad of ['2025-02-30', '2025-13-01', '2025-02-01T10:00:00', '', '2025-2-01', null])
      assert.throws(
        () => warranty.saleWarrantyExpiry(bad, 1, 'months'),
        (err: { code?: string; statusCode?: number; message?: string }) =>
          err.code === 'INVALID_WARRANTY_DATE' &&
          err.statusCode === 400 &&
          err.message === 'Invalid warranty purchase date',
        String(bad),
      );
  });

  it('issues numbered warranties with the sale, taking what the sale lacks from the customer', async () => {
    const product = await db.insert('products', {
      name: 'Phone',
      company_id: 1,
      stock_quantity: 10,
      current_stock: 10,
      selling_price: 100,
    });
    // The record and the sale give different names, and only the record has a phone. The name on
    // the sale must win and the phone must be filled in from the record.
    const customer = await db.insert('customers', { name: 'Record Name', phone: '0500000001', company_id: 1 });
    // Three warranties belong to one item of quantity 3. The last line sends its product id and
    // duration as strings, which must be accepted like numbers.
    const res = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token,
      json: {
        customer_id: customer,
        customer_name: 'Name On Sale',
        items: [{ product_id: product, quantity: 3 }],
        payments: [{ method: 'cash', amount: 1000 }],
        warranties: [
          { product_id: product, serial_number: 'SN-1', warranty_duration: 12, warranty_unit: 'months' },
          { product_id: product, serial_number: 'SN-2', warranty_duration: 2, warranty_unit: 'years' },
          { product_id: String(product), serial_number: 'SN-3', warranty_duration: '30', warranty_unit: 'days' },
        ],
      },
    });
    assert.equal(res.status, 201, JSON.stringify(res.body));
    const saleId = res.body.saleId;
    const rows = await db.query<Record<string, unknown>>(
      'SELECT * FROM warranty_records WHERE sale_id = ? ORDER BY id',
      [saleId],
    );
    // The final part of the number is the position of the line in the request, starting at 1, so
    // reading by id must give the same order.
    assert.deepEqual(
      rows.map((r) => r.warranty_number),
      [1, 2, 3].map((n) => `WR-MOB-${saleId}-${n}`),
    );
    const sale = await db.queryOne<{ sale_date: string; invoice_number: string }>(
      'SELECT sale_date, invoice_number FROM sales WHERE id = ?',
      [saleId],
    );
    // Only the date part is kept, because the expiry function refuses a value with a time in it.
    const date = String(sale?.sale_date).slice(0, 10);
    for (const r of rows) {
      assert.deepEqual(
        [r.customer_id, r.customer_name, r.customer_phone, r.purchase_date, r.status, r.receipt_id, r.coverage_details],
        [customer, 'Name On Sale', '0500000001', date, 'active', sale?.invoice_number, ''],
      );
    }
    // Recomputing from the stored sale date shows that the string 30 was used as a number of days.
    assert.equal(rows[2].expiry_date, warranty.saleWarrantyExpiry(date, 30, 'days'));
    // The response must agree with the stored rows, so a client can print the warranties without
    // reading them again.
    assert.deepEqual(
      res.body.warranties.map((w: Record<string, unknown>) => [w.warranty_number, w.expiry_date, Number(w.id) > 0]),
      rows.map((r) => [r.warranty_number, r.expiry_date, true]),
    );
  });

  it('refuses a sale whose warranty line it cannot accept, storing nothing', async () => {
    const product = await db.insert('products', {
      name: 'Watch',
      company_id: 1,
      stock_quantity: 5,
      current_stock: 5,
      selling_price: 10,
    });
    const before = await db.queryScalar('SELECT COUNT(*) FROM sales');
    // Covers a product id of zero, a negative and a fractional duration, an unknown unit, an entry
    // that is not an object, and a value that is not a list. The expiry function would take an
    // unknown unit as months, so it is this check on the request that stops it.
    for (const bad of [
      [{ product_id: 0 }],
      [{ product_id: product, warranty_duration: -1 }],
      [{ product_id: product, warranty_duration: 1.5 }],
      [{ product_id: product, warranty_unit: 'decades' }],
      ['x'],
      { product_id: product },
    ]) {
      const res = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token,
        json: {
          items: [{ product_id: product, quantity: 1 }],
          payments: [{ method: 'cash', amount: 100 }],
          warranties: bad,
        },
      });
      assert.deepEqual([res.status, res.body.code], [400, 'INVALID_SALE_WARRANTY'], JSON.stringify(bad));
    }
    assert.equal(await db.queryScalar('SELECT COUNT(*) FROM sales'), before);
    // The item itself was sellable, so an unchanged stock of 5 shows that none of the six attempts
    // got as far as taking any.
    assert.equal(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product]), 5);
  });

  it('rolls the sale back on a bad purchase date and writes no receipt column the table lacks', async () => {
    const columns = await warranty.warrantyRecordColumns();
    const product = await db.insert('products', { name: 'Tablet', company_id: 1 });
    // No unit is given. The expiry expected further down, one month after the sale date, shows
    // that months is the default.
    const line = warranty.normalizeSaleWarranties([{ product_id: product, warranty_duration: 1 }]);
    await assert.rejects(
      db.transaction(async (conn) => {
        // The sale is written first so that there is something to undo when the warranty insert
        // rejects.
        const [r] = await conn.execute("INSERT INTO sales (invoice_number, company_id) VALUES ('INV-WR-1', 1)", []);
        const saleId = Number((r as { insertId?: number }).insertId);
        // The date is passed under another key here than in the second call below. Both are read
        // as the purchase date.
        await warranty.insertSaleWarranties(conn, saleId, { date: '2025-02-30' }, null, line, columns);
      }),
      { code: 'INVALID_WARRANTY_DATE' },
    );
    assert.equal(await db.queryScalar("SELECT COUNT(*) FROM sales WHERE invoice_number = 'INV-WR-1'"), 0);

    // The column set tells the insert which columns it may name, so leaving one out imitates a
    // table that does not have it.
    const without = new Set([...columns].filter((c) => c !== 'receipt_id'));
    const saleId = await db.insert('sales', { invoice_number: 'INV-WR-2', company_id: 1 });
    const issued = await db.transaction((conn) =>
      warranty.insertSaleWarranties(
        conn,
        saleId,
        { sale_date: '2024-01-31', invoice_number: 'INV-WR-2' },
        null,
        line,
        without,
      ),
    );
    assert.deepEqual(
      issued.map((w) => [w.warranty_number, w.expiry_date]),
      [[`WR-MOB-${saleId}-1`, '2024-02-29']],
    );
    // The column keeps its default: the insert did not name it.
    assert.equal(await db.queryScalar('SELECT receipt_id FROM warranty_records WHERE sale_id = ?', [saleId]), '');
    // With no lines the answer is an empty list, and the missing purchase date of the sale raises
    // no error.
    assert.deepEqual(
      await db.transaction((conn) => warranty.insertSaleWarranties(conn, saleId, {}, null, [], columns)),
      [],
    );
  });
});
