/*
 * Feeds literal inputs to pure money functions and compares the results with hand-worked figures.
 * Nothing is stored or shared between the tests, so they can run alone or in any order. Loose
 * input such as numeric strings, missing fields and null is mixed in, because the functions must
 * turn it into numbers instead of passing NaN on. The strict deep comparisons also fix the set of
 * returned fields, so adding a field to a result breaks them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  aggregateChartSeries,
  agingBuckets,
  cashFlowNet,
  computeAccountBalance,
  computeProfit,
  documentTotals,
  getAccountType,
  incomeStatementRollup,
  inventoryValuation,
} from '../../../../backend/shared/services/finance-math.ts';

describe('finance math', () => {
  it('totals a priced document step by step', () => {
    // The first line gives 10 × 3 − 5 = 25 and the second counts as one piece at 4, so the
    // subtotal is 29. Ten percent off leaves 26.1, and tax is taken after the discount: 2.61, for
    // a total of 28.71.
    const items = [{ price: 10, quantity: 3, discount: 5 }, { price: 4 }];
    const t = documentTotals({ items, discount: 10, discountType: 'percentage', taxRate: 10 });
    assert.deepEqual(t, {
      subtotal: 29,
      discountAmount: 2.9,
      taxable: 26.1,
      taxAmount: 2.61,
      deliveryFee: 0,
      total: 28.71,
      paidAmount: 0,
      remaining: 28.71,
    });
    // The right side names just the fields under test. A discount without a type is an amount, and
    // 40 off 29 stops at a taxable 0. A delivery fee of 0 counts as given, so the shipping fee of
    // 12 is ignored. Overpaying leaves a negative remainder, 28.71 − 50 = −21.29. The price
    // '12abc' counts as 0, not 12.
    const cases: [Record<string, unknown>, Partial<ReturnType<typeof documentTotals>>][] = [
      [
        { items, discount: 40, taxRate: 15 },
        { taxable: 0, taxAmount: 0, total: 0 },
      ],
      [
        { items, deliveryFee: 0, shippingFee: 12 },
        { deliveryFee: 0, total: 29 },
      ],
      [
        { items, shipping: '7.5' },
        { deliveryFee: 7.5, total: 36.5 },
      ],
      [{ items, discount: 10, discountType: 'percentage', taxRate: 10, paidAmount: 50 }, { remaining: -21.29 }],
      [
        {
          items: [
            { price: '12abc', quantity: 2 },
            { price: 3, quantity: 'x' },
          ],
        },
        { subtotal: 0 },
      ],
      [{}, { subtotal: 0, total: 0 }],
    ];
    for (const [doc, want] of cases) {
      const got = documentTotals(doc);
      for (const [k, v] of Object.entries(want))
        assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(doc)} ${k}`);
    }
  });

  it('ranks chart series by magnitude', () => {
    // Rows with the same key are summed before ranking: A is 5 + 3 = 8. B comes first because size
    // is compared without the sign, while its value stays −9. An empty key is shown as a dash.
    assert.deepEqual(
      aggregateChartSeries(
        [
          { k: 'A', v: 5 },
          { k: 'B', v: -9 },
          { k: 'A', v: 3 },
          { k: '', v: 1 },
        ],
        'k',
        'v',
      ),
      [
        { label: 'B', value: -9 },
        { label: 'A', value: 8 },
        { label: '—', value: 1 },
      ],
    );
    // The row has no 'k' field, so the label comes from its name, cut from 60 characters to 48.
    assert.equal(aggregateChartSeries([{ name: 'x'.repeat(60), v: 1 }], 'k', 'v')[0].label.length, 48);
    // The fourth argument limits how many series come back.
    assert.equal(
      aggregateChartSeries(
        [
          { k: 'a', v: 1 },
          { k: 'b', v: 2 },
        ],
        'k',
        'v',
        1,
      ).length,
      1,
    );
  });

  it('computes profit, the rollups and account balances', () => {
    // Returns reduce both sides: 1000 − 100 = 900 and 600 − 60 = 540, a gross profit of 360.
    // Expenses of 100 + 50 + 10 leave 200. Both margins divide by net revenue: 360 / 900 is 40 and
    // 200 / 900 is 22.22.
    const p = computeProfit({
      revenue: 1000,
      returns: 100,
      cogs: 600,
      returnedCost: 60,
      operatingExpenses: 100,
      payroll: 50,
      unbookedLosses: 10,
    });
    assert.deepEqual(
      [p.netRevenue, p.netCogs, p.grossProfit, p.expenses, p.netProfit, p.grossMarginPct, p.netMarginPct],
      [900, 540, 360, 160, 200, 40, 22.22],
    );
    // With no revenue the margin is 0, since a plain division would give NaN.
    assert.deepEqual([computeProfit(null).grossMarginPct, computeProfit({ revenue: 'abc' }).netRevenue], [0, 0]);
    assert.deepEqual(
      incomeStatementRollup({
        revenue: 500,
        costOfSales: 200,
        operatingExpenses: 100,
        otherIncome: 20,
        otherExpenses: 5,
      }),
      { grossProfit: 300, operatingIncome: 200, netIncome: 215 },
    );
    assert.deepEqual(
      cashFlowNet({
        cashFromSales: 900,
        cashPaidExpenses: 100,
        cashPaidSuppliers: 300,
        cashPaidSalaries: 200,
        netInvesting: -50,
        netFinancing: 25,
      }),
      { netOperating: 300, netChange: 275 },
    );
    // Assets and expenses grow with the second amount and shrink with the third: 100 + 50.004 − 20
    // rounds to 130. A liability runs the other way: 100 − 50.004 + 20 rounds to 70. An empty or
    // unrecognised code is treated as an asset.
    for (const [code, type, balance] of [
      ['1101', 'asset', 130],
      ['2100', 'liability', 70],
      ['5201', 'expense', 130],
      ['', 'asset', 130],
      ['9x', 'asset', 130],
    ] as [string, string, number][]) {
      assert.equal(getAccountType(code), type, code);
      assert.equal(computeAccountBalance(type, '100', 50.004, '20'), balance, code);
    }
  });

  it('ages receivables and values stock', () => {
    // Day 30 still belongs to the first bucket, but 30.5 has passed it and joins 31, giving 20 +
    // 30 = 50. A negative or missing age counts as not overdue, so the first bucket holds 10 + 50
    // + 0.2.
    assert.deepEqual(
      agingBuckets([
        { amount: 10, daysPastDue: 30 },
        { amount: 20, daysPastDue: 30.5 },
        { amount: 30, daysPastDue: 31 },
        { amount: 40, daysPastDue: 91 },
        { amount: 50, daysPastDue: -3 },
        { amount: 0.1, daysPastDue: 61 },
        { amount: 0.2 },
      ]),
      { days0_30: 60.2, days31_60: 50, days61_90: 0.1, days90plus: 40, total: 150.3 },
    );
    // Without a retail price the cost stands in for it, so the potential profit is 0.
    assert.deepEqual(inventoryValuation([{ quantity: 2, cost: 5 }]), {
      quantity: 2,
      costValue: 10,
      retailValue: 10,
      potentialProfit: 0,
    });
    // The line value is rounded, not the unit cost: 3 × 1.005 = 3.015 becomes 3.02, and 6 − 3.02 =
    // 2.98. A quantity that is not a number adds nothing.
    assert.deepEqual(
      inventoryValuation([
        { quantity: 3, cost: 1.005, retail: 2 },
        { quantity: 'n', cost: 9 },
      ]),
      {
        quantity: 3,
        costValue: 3.02,
        retailValue: 6,
        potentialProfit: 2.98,
      },
    );
    // each product's value is taken to the cent before the sum, as the inventory account holds it
    assert.deepEqual(
      inventoryValuation([
        { quantity: 1, cost: 1.004, retail: 1.004 },
        { quantity: 1, cost: 1.004, retail: 2.004 },
      ]),
      { quantity: 2, costValue: 2, retailValue: 3, potentialProfit: 1 },
    );
  });
});
