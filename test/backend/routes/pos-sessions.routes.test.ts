import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let userId = 0;
let db: typeof import('../../../backend/config/database.ts');
let shifts: typeof import('../../../backend/services/pos-session.service.ts');

before(async () => {
  backend = await startBackend();
  const signed = await signInAs({ username: 'cashier1', password: 'secret1', role: 'admin', company_id: 1 });
  token = signed.token;
  userId = signed.user.id;
  db = await import('../../../backend/config/database.ts');
  shifts = await import('../../../backend/services/pos-session.service.ts');
});
after(async () => {
  await backend.stop();
});

describe('cashier shifts', () => {
  it('counts refunds and not change in the expected cash, per payment bucket', async () => {
    await db.insert('employees', { name: 'ليلى', user_id: userId, company_id: 1, active: 1 });
    const opened = await backend.request('/api/pos-sessions/open', {
      method: 'POST',
      json: { opening_balance: 100 },
      token,
    });
    assert.equal(opened.status, 201);
    const sessionId = opened.body.session.id;
    assert.equal(opened.body.session.employee_name, 'ليلى');
    const again = await backend.request('/api/pos-sessions/open', {
      method: 'POST',
      json: { opening_balance: 5 },
      token,
    });
    assert.deepEqual([again.status, again.body.code], [409, 'POS_SESSION_ALREADY_OPEN']);

    const { writeSalePaymentLine } = await import('../../../backend/services/sales/sale-payments.service.ts');
    const s1 = await db.insert('sales', { total_amount: 149.38, pos_session_id: sessionId, company_id: 1 });
    // Cash handed over 200 on 149.38: the line applies 149.38 and keeps the change apart.
    await writeSalePaymentLine({ method: 'cash', amount: 149.38, tendered_amount: 200 }, { saleId: s1, companyId: 1 });
    const line = await db.queryOne<Record<string, any>>(
      'SELECT amount, tendered_amount, change_due FROM sale_payments WHERE sale_id = ?',
      [s1],
    );
    assert.deepEqual([line?.amount, line?.tendered_amount, line?.change_due], [149.38, 200, 50.62]);
    // A line written with the tendered cash as its amount still counts only the sale's total.
    const s2 = await db.insert('sales', { total_amount: 80, pos_session_id: sessionId, company_id: 1 });
    await db.insert('sale_payments', { sale_id: s2, payment_type: 'cash', amount: 100, change_due: 20 });
    const s3 = await db.insert('sales', { total_amount: 150, pos_session_id: sessionId, company_id: 1 });
    await db.insert('sale_payments', { sale_id: s3, payment_type: 'cash', amount: 100 });
    await db.insert('sale_payments', { sale_id: s3, payment_type: 'Visa', amount: 50 });
    const cancelled = await db.insert('sales', {
      total_amount: 999,
      pos_session_id: sessionId,
      status: 'cancelled',
      company_id: 1,
    });
    await db.insert('sale_payments', { sale_id: cancelled, payment_type: 'cash', amount: 999 });
    await db.insert('returns', { sale_id: s1, total_refund: 30, refund_method: 'cash', company_id: 1 });
    await db.insert('returns', { sale_id: s3, total_refund: 10, refund_method: 'store_credit', company_id: 1 });

    const current = (await backend.request('/api/pos-sessions/current', { token })).body;
    assert.equal(current.session.id, sessionId);
    assert.equal(current.is_stale_previous_day, false);
    const totals = current.totals;
    assert.equal(totals.invoice_count, 3);
    assert.equal(totals.total_sales, 379.38);
    assert.equal(totals.total_returns, 40);
    // 100 float + (149.38 + 80 + 100 cash) − 30 cash refund
    assert.equal(totals.expected_cash, 399.38);
    assert.equal(totals.expected_card, 50);
    const stored = await db.queryOne<Record<string, any>>(
      'SELECT expected_cash, invoice_count FROM pos_sessions WHERE id = ?',
      [sessionId],
    );
    assert.deepEqual([stored?.expected_cash, stored?.invoice_count], [399.38, 3]);

    const report = (await backend.request(`/api/pos-sessions/${sessionId}/report`, { token })).body.report;
    assert.equal(report.sales.length, 3);
    assert.equal(report.summary.cash_variance_label.type, 'balanced');
    const summary = (await backend.request('/api/pos-sessions/staff-summary', { token })).body.summary;
    assert.equal(summary.with_pos_shift, 1);
    assert.equal(summary.items[0].cashier_without_attendance, true);
  });

  it('answers 404 for a shift of another company', async () => {
    const foreign = await db.insert('pos_sessions', { user_id: userId, company_id: 2, status: 'open' });
    const res = await backend.request(`/api/pos-sessions/${foreign}`, { token });
    assert.deepEqual([res.status, res.body.error, res.body.error_ar], [404, 'not_found', 'غير موجود']);
  });

  it("sums the day's cash variances and shortages to the cent", async () => {
    // a company of its own, so that the other shifts of the file do not count
    const auditor = await signInAs({ username: 'auditor3', password: 'secret3', role: 'admin', company_id: 3 });
    const { businessDate } = await import('@erp/domain');
    const day = businessDate();
    for (const variance of [-5, -0.01, -0.02, 0.1, 0.2])
      await db.insert('pos_sessions', {
        user_id: auditor.user.id,
        company_id: 3,
        status: 'closed',
        opened_at: `${day} 08:00:00`,
        closed_at: `${day} 16:00:00`,
        cash_variance: variance,
      });
    const res = await backend.request('/api/pos-sessions/stats', { token: auditor.token });
    assert.equal(res.status, 200);
    const { cash_variance_today, shortage_amount_today, shortages_today, closed_today } = res.body.stats;
    // −5 − 0.01 − 0.02 + 0.1 + 0.2 in binary fractions is −4.7299999…; −0.01 is no shortage
    assert.deepEqual(
      { cash_variance_today, shortage_amount_today, shortages_today, closed_today },
      { cash_variance_today: -4.73, shortage_amount_today: 5.02, shortages_today: 2, closed_today: 5 },
    );
  });

  it('buckets methods and reads the point-of-sale settings', async () => {
    assert.deepEqual(
      ['cash', 'نقدي', 'Visa', 'bank card', 'cheque', 'check', 'bank_transfer', 'installment', ''].map(
        shifts.bucketForMethod,
      ),
      ['cash', 'cash', 'card', 'card', 'transfer', 'other', 'transfer', 'other', 'other'],
    );
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_auto_open_shift', 'YES', NULL)",
    );
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_print_format', 'A4 ', NULL)",
    );
    const settings = await shifts.getPosAutomationSettings(1);
    assert.deepEqual(
      [settings.pos_auto_open_shift, settings.pos_print_format, settings.print_copy_mode],
      [true, 'a4', 'customer'],
    );
    // the settings are kept between sales: any later write to either table is seen by the next read
    const changes: [string, [boolean, string, string]][] = [
      [
        "UPDATE system_settings SET setting_value = 'thermal' WHERE setting_name = 'pos_print_format'",
        [true, 'thermal', 'customer'],
      ],
      [
        "INSERT INTO settings (setting_key, setting_value) VALUES ('print_copy_mode', 'both')",
        [true, 'thermal', 'both'],
      ],
      ["DELETE FROM system_settings WHERE setting_name = 'pos_auto_open_shift'", [false, 'thermal', 'both']],
    ];
    for (const [sql, expected] of changes) {
      await db.query(sql);
      const seen = await shifts.getPosAutomationSettings(1);
      assert.deepEqual([seen.pos_auto_open_shift, seen.pos_print_format, seen.print_copy_mode], expected, sql);
    }
  });

  it('refuses a checkout without an open shift when the store requires one', async () => {
    const other = await signInAs({ username: 'cashier2', password: 'secret2', role: 'admin', company_id: 1 });
    assert.equal(await shifts.resolveCheckoutSession(other.user.id, 1, null), null);
    await db.query(
      "INSERT INTO system_settings (setting_name, setting_value, company_id) VALUES ('pos_require_open_session', 'true', NULL)",
    );
    assert.equal(await shifts.requirePosSessionSetting(1), false);
    await db.query("UPDATE system_settings SET setting_value = '1' WHERE setting_name = 'pos_require_open_session'");
    await assert.rejects(
      shifts.resolveCheckoutSession(other.user.id, 1, null),
      (err: { statusCode: number; code: string }) => {
        assert.deepEqual([err.statusCode, err.code], [409, 'POS_SESSION_REQUIRED']);
        return true;
      },
    );
    const mine = await shifts.resolveCheckoutSession(userId, 1, null);
    assert.ok(mine?.id);
  });
});
