/*
 * Builds up one set of purchases step by step, through the HTTP routes and through direct
 * statements, and after each step compares the report's payables with a sum computed afresh from
 * the purchases table. The comparison runs for three callers with different scopes by calling the
 * report service, and once more over HTTP as the administrator. The steps depend on each other,
 * and the second test goes on with the rows the first one left. The first test ends by rebuilding
 * the kept totals from scratch and comparing them with those kept along the way.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { fromMinor, toMinor } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

// What the store owes its suppliers, read from kept totals, against the sum over every purchase the
// report made before (the reference below), after purchases, their payments and edits, purchase
// returns, supplier payments, a cancelled and a deleted purchase, on several branches and users.

let backend: TestBackend;
let token = '';
/**
 * The import in the type loads nothing. This module and the report service are loaded in the
 * setup, after the backend has started.
 */
let db: typeof import('../../../backend/config/database.ts');
let report: typeof import('../../../backend/services/finance/financial-summary.service.ts');
let cashier = 0;

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  report = await import('../../../backend/services/finance/financial-summary.service.ts');
  token = (await signInAs({ username: 'payables1', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // The cashier belongs to branch 3, and the id is kept so that purchases can be stored under this
  // user.
  cashier = (
    await signInAs({ username: 'payables2', password: 'secret2', role: 'cashier', company_id: 1, branch_id: 3 })
  ).user.id;
});
after(async () => {
  await backend.stop();
});

/**
 * Sends a request as the administrator and fails on a status of 300 or more, so that a step which
 * did nothing cannot pass for a step that changed no total.
 */
const call = async (method: string, path: string, json?: unknown) => {
  const r = await backend.request(path, { method, json, token });
  assert.ok(r.status < 300, `${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

type Caller = { user: Record<string, unknown> | null; branchIds?: number[] };

// The payables as the report summed them over every purchase, held to the same scope.
async function reference({ user, branchIds = [] }: Caller): Promise<{ total: number; count: number }> {
  // A purchase without a company counts for company 1, and one without a status counts as open.
  // Both spellings of cancelled are left out in any letter case.
  const where = ['COALESCE(p.company_id, 1) = 1', "LOWER(COALESCE(p.status, '')) NOT IN ('cancelled', 'canceled')"];
  const params: unknown[] = [];
  // A user who is neither administrator nor manager is held to purchases that match both the
  // branch and the user. A null user stands for no restriction.
  if (user && !user.is_admin && !user.is_manager) {
    where.push('p.branch_id = ?', 'p.user_id = ?');
    params.push(user.branch_id, user.id);
  }
  // An empty list of branches means every branch, not none.
  if (branchIds.length) {
    where.push(`p.branch_id IN (${branchIds.map(() => '?').join(', ')})`);
    params.push(...branchIds);
  }
  // The total is the first usable of three columns, and a total_amount of 0 counts as not filled
  // in. With 0, no grand_total, 45.678 in total and 0.003 paid, the amount owed is 45.675.
  const owed = 'COALESCE(NULLIF(p.total_amount, 0), p.grand_total, p.total, 0) - COALESCE(p.paid_amount, 0)';
  // An overpaid purchase adds 0 and does not lower what is owed on others. The count starts above
  // 0.009, so 10 with 9.995 paid adds 0.005 to the amount but is not counted as open. Over no rows
  // the second sum is NULL, which the return turns into 0.
  const row = (await db.queryOne(
    `SELECT COALESCE(SUM(CASE WHEN ${owed} > 0 THEN ${owed} ELSE 0 END), 0) AS amount,
            SUM(CASE WHEN ${owed} > 0.009 THEN 1 ELSE 0 END) AS n
       FROM purchases p WHERE ${where.join(' AND ')}`,
    params,
  )) as { amount: number; n: number | null };
  // rounded to the cent as the report always rounded the sum
  return { total: fromMinor(toMinor(Number(row.amount))), count: Number(row.n ?? 0) };
}

/**
 * The callers are functions because this list is built when the module loads, when cashier is
 * still 0; the real id is read at each comparison.
 */
const CALLERS: [string, () => Caller][] = [
  ['an administrator', () => ({ user: null })],
  ['branches 1 and 3', () => ({ user: null, branchIds: [1, 3] })],
  ['the cashier of branch 3', () => ({ user: { id: cashier, branch_id: 3 } })],
];

async function assertSameAsReference(step: string) {
  for (const [name, caller] of CALLERS) {
    const c = caller();
    // The period asked for is January 2024, while the rows inserted below are dated December 2023
    // and the reference has no date condition: payables are what is owed in total, not within the
    // period.
    const r = await report.getFinancialReportData({ companyId: 1, fromDate: '2024-01-01', toDate: '2024-01-31', ...c });
    const want = await reference(c);
    assert.deepEqual([r.payables.open_purchases, r.payables.count], [want.total, want.count], `${step}: ${name}`);
  }
  const http = await call('GET', '/api/reports/financial?from_date=2024-01-01&to_date=2024-01-31');
  assert.equal(http.payables.open_purchases, (await reference({ user: null })).total, `${step}: over HTTP`);
}

describe('payables in the financial report', () => {
  it('stay what the purchases sum to, to the cent, through every writer', async () => {
    const supplier = (await call('POST', '/api/suppliers', { name: 'Payables Co' })).supplierId;
    const product = await db.insert('products', { name: 'Payable bolt', company_id: 1, stock_quantity: 0 });
    // Creates a purchase of one line through the route and returns its id; more adds fields to the
    // request, such as the tax.
    const purchase = async (qty: number, price: number, more: Record<string, unknown> = {}) =>
      (
        await call('POST', '/api/purchases', {
          supplier_id: supplier,
          items: [{ product_id: product, quantity: qty, unit_price: price }],
          ...more,
        })
      ).purchaseId as number;

    // The line is 3 x 33.33 = 99.99 and 15 percent of it is 14.9985, so the tax puts the rounding
    // to the cent to work.
    const a = await purchase(3, 33.33, { tax_type: 'percentage', tax_value: 15 });
    const b = await purchase(7, 10.01);
    const c = await purchase(1, 999.99);
    const d = await purchase(2, 0.07);
    // rows written around the services, as an import or older code would: other branches, the
    // cashier, a total kept only in one of the total columns, a fraction of a cent, no status
    for (const row of [
      { total_amount: 120.5, paid_amount: 20.25, branch_id: 3, user_id: cashier, status: 'received' },
      { total_amount: 0, grand_total: 80.1, paid_amount: 0, branch_id: 3, user_id: cashier },
      { total_amount: 0, grand_total: null, total: 45.678, paid_amount: 0.003, branch_id: 1, status: 'pending' },
      { total_amount: 50, paid_amount: 70, branch_id: 1, status: 'received' },
      { total_amount: 10, paid_amount: 9.995, branch_id: 2, user_id: cashier, status: 'received' },
      { total_amount: 300, paid_amount: 0, company_id: 2, status: 'received' },
    ])
      await db.insert('purchases', { supplier_id: supplier, purchase_date: '2023-12-01', company_id: 1, ...row });
    // For the cashier the inserted rows give 100.25 + 80.10 = 180.35 and two open purchases; the
    // cashier's row in branch 2 stays out. The 300 of company 2 must not show for anyone.
    await assertSameAsReference('after the purchases');

    await call('POST', `/api/purchases/${a}/payments`, { amount: 40.4 });
    // The amount equals the line's 7 x 10.01, while the payments before and after it cover part of
    // a purchase.
    await call('POST', `/api/purchases/${b}/payments`, { amount: 70.07 });
    await call('POST', `/api/purchases/${c}/payments`, { amount: 0.01 });
    await assertSameAsReference('after the payments');

    // The edit replaces 999.99 by 2 x 12.34 = 24.68 on a purchase that already has a payment, so
    // the amount owed has to fall with the total.
    await call('PUT', `/api/purchases/${c}`, { items: [{ product_id: product, quantity: 2, unit_price: 12.34 }] });
    await call('POST', `/api/purchases/${a}/received`);
    await call('POST', '/api/purchases/returns', { purchase_id: a, items: [{ product_id: product, quantity: 1 }] });
    await call('POST', '/api/supplier-payments', { supplier_id: supplier, amount: 15, purchase_id: b });
    await assertSameAsReference('after an edit, a receipt, a return and a supplier payment');

    // no route cancels a purchase: an operator's statement does, and one is deleted
    await db.query("UPDATE purchases SET status = 'cancelled' WHERE id = ?", [d]);
    // The other spelling, with a capital, is written on purpose: the kept totals must drop this
    // purchase just as the reference does.
    await db.query("UPDATE purchases SET status = 'Canceled', branch_id = 1 WHERE total = 45.678", []);
    // If the route refuses the deletion, the row is deleted directly, so the purchase is gone in
    // both cases before the comparison.
    await call('DELETE', `/api/purchases/${b}`).catch(() => db.query('DELETE FROM purchases WHERE id = ?', [b]));
    // This moves 80.10 out of the cashier's scope, while the sum over branches 1 and 3 stays the
    // same because both branches belong to it.
    await db.query('UPDATE purchases SET branch_id = 1, user_id = NULL WHERE grand_total = 80.1', []);
    await assertSameAsReference('after a cancellation, a deletion and a move to another branch');

    const { PAYABLE_TOTALS_TABLE, rebuildPayableTotals } = await import(
      '../../../backend/services/purchases/payable-totals.ts'
    );
    // The kept rows are read before the rebuild, which writes the same table. Both reads are
    // sorted by scope_key because the comparison goes by position.
    const kept = await db.query(`SELECT * FROM ${PAYABLE_TOTALS_TABLE} ORDER BY scope_key`, []);
    await db.withSyncHandle((h) => rebuildPayableTotals(h));
    const rebuilt = await db.query(`SELECT * FROM ${PAYABLE_TOTALS_TABLE} ORDER BY scope_key`, []);
    // Scopes with nothing owed and nothing open are dropped on both sides, so a row that fell back
    // to zero equals a row that was never built.
    const nonZero = (rows: unknown[]) =>
      (rows as { owed_micro: number; open_count: number }[]).filter((r) => r.owed_micro !== 0 || r.open_count !== 0);
    assert.deepEqual(nonZero(kept), nonZero(rebuilt), 'the kept totals are those built from the purchases');
  });

  it('are built again when their triggers were lost with a rebuilt table', async () => {
    // With the insert trigger gone, the purchase of 77.70 below does not reach the kept totals
    // through it. The comparison holds if the report builds them again and does not answer from
    // the old ones.
    await db.withSyncHandle((h) => h.exec('DROP TRIGGER IF EXISTS trg_purchase_payable_totals_ins'));
    await db.insert('purchases', { total_amount: 77.7, paid_amount: 0, company_id: 1, status: 'received' });
    await assertSameAsReference('after a purchase written without the trigger');
  });
});
