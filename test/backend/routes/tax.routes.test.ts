/*
 * Checks the tax API of a running backend over HTTP: the VAT settings, the VAT return, the VAT
 * calculator and the refused e-invoicing routes. Requests to /api/tax go through one helper that
 * sends the admin's token unless the cashier's is given, while a direct database handle seeds
 * sales, returns and purchases and reads back what the settings route stored. The tests share one
 * database, so the settings test relies on the setup clearing the VAT keys, and the two return
 * tests use different months, May and August, to keep their rows out of each other's sums.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let cashier = '';
let db: typeof import('../../../backend/config/database.ts');

// The database module is imported at run time, after startBackend has resolved; the type on db is
// erased and loads nothing. The VAT keys are deleted because the first test expects the defaults,
// which a leftover row could hide.
before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  await db.query(
    "DELETE FROM system_settings WHERE setting_name IN ('vat_enabled', 'vat_rate', 'tax_rate', 'vat_number')",
  );
  token = (await signInAs({ username: 'tax-admin', password: 'secret1', role: 'admin', company_id: 1 })).token;
  cashier = (await signInAs({ username: 'tax-cashier', password: 'secret2', role: 'cashier', company_id: 1 })).token;
});
after(async () => {
  await backend.stop();
});

/**
 * The default for `as` is evaluated on each call, so it picks up the token assigned in the setup.
 * A GET as the cashier must pass undefined for json to reach the fourth parameter.
 */
const call = (path: string, method = 'GET', json?: unknown, as = token) =>
  backend.request(`/api/tax${path}`, { method, json, token: as });

