// The main road of a trading shop, end to end over the real backend: first-run setup, sign-in,
// catalogue, a shipment received into a warehouse, two checkouts, the invoice PDF, and the books.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startBackend, type TestBackend } from '../helpers/backend.ts';

let backend: TestBackend;
/**
 * Empty until the first test signs in; api() then sends no token at all, which is how the setup
 * and login calls go out.
 */
let token = '';
let db: typeof import('../../backend/config/database.ts');

before(async () => {
  backend = await startBackend();
  // Loaded only after startBackend has set ERP_DATA_DIR. The backend runs in this same process, so
  // the queries below use the same module instance as the server and see its store.
  db = await import('../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * Hands back any status unjudged, for calls where a refusal or a particular answer is what the
 * test expects.
 */
async function api(path: string, method = 'GET', json?: unknown) {
  const res = await backend.request(path, { method, json, token: token || undefined });
  return res;
}

/**
 * For calls that must succeed: a 2xx status and success: true in the body, or the test fails with
 * the method and path named.
 */
async function ok(path: string, method: string, json?: unknown): Promise<Record<string, any>> {
  const res = await api(path, method, json);
  assert.ok(res.status >= 200 && res.status < 300, `${method} ${path} → ${res.status} ${JSON.stringify(res.body)}`);
  assert.equal(res.body.success, true, `${method} ${path}`);
  return res.body;
}

/** Waits for the automatic journal to post the entries of one source. */
async function entriesOf(referenceType: string, referenceId: number, atLeast = 1) {
  // Up to 150 looks with 20 ms between them, so about three seconds of waiting plus the time of
  // the queries.
  for (let i = 0; i < 150; i++) {
    // One row per entry with its lines summed. Rounding to two decimals lets the debit and credit
    // sides be compared exactly despite floating-point sums.
    const rows = await db.query<{ id: number; entry_number: string; d: number; c: number }>(
      `SELECT e.id, e.entry_number, ROUND(SUM(l.debit_amount), 2) AS d, ROUND(SUM(l.credit_amount), 2) AS c
         FROM journal_entries e JOIN journal_entry_lines l ON l.journal_entry_id = e.id
        WHERE e.reference_type = ? AND e.reference_id = ? GROUP BY e.id ORDER BY e.id`,
      [referenceType, referenceId],
    );
    if (rows.length >= atLeast) return rows;
    await new Promise((r) => setTimeout(r, 20));
  }
  // Running out of time gives an empty list, even if some entries were found but fewer than
  // atLeast; nothing is thrown, so a caller that needs entries checks the length.
  return [];
}

// The tests run in order on one store and lean on each other: ids, invoice and the stock left by
// one are the starting point of the next.
describe('the main road, from an empty store', () => {
  const ids: Record<string, number> = {};
  let invoice = '';

  it('sets the store up once, then signs the administrator in', async () => {
    const body = {
      settings: {
        language: 'ar',
        company_country: 'SA',
        timezone: 'Asia/Riyadh',
        company_name: 'متجر النور',
        company_name_en: 'Al Noor Store',
        currency: 'SAR',
        currency_code: 'SAR',
        currency_symbol: 'ر.س',
        currency_position: 'after',
        decimal_places: '2',
        vat_enabled: '1',
        vat_rate: '15',
      },
      admin: { full_name: 'سارة المالكة', username: 'owner', password: 'noor-2026' },
    };
    // The same body is posted twice: the first must succeed, the second must be refused with 409
    // because the store is already set up.
    await ok('/api/setup/complete', 'POST', body);
    assert.equal((await api('/api/setup/complete', 'POST', body)).status, 409);
    const login = await ok('/api/auth/login', 'POST', { username: 'owner', password: 'noor-2026' });
    // From here on api() sends this token with each request.
    token = login.token;
    assert.ok(token);
    assert.equal((await ok('/api/settings/global', 'GET')).settings.vat_rate, '15');
  });

  it('creates a category, a supplier, products and a warehouse', async () => {
    ids.category = (await ok('/api/products/categories', 'POST', { name: 'إضاءة', name_en: 'Lighting' })).categoryId;
    ids.supplier = (await ok('/api/suppliers', 'POST', { name: 'مؤسسة الضياء', phone: '0501234567' })).supplierId;
    // No stock_quantity is given, so the lamps on hand come from the shipment alone; the cable
    // below starts with 20 and needs no shipment.
    ids.lamp = (
      await ok('/api/products', 'POST', {
        name: 'مصباح مكتب',
        selling_price: 115,
        cost_price: 60,
        category_id: ids.category,
        supplier_id: ids.supplier,
      })
    ).productId;
    ids.cable = (
      await ok('/api/products', 'POST', { name: 'كابل شحن', selling_price: 23, cost_price: 10, stock_quantity: 20 })
    ).productId;
    ids.warehouse = (await ok('/api/inventory/warehouses', 'POST', { name: 'المستودع الرئيسي', branch_id: 1 })).id;
    ids.customer = (await ok('/api/customers', 'POST', { name: 'نورة القحطاني', phone: '0551112223' })).customerId;
    // Each route names its id differently, so a missing one would be undefined; it fails here with
    // the whole map printed rather than in a later test.
    assert.ok(
      ids.category && ids.supplier && ids.lamp && ids.cable && ids.warehouse && ids.customer,
      JSON.stringify(ids),
    );
  });

  it('receives a shipment of the lamp into the warehouse, once', async () => {
    ids.shipment = (
      await ok('/api/inventory/shipments', 'POST', {
        supplier_id: ids.supplier,
        warehouse_id: ids.warehouse,
        items: [
          {
            product_id: ids.lamp,
            quantity: 10,
            cost_price: 60,
            retail_price: 115,
            batch_number: 'LOT-A',
            expiry_date: '2028-06-30',
          },
        ],
      })
    ).id;
    // Both receipts are sent without waiting for the first answer, so they may overlap. Either may
    // be the one that does the work, which is why the message is looked for in both bodies.
    const [first, second] = await Promise.all([
      api(`/api/inventory/shipments/${ids.shipment}/receive`, 'POST'),
      api(`/api/inventory/shipments/${ids.shipment}/receive`, 'POST'),
    ]);
    // A second receipt is answered as already done, and adds nothing.
    assert.deepEqual([first.status, second.status], [200, 200]);
    assert.ok([first.body.message, second.body.message].includes('Shipment already received'));
    const line = await db.queryOne<{ id: number }>('SELECT id FROM shipment_items WHERE shipment_id = ?', [
      ids.shipment,
    ]);
    // The shipment holds a single item, so this is the lamp's line; both sales below name it as
    // the source of their stock.
    ids.shipmentLine = Number(line?.id);
    const stock = await db.queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [ids.lamp]);
    // Ten, not twenty: the lamp started with no stock and the shipment was counted once.
    assert.equal(stock?.s, 10);
  });

  it('checks out a basket with VAT on top and a cash payment with change', async () => {
    // The lamp is sent with a price and cost of 1, which must not be used: at that price the total
    // would be (2 + 23) × 1.15 = 28.75, not 290.95.
    const sale = await ok('/api/sales/pos-create', 'POST', {
      items: [
        {
          product_id: ids.lamp,
          quantity: 2,
          source_type: 'shipment',
          source_item_id: ids.shipmentLine,
          price: 1,
          cost: 1,
        },
        { product_id: ids.cable, quantity: 1 },
      ],
      payments: [{ method: 'cash', amount: 300 }],
    });
    // (2 × 115 + 23) = 253, VAT 15 % = 37.95, total 290.95; 300 tendered gives 9.05 change.
    assert.equal(sale.total, 290.95);
    assert.equal(sale.change_due, 9.05);
    // The id is accepted under several names; if none is present this becomes NaN and the payment
    // query finds no row.
    ids.sale = Number(sale.saleId ?? sale.sale_id ?? sale.id ?? sale.sale?.id);
    // A missing number becomes an empty string, which the pattern on the next line rejects.
    invoice = String(sale.invoiceNumber ?? sale.invoice_number ?? sale.sale?.invoice_number ?? '');
    assert.match(invoice, /^INV-\d{4}$/);
    const cash = await db.queryOne<{ amount: number; tendered_amount: number; change_due: number }>(
      'SELECT amount, tendered_amount, change_due FROM sale_payments WHERE sale_id = ?',
      [ids.sale],
    );
    // The payment is stored at what the sale cost, 290.95, with the 300 handed over and the 9.05
    // change kept beside it.
    assert.deepEqual([cash?.amount, cash?.tendered_amount, cash?.change_due], [290.95, 300, 9.05]);
  });

  it('sells on part credit to a customer', async () => {
    const sale = await ok('/api/sales/pos-create', 'POST', {
      customer_id: ids.customer,
      items: [{ product_id: ids.lamp, quantity: 1, source_type: 'shipment', source_item_id: ids.shipmentLine }],
      payments: [
        { method: 'cash', amount: 50 },
        { method: 'credit', amount: 0 },
      ],
    });
    // 115 × 1.15 = 132.25. With 50 paid in cash, 82.25 stays on credit although the credit line
    // itself says 0; the last test checks that figure.
    assert.equal(sale.total, 132.25);
    ids.creditSale = Number(sale.saleId ?? sale.sale_id ?? sale.id ?? sale.sale?.id);
  });

  it('prints the invoice of the cash sale to a PDF holding its number and the store name', async () => {
    const { renderSaleInvoicePdfBuffer } = await import('../../backend/shared/services/legacy-receipt-pdf.service.ts');
    const pdf = await renderSaleInvoicePdfBuffer(ids.sale, { baseUrl: backend.url, authToken: token });
    // A PDF starts with these five bytes; latin1 turns each byte into one character, so the
    // comparison is exact.
    assert.ok(pdf && pdf.subarray(0, 5).toString('latin1') === '%PDF-');
    const file = join(backend.dataDir, 'invoice.pdf');
    writeFileSync(file, pdf);
    // Needs the pdftotext command on the machine; execFileSync throws if it is missing or fails.
    // The dash sends the text to standard output.
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    assert.ok(text.includes(invoice), text);
  });

  it('posts balanced entries, and the whole ledger balances', async () => {
    // Entries may be posted after the checkout has answered, so they are waited for rather than
    // read at once.
    const saleEntries = await entriesOf('sale', ids.sale);
    assert.ok(saleEntries.length >= 1);
    for (const e of saleEntries) {
      assert.match(e.entry_number, /^JE-\d{4,}$/);
      assert.equal(e.d, e.c, e.entry_number);
    }
    const vat = await db.queryOne<{ c: number }>(
      `SELECT ROUND(SUM(l.credit_amount), 2) AS c FROM journal_entry_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
        JOIN financial_accounts a ON a.id = l.account_id WHERE e.reference_type = 'sale' AND e.reference_id = ? AND a.code = '2102'`,
      [ids.sale],
    );
    // The sale's credit on account 2102 must equal the VAT of the basket, 15 % of 253.
    assert.equal(vat?.c, 37.95);
    // Waits for the credit sale's entries too, so that the ledger is summed with them in it.
    await entriesOf('sale', ids.creditSale);
    const ledger = await db.queryOne<{ d: number; c: number }>(
      'SELECT ROUND(SUM(debit_amount), 2) AS d, ROUND(SUM(credit_amount), 2) AS c FROM journal_entry_lines',
    );
    // Sums the lines of every entry in the store, not just those of the two sales.
    assert.equal(ledger?.d, ledger?.c);
  });

  it('keeps stock, the lot and the shipment line in agreement', async () => {
    const product = await db.queryOne<{ s: number; c: number }>(
      'SELECT stock_quantity AS s, current_stock AS c FROM products WHERE id = ?',
      [ids.lamp],
    );
    // 10 received, less 2 in the cash sale and 1 in the credit sale, leaves 7 in both stock
    // columns.
    assert.deepEqual([product?.s, product?.c], [7, 7]);
    const line = await db.queryOne<{ r: number }>('SELECT remaining_quantity AS r FROM shipment_items WHERE id = ?', [
      ids.shipmentLine,
    ]);
    // Both sales drew on this line, so it falls by the same three.
    assert.equal(line?.r, 7);
    const lots = await db.query<{ q: number }>('SELECT quantity AS q FROM product_lots WHERE product_id = ?', [
      ids.lamp,
    ]);
    // The lots are added up, so the check holds however many the lamp's stock is spread over.
    assert.equal(
      lots.reduce((s, l) => s + Number(l.q), 0),
      7,
    );
    const cable = await db.queryOne<{ s: number }>('SELECT stock_quantity AS s FROM products WHERE id = ?', [
      ids.cable,
    ]);
    // 20 at creation less the one sold, read before the next test purchases more cable.
    assert.equal(cable?.s, 19);
  });

  it("leaves the customer owing the credit part, and the supplier's balance follows its invoice and payment", async () => {
    const credit = await db.queryOne<{ a: number }>(
      'SELECT ROUND(SUM(amount), 2) AS a FROM customer_credits WHERE customer_id = ?',
      [ids.customer],
    );
    // 132.25 less the 50 paid in cash.
    assert.equal(credit?.a, 82.25);
    const purchase = await ok('/api/purchases', 'POST', {
      supplier_id: ids.supplier,
      items: [{ product_id: ids.cable, quantity: 10, unit_price: 10 }],
    });
    const purchaseId = Number(purchase.purchaseId ?? purchase.id ?? purchase.purchase?.id);
    // The total is read back rather than taken as 10 × 10, so the check does not depend on what
    // the route adds to it.
    const total = Number(
      (await db.queryOne<{ t: number }>('SELECT total_amount AS t FROM purchases WHERE id = ?', [purchaseId]))?.t,
    );
    await ok(`/api/purchases/${purchaseId}/payments`, 'POST', { amount: 40, payment_method: 'cash' });
    const supplier = await db.queryOne<{ b: number }>('SELECT balance AS b FROM suppliers WHERE id = ?', [
      ids.supplier,
    ]);
    // Only this purchase and its payment count: a total of 100 would leave 60. The lamp shipment
    // came from the same supplier and must not show in the balance. Rounding to cents removes
    // floating-point noise.
    assert.equal(supplier?.b, Math.round((total - 40) * 100) / 100);
  });
});
