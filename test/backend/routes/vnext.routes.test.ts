/*
 * Drives the canonical commerce API over HTTP against a backend started for these tests: baseline
 * import, sales, reversals, receipts, payments and the reads that show their effect. Rows are
 * first inserted straight into the older tables, and the import carries them over to the canonical
 * side. The tests share one database and depend on their order: the first imports the products
 * that the later ones look up. Amounts are in minor units, and each posting carries an idempotency
 * key that must be new unless a replay is wanted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
/**
 * Only the type is taken here; the module itself is loaded in the before hook, once the backend is
 * up.
 */
let db: typeof import('../../../backend/config/database.ts');
let admin = '';
let clerk = '';

/**
 * Takes the token first, so that each call states who is asking. Without a json argument nothing
 * is sent as a body, as the GET calls need.
 */
const call = (token: string, method: string, path: string, json?: unknown) =>
  backend.request(`/api/vnext${path}`, { method, json, token });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  admin = (await signInAs({ username: 'vnext_admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  clerk = (await signInAs({ username: 'vnext_clerk', password: 'secret1', role: 'sales_executive', company_id: 1 }))
    .token;
  // These rows go in before any import has run, so the canonical routes know them only after the
  // first baseline call.
  await db.insert('customers', { name: 'Huda', company_id: 1 });
  await db.insert('products', {
    name: 'Pen',
    sku: 'PEN',
    company_id: 1,
    selling_price: 10,
    cost_price: 4,
    stock_quantity: 5,
  });
  // A stock of −2 checks the import's lower bound: the catalogue has to show 0 for this product,
  // while Pen keeps its 5.
  await db.insert('products', {
    name: 'Empty',
    sku: 'EMP',
    company_id: 1,
    selling_price: 3,
    cost_price: 1,
    stock_quantity: -2,
  });
});
after(async () => {
  await backend.stop();
});

describe('canonical commerce API', () => {
  it('imports the baseline for admins only, then posts a sale once per key', async () => {
    // The clerk is tried before the admin, while nothing is imported yet, and the full body is
    // compared to hold both languages of the refusal.
    const refused = await call(clerk, 'POST', '/migrate/baseline', {});
    assert.equal(refused.status, 403);
    assert.deepEqual(refused.body, {
      success: false,
      error: 'Admin access required',
      error_ar: 'يلزم صلاحية المدير',
    });
    const imported = await call(admin, 'POST', '/migrate/baseline', {});
    assert.equal(imported.status, 200, JSON.stringify(imported.body));
    // Lower bounds, matching the two products and one customer inserted above, so further rows in
    // the store do not break the test.
    assert.ok(imported.body.products >= 2 && imported.body.parties >= 1);

    const catalog = (await call(admin, 'GET', '/commerce/catalog')).body.products;
    const pen = catalog.find((p: any) => p.sku === 'PEN');
    assert.equal(pen.quantity_on_hand, 5);
    assert.equal(catalog.find((p: any) => p.sku === 'EMP').quantity_on_hand, 0);
    const customers = (await call(admin, 'GET', '/commerce/customers')).body.customers;
    const huda = customers.find((c: any) => c.display_name === 'Huda');

    // Two values are meant to be changed on the way in: the key is trimmed to 'sale-1', as the
    // replay below proves, and the unknown source is stored as 'desktop'. The sale is on credit,
    // so its 2 × 1000 = 2000 stays owed.
    const body = {
      idempotencyKey: '  sale-1 ',
      paymentMethod: 'credit',
      customerId: huda.id,
      source: 'somewhere',
      lines: [{ productId: pen.id, quantity: 2, unitPriceMinor: 1000 }],
    };
    const first = await call(admin, 'POST', '/commerce/sales', body);
    assert.equal(first.status, 201, JSON.stringify(first.body));
    assert.equal(first.body.replayed, false);
    assert.equal(first.body.document.source, 'desktop');
    assert.deepEqual(first.body.outboxEvents, ['sale.posted']);
    // The key is already used, yet empty lines still give 400: the body is checked before the
    // replay is looked up.
    const again = await call(admin, 'POST', '/commerce/sales', { ...body, idempotencyKey: 'sale-1', lines: [] });
    assert.equal(again.status, 400);
    // The same key with other lines returns the first sale. The new quantity and price are
    // ignored, and the status is 200 instead of 201 because nothing was created.
    const replay = await call(admin, 'POST', '/commerce/sales', {
      ...body,
      idempotencyKey: 'sale-1',
      lines: [{ productId: pen.id, quantity: 1, unitPriceMinor: 1 }],
    });
    assert.equal(replay.status, 200);
    assert.equal(replay.body.replayed, true);
    assert.deepEqual(replay.body.document, first.body.document);
    assert.equal(replay.body.journalEntryId, first.body.journalEntryId);
    // One document in all: neither the refused call nor the replay stored a second one.
    const docs = (await call(admin, 'GET', '/commerce/documents')).body.documents;
    assert.equal(docs.length, 1);

    // An unknown direction is read as customer-receipt and not refused. The 2000 is the whole
    // credit sale, as nothing has been paid.
    const outstanding = await call(admin, 'GET', '/finance/outstanding?direction=anything');
    assert.equal(outstanding.body.direction, 'customer-receipt');
    assert.equal(outstanding.body.documents[0].outstanding_minor, 2000);

    const reverse = (key: string) =>
      call(admin, 'POST', `/commerce/sales/${first.body.document.id}/reverse`, { idempotencyKey: key, reason: 'back' });
    assert.equal((await reverse('rev-1')).status, 201);
    // A fresh key, so this is no replay of the first reversal. It reaches the rule on the
    // document's state and is refused with 422.
    const twice = await reverse('rev-2');
    assert.equal(twice.status, 422);
    assert.deepEqual(twice.body, {
      success: false,
      error: 'Only a posted sale can be reversed.',
      error_ar: 'لا تسمح قواعد المستند بهذه العملية',
    });
    // the replay shows the sale as it was first stored
    const later = await call(admin, 'POST', '/commerce/sales', { ...body, idempotencyKey: 'sale-1' });
    assert.equal(later.body.document.status, 'posted');

    // Reading the document gives its present state, reversed, whereas the replay just above still
    // answers posted. A client that needs the current status has to read the document.
    const read = await call(admin, 'GET', `/commerce/documents/${first.body.document.id}`);
    assert.equal(read.body.document.status, 'reversed');
    assert.equal(read.body.journalLines.length >= 2, true);
    const missing = await call(admin, 'GET', '/commerce/documents/nope');
    assert.deepEqual(
      [missing.status, missing.body],
      [404, { success: false, error: 'Document not found', error_ar: 'المستند غير موجود' }],
    );
  });

  it('checks each body in order with its own text', async () => {
    // The expected text is that of the first check that fails. A line of {} is enough to pass the
    // lines check, and a key of blanks counts as missing. The reversal of 'x' asks for its reason
    // before it looks for the sale, hence 400 and not 404.
    const cases: [string, unknown, string][] = [
      ['/commerce/sales', { lines: [{}], paymentMethod: 'cash' }, 'idempotencyKey is required'],
      ['/commerce/sales', { idempotencyKey: '   ', lines: [{}] }, 'idempotencyKey is required'],
      ['/commerce/sales', { idempotencyKey: 'a', paymentMethod: 'cash' }, 'lines[] is required'],
      [
        '/commerce/sales',
        { idempotencyKey: 'a', lines: [{}], paymentMethod: 'card' },
        "paymentMethod must be 'cash' or 'credit'",
      ],
      ['/commerce/sales/x/reverse', { idempotencyKey: 'a', reason: ' ' }, 'reason is required'],
      ['/procurement/receipts', { idempotencyKey: 'a', lines: [{}] }, 'supplierId is required'],
      ['/procurement/receipts', { idempotencyKey: 'a', supplierId: 's' }, 'lines[] is required'],
      [
        '/finance/payments',
        { idempotencyKey: 'a', direction: 'sideways', partyId: 'p' },
        'direction must be customer-receipt or supplier-payment',
      ],
      ['/finance/payments', { idempotencyKey: 'a', direction: 'customer-receipt' }, 'partyId is required'],
    ];
    for (const [path, body, error] of cases) {
      const res = await call(admin, 'POST', path, body);
      assert.equal(res.status, 400, path);
      assert.equal(res.body.error, error, path);
      assert.equal(res.body.success, false);
    }
    // The shape is complete, so the body checks pass and the missing price is refused later, with
    // 422. The key must leave no row behind; otherwise a corrected sale under the same key could
    // be taken for a replay.
    const unpriced = await call(admin, 'POST', '/commerce/sales', {
      idempotencyKey: 'np',
      paymentMethod: 'cash',
      lines: [{ productId: 'x' }],
    });
    assert.equal(unpriced.status, 422);
    const count = await db.queryScalar<number>('SELECT COUNT(*) FROM vnext_idempotency WHERE idempotency_key = ?', [
      'np',
    ]);
    assert.equal(Number(count), 0);
  });

  it('clamps the documents limit', async () => {
    // Too large, zero, negative and not a number: each has to be answered with 200 and not with an
    // error.
    for (const limit of ['500', '0', '-3', 'abc'])
      assert.equal((await call(admin, 'GET', `/commerce/documents?limit=${limit}`)).status, 200, limit);
  });
});

describe('the answers of every canonical route', () => {
  it('answers with the same status, keys and key order as before', async () => {
    const bad = await call(admin, 'POST', '/migrate/baseline', { currency: 'riyal' });
    // Compared as JSON text because deepEqual ignores the order of an object's keys, and the order
    // is part of what is held here.
    assert.equal(
      JSON.stringify([bad.status, bad.body]),
      JSON.stringify([
        400,
        { success: false, error: 'currency must be a currency code', error_ar: 'العملة يجب أن تكون رمز عملة' },
      ]),
    );
    // The empty lines are wrong as well, but the key is checked first and its text is the one
    // returned.
    const refused = await call(admin, 'POST', '/commerce/sales', { lines: [] });
    assert.equal(
      JSON.stringify(refused.body),
      JSON.stringify({ success: false, error: 'idempotencyKey is required', error_ar: 'مفتاح عدم التكرار مطلوب' }),
    );
    const catalog = (await call(admin, 'GET', '/commerce/catalog')).body;
    const pen = catalog.products.find((p: any) => p.sku === 'PEN');
    const suppliers = await call(admin, 'GET', '/procurement/suppliers');
    // Added after the first import, so Nour can only show up through the second one, which also
    // proves that the import may be repeated.
    await db.insert('suppliers', { name: 'Nour', company_id: 1 });
    const again = await call(admin, 'POST', '/migrate/baseline', {});
    const nour = (await call(admin, 'GET', '/procurement/suppliers')).body.suppliers.find(
      (s: any) => s.display_name === 'Nour',
    );
    // 1 × 400 without tax makes 400 owed to the supplier. Further down the id is read with ?. so
    // that a failed receipt is reported by the table with its body, not by a TypeError here.
    const receipt = await call(admin, 'POST', '/procurement/receipts', {
      idempotencyKey: 'grn-1',
      supplierId: nour.id,
      lines: [{ productId: pen.id, quantity: 1, unitCostMinor: 400, taxRateBasisPoints: 0 }],
    });
    // Pays 100 of the receipt's 400 and allocates all of it to that document, which leaves the 300
    // checked at the end.
    const payment = await call(admin, 'POST', '/finance/payments', {
      idempotencyKey: 'pay-1',
      direction: 'supplier-payment',
      partyId: nour.id,
      amountMinor: 100,
      allocations: [{ documentId: receipt.body.document?.id, amountMinor: 100 }],
    });
    const sale = await call(admin, 'POST', '/commerce/sales', {
      idempotencyKey: 'sale-keys',
      paymentMethod: 'cash',
      lines: [{ productId: pen.id, quantity: 1, unitPriceMinor: 1000, discountMinor: 0 }],
    });
    const reversed = await call(admin, 'POST', `/commerce/sales/${sale.body.document?.id}/reverse`, {
      idempotencyKey: 'rev-keys',
      reason: 'wrong',
    });
    const outstanding = await call(admin, 'GET', '/finance/outstanding?direction=supplier-payment');
    const read = await call(admin, 'GET', `/commerce/documents/${sale.body.document?.id}`);
    // Each row holds a label, the answer, its status and its keys in order. The catalogue's status
    // is written in by hand, as only its body was kept, and the baseline is compared with its own
    // keys, so that row checks no more than the status.
    const cases: [string, { status: number; body: any }, number, string[]][] = [
      ['catalog', { status: 200, body: catalog }, 200, ['success', 'products']],
      ['suppliers', suppliers, 200, ['success', 'suppliers']],
      ['baseline', again, 200, Object.keys(again.body)],
      [
        'receipt',
        receipt,
        201,
        ['success', 'replayed', 'document', 'journalEntryId', 'inventoryMovements', 'outboxEvents'],
      ],
      ['payment', payment, 201, ['success', 'replayed', 'document', 'journalEntryId', 'allocations', 'outboxEvents']],
      [
        'sale',
        sale,
        201,
        [
          'success',
          'replayed',
          'document',
          'journalEntryId',
          'inventoryMovements',
          'outboxEvents',
          'lowStockProductIds',
        ],
      ],
      [
        'reverse',
        reversed,
        201,
        ['success', 'replayed', 'originalDocumentId', 'document', 'journalEntryId', 'inventoryMovements'],
      ],
      ['outstanding', outstanding, 200, ['success', 'direction', 'documents']],
      ['read', read, 200, ['success', 'document', 'lines', 'journal', 'journalLines']],
    ];
    for (const [label, res, status, keys] of cases) {
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      // Arrays are compared in order, and Object.keys follows the order in which the answer was
      // written, so a moved key fails just as a missing one does.
      assert.deepEqual(Object.keys(res.body), keys, label);
    }
    assert.equal(again.body.success, true);
    assert.equal(outstanding.body.direction, 'supplier-payment');
    assert.equal(outstanding.body.documents[0].outstanding_minor, 300);
    // The payment answers with the ids of the documents it was allocated to, not with the
    // allocation objects that were sent.
    assert.deepEqual(payment.body.allocations, [receipt.body.document.id]);
  });
});
