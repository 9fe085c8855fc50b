/*
 * Pins down the pure rules behind checkout totals, payment lines, cash change and the sales list,
 * with no backend or database started. Tests with many inputs hold a table of rows, each pairing
 * arguments with the expected result, and a loop feeds the rows to one policy function. The SQL
 * helpers are judged by the text and parameters they produce: one test compares the returned
 * query, another passes in fake read functions that record their calls. No state is shared between
 * tests, so a new rule usually means a new row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  appendSelectedSalesWorkplaces,
  calculateCashChange,
  calculatePosTotals,
  effectiveSaleRemaining,
  normalizeSalePaymentStatus,
  paginateSalesByComputedStatus,
  posTotalsAgree,
  requireSaleDebtSummaries,
  validatePosPaymentLines,
} from '../../../backend/services/sales-list-policy.ts';

describe('point-of-sale totals', () => {
  // Two lines worth 50 × 2 = 100 and 30 − 5 = 25, so the line discount is an amount and the
  // subtotal is 125.
  const lines = [
    { price: 50, quantity: 2, discount: 0 },
    { price: 30, quantity: 1, discount: 5 },
  ];
  // Each row holds a name, the arguments and the expected subtotal, discount, tax and total. In
  // the first, 10 % of 125 is 12.5; the remaining 112.5 plus 20 delivery is taxed at 15 %, 19.875
  // rounded to 19.88, which gives 152.38. With the sixth argument true the tax is taken out of the
  // price instead: 115 + 23 = 138 contains 18. Where lines are rounded first, 1.005 and 10.075
  // become 1.01 and 10.08, so the subtotal is 11.09 and not 11.08.
  const cases: [string, Parameters<typeof calculatePosTotals>, [number, number, number, number]][] = [
    // the delivery fee is a standard-rated charge: taxed with the goods
    ['percentage discount, tax on top, delivery', [lines, 10, true, 15, 20], [125, 12.5, 19.88, 152.38]],
    [
      'discount above the subtotal leaves the delivery and its tax',
      [[{ price: 150, quantity: 1, discount: 0 }], 200, false, 15, 10],
      [150, 150, 1.5, 11.5],
    ],
    ['tax inside the prices', [[{ price: 115, quantity: 1, discount: 0 }], 0, false, 15, 0, true], [115, 0, 15, 115]],
    [
      'tax inside the prices, the fee included',
      [[{ price: 115, quantity: 1, discount: 0 }], 0, false, 15, 23, true],
      [115, 0, 18, 138],
    ],
    ['percentage capped at 100', [[{ price: 10, quantity: 1, discount: 0 }], 150, true, 15, 0], [10, 10, 0, 0]],
    [
      'each line amount is rounded once and the subtotal is their sum',
      [
        [
          { price: 1.005, quantity: 1, discount: 0 },
          { price: 10.075, quantity: 1, discount: 0 },
        ],
        0,
        false,
        0,
        0,
      ],
      [11.09, 0, 0, 11.09],
    ],
    [
      'two half-cent lines round each, as printed',
      [
        [
          { price: 1.25, quantity: 0.5, discount: 0 },
          { price: 1.25, quantity: 0.5, discount: 0 },
        ],
        0,
        false,
        0,
        0,
      ],
      [1.26, 0, 0, 1.26],
    ],
    [
      'a half cent of the sum rounds away from zero',
      [[{ price: 0.335, quantity: 3, discount: 0 }], 0, false, 0, 0],
      [1.01, 0, 0, 1.01],
    ],
  ];
  // The strict deepEqual also fails on an extra or missing key, so the result must hold exactly
  // these four figures.
  for (const [name, args, [subtotal, discountAmount, taxAmount, total]] of cases)
    it(name, () => assert.deepEqual(calculatePosTotals(...args), { subtotal, discountAmount, taxAmount, total }));

  it('agrees with the page only within half a minor unit', () => {
    // 149.384 is 0.004 away from 149.38 and passes; 149.386 in the next check is 0.006 away and
    // fails, although it arrives as a string.
    assert.equal(posTotalsAgree(149.384, 149.38), true);
    assert.equal(posTotalsAgree('149.386', 149.38), false);
    // The comparison is with 0 on purpose: Number(null) and Number('') are both 0 in JavaScript,
    // so a plain conversion would take a missing page total for a matching one.
    for (const v of [undefined, null, '', -1, 'abc']) assert.equal(posTotalsAgree(v, 0), false);
  });
});

describe('payment lines', () => {
  // The last element is the expected error code, and null means the lines are accepted. The lines
  // are typed unknown because some rows carry malformed amounts such as an empty string. A lone
  // cash line may exceed the total, since the rest is change, but 100 + 49.4 over two lines is
  // refused for being 0.02 above 149.38.
  const cases: [string, unknown, number, string | null][] = [
    ['single cash line above the total is change', [{ method: 'cash', amount: 200 }], 149.38, null],
    [
      'two lines above the total',
      [
        { method: 'cash', amount: 100 },
        { method: 'card', amount: 49.4 },
      ],
      149.38,
      'PAYMENT_EXCEEDS_TOTAL',
    ],
    ['credit carries no money', [{ method: 'credit', amount: 5 }], 100, 'CREDIT_CANNOT_BE_PAID'],
    [
      'installment beside cash',
      [
        { method: 'cash', amount: 10 },
        { method: 'installment', amount: 0 },
      ],
      100,
      'MIXED_INSTALLMENT_UNSUPPORTED',
    ],
    [
      'tendered below the amount',
      [{ method: 'cash', amount: 100, tendered_amount: 99.99 }],
      100,
      'INVALID_PAYMENT_AMOUNT',
    ],
    ['empty amount', [{ method: 'cash', amount: '' }], 100, 'INVALID_PAYMENT_AMOUNT'],
    ['no lines', [], 100, 'INVALID_PAYMENT_AMOUNT'],
    [
      'card and credit remainder',
      [
        { method: 'card', amount: 40 },
        { method: 'credit', amount: 0 },
      ],
      100,
      null,
    ],
  ];
  for (const [name, lines, total, code] of cases)
    it(name, () => assert.equal(validatePosPaymentLines(lines as never, total), code));

  it('keeps the amount applied, the tendered cash and the change apart', () => {
    // The customer hands over 200 for 149.38: only 149.38 counts as paid and 50.62 goes back.
    // Recording the tendered 200 as paid would overstate the money received by the change.
    assert.deepEqual(calculateCashChange(149.38, 200), {
      total: 149.38,
      tendered: 200,
      paid: 149.38,
      changeDue: 50.62,
      remaining: 0,
      paymentStatus: 'paid',
      isPartial: false,
    });
    // With less cash than the total, all 100 is applied and 149.38 − 100 = 49.38 stays open.
    // Nothing tendered gives 'unpaid' and not 'partial'.
    const partial = calculateCashChange(149.38, 100);
    assert.deepEqual([partial.paid, partial.remaining, partial.paymentStatus], [100, 49.38, 'partial']);
    assert.equal(calculateCashChange(149.38, 0).paymentStatus, 'unpaid');
  });
});

describe('sales list policy', () => {
  it('narrows a query to the selected workplaces', () => {
    // The query already ends in a WHERE clause with one placeholder, filled by the company id 1.
    // Conditions are therefore added with AND, and their values go behind that 1.
    const base = 'SELECT * FROM sales s WHERE s.company_id = ?';
    // Each row gives the selection, the expected SQL and its parameters, whose order must follow
    // the placeholders: company, branches, warehouses, showrooms. Sales without a branch are let
    // in when branch 1 is selected, but not for branch 4 alone. An empty selection adds no filter,
    // whereas a selection of factories alone adds 1=0 and matches no sale at all.
    const cases: [string, Record<string, unknown> | null, string, unknown[]][] = [
      ['no selection', null, base, [1]],
      ['all authorised', { is_all_authorized: true, branch_ids: [4] }, base, [1]],
      [
        'branches 1 and 4, repeats and junk dropped',
        { branch_ids: [1, '4', 4, -2, 'x', 1.5] },
        `${base} AND (((s.branch_id IN (?, ?) OR s.branch_id IS NULL) AND s.showroom_id IS NULL))`,
        [1, 1, 4],
      ],
      [
        'one branch, a warehouse and a showroom',
        { branch_id: 4, warehouse_ids: [7], showroom_id: '9' },
        `${base} AND (((s.branch_id IN (?)) AND s.showroom_id IS NULL) OR s.warehouse_id IN (?) OR s.showroom_id IN (?))`,
        [1, 4, 7, 9],
      ],
      ['only a factory', { factory_ids: [3] }, `${base} AND 1=0`, [1]],
      ['nothing selected', { branch_ids: [] }, base, [1]],
    ];
    for (const [name, context, sql, params] of cases) {
      const got = appendSelectedSalesWorkplaces(base, [1], context);
      // The SQL is compared as exact text, so even a change of spacing or brackets in the builder
      // shows up here. The row name is passed as the message because all rows share one test.
      assert.deepEqual([got.sql, got.params], [sql, params], name);
    }
  });

  it('computes the remaining amount by the first rule that applies', () => {
    // The rows fix which argument wins. In the first, 600 in fifth place beats 1000 in third; in
    // the third, 1000 − 500 = 500 beats the 800 in third place. In the fifth, 900 is kept although
    // 1000 − 300 would give 700. In the sixth, 999.995 against 1000 leaves half a cent, which
    // counts as nothing owed.
    const cases: [number[], number][] = [
      [[1000, 0, 1000, 0, 600, 0], 600],
      [[1000, 1000, 0, 0, 0, 0], 0],
      [[1000, 200, 800, 500, 0, 0], 500],
      [[1000, 0, 400, 0, 0, 0], 400],
      [[1000, 300, 900, 0, 0, 0], 900],
      [[1000, 0, 0, 999.995, 0, 0], 0],
      [[1000, 0, 0, 0, 200, 350], 350],
    ];
    for (const [args, want] of cases)
      assert.equal(
        effectiveSaleRemaining(...(args as [number, number, number, number, number, number])),
        want,
        `${args}`,
      );
  });

  it('normalises the payment status', () => {
    // The four arguments are the stored status, the amount paid, the amount remaining and the
    // invoice status. Cancellation on either side comes first, so a sale marked 'paid' but void is
    // 'cancelled'. After that a remainder of 0.005 still counts as paid, and 10 paid with 90 open
    // is 'partial'. Letter case does not matter.
    const cases: [unknown[], string][] = [
      [['paid', 500, 0, 'void'], 'cancelled'],
      [['CANCELLED', 0, 100, 'completed'], 'cancelled'],
      [['pending', 0, 0.005, 'completed'], 'paid'],
      [['pending', 10, 90, 'completed'], 'partial'],
      [['Failed', 0, 90, 'completed'], 'failed'],
      [[null, 0, 90, null], 'pending'],
    ];
    for (const [args, want] of cases)
      assert.equal(normalizeSalePaymentStatus(...(args as [unknown, unknown, unknown, unknown])), want, `${args}`);
  });

  it('refuses to compute a status without both debt summaries', () => {
    // A remaining amount of 0 is a real answer and a numeric string is accepted, so a plain
    // truthiness check would wrongly refuse settled sales.
    assert.doesNotThrow(() => requireSaleDebtSummaries({ remaining_amount: 0 }, { remaining_amount: '12.5' }));
    // Either summary can be the unusable one: absent, without the field, not a number, or null.
    // Each must throw, because reading the gap as 0 would turn an unknown debt into a settled
    // sale.
    for (const [a, b] of [
      [null, { remaining_amount: 0 }],
      [{ remaining_amount: 0 }, {}],
      [{ remaining_amount: 'x' }, { remaining_amount: 0 }],
      [{ remaining_amount: 0 }, { remaining_amount: null }],
    ])
      assert.throws(
        () => requireSaleDebtSummaries(a, b),
        /Sale payment status cannot be verified because debt summaries are unavailable/,
      );
  });

  it('pages by a computed status with one filtered read and one filtered count', async () => {
    // Both fake readers push here, so the array keeps the order of the calls: the page of rows
    // first, the count second.
    const reads: [string, unknown[]][] = [];
    // The expressions use the alias x because the base query is wrapped as a subquery of that
    // name, as the count check below shows. The order clause has to use the same alias.
    const columns = {
      total: 'x.t',
      paid: 'x.p',
      stored: 'x.r',
      recorded: 'x.rec',
      installment: 'x.i',
      credit: 'x.c',
      paymentStatus: 'x.ps',
      invoiceStatus: 'x.st',
    };
    const page = await paginateSalesByComputedStatus(
      async (sql, params) => {
        reads.push([sql, params]);
        return [{ n: 1 }];
      },
      async (sql, params) => {
        reads.push([sql, params]);
        // The total in the result must be this counted 150, not the length of the single row
        // returned for the page.
        return 150;
      },
      { sql: 'SELECT * FROM sales s WHERE s.company_id = ?', params: [1], columns, order: 'x.id DESC' },
      'partial',
      2,
      20,
    );
    assert.deepEqual(page, { rows: [{ n: 1 }], total: 150 });
    // Page 2 with 20 rows per page gives a limit of 20 and an offset of (2 − 1) × 20 = 20. The
    // count takes the same company and status but no limit, or it could not report more than one
    // page.
    assert.deepEqual(
      reads.map(([, params]) => params),
      [
        [1, 'partial', 20, 20],
        [1, 'partial'],
      ],
    );
    assert.match(reads[0][0], /ORDER BY x\.id DESC LIMIT \? OFFSET \?$/);
    assert.match(
      reads[1][0],
      /^SELECT COUNT\(\*\) AS n FROM \(SELECT \* FROM sales s WHERE s\.company_id = \?\) x WHERE/,
    );
  });
});
