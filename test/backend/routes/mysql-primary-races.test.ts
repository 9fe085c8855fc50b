// The same request six times at once on a fresh record, alternately to two backends sharing one
// MySQL primary, changes what one request changes: a check read inside a transaction (what a sale
// still holds, what it still owes, whether a day is closed) holds when the write lands. The same
// table runs on the embedded store through one backend, which lets one writer in at a time, and
// both answer alike. One primary and two backends serve the whole file.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { type FakeBridge, freeLoopbackPort, startFakeWaBridge } from '../../helpers/fake-wa-bridge.ts';
import { type RaceStore, raceStores } from '../../helpers/route-races.ts';

const DATABASE = 'erp_races';
const BRIDGE_TOKEN = 'races-bridge-token-0123456789abcdef';
/**
 * The routes answer in differing shapes, so the fields are read loosely and the helpers below try
 * several names for an id.
 */
type Body = Record<string, any>;

interface Store extends RaceStore {
  /** A message of the messaging application's bridge to the first backend. */
  fromBridge(json: unknown): Promise<{ status: number; body: Body }>;
}

/**
 * Set while the environment is being built, and closed through `?.` in case that step was never
 * reached.
 */
let bridge: FakeBridge;
const races = raceStores(DATABASE, {
  companyName: 'متجر النور',
  // The port is chosen first because the fake bridge and the backends' environment must name the
  // same one. The token is shared in the same way, and `fromBridge` sends it back in a header.
  env: async () => {
    // the messaging application's bridge, which an imported order's sale is told to
    const bridgePort = await freeLoopbackPort();
    bridge = await startFakeWaBridge(bridgePort, { token: BRIDGE_TOKEN });
    return { WA_BRIDGE_PORT: String(bridgePort), WA_BRIDGE_TOKEN: BRIDGE_TOKEN };
  },
  primaryEnv: { ERP_JOURNAL_RETRY_FIRST_MS: '500', ERP_JOURNAL_RETRY_MS: '2000' },
});
// the embedded store answers first: the primary's answers are held to its (read once the stores
// started: a top-level hook of this runner starts at once, beside the harness's own)
let kept: Store[] | null = null;
/**
 * Built on the first call and reused afterwards. Each entry is a copy of the harness's store with
 * `fromBridge` added.
 */
const stores = (): Store[] =>
  (kept ??= races.stores.map((s) => ({
    ...s,
    // Goes straight to the first backend and identifies itself by the bridge's token header, not
    // through `store.send`.
    fromBridge: (json) =>
      s.backends[0].request('/api/whatsapp/webhook', {
        method: 'POST',
        json,
        headers: { 'X-WA-Bridge-Token': BRIDGE_TOKEN },
      }),
  })));

after(async () => {
  await bridge?.close();
});

/**
 * For the preparation steps, sent with request number 0. Any status outside 200 to 299 throws with
 * the store's name and the answer, so a race never starts on a half-built record.
 */
async function ok(store: Store, path: string, method: string, json?: unknown): Promise<Body> {
  const r = await store.send(0, path, method, json);
  assert.ok(
    r.status >= 200 && r.status < 300,
    `${store.name} ${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`,
  );
  return r.body;
}

/**
 * Counts upwards across the stores, cases and rounds and is never reset. Names, phones, codes and
 * references are derived from it, which keeps them from colliding in databases that the whole file
 * shares.
 */
let made = 0;
async function product(store: Store, price: number, stock: number): Promise<number> {
  made++;
  // The cost is half the price, so a product sold at 10 costs 5.
  const p = await ok(store, '/api/products', 'POST', {
    name: `صنف ${made}`,
    selling_price: price,
    cost_price: price / 2,
    stock_quantity: stock,
  });
  return Number(p.id);
}

async function customer(store: Store): Promise<number> {
  made++;
  // The number is padded to eight digits: when `made` is 7 the phone is 0500000007.
  const c = await ok(store, '/api/customers', 'POST', {
    name: `عميل ${made}`,
    phone: `05${String(made).padStart(8, '0')}`,
  });
  // Takes the first id field that is present. If none is, the result is NaN, and the requests
  // built on it go wrong further on.
  return Number(c.customerId ?? c.id ?? c.customer?.id ?? c.data?.id);
}

async function sell(store: Store, json: Body): Promise<number> {
  return Number((await ok(store, '/api/sales/pos-create', 'POST', json)).saleId);
}

async function employee(store: Store): Promise<number> {
  made++;
  const e = await ok(store, '/api/hr/employees', 'POST', {
    name: `موظف ${made}`,
    salary: 6000,
    hire_date: '2020-01-01',
  });
  return Number(e.employeeId);
}

/** A purchase of `quantity` of a new product at 10 each, on credit from a new supplier; received when asked. */
async function purchase(store: Store, quantity: number, received: boolean): Promise<Body> {
  made++;
  const supplier = await ok(store, '/api/suppliers', 'POST', {
    name: `مورد ${made}`,
    phone: `056${String(made).padStart(7, '0')}`,
  });
  // The product starts with no stock, so what the effect reads find afterwards comes from the
  // purchase alone.
  const p = await product(store, 20, 0);
  const bought = await ok(store, '/api/purchases', 'POST', {
    supplier_id: Number(supplier.id ?? supplier.supplierId ?? supplier.supplier?.id),
    items: [{ product_id: p, quantity, unit_price: 10 }],
  });
  const id = Number(bought.purchaseId ?? bought.purchase_id ?? bought.id);
  // The receipt is a step of its own: the case that races the receipt needs a purchase still
  // waiting for it, while the payment and return cases need it done.
  if (received) await ok(store, `/api/purchases/${id}/received`, 'POST', {});
  return { p, purchase: id };
}

