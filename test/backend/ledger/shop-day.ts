// A shop's day over HTTP on a fresh store with VAT at 15 %, as steps that a test file runs on the
// store it starts (the local SQLite store, or a MySQL primary): after every step the control
// accounts equal their subledgers to the cent. Cash (1001) and the bank equal the money the day
// really moved, receivables (1002) the customers' open balances, payables (2001) the suppliers'
// balances, VAT payable (2102) the VAT return of the day, inventory (1003) the stock valuation at
// cost, and each product's stock the sum of its movements.
import assert from 'node:assert/strict';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';
import { assertListedStatusMatchesComputed } from '../../helpers/kept-totals.ts';
import { seedLocations } from '../../helpers/scope-fixture.ts';
import { registerAfterReturnsBlock } from './shop-day-after-returns.ts';
import { registerCostsAndOrdersBlock } from './shop-day-costs-and-orders.ts';
import { registerOneWriterBlock } from './shop-day-one-writer.ts';
import { registerSideRoadsBlock } from './shop-day-side-roads.ts';
import { stockBlock } from './shop-day-stock.ts';

let backend: TestBackend;
let token = '';
export let db: typeof import('../../../backend/config/database.ts');
export let today = '';

type Body = Record<string, unknown>;
export const call = async (path: string, method = 'GET', json?: unknown, headers?: Record<string, string>) =>
  backend.request(path, { method, json, token, headers });
/** A request of another user of the shop (a branch's cashier). */
export const callAs = async (as: string, path: string, method = 'GET', json?: unknown) =>
  backend.request(path, { method, json, token: as });

// The money the day really moved, kept by the test as the shop's own count.
export const truth = { cash: 0, bank: 0, card: 0, register: 0 };
let bankId = 0;
export const cents = (n: number) => Math.round(n * 100) / 100;

