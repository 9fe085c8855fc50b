// The target automation over the real backend: the switches, a sale through the real checkout
// that completes a target (log, milestones, payroll bonus), the same sale while returns cannot be
// counted, the cashier's live view and the evaluation of one target.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

/**
 * These values are filled by the top-level before hook and shared by all tests here. The store is
 * not reset between tests, so a later test sees the targets, sales and settings that earlier ones
 * left.
 */
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let managerToken = '';
let sellerToken = '';
let sellerId = 0;
let productId = 0;
/**
 * Read once at load, so the seeded sale and the target's date range rest on the same day. The code
 * relies on the YYYY-MM-DD form: slice(0, 7) gives the month, and dates are compared as strings.
 */
const today = businessDate();

before(async () => {
  backend = await startBackend();
  // Loaded here, after the backend has started. The typeof import in the declaration of db is a
  // type alone and loads nothing at run time.
  db = await import('../../../backend/config/database.ts');
  const settings = await import('../../../backend/shared/services/suite-shared-settings.service.ts');
  // With VAT off, a pen priced 20 is paid by exactly 20 in cash and adds exactly 20 to the
  // seller's sales. The sums below depend on that.
  await settings.upsertErpSetting('vat_enabled', '0');
  managerToken = (await signInAs({ username: 'boss', password: 'secret1', role: 'admin', company_id: 1 })).token;
  // Both users have the admin role, so the two tokens differ in whose sales are counted, not in
  // what they may do.
  const seller = await signInAs({ username: 'till', password: 'secret1', role: 'admin', company_id: 1 });
  sellerToken = seller.token;
  sellerId = Number(seller.user.id);
  productId = await db.insert('products', { name: 'Pen', company_id: 1, stock_quantity: 100, selling_price: 20 });
});
after(() => backend.stop());

/**
 * Runs the check at once and then about every 50 ms for 5 seconds. A check that throws ends the
 * wait immediately, and running out of time fails the test with the text in what.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const until = Date.now() + 5000;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/**
 * Sells one pen for 20 in cash under the seller's token, so the sale counts for sellerId. The 201
 * is asserted here, which means callers also prove that the checkout itself went through.
 */
async function sell(): Promise<number> {
  const res = await backend.request('/api/sales/pos-create', {
    method: 'POST',
    token: sellerToken,
    json: { items: [{ product_id: productId, quantity: 1 }], payments: [{ method: 'cash', amount: 20 }] },
  });
  assert.equal(res.status, 201, JSON.stringify(res.body));
  return Number(res.body.saleId);
}

/** A seller's monthly target of 10,000 at 9,990 (one earlier sale), with three milestones and a bonus. */
async function targetAt9990(title: string): Promise<number> {
  // Targets left active by earlier tests would follow the same seller's sales. Pausing them leaves
  // the one inserted below as the only active target.
  await db.query("UPDATE employee_targets SET status = 'paused' WHERE status = 'active'");
  // Sales of 20 from earlier tests would push the total above 9,990. After this delete the seeded
  // row is the seller's whole turnover.
  await db.query('DELETE FROM sales WHERE user_id = ?', [sellerId]);
  await db.insert('sales', { user_id: sellerId, company_id: 1, sale_date: today, subtotal: 9990, status: 'completed' });
  // The stored progress equals the seeded sale, so a recalculation finds no difference until
  // something is sold. The range ends on the 28th, or today once the 28th has passed: on the 30th,
  // "…-28" sorts before "…-30" and today is used, so today is always inside it.
  const id = await db.insert('employee_targets', {
    title,
    target_value: 10_000,
    current_value: 9990,
    assigned_to: sellerId,
    assigned_by: sellerId,
    start_date: `${today.slice(0, 7)}-01`,
    end_date: `${today.slice(0, 7)}-28` < today ? today : `${today.slice(0, 7)}-28`,
    status: 'active',
    company_id: 1,
    bonus_amount: 300,
  });
  // The values sit around the expected total of 10,010: 5,000 lies far below it, 10,000 is crossed
  // by the sale, and 10,011 is missed by one. They are stored without a reached flag, and the
  // index gives sort orders 0, 1 and 2.
  for (const [i, value] of [5000, 10_000, 10_011].entries())
    await db.insert('target_milestones', {
      target_id: id,
      target_scope: 'individual',
      title: `m${value}`,
      milestone_value: value,
      sort_order: i,
    });
  return id;
}

