// The phone's sales: one transaction per sale, one sale per client change, stock taken from the
// source line and the product, nothing left behind by a refused sale.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

/**
 * Sends phone requests to a running backend and checks both the answer and the rows behind it,
 * from a sale and its resend through cancelling, drafts and offline edits. The setup creates users
 * of differing reach: two admins and a branch manager in company 1, and an admin in company 2. The
 * tests share one product, `phone`, whose stock moves as they run, so the first test relies on
 * running first while later ones measure before and after or add products of their own. Offline
 * edits go through the sync push and need a version obtained from a pull.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let phone = 0;
let cable = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  // `boss` and `other` are equals in the same company, which lets the tests tell a limit per user
  // from a limit per company. `clerk` is tied to branch 1 and serves the scope checks.
  for (const [name, role, branch] of [
    ['boss', 'admin', null],
    ['clerk', 'branch_manager', 1],
    ['other', 'admin', null],
  ] as const) {
    const s = await signInAs(
      { username: `ms_${name}`, password: 'secret1', role, company_id: 1, branch_id: branch },
      'mobile',
    );
    tokens[name] = s.token;
    ids[name] = Number(s.user.id);
  }
  await grant(ids.clerk, 'branch', 1);
  // The insert does nothing if company 2 is already there, so it works whatever the location seed
  // has created.
  await db.query("INSERT OR IGNORE INTO companies (id, name) VALUES (2, 'Rival Co')");
  tokens.rival = (
    await signInAs({ username: 'ms_rival', password: 'secret1', role: 'admin', company_id: 2 }, 'mobile')
  ).token;
  // The two stock columns differ on purpose. A sale of 2 must leave both at 17, that is 19 − 2,
  // which shows that `stock_quantity` is the figure counted from and `current_stock` is brought
  // into line with it.
  phone = await db.insert('products', {
    name: 'Phone',
    company_id: 1,
    stock_quantity: 19,
    current_stock: 15,
    selling_price: 100,
  });
  // A single unit, so that a line asking for two falls short.
  cable = await db.insert('products', {
    name: 'Cable',
    company_id: 1,
    stock_quantity: 1,
    current_stock: 1,
    selling_price: 10,
  });
});
after(() => backend.stop());

/**
 * The helpers act as `boss` unless a test names another user, so a bare call means an admin of
 * company 1.
 */
const post = (path: string, json: unknown, who = 'boss') =>
  backend.request(`/api/mobile${path}`, { method: 'POST', token: tokens[who], json });
const get = (path: string, who = 'boss') => backend.request(`/api/mobile${path}`, { token: tokens[who] });
/**
 * `Number` turns a null into 0, so this suits counts but cannot tell a missing value from zero.
 */
const scalar = async (sql: string, params: unknown[] = []) => Number(await db.queryScalar(sql, params));
const stockOf = async (id: number) =>
  db.queryOne<{ stock_quantity: number; current_stock: number }>(
    'SELECT stock_quantity, current_stock FROM products WHERE id = ?',
    [id],
  );