export async function balanceOf(code: string): Promise<number> {
  const row = await db.queryOne<{ b: number }>(
    `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS b FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );
  return cents(Number(row?.b ?? 0));
}

async function balanceOfId(id: number): Promise<number> {
  const row = await db.queryOne<{ b: number }>(
    'SELECT COALESCE(SUM(debit_amount - credit_amount), 0) AS b FROM journal_entry_lines WHERE account_id = ?',
    [id],
  );
  return cents(Number(row?.b ?? 0));
}

/** A safe's or a bank's own cash book by its account's code: money in less money out. */
async function cashBookOf(code: string): Promise<number> {
  const row = await db.queryOne<{ b: number }>(
    `SELECT COALESCE(SUM(CASE WHEN t.transaction_type = 'credit' THEN t.amount ELSE -t.amount END), 0) AS b
       FROM financial_transactions t JOIN financial_accounts a ON a.id = t.account_id
      WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1`,
    [code],
  );
  return cents(Number(row?.b ?? 0));
}

/** The result of the ledger by each account's stored type: revenue less expenses, all dates. */
async function ledgerResult(): Promise<number> {
  const row = await db.queryOne<{ r: number }>(
    `SELECT COALESCE(SUM(CASE WHEN a.type IN ('revenue', 'income') THEN l.credit_amount - l.debit_amount
                              WHEN a.type = 'expense' THEN l.credit_amount - l.debit_amount ELSE 0 END), 0) AS r
       FROM journal_entry_lines l JOIN financial_accounts a ON a.id = l.account_id WHERE COALESCE(a.company_id, 1) = 1`,
  );
  return cents(Number(row?.r ?? 0));
}

async function figures() {
  const customers = Number(
    await db.queryScalar('SELECT COALESCE(SUM(credit_balance), 0) FROM customers WHERE COALESCE(company_id, 1) = 1'),
  );
  const suppliers = Number(
    await db.queryScalar('SELECT COALESCE(SUM(balance), 0) FROM suppliers WHERE COALESCE(company_id, 1) = 1'),
  );
  const valuation = Number((await call('/api/inventory/valuation')).body?.summary?.total_cost_value ?? Number.NaN);
  const vat = (await call(`/api/tax/vat-return?start_date=2000-01-01&end_date=${today}`)).body?.vatReturn;
  const zatca = (await call(`/api/zatca/vat-return?start_date=2000-01-01&end_date=${today}`)).body?.vatReturn;
  const stock = await db.query<{ id: number; stock: number; moved: number; placed: number }>(
    `SELECT p.id, p.stock_quantity AS stock, COALESCE((SELECT SUM(CASE WHEN m.type = 'out' THEN -m.quantity
        WHEN m.type = 'in' THEN m.quantity ELSE COALESCE(m.new_quantity, 0) - COALESCE(m.old_quantity, 0) END)
        FROM inventory_movements m WHERE m.product_id = p.id), 0) AS moved,
        COALESCE((SELECT SUM(b.quantity) FROM inventory_location_balances b WHERE b.product_id = p.id), 0) AS placed
       FROM products p`,
    [],
  );
  const statement = (await call('/api/accounting/income-statement')).body?.incomeStatement;
  const sheet = (await call('/api/accounting/balance-sheet')).body?.balanceSheet;
  const report = (await call('/api/reports/financial')).body?.summary;
  // the whole ledger, as the statements read it: a step dates an expense in a month of its own,
  // which falls in the year before whenever today is in January to October
  const summary = (await call('/api/finance/summary?period=all')).body?.summary;
  const result = await ledgerResult();
  const banks = (await call('/api/finance/banks')).body;
  const ownBank = (banks?.banks ?? banks?.items ?? banks?.data ?? []).find(
    (b: { id: number }) => Number(b.id) === bankId,
  );
  const payable = -(await balanceOf('2001'));
  // what credit notes left on the customers' accounts, unspent
  const held = Number(
    await db.queryScalar(
      `SELECT COALESCE(SUM(COALESCE(remaining_amount, remaining, 0)), 0) FROM customer_credits
        WHERE type = 'store_credit' AND COALESCE(company_id, 1) = 1`,
    ),
  );
  // goods received without their invoice, at the cost they came in at
  const uninvoiced = Number(
    await db.queryScalar(
      `SELECT COALESCE(SUM(COALESCE(si.original_quantity, si.quantity) * si.cost_price), 0) FROM shipment_items si
         JOIN shipments s ON s.id = si.shipment_id
        WHERE LOWER(s.status) = 'received' AND NOT EXISTS (SELECT 1 FROM purchases p WHERE p.shipment_id = s.id)`,
    ),
  );
  return {
    statements: {
      profit: result,
      reportProfit: result,
      summaryProfit: result,
      reportPayable: payable,
      summaryPayable: payable,
      sheetBalanced: true,
    },
    readers: {
      profit: cents(Number(statement?.netIncome)),
      reportProfit: cents(Number(report?.net_profit)),
      summaryProfit: cents(Number(summary?.net_profit)),
      reportPayable: cents(Number(report?.payables)),
      summaryPayable: cents(Number(summary?.outstanding_payables)),
      sheetBalanced: sheet?.isBalanced === true && (sheet?.untypedAccounts ?? []).length === 0,
    },
    cash: await balanceOf('1001'),
    cashBook: await cashBookOf('1001'),
    bank: await balanceOfId(bankId),
    bankBook: await balanceOfId(bankId),
    cardClearing: await balanceOf('1020'),
    register: await balanceOf('1011'),
    registerBook: await cashBookOf('1011'),
    receivable: await balanceOf('1002'),
    inventory: await balanceOf('1003'),
    payable: -(await balanceOf('2001')),
    goodsReceived: -(await balanceOf('2105')) || 0,
    customerCredit: -(await balanceOf('2106')) || 0,
    vatPayable: -(await balanceOf('2102')),
    subledger: {
      cash: cents(truth.cash),
      cashBook: cents(truth.cash),
      bank: cents(truth.bank),
      bankBook: bankId ? cents(Number(ownBank?.balance ?? Number.NaN)) : 0,
      cardClearing: cents(truth.card),
      register: cents(truth.register),
      registerBook: cents(truth.register),
      receivable: cents(customers),
      inventory: cents(valuation),
      payable: cents(suppliers),
      goodsReceived: cents(uninvoiced),
      customerCredit: cents(held),
      vatPayable: cents(Number(vat?.netVAT ?? Number.NaN)),
    },
    zatcaNet: cents(Number(zatca?.summary?.netVatDue ?? Number.NaN)),
    stock: stock.filter(
      (s) => cents(Number(s.stock)) !== cents(Number(s.moved)) || cents(Number(s.stock)) !== cents(Number(s.placed)),
    ),
  };
}

/** Further identities that blocks of the day add, checked after every step once the books hold. */
export const dayIdentities: ((step: string) => Promise<void>)[] = [];

/** Asserts the control-account identities once the journal has caught up (it posts after the answers). */
export async function identities(step: string): Promise<void> {
  await returnsWithinTheirSales(step);
  await controlIdentities(step);
  for (const check of dayIdentities) await check(step);
}

async function controlIdentities(step: string): Promise<void> {
  let last: Awaited<ReturnType<typeof figures>> | null = null;
  for (let i = 0; i < 100; i++) {
    const f = await figures();
    last = f;
    const books = {
      cash: f.cash,
      cashBook: f.cashBook,
      bank: f.bank,
      bankBook: f.bankBook,
      cardClearing: f.cardClearing,
      register: f.register,
      registerBook: f.registerBook,
      receivable: f.receivable,
      inventory: f.inventory,
      payable: f.payable,
      goodsReceived: f.goodsReceived,
      customerCredit: f.customerCredit,
      vatPayable: f.vatPayable,
    };
    const pending = Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries'));
    if (
      !pending &&
      JSON.stringify(books) === JSON.stringify(f.subledger) &&
      JSON.stringify(f.statements) === JSON.stringify(f.readers) &&
      f.zatcaNet === f.subledger.vatPayable &&
      !f.stock.length
    )
      return;
    await new Promise((r) => setTimeout(r, 30));
  }
  const f = last as Awaited<ReturnType<typeof figures>>;
  assert.deepEqual(
    {
      cash: f.cash,
      cashBook: f.cashBook,
      bank: f.bank,
      bankBook: f.bankBook,
      cardClearing: f.cardClearing,
      register: f.register,
      registerBook: f.registerBook,
      receivable: f.receivable,
      inventory: f.inventory,
      payable: f.payable,
      goodsReceived: f.goodsReceived,
      customerCredit: f.customerCredit,
      vatPayable: f.vatPayable,
    },
    f.subledger,
    `after: ${step}`,
  );
  assert.deepEqual(f.readers, f.statements, `statements and reports read the ledger after: ${step}`);
  assert.equal(f.zatcaNet, f.subledger.vatPayable, `both VAT routes answer one figure after: ${step}`);
  assert.deepEqual(f.stock, [], `stock equals its movements and its location balances after: ${step}`);
  assert.equal(Number(await db.queryScalar('SELECT COUNT(*) FROM pending_journal_entries')), 0, `posted: ${step}`);
}

// ---- returns: never more than the sale, each credit note its refund ----

/**
 * Every sale's returns give back at most what the sale charged (in all, and of its VAT), and each
 * return issued a credit note states its refund and its VAT.
 */
async function returnsWithinTheirSales(step: string): Promise<void> {
  const over = await db.query<Record<string, unknown>>(
    `SELECT s.id, s.total_amount, s.vat_amount, SUM(r.total_refund) AS refunded, SUM(r.vat) AS vat
       FROM returns r JOIN sales s ON s.id = r.sale_id WHERE COALESCE(r.status, 'completed') <> 'cancelled'
      GROUP BY s.id, s.total_amount, s.vat_amount
     HAVING ROUND(SUM(r.total_refund) * 100) > ROUND(s.total_amount * 100)
         OR ROUND(SUM(r.vat) * 100) > ROUND(COALESCE(s.vat_amount, 0) * 100)`,
  );
  assert.deepEqual(over, [], `returns within their sales after: ${step}`);
  if (!(await db.tableExists('einvoice_chain'))) return;
  const notes = await db.query<Record<string, unknown>>(
    `SELECT r.return_number, r.total_refund, r.vat, c.total_with_vat, c.vat_total FROM returns r
       JOIN einvoice_chain c ON c.document_type = 'return' AND c.document_id = r.id
      WHERE ROUND(c.total_with_vat * 100) <> ROUND(r.total_refund * 100)
         OR ROUND(c.vat_total * 100) <> ROUND(COALESCE(r.vat, 0) * 100)`,
  );
  assert.deepEqual(notes, [], `each credit note is its refund after: ${step}`);
}

export async function sell(json: Body): Promise<{ id: number; body: Body }> {
  const res = await call('/api/sales/pos-create', 'POST', json);
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return { id: Number(res.body.saleId), body: res.body };
}

export let widget = 0;
let gadget = 0;
let customer = 0;
let supplier = 0;

/** Starts the backend on a fresh store (with `env`, e.g. a MySQL primary's settings) and opens the shop. */
export async function openShopDay(env: Record<string, string> = {}, ready?: (b: TestBackend) => Promise<void>) {
  backend = await startBackend(env);
  await ready?.(backend);
  db = await import('../../../backend/config/database.ts');
  const { businessDate } = await import('@erp/domain');
  today = businessDate();
  const settings = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  await seedLocations();
  token = (await signInAs({ username: 'shopday', password: 'secret1', role: 'admin', company_id: 1 })).token;
  await settings.upsertErpSetting('vat_rate', '15');
  await settings.upsertErpSetting('vat_enabled', '1');
  return backend;
}

export async function closeShopDay(): Promise<void> {
  await backend?.stop();
}

/**
 * Every account's balance (debit less credit) by its code, the accounts with no lines left out:
 * the figure that must come out the same whichever store ran the day (ids and dates differ).
 */
export async function accountBalances(): Promise<Record<string, number>> {
  const rows = await db.query<{ code: string; b: number }>(
    `SELECT a.code, COALESCE(SUM(l.debit_amount - l.credit_amount), 0) AS b FROM journal_entry_lines l
       JOIN financial_accounts a ON a.id = l.account_id WHERE COALESCE(a.company_id, 1) = 1 GROUP BY a.code`,
  );
  const out: Record<string, number> = {};
  for (const r of [...rows].sort((x, y) => String(x.code).localeCompare(String(y.code)))) {
    const b = cents(Number(r.b));
    if (b !== 0) out[String(r.code)] = b;
  }
  return out;
}

export interface DayStep {
  name: string;
  run: () => Promise<void>;
}

/** The day's steps in their order; each leaves the books closed at the ledger. */
export const daySteps: DayStep[] = [];
const step = (name: string, run: () => Promise<void>) => daySteps.push({ name, run });

step('sets up a bank, a customer, a supplier and two products, one with opening stock', async () => {
  const bank = await call('/api/finance/banks', 'POST', { name: 'Main Bank', code: '1101' });
  assert.equal(bank.status < 300, true, JSON.stringify(bank.body));
  bankId = Number(bank.body.id ?? bank.body.bankId ?? bank.body.account_id);
  assert.ok(bankId > 0, JSON.stringify(bank.body));
  customer = await db.insert('customers', { name: 'Salem', company_id: 1 });
  const made = await call('/api/suppliers', 'POST', { name: 'Supplier One', phone: '0500000001' });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  supplier = Number(made.body.id ?? made.body.supplierId ?? made.body.supplier?.id);
  // opening stock at product creation: its value is booked against opening balance equity
  const made1 = await call('/api/products', 'POST', {
    name: 'Widget',
    price: 100,
    selling_price: 100,
    buying_price: 40,
    cost_price: 40,
    stock_quantity: 5,
    warehouse_id: 4,
  });
  assert.ok(made1.status < 300, JSON.stringify(made1.body));
  widget = Number(made1.body.productId);
  const made2 = await call('/api/products', 'POST', {
    name: 'Gadget',
    price: 200,
    selling_price: 200,
    buying_price: 80,
    cost_price: 80,
    stock_quantity: 0,
    warehouse_id: 4,
  });
  assert.ok(made2.status < 300, JSON.stringify(made2.body));
  gadget = Number(made2.body.productId);
  await identities('setup');
});

step("opens a bank with a balance: posted against opening equity, in the bank's book and its list", async () => {
  for (const opening of ['abc', 1e13]) {
    const refused = await call('/api/finance/banks', 'POST', { name: 'Refused Bank', opening_balance: opening });
    assert.equal(refused.status, 400, JSON.stringify(refused.body));
    assert.ok(refused.body.error && refused.body.error_ar, JSON.stringify(refused.body));
  }
  assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM financial_accounts WHERE name = 'Refused Bank'")), 0);
  const made = await call('/api/finance/banks', 'POST', { name: 'Second Bank', code: '1102', opening_balance: 500 });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const id = Number(made.body.id ?? made.body.bankId);
  await identities('a bank opened with a balance');
  assert.deepEqual(await entryLines('bank_opening_balance', id), [
    ['1102', 500, 0],
    ['3101', 0, 500],
  ]);
  const listed = ((await call('/api/finance/banks')).body.banks as { id: number; balance: number }[]).find(
    (b) => Number(b.id) === id,
  );
  assert.deepEqual([listed?.balance, await cashBookOf('1102'), await balanceOf('1102')], [500, 500, 500]);
});

step('buys and receives stock on credit: inventory, input VAT and the supplier move together', async () => {
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [
      { product_id: widget, quantity: 20, unit_price: 40 },
      { product_id: gadget, quantity: 10, unit_price: 80 },
    ],
  });
  assert.equal(bought.status, 201, JSON.stringify(bought.body));
  const id = Number(bought.body.purchaseId ?? bought.body.purchase_id ?? bought.body.id);
  const received = await call(`/api/purchases/${id}/received`, 'POST', {});
  assert.ok(received.status < 300, JSON.stringify(received.body));
  await identities('purchase received');
  // a purchase changed before its goods come: its entry follows the change
  const ordered = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [{ product_id: widget, quantity: 2, unit_price: 40 }],
  });
  assert.equal(ordered.status, 201, JSON.stringify(ordered.body));
  // goods invoiced and not received yet are owed to the supplier, not in stock: 1003 stays the
  // valuation and the goods wait on 1030 until they come
  await identities('a purchase not received yet');
  assert.equal(await balanceOf('1030'), 80);
  const changed = await call(`/api/purchases/${ordered.body.purchaseId}`, 'PUT', {
    items: [{ product_id: widget, quantity: 3, unit_price: 40 }],
  });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  await identities('a purchase changed before its goods came');
  assert.equal(await balanceOf('1030'), 120);
  // two of the three come first, the last one later
  const line = await db.queryOne<{ id: number }>('SELECT id FROM purchase_items WHERE purchase_id = ?', [
    ordered.body.purchaseId,
  ]);
  const part = await call(`/api/purchases/${ordered.body.purchaseId}/received`, 'POST', {
    items: [{ purchase_item_id: line?.id, quantity: 2 }],
  });
  assert.ok(part.status < 300, JSON.stringify(part.body));
  await identities('a purchase received in part');
  assert.equal(await balanceOf('1030'), 40);
  assert.ok((await call(`/api/purchases/${ordered.body.purchaseId}/received`, 'POST', {})).status < 300);
  await identities('purchase changed, then received');
  assert.equal(await balanceOf('1030'), 0);
});

step('keeps one cost rule: a purchase above the cost, a return with its VAT and manual movements', async () => {
  const made = await call('/api/products', 'POST', {
    name: 'Lamp',
    price: 150,
    selling_price: 150,
    buying_price: 80,
    cost_price: 80,
    stock_quantity: 5,
    warehouse_id: 4,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const lamp = Number(made.body.productId);
  await identities('lamps held at 80');
  const costOf = async () => Number(await db.queryScalar('SELECT buying_price FROM products WHERE id = ?', [lamp]));
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [{ product_id: lamp, quantity: 5, unit_price: 90 }],
  });
  assert.equal(bought.status, 201, JSON.stringify(bought.body));
  const purchase = Number(bought.body.purchaseId ?? bought.body.purchase_id ?? bought.body.id);
  assert.ok((await call(`/api/purchases/${purchase}/received`, 'POST', {})).status < 300);
  // the moving average of 5 held at 80 and 5 bought at 90
  assert.equal(await costOf(), 85);
  await identities('lamps bought at 90');

  const back = await call('/api/purchases/returns', 'POST', {
    purchase_id: purchase,
    items: [{ product_id: lamp, quantity: 1 }],
  });
  assert.equal(back.status, 201, JSON.stringify(back.body));
  const entry = await db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'purchase_return' AND e.reference_id = ? ORDER BY l.id`,
    [back.body.returnId],
  );
  // the supplier owes back the goods and their VAT; the lamp leaves stock at the 85 it is held at
  assert.deepEqual(
    entry.map((l) => [l.code, l.debit, l.credit]),
    [
      ['2001', 103.5, 0],
      ['1003', 0, 85],
      ['2102', 0, 13.5],
      ['5302', 0, 5],
    ],
  );
  await identities('purchase return with its VAT');

  for (const [type, quantity] of [
    ['in', 2],
    ['out', 3],
  ] as const) {
    const moved = await call('/api/inventory/movements', 'POST', {
      product_id: lamp,
      type,
      quantity,
      reason: 'count',
    });
    assert.equal(moved.status, 200, JSON.stringify(moved.body));
    await identities(`manual movement ${type}`);
  }
  assert.equal(await costOf(), 85);
});

step('sells at a moving average between cents: inventory stays the stock valuation to the cent', async () => {
  const made = await call('/api/products', 'POST', {
    name: 'Bolt',
    price: 10,
    selling_price: 10,
    buying_price: 4,
    cost_price: 4,
    stock_quantity: 55,
    warehouse_id: 4,
  });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const bolt = Number(made.body.productId);
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [{ product_id: bolt, quantity: 20, unit_price: 5 }],
  });
  assert.equal(bought.status, 201, JSON.stringify(bought.body));
  assert.ok((await call(`/api/purchases/${bought.body.purchaseId}/received`, 'POST', {})).status < 300);
  // 55 × 4 and 20 × 5 over 75: 4.2666… a unit
  const cost = Number(await db.queryScalar('SELECT buying_price FROM products WHERE id = ?', [bolt]));
  assert.equal(cents(cost * 75), 320);
  await identities('bolts averaged between cents');
  const sold: number[] = [];
  for (const quantity of [1, 1, 2, 3]) {
    const sale = await sell({
      items: [{ product_id: bolt, quantity }],
      payments: [{ method: 'cash', amount: 11.5 * quantity }],
    });
    sold.push(sale.id);
    truth.cash += 11.5 * quantity;
    await identities(`${quantity} bolt(s) sold at the average`);
  }
  // one comes back: it returns to stock at the value it adds there, to the cent
  const back = await call('/api/sales/returns', 'POST', {
    sale_id: sold[1],
    items: [{ product_id: bolt, quantity: 1 }],
    refund_method: 'cash',
  });
  assert.equal(back.status, 201, JSON.stringify(back.body));
  truth.cash -= 11.5;
  await identities('a bolt returned at the average');
});

