// A phone sells at the server's price and within its own company, whichever road the sale takes
// (online or the offline push): the catalogue price, one stock movement per line and a balanced
// journal entry, exactly as at the till. The phone's own price never counts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../../helpers/backend.ts';
import { saleEntries, saleMovements } from '../../../helpers/sale-ledger.ts';
import { seedLocations } from '../../../helpers/scope-fixture.ts';

/**
 * Drives a running backend over HTTP and then reads the rows each sale left straight from its
 * database. One setup signs in two company admins and a cashier and adds a single product at 40,
 * which the tests share. `sell` hides the difference between the two phone roads behind one
 * outcome, so a test can loop over both with the same checks. Stock falls as the tests run, which
 * is why they compare with a reading taken beforehand and not with fixed levels. The last suite
 * stages a crash by calling the offline journal and the sale service directly, then pushes the
 * same mutation over HTTP.
 */
let backend: TestBackend;
/**
 * Only the type is taken here. The module itself is loaded in the setup after the backend has
 * started, because a static import would evaluate it before that.
 */
let db: typeof import('../../../../backend/config/database.ts');
const tokens: Record<string, string> = {};
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../../backend/config/database.ts');
  await seedLocations();
  // The cashier's role is denied the sales page's discount section, as the administration sets it.
  await db.query(
    "INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES ('cashier', 'sales_create', 'discount', 0)",
  );
  for (const [name, company, role] of [
    ['one', 1, 'admin'],
    ['two', 2, 'admin'],
    ['till', 1, 'cashier'],
  ] as const) {
    // The prefix matters beyond the login: the crash suite looks up the user row by the name
    // `mp_one`. The keys `one`, `two` and `till` are what `sell` expects as its `who`.
    const s = await signInAs({ username: `mp_${name}`, password: 'secret1', role, company_id: company }, 'mobile');
    tokens[name] = s.token;
  }
  // All the tests draw on these 100 units and together sell 33 of them, so a refusal here is not a
  // matter of running out. A new test that sells large quantities has to leave enough for those
  // after it.
  product = await db.insert('products', {
    name: 'Kettle',
    company_id: 1,
    selling_price: 40,
    cost_price: 25,
    stock_quantity: 100,
    current_stock: 100,
  });
});
after(() => backend.stop());

/**
 * Gives each push its own mutation id. With a repeated id the server would answer with the stored
 * sale of the earlier push, and the case under test would never run.
 */
let pushes = 0;

/** Sells through one of the two phone roads; answers the sale id, or the refusal's status and code. */
async function sell(road: 'online' | 'push', data: Record<string, unknown>, who = 'one') {
  if (road === 'online') {
    // Only 201 counts as sold, so a refusal comes back with `ok` false and a `saleId` of NaN,
    // since its body is read for a sale id all the same.
    const res = await backend.request('/api/mobile/sales', { method: 'POST', token: tokens[who], json: data });
    return { ok: res.status === 201, saleId: Number(res.body.sale_id), status: res.status, code: res.body.code };
  }
  pushes += 1;
  const res = await backend.request('/api/mobile/sync/push', {
    method: 'POST',
    token: tokens[who],
    json: { mutations: [{ id: `price-${pushes}`, type: 'sale', data }] },
    headers: { 'x-erp-device-id': `phone-${who}` },
  });
  // The push itself answers 200 even when the sale in it is refused. The verdict stands in the
  // result of the single mutation, so a failure here means the request as a whole broke.
  assert.equal(res.status, 200, JSON.stringify(res.body));
  const outcome = res.body.results[0];
  // There is no HTTP status per mutation, so 0 fills the field. Callers must compare `status` on
  // the online road only.
  return { ok: outcome.success === true, saleId: Number(outcome.sale_id), status: 0, code: outcome.code };
}

const stock = async () => Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [product]));

const entriesOf = (saleId: number) => saleEntries(db, saleId);