describe('POST /sales', () => {
  it('one change id makes one sale, its warranty and its receipt; a resend writes nothing', async () => {
    const sale = {
      client_mutation_id: 'm-100',
      items: [{ product_id: phone, quantity: 2, price: 100 }],
      discount: 10,
      paid: 500,
      tendered_amount: 500,
      payment_method: 'cash',
      total: 1,
      warranties: [{ product_id: phone, warranty_duration: 12, serial_number: 'SN-1' }],
    };
    const first = await post('/sales', sale);
    assert.equal(first.status, 201, JSON.stringify(first.body));
    assert.equal(first.body.deduplicated, false);
    const id = first.body.sale_id;
    // the phone's total of 1 means nothing; the server's total is 190 and the change 310
    assert.deepEqual([first.body.total, first.body.paid, first.body.change_due, first.body.due], [190, 190, 310, 0]);
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM sales WHERE id = ?', [id]);
    assert.match(String(row?.invoice_number), /^INV-\d{4,}$/);
    assert.equal(row?.source, 'mobile');
    assert.deepEqual(await stockOf(phone), { stock_quantity: 17, current_stock: 17 });
    const warranty = await db.queryOne<Record<string, unknown>>('SELECT * FROM warranty_records WHERE sale_id = ?', [
      id,
    ]);
    // The number is built from the sale id and the position of the warranty in the request,
    // counted from 1.
    assert.equal(warranty?.warranty_number, `WR-MOB-${id}-1`);

    const again = await post('/sales', sale);
    // A resend answers 200 where the first request got 201, and carries the first sale's id with
    // `deduplicated` set.
    assert.equal(again.status, 200);
    assert.deepEqual([again.body.sale_id, again.body.deduplicated], [id, true]);
    assert.deepEqual(await stockOf(phone), { stock_quantity: 17, current_stock: 17 });
    assert.equal(await scalar('SELECT COUNT(*) FROM sale_items WHERE sale_id = ?', [id]), 1);
    assert.equal(await scalar('SELECT COUNT(*) FROM warranty_records WHERE sale_id = ?', [id]), 1);
    // The receipt belongs to a user and a change id together, which is why the query names both
    // and why another user may use `m-100` too.
    assert.equal(
      await scalar('SELECT COUNT(*) FROM mobile_mutation_receipts WHERE user_id = ? AND mutation_id = ?', [
        ids.boss,
        'm-100',
      ]),
      1,
    );

    // the same id with another basket is refused; the same id of another user is another change
    const reused = await post('/sales', { ...sale, discount: 0 });
    // The discount went from 10 to 0, so the content no longer matches what the id stands for.
    // Answering with the old sale would hide from the phone that its new basket was not sold.
    assert.equal(reused.status, 409);
    assert.equal(reused.body.code, 'MUTATION_ID_REUSED');
    const otherUser = await post('/sales', { ...sale, warranties: [] }, 'other');
    assert.equal(otherUser.status, 201, JSON.stringify(otherUser.body));
    assert.notEqual(otherUser.body.sale_id, id);
  });

  it('without a change id two equal requests are two sales', async () => {
    // Half units are accepted, and the two sales together take just one unit from the shared
    // stock.
    const body = { items: [{ product_id: phone, quantity: 0.5, price: 100 }] };
    const a = await post('/sales', body);
    const b = await post('/sales', body);
    assert.equal(a.status, 201, JSON.stringify(a.body));
    assert.notEqual(a.body.sale_id, b.body.sale_id);
  });

  it('a last line without stock leaves no sale, no line and no stock change behind', async () => {
    // The phone line comes first and could be sold, while the cable line wants 2 of 1. The
    // snapshot therefore shows whether the work already done for the first line is undone when the
    // second fails.
    const before = [await stockOf(phone), await stockOf(cable), await scalar('SELECT COUNT(*) FROM sales')];
    const res = await post('/sales', {
      client_mutation_id: 'm-short',
      items: [
        { product_id: phone, quantity: 1, price: 100 },
        { product_id: cable, quantity: 2, price: 10 },
      ],
      warranties: [{ product_id: phone }],
    });
    assert.equal(res.status, 409);
    assert.equal(res.body.code, 'INSUFFICIENT_STOCK');
    assert.deepEqual([await stockOf(phone), await stockOf(cable), await scalar('SELECT COUNT(*) FROM sales')], before);
    // No receipt may remain, or a resend under this id could be taken for a sale that was made.
    assert.equal(await scalar("SELECT COUNT(*) FROM mobile_mutation_receipts WHERE mutation_id = 'm-short'"), 0);
  });

  it('refuses bad lines with their codes and writes nothing', async () => {
    const count = await scalar('SELECT COUNT(*) FROM sales');
    // An empty basket has its own code, the plural one. The discount of 100.5 lies just above the
    // list price of 100 but well under the phone's 1000, so it is refused only if the server goes
    // by its own price. The shipment line fails because it names no source line.
    for (const [items, code] of [
      [[{ product_id: phone, quantity: 0 }], 'INVALID_SALE_ITEM'],
      [[{ product_id: phone, quantity: -1 }], 'INVALID_SALE_ITEM'],
      [[{ product_id: 0, quantity: 1 }], 'INVALID_SALE_ITEM'],
      [[], 'INVALID_SALE_ITEMS'],
      // the line's value is the catalogue's 100, whatever price the phone names
      [[{ product_id: phone, quantity: 1, price: 1000, discount: 100.5 }], 'INVALID_SALE_DISCOUNT'],
      [[{ product_id: phone, quantity: 1, source_type: 'shipment' }], 'INVALID_SALE_ITEM'],
    ] as const) {
      const res = await post('/sales', { items });
      assert.equal(res.status, 400, JSON.stringify(items));
      assert.equal(res.body.code, code);
      assert.ok(res.body.error && res.body.error_ar);
    }
    assert.equal(await scalar('SELECT COUNT(*) FROM sales'), count);
  });

  it('a shipment line gives its quantity first; too much from it leaves the product untouched', async () => {
    const product = await db.insert('products', {
      name: 'Boxed',
      company_id: 1,
      stock_quantity: 50,
      current_stock: 50,
      buying_price: 7,
    });
    const shipment = await db.insert('shipments', { shipment_number: 'SH-1', branch_id: 1, company_id: 1 });
    // With `remaining_quantity` null the line counts as untouched and its full quantity of 10 is
    // available.
    const line = await db.insert('shipment_items', {
      shipment_id: shipment,
      product_id: product,
      quantity: 10,
      remaining_quantity: null,
      cost_price: 9,
    });
    const take = (quantity: number) =>
      post('/sales', {
        items: [{ product_id: product, quantity, price: 1, source_type: 'shipment', source_item_id: line }],
      });
    const ok = await take(4);
    assert.equal(ok.status, 201, JSON.stringify(ok.body));
    const source = await db.queryOne<Record<string, number>>(
      'SELECT quantity, remaining_quantity FROM shipment_items WHERE id = ?',
      [line],
    );
    // Taking 4 of 10 leaves 6 in both columns, so the null has been replaced by a real figure.
    assert.deepEqual([Number(source?.quantity), Number(source?.remaining_quantity)], [6, 6]);
    // its units leave the product's one stock at the cost of record, not at the line's own price
    assert.equal(Number(await db.queryScalar('SELECT cost FROM sale_items WHERE sale_id = ?', [ok.body.sale_id])), 7);
    // Despite its name, the `shipment_id` column of a sale line is expected to hold the id of the
    // shipment line and not that of the shipment.
    assert.equal(
      Number(await db.queryScalar('SELECT shipment_id FROM sale_items WHERE sale_id = ?', [ok.body.sale_id])),
      line,
    );
    // The product itself still has 46 units, so 11 is too much only for the source line with its
    // 6. The product must stay at 46, that is 50 less the first 4.
    const tooMuch = await take(11);
    assert.equal(tooMuch.body.code, 'INSUFFICIENT_SOURCE_STOCK');
    assert.equal(Number((await stockOf(product))?.current_stock), 46);
  });

  it('a sale location outside the caller scope is refused before anything is written', async () => {
    // The product and quantity are fine and only the branch is wrong, as `clerk` belongs to branch
    // 1.
    const res = await post('/sales', { branch_id: 2, items: [{ product_id: phone, quantity: 1 }] }, 'clerk');
    assert.equal(res.status, 403, JSON.stringify(res.body));
    assert.equal(res.body.code, 'SALE_SCOPE_DENIED');
  });
});