step(
  'makes goods from raw materials: the materials leave 1004 and the goods enter 1003 at what they cost',
  async () => {
    const bench = await call('/api/products', 'POST', {
      name: 'Bench',
      selling_price: 100,
      buying_price: 30,
      cost_price: 30,
      stock_quantity: 0,
      warehouse_id: 4,
    });
    assert.ok(bench.status < 300, JSON.stringify(bench.body));
    const material = await call('/api/production/materials', 'POST', {
      name: 'Wood',
      current_stock: 20,
      unit_price: 5,
    });
    assert.equal(material.status, 200, JSON.stringify(material.body));
    const rawValue = async () =>
      cents(Number(await db.queryScalar('SELECT COALESCE(SUM(stock * buying_price), 0) FROM raw_materials')));
    assert.equal(await balanceOf('1004'), await rawValue(), 'raw material created with stock');
    const recipe = await call('/api/production/recipes', 'POST', {
      name: 'Bench recipe',
      product_id: bench.body.productId,
      materials: [{ id: material.body.material.id, quantity: 4 }],
    });
    const order = await call('/api/production/orders', 'POST', {
      product_id: bench.body.productId,
      recipe_id: recipe.body.id,
      quantity: 5,
    });
    assert.equal(order.status, 200, JSON.stringify(order.body));
    const progress = await call(`/api/production/orders/${order.body.id}/progress`, 'PUT', { produced: 4 });
    assert.equal(progress.status, 200, JSON.stringify(progress.body));
    // four benches of 4 × 5 in wood: 80 out of raw materials, 80 into the goods, each bench at 20
    assert.equal(await balanceOf('1004'), await rawValue());
    assert.equal(
      Number(await db.queryScalar('SELECT buying_price FROM products WHERE id = ?', [bench.body.productId])),
      20,
    );
    await identities('production progress');
  },
);

step('sells for cash, by card and by cheque: each to the account its payment line names', async () => {
  await sell({ items: [{ product_id: widget, quantity: 1 }], payments: [{ method: 'cash', amount: 115 }] });
  truth.cash += 115;
  await identities('cash sale');
  await sell({
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'card', amount: 115, bank_account_id: bankId }],
  });
  truth.bank += 115;
  await identities('card sale');
  // a card taken without naming the bank it settles into waits in card clearing, not in the till
  await sell({ items: [{ product_id: widget, quantity: 1 }], payments: [{ method: 'card', amount: 115 }] });
  truth.card += 115;
  await identities('card sale without a bank');
  await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'cheque', amount: 115, cheque_number: 'CH-1', bank_account_id: bankId }],
  });
  truth.bank += 115;
  await identities('cheque sale');
});

step("edits a card sale's receipt: its entry is posted again with the card money still in the bank", async () => {
  const sale = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'card', amount: 115, bank_account_id: bankId }],
  });
  truth.bank += 115;
  await identities('card sale to be edited');
  const edited = await call(`/api/sales/${sale.id}/receipt-edit`, 'PATCH', {
    items: [{ product_id: widget, quantity: 2, unit_price: 100, discount: 0 }],
  });
  assert.equal(edited.status, 200, JSON.stringify(edited.body));
  await identities('receipt edited');
});

step('books a credit sale paid at once as sold on credit: the payment never changes the sale entry', async () => {
  const sale = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  const paid = await call(`/api/sales/${sale.id}/payments`, 'POST', { amount: 115, method: 'cash' });
  assert.equal(paid.status, 201, JSON.stringify(paid.body));
  // read at the answer, before anything is waited for: the entry was written with the payment
  const atAnswer = await db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'payment' AND e.reference_id = ? ORDER BY l.id`,
    [paid.body.paymentId],
  );
  assert.deepEqual(
    atAnswer.map((l) => [l.code, Number(l.debit), Number(l.credit)]),
    [
      ['1001', 115, 0],
      ['1002', 0, 115],
    ],
  );
  truth.cash += 115;
  await identities('credit sale paid at once');
  const entry = await db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'sale' AND e.reference_id = ? ORDER BY l.id`,
    [sale.id],
  );
  assert.deepEqual(
    entry.map((l) => [l.code, l.debit, l.credit]),
    [
      ['1002', 115, 0],
      ['4001', 0, 100],
      ['2102', 0, 15],
    ],
  );
});

