/*
 * Exercises the guards that stand between modules: closed fiscal periods, budgets, cost centres,
 * currencies and product lots. It calls the bridge functions directly and also posts expenses over
 * HTTP, so both the guard and its effect on the finance route are seen. The tests share one
 * running backend and one database, and keep apart by using different years, categories and codes.
 * Rows inserted by one step are the starting state of the next, so the order inside a test
 * matters.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
let bridge: typeof import('../../../backend/shared/cross-module-bridge.ts');

// The backend is started before the database and bridge modules are imported and before the admin
// signs in. The token belongs to company 1, which owns the expenses posted below.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  bridge = await import('../../../backend/shared/cross-module-bridge.ts');
  token = (await signInAs({ username: 'guard-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

const expense = (json: Record<string, unknown>) =>
  backend.request('/api/finance/expenses', { method: 'POST', json, token });

describe('cross-module guards', () => {
  it('refuses an expense dated in a closed fiscal period, ends included, with its Arabic text', async () => {
    await bridge.checkFiscalDate(1, '2026-01-01');
    await db.insert('fiscal_periods', {
      name: 'Q1 2031',
      fiscal_year: 2031,
      date_start: '2031-01-01',
      date_end: '2031-03-31',
      status: 'closed',
      company_id: 1,
    });
    // Counts the whole table, so a refused request that still wrote a row would be noticed.
    const count = async () => Number(await db.queryScalar('SELECT COUNT(*) FROM expenses'));
    const before = await count();
    // The first and last day of the period are both refused, and 2031-04-01, one day after the
    // end, is accepted below. Together they pin the range as inclusive at both ends.
    for (const day of ['2031-01-01', '2031-03-31']) {
      const r = await expense({ amount: 10, category: 'Rent', expense_date: day });
      assert.equal(r.status, 409, day);
      assert.equal(r.body.code, 'FISCAL_PERIOD_LOCKED');
      assert.equal(r.body.error_ar, `الفترة المالية "Q1 2031" مغلقة — لا يمكن التسجيل في ${day}`);
    }
    assert.equal(await count(), before, 'nothing written');
    assert.equal((await expense({ amount: 10, category: 'Rent', expense_date: '2031-04-01' })).status, 201);
    // Text that is not a date counts as not locked and gives no period; it does not throw.
    assert.deepEqual(await bridge.checkFiscalDate(1, 'not a date'), { locked: false, period: null });
    // The date lies inside the closed period, but that period belongs to company 1.
    assert.equal((await bridge.checkFiscalDate(2, '2031-02-01')).locked, false, 'another company');
  });

  it('measures a budget overrun to the cent and refuses it only when strict', async () => {
    const { ensureSchema } = await import('../../../backend/services/finance/budgets.service.ts');
    await ensureSchema();
    const budget = await db.insert('budgets', {
      name: 'Ops 2032',
      period_start: '2032-01-01',
      period_end: '2032-12-31',
      status: 'active',
      company_id: 1,
    });
    await db.insert('budget_lines', { budget_id: budget, kind: 'expense', category: 'Fuel', planned_amount: 1000 });
    await db.insert('expenses', { amount: 900, category: 'Fuel', expense_date: '2032-02-01', company_id: 1 });
    // Planned 1000, already spent 900: another 100 lands exactly on the plan and is still allowed.
    assert.deepEqual(await bridge.checkBudgetBeforeExpense(1, 100, 'Fuel', '2032-03-01'), { ok: true });
    // One cent more is over. In floating point 1000.01 - 1000 comes out slightly under 0.01, so
    // the exact 0.01 expected below holds only if the overrun is rounded.
    const over = await bridge.checkBudgetBeforeExpense(1, 100.01, 'Fuel', '2032-03-01');
    assert.equal(over.ok, false);
    // The condition narrows the result type so that budget can be read; the assertion above has
    // already made sure the branch is taken.
    if (!over.ok) assert.deepEqual([over.budget.planned, over.budget.actual, over.budget.over_by], [1000, 900, 0.01]);
    // With strict set the same overrun becomes an error: 900 + 200 - 1000 = 100 over, with status
    // 409.
    await assert.rejects(
      bridge.guardWrite(1, '2032-03-01', { budget: { amount: 200, category: 'Fuel', strict: true } }),
      (err: Error & { statusCode?: number; budget?: { over_by: number } }) => {
        assert.deepEqual([err.message, err.statusCode, err.budget?.over_by], ['budget_exceeded', 409, 100]);
        // assert.rejects accepts the error only when the validation function returns true.
        return true;
      },
    );
    // Without strict the call resolves, and the caller learns of the overrun from ok being false.
    const loose = await bridge.guardWrite(1, '2032-03-01', { budget: { amount: 200, category: 'Fuel' } });
    assert.equal(loose.ok, false);
    // 900 + 150 - 1000 gives the warning of 50. The direct guard calls above wrote no expense, so
    // the spent amount is still 900 here.
    const made = await expense({ amount: 150, category: 'Fuel', expense_date: '2032-03-02' });
    assert.equal(made.status, 201);
    assert.equal(made.body.budget_warning.over_by, 50, 'the expense is recorded and the overrun shown');
    // A locked date fails before any budget is looked at.
    await db.insert('fiscal_periods', {
      name: 'Mar 2032',
      fiscal_year: 2032,
      date_start: '2032-03-01',
      date_end: '2032-03-31',
      status: 'closed',
      company_id: 1,
    });
    // An amount of 5000 would break the strict budget too, so getting the fiscal error shows which
    // check comes first. The period is closed this late because the calls above use dates in the
    // same month.
    await assert.rejects(
      bridge.guardWrite(1, '2032-03-10', { budget: { amount: 5000, category: 'Fuel', strict: true } }),
      /fiscal_period_locked/,
    );
  });

  it('checks cost centres and currencies of the company', async () => {
    const centre = await db.insert('cost_centers', { code: 'CC1', name: 'Shop', company_id: 1 });
    // Three ways to be refused follow: an inactive centre, one of another company and an id that
    // is not a number. They share one error, so the caller cannot tell which applied.
    const closed = await db.insert('cost_centers', { code: 'CC2', name: 'Old', company_id: 1, is_active: 0 });
    const foreign = await db.insert('cost_centers', { code: 'CC3', name: 'Far', company_id: 2 });
    await db.insert('currencies', { code: 'USD', name: 'US Dollar', exchange_rate: 3.75, company_id: 1 });
    assert.deepEqual(await bridge.validateCostCenter(1, centre), { id: centre, code: 'CC1', name: 'Shop' });
    // A cost centre is optional, so null passes through as null and does not throw.
    assert.equal(await bridge.validateCostCenter(1, null), null);
    for (const bad of [closed, foreign, 'x'])
      await assert.rejects(
        bridge.validateCostCenter(1, bad),
        (err: Error & { statusCode?: number; messageAr?: string }) => {
          assert.deepEqual(
            [err.message, err.statusCode, err.messageAr],
            ['invalid_cost_center', 400, 'مركز التكلفة غير صالح'],
          );
          return true;
        },
      );
    // The code is matched without regard to case and returned in upper case.
    assert.deepEqual(await bridge.validateCurrencyCode(1, 'usd'), { code: 'USD', exchange_rate: 3.75, is_base: 0 });
    await assert.rejects(bridge.validateCurrencyCode(1, 'EUR'), /invalid_currency/);
    const refused = await expense({ amount: 5, category: 'Misc', cost_center_id: foreign });
    assert.deepEqual([refused.status, refused.body.error_ar], [400, 'مركز التكلفة غير صالح']);
    // The lower-case code is sent on purpose: the row read back must hold USD, so the route stores
    // the validated code and not the text it received.
    const stored = await expense({ amount: 5, category: 'Misc', cost_center_id: centre, currency_code: 'usd' });
    const row = await db.queryOne<Record<string, unknown>>(
      'SELECT cost_center_id, currency_code FROM expenses WHERE id = ?',
      [stored.body.id],
    );
    assert.deepEqual([row?.cost_center_id, row?.currency_code], [centre, 'USD']);
  });

  it('moves a lot by one relative update, refuses an outbound beyond it and journals what it moved', async () => {
    const product = await db.insert('products', { name: 'Lotted', company_id: 1 });
    const lot = await db.insert('product_lots', { product_id: product, lot_number: 'L-1', quantity: 3, company_id: 1 });
    // The lot holds 3, so taking 5 is refused. The next call takes exactly 3 and leaves 0, which
    // shows that the refusal changed nothing and that emptying a lot is allowed.
    await assert.rejects(
      bridge.applyLotForMovement({ lotId: lot, productId: product, type: 'out', quantity: 5 }),
      (err: Error & { statusCode?: number; code?: string }) => {
        assert.deepEqual([err.statusCode, err.code], [400, 'LOT_QUANTITY_EXCEEDED']);
        return true;
      },
    );
    assert.deepEqual(await bridge.applyLotForMovement({ lotId: lot, productId: product, type: 'out', quantity: 3 }), {
      lot_id: lot,
      quantity: 0,
    });
    const moves = await db.query<Record<string, unknown>>(
      'SELECT movement_type, quantity FROM product_lot_movements WHERE lot_id = ?',
      [lot],
    );
    // The journal is signed, so an outbound of 3 is stored as -3. A single row also means the
    // refused movement left no entry.
    assert.deepEqual(
      moves.map((m) => [m.movement_type, m.quantity]),
      [['out', -3]],
    );
    // Four movements start together on an empty lot: 4 × 2.5 = 10. If each one read the quantity
    // and wrote back a sum, overlapping calls could overwrite one another and end lower.
    await Promise.all(
      [1, 2, 3, 4].map(() => bridge.applyLotForMovement({ lotId: lot, productId: product, type: 'in', quantity: 2.5 })),
    );
    assert.equal(
      Number(await db.queryScalar('SELECT quantity FROM product_lots WHERE id = ?', [lot])),
      10,
      'no change lost',
    );
    // A zero quantity or a missing lot is skipped rather than treated as an error.
    assert.deepEqual(await bridge.applyLotForMovement({ lotId: lot, quantity: 0 }), { skipped: true });
    assert.deepEqual(await bridge.applyLotForMovement({ quantity: 4 }), { skipped: true });
    await assert.rejects(
      bridge.applyLotForMovement({ lotId: lot, productId: product + 1, quantity: 1 }),
      /lot_product_mismatch/,
    );
    // A lot of another company is reported as not found, not as a mismatch, so its existence is
    // not revealed.
    await assert.rejects(bridge.applyLotForMovement({ lotId: lot, companyId: 2, quantity: 1 }), /lot_not_found/);
  });
});