describe('reading and cancelling', () => {
  it('answers the sale with its lines, and refuses ids and branches the caller may not see', async () => {
    // The sales are written straight to the table so that each lands in a chosen branch, including
    // one where `clerk` could not have sold.
    const mine = await db.insert('sales', { invoice_number: 'INV-B1', branch_id: 1, company_id: 1, total: 5 });
    const theirs = await db.insert('sales', { invoice_number: 'INV-B2', branch_id: 2, company_id: 1, total: 5 });
    await db.insert('sale_items', { sale_id: mine, product_id: phone, quantity: 1, price: 5 });
    const ok = await get(`/sales/${mine}`, 'clerk');
    assert.equal(ok.status, 200, JSON.stringify(ok.body));
    assert.equal(ok.body.sale.invoice_number, 'INV-B1');
    assert.equal(ok.body.items[0].product_name, 'Phone');
    for (const [path, status, code] of [
      [`/sales/${theirs}`, 403, 'SCOPE_SALE_DENIED'],
      ['/sales/abc', 400, undefined],
      ['/sales/999999', 404, undefined],
    ] as const) {
      // The unknown id is asked by `boss`, who is not bound to a branch, so the 404 speaks for the
      // missing sale and not for a scope check. An expected code of undefined means that the
      // answer carries none.
      const res = await get(path, path.endsWith('999999') ? 'boss' : 'clerk');
      assert.equal(res.status, status, path);
      assert.equal(res.body.code, code);
    }
    // Being barred from reading the sale must also bar cancelling it.
    const cancelForeign = await post(`/sales/${theirs}/cancel`, { reason: 'x' }, 'clerk');
    assert.equal(cancelForeign.status, 403);
  });

  it('a cancel is relayed to the canonical router, which gives the stock back', async () => {
    const made = await post('/sales', { items: [{ product_id: phone, quantity: 1, price: 100 }] });
    // Read after the sale, so the unit is already gone and the cancel has to raise the figure by
    // exactly one.
    const before = Number((await stockOf(phone))?.current_stock);
    assert.equal(made.status, 201, JSON.stringify(made.body));
    const res = await post(`/sales/${made.body.sale_id}/cancel`, { reason: 'customer changed mind' });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(await db.queryScalar('SELECT status FROM sales WHERE id = ?', [made.body.sale_id]), 'cancelled');
    assert.equal(Number((await stockOf(phone))?.current_stock), before + 1);
  });
});

