// Returns from the phone: listed within the caller's scope, recorded through the canonical sales
// router with only the five fields a phone may set, never more than was sold.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { assertKeptTotalsMatchLines, assertListedStatusMatchesComputed } from '../../../helpers/kept-totals.ts';
import { grant, seedLocations } from '../../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  // boss has no branch and clerk is tied to branch 1 by a grant. rival belongs to company 2 and
  // gets no grant, so it stands for a caller from outside.
  for (const [name, role, branch] of [
    ['boss', 'admin', null],
    ['clerk', 'branch_manager', 1],
    ['rival', 'admin', 50],
  ] as const) {
    const s = await signInAs(
      { username: `mr_${name}`, password: 'secret1', role, company_id: name === 'rival' ? 2 : 1, branch_id: branch },
      'mobile',
    );
    tokens[name] = s.token;
    if (branch && name !== 'rival') await grant(Number(s.user.id), 'branch', branch);
  }
  // the catalogue price sells the line; the phone's own price never does
  product = await db.insert('products', {
    name: 'Lamp',
    company_id: 1,
    stock_quantity: 10,
    current_stock: 10,
    selling_price: 12.5,
  });
});
after(() => backend.stop());

/**
 * The method follows from json: leaving it out sends a GET, and any given value, even an empty
 * object, sends a POST.
 */
const call = (path: string, who = 'boss', json?: unknown) =>
  backend.request(
    `/api/mobile${path}`,
    json === undefined ? { token: tokens[who] } : { method: 'POST', token: tokens[who], json },
  );
const stock = async () => Number(await db.queryScalar('SELECT current_stock FROM products WHERE id = ?', [product]));

async function sell(quantity: number): Promise<number> {
  const res = await call('/sales', 'boss', { items: [{ product_id: product, quantity, price: 12.5 }] });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return res.body.sale_id;
}

describe('POST /returns', () => {
  it('returns what was sold once, refunds the line value, and a resend returns nothing more', async () => {
    const saleId = await sell(3);
    // 10 in stock minus 3 sold. The fixed numbers in this test hold because it makes the first
    // sale of the file; later tests compare with a stock they read themselves.
    assert.equal(await stock(), 7);
    // a customer of the company (one that exists nowhere is refused before the route reads it)
    const named = await db.insert('customers', { name: 'Named by the phone', phone: '0533334444', company_id: 1 });
    // client_mutation_id is what lets the second sending of this body be recognised as the same
    // return.
    const body = {
      client_mutation_id: 'r-1',
      sale_id: saleId,
      items: [{ product_id: product, quantity: 2 }],
      // a phone cannot set its own refund or customer: these never reach the sales router
      total_refund: 9999,
      customer_id: named,
    };
    const first = await call('/returns', 'boss', body);
    assert.equal(first.status, 201, JSON.stringify(first.body));
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM returns WHERE id = ?', [
      first.body.return_id,
    ]);
    // Two lamps at 12.5 make 25, not the 9999 sent. The customer stays null although the one sent
    // exists, and cash applies because the body names no method. The number is the id padded to
    // four digits, so 7 gives RET-0007.
    assert.deepEqual(
      [row?.refund_method, Number(row?.total_refund), row?.customer_id ?? null, row?.return_number],
      ['cash', 25, null, `RET-${String(first.body.return_id).padStart(4, '0')}`],
    );
    assert.equal(await stock(), 9);
    const again = await call('/returns', 'boss', body);
    // The resend answers 200 where the first answered 201, with the same return id and no movement
    // of stock.
    assert.equal(again.status, 200);
    assert.equal(again.body.return_id, first.body.return_id);
    assert.equal(await stock(), 9);

    // This body has no client_mutation_id, so it is a new return. Two of the three are already
    // back and two more would make four. The refusal leaves the stock alone, and the one remaining
    // lamp can still be returned.
    const tooMany = await call('/returns', 'boss', { sale_id: saleId, items: [{ product_id: product, quantity: 2 }] });
    assert.equal(tooMany.status, 409);
    assert.equal(tooMany.body.code, 'RETURN_QUANTITY_EXCEEDED');
    assert.equal(await stock(), 9);
    const rest = await call('/returns', 'boss', { sale_id: saleId, items: [{ product_id: product, quantity: 1 }] });
    assert.equal(rest.status, 201);
    // The two rows are the first return and the last one. Neither the resend nor the refused
    // attempt added a row.
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM returns WHERE sale_id = ?', [saleId])), 2);
  });

  it('the sales router refuses what the phone relays badly, with its own status', async () => {
    // A missing sale, a sale that does not exist and a missing list of items, in that order.
    for (const [json, status] of [
      [{ items: [{ product_id: product, quantity: 1 }] }, 400],
      [{ sale_id: 999999, items: [{ product_id: product, quantity: 1 }] }, 404],
      [{ sale_id: 1 }, 400],
    ] as const) {
      const res = await call('/returns', 'boss', json);
      assert.equal(res.status, status, JSON.stringify(res.body));
      assert.equal(res.body.success, false);
    }
  });
});