describe('phone sales at the server price', () => {
  it('a table of roads and phone prices ends at the catalogue price, one movement and balanced entries', async () => {
    // Each row holds the fields added to a line of two units and the figures expected from it. At
    // the list price of 40 the goods come to 80, so a discount of 10 leaves 70, whether the phone
    // says 0.01 or 400.
    const lines: [string, Record<string, unknown>, { discount: number; total: number }][] = [
      ['no price', {}, { discount: 0, total: 80 }],
      ['a price of 0.01', { price: 0.01, unit_price: 0.01, total: 0.02 }, { discount: 0, total: 80 }],
      ['a price above the list', { price: 400 }, { discount: 0, total: 80 }],
      ['a price of 0.01 with a discount of 10', { price: 0.01, discount: 10 }, { discount: 10, total: 70 }],
    ];
    for (const road of ['online', 'push'] as const)
      for (const [name, line, want] of lines) {
        const label = `${road}, ${name}`;
        const before = await stock();
        // The sale total is also sent as 0.02, so the phone's figure is wrong on the invoice as
        // well as on the line.
        const made = await sell(road, {
          items: [{ product_id: product, quantity: 2, ...line }],
          payment_method: 'cash',
          total: 0.02,
        });
        assert.ok(made.ok, label);
        const item = await db.queryOne<Record<string, number>>(
          'SELECT unit_price, price, discount, total FROM sale_items WHERE sale_id = ?',
          [made.saleId],
        );
        // Mapping through `Number` evens out the types the database may return and turns a missing
        // row into NaN, which fails the comparison instead of slipping through.
        assert.deepEqual(
          [item?.unit_price, item?.price, item?.discount, item?.total].map(Number),
          [40, 40, want.discount, want.total],
          label,
        );
        const sale = await db.queryOne<Record<string, unknown>>(
          'SELECT total, payment_status FROM sales WHERE id = ?',
          [made.saleId],
        );
        assert.equal(Number(sale?.total), want.total, label);
        assert.equal(await stock(), before - 2, label);
        // Two units must show as one movement of 2, not as two movements of 1.
        assert.deepEqual(await saleMovements(db, made.saleId), [['out', 2]], label);
        const entries = await entriesOf(made.saleId);
        // The balance loop below passes on an empty list, so the presence of at least one entry is
        // checked first.
        assert.ok(entries.length >= 1, label);
        // Debit and credit are compared in whole cents, because sums of fractions can differ in
        // their last binary digits while being equal as money.
        for (const e of entries) assert.equal(Math.round(e.d * 100), Math.round(e.c * 100), `${label}: ${e.type}`);
        // Other entry types may accompany the sale, so only those of type `sale` are added up.
        // Their revenue must equal the discounted total, for example 70 in the last row.
        const revenue = entries.filter((e) => e.type === 'sale').reduce((s, e) => s + Number(e.revenue), 0);
        assert.equal(revenue, want.total, label);
      }
  });

  it("a 100 % discount is the discount right's: refused to the cashier denied it, priced from the list otherwise", async () => {
    const line = { product_id: product, quantity: 2, price: 0.01, discount_percentage: 100 };
    for (const road of ['online', 'push'] as const) {
      // Stock and the number of sales are read together, since a refusal must leave both as they
      // were.
      const before = [await stock(), Number(await db.queryScalar('SELECT COUNT(*) FROM sales'))];
      const refused = await sell(road, { items: [line] }, 'till');
      assert.equal(refused.ok, false, road);
      assert.equal(refused.code, 'DISCOUNT_NOT_ALLOWED', road);
      if (road === 'online') assert.equal(refused.status, 403);
      assert.deepEqual([await stock(), Number(await db.queryScalar('SELECT COUNT(*) FROM sales'))], before, road);
      // The same line again, now from the default user, the company's admin. Only the role differs
      // from the refused attempt.
      const made = await sell(road, { items: [line] });
      assert.ok(made.ok, road);
      const item = await db.queryOne<Record<string, number>>(
        'SELECT unit_price, discount, total FROM sale_items WHERE sale_id = ?',
        [made.saleId],
      );
      // Two units at 40 are worth 80, so the full percentage becomes a discount of 80 and a total
      // of 0. Worked out from the phone's 0.01 it would have been 0.02.
      assert.deepEqual([item?.unit_price, item?.discount, item?.total].map(Number), [40, 80, 0], road);
      // A sale that brings in nothing still hands over goods, so it needs its stock movement like
      // any other.
      assert.equal(
        Number(
          await db.queryScalar(
            "SELECT COUNT(*) FROM inventory_movements WHERE reference_type = 'sale' AND reference_id = ?",
            [made.saleId],
          ),
        ),
        1,
      );
    }
  });

  it('the till holds the cashier to the same discount right, on a line and on the invoice', async () => {
    const before = await stock();
    // Two ways to give the same unit of 40 away: 40 off the line, or 100 percent off the invoice.
    // Blocking just one of them would leave the other open to the cashier.
    for (const extra of [
      { items: [{ product_id: product, quantity: 1, discount: 40 }] },
      { items: [{ product_id: product, quantity: 1 }], invoice_discount: 100, discount_type: 'percentage' },
    ]) {
      const res = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token: tokens.till,
        json: { payments: [{ method: 'cash', amount: 100 }], ...extra },
      });
      assert.equal(res.status, 403, JSON.stringify(res.body));
      assert.equal(res.body.code, 'DISCOUNT_NOT_ALLOWED');
      assert.ok(res.body.error && res.body.error_ar);
    }
    // The same cashier without a discount goes through, which shows that the 403s above came from
    // the discount and not from a ban on selling.
    const plain = await backend.request('/api/sales/pos-create', {
      method: 'POST',
      token: tokens.till,
      json: { items: [{ product_id: product, quantity: 1 }], payments: [{ method: 'cash', amount: 40 }] },
    });
    assert.equal(plain.status, 201, JSON.stringify(plain.body));
    // One unit less than at the start: the plain sale took it and the two refused ones took none.
    assert.equal(await stock(), before - 1);
  });

  it('an absurd delivery fee is refused on the phone as at the till', async () => {
    // One fee far too large, one negative and one that is no number. Each goes to the phone and
    // the till in turn, and both must give the same status and code.
    for (const fee of [1e12, -1, 'abc']) {
      const phone = await backend.request('/api/mobile/sales', {
        method: 'POST',
        token: tokens.one,
        json: { items: [{ product_id: product, quantity: 1 }], requires_delivery: true, delivery_fee: fee },
      });
      assert.equal(phone.status, 400, String(fee));
      assert.equal(phone.body.code, 'INVALID_DELIVERY_FEE');
      assert.ok(phone.body.error && phone.body.error_ar);
      const till = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token: tokens.one,
        json: {
          items: [{ product_id: product, quantity: 1 }],
          requires_delivery: true,
          delivery_fee: fee,
          payments: [{ method: 'cash', amount: 1000 }],
        },
      });
      assert.equal(till.status, 400, String(fee));
      assert.equal(till.body.code, 'INVALID_DELIVERY_FEE');
    }
  });

  it("another company's phone cannot sell this company's product, read its sale or edit its customer", async () => {
    const before = await stock();
    for (const road of ['online', 'push'] as const) {
      const res = await sell(road, { items: [{ product_id: product, quantity: 1, price: 1 }] }, 'two');
      assert.equal(res.ok, false, road);
      assert.equal(res.code, 'INVALID_SALE_ITEM', road);
      if (road === 'online') assert.equal(res.status, 400);
    }
    // A single reading after the loop covers both roads, as neither attempt may take a unit.
    assert.equal(await stock(), before);

    const own = await sell('online', { items: [{ product_id: product, quantity: 1 }] });
    const foreign = await backend.request(`/api/mobile/sales/${own.saleId}`, { token: tokens.two });
    assert.equal(foreign.status, 404, JSON.stringify(foreign.body));
    assert.ok(foreign.body.error && foreign.body.error_ar);
    // The seller's own company reads the same id with 200, so the 404 above cannot mean that the
    // sale is simply absent.
    assert.equal((await backend.request(`/api/mobile/sales/${own.saleId}`, { token: tokens.one })).status, 200);

    const customer = await db.insert('customers', { name: 'Rana', phone: '0500000001', company_id: 1 });
    const { withOfflineVersions } = await import('../../../../backend/services/offline-record-version.service.ts');
    const row = await db.queryOne<Record<string, unknown>>('SELECT * FROM customers WHERE id = ?', [customer]);
    // The edit carries the customer's true current version. With a stale one it could be refused
    // as a conflict, and the test would pass without touching the company check.
    const [versioned] = await withOfflineVersions('customer', [row as Record<string, unknown>]);
    const edit = await backend.request('/api/mobile/sync/push', {
      method: 'POST',
      token: tokens.two,
      json: {
        mutations: [
          {
            id: 'edit-foreign',
            type: 'customer',
            data: { id: customer, base_version: versioned.offline_version, name: 'Taken', address: 'Elsewhere' },
          },
        ],
      },
      headers: { 'x-erp-device-id': 'phone-two' },
    });
    assert.equal(edit.status, 200, JSON.stringify(edit.body));
    // The refusal is found inside the result, as the push answers 200 either way. The name is then
    // read back to show that nothing was written.
    assert.equal(edit.body.results[0].success, false, JSON.stringify(edit.body));
    assert.equal(await db.queryScalar('SELECT name FROM customers WHERE id = ?', [customer]), 'Rana');
  });

  it('a phone sale with a delivery fee stores the total and VAT of a till sale of the same basket', async () => {
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('vat_rate', '15', 1), ('vat_enabled', '1', 1)",
    );
    // The `finally` below removes the two VAT settings even if a check fails. Left in place they
    // would tax the sales of the tests that follow.
    try {
      const basket = { items: [{ product_id: product, quantity: 3 }], requires_delivery: true, delivery_fee: 7.5 };
      const till = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token: tokens.one,
        json: { ...basket, payments: [{ method: 'cash', amount: 1000 }] },
      });
      assert.equal(till.status, 201, JSON.stringify(till.body));
      const figures = 'SELECT subtotal, tax, vat_amount, total_amount, delivery_fee FROM sales WHERE id = ?';
      const tillSale = await db.queryOne<Record<string, unknown>>(figures, [till.body.sale_id ?? till.body.saleId]);
      // 120 of goods and a fee of 7.50, both taxed: VAT 19.13, total 146.63
      assert.deepEqual([Number(tillSale?.vat_amount), Number(tillSale?.total_amount)], [19.13, 146.63]);
      for (const road of ['online', 'push'] as const) {
        const made = await sell(road, { ...basket, payment_method: 'cash' });
        assert.ok(made.ok, road);
        const phoneSale = await db.queryOne<Record<string, unknown>>(figures, [made.saleId]);
        assert.deepEqual(
          [phoneSale?.subtotal, phoneSale?.vat_amount, phoneSale?.total_amount, phoneSale?.delivery_fee].map(Number),
          [tillSale?.subtotal, tillSale?.vat_amount, tillSale?.total_amount, tillSale?.delivery_fee].map(Number),
          road,
        );
        const entries = await entriesOf(made.saleId);
        for (const e of entries) assert.equal(Math.round(e.d * 100), Math.round(e.c * 100), `${road}: ${e.type}`);
      }
    } finally {
      await db.query("DELETE FROM system_settings WHERE setting_name IN ('vat_rate', 'vat_enabled')");
    }
  });
});