describe('another company’s record asked by id', () => {
  it('answers company 2 exactly as an id that exists nowhere, on every by-id read of the phone', async () => {
    const customer = await db.insert('customers', { name: 'Far buyer', phone: '0551112222', company_id: 1 });
    const sale = await db.insert('sales', {
      invoice_number: 'INV-FAR',
      customer_id: customer,
      branch_id: 1,
      company_id: 1,
      total: 5,
    });
    await db.insert('sale_items', { sale_id: sale, product_id: phone, quantity: 1, price: 5 });
    const MISSING = 987654;
    const reads: [string, (id: number) => string][] = [
      ['sale', (id) => `/sales/${id}`],
      ['receipt', (id) => `/sales/${id}/receipt`],
      ['returns of a sale', (id) => `/returns/sale/${id}`],
      ['stock sources', (id) => `/products/${id}/stock-sources`],
    ];
    // Differences are gathered and compared once at the end, so one run names each read that gives
    // itself away instead of stopping at the first.
    const differ: string[] = [];
    for (const [label, path] of reads) {
      // Stock sources are looked up by product id, the other reads by sale id.
      const record = label === 'stock sources' ? phone : sale;
      const foreign = await get(path(record), 'rival');
      const missing = await get(path(MISSING), 'rival');
      // Status and body must both match. A 403 in place of a 404, or a different wording, would
      // tell company 2 that the id exists elsewhere.
      if (foreign.status !== missing.status || JSON.stringify(foreign.body) !== JSON.stringify(missing.body))
        differ.push(
          `${label}: ${foreign.status} ${JSON.stringify(foreign.body)} against ${missing.status} ${JSON.stringify(missing.body)}`,
        );
      // Equal answers could still leak if both were wrong, so the body is also searched for the
      // invoice number, the buyer's name and number, and the product's name.
      assert.doesNotMatch(JSON.stringify(foreign.body), /INV-FAR|Far buyer|0551112222|Phone/, label);
    }
    assert.deepEqual(differ, []);
    // a customer of company 1 named by id is not found either, and is left as it was
    const edited = await backend.request(`/api/mobile/customers/${customer}`, {
      method: 'PUT',
      token: tokens.rival,
      json: { name: 'taken over' },
    });
    const edit404 = await backend.request(`/api/mobile/customers/${MISSING}`, {
      method: 'PUT',
      token: tokens.rival,
      json: { name: 'taken over' },
    });
    assert.deepEqual([edited.status, edited.body], [edit404.status, edit404.body]);
    assert.equal(await db.queryScalar('SELECT name FROM customers WHERE id = ?', [customer]), 'Far buyer');
    // the sale's own company still reads it
    assert.equal((await get(`/sales/${sale}`, 'boss')).status, 200);
  });
});

