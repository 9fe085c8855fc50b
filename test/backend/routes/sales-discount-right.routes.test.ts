// A discount is the seller's role's to give: the till and the phone read the right from the
// seller's account, whatever the request carries, and a role that holds no grant of it may give
// none unless it manages. On the phone an invoice discount above the subtotal is refused.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';

let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
/**
 * Tokens and user ids by role. The ids are needed where a test builds a user itself or makes a
 * seller the owner of a sale.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, number> = {};
let product = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await seedLocations();
  // The sales executives' role is granted the discount; cashiers hold no grant of it.
  await db.query(
    "INSERT INTO role_section_permissions (role_name, page_id, section_id, granted) VALUES ('sales_executive', 'sales_create', 'discount', 1)",
  );
  // All four sellers sit in company 1 and branch 1, so the cases differ by role and not by place.
  for (const role of ['admin', 'branch_manager', 'cashier', 'sales_executive'] as const) {
    const s = await signInAs({ username: `dr_${role}`, password: 'secret1', role, company_id: 1, branch_id: 1 });
    tokens[role] = s.token;
    ids[role] = Number(s.user.id);
  }
  product = await db.insert('products', {
    name: 'Kettle',
    company_id: 1,
    selling_price: 50,
    cost_price: 25,
    stock_quantity: 1000,
    current_stock: 1000,
  });
});
after(() => backend.stop());

/**
 * Counts every sale in the table, so the tests compare it before and after their own requests.
 */
const sales = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));

