/*
 * Seeds one day of sales, returns, purchases, shipments and attendance, then checks the daily
 * operations report built from it, its HTML document and the two HTTP routes that serve and send
 * it. The rows are inserted once in the before hook and shared by all tests, so the expected
 * totals depend on exactly that data. The last test hides a table for a while and has to put it
 * back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startBackend, type TestBackend, whenStartupComplete } from '../../helpers/backend.ts';

// Both zones are set before the backend starts. Riyadh is three hours ahead of UTC, so late
// evening in UTC is already the next day there.
process.env.TZ = 'UTC';
process.env.ERP_TIMEZONE = 'Asia/Riyadh';

const DAY = '2025-03-03'; // a Monday, a working day of the default week
let backend: TestBackend;
let db: typeof import('../../../backend/config/database.ts');
let svc: typeof import('../../../backend/services/daily-operations-report.service.ts');
let adminToken = '';

before(async () => {
  backend = await startBackend();
  // Seeding waits for start-up to finish, so the inserts do not run alongside its work on the same
  // database.
  await whenStartupComplete(backend);
  db = await import('../../../backend/config/database.ts');
  svc = await import('../../../backend/services/daily-operations-report.service.ts');
  const { signInAs } = await import('../../helpers/auth-fixture.ts');
  adminToken = (await signInAs({ username: 'dor-admin', role: 'admin', is_admin: 1 })).token;
  const q = (sql: string, p: unknown[] = []) => db.query(sql, p);
  // The angle brackets and ampersands in these names serve the HTML test. The fixed ids 501 and
  // 601 are referred to by the rows below.
  await q("INSERT INTO customers (id, name) VALUES (501, 'Tom & <Jerry>')");
  await q("INSERT INTO suppliers (id, name) VALUES (601, 'Acme <Supply> & Co')");
  // Only S-1 and S-2 belong in company 1's figures: 100 + 50.5 = 150.5 in total and 100 + 20 = 120
  // paid. S-2 sits in the day's last minute and S-5 at the first moment of the next day, so they
  // test both sides of the day's end.
  for (const [inv, date, total, paid, company, status] of [
    ['S-1', DAY, 100, 100, 1, 'completed'],
    ['S-2', `${DAY} 23:59:00`, 50.5, 20, 1, 'completed'],
    ['S-3', `${DAY} 10:00:00`, 999, 999, 1, 'cancelled'],
    ['S-4', DAY, 700, 700, 2, 'completed'],
    ['S-5', '2025-03-04 00:00:00', 300, 300, 1, 'completed'],
  ] as const)
    await q(
      `INSERT INTO sales (invoice_number, customer_id, total_amount, paid_amount, company_id, status, sale_date, payment_method)
       VALUES (?, 501, ?, ?, ?, ?, ?, 'cash')`,
      [inv, total, paid, company, status, date],
    );
  // The sale's id was assigned by the database, so it is read back to tie the return to S-1, whose
  // invoice number the returns list must show.
  const sale = await db.queryOne<{ id: number }>("SELECT id FROM sales WHERE invoice_number = 'S-1'");
  await q(
    "INSERT INTO returns (return_number, sale_id, total_refund, return_date, company_id) VALUES ('R-1', ?, 30, ?, 1)",
    [sale?.id, DAY],
  );
  await q(
    "INSERT INTO purchases (invoice_number, supplier_id, total_amount, purchase_date, company_id, status) VALUES ('P-1', 601, 400, ?, 1, 'received')",
    [DAY],
  );
  await q(
    "INSERT INTO shipments (shipment_number, supplier_id, total_cost, shipment_date, company_id) VALUES ('SH-1', 601, 80, ?, 1)",
    [DAY],
  );
  // Employee 703 gets no attendance row below, which is what makes 'Away' absent.
  for (const [id, name] of [
    [701, 'On Time'],
    [702, 'Late Comer'],
    [703, 'Away'],
    [704, 'Stays Long'],
  ] as const)
    await q("INSERT INTO employees (id, name, department, company_id, status) VALUES (?, ?, 'Sales', 1, 'active')", [
      id,
      name,
    ]);
  // 08:05 still counts as on time, while 09:00 counts as late. Employee 704 leaves at 19:30, which
  // is 2.5 hours after 17:00 and gives the whole overtime total.
  await q("INSERT INTO attendance (employee_id, date, time_in, time_out) VALUES (701, ?, '08:05', '17:00')", [DAY]);
  await q("INSERT INTO attendance (employee_id, date, time_in, time_out) VALUES (702, ?, '09:00', '17:00')", [DAY]);
  await q("INSERT INTO attendance (employee_id, date, time_in, time_out) VALUES (704, ?, '08:00', '19:30')", [DAY]);
});

after(async () => {
  await backend.stop();
});

describe('daily operations report', () => {
  test('fills every part of the day for the company, leaving out cancelled sales, other companies and the next day', async () => {
    const r = await svc.buildDailyOperationsReport(DAY, 1);
    assert.deepEqual(r.sales, { count: 2, total: 150.5, paid: 120 });
    assert.deepEqual(
      r.sales_list.map((s) => s.invoice_number),
      ['S-2', 'S-1'],
    );
    assert.equal(r.sales_list[0].customer_name, 'Tom & <Jerry>');
    assert.deepEqual(r.returns, { count: 1, total: 30 });
    assert.equal(r.returns_list[0].invoice_number, 'S-1');
    assert.deepEqual(r.purchases, { count: 1, total: 400 });
    assert.equal(r.purchases_list[0].supplier_name, 'Acme <Supply> & Co');
    assert.deepEqual(r.shipments, { count: 1, total: 80 });
    const byName = Object.fromEntries(r.attendance.map((a) => [a.employee_name, a.status]));
    assert.deepEqual(byName, { Away: 'absent', 'Late Comer': 'late', 'On Time': 'on_time', 'Stays Long': 'on_time' });
    // Overtime is no status of its own: 'Stays Long' is one of the two on time and adds the 2.5
    // hours separately.
    assert.deepEqual(r.attendance_stats, { on_time: 2, late: 1, absent: 1, overtime_total: 2.5 });
    // S-4 is the only sale of company 2, so the filter is checked from the other side too.
    const other = await svc.buildDailyOperationsReport(DAY, 2);
    assert.deepEqual(other.sales, { count: 1, total: 700, paid: 700 });
  });

  test('statusAr labels the eight statuses and passes any other through', () => {
    const table: [string, string][] = [
      ['on_time', 'في الموعد'],
      ['late', 'متأخر'],
      ['absent', 'غائب'],
      ['early_leave', 'انصراف مبكر'],
      ['present', 'حاضر'],
      ['off_day', 'راحة'],
      ['holiday', 'عطلة'],
      ['pending', '—'],
      ['remote', 'remote'],
    ];
    for (const [status, label] of table) assert.equal(svc.statusAr(status), label, status);
  });

  test('the HTML document writes names with "<" and "&" as text', async () => {
    const r = await svc.buildDailyOperationsReport(DAY, 1);
    // The shop name is passed in by the caller and must be escaped like the names from the
    // database. An ampersand escaped after the brackets would turn '&lt;' into '&amp;lt;' and fail
    // the checks below.
    const html = svc.buildReportHtml(r, 'Shop <b>&</b>');
    assert.ok(html.includes('Tom &amp; &lt;Jerry&gt;'));
    assert.ok(html.includes('Acme &lt;Supply&gt; &amp; Co'));
    assert.ok(html.includes('Shop &lt;b&gt;&amp;&lt;/b&gt;'));
    assert.ok(!html.includes('<Jerry>') && !html.includes('<b>&'));
  });

  test('todayStr is the UTC date', () => {
    // 23:30 UTC is already 02:30 on the 4th in Riyadh, yet the 3rd is expected. The second case,
    // 00:10 at +03:00, is 21:10 UTC on the 3rd.
    assert.equal(svc.todayStr(new Date('2025-03-03T23:30:00Z')), '2025-03-03');
    assert.equal(svc.todayStr(new Date('2025-03-04T00:10:00+03:00')), '2025-03-03');
  });

  test('GET /api/reports/daily-operations answers the report, its lists and the summary', async () => {
    const r = await backend.request(`/api/reports/daily-operations?date=${DAY}`, { token: adminToken });
    assert.equal(r.status, 200);
    assert.equal(r.body.success, true);
    assert.equal(r.body.report.date, DAY);
    // `rows` repeats the sales list under a second key, so the two must stay the same.
    assert.deepEqual(r.body.rows, r.body.sales_list);
    // Each list must be an array even when it has no entries; no POS session is seeded here.
    for (const k of ['returns_list', 'purchases_list', 'shipments_list', 'attendance', 'pos_sessions_list'])
      assert.ok(Array.isArray(r.body[k]), k);
    assert.deepEqual(r.body.summary, {
      sales_count: 2,
      sales_total: 150.5,
      sales_paid: 120,
      returns_count: 1,
      returns_total: 30,
      purchases_total: 400,
      late: 1,
      absent: 1,
    });
  });

  test('POST /daily-operations/send answers the sender result with 200 even when nothing went out', async () => {
    const r = await backend.request('/api/reports/daily-operations/send', {
      method: 'POST',
      token: adminToken,
      json: { date: DAY },
    });
    // A caller has to read `success` in the body, since the status is 200 for a failed send as
    // well.
    assert.equal(r.status, 200);
    assert.deepEqual(r.body, { success: false, error: 'owner_phone_not_configured' });
  });

  test('a missing table empties its part only', async () => {
    // Renaming the table makes its query fail without losing the seeded shipment, and the finally
    // block restores it even if an assertion throws.
    await db.query('ALTER TABLE shipments RENAME TO shipments_hidden');
    try {
      const r = await svc.buildDailyOperationsReport(DAY, 1);
      assert.deepEqual(r.shipments, { count: 0, total: 0 });
      assert.deepEqual(r.shipments_list, []);
      assert.equal(r.sales.count, 2);
      assert.equal(r.purchases.count, 1);
    } finally {
      await db.query('ALTER TABLE shipments_hidden RENAME TO shipments');
    }
  });
});