describe('an offline sale interrupted by a crash', () => {
  it('is applied once on the next push, whether the crash came before or after the sale', async () => {
    const { MobileOfflineJournal } = await import('../../../../backend/services/mobile-offline-journal.service.ts');
    const { createMobileSale } = await import('../../../../backend/services/mobile/mobile-sales.service.ts');
    const me = await db.queryOne<Record<string, unknown>>("SELECT * FROM users WHERE username = 'mp_one'");
    // The journal is opened for the same user and device id that `push` sends, so that the route
    // meets the claims made here by hand.
    const journal = new MobileOfflineJournal(me?.id, 'phone-crash');
    await journal.ensure();
    const push = (m: Record<string, unknown>) =>
      backend.request('/api/mobile/sync/push', {
        method: 'POST',
        token: tokens.one,
        json: { mutations: [m] },
        headers: { 'x-erp-device-id': 'phone-crash' },
      });
    const data = { items: [{ product_id: product, quantity: 1 }], payment_method: 'cash' };
    const sales = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));

    // claimed, then the process died before the sale: the next push applies it
    const before = { id: 'crash-before', type: 'sale', data };
    // A claim without any sale after it is the state a process leaves when it dies in between. The
    // later push must not take the claim as proof that the sale was made.
    assert.deepEqual(await journal.claim(before), { claimed: true });
    const count = await sales();
    const first = await push(before);
    assert.equal(first.body.results[0].success, true, JSON.stringify(first.body));
    assert.equal(await sales(), count + 1);

    // claimed and sold, then the process died before the journal heard: the next push answers that sale
    const afterSale = { id: 'crash-after', type: 'sale', data };
    assert.deepEqual(await journal.claim(afterSale), { claimed: true });
    // The sale gets the mutation id as its `client_mutation_id`. That shared key is what lets the
    // later push find this sale instead of making a second one.
    const sold = await createMobileSale(
      { ...data, client_mutation_id: 'crash-after' },
      { user: me as never, companyId: 1 },
    );
    const again = await push(afterSale);
    assert.equal(again.body.results[0].success, true, JSON.stringify(again.body));
    assert.equal(again.body.results[0].sale_id, sold.saleId);
    // One sale for each of the two mutations. A count of three would mean that the push had sold
    // the second basket again.
    assert.equal(await sales(), count + 2);
    const state = await db.queryScalar(
      "SELECT state FROM mobile_offline_journal WHERE mutation_id = 'crash-after' AND user_id = ?",
      [me?.id],
    );
    // The push also completes the journal entry that the crash had left open.
    assert.equal(state, 'applied');
    // and a resend after that is the stored answer, no new sale
    assert.equal((await push(afterSale)).body.results[0].sale_id, sold.saleId);
    assert.equal(await sales(), count + 2);
  });
});