describe("another company's sale", () => {
  it('is answered on every road exactly as a sale that exists nowhere, and nothing is returned', async () => {
    const theirs = await sell(1);
    const lines = [{ product_id: product, quantity: 1 }];
    // Each push needs an id of its own, or the second could be answered with the remembered result
    // of the first. The counter n supplies it.
    const push = (saleId: number, id: string) =>
      backend.request('/api/mobile/sync/push', {
        method: 'POST',
        token: tokens.rival,
        json: { mutations: [{ id, type: 'return', data: { sale_id: saleId, items: lines } }] },
        headers: { 'x-erp-device-id': 'phone-rival' },
      });
    const roads: [string, (saleId: number, n: number) => Promise<unknown>][] = [
      ['phone', async (saleId) => shape(await call('/returns', 'rival', { sale_id: saleId, items: lines }))],
      [
        'desktop',
        async (saleId) =>
          shape(
            await backend.request('/api/sales/returns', {
              method: 'POST',
              token: tokens.rival,
              json: { sale_id: saleId, items: lines },
            }),
          ),
      ],
      [
        'offline push',
        async (saleId, n) => {
          const res = await push(saleId, `rival-ret-${n}`);
          // The mutation id differs between the two pushes by design, so it is taken out before
          // the outcomes are compared.
          const { id: _id, ...outcome } = (res.body.results?.[0] ?? {}) as Record<string, unknown>;
          return [res.status, outcome];
        },
      ],
    ];
    let n = 0;
    for (const [road, send] of roads) {
      const foreign = await send(theirs, n++);
      const missing = await send(987654, n++);
      // Any difference in status, code or text would tell the caller that the sale exists in
      // another company.
      assert.deepEqual(foreign, missing, `${road}: company 1's sale against one that exists nowhere`);
    }
    // Equal answers alone could also mean that both went through, so the answer itself is pinned
    // here, and the count below shows that no return was recorded.
    const [status, code] = shape(await call('/returns', 'rival', { sale_id: theirs, items: lines }));
    assert.deepEqual([status, code], [404, 'SALE_NOT_FOUND']);
    assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM returns WHERE sale_id = ?', [theirs])), 0);
  });
});

/**
 * Reduces a response to the parts that must agree between the roads. An absent code or text
 * becomes null, and the order matters because the caller above unpacks the first two.
 */
function shape(res: { status: number; body: any }): unknown[] {
  return [res.status, res.body?.code ?? null, res.body?.error ?? null, res.body?.error_ar ?? null, res.body?.success];
}