describe('tax settings and the VAT return', () => {
  it('reads defaults, saves only the VAT keys, and answers the same on / and /settings', async () => {
    const first = (await call('/settings')).body;
    // With no VAT keys stored, VAT is off but a rate of 15 is still reported, so a rate alone does
    // not mean that VAT is charged.
    assert.deepEqual(
      [first.settings.enabled, first.settings.vatRate, first.settings.vatNumber, first.settings.country],
      [false, 15, '', 'SA'],
    );
    assert.equal(first.provider.authority, 'Local VAT');
    const saved = await call('/settings', 'PUT', {
      enabled: false,
      vat_number: '300000000000003',
      company_country: 'AE',
    });
    assert.deepEqual([saved.status, saved.body.settings.vatNumber], [200, '300000000000003']);
    // The form also sent company_country and this query asks for it, yet two rows are expected;
    // had it been saved, it would sort first. The boolean false is stored as the text '0'.
    const stored = await db.query<Record<string, string>>(
      "SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN ('vat_enabled', 'vat_number', 'company_country') ORDER BY setting_name",
    );
    assert.deepEqual(
      stored.map((r) => [r.setting_name, r.setting_value]),
      [
        ['vat_enabled', '0'],
        ['vat_number', '300000000000003'],
      ],
    );
    // a stored 0 is the rate the till charges: the page shows it, never the default
    await call('/settings', 'PUT', { vat_rate: 0 });
    assert.equal((await call('/settings')).body.settings.vatRate, 0);
    assert.deepEqual((await call('/')).body, (await call('/settings')).body);
    const provider = (await call('/provider', 'GET', undefined, cashier)).body.provider;
    assert.equal(provider.id, 'generic_vat');
    // the pages it names are pages this installation serves
    for (const page of [provider.settingsPage, provider.vatReturnPage]) {
      // Redirects are not followed, so a page that only forwards elsewhere shows its 3xx status
      // instead of the target's 200.
      const served = await fetch(`${backend.url}${page}`, { redirect: 'manual' });
      assert.equal(served.status, 200, page);
      assert.match(String(served.headers.get('content-type')), /text\/html/, page);
    }
    // The same cashier could read the provider above, so this 403 is about the role and not about
    // a bad sign-in.
    assert.equal((await call('/settings', 'GET', undefined, cashier)).status, 403);
  });

  it('sums the range of non-cancelled sales, returns and purchases by business date', async () => {
    // The second sale has no sale_date and counts by created_at; its 23:30 on 31 May shows that
    // the last day of the range is included whole. The cancelled sale, the June sale and the
    // cancelled purchase must all drop out.
    const rows: Array<[string, Record<string, unknown>]> = [
      ['sales', { total_amount: 115, vat_amount: 15, sale_date: '2025-05-01', status: 'completed' }],
      ['sales', { total_amount: 230, vat_amount: 30, created_at: '2025-05-31 23:30:00', status: 'completed' }],
      ['sales', { total_amount: 999, vat_amount: 99, sale_date: '2025-05-10', status: 'cancelled' }],
      ['sales', { total_amount: 50, vat_amount: 5, sale_date: '2025-06-01', status: 'completed' }],
      ['returns', { total_refund: 23, vat: 3, return_date: '2025-05-20' }],
      ['purchases', { total_amount: 57.5, tax_amount: 7.5, purchase_date: '2025-05-15', status: 'received' }],
      ['purchases', { total_amount: 100, tax_amount: 13, purchase_date: '2025-05-16', status: 'cancelled' }],
    ];
    for (const [table, row] of rows) await db.insert(table, { company_id: 1, ...row });
    const res = await call('/vat-return?from=2025-05-01&to=2025-05-31');
    assert.equal(res.status, 200);
    const v = res.body.vatReturn;
    // Sales are 115 + 230 = 345 gross with 45 VAT, so 300 is taxable. Output VAT is net of
    // returns, 45 - 3 = 42, and taking off 7.5 input VAT leaves 34.5.
    assert.deepEqual(
      [v.totalSales, v.salesCount, v.taxableSales, v.returnsAmount, v.returnsVat, v.outputVAT, v.inputVAT, v.netVAT],
      [345, 2, 300, 23, 3, 42, 7.5, 34.5],
    );
    // Purchases are totalled without their tax, 57.5 - 7.5 = 50, whereas totalSales includes it. A
    // positive net is reported as payable and leaves the refundable side at 0.
    assert.deepEqual([v.totalPurchases, v.purchasesCount, v.vatPayable, v.vatRefundable], [50, 1, 34.5, 0]);
    for (const q of ['?start_date=2025-05-01', '?to=2025-05-31', '']) {
      const refused = await call(`/vat-return${q}`);
      assert.deepEqual([refused.status, refused.body.error], [400, 'start_date and end_date are required']);
    }
  });

  it("takes a sale's, a return's and a purchase's day from its own date, else from the day it was created", async () => {
    const rows: [string, Record<string, unknown>][] = [
      ['sales', { total_amount: 115, vat_amount: 15, sale_date: '2025-08-02', created_at: '2025-09-01 08:00:00' }],
      ['sales', { total_amount: 23, vat_amount: 3, sale_date: '', created_at: '2025-08-31 22:00:00' }],
      ['sales', { total_amount: 46, vat_amount: 6, sale_date: null, created_at: '2025-08-01 00:10:00' }],
      // outside the range: by date, by an empty date's creation day, by a missing date's
      ['sales', { total_amount: 230, vat_amount: 30, sale_date: '2025-09-01', created_at: '2025-08-10 08:00:00' }],
      ['sales', { total_amount: 230, vat_amount: 30, sale_date: '', created_at: '2025-07-31 23:59:59' }],
      ['sales', { total_amount: 230, vat_amount: 30, sale_date: null, created_at: '2025-09-01 00:00:00' }],
      ['returns', { total_refund: 11.5, vat: 1.5, return_date: '2025-08-03', created_at: '2025-09-02 08:00:00' }],
      ['returns', { total_refund: 20, vat: 2, return_date: '', created_at: '2025-08-30 10:00:00' }],
      ['returns', { total_refund: 40, vat: 4, return_date: null, created_at: '2025-08-05 10:00:00' }],
      ['returns', { total_refund: 90, vat: 9, return_date: '2025-09-01', created_at: '2025-08-10 08:00:00' }],
      ['returns', { total_refund: 90, vat: 9, return_date: '', created_at: '2025-07-31 23:59:59' }],
      ['returns', { total_refund: 90, vat: 9, return_date: null, created_at: '2025-09-01 00:00:00' }],
      // a purchase's day is its date, else its bill's date, else the day it was created
      ['purchases', { total_amount: 11, tax_amount: 1, purchase_date: '2025-08-04', bill_date: '2025-09-09' }],
      ['purchases', { total_amount: 22, tax_amount: 2, purchase_date: '', bill_date: '2025-08-20' }],
      ['purchases', { total_amount: 44, tax_amount: 4, purchase_date: null, created_at: '2025-08-21 10:00:00' }],
      ['purchases', { total_amount: 88, tax_amount: 8, bill_date: '', created_at: '2025-08-22 10:00:00' }],
      ['purchases', { total_amount: 99, tax_amount: 9, purchase_date: '2025-09-01', bill_date: '2025-08-10' }],
      ['purchases', { total_amount: 99, tax_amount: 9, purchase_date: '', bill_date: '2025-07-31' }],
      ['purchases', { total_amount: 99, tax_amount: 9, purchase_date: null, created_at: '2025-09-01 00:00:00' }],
    ];
    // The shared status comes before the spread, so a row that names its own status would win;
    // none here does.
    for (const [table, row] of rows) await db.insert(table, { company_id: 1, status: 'completed', ...row });
    const v = (await call('/vat-return?from=2025-08-01&to=2025-08-31')).body.vatReturn;
    // Three sales count: 115 + 23 + 46 = 184 with 24 VAT. Returns give back 1.5 + 2 + 4 = 7.5, so
    // output VAT is 16.5. The four purchases inside August carry 1 + 2 + 4 + 8 = 15.
    assert.deepEqual(
      [v.totalSales, v.salesCount, v.returnsVat, v.outputVAT, v.purchasesCount, v.inputVAT],
      [184, 3, 7.5, 16.5, 4, 15],
    );
  });

  it('splits amounts in cents, rounded once, and refuses every submission with 410', async () => {
    // With VAT included, 125 at 25% splits into 100 and 25. A negative rate charges nothing, while
    // a rate of 0 is charged at 15. For 10.01 at 15% the tax 1.5015 becomes 1.50, and the total is
    // 11.51.
    const cases: Array<[string, number, number, number]> = [
      ['amount=100&vat_rate=15', 100, 15, 115],
      ['amount=125&vat_rate=25&vat_included=1', 100, 25, 125],
      ['amount=100&vat_rate=-5', 100, 0, 100],
      ['amount=100&vat_rate=0', 100, 15, 115],
      ['amount=10.01&vat_rate=15', 10.01, 1.5, 11.51],
      ['amount=115&vat_rate=15&vat_included=true', 100, 15, 115],
    ];
    for (const [q, subtotal, vat, total] of cases) {
      const b = (await call(`/calculate-vat?${q}`, 'GET', undefined, cashier)).body;
      assert.deepEqual([b.subtotal, b.vat, b.total], [subtotal, vat, total], q);
    }
    for (const [method, path] of [
      ['POST', '/submit/1'],
      ['POST', '/bulk-submit'],
      ['PUT', '/auto-sync'],
      ['POST', '/test-connection'],
    ]) {
      const res = await call(path, method);
      assert.deepEqual([res.status, res.body.error], [410, 'E-invoicing is disabled. Local VAT only.'], path);
    }
    // The role is checked ahead of the general refusal: a cashier gets 403 where the admin gets
    // 410.
    assert.equal((await call('/submit/1', 'POST', undefined, cashier)).status, 403);
  });
});