describe('automation settings', () => {
  it('a body with only lock_manual_updates switches automation off; on, it refreshes at once', async () => {
    // The string 'yes' is accepted as true, and auto_reward_to_payroll comes back true although
    // the body does not send it.
    const on = await backend.request('/api/targets/automation/settings', {
      method: 'PUT',
      token: managerToken,
      json: { enabled: 'yes', lock_manual_updates: false },
    });
    assert.equal(on.status, 200, JSON.stringify(on.body));
    assert.deepEqual(on.body.settings, { enabled: true, lock_manual_updates: false, auto_reward_to_payroll: true });
    // Comparing the key list checks the order of the fields as well as their names. The settings
    // key appears when a recalculation ran and is absent from the answer for the switched-off case
    // below.
    assert.deepEqual(Object.keys(on.body.recalculate), ['settings', 'recalculated', 'changed']);
    // Automation is on at this point, so leaving out enabled is shown to mean off, not unchanged.
    const off = await backend.request('/api/targets/automation/settings', {
      method: 'PUT',
      token: managerToken,
      json: { lock_manual_updates: true },
    });
    assert.equal(off.body.settings.enabled, false);
    assert.deepEqual(off.body.recalculate, { recalculated: 0, changed: 0 });
    const stored = await db.query<{ setting_value: string; setting_type: string; description: string }>(
      "SELECT setting_value, setting_type, description FROM system_settings WHERE setting_name = 'targets_auto_calculation_enabled'",
    );
    // The strict deepEqual also compares prototypes, so the rows are copied into plain objects
    // first. The same spread is used wherever a whole row is compared.
    assert.deepEqual(
      stored.map((r) => ({ ...r })),
      [{ setting_value: '0', setting_type: 'boolean', description: 'Target automation' }],
    );
    const read = await backend.request('/api/targets/automation/settings', { token: managerToken });
    assert.deepEqual([read.body.settings.enabled, read.body.can_manage], [false, true]);
    // While automation is off, a manual recalculation is no error: it succeeds with both counts at
    // 0.
    const recalc = await backend.request('/api/targets/automation/recalculate', {
      method: 'POST',
      token: managerToken,
    });
    assert.deepEqual([recalc.body.recalculated, recalc.body.changed], [0, 0]);
    assert.equal(recalc.body.message, 'تمت إعادة حساب 0 هدف (0 تغيّر)');
  });
});

