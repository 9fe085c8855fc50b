import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { businessDate } from '@erp/domain';
import { makeTempDir } from '../../../helpers/temp-dir.ts';

const tmp = makeTempDir('erp-balances-');
process.env.ERP_DATA_DIR = tmp.dir;
const db = await import('../../../../backend/config/database.ts');
const { closeDatabase } = await import('../../../../backend/config/database-sqlite.ts');
const cb = await import('../../../../backend/shared/services/customer-balances.service.ts');

after(() => {
  closeDatabase();
  tmp.cleanup();
});

function daysAgo(n: number): string {
  const [y, m, d] = businessDate().split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

describe('customer balances', () => {
  it('puts dates into age buckets and normalises id lists', () => {
    const cases: [string, string][] = [
      [daysAgo(-3), 'days0_30'],
      [daysAgo(0), 'days0_30'],
      [daysAgo(30), 'days0_30'],
      [daysAgo(31), 'days31_60'],
      [daysAgo(90), 'days61_90'],
      [daysAgo(91), 'days90plus'],
      ['', 'days90plus'],
    ];
    for (const [date, bucket] of cases) assert.equal(cb.getAgeBucket(date), bucket, date);
    assert.deepEqual(cb.normalizeCustomerIds([7, '7', 'x', 0]), [7]);
  });

  it('ages a small fixture, counting a credit sale once and returns against the sale', async () => {
    const c = async (name: string) => db.insert('customers', { name, company_id: 1 });
    const [a, b, z] = [await c('Amal'), await c('Badr'), await c('Zero')];
    const sale = (customer: number, total: number, paid: number, date: string, status = 'completed') =>
      db.insert('sales', {
        customer_id: customer,
        total_amount: total,
        paid_amount: paid,
        remaining_amount: total - paid,
        remaining: total - paid,
        sale_date: date,
        status,
        company_id: 1,
      });
    // Amal: a credit sale of 500 (paid 100) with its credit entry now at 250, a cash sale, a cancelled one.
    const credit = await sale(a, 500, 100, daysAgo(10));
    await db.insert('customer_credits', {
      customer_id: a,
      sale_id: credit,
      type: 'credit',
      amount: 400,
      remaining_amount: 250,
    });
    await sale(a, 80, 80, daysAgo(5));
    await sale(a, 999, 0, daysAgo(5), 'cancelled');
    // Badr: two unpaid sales of different ages and a hand-kept debt of 100, 30 paid (stored sale 0 = no sale).
    await sale(b, 200, 0, daysAgo(45));
    await sale(b, 60, 10, daysAgo(100));
    await db.insert('customer_credits', {
      customer_id: b,
      sale_id: 0,
      type: 'credit',
      amount: 100,
      remaining_amount: 100,
      created_at: `${daysAgo(70)} 10:00:00`,
    });
    await db.insert('customer_credits', {
      customer_id: b,
      sale_id: null,
      type: 'payment',
      amount: 30,
      remaining_amount: 0,
    });
    // Zero: a payment larger than any debt never goes negative.
    await db.insert('customer_credits', { customer_id: z, sale_id: null, type: 'payment', amount: 50 });

    const rows = (await cb.listCustomersWithOutstandingBalances({ companyId: 1 })).map((e) => [
      e.name,
      e.credit_balance,
      e.sales_credit_balance,
      e.manual_credit_balance,
      e.unpaid_invoices,
      e.days0_30,
      e.days31_60,
      e.days61_90,
      e.days90plus,
    ]);
    assert.deepEqual(rows, [
      // name   owed  sales manual unpaid 0-30 31-60 61-90 90+
      ['Badr', 320, 250, 70, 2, 0, 200, 70, 50],
      ['Amal', 250, 250, 0, 1, 250, 0, 0, 0],
    ]);
    assert.equal((await cb.getCustomerOutstandingBalance(z, { companyId: 1 })).credit_balance, 0);
    assert.equal((await cb.getCustomerOutstandingBalance(a, { companyId: 2 })).credit_balance, 0);

    // Two returns of 150 on Badr's 200 sale take 200 off in all, not 300.
    const badrSale = Number(
      await db.queryScalar('SELECT id FROM sales WHERE customer_id = ? AND total_amount = 200', [b]),
    );
    await db.query('UPDATE customers SET credit_balance = 320 WHERE id = ?', [b]);
    const first = await cb.applyReturnCustomerCreditSync(badrSale, { refundAmount: 150 });
    const second = await cb.applyReturnCustomerCreditSync(badrSale, { refundAmount: 150 });
    assert.deepEqual([first?.debtReduction, second?.debtReduction], [150, 50]);
    assert.equal(await db.queryScalar('SELECT remaining_amount FROM sales WHERE id = ?', [badrSale]), 0);
    assert.equal(await db.queryScalar('SELECT credit_balance FROM customers WHERE id = ?', [b]), 120);
    assert.equal((await cb.getCustomerOutstandingBalance(b, { companyId: 1 })).credit_balance, 120);
    // Amal's credit entry follows a return on the credit sale and is marked paid when settled.
    await cb.applyReturnCustomerCreditSync(credit, { refundAmount: 300 });
    const entry = await db.queryOne('SELECT remaining_amount, status FROM customer_credits WHERE sale_id = ?', [
      credit,
    ]);
    assert.deepEqual({ ...entry }, { remaining_amount: 0, status: 'paid' });
    assert.equal(await cb.applyReturnCustomerCreditSync(credit, { refundAmount: 0 }), null);
  });
});