describe('listing', () => {
  it('a branch user sees only its branch, newest first, at most 100', async () => {
    const mine = await db.insert('sales', { invoice_number: 'INV-R1', branch_id: 1, company_id: 1 });
    const theirs = await db.insert('sales', { invoice_number: 'INV-R2', branch_id: 2, company_id: 1 });
    await db.transaction(async (conn) => {
      // Five more than the list may show, so the limit is really reached. The one return in branch
      // 2 is inserted last and would head the list if the scope were ignored.
      for (let i = 0; i < 105; i++)
        await conn.execute('INSERT INTO returns (sale_id, branch_id, total_amount, company_id) VALUES (?, 1, 4, 1)', [
          mine,
        ]);
      await conn.execute('INSERT INTO returns (sale_id, branch_id, company_id) VALUES (?, 2, 1)', [theirs]);
    });
    const res = await call('/returns', 'clerk');
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.returns.length, 100);
    const listed = res.body.returns as {
      id: number;
      branch_id: number;
      invoice_number: string;
      total_refund: number;
    }[];
    assert.ok(listed.every((r) => Number(r.branch_id) === 1 && r.invoice_number === 'INV-R1'));
    assert.deepEqual(
      listed.map((r) => r.id),
      [...listed.map((r) => r.id)].sort((a, b) => b - a),
    );
    // The rows were inserted with total_amount only, yet the list must still give the amount as
    // total_refund.
    assert.equal(Number(listed[0].total_refund), 4);

    const foreign = await call(`/returns/sale/${theirs}`, 'clerk');
    assert.equal(foreign.status, 403);
    assert.equal(foreign.body.code, 'SCOPE_SALE_DENIED');
    const own = await call(`/returns/sale/${mine}`, 'clerk');
    assert.equal(own.status, 200, JSON.stringify(own.body));
    // The limit of 100 belongs to the general list. Asked for one sale, the route gives its 105
    // returns in full.
    assert.equal(own.body.returns.length, 105);
  });
});

describe('offline replay of returns and cancellations', () => {
  // The device id is the same on each push, so a repeated mutation id comes from the same phone.
  const push = (mutations: unknown[], who = 'boss') =>
    backend.request('/api/mobile/sync/push', {
      method: 'POST',
      token: tokens[who],
      json: { mutations },
      headers: { 'x-erp-device-id': 'phone-r' },
    });

  it('a pushed return is applied once; a pushed cancel of a foreign sale is held', async () => {
    const saleId = await sell(2);
    // Read after the sale, so the later figures count only what the return and the cancellation
    // give back.
    const start = await stock();
    const queue = [
      { id: 'ret-1', type: 'return', data: { sale_id: saleId, items: [{ product_id: product, quantity: 1 }] } },
    ];
    const first = await push(queue);
    assert.equal(first.body.results[0].success, true, JSON.stringify(first.body));
    const again = await push(queue);
    // The replay must hand back the same results as before, and the stock rises by one in total,
    // not by one for each push.
    assert.deepEqual(again.body.results, first.body.results);
    assert.equal(await stock(), start + 1);

    const foreign = await db.insert('sales', { invoice_number: 'INV-F', branch_id: 2, company_id: 1 });
    // The clerk has a grant for branch 1 only and the sale is in branch 2. The push marks the
    // mutation for review and leaves the sale as it was.
    const held = await push([{ id: 'cx-1', type: 'cancel_sale', data: { id: foreign, reason: 'x' } }], 'clerk');
    const [outcome] = held.body.results;
    assert.equal(outcome.success, false);
    assert.equal(outcome.review_required, true);
    assert.notEqual(await db.queryScalar('SELECT status FROM sales WHERE id = ?', [foreign]), 'cancelled');

    const cancel = await push([{ id: 'cx-2', type: 'cancel_sale', data: { id: saleId, reason: 'changed mind' } }]);
    assert.equal(cancel.body.results[0].success, true, JSON.stringify(cancel.body));
    assert.equal(await db.queryScalar('SELECT status FROM sales WHERE id = ?', [saleId]), 'cancelled');
    // the line returned before is not given back twice by the cancellation
    assert.equal(await stock(), start + 2);
  });
});

// This check and the one after it read what the earlier tests left in the database, so they must
// stay at the end: placed earlier, they would run before the returns and cancellations they are
// meant to cover.
describe('kept account totals', () => {
  it('equal the sum of the journal lines per account and day after returns and offline cancellations', async () => {
    await assertKeptTotalsMatchLines(db);
  });
});

describe('kept sales list status', () => {
  it("equals the computed status of every sale after the phone's returns and offline cancellations", async () => {
    // Compares the status stored for the list with the computed one, over sales that were partly
    // returned, cancelled or left alone above.
    await assertListedStatusMatchesComputed(db);
  });
});