describe('a sale through the checkout', () => {
  // The settings test above leaves automation switched off, so this group has to turn it on before
  // a sale can move a target.
  before(async () => {
    await backend.request('/api/targets/automation/settings', {
      method: 'PUT',
      token: managerToken,
      json: { enabled: true, lock_manual_updates: true },
    });
  });

  it('lifts the target from 9,990 to 10,010: a log of 20, completed, milestones reached, bonus to payroll', async () => {
    const id = await targetAt9990('Lift');
    await sell();
    // The sale's 201 does not promise that the target has been refreshed yet, so the status is
    // polled and the other columns are read once it has changed.
    await waitFor(async () => {
      const t = await db.queryOne<{ status: string }>('SELECT status FROM employee_targets WHERE id = ?', [id]);
      return t?.status === 'completed';
    }, 'the target to complete');
    const target = await db.queryOne<Record<string, unknown>>('SELECT * FROM employee_targets WHERE id = ?', [id]);
    // 9,990 + 20 = 10,010: the stored progress runs past the goal of 10,000 and is not cut down to
    // it.
    assert.equal(target?.current_value, 10_010);
    assert.ok(target?.completed_at, 'completed_at is stamped');
    const log = await db.query<Record<string, unknown>>(
      'SELECT previous_value, new_value, change_value, change_source, reference_type, notes, recorded_by FROM target_progress_log WHERE target_id = ?',
      [id],
    );
    // Comparing the whole list also proves there is a single entry, so one sale is logged once.
    // The seller is cashier, assignee and assigner of this target alike.
    assert.deepEqual(
      log.map((r) => ({ ...r })),
      [
        {
          previous_value: 9990,
          new_value: 10_010,
          change_value: 20,
          change_source: 'auto',
          reference_type: 'system',
          notes: 'تحديث تلقائي',
          recorded_by: sellerId,
        },
      ],
    );
    const milestones = await db.query<{ milestone_value: number; is_reached: number }>(
      "SELECT milestone_value, is_reached FROM target_milestones WHERE target_id = ? AND target_scope = 'individual' ORDER BY milestone_value",
      [id],
    );
    assert.deepEqual(
      milestones.map((m) => [m.milestone_value, m.is_reached]),
      [
        [5000, 1],
        [10_000, 1],
        [10_011, 0],
      ],
    );
    const bonuses = await db.query<Record<string, unknown>>(
      "SELECT user_id, bonus_value, status FROM target_bonuses WHERE target_id = ? AND target_scope = 'individual'",
      [id],
    );
    // Exactly one bonus row is expected, with the target's bonus_amount of 300, and it starts as
    // pending.
    assert.deepEqual(
      bonuses.map((b) => ({ ...b })),
      [{ user_id: sellerId, bonus_value: 300, status: 'pending' }],
    );
  });

  it('completes nothing and pays nothing while the returns cannot be counted', async () => {
    const id = await targetAt9990('Blind');
    // The views go first because renaming a table that views refer to can fail in SQLite or
    // rewrite them. IF EXISTS lets the step pass where there are none.
    await db.query('DROP VIEW IF EXISTS sales_returns');
    await db.query('DROP VIEW IF EXISTS sales_return_items');
    // The rename makes queries on returns fail while its rows are kept, so a second rename can
    // restore the table.
    await db.query('ALTER TABLE returns RENAME TO returns_moved');
    // The finally block puts the table back even when an assertion fails, since the tests after
    // this one use the same store.
    try {
      // sell asserts a 201, so this also shows that the checkout works while the returns cannot be
      // read.
      const saleId = await sell();
      // the refresh ran after the sale's commit: wait until a later, unrelated read sees the sale
      await waitFor(async () => Boolean(await db.queryOne('SELECT id FROM sales WHERE id = ?', [saleId])), 'the sale');
      // Something that must not happen cannot be polled for, so a fixed pause gives the refresh
      // time to run before the target is checked.
      await new Promise((r) => setTimeout(r, 300));
      const target = await db.queryOne<Record<string, unknown>>('SELECT * FROM employee_targets WHERE id = ?', [id]);
      // Had the sale been counted, the target would stand at 10,010 and be completed. The old
      // progress is kept, not replaced by a partial figure.
      assert.deepEqual([target?.status, target?.current_value, target?.completed_at], ['active', 9990, null]);
      assert.equal((await db.query('SELECT id FROM target_progress_log WHERE target_id = ?', [id])).length, 0);
      assert.equal((await db.query('SELECT id FROM target_bonuses WHERE target_id = ?', [id])).length, 0);
    } finally {
      await db.query('ALTER TABLE returns_moved RENAME TO returns');
    }
  });

  it('a bulk assignment, an applied template and an edit recalculate their targets', async () => {
    await targetAt9990('Baseline');
    // The range ends today so that it includes the seeded sale of 9,990, which is dated today.
    const month = { start_date: `${today.slice(0, 7)}-01`, end_date: today };
    const bulk = await backend.request('/api/targets/bulk-assign', {
      method: 'POST',
      token: managerToken,
      json: { user_ids: [sellerId], title: 'Bulk', target_value: 50_000, ...month },
    });
    assert.equal(bulk.body.created, 1, JSON.stringify(bulk.body));
    const fresh = await db.queryOne<{ id: number; current_value: number }>(
      "SELECT id, current_value FROM employee_targets WHERE title = 'Bulk'",
    );
    // Read straight after the answer without polling, so the recalculation has to be finished
    // before the request returns.
    assert.equal(fresh?.current_value, 9990);
    // The template's default_value of 40,000 becomes the goal, because the apply request below
    // sends no target value.
    const template = await backend.request('/api/targets/templates', {
      method: 'POST',
      token: managerToken,
      json: { title: 'Tpl', default_value: 40_000 },
    });
    const applied = await backend.request(`/api/targets/templates/${template.body.templateId}/apply`, {
      method: 'POST',
      token: managerToken,
      json: { assigned_to: sellerId, ...month },
    });
    const fromTemplate = await db.queryOne<{ current_value: number }>(
      'SELECT current_value FROM employee_targets WHERE id = ?',
      [applied.body.targetId],
    );
    assert.equal(fromTemplate?.current_value, 9990);
    // an edit measures the target again: its stale progress is replaced, and the lowered goal met
    await db.query('UPDATE employee_targets SET current_value = 1 WHERE id = ?', [fresh?.id]);
    // The body repeats the stale progress of 1, which must lose to the measured 9,990. As 9,990 is
    // above the new goal of 5,000, the target completes.
    const edit = await backend.request(`/api/targets/${fresh?.id}`, {
      method: 'PUT',
      token: managerToken,
      json: { target_value: 5000, current_value: 1 },
    });
    assert.equal(edit.body.message, 'تم تحديث الهدف بنجاح');
    const edited = await db.queryOne<{ status: string; current_value: number }>(
      'SELECT status, current_value FROM employee_targets WHERE id = ?',
      [fresh?.id],
    );
    assert.deepEqual({ ...edited }, { status: 'completed', current_value: 9990 });
  });

  it('a change under 0.001 writes nothing', async () => {
    const id = await targetAt9990('Still');
    // The sales still add up to 9,990, so the difference is 0.0004, below the threshold of 0.001.
    await db.query('UPDATE employee_targets SET current_value = 9990.0004 WHERE id = ?', [id]);
    const recalc = await backend.request('/api/targets/automation/recalculate', {
      method: 'POST',
      token: managerToken,
    });
    assert.equal(recalc.status, 200);
    assert.equal((await db.query('SELECT id FROM target_progress_log WHERE target_id = ?', [id])).length, 0);
    const t = await db.queryOne<{ current_value: number }>('SELECT current_value FROM employee_targets WHERE id = ?', [
      id,
    ]);
    // The odd fraction is the proof: a rewrite would have left 9,990 here.
    assert.equal(t?.current_value, 9990.0004);
  });
});