async function warehouse(store: Store): Promise<number> {
  made++;
  return Number((await ok(store, '/api/inventory/warehouses', 'POST', { name: `مستودع ${made}` })).id);
}

/** A product of 10 at cost 4 held by warehouse `at` (its own warehouse and its balance there). */
async function productAt(store: Store, at: number): Promise<number> {
  made++;
  // The whole stock of 10 lies in one warehouse, so a transfer or a count there can be checked
  // against a known balance.
  const p = await ok(store, '/api/products', 'POST', {
    name: `صنف ${made}`,
    selling_price: 8,
    cost_price: 4,
    warehouse_id: at,
    location_stocks: [{ location_type: 'warehouse', location_id: at, quantity: 10 }],
  });
  return Number(p.productId ?? p.id);
}

/** A count of a new warehouse's one product at 7 (of 10), sent for review; approved when asked. */
async function stocktaking(store: Store, approved: boolean): Promise<Body> {
  const at = await warehouse(store);
  const p = await productAt(store, at);
  // This `made` is the session's answer and hides the module's counter for the rest of the
  // function. Code that needs a fresh number here has to take it elsewhere.
  const made = await ok(store, '/api/inventory/stocktaking', 'POST', { scope_type: 'warehouse', warehouse_id: at });
  const session = Number(made.sessionId);
  const base = `/api/inventory/stocktaking/${session}`;
  // The count must be stored before the session is submitted. It says 7 where the books say 10, so
  // a finalized session has a difference of 3 to apply.
  await ok(store, base, 'PUT', { items: [{ product_id: p, counted_quantity: 7 }] });
  await ok(store, `${base}/submit-for-review`, 'POST', {});
  if (approved) await ok(store, `${base}/approve`, 'POST', {});
  return { p, session };
}

/** A new employee's pay row of a month; approved when asked. */
async function payRow(store: Store, approved: boolean): Promise<Body> {
  const e = await employee(store);
  // One fixed month is enough, because the employee is new each time and cannot already have a row
  // for it.
  const row = await ok(store, '/api/hr/payroll', 'POST', { employee_id: e, month: '2026-04' });
  const id = Number(row.payrollId ?? row.data?.id);
  if (approved) await ok(store, `/api/hr/payroll/${id}/approve`, 'POST', {});
  return { e, row: id };
}

/** An order of two units of a new product (5 in stock) taken from the messaging application. */
async function waOrder(store: Store, round: number): Promise<Body> {
  made++;
  const p = await product(store, 10, 5);
  // Built after `product` has raised the counter again, so the reference is new for each order,
  // such as `WA-R0-12`.
  const ref = `WA-R${round}-${made}`;
  // The order arrives as a message of the bridge and is only recorded here; turning it into a sale
  // is what the race does.
  const r = await store.fromBridge({
    event: 'order.created',
    eventId: `race-${ref}`,
    accountId: 'shop',
    companyId: 1,
    order: { id: ref, items: [{ productId: p, name: 'صنف', quantity: 2, price: 9 }] },
  });
  assert.equal(r.status, 200, `${store.name}: ${JSON.stringify(r.body)}`);
  return { p, ref };
}

/**
 * Reads the first column of the first row as a number. No row and a NULL both come out as 0, so an
 * expected 0 does not tell the two apart.
 */
async function one(store: Store, sql: string, params: unknown[]): Promise<number> {
  const [row] = await store.rows(sql, params);
  return Number(Object.values(row ?? {})[0] ?? 0);
}

interface RaceCase {
  name: string;
  /** A fresh record for the race, and whatever the effect reads need. */
  prepare(store: Store, round: number): Promise<Body>;
  /**
   * Called with `n` from 0 to 5. Most cases ignore it and send six identical requests; `phone`
   * sends the request through `store.phone`, which takes no method.
   */
  request(ctx: Body, n: number): { path: string; method: string; json?: unknown; phone?: boolean };
  /** The statuses of the six answers; without them, the primary answers as the embedded store did. */
  statuses?: number[];
  /** Which request lands first decides the answers (a return before a cancel or after it): only the effect counts. */
  anyAnswers?: boolean;
  /** What the race left, read back from the store: it equals one request's. */
  effect(store: Store, ctx: Body): Promise<unknown>;
  want: unknown;
}

/**
 * `ONCE_OF_SIX(201, 409)` is one 201 and five 409s. Both sides are sorted before they are
 * compared, so it does not matter which of the six wins.
 */
const ONCE_OF_SIX = (won: number, lost: number) => [won, lost, lost, lost, lost, lost];

/**
 * The stores are shared by the whole table, so `prepare` makes a new record and the effect reads
 * are narrowed to it, or compare counts over a whole table that must come out as 0. A new case has
 * to keep to this.
 */