step('takes a credit sale paid later, a card payment on it, and an installment sale', async () => {
  const later = await sell({
    customer_id: customer,
    items: [{ product_id: gadget, quantity: 1 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  await identities('credit sale');
  const part = await call(`/api/sales/${later.id}/payments`, 'POST', {
    amount: 100,
    method: 'card',
    bank_account_id: bankId,
  });
  assert.equal(part.status, 201, JSON.stringify(part.body));
  truth.bank += 100;
  await identities('card payment on a credit sale');
  await sell({
    customer_id: customer,
    items: [{ product_id: gadget, quantity: 1 }],
    payments: [{ method: 'installment', amount: 0, down_payment_percentage: 20, interest_rate: 5, plan_months: 4 }],
  });
  // 230 less a down payment of 46 in cash; 184 financed, 5 % interest.
  truth.cash += 46;
  await identities('installment sale');
});

step('returns part of a credit sale and the whole of a cash sale: refunds carry their VAT', async () => {
  const credit = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 2 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  await identities('credit sale of two');
  const partial = await call('/api/sales/returns', 'POST', {
    sale_id: credit.id,
    items: [{ product_id: widget, quantity: 1 }],
  });
  assert.equal(partial.status, 201, JSON.stringify(partial.body));
  assert.equal(partial.body.total_refund, 115);
  await identities('partial return on credit');
  const remaining = await db.queryOne<{ r: number }>('SELECT remaining_amount AS r FROM sales WHERE id = ?', [
    credit.id,
  ]);
  assert.equal(remaining?.r, 115);

  const cash = await sell({
    items: [{ product_id: gadget, quantity: 1 }],
    payments: [{ method: 'cash', amount: 230 }],
  });
  truth.cash += 230;
  await identities('cash sale of a gadget');
  const full = await call('/api/sales/returns', 'POST', {
    sale_id: cash.id,
    items: [{ product_id: gadget, quantity: 1 }],
  });
  assert.equal(full.status, 201, JSON.stringify(full.body));
  assert.equal(full.body.total_refund, 230);
  truth.cash -= 230;
  await identities('full cash return');
});

/** The lines of the entries of one kind and reference, as [code, debit, credit]. */
export async function entryLines(kind: string, id: unknown): Promise<[string, number, number][]> {
  const lines = await db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = ? AND e.reference_id = ? ORDER BY l.id`,
    [kind, id],
  );
  return lines.map((l) => [String(l.code), Number(l.debit), Number(l.credit)]);
}

step('refunds where the method says: a credit note to the customer, a card back where it was paid', async () => {
  const paid = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'cash', amount: 115 }],
  });
  truth.cash += 115;
  await identities('cash sale to a customer');
  const owedBefore = Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer]));
  const line = async (saleId: number) =>
    (await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [saleId]))?.id;
  const note = await call('/api/sales/returns', 'POST', {
    sale_id: paid.id,
    items: [{ sale_item_id: await line(paid.id), quantity: 1 }],
    refund_method: 'credit',
  });
  assert.equal(note.status, 201, JSON.stringify(note.body));
  // no money left the safe: the 115 is owed to the customer, on his account
  await identities('credit-note return of a paid sale');
  assert.deepEqual(await entryLines('sale_return', note.body.return_id), [
    ['4001', 100, 0],
    ['2102', 15, 0],
    ['2106', 0, 115],
  ]);
  const held = await db.queryOne<Body>(
    "SELECT customer_id, remaining_amount, status FROM customer_credits WHERE type = 'store_credit' AND credit_reference = ?",
    [note.body.return_number],
  );
  assert.deepEqual([held?.customer_id, held?.remaining_amount, held?.status], [customer, 115, 'active']);
  // a paid sale owed nothing: what the customer owes does not move
  assert.equal(
    Number(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [customer])),
    owedBefore,
  );
  // the credit is spent on his next sales: at the till and as a payment on a sale left owing
  const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM sales'));
  const before = await count();
  const short = await call('/api/sales/pos-create', 'POST', {
    customer_id: customer,
    items: [{ product_id: widget, quantity: 2 }],
    payments: [{ method: 'credit_note', amount: 230 }],
  });
  assert.deepEqual([short.status, short.body.code], [409, 'CUSTOMER_CREDIT_SHORT'], JSON.stringify(short.body));
  assert.equal(await count(), before, 'a refused sale writes nothing');
  const spent = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [
      { method: 'credit_note', amount: 100 },
      { method: 'cash', amount: 15 },
    ],
  });
  truth.cash += 15;
  await identities('a sale paid from the credit note and in cash');
  assert.deepEqual((await entryLines('sale', spent.id)).slice(0, 2), [
    ['2106', 100, 0],
    ['1001', 15, 0],
  ]);
  const owing = await sell({
    customer_id: customer,
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'credit', amount: 0 }],
  });
  const rest = await call(`/api/sales/${owing.id}/payments`, 'POST', { amount: 15, method: 'credit_note' });
  assert.equal(rest.status, 201, JSON.stringify(rest.body));
  await identities('the rest of the credit note paid on a credit sale');
  const again = await call(`/api/sales/${owing.id}/payments`, 'POST', { amount: 1, method: 'credit_note' });
  assert.deepEqual([again.status, again.body.code], [409, 'CUSTOMER_CREDIT_SHORT'], JSON.stringify(again.body));
  assert.equal(Number(await db.queryScalar('SELECT remaining_amount FROM sales WHERE id = ?', [owing.id])), 100);
  await identities('a payment beyond the credit note refused');
  // a cancelled sale owes back what it took from the credit note, as a credit note again
  const cancelled = await call(`/api/sales/${spent.id}/cancel`, 'POST', { reason: 'Changed his mind' });
  assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
  truth.cash -= 15;
  await identities('a sale paid from a credit note cancelled');

  // a walk-in sale has no account to put a credit note on
  const walkIn = await sell({
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'cash', amount: 115 }],
  });
  truth.cash += 115;
  const refused = await call('/api/sales/returns', 'POST', {
    sale_id: walkIn.id,
    items: [{ sale_item_id: await line(walkIn.id), quantity: 1 }],
    refund_method: 'credit',
  });
  assert.deepEqual(
    [refused.status, refused.body.code],
    [409, 'CREDIT_NOTE_NEEDS_CUSTOMER'],
    JSON.stringify(refused.body),
  );
  assert.ok(refused.body.error && refused.body.error_ar);
  await identities('a credit note without a customer refused');

  // card refunds go back through the account the sale's card money went to
  for (const [name, payment, back] of [
    ['without a bank', { method: 'card', amount: 115 }, '1020'],
    ['into the bank', { method: 'card', amount: 115, bank_account_id: bankId }, 'bank'],
  ] as const) {
    const sold = await sell({ items: [{ product_id: widget, quantity: 1 }], payments: [payment] });
    if (back === 'bank') truth.bank += 115;
    else truth.card += 115;
    const refund = await call('/api/sales/returns', 'POST', {
      sale_id: sold.id,
      items: [{ sale_item_id: await line(sold.id), quantity: 1 }],
      refund_method: 'card',
    });
    assert.equal(refund.status, 201, JSON.stringify(refund.body));
    if (back === 'bank') truth.bank -= 115;
    else truth.card -= 115;
    await identities(`card refund ${name}`);
    const credited = (await entryLines('sale_return', refund.body.return_id)).find((l) => l[2] > 0);
    const bankCode = String(await db.queryScalar('SELECT code FROM financial_accounts WHERE id = ?', [bankId]));
    assert.deepEqual(credited, [back === 'bank' ? bankCode : '1020', 0, 115], name);
  }
});

// ---- returns of a few cents, one unit at a time, with e-invoicing on ----

step('returns a few cents one unit at a time: each credit note is its refund, all of them the sale', async () => {
  const einvoicing = (enabled: boolean) =>
    call('/api/zatca/settings', 'PUT', {
      enabled,
      vatNumber: '310122393500003',
      country: 'SA',
      sellerName: 'Shop Day',
      sellerNameAr: 'متجر اليوم',
      vatRate: 15,
    });
  assert.equal((await einvoicing(true)).status, 200);
  // [price, units, what each return gives back with its VAT]: 2 × 1.02 is 2.35 with 0.31 of VAT,
  // 4 × 0.04 is 0.18 with 0.02
  const cases: [number, number, [number, number][]][] = [
    [
      1.02,
      2,
      [
        [1.15, 0.15],
        [1.2, 0.16],
      ],
    ],
    [
      0.04,
      4,
      [
        [0.03, 0],
        [0.05, 0.01],
        [0.03, 0],
        [0.07, 0.01],
      ],
    ],
  ];
  for (const [price, units, expected] of cases) {
    // held at no cost: the day's stock value and cost of sales stay as they are
    const made = await call('/api/products', 'POST', {
      name: `Clip ${price}`,
      price,
      selling_price: price,
      buying_price: 0,
      cost_price: 0,
      stock_quantity: 10,
      warehouse_id: 4,
    });
    assert.ok(made.status < 300, JSON.stringify(made.body));
    const clip = Number(made.body.productId);
    const taxable = Math.round(price * 100) * units;
    const total = (taxable + Math.round(taxable * 0.15)) / 100;
    const sale = await sell({
      items: [{ product_id: clip, quantity: units }],
      payments: [{ method: 'cash', amount: total }],
    });
    assert.equal(Number(await db.queryScalar('SELECT total_amount FROM sales WHERE id = ?', [sale.id])), total);
    truth.cash = cents(truth.cash + total);
    await identities(`${units} × ${price} sold`);
    if (price === 0.04) {
      // a transfer refund leaves a bank, never the drawer: one that names none is refused
      const refused = await call('/api/sales/returns', 'POST', {
        sale_id: sale.id,
        items: [{ product_id: clip, quantity: 1 }],
        refund_method: 'bank_transfer',
      });
      assert.deepEqual(
        [refused.status, refused.body.code],
        [400, 'REFUND_BANK_REQUIRED'],
        JSON.stringify(refused.body),
      );
    }
    const given: [number, number][] = [];
    for (let i = 0; i < units; i++) {
      const back = await call('/api/sales/returns', 'POST', {
        sale_id: sale.id,
        items: [{ product_id: clip, quantity: 1 }],
        refund_method: 'cash',
      });
      assert.equal(back.status, 201, JSON.stringify(back.body));
      const row = await db.queryOne<{ t: number; v: number }>(
        'SELECT total_refund AS t, vat AS v FROM returns WHERE id = ?',
        [back.body.return_id],
      );
      given.push([Number(row?.t), Number(row?.v)]);
      truth.cash = cents(truth.cash - Number(row?.t));
      await identities(`${units} × ${price}: return ${i + 1}`);
    }
    assert.deepEqual(given, expected);
  }
  assert.equal((await einvoicing(false)).status, 200);
});

// ---- end of the returns of a few cents ----

step('cancels a sale', async () => {
  const sale = await sell({
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'cash', amount: 115 }],
  });
  truth.cash += 115;
  await identities('sale before its cancellation');
  const cancelled = await call(`/api/sales/${sale.id}/cancel`, 'POST', { reason: 'Wrong item' });
  assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
  truth.cash -= 115;
  await identities('cancellation');
});

step('pays the supplier against the purchase and on account: one balance figure', async () => {
  const purchase = Number(await db.queryScalar('SELECT MIN(id) FROM purchases'));
  const paid = await call(`/api/purchases/${purchase}/payments`, 'POST', { amount: 500, method: 'cash' });
  assert.equal(paid.status, 201, JSON.stringify(paid.body));
  truth.cash -= 500;
  await identities('purchase payment');
  // paid through the bank: out of the bank's account and its own book, not out of the till
  const byBank = await call(`/api/purchases/${purchase}/payments`, 'POST', {
    amount: 50,
    method: 'bank_transfer',
    bank_account_id: bankId,
  });
  assert.equal(byBank.status, 201, JSON.stringify(byBank.body));
  truth.bank -= 50;
  await identities('purchase payment through the bank');
  const onAccount = await call(`/api/suppliers/${supplier}/payments`, 'POST', { amount: 30, payment_method: 'cash' });
  assert.equal(onAccount.status, 201, JSON.stringify(onAccount.body));
  truth.cash -= 30;
  await identities('payment on account');
  // corrected to 35: its entry is booked again, and the safe's cash book follows the entries
  const corrected = await call(`/api/supplier-payments/${onAccount.body.paymentId}`, 'PUT', { amount: 35 });
  assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
  truth.cash -= 5;
  await identities('payment on account corrected');
  const detail = (await call(`/api/suppliers/${supplier}`)).body;
  const s = detail.supplier ?? detail.data ?? detail;
  assert.equal(Number(s.balance), Number(s.balance_due));
});

step('pays a salary in cash: an expense of the income statement, out of the cash account', async () => {
  const made = await call('/api/hr/employees', 'POST', { name: 'Nasser', salary: 3000 });
  assert.ok(made.status < 300, JSON.stringify(made.body));
  const employee = Number(made.body.employeeId);
  assert.ok(employee > 0, JSON.stringify(made.body));
  const generated = await call('/api/hr/payroll/generate', 'POST', {
    month: today.slice(0, 7),
    employee_id: employee,
  });
  assert.equal(generated.status, 200, JSON.stringify(generated.body));
  const row = await db.queryOne<{ id: number; net: number }>(
    'SELECT id, net_salary AS net FROM payroll WHERE employee_id = ?',
    [employee],
  );
  assert.ok(row && Number(row.net) > 0);
  assert.equal((await call(`/api/hr/payroll/${row.id}/approve`, 'POST')).status, 200);
  const paid = await call(`/api/hr/payroll/${row.id}/pay`, 'POST');
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  truth.cash -= Number(row.net);
  await identities('salary paid in cash');
  // a supplier's bill for a service, paid in cash out of the main safe
  const service = await call('/api/product-bills', 'POST', { supplier_id: supplier, total_amount: 60 });
  assert.equal(service.status, 201, JSON.stringify(service.body));
  const settled = await call(`/api/product-bills/${service.body.billId}/payments`, 'POST', {
    amount: 60,
    payment_method: 'cash',
  });
  assert.equal(settled.status, 201, JSON.stringify(settled.body));
  truth.cash -= 60;
  await identities('a bill for a service paid in cash');
  // the safes expect the cash every road of the day moved: sales, collections, the installment
  // down payment, refunds, purchase, bill and supplier payments and the salary
  const flows = await import('../../../backend/services/finance/safe-cash-flow.service.ts');
  await (await import('../../../backend/services/finance/safes-schema.ts')).ensureSafesSchema();
  const safes = await db.query<Record<string, unknown>>('SELECT * FROM safes WHERE COALESCE(company_id, 1) = 1');
  const lines = await flows.computeFlowsForSafes(safes, `${today} 00:00:00`, `${today} 23:59:59`, 1);
  const main = lines[0] as Record<string, unknown>;
  const salary = -Number(
    await db.queryScalar(
      `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) FROM journal_entry_lines l
       JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'hr_payroll' AND a.code = '1001'`,
    ),
  );
  // cash taken outside a shift: the cash sale of 115, the installment's down payment of 46, the
  // collection of 115, the gadget's 230, the cash of the refunds' step (the cancelled sales are
  // left out; the credit note paid nothing out) and the few cents' sales returned one unit at a time
  // (2.35 and 0.18)
  assert.deepEqual(
    [main.cashSales, main.purchasePayments, main.billPayments, main.supplierPayments, main.payroll],
    [819.03, 500, 60, 35, cents(salary)],
    JSON.stringify(lines),
  );
  // before any closure the main safe expects what its account holds, and its cash book holds it too
  assert.deepEqual(
    [main.expectedBalance, await cashBookOf('1001')],
    [await balanceOf('1001'), await balanceOf('1001')],
    JSON.stringify(main),
  );
  const sheet = (await call('/api/accounting/balance-sheet')).body.balanceSheet;
  const listed = [...sheet.assets.current, ...sheet.assets.fixed, ...sheet.assets.other].map(
    (a: { code: string }) => a.code,
  );
  assert.ok(!listed.includes('6100'), 'salaries are no asset');
});

step('reopens the debt of a bounced cheque and takes its money back out of the bank', async () => {
  const cheque = await db.queryOne<{ id: number; sale_id: number }>(
    "SELECT id, sale_id FROM cheques WHERE cheque_number = 'CH-1'",
  );
  assert.ok(cheque);
  const bounced = await call(`/api/finance/cheques/${cheque.id}`, 'PUT', { status: 'bounced' });
  assert.equal(bounced.status, 200, JSON.stringify(bounced.body));
  truth.bank -= 115;
  await identities('bounced cheque');
  const sale = await db.queryOne<Body>('SELECT remaining_amount, paid_amount FROM sales WHERE id = ?', [
    cheque.sale_id,
  ]);
  assert.deepEqual([sale?.remaining_amount, sale?.paid_amount], [115, 0]);
  // marking it bounced again books nothing twice
  await call(`/api/finance/cheques/${cheque.id}`, 'PUT', { status: 'bounced' });
  await identities('bounced cheque marked again');
});

step('receives goods without an invoice, writes off a damage and books a stocktaking gain', async () => {
  const shipment = await call('/api/inventory/shipments', 'POST', {
    warehouse_id: 4,
    items: [{ product_id: widget, quantity: 4, cost_price: 40 }],
  });
  assert.ok(shipment.status < 300, JSON.stringify(shipment.body));
  const received = await call(`/api/inventory/shipments/${shipment.body.id}/receive`, 'POST');
  assert.ok(received.status < 300, JSON.stringify(received.body));
  await identities('receipt without an invoice');
  // goods received before their invoice are owed, not earned: the profit does not move
  assert.equal(await balanceOf('2105'), -160);
  // the supplier's invoice for them comes later, 2 a unit above what they came in at: it clears
  // the 160 owed for the receipt, the difference is an inventory adjustment, and nothing enters
  // stock a second time
  const stockBefore = Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [widget]));
  const invoice = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    shipment_id: shipment.body.id,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [{ product_id: widget, quantity: 4, unit_price: 42 }],
  });
  assert.equal(invoice.status, 201, JSON.stringify(invoice.body));
  await identities('invoice of the goods received');
  const cleared = await db.query<{ code: string; debit: number; credit: number }>(
    `SELECT a.code, l.debit_amount AS debit, l.credit_amount AS credit FROM journal_entries e
       JOIN journal_entry_lines l ON l.journal_entry_id = e.id JOIN financial_accounts a ON a.id = l.account_id
      WHERE e.reference_type = 'purchase' AND e.reference_id = ? ORDER BY l.id`,
    [invoice.body.purchaseId],
  );
  assert.deepEqual(
    cleared.map((l) => [l.code, l.debit, l.credit]),
    [
      ['2105', 160, 0],
      ['5302', 8, 0],
      ['2102', 25.2, 0],
      ['2001', 0, 193.2],
    ],
  );
  assert.equal(await balanceOf('2105'), 0);
  assert.equal(Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [widget])), stockBefore);
  const again = await call(`/api/purchases/${invoice.body.purchaseId}/received`, 'POST', {});
  assert.equal(again.status, 409, JSON.stringify(again.body));
  const twice = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    shipment_id: shipment.body.id,
    items: [{ product_id: widget, quantity: 4, unit_price: 42 }],
  });
  assert.deepEqual([twice.status, twice.body.code], [409, 'SHIPMENT_INVOICED'], JSON.stringify(twice.body));
  const pending = await call('/api/inventory/shipments', 'POST', {
    warehouse_id: 4,
    items: [{ product_id: widget, quantity: 1, cost_price: 40 }],
  });
  assert.ok(pending.status < 300, JSON.stringify(pending.body));
  for (const [shipmentId, status, code] of [
    [pending.body.id, 409, 'SHIPMENT_NOT_RECEIVED'],
    ['abc', 400, 'INVALID_SHIPMENT'],
    [999999, 404, 'SHIPMENT_NOT_FOUND'],
  ] as const) {
    const refused = await call('/api/purchases', 'POST', {
      supplier_id: supplier,
      shipment_id: shipmentId,
      items: [{ product_id: widget, quantity: 1, unit_price: 40 }],
    });
    assert.deepEqual([refused.status, refused.body.code], [status, code], JSON.stringify(refused.body));
  }
  await identities('a second invoice for the shipment refused');
  const damage = await call('/api/inventory/damages', 'POST', { product_id: widget, quantity: 1, reason: 'broken' });
  assert.ok(damage.status < 300, JSON.stringify(damage.body));
  await identities('damage');
  const session = await call('/api/inventory/stocktaking', 'POST', { title: 'Evening count' });
  assert.ok(session.status < 300, JSON.stringify(session.body));
  const id = session.body.sessionId;
  const counted = Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [gadget])) + 1;
  for (const [path, method, body] of [
    [`/api/inventory/stocktaking/${id}`, 'PUT', { items: [{ product_id: gadget, counted_quantity: counted }] }],
    [`/api/inventory/stocktaking/${id}/submit-for-review`, 'POST', undefined],
    [`/api/inventory/stocktaking/${id}/approve`, 'POST', undefined],
    [`/api/inventory/stocktaking/${id}/finalize`, 'POST', undefined],
  ] as [string, string, unknown][]) {
    const res = await call(path, method, body);
    assert.ok(res.status < 300, `${path}: ${JSON.stringify(res.body)}`);
  }
  await identities('stocktaking gain');
});

step("runs two shifts: the second refunds the first one's sale, and both close without a variance", async () => {
  const open = async (opening: number) => {
    const res = await call('/api/pos-sessions/open', 'POST', { opening_balance: opening });
    assert.ok(res.status < 300, JSON.stringify(res.body));
    return Number(res.body.session.id);
  };
  const first = await open(0);
  const sold = await sell({
    items: [{ product_id: widget, quantity: 1 }],
    payments: [{ method: 'cash', amount: 115 }],
  });
  truth.cash += 115;
  await identities('sale in the first shift');
  const closedFirst = await call(`/api/pos-sessions/${first}/close`, 'POST', { counted_cash: 115 });
  assert.ok(closedFirst.status < 300, JSON.stringify(closedFirst.body));
  assert.equal(closedFirst.body.variances.cash, 0);
  await identities('first shift closed');
  const second = await open(100);
  const line = await db.queryOne<{ id: number }>('SELECT id FROM sale_items WHERE sale_id = ?', [sold.id]);
  const back = await call('/api/sales/returns', 'POST', {
    sale_id: sold.id,
    items: [{ sale_item_id: line?.id, quantity: 1 }],
    refund_method: 'cash',
  });
  assert.equal(back.status, 201, JSON.stringify(back.body));
  truth.cash -= 115;
  await sell({ items: [{ product_id: widget, quantity: 1 }], payments: [{ method: 'cash', amount: 115 }] });
  truth.cash += 115;
  // 100 float, less the refund of 115, plus a sale of 115
  const closedSecond = await call(`/api/pos-sessions/${second}/close`, 'POST', { counted_cash: 100 });
  assert.ok(closedSecond.status < 300, JSON.stringify(closedSecond.body));
  assert.deepEqual([closedSecond.body.expected.cash, closedSecond.body.variances.cash], [100, 0]);
  const variance = await db.queryScalar(
    "SELECT COUNT(*) FROM journal_entries WHERE reference_type = 'pos_session_close'",
  );
  assert.equal(Number(variance), 0, 'no shortage or surplus is posted');
  await identities('second shift closed');

  const day = `/api/financial-closures/${closedSecond.body.closure_id}`;
  for (const step of ['submit', 'close']) {
    const res = await call(`${day}/${step}`, 'POST', {});
    assert.ok(res.status < 300, `${step}: ${JSON.stringify(res.body)}`);
  }
  await identities('daily closure closed');
  // the main safe's cash outside the shifts is closed for the same day apart from the shifts' closure
  const outside = await call('/api/financial-closures', 'POST', { period_type: 'daily' });
  assert.equal(outside.status, 201, JSON.stringify(outside.body));
  await identities('daily closure of the main safe');
  const month = await call('/api/financial-closures', 'POST', { period_type: 'monthly' });
  assert.ok(month.status < 300, JSON.stringify(month.body));
  await identities('monthly closure');
});

step("runs a shift at a register with its own safe: the drawer's cash is on the safe's account", async () => {
  const safes = (await call('/api/safes')).body;
  const list = (safes.items ?? safes.safes ?? safes.data ?? []) as { id: number; code: string }[];
  const till = list.find((x) => x.code === 'SAFE-POS-01');
  assert.ok(till, JSON.stringify(safes));
  const register = await call('/api/pos-registers', 'POST', { name: 'Till 1', default_safe_id: till.id });
  assert.ok(register.status < 300, JSON.stringify(register.body));
  const opened = await call('/api/pos-sessions/open', 'POST', { opening_balance: 0, register_id: register.body.id });
  assert.ok(opened.status < 300, JSON.stringify(opened.body));
  const shift = Number(opened.body.session.id);
  const sold = await sell({
    items: [{ product_id: widget, quantity: 2 }],
    payments: [{ method: 'cash', amount: 230 }],
  });
  truth.register += 230;
  await identities('sale at the register');
  const back = await call('/api/sales/returns', 'POST', {
    sale_id: sold.id,
    items: [{ product_id: widget, quantity: 1 }],
    refund_method: 'cash',
  });
  assert.equal(back.status, 201, JSON.stringify(back.body));
  truth.register -= 115;
  await identities('refund at the register');
  // five short: the shortage leaves the register safe's account
  const closed = await call(`/api/pos-sessions/${shift}/close`, 'POST', { counted_cash: 110 });
  assert.ok(closed.status < 300, JSON.stringify(closed.body));
  assert.equal(closed.body.variances.cash, -5);
  truth.register -= 5;
  await identities('register shift closed');
  const flows = await import('../../../backend/services/finance/safe-cash-flow.service.ts');
  const rows = await db.query<Record<string, unknown>>('SELECT * FROM safes WHERE COALESCE(company_id, 1) = 1');
  const all = await flows.computeFlowsForSafes(rows, `${today} 00:00:00`, `${today} 23:59:59`, 1);
  const line = all.find((l) => Number(l.safe_id) === till.id) as Record<string, unknown>;
  // the safe expects what its account holds: what the shift handed it, the shortage booked at its close
  assert.deepEqual([line.transfersIn, line.expectedBalance], [115, await balanceOf('1011')], JSON.stringify(line));
});

step("takes a supplier's bills: a purchase served as a bill and an older product bill, each paid", async () => {
  const bought = await call('/api/purchases', 'POST', {
    supplier_id: supplier,
    purchase_date: today,
    tax_type: 'percentage',
    tax_value: 15,
    items: [{ product_id: gadget, quantity: 2, unit_price: 85 }],
  });
  assert.equal(bought.status, 201, JSON.stringify(bought.body));
  const bill = Number(bought.body.purchaseId);
  // the supplier's bill says 207 (181.50 and the 25.50 VAT): the purchase is booked again at it
  const corrected = await call(`/api/product-bills/unified/${bill}`, 'PUT', { total_amount: 207 });
  assert.equal(corrected.status, 200, JSON.stringify(corrected.body));
  // its arrival through the bill screens brings the goods in at what the purchase booked for them
  const arrived = await call(`/api/product-bills/unified/${bill}/arrival`, 'PUT', { arrival_status: 'arrived' });
  assert.equal(arrived.status, 200, JSON.stringify(arrived.body));
  await identities('a bill corrected, then arrived');
  // once its goods came in at that value, its total stays
  const late = await call(`/api/product-bills/unified/${bill}`, 'PUT', { total_amount: 210 });
  assert.deepEqual([late.status, late.body.code], [409, 'PURCHASE_LOCKED'], JSON.stringify(late.body));
  // paid in cash and through the bank
  for (const [amount, more] of [
    [100, { payment_method: 'cash' }],
    [107, { payment_method: 'bank_transfer', bank_account_id: bankId }],
  ] as const) {
    const paid = await call(`/api/product-bills/unified/${bill}/payments`, 'POST', { amount, ...more });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    if ('bank_account_id' in more) truth.bank -= amount;
    else truth.cash -= amount;
    await identities(`a bill paid ${amount}`);
  }
  const older = await call('/api/product-bills', 'POST', {
    supplier_id: supplier,
    product_id: gadget,
    quantity: 3,
    purchase_price: 84,
    total_amount: 240,
  });
  assert.equal(older.status, 201, JSON.stringify(older.body));
  await identities('a product bill before its goods arrive');
  assert.equal(await balanceOf('1030'), 240);
  // corrected before the goods come: the bill is owed and booked at its new total
  const fixed = await call(`/api/product-bills/${older.body.billId}`, 'PUT', { total_amount: 252 });
  assert.equal(fixed.status, 200, JSON.stringify(fixed.body));
  await identities('a product bill corrected before its goods arrive');
  assert.equal(await balanceOf('1030'), 252);
  const came = await call(`/api/product-bills/${older.body.billId}/arrival`, 'PUT', { arrival_status: 'arrived' });
  assert.equal(came.status, 200, JSON.stringify(came.body));
  await identities('a product bill corrected, then arrived');
  assert.equal(await balanceOf('1030'), 0);
  // a bill recorded with its goods already here brings them into stock at once
  const here = await call('/api/product-bills', 'POST', {
    supplier_id: supplier,
    product_id: gadget,
    quantity: 1,
    purchase_price: 84,
    total_amount: 84,
    arrival_status: 'arrived',
  });
  assert.equal(here.status, 201, JSON.stringify(here.body));
  await identities('a product bill recorded as arrived');
  assert.equal(await balanceOf('1030'), 0);
  const after = await call(`/api/product-bills/${older.body.billId}`, 'PUT', { total_amount: 260 });
  assert.equal(after.status, 409, JSON.stringify(after.body));
  const paid = await call(`/api/product-bills/${older.body.billId}/payments`, 'POST', {
    amount: 152,
    payment_method: 'cash',
  });
  assert.equal(paid.status, 201, JSON.stringify(paid.body));
  truth.cash -= 152;
  await identities('a product bill paid in part');
  // deleting a bill: one whose goods never came is owed no more; one whose goods came stays owed
  const never = await call('/api/product-bills', 'POST', {
    supplier_id: supplier,
    product_id: gadget,
    quantity: 1,
    purchase_price: 84,
    total_amount: 84,
  });
  assert.equal(never.status, 201, JSON.stringify(never.body));
  await identities('a bill whose goods never come');
  assert.equal(await balanceOf('1030'), 84);
  for (const [name, id] of [
    ['a bill whose goods never came', never.body.billId],
    ['a bill whose goods came', older.body.billId],
  ] as const) {
    const deleted = await call(`/api/product-bills/${id}`, 'DELETE');
    assert.equal(deleted.status, 200, JSON.stringify(deleted.body));
    await identities(`deleted ${name}`);
  }
  const posted = await db.query<{ kind: string; n: number }>(
    `SELECT reference_type AS kind, COUNT(*) AS n FROM journal_entries
      WHERE reference_type IN ('bill_payment', 'product_bill', 'product_bill_payment')
      GROUP BY reference_type ORDER BY reference_type`,
  );
  assert.deepEqual(
    posted.map((r) => [r.kind, Number(r.n)]),
    [
      ['bill_payment', 2],
      ['product_bill', 5],
      ['product_bill_payment', 2],
    ],
  );
});

step('reads the statements and figures the way the ledger holds them', async () => {
  await identities('before the statements');
  const sheet = (await call('/api/accounting/balance-sheet')).body.balanceSheet;
  const current = new Set(sheet.assets.current.map((a: { code: string }) => a.code));
  for (const code of ['1001', '1002', '1003', '1101']) assert.ok(current.has(code), `${code} is a current asset`);
  assert.equal(sheet.assets.other.length, 0);
  assert.equal(sheet.isBalanced, true);
  const summary = (await call('/api/finance/summary?period=year')).body.summary;
  assert.equal(summary.outstanding_receivables, await balanceOf('1002'));
  const report = (await call('/api/reports/financial')).body.summary;
  // what customers owe, read from the kept account totals, is the receivables account's lines
  assert.equal(report.receivables, await balanceOf('1002'));
  // revenue is the sales accounts' balance (sales and installment interest): VAT apart, returns
  // netted; the gross profit is revenue less the cost of sales
  const revenue = cents(-(await balanceOf('4001')) - (await balanceOf('4101')));
  const cost = await balanceOf('5001');
  assert.equal(report.revenue, revenue);
  assert.equal(report.cogs, cost);
  assert.equal(report.gross_profit, cents(revenue - cost));
  // the dashboard and the Telegram summary spend what the ledger spent (the salary among it) and
  // are owed what the receivables account holds
  const { getLedgerFigures } = await import('../../../backend/services/accounting/financial-statements.service.ts');
  const year = await getLedgerFigures(`${today.slice(0, 4)}-01-01`, null, { companyId: 1 });
  const sectors = (await call('/api/dashboard/sector-kpis?period=year')).body.sectors;
  assert.equal(sectors.finance.expenses_total, year.expenses);
  assert.ok(year.expenses >= 3000, 'the salary is an expense');
  const month = await getLedgerFigures(`${today.slice(0, 8)}01`, today, { companyId: 1 });
  const telegram = await import('../../../backend/shared/services/telegram-bot/erp-data.ts');
  const text = await telegram.getFinanceSummary('en');
  const figure = (label: string) =>
    Number(new RegExp(`${label}[^\\n]*?([\\d,]+\\.\\d\\d)`).exec(text)?.[1]?.replaceAll(',', ''));
  assert.deepEqual(
    [figure('Expenses'), figure('Pending invoices: \\d+ · ')],
    [month.expenses, await balanceOf('1002')],
    text,
  );
});

/** A fiscal period of one calendar month, made and closed through the routes; answers its id. */
async function closedMonth(year: number, month: number): Promise<number> {
  const mm = String(month).padStart(2, '0');
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const period = await call('/api/fiscal-periods', 'POST', {
    name: `${year} / ${month}`,
    fiscal_year: year,
    date_start: `${year}-${mm}-01`,
    date_end: `${year}-${mm}-${last}`,
  });
  assert.ok(period.status < 300, JSON.stringify(period.body));
  assert.equal((await call(`/api/fiscal-periods/${period.body.item.id}/close`, 'POST')).status, 200);
  return Number(period.body.item.id);
}

step(
  'locks November: a backdated purchase and a backdated payment are refused before anything is written',
  async () => {
    const year = Number(today.slice(0, 4)) - (today.slice(5, 7) <= '11' ? 1 : 0);
    await closedMonth(year, 11);
    const count = async () => ({
      purchases: Number(await db.queryScalar('SELECT COUNT(*) FROM purchases')),
      payments: Number(await db.queryScalar('SELECT COUNT(*) FROM sale_payments')),
      entries: Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')),
    });
    const before = await count();
    const purchase = await call('/api/purchases', 'POST', {
      supplier_id: supplier,
      purchase_date: `${year}-11-15`,
      items: [{ product_id: widget, quantity: 1, unit_price: 40 }],
    });
    assert.deepEqual(
      [purchase.status, purchase.body.code],
      [409, 'FISCAL_PERIOD_LOCKED'],
      JSON.stringify(purchase.body),
    );
    assert.ok(purchase.body.error && purchase.body.error_ar);
    const open = Number(await db.queryScalar('SELECT MIN(id) FROM sales WHERE remaining_amount > 0'));
    const payment = await call(`/api/sales/${open}/payments`, 'POST', { amount: 1, payment_date: `${year}-11-15` });
    assert.deepEqual([payment.status, payment.body.code], [409, 'FISCAL_PERIOD_LOCKED'], JSON.stringify(payment.body));
    assert.deepEqual(await count(), before);
    await identities('November locked');
  },
);

/** An expense's entries by kind, each kind's lines in order: [code, debit, credit]. */
async function expenseEntries(id: number): Promise<Record<string, [string, number, number][]>> {
  const out: Record<string, [string, number, number][]> = {};
  for (const kind of ['expense', 'expense_edit', 'expense_edit_reversal', 'expense_reversal']) {
    const lines = await entryLines(kind, id);
    if (lines.length) out[kind] = lines;
  }
  return out;
}

const expensesTotal = async () =>
  cents(Number((await call('/api/finance/summary?period=year')).body?.summary?.total_expenses));

step("edits and deletes an expense: the ledger, the safe's book and the summary follow each change", async () => {
  const general = await balanceOf('5002');
  const spent = await expensesTotal();
  const made = await call('/api/finance/expenses', 'POST', {
    amount: 20,
    description: 'Stationery',
    expense_date: today,
  });
  assert.equal(made.status, 201, JSON.stringify(made.body));
  const id = Number(made.body.id);
  truth.cash -= 20;
  await identities('an expense recorded');
  // an edit reverses the entry and posts the expense again as it now stands, in one transaction
  const edited = await call(`/api/finance/expenses/${id}`, 'PUT', { amount: 50 });
  assert.deepEqual([edited.status, edited.body.message], [200, 'Expense updated'], JSON.stringify(edited.body));
  truth.cash -= 30;
  await identities('an expense edited 20 → 50');
  assert.deepEqual([await balanceOf('5002'), await expensesTotal()], [cents(general + 50), cents(spent + 50)]);
  // a change of its notes books nothing new
  assert.equal((await call(`/api/finance/expenses/${id}`, 'PUT', { amount: 50, notes: 'receipt kept' })).status, 200);
  // nothing left to the event heard after the edit: the creation's entry was claimed by the edit
  assert.deepEqual(await expenseEntries(id), {
    expense: [
      ['5002', 20, 0],
      ['1001', 0, 20],
    ],
    // a mirror keeps its entry's lines in their order, debits and credits swapped
    expense_edit_reversal: [
      ['5002', 0, 20],
      ['1001', 20, 0],
    ],
    expense_edit: [
      ['5002', 50, 0],
      ['1001', 0, 50],
    ],
  });
  const deleted = await call(`/api/finance/expenses/${id}`, 'DELETE');
  assert.deepEqual([deleted.status, deleted.body.message], [200, 'Expense deleted'], JSON.stringify(deleted.body));
  truth.cash += 50;
  await identities('an edited expense deleted');
  assert.deepEqual((await expenseEntries(id)).expense_reversal, [
    ['5002', 0, 50],
    ['1001', 50, 0],
  ]);
  assert.deepEqual([await balanceOf('5002'), await expensesTotal()], [general, spent]);
  // a second delete finds nothing and reverses nothing more
  assert.equal((await call(`/api/finance/expenses/${id}`, 'DELETE')).status, 404);
  assert.equal((await expenseEntries(id)).expense_reversal?.length, 2);
});

step('locks a month: an expense dated there is neither made, edited, deleted nor moved into it', async () => {
  // a month of this step's own, closed here and opened again at its end
  const year = Number(today.slice(0, 4)) - (today.slice(5, 7) <= '10' ? 1 : 0);
  const inMonth = `${year}-10-15`;
  const old = await call('/api/finance/expenses', 'POST', { amount: 33, description: 'Rent', expense_date: inMonth });
  assert.equal(old.status, 201, JSON.stringify(old.body));
  const current = await call('/api/finance/expenses', 'POST', {
    amount: 12,
    description: 'Water',
    expense_date: today,
  });
  assert.equal(current.status, 201, JSON.stringify(current.body));
  truth.cash -= 45;
  await identities('two expenses, one dated in October');
  const periodId = await closedMonth(year, 10);
  const stored = async () => ({
    expenses: await db.query('SELECT id, amount, expense_date FROM expenses ORDER BY id'),
    entries: Number(await db.queryScalar('SELECT COUNT(*) FROM journal_entries')),
    book: Number(await db.queryScalar('SELECT COUNT(*) FROM financial_transactions')),
  });
  const before = await stored();
  const refused = [
    await call('/api/finance/expenses', 'POST', { amount: 5, expense_date: `${year}-10-20` }),
    await call(`/api/finance/expenses/${old.body.id}`, 'PUT', { amount: 99 }),
    await call(`/api/finance/expenses/${old.body.id}`, 'DELETE'),
    await call(`/api/finance/expenses/${current.body.id}`, 'PUT', { expense_date: `${year}-10-10` }),
  ];
  for (const r of refused) {
    assert.deepEqual([r.status, r.body.code], [409, 'FISCAL_PERIOD_LOCKED'], JSON.stringify(r.body));
    assert.ok(r.body.error && r.body.error_ar, JSON.stringify(r.body));
  }
  assert.deepEqual(await stored(), before);
  await identities('October locked');
  assert.equal((await call(`/api/fiscal-periods/${periodId}/reopen`, 'POST')).status, 200);
  for (const id of [old.body.id, current.body.id])
    assert.equal((await call(`/api/finance/expenses/${id}`, 'DELETE')).status, 200);
  truth.cash += 45;
  await identities('October opened again, both expenses deleted');
});

export const keptStatusStep: DayStep = {
  name: "equals the computed status of every sale after the day's sales, receipt edits, payments, plans, returns, cancellations and bounced cheques",
  run: async () => {
    await assertListedStatusMatchesComputed(db);
  },
};

/**
 * Every account's balance (debit less credit) at the end of the day, by code, on whichever store
 * ran it: the local store's run and the MySQL primary's are held to this one table.
 */
export const DAY_END_BALANCES: Record<string, number> = {
  '1001': -3157, // cash: takings less the supplier payments and the salary
  '1002': 768.2, // receivables
  '1003': 3051.9, // inventory at cost
  '1004': 20, // raw materials left after production
  '1011': 110, // the register safe's cash
  '1020': 115, // card clearing (a card taken without its bank)
  '1101': 173, // the bank
  '1102': 500, // the second bank, opened with a balance
  '2001': -2299.2, // payables
  '2102': 128.7, // VAT payable
  '2106': -100, // a credit note given back by a cancelled sale, owed to the customer
  '3101': -1420, // opening balance equity (opening stock and the second bank's balance)
  '4001': -1660, // sales revenue
  '4101': -9.2, // installment interest
  '4301': -80, // stocktaking gain
  '5001': 665.6, // cost of sales
  '5002': 60, // a supplier's bill for a service
  '5201': 5, // cash shortage
  '5302': 88, // inventory adjustments
  '5303': 40, // damage
  '6100': 3000, // salaries
};

// ---------------------------------------------------------------------------------------------
// Block: one account per code, closures that keep the day's cash, a bank's opening counted once
// and stock valued to the cent on every road. Self-contained: its steps run after the day's, its
// identity is checked after every step, and what it moves is added to the day's end balances.

/** Adds what this block's steps move to the day's end balances (an account that ends at 0 leaves). */
export function blockMoves(moves: Record<string, number>): void {
  for (const [code, amount] of Object.entries(moves)) {
    const next = cents((DAY_END_BALANCES[code] ?? 0) + amount);
    if (next === 0) delete DAY_END_BALANCES[code];
    else DAY_END_BALANCES[code] = next;
  }
}

// One account per company and code on every store: two postings that first use a code at the same
// moment (the purchase and its receipt of the day's third step, on a fresh primary) make it once.
dayIdentities.push(async (name) => {
  const twice = await db.query<{ company_id: number; code: string; n: number }>(
    `SELECT company_id, code, COUNT(*) AS n FROM financial_accounts WHERE code IS NOT NULL
      GROUP BY company_id, code HAVING COUNT(*) > 1`,
  );
  assert.deepEqual(
    twice.map((r) => [Number(r.company_id), String(r.code), Number(r.n)]),
    [],
    `one account per code after: ${name}`,
  );
});

interface ClosureLineRow {
  id: number;
  safe_id: number;
  safe_code: string;
  opening_balance: number;
  total_inflows: number;
  total_outflows: number;
  expected_balance: number;
  counted_balance: number | null;
  variance: number;
  cash_sales: number;
}

/**
 * A period closure's lines against the books at this moment: each line expects its safe's account
 * through the period's last day less what other closures counted and have not posted, and its
 * opening, inflows and outflows add up to it.
 */
export async function assertClosureExpects(closureId: number, what: string): Promise<ClosureLineRow[]> {
  const got = await call(`/api/financial-closures/${closureId}`);
  assert.equal(got.status, 200, JSON.stringify(got.body));
  const end = String(got.body.item.period_end).slice(0, 10);
  const lines = got.body.lines as ClosureLineRow[];
  for (const line of lines) {
    const safe = await db.queryOne<{ gl_account_code: string }>('SELECT gl_account_code FROM safes WHERE id = ?', [
      line.safe_id,
    ]);
    const account = Number(
      await db.queryScalar(
        `SELECT COALESCE(SUM(l.debit_amount - l.credit_amount), 0) FROM journal_entry_lines l
           JOIN journal_entries e ON e.id = l.journal_entry_id JOIN financial_accounts a ON a.id = l.account_id
          WHERE a.code = ? AND COALESCE(a.company_id, 1) = 1 AND e.entry_date <= ?`,
        [safe?.gl_account_code || '1001', end],
      ),
    );
    const counted = Number(
      await db.queryScalar(
        `SELECT COALESCE(SUM(l.variance), 0) FROM financial_closure_safe_lines l
           JOIN financial_closures c ON c.id = l.closure_id
          WHERE l.safe_id = ? AND c.id <> ? AND l.counted_balance IS NOT NULL
            AND c.status IN ('counting', 'pending_approval') AND c.closure_kind = 'period'`,
        [line.safe_id, closureId],
      ),
    );
    assert.deepEqual(
      [
        cents(Number(line.expected_balance)),
        cents(Number(line.opening_balance) + Number(line.total_inflows) - Number(line.total_outflows)),
      ],
      [cents(account + counted), cents(account + counted)],
      `${what}: ${line.safe_code} expects its account less what other closures counted`,
    );
  }
  return lines;
}

/** Counts each line: the main safe as `main` says, every other safe at the cash its account holds. */
async function countLines(closureId: number, main: (line: ClosureLineRow) => number): Promise<ClosureLineRow[]> {
  const lines = (await call(`/api/financial-closures/${closureId}`)).body.lines as ClosureLineRow[];
  for (const line of lines) {
    const code = await db.queryScalar<string>('SELECT gl_account_code FROM safes WHERE id = ?', [line.safe_id]);
    const counted = line.safe_code === 'SAFE-MAIN' ? main(line) : await balanceOf(String(code));
    const res = await call(`/api/financial-closures/${closureId}/lines/${line.id}`, 'PUT', {
      counted_balance: counted,
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
  }
  return (await call(`/api/financial-closures/${closureId}`)).body.lines as ClosureLineRow[];
}

const mainLine = (lines: ClosureLineRow[]) => lines.find((l) => l.safe_code === 'SAFE-MAIN') as ClosureLineRow;

step(
  "keeps the day's cash in a closure: a shift's closure counts its shift, the safe's closure its account",
  async () => {
    const cashSale = async () => {
      await sell({ items: [{ product_id: widget, quantity: 1 }], payments: [{ method: 'cash', amount: 115 }] });
      truth.cash += 115;
    };
    // the day paid out more cash than it took: a large cash sale first, so the safe holds cash to count
    const cabinet = await call('/api/products', 'POST', {
      name: 'Display Cabinet',
      price: 5000,
      selling_price: 5000,
      stock_quantity: 1,
      warehouse_id: 4,
    });
    assert.ok(cabinet.status < 300, JSON.stringify(cabinet.body));
    await sell({
      items: [{ product_id: Number(cabinet.body.productId), quantity: 1 }],
      payments: [{ method: 'cash', amount: 5750 }],
    });
    truth.cash += 5750;
    await cashSale();
    await identities('a cash sale outside any shift');
    const opened = await call('/api/pos-sessions/open', 'POST', { opening_balance: 0 });
    assert.ok(opened.status < 300, JSON.stringify(opened.body));
    await cashSale();
    const shut = await call(`/api/pos-sessions/${opened.body.session.id}/close`, 'POST', { counted_cash: 115 });
    assert.ok(shut.status < 300, JSON.stringify(shut.body));
    for (const action of ['submit', 'close']) {
      const res = await call(`/api/financial-closures/${shut.body.closure_id}/${action}`, 'POST', {});
      assert.ok(res.status < 300, `${action}: ${JSON.stringify(res.body)}`);
    }
    await identities("the shift's closure closed");
    await cashSale();
    await identities('a cash sale after the closure');
    // the week's closure of the safes: the shift's closure stood for its shift, never as the safe's
    // count, so the main safe expects all that its account holds (not the shift's 115)
    const week = await call('/api/financial-closures', 'POST', { period_type: 'weekly' });
    assert.equal(week.status, 201, JSON.stringify(week.body));
    const weekId = Number(week.body.item.id);
    const created = await assertClosureExpects(weekId, 'the week created');
    assert.equal(cents(Number(mainLine(created).expected_balance)), await balanceOf('1001'));
    // and its documents explain the whole week, the cash taken after the shift's closure included
    assert.ok(Number(mainLine(created).cash_sales) >= 5750 + 230, JSON.stringify(mainLine(created)));
    // counted five short and handed in, not closed yet: the shortage is found, not yet posted
    const counted = await countLines(weekId, (l) => cents(Number(l.expected_balance) - 5));
    assert.equal(Number(mainLine(counted).counted_balance), cents((await balanceOf('1001')) - 5));
    await assertClosureExpects(weekId, 'the week counted');
    assert.equal((await call(`/api/financial-closures/${weekId}/submit`, 'POST', {})).status, 200);
    // the month's closure made earlier in the day, counted now: it expects what the books hold now,
    // less the five the week's count already found missing; the cash in the safe matches it
    const months = (await call('/api/financial-closures?period_type=monthly&status=draft')).body.items as {
      id: number;
    }[];
    assert.equal(months.length, 1, JSON.stringify(months));
    const monthId = Number(months[0].id);
    const physical = cents((await balanceOf('1001')) - 5);
    const month = await countLines(monthId, () => physical);
    await assertClosureExpects(monthId, 'the month counted');
    assert.deepEqual([Number(mainLine(month).expected_balance), Number(mainLine(month).variance)], [physical, 0]);
    for (const [closure, action] of [
      [monthId, 'submit'],
      [monthId, 'close'],
      [weekId, 'close'],
    ] as const) {
      const res = await call(`/api/financial-closures/${closure}/${action}`, 'POST', {});
      assert.equal(res.status, 200, `${action}: ${JSON.stringify(res.body)}`);
    }
    // the shortage is posted once, by the closure that found it
    truth.cash -= 5;
    await identities('the week and the month closed');
    const posted = await db.query<{ id: number }>(
      "SELECT reference_id AS id FROM journal_entries WHERE reference_type = 'financial_closure_reconciliation'",
    );
    assert.deepEqual(
      posted.map((r) => Number(r.id)),
      [weekId],
    );
    assert.deepEqual(await entryLines('financial_closure_reconciliation', weekId), [
      ['5201', 5, 0],
      ['1001', 0, 5],
    ]);
  },
);
// the cabinet and three widgets sold for cash, and the five the week's count found short
blockMoves({ '1001': 6090, '1003': -120, '2102': -795, '4001': -5300, '5001': 120, '5201': 5 });

step("counts a bank's opening balance once on every reader, before and after openings were posted", async () => {
  const readers = async (id: number) => {
    const banks = (await call('/api/finance/banks')).body.banks as { id: number; balance: number }[];
    const account = (await call(`/api/accounting/account-balance/${id}`)).body.account;
    return {
      accountBalance: cents(Number(account?.balance)),
      bankList: cents(Number(banks.find((b) => Number(b.id) === id)?.balance)),
      ledger: await balanceOfId(id),
    };
  };
  const second = Number(await db.queryScalar("SELECT id FROM financial_accounts WHERE code = '1102'"));
  assert.deepEqual(await readers(second), { accountBalance: 500, bankList: 500, ledger: 500 });
  // its opening changed: the books move by the difference, once
  const changed = await call(`/api/finance/banks/${second}`, 'PUT', {
    name: 'Second Bank',
    code: '1102',
    opening_balance: 650,
  });
  assert.equal(changed.status, 200, JSON.stringify(changed.body));
  await identities("a bank's opening changed");
  assert.deepEqual(await readers(second), { accountBalance: 650, bankList: 650, ledger: 650 });
  const refused = await call(`/api/finance/banks/${second}`, 'PUT', { code: '1102', opening_balance: 'abc' });
  assert.equal(refused.status, 400, JSON.stringify(refused.body));
  // one account per code: a bank or an account under a code the company has is refused in both languages
  for (const [path, method] of [
    ['/api/finance/banks', 'POST'],
    ['/api/finance/accounts', 'POST'],
    [`/api/finance/banks/${bankId}`, 'PUT'],
  ] as const) {
    const clash = await call(path, method, { name: 'Clash Bank', type: 'asset', code: '1102' });
    assert.deepEqual([clash.status, clash.body.code], [409, 'ACCOUNT_CODE_EXISTS'], JSON.stringify(clash.body));
    assert.ok(clash.body.error && clash.body.error_ar, JSON.stringify(clash.body));
  }
  // a bank made as an account of the chart posts its opening the same way
  const third = await call('/api/finance/accounts', 'POST', {
    name: 'Third Bank',
    type: 'asset',
    code: '1104',
    opening_balance: 200,
  });
  assert.ok(third.status < 300, JSON.stringify(third.body));
  await identities('a bank made as an account with a balance');
  assert.deepEqual(await readers(Number(third.body.accountId)), { accountBalance: 200, bankList: 200, ledger: 200 });
  // a bank opened before openings were posted kept its opening on the row alone
  const old = await db.insert('financial_accounts', {
    name: 'Old Bank',
    code: '1103',
    type: 'asset',
    account_subtype: 'bank',
    opening_balance: 300,
    balance: 300,
    company_id: 1,
    created_at: `${today} 08:00:00`,
  });
  assert.deepEqual(await readers(old), { accountBalance: 300, bankList: 0, ledger: 0 });
  const { postUnpostedBankOpenings } = await import('../../../backend/services/finance/finance-accounts.service.ts');
  assert.equal(await postUnpostedBankOpenings(), 1);
  assert.equal(await postUnpostedBankOpenings(), 0, 'posted once');
  await identities('an older bank opening posted at start-up');
  assert.deepEqual(await readers(old), { accountBalance: 300, bankList: 300, ledger: 300 });
  assert.equal(Number(await db.queryScalar('SELECT balance FROM financial_accounts WHERE id = ?', [old])), 300);
  assert.deepEqual(await entryLines('bank_opening_balance', old), [
    ['1103', 300, 0],
    ['3101', 0, 300],
  ]);
});
// the second bank's opening raised by 150, the third bank's 200 and the older bank's 300 posted
blockMoves({ '1102': 150, '1103': 300, '1104': 200, '3101': -650 });

step('books the value stock takes on every road: a manual movement, a damage and a count, to the cent', async () => {
  const bolt = Number(await db.queryScalar("SELECT id FROM products WHERE name = 'Bolt'"));
  const stock = async () => Number(await db.queryScalar('SELECT stock_quantity FROM products WHERE id = ?', [bolt]));
  // 69 bolts at 4.2666… are worth 294.40; 70 are worth 298.67 and 68 are worth 290.13
  assert.equal(await stock(), 69);
  const moved = await call('/api/inventory/movements', 'POST', { product_id: bolt, type: 'in', quantity: 1 });
  assert.ok(moved.status < 300, JSON.stringify(moved.body));
  await identities('a bolt moved in by hand');
  // two bolts written off take 298.67 − 290.13 = 8.54 off the stock (2 × 4.2666… = 8.53)
  const damage = await call('/api/inventory/damages', 'POST', { product_id: bolt, quantity: 2, reason: 'bent' });
  assert.ok(damage.status < 300, JSON.stringify(damage.body));
  await identities('two bolts written off');
  assert.deepEqual(await entryLines('damage', damage.body.id ?? damage.body.damageId), [
    ['5303', 8.54, 0],
    ['1003', 0, 8.54],
  ]);
  const session = await call('/api/inventory/stocktaking', 'POST', { title: 'Bolt count' });
  assert.ok(session.status < 300, JSON.stringify(session.body));
  const id = session.body.sessionId;
  for (const [path, method, body] of [
    [`/api/inventory/stocktaking/${id}`, 'PUT', { items: [{ product_id: bolt, counted_quantity: 70 }] }],
    [`/api/inventory/stocktaking/${id}/submit-for-review`, 'POST', undefined],
    [`/api/inventory/stocktaking/${id}/approve`, 'POST', undefined],
    [`/api/inventory/stocktaking/${id}/finalize`, 'POST', undefined],
  ] as [string, string, unknown][]) {
    const res = await call(path, method, body);
    assert.ok(res.status < 300, `${path}: ${JSON.stringify(res.body)}`);
  }
  await identities('two bolts found by the count');
  assert.deepEqual(await entryLines('stocktaking', id), [
    ['1003', 8.54, 0],
    ['4301', 0, 8.54],
  ]);
  const out = await call('/api/inventory/movements', 'POST', { product_id: bolt, type: 'out', quantity: 1 });
  assert.ok(out.status < 300, JSON.stringify(out.body));
  await identities('a bolt moved out by hand');
  assert.equal(await stock(), 69);
});
// the two bolts written off and the two the count found again
blockMoves({ '4301': -8.54, '5303': 8.54 });

step('makes an account once when two postings use its code first at the same moment', async () => {
  // two transactions that each find no 1290 and insert it, the first holding its insert open: on a
  // primary the second waits on the unique key and reads the first one's row back
  const { ensureAccountByCode } = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
  const made = await Promise.all(
    [0, 1].map((i) =>
      db.transaction(async (conn) => {
        const id = await ensureAccountByCode('1290', { companyId: 1, name: 'Raced Account', type: 'asset' }, conn);
        if (i === 0) await new Promise((r) => setTimeout(r, 150));
        return id;
      }),
    ),
  );
  assert.equal(made[0], made[1], JSON.stringify(made));
  assert.equal(Number(await db.queryScalar("SELECT COUNT(*) FROM financial_accounts WHERE code = '1290'")), 1);
  await identities('an account first used twice at once');
});

step('mends a store holding two rows of one code: lines and day totals move to the older row', async () => {
  const INDEX = 'idx_financial_accounts_company_code';
  const pool = db.getMysqlPool();
  // a store from before the unique key, where a race left 1030 twice
  await db.withSyncHandle((h) => h.exec(`DROP INDEX IF EXISTS ${INDEX}`));
  if (pool) await pool.query(`ALTER TABLE financial_accounts DROP INDEX ${INDEX}`);
  const older = Number(await db.queryScalar("SELECT MIN(id) FROM financial_accounts WHERE code = '1030'"));
  const twin = await db.insert('financial_accounts', {
    code: '1030',
    name: 'Goods Invoiced Not Received',
    type: 'asset',
    balance: 0,
    opening_balance: 0,
    company_id: 1,
  });
  const { writeJournalEntry } = await import('../../../backend/services/accounting/journal-writer.ts');
  const entry = await writeJournalEntry({
    description: 'raced first use',
    referenceType: 'raced_account',
    referenceId: twin,
    companyId: 1,
    lines: [
      { accountId: twin, debit: 25 },
      { accountId: older, credit: 25 },
    ],
  });
  const warned: string[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (String(args[0]).startsWith('[Accounts]')) warned.push(String(args[0]));
    else warn(...args);
  };
  try {
    const { ensureOneAccountPerCode } = await import('../../../backend/services/accounting/account-code-mend.ts');
    const report = await ensureOneAccountPerCode();
    assert.deepEqual([report.merged, report.codes], [1, ['1:1030']]);
    assert.equal((await ensureOneAccountPerCode()).merged, 0, 'mended once');
  } finally {
    console.warn = warn;
  }
  assert.equal(warned.length, 1, 'logged once');
  assert.match(warned[0], /1030/);
  await identities('two rows of 1030 mended');
  assert.deepEqual(
    (await db.query<{ id: number }>("SELECT id FROM financial_accounts WHERE code = '1030'")).map((r) => Number(r.id)),
    [older],
  );
  const lines = await db.query<{ account_id: number }>(
    'SELECT account_id FROM journal_entry_lines WHERE journal_entry_id = ?',
    [entry.id],
  );
  assert.deepEqual(
    lines.map((l) => Number(l.account_id)),
    [older, older],
  );
  // the day's kept totals (kept by the local store alone) moved with the lines
  if (!pool)
    assert.equal(
      Number(await db.queryScalar('SELECT COUNT(*) FROM journal_account_day_totals WHERE account_id = ?', [twin])),
      0,
    );
  // the unique key is back on the store and on the primary: a second row of a code is refused
  assert.equal(
    await db.withSyncHandle((h) => !!h.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(INDEX)),
    true,
  );
  if (pool) {
    const [keys] = (await pool.query(
      `SELECT COUNT(*) AS n FROM INFORMATION_SCHEMA.STATISTICS WHERE TABLE_SCHEMA = DATABASE()
        AND TABLE_NAME = 'financial_accounts' AND NON_UNIQUE = 0 AND INDEX_NAME = ?`,
      [INDEX],
    )) as [{ n: number }[], unknown];
    assert.equal(Number(keys[0].n), 2, 'company and code');
  }
  await assert.rejects(
    db.insert('financial_accounts', { code: '1030', name: 'Again', type: 'asset', company_id: 1 }),
    /UNIQUE|Duplicate/i,
  );
  const { ensureAccountByCode } = await import('../../../backend/services/accounting/chart-of-accounts.service.ts');
  assert.equal(await ensureAccountByCode('1030', { companyId: 1 }), older);
  await identities('one row of each code again');
});

// Blocks kept in files of their own: their steps run after the day's above.
stockBlock();
registerAfterReturnsBlock();
registerOneWriterBlock();
registerCostsAndOrdersBlock();
registerSideRoadsBlock();
