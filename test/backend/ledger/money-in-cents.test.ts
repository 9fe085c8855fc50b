// Amounts that routes answer are summed in cents and rounded once by the shared money rule: no
// 47.730000000000004 from three sales of 15.91, no 1.5014999999999998 of VAT on 10.01.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInAs } from '../../helpers/auth-fixture.ts';
import { startBackend, type TestBackend } from '../../helpers/backend.ts';

let backend: TestBackend;
let token = '';
let db: typeof import('../../../backend/config/database.ts');
const call = async (path: string) => backend.request(path, { token });

before(async () => {
  backend = await startBackend();
  db = await import('../../../backend/config/database.ts');
  token = (await signInAs({ username: 'cents', password: 'secret1', role: 'admin', company_id: 1 })).token;
});
after(async () => {
  await backend?.stop();
});

describe('money summed in cents', () => {
  it('answers sums and splits rounded once', async () => {
    // The rows go straight into the table, so the VAT keeps its fraction of a cent, which is what
    // the return below has to round.
    for (const vat of [2.075, 2.075, 2.075])
      await db.insert('sales', {
        company_id: 1,
        invoice_number: `C-${Math.random().toString(36).slice(2, 8)}`,
        sale_date: '2030-02-03',
        status: 'completed',
        payment_method: 'cash',
        payment_type: 'cash',
        total_amount: 15.91,
        vat_amount: vat,
      });
    // The sales are dated in 2030, so the chart is asked for all periods. The exact 47.73 also
    // needs no other cash sale in the store, so this runs before the test that adds some.
    const chart = (await call('/api/dashboard/charts/payment-methods?period=all')).body;
    const cash = (chart.data ?? []).find((r: { method: string }) => r.method === 'cash');
    assert.equal(cash?.total, 47.73, JSON.stringify(chart));
    // 15 % of 10.01 is 1.5015, which rounds to 1.50, and 10.01 + 1.50 gives 11.51.
    const cases: Array<[string, number, number]> = [
      ['/api/tax/calculate-vat?amount=10.01&vat_rate=15', 1.5, 11.51],
      ['/api/zatca/calculate-vat?amount=10.01&vat_rate=15&vat_included=0', 1.5, 11.51],
    ];
    for (const [path, vat, total] of cases) {
      const b = (await call(path)).body;
      // The answers may name their fields either way, so each value is read under whichever name
      // is present.
      assert.deepEqual([b.vat ?? b.vatAmount, b.total ?? b.totalWithVat], [vat, total], path);
    }
    for (const path of ['/api/tax/vat-return', '/api/zatca/vat-return']) {
      // The expected VAT tells two roundings apart: three sales at 2.08 make 6.24, while the raw
      // sum of 6.225 rounded once at the end would give 6.23.
      const v = (await call(`${path}?start_date=2030-02-01&end_date=2030-02-28`)).body.vatReturn;
      // each sale's 2.075 is its cent 2.08 (half away from zero), summed in cents
      assert.equal(v.outputVAT ?? v.summary.outputVat, 6.24, path);
      assert.equal(v.totalSales ?? v.sales.totalInclVat, 47.73, path);
    }
  });

  it("gives the bot's daily figures from the sales that stand, less the day's returns", async () => {
    const { getBranchSalesSummary } = await import(
      '../../../backend/shared/services/telegram-bot/telegram-data.service.ts'
    );
    const add = (status: string, total: number, method: string) =>
      db.query(
        `INSERT INTO sales (company_id, invoice_number, status, payment_method, total, total_amount, created_at)
         VALUES (1, ?, ?, ?, ?, ?, datetime('now','localtime'))`,
        [`T-${Math.random().toString(36).slice(2, 8)}`, status, method, total, total],
      );
    // The figures are compared as differences from this snapshot, so sales already in the store
    // don't disturb the expected numbers.
    const before = await getBranchSalesSummary({ companyId: 1, branchId: null, ctx: null });
    await add('completed', 10.1, 'cash');
    await add('completed', 20.2, 'card');
    // A cancelled sale of 500 is large enough that counting it anywhere would be obvious.
    await add('cancelled', 500, 'cash');
    await db.query(
      `INSERT INTO returns (company_id, total_refund, refund_method, status, created_at)
       VALUES (1, 5.05, 'cash', 'completed', datetime('now','localtime'))`,
    );
    const day = await getBranchSalesSummary({ companyId: 1, branchId: null, ctx: null });
    // Subtracting two decimal amounts can leave a binary tail, so the difference is brought back
    // to whole cents before the exact comparison.
    const moved = (k: 'invoices_count' | 'total_sales' | 'cash_total' | 'card_total') =>
      Math.round((day[k] - before[k]) * 100) / 100;
    // Total: 10.10 + 20.20 − 5.05 = 25.25. Cash: 10.10 − 5.05 = 5.05, as the refund was in cash.
    // Card stays at 20.20, and the return doesn't lower the count of 2.
    assert.deepEqual(
      [moved('invoices_count'), moved('total_sales'), moved('cash_total'), moved('card_total')],
      [2, 25.25, 5.05, 20.2],
    );
  });
});