const CASES: RaceCase[] = [
  {
    name: 'a return of the one unit of a cash sale',
    async prepare(store) {
      const p = await product(store, 10, 5);
      return {
        p,
        sale: await sell(store, {
          items: [{ product_id: p, quantity: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
        }),
      };
    },
    request: (c) => ({
      path: '/api/sales/returns',
      method: 'POST',
      json: { sale_id: c.sale, items: [{ product_id: c.p, quantity: 1 }], refund_method: 'cash' },
    }),
    statuses: ONCE_OF_SIX(201, 409),
    // The sale takes the stock from 5 to 4 and one return brings it back to 5. A second return
    // would leave 6 and a second row.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM returns WHERE sale_id = ?', [c.sale]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [1, 5],
  },
  {
    name: 'a payment of what a credit sale owes',
    async prepare(store) {
      const p = await product(store, 20, 5);
      // A credit payment of 0 leaves the full price of 20 owed, which is exactly what each of the
      // six requests offers to pay.
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      return { sale };
    },
    request: (c) => ({ path: `/api/sales/${c.sale}/payments`, method: 'POST', json: { amount: 20, method: 'cash' } }),
    statuses: ONCE_OF_SIX(201, 409),
    // The payment rows are summed besides reading the sale's own totals, so a second payment of 20
    // would show as 40 even if `paid_amount` still said 20.
    effect: async (s, c) => [
      await one(s, 'SELECT ROUND(paid_amount, 2) FROM sales WHERE id = ?', [c.sale]),
      await one(s, 'SELECT ROUND(remaining_amount, 2) FROM sales WHERE id = ?', [c.sale]),
      await one(s, 'SELECT ROUND(COALESCE(SUM(amount), 0), 2) FROM sale_payments WHERE sale_id = ?', [c.sale]),
    ],
    want: [20, 0, 20],
  },
  {
    name: 'a closure of one day',
    async prepare(_store, round) {
      // The round number runs on over the stores and both passes, so each round closes a day of
      // its own: 2025-05-10 for round 0, 2025-05-13 for round 3.
      return { date: `2025-05-${String(10 + round).padStart(2, '0')}` };
    },
    request: (c) => ({ path: '/api/financial-closures', method: 'POST', json: { date: c.date } }),
    statuses: ONCE_OF_SIX(201, 409),
    // The second read covers the whole table: rows less distinct numbers is 0 as long as no
    // closure number is repeated.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM financial_closures WHERE period_start = ?', [`${c.date} 00:00:00`]),
      await one(s, 'SELECT COUNT(*) - COUNT(DISTINCT closure_number) FROM financial_closures', []),
    ],
    want: [1, 0],
  },
  {
    name: 'the close of a closure counted over',
    async prepare(store, round) {
      await ok(store, '/api/safes', 'GET');
      const made = await ok(store, '/api/financial-closures', 'POST', {
        date: `2025-07-${String(10 + round).padStart(2, '0')}`,
      });
      const base = `/api/financial-closures/${made.item.id}`;
      const lines = made.lines as { id: number; expected_balance: number }[];
      // Without a line to count, the effect below would compare 0 entries with 0 lines and pass
      // having shown nothing.
      assert.ok(lines.length > 0, `${store.name}: the closure counts a safe`);
      // Each line is counted 10 over what is expected, so the close has a difference to book for
      // each of them. The effect subtracts the number of lines, and 0 means one entry per line.
      for (const l of lines)
        await ok(store, `${base}/lines/${l.id}`, 'PUT', { counted_balance: Number(l.expected_balance) + 10 });
      await ok(store, `${base}/submit`, 'POST', {});
      return { closure: made.item.id, lines: lines.length };
    },
    request: (c) => ({ path: `/api/financial-closures/${c.closure}/close`, method: 'POST', json: {} }),
    statuses: ONCE_OF_SIX(200, 400),
    // each safe's surplus is booked once
    effect: async (s, c) => [
      (await one(
        s,
        "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'financial_closure_reconciliation' AND reference_id = ?",
        [c.closure],
      )) - c.lines,
    ],
    want: [0],
  },
  {
    name: 'the progress of a production order without a recipe',
    async prepare(store) {
      const p = await product(store, 30, 0);
      const order = await ok(store, '/api/production/orders', 'POST', { product_id: p, quantity: 100 });
      return { p, order: Number(order.id) };
    },
    // `produced` is the total so far, not an addition. Six reports of 5 are therefore all accepted
    // and must leave 5 completed, not 30.
    request: (c) => ({ path: `/api/production/orders/${c.order}/progress`, method: 'PUT', json: { produced: 5 } }),
    statuses: [200, 200, 200, 200, 200, 200],
    effect: async (s, c) => [
      await one(s, 'SELECT completed_quantity FROM production_orders WHERE id = ?', [c.order]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [5, 5],
  },
  {
    name: 'the approval of a three-day leave',
    async prepare(store, round) {
      const e = await employee(store);
      // Rounds are four days apart and a leave lasts three: round 0 takes 10 to 12 March, round 1
      // takes 14 to 16. From round 5 on the end would pass the 31st, so more rounds need another
      // formula.
      const day = 10 + round * 4;
      const leave = await ok(store, '/api/hr/leave', 'POST', {
        employee_id: e,
        start_date: `2026-03-${day}`,
        end_date: `2026-03-${day + 2}`,
        reason: 'سفر',
      });
      return { e, leave: Number(leave.data.id) };
    },
    request: (c) => ({ path: `/api/hr/leave/${c.leave}/decision`, method: 'POST', json: { decision: 'approved' } }),
    statuses: ONCE_OF_SIX(200, 409),
    // The employee is new, so the attendance rows can only be those of the leave, one per day.
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM attendance WHERE employee_id = ?', [c.e])],
    want: [3],
  },
  {
    name: 'an end of service paid',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/payroll/eos',
      method: 'POST',
      json: { employee_id: c.e, termination_date: '2026-01-31', status: 'paid' },
    }),
    statuses: ONCE_OF_SIX(201, 409),
    // Only settlements with the status `paid` are counted, as this is the state that must be
    // reached once.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ? AND status = 'paid'", [c.e]),
    ],
    want: [1],
  },
  {
    name: 'a final settlement applied',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/payroll/eos/final-settlement/apply',
      method: 'POST',
      json: { employee_id: c.e, termination_date: '2026-02-15', eos_status: 'draft', deactivate_employee: false },
    }),
    // each apply finds under the employee's lock the month's row the first one stored, still
    // pending, and rewrites it as a later apply would
    statuses: [200, 200, 200, 200, 200, 200],
    // Rows of any status are counted here, so a repeated apply that added a row instead of
    // rewriting the first would give 2.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [c.e]),
      await one(s, 'SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ?', [c.e]),
    ],
    want: [1, 1],
  },
  {
    name: 'a final settlement applied as paid',
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({
      path: '/api/hr/payroll/eos/final-settlement/apply',
      method: 'POST',
      json: { employee_id: c.e, termination_date: '2026-02-15', eos_status: 'paid', deactivate_employee: false },
    }),
    // the first pays the settlement; the others find it paid
    statuses: ONCE_OF_SIX(200, 409),
    // Unlike the draft case, the settlement is counted by its `paid` status, while the pay rows
    // are counted whatever their status.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [c.e]),
      await one(s, "SELECT COUNT(*) FROM hr_eos_settlements WHERE employee_id = ? AND status = 'paid'", [c.e]),
    ],
    want: [1, 1],
  },
  {
    name: 'the bounce of a cheque a sale was paid with',
    async prepare(store, round) {
      made++;
      // The account code follows the counter, for instance 1150 when `made` is 40, so no two banks
      // ask for the same code.
      const bank = await ok(store, '/api/finance/banks', 'POST', { name: `بنك ${made}`, code: `11${10 + made}` });
      const bankId = Number(bank.id ?? bank.bankId ?? bank.account_id);
      const p = await product(store, 30, 5);
      const number = `CHQ-${round}-${made}`;
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'cheque', amount: 30, cheque_number: number, bank_account_id: bankId }],
      });
      // `sell` returns the sale's id alone, so the cheque is looked up by its number, which is
      // unique to this round. `one` gives 0 when nothing is found, hence the check for more than
      // 0.
      const cheque = await one(store, 'SELECT id FROM cheques WHERE cheque_number = ?', [number]);
      assert.ok(cheque > 0, `${store.name}: the sale's cheque`);
      return { sale, cheque };
    },
    request: (c) => ({ path: `/api/finance/cheques/${c.cheque}`, method: 'PUT', json: { status: 'bounced' } }),
    statuses: [200, 200, 200, 200, 200, 200],
    // All six requests are accepted, so the statuses cannot show a double bounce. The single
    // journal entry does, together with a debt that is back at 30, the full price of the sale.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'cheque_bounce' AND reference_id = ?", [
        c.cheque,
      ]),
      await one(s, 'SELECT ROUND(remaining_amount, 2) FROM sales WHERE id = ?', [c.sale]),
    ],
    want: [1, 30],
  },
  {
    name: 'the cancel of a sale',
    async prepare(store) {
      const p = await product(store, 10, 5);
      return {
        p,
        sale: await sell(store, {
          items: [{ product_id: p, quantity: 2 }],
          payments: [{ method: 'cash', amount: 20 }],
        }),
      };
    },
    request: (c) => ({ path: `/api/sales/${c.sale}/cancel`, method: 'POST', json: { reason: 'خطأ' } }),
    // Selling 2 of 5 leaves 3 and the cancel restores 5; a second cancel taking effect would give
    // 7. The case lists no statuses, so the first store's first answers become the measure for the
    // later rounds.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(s, "SELECT COUNT(*) FROM journal_entries WHERE description LIKE '%[REVERSAL]%' AND reference_id = ?", [
        c.sale,
      ]),
    ],
    // the sale's entry and its cost's, each reversed once
    want: [5, 2],
  },
  {
    name: 'returns and cancels of one sale side by side',
    async prepare(store) {
      const p = await product(store, 10, 5);
      return {
        p,
        sale: await sell(store, {
          items: [{ product_id: p, quantity: 1 }],
          payments: [{ method: 'cash', amount: 10 }],
        }),
      };
    },
    // Odd requests cancel and even ones return, three of each, all aimed at the same single unit.
    request: (c, n) =>
      n % 2
        ? { path: `/api/sales/${c.sale}/cancel`, method: 'POST', json: { reason: 'خطأ' } }
        : {
            path: '/api/sales/returns',
            method: 'POST',
            json: { sale_id: c.sale, items: [{ product_id: c.p, quantity: 1 }], refund_method: 'cash' },
          },
    anyAnswers: true,
    // the unit comes back once, by the return or by the cancel (both applied gave it back twice)
    effect: async (s, c) => [await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p])],
    want: [5],
  },
  {
    name: "a receipt edit of a sale's quantity",
    async prepare(store) {
      const p = await product(store, 10, 9);
      const sale = await sell(store, {
        customer_id: await customer(store),
        items: [{ product_id: p, quantity: 1 }],
        payments: [{ method: 'credit', amount: 0 }],
      });
      return { p, sale };
    },
    // The edit states the final quantity of 3, not a change. Repeating it is therefore legitimate,
    // and each answer is 200.
    request: (c) => ({
      path: `/api/sales/${c.sale}/receipt-edit`,
      method: 'PATCH',
      json: { items: [{ product_id: c.p, quantity: 3, unit_price: 10, discount: 0 }] },
    }),
    statuses: [200, 200, 200, 200, 200, 200],
    // Stock goes from 9 to 8 with the sale and to 6 with the edit, which takes the two extra
    // units. The later edits find 3 already there and must take nothing more.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(s, 'SELECT SUM(quantity) FROM sale_items WHERE sale_id = ?', [c.sale]),
    ],
    want: [6, 3],
  },
  {
    name: "the phone's sale sent again under its change id",
    async prepare(store, round) {
      made++;
      return { p: await product(store, 10, 9), id: `phone-${round}-${made}` };
    },
    // The six requests carry the same `client_mutation_id`. One creates the sale and answers 201;
    // the other five are taken as repeats and answer 200.
    request: (c) => ({
      path: '/api/mobile/sales',
      method: 'POST',
      phone: true,
      json: { items: [{ product_id: c.p, quantity: 1 }], payment_method: 'cash', client_mutation_id: c.id },
    }),
    statuses: [200, 200, 200, 200, 200, 201],
    // One unit sold from 9 leaves 8. The sale is found through its item, since the product is new
    // and appears in no other sale.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(s, 'SELECT COUNT(*) FROM sale_items WHERE product_id = ?', [c.p]),
    ],
    want: [8, 1],
  },
  {
    name: 'the receipt of a purchase',
    prepare: (store) => purchase(store, 4, false),
    request: (c) => ({ path: `/api/purchases/${c.purchase}/received`, method: 'POST', json: {} }),
    // Four units are received into an empty stock once; a second receipt would make it 8 and add a
    // second purchase entry.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(s, "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'purchase' AND reference_id = ?", [
        c.purchase,
      ]),
    ],
    want: [4, 1],
  },
  {
    name: 'a payment of what a purchase owes',
    prepare: (store) => purchase(store, 2, true),
    // Two units at 10 were received on credit, so 20 is the whole debt and one payment settles it.
    request: (c) => ({
      path: `/api/purchases/${c.purchase}/payments`,
      method: 'POST',
      json: { amount: 20, method: 'cash' },
    }),
    effect: async (s, c) => [
      await one(s, 'SELECT ROUND(COALESCE(SUM(amount), 0), 2) FROM purchase_payments WHERE purchase_id = ?', [
        c.purchase,
      ]),
    ],
    want: [20],
  },
  {
    name: 'a return of the one unit of a purchase',
    prepare: (store) => purchase(store, 1, true),
    request: (c) => ({
      path: '/api/purchases/returns',
      method: 'POST',
      json: { purchase_id: c.purchase, items: [{ product_id: c.p, quantity: 1 }] },
    }),
    // The one unit received goes back, leaving 0; a second return would take the stock to -1.
    effect: async (s, c) => [await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p])],
    want: [0],
  },
  {
    name: 'a stock count set by hand',
    async prepare(store) {
      return { p: await product(store, 10, 10) };
    },
    // `new_quantity` is the count to end at, so repeating the request must leave 4, whatever the
    // order of the six.
    request: (c) => ({
      path: `/api/products/${c.p}/stock-adjust`,
      method: 'POST',
      json: { new_quantity: 4, reason: 'جرد' },
    }),
    effect: async (s, c) => [await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p])],
    want: [4],
  },
  {
    name: "the phone's return sent again under its change id",
    async prepare(store, round) {
      made++;
      const p = await product(store, 10, 9);
      const sale = await sell(store, {
        items: [{ product_id: p, quantity: 2 }],
        payments: [{ method: 'cash', amount: 20 }],
      });
      return { p, sale, id: `phone-return-${round}-${made}` };
    },
    // One of the two units sold is returned. The sale still holds another, so a repeat would not
    // be stopped for lack of quantity: it is the shared change id that has to hold it back.
    request: (c) => ({
      path: '/api/mobile/returns',
      method: 'POST',
      phone: true,
      json: { client_mutation_id: c.id, sale_id: c.sale, items: [{ product_id: c.p, quantity: 1 }] },
    }),
    statuses: [200, 200, 200, 200, 200, 201],
    // Stock runs 9, then 7 after the sale, then 8 after one return. A second return would give 9.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(s, 'SELECT COUNT(*) FROM returns WHERE sale_id = ?', [c.sale]),
    ],
    want: [8, 1],
  },
  {
    name: 'a product created under one SKU',
    async prepare(_store, round) {
      made++;
      return { sku: `88${round}${made}` };
    },
    // The names differ by `n`, so the SKU is the one value the six products have in common and the
    // reason for five of them to be refused.
    request: (c, n) => ({
      path: '/api/products',
      method: 'POST',
      json: { name: `صنف ${c.sku}-${n}`, sku: c.sku, selling_price: 5, cost_price: 2 },
    }),
    statuses: ONCE_OF_SIX(201, 409),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM products WHERE sku = ?', [c.sku])],
    want: [1],
  },
  {
    name: 'agreements numbered at once',
    async prepare(_store, round) {
      made++;
      return { name: `اتفاقية ${round}-${made}` };
    },
    request: (c) => ({ path: '/api/agreements', method: 'POST', json: { entity_name: c.name, amount: 100 } }),
    statuses: [201, 201, 201, 201, 201, 201],
    // Here all six requests are meant to succeed, each with its own agreement. Two that drew the
    // same number would bring the distinct count down to 5.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(DISTINCT agreement_number) FROM agreements WHERE entity_name = ?', [c.name]),
    ],
    want: [6],
  },
  {
    name: 'transfers created at once',
    async prepare(store, round) {
      const from = await warehouse(store);
      const to = await warehouse(store);
      // The note is what ties the six transfers of this round together when they are read back.
      return { from, to, p: await productAt(store, from), note: `race ${round}-${made}` };
    },
    // Six transfers of one unit fit into the 10 in stock, so none has a reason to be refused for
    // quantity.
    request: (c) => ({
      path: '/api/transfers',
      method: 'POST',
      json: {
        from_warehouse_id: c.from,
        to_warehouse_id: c.to,
        items: [{ product_id: c.p, quantity: 1 }],
        notes: c.note,
      },
    }),
    statuses: [201, 201, 201, 201, 201, 201],
    // The first read checks the round's own six numbers, the second that no number is repeated
    // anywhere in the table, earlier rounds and cases included.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(DISTINCT transfer_number) FROM branch_transfers WHERE notes = ?', [c.note]),
      await one(s, 'SELECT COUNT(*) - COUNT(DISTINCT transfer_number) FROM branch_transfers', []),
    ],
    want: [6, 0],
  },
  {
    name: 'the completion of a transfer',
    async prepare(store) {
      const from = await warehouse(store);
      const to = await warehouse(store);
      const p = await productAt(store, from);
      const t = await ok(store, '/api/transfers', 'POST', {
        from_warehouse_id: from,
        to_warehouse_id: to,
        items: [{ product_id: p, quantity: 4 }],
      });
      return { from, to, p, transfer: Number(t.transferId) };
    },
    request: (c) => ({ path: `/api/transfers/${c.transfer}/complete`, method: 'PUT', json: {} }),
    statuses: ONCE_OF_SIX(200, 400),
    // Moving 4 of 10 leaves 6 at the source and 4 at the destination, with two movement rows. The
    // product's total stays at 10, because a transfer only shifts stock; applied twice it would
    // leave 2 and 8.
    effect: async (s, c) => [
      await one(
        s,
        "SELECT quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' AND location_id = ?",
        [c.p, c.from],
      ),
      await one(
        s,
        "SELECT quantity FROM inventory_location_balances WHERE product_id = ? AND location_type = 'warehouse' AND location_id = ?",
        [c.p, c.to],
      ),
      await one(s, "SELECT COUNT(*) FROM inventory_movements WHERE reference_type = 'transfer' AND reference_id = ?", [
        c.transfer,
      ]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [6, 4, 2, 10],
  },
  {
    name: 'the approval of a stocktaking',
    prepare: (store) => stocktaking(store, false),
    request: (c) => ({ path: `/api/inventory/stocktaking/${c.session}/approve`, method: 'POST', json: {} }),
    statuses: ONCE_OF_SIX(200, 400),
    // The approval changes the session's status and leaves the stock at 10. The counted 7 is
    // applied by the finalize, which the next case races.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM stocktaking_sessions WHERE id = ? AND status = 'approved'", [c.session]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [1, 10],
  },
  {
    name: 'the finalize of a stocktaking',
    prepare: (store) => stocktaking(store, true),
    request: (c) => ({ path: `/api/inventory/stocktaking/${c.session}/finalize`, method: 'POST', json: {} }),
    statuses: ONCE_OF_SIX(200, 400),
    // The finalize brings the stock to the counted 7, with a single movement and a single journal
    // entry for the session.
    effect: async (s, c) => [
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
      await one(
        s,
        "SELECT COUNT(*) FROM inventory_movements WHERE reference_type = 'stocktaking' AND reference_id = ?",
        [c.session],
      ),
      await one(s, "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'stocktaking' AND reference_id = ?", [
        c.session,
      ]),
    ],
    want: [7, 1, 1],
  },
  {
    name: 'the approval of a pay row',
    prepare: (store) => payRow(store, false),
    request: (c) => ({ path: `/api/hr/payroll/${c.row}/approve`, method: 'POST', json: {} }),
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM payroll WHERE id = ? AND status = 'approved'", [c.row]),
    ],
    want: [1],
  },
  {
    name: 'the pay of a pay row',
    // The row has to be approved first, since this case is about the payment alone.
    prepare: (store) => payRow(store, true),
    request: (c) => ({ path: `/api/hr/payroll/${c.row}/pay`, method: 'POST', json: {} }),
    // The status would read `paid` however often the pay was applied, so the journal entries of
    // the row are counted as well.
    effect: async (s, c) => [
      await one(s, "SELECT COUNT(*) FROM payroll WHERE id = ? AND status = 'paid'", [c.row]),
      await one(s, "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'hr_payroll' AND reference_id = ?", [
        c.row,
      ]),
    ],
    want: [1, 1],
  },
  {
    name: 'the import of a WhatsApp order',
    prepare: (store, round) => waOrder(store, round),
    request: (c) => ({ path: '/api/whatsapp/import-order', method: 'POST', json: { wa_order_id: c.ref } }),
    statuses: [200, 200, 200, 200, 200, 200],
    // The sale is found by the order's reference in its notes, as the six answers are all 200 and
    // do not show how many sales were made. Two units of 5 are sold once, which leaves 3.
    effect: async (s, c) => [
      await one(s, 'SELECT COUNT(*) FROM sales WHERE notes LIKE ?', [`WA Order #${c.ref}%`]),
      await one(s, 'SELECT stock_quantity FROM products WHERE id = ?', [c.p]),
    ],
    want: [1, 3],
  },
  {
    name: "pay rows generated for one employee's month",
    async prepare(store) {
      return { e: await employee(store) };
    },
    // `employee_id` limits the generation to the new employee, so the pay rows of the other cases
    // are left alone.
    request: (c) => ({
      path: '/api/hr/payroll/generate',
      method: 'POST',
      json: { month: '2026-05', employee_id: c.e },
    }),
    statuses: [200, 200, 200, 200, 200, 200],
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [c.e])],
    want: [1],
  },
  {
    name: "a pay row made by hand for one employee's month",
    async prepare(store) {
      return { e: await employee(store) };
    },
    request: (c) => ({ path: '/api/hr/payroll', method: 'POST', json: { month: '2026-06', employee_id: c.e } }),
    effect: async (s, c) => [await one(s, 'SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [c.e])],
    want: [1],
  },
];

/** The company's balance of an account by its code: debits less credits of its posted lines. */
const balanceOf = (store: Store, code: string) =>
  one(
    store,
    `SELECT ROUND(COALESCE(SUM(l.debit_amount - l.credit_amount), 0), 2) FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );

/**
 * The books once the journal has caught up (it posts after the answers): the cash account, and the
 * receivables and payables control accounts beside what the customers and suppliers owe.
 */
async function books(store: Store): Promise<{ cash: number; control: Body }> {
  let control: Body = {};
  // Tries again every 100 ms, about 10 seconds at most besides the time the queries take.
  for (let i = 0; ; i++) {
    // Read before the balances on purpose: an entry that had left the queue by now is already in
    // the sums read after it. In the other order, one could be posted in between and be missed.
    const pending = await one(store, 'SELECT COUNT(*) FROM pending_journal_entries', []);
    control = {
      receivable: await balanceOf(store, '1002'),
      customers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(credit_balance), 0), 2) FROM customers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
      // credits less debits (+ 0: never a negative zero)
      payable: 0 - (await balanceOf(store, '2001')) + 0,
      suppliers: await one(
        store,
        'SELECT ROUND(COALESCE(SUM(balance), 0), 2) FROM suppliers WHERE COALESCE(company_id, 1) = 1',
        [],
      ),
    };
    const held = control.receivable === control.customers && control.payable === control.suppliers;
    // After 100 tries the figures are returned as they stand and nothing is thrown; the caller's
    // assertions then report the two sides that differ. The cash is read last, once the queue has
    // settled.
    if ((!pending && held) || i >= 100) return { cash: await balanceOf(store, '1001'), control };
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the same request six times at once changes what one request changes', () => {
  for (const c of CASES)
    it(c.name, async () => {
      // Both values belong to one case and are filled by its first round, which runs on the
      // embedded store.
      let embedded: number[] | null = null;
      let cashMoved: number | null = null;
      // two rounds on each store, each on a fresh record: the embedded store's first answers set the table
      for (const [round, store] of [...stores(), ...stores()].entries()) {
        // `round` counts over both passes of the stores, so the second round on a store gets a new
        // number and with it new dates and references.
        const ctx = await c.prepare(store, round);
        // Waits for the journal, so the cash of the preparation's own sale is in this starting
        // figure and does not count as moved by the race.
        const before = await books(store);
        // All six requests are started before any answer is awaited, which is what makes them
        // overlap.
        const answers = await Promise.all(
          [0, 1, 2, 3, 4, 5].map((n) => {
            const { path, method, json, phone } = c.request(ctx, n);
            return phone ? store.phone(n, path, json) : store.send(n, path, method, json);
          }),
        );
        // The default sort compares as text, which for three-digit statuses gives the same order
        // as comparing numbers.
        const statuses = answers.map((a) => a.status).sort();
        // `sort` works in place, so the case's list is copied first and the shared table stays as
        // written.
        const want: number[] | null = c.statuses ? [...c.statuses].sort() : embedded;
        // Filled after `want` was read, so the first round of a case without statuses has nothing
        // to be compared with. The later rounds are then held to its answers.
        embedded ??= statuses;
        if (want && !c.anyAnswers)
          assert.deepEqual(
            statuses,
            want,
            `${store.name}: ${JSON.stringify(answers.map((a) => [a.status, a.body?.code ?? a.body?.error]))}`,
          );
        assert.deepEqual(await c.effect(store, ctx), c.want, store.name);
        const after = await books(store);
        // the control accounts equal their subledgers, and the cash moved as much as the embedded
        // store's first round moved it (one request's worth)
        assert.equal(
          after.control.receivable,
          after.control.customers,
          `${store.name}: 1002 ${JSON.stringify(after.control)}`,
        );
        assert.equal(
          after.control.payable,
          after.control.suppliers,
          `${store.name}: 2001 ${JSON.stringify(after.control)}`,
        );
        // Subtracting two amounts can leave a tiny binary remainder, so the result is rounded to
        // cents before the strict comparison.
        const moved = Math.round((after.cash - before.cash) * 100) / 100;
        // A first movement of 0 is kept as the measure too, because `??=` fills in only null or
        // undefined.
        cashMoved ??= moved;
        assert.equal(moved, cashMoved, `${store.name}: the cash moved`);
      }
    });
});

describe('the keys a primary of an older release lacks', () => {
  it('are made at the next start, the rows that repeat a value kept', async () => {
    // an older primary: attendance keyed plainly with one day twice, a company's SKU twice
    const q = async (sql: string, params: unknown[] = []) =>
      ((await races.primary.query(sql, params)) as unknown as [Body[]])[0];
    // Dropped and added in one statement under the same name: the index still exists but no longer
    // forbids repeats. The start therefore has to notice what kind of index it is, not just that
    // it is there.
    await q(
      'ALTER TABLE attendance DROP INDEX idx_attendance_employee_date, ADD INDEX idx_attendance_employee_date (employee_id, date)',
    );
    // Here the key is missing altogether, the other state in which a start can find a table.
    await q('ALTER TABLE products DROP INDEX uq_products_company_sku');
    const [staff] = await q('SELECT MIN(id) AS id FROM employees');
    // `present` is inserted first and so gets the lower id; it is the row expected to stay, while
    // `late` is expected to be set aside.
    await q(
      "INSERT INTO attendance (employee_id, date, status, company_id) VALUES (?, '2024-01-01', 'present', 1), (?, '2024-01-01', 'late', 1)",
      [staff.id, staff.id],
    );
    await q("INSERT INTO products (name, sku, company_id) VALUES ('قديم', 'OLD-1', 1), ('قديم ٢', 'OLD-1', 1)");
    // an employee's month paid three times, once under a month without its leading zero
    await q('ALTER TABLE payroll DROP INDEX uq_payroll_employee_month');
    // '01' and '1' are different texts for the same month, so a unique key on the text alone would
    // not see the third row as a repeat. The amounts differ so that each row can be recognised
    // afterwards.
    await q(
      "INSERT INTO payroll (employee_id, year, month, net_salary) VALUES (?, '2024', '01', 100), (?, '2024', '01', 200), (?, '2024', '1', 300)",
      [staff.id, staff.id, staff.id],
    );
    // Starting one more backend on the primary is what triggers the repair, so the damage above
    // must be complete before this line and the checks must follow it.
    await races.startOne(races.primaryEnv);
    // The schema view has one row per column of an index, each with the same `NON_UNIQUE`. MIN
    // reduces them to one value: 0 for a unique index, 1 for a plain one.
    const unique = async (table: string, index: string) =>
      (
        await q(
          'SELECT MIN(NON_UNIQUE) AS nu FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND INDEX_NAME = ?',
          [table, index],
        )
      )[0]?.nu;
    assert.equal(Number(await unique('attendance', 'idx_attendance_employee_date')), 0);
    assert.equal(Number(await unique('products', 'uq_products_company_sku')), 0);
    assert.deepEqual(
      (await q("SELECT status FROM attendance WHERE employee_id = ? AND date = '2024-01-01'", [staff.id])).map(
        (r) => r.status,
      ),
      ['present'],
    );
    // The second row of the day is moved to a table of its own and not deleted, so its status can
    // still be read there.
    assert.deepEqual(
      (
        await q("SELECT status FROM attendance_duplicates WHERE employee_id = ? AND date = '2024-01-01'", [staff.id])
      ).map((r) => r.status),
      ['late'],
    );
    assert.equal(Number(await unique('payroll', 'uq_payroll_employee_month')), 0);
    // every row kept with its money, read in its month still; the first keeps the month's value
    const months = await q(
      "SELECT id, month, net_salary FROM payroll WHERE employee_id = ? AND year = '2024' ORDER BY id",
      [staff.id],
    );
    // The later rows take their own id as a suffix, for instance `01-57` for id 57. The third was
    // stored as '1' and ends up under the two-digit form as well.
    assert.deepEqual(
      months.map((r) => [r.month, Number(r.net_salary)]),
      [
        ['01', 100],
        [`01-${months[1].id}`, 200],
        [`01-${months[2].id}`, 300],
      ],
    );
    // The cast reads the leading digits only, so `01-57` still counts as month 1 and a query by
    // month number finds all three rows.
    assert.equal(
      Number(
        (
          await q(
            "SELECT COUNT(*) AS n FROM payroll WHERE employee_id = ? AND year = '2024' AND CAST(month AS SIGNED) = 1",
            [staff.id],
          )
        )[0].n,
      ),
      3,
    );
    const skus = (await q("SELECT id, sku FROM products WHERE sku LIKE 'OLD-1%' ORDER BY id")).map((r) => r.sku);
    assert.equal(skus.length, 2);
    assert.equal(skus[0], 'OLD-1');
    // The first product keeps the SKU and the second gets a numeric suffix. Any digits are
    // accepted, whereas the months above are checked against the exact id.
    assert.match(String(skus[1]), /^OLD-1-\d+$/);
  });
});

describe("each backend's local copy", () => {
  it('takes every commit of the primary it copies', () => {
    // Comes last in the file, so the output searched here includes what the backends logged during
    // the races above.
    for (const b of races.started) {
      const failed = b
        .output()
        .split('\n')
        .filter((l) => /SQLite mirror (of a transaction )?failed/.test(l));
      // The list is cut to five lines to keep a failure readable; it is empty only when no line
      // matched.
      assert.deepEqual(failed.slice(0, 5), [], `a backend on port ${b.port}`);
    }
  });
});