describe('the engine views', () => {
  it('the cashier view without a session has no shift, and its progress from the daily target', async () => {
    // No target in this file is assigned to this user, so the daily part is null as well and the
    // overall progress falls back to 0.
    const none = await backend.request('/api/targets/cashier-live', { token: managerToken });
    assert.equal(none.status, 200, JSON.stringify(none.body));
    assert.deepEqual(none.body.cashier_metrics, { daily: null, shift: null, overall_progress: 0 });
    // A target for today alone, stored as pending: the cashier view picks it up although it is not
    // active.
    await db.insert('employee_targets', {
      title: 'Today',
      target_value: 20_000,
      assigned_to: sellerId,
      assigned_by: sellerId,
      start_date: today,
      end_date: today,
      period_type: 'daily',
      status: 'pending',
      company_id: 1,
    });
    const live = await backend.request(`/api/targets/cashier-live?date=${today}`, { token: sellerToken });
    assert.equal(live.body.cashier_metrics.shift, null);
    const daily = live.body.cashier_metrics.daily;
    // This test sells nothing itself. The net sales come from the rows earlier tests left for the
    // seller today, so it depends on running after them.
    assert.ok(daily && daily.net_sales > 0);
    assert.equal(live.body.cashier_metrics.overall_progress, daily.achievement_percentage);
  });

  it('evaluates a stored target, and answers 404 for an unknown one', async () => {
    const id = await targetAt9990('Evaluated');
    const res = await backend.request(`/api/targets/evaluate/${id}`, { token: managerToken });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    assert.equal(res.body.target.id, id);
    assert.equal(res.body.metrics.target_amount, 10_000);
    // An id far above those the inserts in this file reach.
    const missing = await backend.request('/api/targets/evaluate/999999', { token: managerToken });
    assert.deepEqual([missing.status, missing.body.error_ar], [404, 'الهدف غير موجود']);
  });
});
