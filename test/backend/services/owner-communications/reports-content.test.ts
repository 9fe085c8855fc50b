/*
 * Checks the texts, totals and refusals of the owner reports against a started test backend. The
 * before hook loads the database and reports modules into shared variables and stores a small set
 * of expenses, sales, payments and returns around 2025-03-03, whose sums the tests expect. The
 * same rows are then asked for by period, branch and company, so a filter that lets too much
 * through shows up as a wrong count or total. Some tests store further rows or change settings,
 * and these stay in place for the tests after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { OwnerReportContext } from '../../../../backend/services/owner-communications/owner-report-context.ts';
import { startBackend, type TestBackend, whenStartupComplete } from '../../../helpers/backend.ts';

// Static imports are evaluated before these assignments, so the database and reports modules are
// loaded with import() in the before hook, once the environment is set. A static value import of
// either would run ahead of it.
process.env.TZ = 'UTC';
process.env.ERP_TIMEZONE = 'Asia/Riyadh';
// no browser and no desktop capture: report texts only
process.env.ERP_CHROMIUM_PATH = '/nonexistent/chromium';
process.env.ERP_CAPTURE_PORT = '9';

/**
 * Filled by the before hook; typeof import gives the full module types without loading the modules
 * here.
 */
let backend: TestBackend;
let db: typeof import('../../../../backend/config/database.ts');
let reports: typeof import('../../../../backend/services/owner-communications/reports.ts');
/**
 * Has no reportDate: tests that need a fixed day spread this object and add one. The currency
 * fields decide the amount format, so 70 becomes "70.00 SAR".
 */
const ctx = {
  company: { name: 'Shop' },
  currency: 'SAR',
  currencyPosition: 'after',
  decimalPlaces: 2,
  timezone: 'Asia/Riyadh',
  companyId: 1,
};

before(async () => {
  backend = await startBackend();
  // Startup must be complete before the inserts below, which rely on the tables being there.
  await whenStartupComplete(backend);
  db = await import('../../../../backend/config/database.ts');
  reports = await import('../../../../backend/services/owner-communications/reports.ts');
  const q = (sql: string, p: unknown[] = []) => db.query(sql, p);
  // For 2025-03-01 to 2025-03-03 the counted rows are rent 100, power 40 and other branch 70,
  // together 210. The 999 amounts make a wrongly counted draft or void row obvious, and the row of
  // 2025-02-20 lies before the range. None of the rows names a company, yet they count as company
  // 1's.
  for (const [desc, amount, status, branch, date] of [
    ['rent', 100, null, null, '2025-03-02'],
    ['power', 40, 'approved', 3, '2025-03-03'],
    ['draft one', 999, 'draft', 3, '2025-03-03'],
    ['void one', 999, 'void', null, '2025-03-03'],
    ['other branch', 70, 'approved', 4, '2025-03-03'],
    ['outside', 5, 'approved', null, '2025-02-20'],
  ] as const)
    await q('INSERT INTO expenses (description, amount, status, branch_id, expense_date) VALUES (?, ?, ?, ?, ?)', [
      desc,
      amount,
      status,
      branch,
      date,
    ]);
  await q("INSERT INTO customers (id, name) VALUES (11, 'Noor')");
  await q(
    "INSERT INTO sales (id, invoice_number, customer_id, total_amount, branch_id, sale_date) VALUES (21, 'INV-21', 11, 500, 3, '2025-03-01')",
  );
  // An empty invoice number and no customer: the payment details must fall back to the sale id,
  // "22", and to a dash for the name.
  await q(
    "INSERT INTO sales (id, invoice_number, total_amount, branch_id, sale_date) VALUES (22, '', 300, 4, '2025-03-01')",
  );
  await q(
    "INSERT INTO sale_payments (sale_id, amount, payment_method, payment_date) VALUES (21, 200, 'cash', '2025-03-03')",
  );
  // With an empty payment_date the payment is dated by created_at, so it belongs to 2025-03-02.
  // Its NULL method is shown as a dash.
  await q(
    "INSERT INTO sale_payments (sale_id, amount, payment_method, payment_date, created_at) VALUES (22, 50, NULL, '', '2025-03-02 10:00:00')",
  );
  await q("INSERT INTO branches (id, name) VALUES (3, 'Riyadh Main')");
  // The three refunds are 25 for branch 3, 15 without a branch and 60 for branch 4. A branch 3
  // report therefore gives 25 + 15 = 40, the whole company 100.
  await q(
    "INSERT INTO returns (return_number, total_refund, branch_id, created_at) VALUES ('R1', 25, 3, '2025-03-03 09:00:00')",
  );
  await q(
    "INSERT INTO returns (return_number, total_refund, branch_id, created_at) VALUES ('R2', 15, NULL, '2025-03-03 11:00:00')",
  );
  await q(
    "INSERT INTO returns (return_number, total_refund, branch_id, created_at) VALUES ('R3', 60, 4, '2025-03-03 12:00:00')",
  );
});