describe('the discount right of the seller', () => {
  it('a table of roles and discounts on the till and the phone', async () => {
    // The last two columns are the expected status on the till and on the phone. The rows cover an
    // invoice discount by percentage, one by amount, and a discount on the line. The cashier row
    // without a discount shows that a cashier may still sell, so the 403s above it come from the
    // discount alone.
    const cases: [role: string, discount: Record<string, unknown>, till: number, phone: number][] = [
      ['cashier', { invoice_discount: 100, discount_type: 'percentage' }, 403, 403],
      ['cashier', { line: 100 }, 403, 403],
      ['cashier', { invoice_discount: 5 }, 403, 403],
      ['cashier', {}, 201, 201],
      ['sales_executive', { invoice_discount: 10, discount_type: 'percentage' }, 201, 201],
      ['sales_executive', { line: 20 }, 201, 201],
      ['branch_manager', { invoice_discount: 100, discount_type: 'percentage' }, 201, 201],
      ['admin', { line: 100 }, 201, 201],
    ];
    for (const [role, d, till, phone] of cases) {
      const label = `${role} ${JSON.stringify(d)}`;
      const line: Record<string, unknown> = { product_id: product, quantity: 2 };
      // The field is left out when there is no discount, so the plain case sends none rather than
      // a zero.
      if (d.line) line.discount = d.line;
      const before = await sales();
      // The till takes the discount with its type, so 100 with percentage means the whole invoice
      // here.
      const onTill = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token: tokens[role],
        json: {
          items: [line],
          payments: [{ method: 'cash', amount: 100 }],
          ...(d.invoice_discount ? { invoice_discount: d.invoice_discount } : {}),
          ...(d.discount_type ? { discount_type: d.discount_type } : {}),
        },
      });
      assert.equal(onTill.status, till, `till ${label}: ${JSON.stringify(onTill.body)}`);
      const phoneLine: Record<string, unknown> = { product_id: product, quantity: 2 };
      if (d.line) phoneLine.discount = d.line;
      // The phone is sent a bare number with no type. Two kettles at 50 make a subtotal of 100, so
      // 100 percent is the amount 100 and 10 percent is 10, and the percentage can be passed on as
      // it stands.
      const phoneDiscount =
        d.discount_type === 'percentage' ? Number(d.invoice_discount) : Number(d.invoice_discount ?? 0);
      const onPhone = await backend.request('/api/mobile/sales', {
        method: 'POST',
        token: tokens[role],
        json: { items: [phoneLine], ...(phoneDiscount ? { discount: phoneDiscount } : {}) },
      });
      assert.equal(onPhone.status, phone, `phone ${label}: ${JSON.stringify(onPhone.body)}`);
      // Both routes must refuse with the same code and the same two texts, so a client can treat
      // them alike.
      for (const res of [onTill, onPhone])
        if (res.status === 403) {
          assert.equal(res.body.code, 'DISCOUNT_NOT_ALLOWED', label);
          assert.equal(res.body.error, 'You are not allowed to give a discount');
          assert.equal(res.body.error_ar, 'غير مصرح لك بمنح خصم');
        }
      // Each 201 adds one sale and each refusal none: a cashier's plain sale on both routes adds
      // 2, a cashier's discounted one adds 0.
      assert.equal(await sales(), before + (till === 201 ? 1 : 0) + (phone === 201 ? 1 : 0), label);
    }
  });

  it('a seller whose request carries no permission record is held to the account', async () => {
    // Calls the service directly, without the HTTP route, to control exactly what the user object
    // holds.
    const { createPosSale } = await import('../../../backend/services/sales/pos-checkout.service.ts');
    // Only id, role, company and branch are given, with no permissions. The missing record must
    // not be read as leave to give a discount.
    const user = { id: ids.cashier, role: 'cashier', company_id: 1, branch_id: 1 };
    // The discount of 50 equals the kettle's price, and the payment of 0 goes with it. The
    // predicate must return true for the rejection to count, so a failure for another reason fails
    // the test.
    await assert.rejects(
      createPosSale(
        { items: [{ product_id: product, quantity: 1, discount: 50 }], payments: [{ method: 'cash', amount: 0 }] },
        { user, companyId: 1 },
      ),
      (err: { code?: string; status?: number }) => err.code === 'DISCOUNT_NOT_ALLOWED',
    );
  });

  it('the phone refuses an invoice discount above the subtotal instead of rounding it away', async () => {
    const before = await sales();
    // The subtotal is 2 × 50 = 100. Both discounts become 100.00 when rounded to two decimals, so
    // the check has to look at the value before rounding: an excess of 0.002 is refused, while
    // 0.0005 is let through as noise.
    for (const [discount, status] of [
      [100.002, 400],
      [100.0005, 201],
    ] as const) {
      const res = await backend.request('/api/mobile/sales', {
        method: 'POST',
        token: tokens.admin,
        json: { items: [{ product_id: product, quantity: 2 }], discount },
      });
      assert.equal(res.status, status, `${discount}: ${JSON.stringify(res.body)}`);
      if (status === 400) {
        assert.equal(res.body.error, 'Discount exceeds subtotal');
        assert.ok(res.body.error_ar);
      }
    }
    // Only the accepted discount may have stored a sale.
    assert.equal(await sales(), before + 1);
  });

  it('the receipt edit reads the same right: a raised line discount needs it, a custom price does not', async () => {
    const customer = await db.insert('customers', { name: 'Credit buyer', company_id: 1 });
    // a credit sale of two kettles rung up by the administrator, some with a line discount of 20 it gave
    const creditSale = async (discount: number, seller: string) => {
      // Always sent with the administrator's token, since a cashier could not create the
      // discounted sale that some cases start from.
      const res = await backend.request('/api/sales/pos-create', {
        method: 'POST',
        token: tokens.admin,
        json: {
          customer_id: customer,
          items: [{ product_id: product, quantity: 2, ...(discount ? { discount } : {}) }],
          payments: [{ method: 'credit', amount: 0 }],
        },
      });
      assert.equal(res.status, 201, JSON.stringify(res.body));
      // the sale is the editing seller's own, as a seller held to its own sales reaches it
      await db.query('UPDATE sales SET created_by = ? WHERE id = ?', [ids[seller], res.body.saleId]);
      return Number(res.body.saleId);
    };
    // Reads the sale, the sum of its credit rows and its lines as plain numbers, so the states
    // before and after an edit can be compared whole. Lines are ordered by id to keep that
    // comparison stable.
    const state = async (saleId: number) => {
      const sale = await db.queryOne<Record<string, unknown>>(
        'SELECT total_amount, remaining_amount, discount_amount FROM sales WHERE id = ?',
        [saleId],
      );
      const credit = await db.queryScalar('SELECT SUM(remaining_amount) FROM customer_credits WHERE sale_id = ?', [
        saleId,
      ]);
      const lines = await db.query<Record<string, unknown>>(
        'SELECT quantity, unit_price, discount FROM sale_items WHERE sale_id = ? ORDER BY id',
        [saleId],
      );
      return {
        total: Number(sale?.total_amount),
        remaining: Number(sale?.remaining_amount),
        credit: Number(credit),
        lines: lines.map((l) => [Number(l.quantity), Number(l.unit_price), Number(l.discount)]),
      };
    };
    // [who, lines of the edit, status, a sale with a stored line discount of 20]
    const cases: [string, Record<string, unknown>[], number, boolean][] = [
      ['cashier', [{ product_id: product, quantity: 1, discount: 50 }], 403, false],
      ['cashier', [{ product_id: product, quantity: 2, discount: 1 }], 403, false],
      ['cashier', [{ product_id: product, quantity: 2, discount: 30 }], 403, true],
      ['cashier', [{ product_id: product, quantity: 2, discount: 20 }], 200, true],
      ['cashier', [{ product_id: product, quantity: 1, unit_price: 30, discount: 0 }], 200, false],
      ['cashier', [{ product_id: product, quantity: 1 }], 200, false],
      ['sales_executive', [{ product_id: product, quantity: 1, discount: 25 }], 200, false],
      ['branch_manager', [{ product_id: product, quantity: 2, discount: 100 }], 200, false],
    ];
    // Every case gets a sale of its own, so an accepted edit cannot change the starting point of
    // the next. The discount right turns on the change: with 20 stored, sending 20 again is
    // allowed to a cashier and 30 is not, and with none stored even 1 is refused.
    for (const [role, items, status, discounted] of cases) {
      const label = `${role} ${JSON.stringify(items)}`;
      const saleId = await creditSale(discounted ? 20 : 0, role);
      const before = await state(saleId);
      const res = await backend.request(`/api/sales/${saleId}/receipt-edit`, {
        method: 'PATCH',
        token: tokens[role],
        json: { items },
      });
      assert.equal(res.status, status, `${label}: ${JSON.stringify(res.body)}`);
      const now = await state(saleId);
      if (status === 403) {
        assert.deepEqual(
          [res.body.code, res.body.error, res.body.error_ar],
          ['DISCOUNT_NOT_ALLOWED', 'You are not allowed to give a discount', 'غير مصرح لك بمنح خصم'],
          label,
        );
        // A refused edit must leave the totals, the credit and the lines alone, not just answer
        // 403.
        assert.deepEqual(now, before, `${label}: nothing changed`);
        continue;
      }
      // what is owed follows the edited total, on the sale and on its credit row alike
      assert.equal(now.remaining, now.total, label);
      // Nothing was paid on the credit sale, so the full edited total is still owed.
      assert.equal(now.credit, now.total, label);
      const edited = items[0];
      // An edit without unit_price is expected to keep the product's 50, and one without a
      // discount ends at 0. For the custom price case the stored line is [1, 30, 0].
      assert.deepEqual(
        now.lines,
        [[Number(edited.quantity), Number(edited.unit_price ?? 50), Number(edited.discount ?? 0)]],
        `${label}: a custom price is the cashier's own, kept as given`,
      );
    }
  });
});
