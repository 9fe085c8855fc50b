/*
 * Plays out sales, refunds, shift closes and day or month closures over HTTP against one started
 * backend, and compares the cash it reports with sums worked out from its own earlier answers. The
 * helpers hand on the id or amount that the next step needs, so a scenario runs as sign in, open,
 * sell, refund, close. All scenarios share one database and one name counter. They therefore sign
 * in fresh users and add their own products, and where earlier cash could get in the way they
 * compare differences or move to company 2.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

// Shifts and safes count the cash that moved, once: a refund in the shift whose drawer paid it,
// a closure's cash sales in cash only, each shift's cash in one safe, collections in the primary.

let backend: TestBackend;
/**
 * A type-only import, so nothing loads here; the module itself is imported in the before hook once
 * the backend is up.
 */
let db: typeof import('../../../backend/config/database.ts');
/**
 * One counter feeds usernames, product names, and safe and register names, so repeated helper
 * calls do not collide.
 */
let seq = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
});
after(async () => {
  await backend.stop();
});

/**
 * Any status of 300 or above fails the test here, with the path and body in the message, so
 * callers use the body without checking it.
 */
const req = async (token: string, path: string, method = 'GET', json?: unknown) => {
  const res = await backend.request(path, { method, token, ...(json === undefined ? {} : { json }) });
  assert.ok(res.status < 300, `${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
};

/**
 * Each call signs in a new user. The scenarios with two open shifts depend on that, because each
 * shift then has its own owner.
 */
async function cashier(companyId = 1): Promise<string> {
  seq++;
  return (await signInAs({ username: `till${seq}`, password: 'secret1', role: 'admin', company_id: companyId })).token;
}

/**
 * Writes the row directly, without the products route. The company has to be passed when the
 * seller is not in company 1.
 */
async function product(price: number, companyId = 1): Promise<number> {
  return db.insert('products', {
    name: `Item ${++seq}`,
    company_id: companyId,
    stock_quantity: 100,
    current_stock: 100,
    selling_price: price,
    price,
  });
}

/**
 * Without a register id the key is left out of the body, which is how a shift with no register is
 * opened.
 */
const open = async (token: string, opening: number, registerId?: number) =>
  Number(
    (
      await req(token, '/api/pos-sessions/open', 'POST', {
        opening_balance: opening,
        ...(registerId ? { register_id: registerId } : {}),
      })
    ).session.id,
  );

/**
 * Sells one unit and returns the total the backend answered. The cash tendered is 10,000 whatever
 * the price, yet the tests expect the drawer to gain just the total: a product totalling 10 adds
 * 10. The extra fields are spread last, so they can replace the defaults.
 */
async function sell(token: string, productId: number, method = 'cash', extra: Record<string, unknown> = {}) {
  const body = await req(token, '/api/sales/pos-create', 'POST', {
    items: [{ product_id: productId, quantity: 1 }],
    payments: [{ method, amount: method === 'cash' ? 10_000 : 0 }],
    ...extra,
  });
  return { id: Number(body.saleId), total: Number(body.total) };
}

/**
 * The return route wants the sale line's id, which sell does not return, so it is read from the
 * table. Taking one row is enough because sell makes single-line sales.
 */
async function refund(token: string, saleId: number, method: string): Promise<number> {
  const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]);
  const body = await req(token, '/api/sales/returns', 'POST', {
    sale_id: saleId,
    items: [{ sale_item_id: line?.id, quantity: 1 }],
    refund_method: method,
  });
  // If neither shape holds the amount this becomes NaN, and an expectation built on it cannot
  // match.
  return Number(body.total_refund ?? body.data?.total_refund);
}

async function expectedCash(token: string, shiftId: number): Promise<number> {
  const body = await req(token, `/api/pos-sessions/${shiftId}`);
  return Number(body.totals.expected_cash);
}

const close = (token: string, shiftId: number, counted: number) =>
  req(token, `/api/pos-sessions/${shiftId}/close`, 'POST', { counted_cash: counted });

const closeEntries = (shiftId: number) =>
  db.queryScalar(
    "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'pos_session_close' AND reference_id = ?",
    [shiftId],
  );

/** Cashier A's open shift sold; cashier B's shift, at its own register or none, refunds and sells. */
async function refundInAnotherShift(atRegister: boolean) {
  const a = await cashier();
  const b = await cashier();
  // Stays undefined when no register is wanted, and open then omits it.
  let registerId: number | undefined;
  if (atRegister) {
    // The safe comes first because the register needs its id. The name raises the counter and the
    // code reuses the new value, so both carry the same number.
    const safe = await req(b, '/api/safes', 'POST', { name: `Box ${++seq}`, code: `BX${seq}` });
    registerId = (await req(b, '/api/pos-registers', 'POST', { name: `Till ${seq}`, default_safe_id: safe.id })).id;
  }
  const first = await open(a, 0);
  const sale = await sell(a, await product(10));
  const shift = await open(b, 100, registerId);
  const r = await refund(b, sale.id, 'cash');
  const later = await sell(b, await product(5));
  // With totals of 10 and 5, shift B should hold 100 + 5 - 10 = 95, while shift A keeps its full
  // 10 because its drawer paid nothing out.
  return { shift, token: b, expected: 100 + later.total - r, seller: { token: a, shift: first, expected: sale.total } };
}

describe('a refund counts in the shift that paid it out', () => {
  // Functions rather than ready products: this body runs before the before hook has set db.
  const ten = () => product(10);
  const five = () => product(5);
  const cases: {
    name: string;
    run: () => Promise<{
      shift: number;
      token: string;
      expected: number;
      /**
       * Given just by the scenarios where a second shift is still open and must be left untouched
       * by the refund.
       */
      seller?: { token: string; shift: number; expected: number };
    }>;
  }[] = [
    {
      name: 'same shift',
      run: async () => {
        const a = await cashier();
        const shift = await open(a, 100);
        const sale = await sell(a, await ten());
        const r = await refund(a, sale.id, 'cash');
        return { shift, token: a, expected: 100 + sale.total - r };
      },
    },
    {
      name: 'earlier shift closed',
      run: async () => {
        const a = await cashier();
        const first = await open(a, 0);
        const sale = await sell(a, await ten());
        await close(a, first, sale.total);
        const shift = await open(a, 100);
        const r = await refund(a, sale.id, 'cash');
        const later = await sell(a, await five());
        // The sale of 10 is missing from the sum because it belongs to the closed shift: 100 + 5 -
        // 10 = 95.
        return { shift, token: a, expected: 100 + later.total - r };
      },
    },
    { name: 'earlier shift still open', run: () => refundInAnotherShift(false) },
    { name: 'another register', run: () => refundInAnotherShift(true) },
    {
      name: 'by card',
      run: async () => {
        const a = await cashier();
        const first = await open(a, 0);
        const sale = await sell(a, await ten());
        await close(a, first, sale.total);
        const shift = await open(a, 100);
        await refund(a, sale.id, 'card');
        const later = await sell(a, await five());
        // A card refund takes nothing from the drawer, so the sum is 100 + 5 = 105.
        return { shift, token: a, expected: 100 + later.total };
      },
    },
  ];
  for (const c of cases)
    it(c.name, async () => {
      const { shift, token, expected, seller } = await c.run();
      assert.equal(await expectedCash(token, shift), expected, 'expected cash of the paying shift');
      if (seller) assert.equal(await expectedCash(seller.token, seller.shift), seller.expected, "the seller's shift");
      // Counting exactly the expected amount must give a zero variance, and hence no journal entry
      // for the close.
      const closed = await close(token, shift, expected);
      assert.deepEqual([closed.expected.cash, closed.variances.cash], [expected, 0]);
      assert.equal(await closeEntries(shift), 0, 'no shortage or surplus entry');
      const pos = await db.queryOne<{ opened_at: string; closed_at: string }>(
        'SELECT opened_at, closed_at FROM pos_sessions WHERE id = ?',
        [shift],
      );
      // one clock: the close is stamped in the same business time as the opening, never before it
      assert.ok(String(pos?.closed_at) >= String(pos?.opened_at), JSON.stringify(pos));
      // In a stamp such as 2025-01-01 08:30:00 the first 13 characters end at the hour, so a close
      // written in another zone would differ.
      assert.equal(String(pos?.closed_at).slice(0, 13), String(pos?.opened_at).slice(0, 13));
    });
});

describe('safes take each shift cash once', () => {
  it('a closure line counts cash sales only, and a shift without a register safe hands its cash to the primary safe', async () => {
    const a = await cashier();
    const shift = await open(a, 20);
    const item = await product(10);
    const cash = await sell(a, item);
    // the same item paid by card, for its own total
    await req(a, '/api/sales/pos-create', 'POST', {
      items: [{ product_id: item, quantity: 1 }],
      payments: [{ method: 'card', amount: cash.total }],
    });
    const primary = Number(await db.queryScalar('SELECT MIN(id) FROM safes WHERE company_id = 1 AND is_active = 1'));
    const lineOf = async (closureId: number) =>
      (await req(a, `/api/financial-closures/${closureId}`)).lines.find(
        (l: { safe_id: number }) => l.safe_id === primary,
      ) as { cash_sales: number; counted_balance: number; opening_balance: number } | undefined;
    // Company 1 may already hold cash from the scenarios above, so the line is read before the
    // close and subtracted later. A line that does not exist yet counts as zero.
    const before = await lineOf(
      Number(await db.queryScalar('SELECT closure_id FROM pos_sessions WHERE id = ?', [shift])),
    );
    const closed = await close(a, shift, 20 + cash.total);
    const line = await lineOf(closed.closure_id);
    assert.ok(line, 'the day closure has a line for the primary safe');
    assert.equal(line.cash_sales - (before?.cash_sales ?? 0), cash.total, 'the card sale stays out of the cash sales');
    // The opening 20 is no gain: with a sale of 10 the drawer is counted at 30, and the safe must
    // still grow by 10.
    assert.equal(
      line.counted_balance - line.opening_balance - ((before?.counted_balance ?? 0) - (before?.opening_balance ?? 0)),
      cash.total,
    );
  });

  it('a register safe expects its shift cash once, and a cash collection reaches the primary safe', async () => {
    // Company 2 is apart from the shifts above, so the balances below can be checked without a
    // baseline.
    const owner = await cashier(2);
    const main = await req(owner, '/api/safes', 'POST', { name: 'Main', code: 'MAIN2' });
    const box = await req(owner, '/api/safes', 'POST', { name: 'Till box', code: 'TB2' });
    const register = await req(owner, '/api/pos-registers', 'POST', { name: 'Till 2', default_safe_id: box.id });
    const shift = await open(owner, 0, register.id);
    const sale = await sell(owner, await product(100, 2));
    const customer = await db.insert('customers', { name: 'Debtor', company_id: 2 });
    // A credit sale brings no cash into the drawer, so the shift closes on the first sale's total
    // alone.
    const credit = await req(owner, '/api/sales/pos-create', 'POST', {
      customer_id: customer,
      items: [{ product_id: await product(40, 2), quantity: 1 }],
      payments: [{ method: 'credit', amount: 0 }],
    });
    const closed = await close(owner, shift, sale.total);
    // Collected after the shift has closed, so this cash belongs to no drawer count and has to
    // reach a safe by itself.
    await req(owner, `/api/sales/${credit.saleId}/payments`, 'POST', { amount: credit.total, method: 'cash' });
    const day = `/api/financial-closures/${closed.closure_id}`;
    // The day is submitted, then closed, before the monthly closure is created from it.
    await req(owner, `${day}/submit`, 'POST', {});
    await req(owner, `${day}/close`, 'POST', {});
    const month = await req(owner, '/api/financial-closures', 'POST', { period_type: 'monthly' });
    const lines = new Map<number, { expected_balance: number }>(
      month.lines.map((l: { safe_id: number; expected_balance: number }) => [l.safe_id, l]),
    );
    assert.equal(lines.get(box.id)?.expected_balance, sale.total, 'the register safe: its shift cash, once');
    assert.equal(lines.get(main.id)?.expected_balance, credit.total, 'the primary safe: the cash collection');
    // With totals of 100 and 40 this is 140; shift cash counted in both safes would give 240.
    assert.equal(month.item.total_expected, sale.total + credit.total);
  });
});