after(async () => {
  await backend.stop();
});

describe('owner report content', () => {
  test('dateRangeForPeriod', () => {
    // Each case holds the period, the reference day, the expected first and last day, and the
    // period the answer names. A week is seven days with the reference day included: 2025-03-03
    // goes back six days to 2025-02-25. A month starts on its first day and ends at the reference
    // day, not at the month's end. An unknown period such as "year" becomes "today".
    const cases: [string, string, string, string, string][] = [
      ['week', '2025-03-03', '2025-02-25', '2025-03-03', 'week'],
      ['week', '2025-01-02', '2024-12-27', '2025-01-02', 'week'],
      ['month', '2025-03-31', '2025-03-01', '2025-03-31', 'month'],
      ['month', '2025-03-01', '2025-03-01', '2025-03-01', 'month'],
      ['today', '2024-02-29', '2024-02-29', '2024-02-29', 'today'],
      ['year', '2025-03-03', '2025-03-03', '2025-03-03', 'today'],
    ];
    for (const [period, ref, from, to, p] of cases) {
      const r = reports.dateRangeForPeriod(period, ref);
      assert.deepEqual([r.from, r.to, r.period], [from, to, p], `${period} ${ref}`);
    }
    assert.equal(reports.dateRangeForPeriod('year', '2025-03-03').label, 'اليوم');
    assert.equal(reports.dateRangeForPeriod('week', '2025-03-03').label_en, 'Last 7 days');
    // The first and third have the right shape but name a day or month that does not exist, the
    // second lacks the zero padding, and the last is a word. A date that rolled over silently
    // would report on the wrong day.
    for (const bad of ['2025-02-30', '2025-2-3', '2025-13-01', 'today'])
      assert.throws(() => reports.dateRangeForPeriod('today', bad), /INVALID_REPORT_DATE/, bad);
  });

  test('finance totals: NULL status counts, draft and void do not, a branch keeps itself and rows without one', async () => {
    // the company's whole report takes the ledger's expenses (none posted here), the records' beside
    const all = await reports.queryFinanceTotals('2025-03-01', '2025-03-03', undefined, 1);
    // The ledger total and the recorded total stay apart: nothing is posted, so total is 0, while
    // the records give 100 + 40 + 70 = 210. Payments are 200 + 50 = 250.
    assert.deepEqual(all, { expenses: { c: 3, total: 0, recorded_total: 210 }, payments: { c: 2, total: 250 } });
    // Values that are no usable branch id mean the whole company, not a branch that matches
    // nothing.
    for (const none of [0, '', 'x', null])
      assert.deepEqual(await reports.queryFinanceTotals('2025-03-01', '2025-03-03', none, 1), all, String(none));
    // Branch 3 keeps power 40 and the branchless rent 100. A payment follows the branch of its
    // sale, so the 50 paid on sale 22 of branch 4 drops out. The strict comparison also requires
    // that recorded_total is absent here.
    const b3 = await reports.queryFinanceTotals('2025-03-01', '2025-03-03', 3, 1);
    assert.deepEqual(b3, { expenses: { c: 2, total: 140 }, payments: { c: 1, total: 200 } });
    // another company's report counts none of them
    assert.deepEqual(await reports.queryFinanceTotals('2025-03-01', '2025-03-03', 3, 2), {
      expenses: { c: 0, total: 0 },
      payments: { c: 0, total: 0 },
    });
    assert.deepEqual(await reports.queryFinanceDetails('2025-03-01', '2025-03-03', 8, undefined, 2), {
      expenseRows: [],
      paymentRows: [],
    });
  });

  test('finance details and their lines', async () => {
    const d = await reports.queryFinanceDetails('2025-03-01', '2025-03-03', 8, undefined, 1);
    // Newest day first; of the two expenses of 2025-03-03 the one inserted later leads.
    assert.deepEqual(
      d.expenseRows.map((r) => r.label),
      ['other branch', 'power', 'rent'],
    );
    assert.deepEqual(d.paymentRows, [
      { amount: 200, tx_date: '2025-03-03', payment_method: 'cash', invoice_ref: 'INV-21', customer_name: 'Noor' },
      { amount: 50, tx_date: '2025-03-02', payment_method: '—', invoice_ref: '22', customer_name: '—' },
    ]);
    const ar: string[] = [];
    const en: string[] = [];
    // The lines are pushed onto the two arrays passed in, Arabic first and English second. One row
    // of each kind is enough to fix the numbering and layout.
    reports.appendFinanceDetailLines(ar, en, d.expenseRows.slice(0, 1), d.paymentRows.slice(0, 1), ctx);
    assert.deepEqual(en, [
      '',
      '—— Recent expenses ——',
      '1. other branch — 70.00 SAR (٣ مارس ٢٠٢٥)',
      '',
      '—— Recent payments ——',
      '1. Noor · INV-21 — 200.00 SAR (cash)',
    ]);
    // Index 0 is the blank line that separates the section from the text before it.
    assert.equal(ar[1], '—— أحدث المصروفات ——');
    const ar2: string[] = [];
    const en2: string[] = [];
    // An empty list still yields its blank line and an info line, so the reader can tell "none"
    // from a missing section.
    reports.appendFinanceDetailLines(ar2, en2, [], [], ctx);
    assert.deepEqual(ar2, ['', 'ℹ️ لا توجد مصروفات في هذه الفترة.', '', 'ℹ️ لا توجد دفعات مستلمة في هذه الفترة.']);
    assert.deepEqual(en2, ['', 'ℹ️ No expenses in this period.', '', 'ℹ️ No payments received in this period.']);
  });

  test('the returns summary: the branch line, its returns and those without a branch; the info lines when none', async () => {
    const r = await reports.buildReturnsSummaryBody('today', { ...ctx, reportDate: '2025-03-03' }, 3);
    assert.deepEqual(r.summary, { c: 2, total: 40 });
    assert.equal(r.branch_name, 'Riyadh Main');
    assert.equal(r.textAr.split('\n')[0], '🏢 الفرع: Riyadh Main');
    assert.equal(r.textEn.split('\n')[0], '🏢 Branch: Riyadh Main');
    assert.ok(r.textEn.includes('↩️ Returns: 2') && r.textEn.includes('💵 Total: 40.00 SAR'));
    // Without a branch there is no branch line, so the text opens with the period.
    const none = await reports.buildReturnsSummaryBody('today', { ...ctx, reportDate: '2025-01-01' });
    assert.equal(none.branch_id, null);
    assert.deepEqual(none.textAr.split('\n').slice(-2), ['', 'ℹ️ لا توجد مرتجعات في هذه الفترة.']);
    assert.deepEqual(none.textEn.split('\n').slice(-2), ['', 'ℹ️ No returns in this period.']);
    assert.equal(none.textAr.split('\n')[0], '📅 الفترة: اليوم');
  });

  test("a range's operations count only the report's company, cancelled sales left out", async () => {
    const q = (sql: string, p: unknown[] = []) => db.query(sql, p);
    await q(
      "INSERT INTO sales (id, invoice_number, total_amount, sale_date, company_id) VALUES (31, 'C2-31', 80, '2025-03-02', 2)",
    );
    await q(
      "INSERT INTO sales (id, invoice_number, total_amount, sale_date, status, company_id) VALUES (32, 'C1-32', 900, '2025-03-02', 'cancelled', 1)",
    );
    await q(
      "INSERT INTO returns (return_number, total_refund, created_at, company_id) VALUES ('C2-R', 7, '2025-03-02 09:00:00', 2)",
    );
    await q("INSERT INTO purchases (total_amount, purchase_date, company_id) VALUES (44, '2025-03-02', 1)");
    // The week runs from 2025-02-25 to 2025-03-03 and so covers both the rows added here and those
    // of the before hook.
    const range = reports.dateRangeForPeriod('week', '2025-03-03');
    const first = await reports.buildAggregatedOperationsForRange(range, ctx as OwnerReportContext);
    const second = await reports.buildAggregatedOperationsForRange(range, {
      ...ctx,
      companyId: 2,
    } as OwnerReportContext);
    // Company 1 has sales 500 + 300 = 800; the cancelled 900 would have made it three sales and
    // 1700. Returns are 25 + 15 + 60 = 100, without the 7 of company 2.
    assert.deepEqual(
      [first.sales, first.returns, first.purchases],
      [
        { count: 2, total: 800 },
        { count: 3, total: 100 },
        { count: 1, total: 44 },
      ],
    );
    assert.deepEqual(
      [second.sales, second.returns, second.purchases],
      [
        { count: 1, total: 80 },
        { count: 1, total: 7 },
        { count: 0, total: 0 },
      ],
    );
    // The list behind the totals must be filtered by company too, not just the sums.
    assert.deepEqual(
      (second.sales_list as { invoice_number: string }[]).map((s) => s.invoice_number),
      ['C2-31'],
    );
  });

  test('file names keep Arabic letters; other characters become "-"', () => {
    assert.equal(reports.reportFileBase('sales_summary', 'week', '2025-03-03'), 'sales_summary-week-2025-03-03');
    // A space or a slash in the type or period would otherwise end up in the file name, where a
    // slash reads as a directory.
    assert.equal(reports.reportFileBase('تقرير خاص', 'a/b', '2025-03-03'), 'تقرير-خاص-a-b-2025-03-03');
  });

  test('content: text only, unknown types fail, a failed capture leaves the text', async () => {
    // Format "both" asks for an attachment as well, but no capture is available here. The
    // attachment is null and the message, with its Arabic and English parts, is still returned.
    const c = await reports.buildReportContent('finance_summary', {
      date: '2025-03-03',
      period: 'month',
      format: 'both',
      companyId: 1,
    });
    assert.equal(c.attachment, null);
    assert.ok(c.message.includes('الملخص المالي — الشهر الحالي'));
    assert.ok(c.message.includes('Period net'));
    // The company is given so that the refusal comes from the unknown type and not from a missing
    // company.
    await assert.rejects(reports.buildReportContent('yearly_magic', { companyId: 1 }), /unknown report type/i);
    // The month reaches back to 2025-03-01, the day of Noor's sale, which puts the name into the
    // preview's html even for the text format.
    const p = await reports.previewReport('sales_summary', {
      date: '2025-03-03',
      period: 'month',
      format: 'text',
      companyId: 1,
    });
    assert.equal(p.success, true);
    assert.equal(p.delivery_format, 'text');
    assert.ok(String(p.html).includes('Noor'));
  });

  test('a report that names no company is refused, never built as the first company’s', async () => {
    // Functions, not promises, so each call starts inside its own assert.rejects and no rejection
    // is left unhandled while an earlier one is awaited.
    for (const build of [
      () => reports.buildReportContent('sales_summary', { date: '2025-03-03' }),
      () => reports.previewReport('sales_summary', { date: '2025-03-03' }),
      () => reports.sendScheduledReport('sales_summary', { date: '2025-03-03', channels: 'whatsapp' }),
      () => reports.buildVisualAttachment('sales_summary', { date: '2025-03-03' }),
    ])
      await assert.rejects(build(), (err: { code?: string }) => {
        assert.equal(err.code, 'REPORT_COMPANY_REQUIRED');
        // assert.rejects accepts the error only if this callback returns true.
        return true;
      });
  });

  test('the manual attachment send: reports switched off, then the channel preference', async () => {
    const settings = await import('../../../../backend/services/owner-communications/settings.ts');
    // The UPDATE below needs a row to change; an existing one is left as it is.
    await db.query('INSERT OR IGNORE INTO owner_notification_settings (id) VALUES (1)');
    await db.query('UPDATE owner_notification_settings SET hub_json = ? WHERE id = 1', [
      JSON.stringify({ reports: false }),
    ]);
    const { forgetOwnerReads } = await import('../../../../backend/services/owner-communications/read-memo.ts');
    // The row is changed with plain SQL, past the settings module's own saves, so the test drops
    // the remembered reads itself before it looks again.
    forgetOwnerReads();
    assert.equal(await settings.isModuleEnabled(1, 'reports'), false);
    const off = await reports.sendReportAttachmentToOwners({ companyId: 1, caption: 'x' });
    assert.equal(off.success, false);
    assert.equal(off.error, 'إشعارات التقارير معطّلة. فعّلها من إدارة الإشعارات.');
    await db.query('UPDATE owner_notification_settings SET hub_json = ? WHERE id = 1', [
      JSON.stringify({ reports: true }),
    ]);
    forgetOwnerReads();
    // These checks cover which channels were chosen, not whether anything was delivered: whatsapp
    // false leaves "telegram", and no preference means "all".
    const tg = await reports.sendReportAttachmentToOwners({ companyId: 1, caption: 'x', whatsapp: false });
    assert.equal(tg.channels, 'telegram');
    assert.equal(tg.channel_results && (tg.channel_results as Record<string, string>).whatsapp, 'skipped');
    const both = await reports.sendReportAttachmentToOwners({ companyId: 1, caption: 'x' });
    assert.equal(both.channels, 'all');
  });

  test('the last send of a type', async () => {
    assert.equal(await reports.getLastSentForReport('sales_summary', 1), null);
    await db.query(
      "INSERT INTO owner_notification_log (module, phone, title, success, event_type, created_at, company_id) VALUES ('reports', '9665', 'old', 1, 'report.sales_summary', '2025-03-01 10:00:00', 1)",
    );
    // This row is recognised by report_type in its payload, since its event_type says nothing of
    // the report. It is newer than the first row and a failed send, and still counts as the last
    // one.
    await db.query(
      `INSERT INTO owner_notification_log (module, phone, title, success, event_type, payload_json, created_at, company_id) VALUES ('reports', '9666', 'new', 0, 'x', '{"report_type":"sales_summary"}', '2025-03-02 10:00:00', 1)`,
    );
    // another company's later send is its own: company 1's last send stays company 1's
    await db.query(
      "INSERT INTO owner_notification_log (module, phone, title, success, event_type, created_at, company_id) VALUES ('reports', '9667', 'rival', 1, 'report.sales_summary', '2025-03-03 10:00:00', 2)",
    );
    assert.deepEqual(await reports.getLastSentForReport('sales_summary', 1), {
      created_at: '2025-03-02 10:00:00',
      phone: '9666',
      success: 0,
      title: 'new',
    });
  });
});