describe('drafts', () => {
  it('are private to their user, start empty, and the 21st evicts the oldest', async () => {
    const first = await post('/sales/draft', {});
    const id = first.body.draft_id;
    assert.match(id, /^D-[0-9a-f-]{36}$/);
    assert.deepEqual((await get(`/sales/draft/${id}`)).body, { success: true, draft_id: id, items: [], subtotal: 0 });
    // `other` is an admin of the same company, so the 404 shows that a draft belongs to a user and
    // not to the company.
    const stranger = await get(`/sales/draft/${id}`, 'other');
    assert.equal(stranger.status, 404);
    assert.equal(stranger.body.error_ar, 'مسودة غير موجودة');
    // With the first draft these twenty make 21, one over the limit, and the oldest is the one
    // that goes.
    for (let i = 0; i < 20; i++) await post('/sales/draft', {});
    assert.equal((await get(`/sales/draft/${id}`)).status, 404);
  });
});

describe('offline sale edits', () => {
  const push = (mutations: unknown[]) =>
    backend.request('/api/mobile/sync/push', {
      method: 'POST',
      token: tokens.boss,
      json: { mutations },
      headers: { 'x-erp-device-id': 'phone-e' },
    });

  it('replaces the lines from the seen version only, even with no free stock, and keeps the money paid', async () => {
    // Both units are sold below, so the edit meets a stock of 0 and can pass only if the units of
    // the old lines count as available again.
    const item = await db.insert('products', {
      name: 'Last one',
      company_id: 1,
      stock_quantity: 2,
      current_stock: 2,
      selling_price: 10,
    });
    const customer = await db.insert('customers', { name: 'Edit buyer', company_id: 1, credit_balance: 0 });
    const made = await post('/sales', {
      customer_id: customer,
      items: [{ product_id: item, quantity: 2, price: 10 }],
      paid: 5,
      payment_method: 'cash',
    });
    assert.equal(made.status, 201, JSON.stringify(made.body));
    // Two units at 10 make 20. With 5 paid, 15 goes on the customer's balance.
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer])), 15);
    const pulled = await backend.request('/api/mobile/sync/pull', { token: tokens.boss });
    // The version has to come from a pull, since it stands for the state the phone has seen and
    // the edit is accepted only against that state.
    const seen = pulled.body.sales.find((s: { id: number }) => s.id === made.body.sale_id).offline_version;
    // the same product again after the catalogue price rose: its stock is 0 now, yet the edit passes
    await db.query('UPDATE products SET selling_price = 15 WHERE id = ?', [item]);
    const edit = {
      id: 'e-1',
      type: 'update_sale',
      data: { id: made.body.sale_id, base_version: seen, items: [{ product_id: item, quantity: 2, price: 15 }] },
    };
    const first = await push([edit]);
    assert.equal(first.body.results[0].success, true, JSON.stringify(first.body));
    const row = await db.queryOne<Record<string, number>>(
      'SELECT total, paid_amount, remaining_amount FROM sales WHERE id = ?',
      [made.body.sale_id],
    );
    // Two units at 15 make 30. The 5 already paid stay, so 25 remains due.
    assert.deepEqual([row?.total, row?.paid_amount, row?.remaining_amount].map(Number), [30, 5, 25]);
    // The balance rises from 15 to 25 because the old debt is replaced. Adding the new one on top
    // would give 40.
    assert.equal(Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer])), 25);
    // The two old units come back and the two new ones leave, so the stock ends where it was.
    assert.equal(Number((await stockOf(item))?.stock_quantity), 0);
    // a second edit from the old version is a conflict and changes nothing
    const stale = await push([
      { ...edit, id: 'e-2', data: { ...edit.data, items: [{ product_id: item, quantity: 1, price: 15 }] } },
    ]);
    assert.equal(stale.body.results[0].code, 'OFFLINE_RECORD_CONFLICT');
    // The refused edit would have brought the total to 15 and freed one unit, so 30 here and 0
    // below show that neither half of it was applied.
    assert.equal(Number(await db.queryScalar('SELECT total FROM sales WHERE id = ?', [made.body.sale_id])), 30);
    assert.equal(Number((await stockOf(item))?.stock_quantity), 0);
  });
});
