/*
 * Runs the loyalty service against a real store and checks both the stored balance and the ledger
 * rows behind it. The setup adds one rule for company 1, worth one point per currency unit and
 * 0.01 per point redeemed. The tests share that store and stay apart by using their own customer
 * ids. Movements are written through the caller's transaction connection, so they are kept or
 * dropped together with the caller's work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type AuthStore, setupAuthStore } from '../../../helpers/auth-fixture.ts';

let store: AuthStore;
let db: typeof import('../../../../backend/config/database.ts');
let loyalty: typeof import('../../../../backend/shared/services/loyalty.service.ts');

before(async () => {
  store = await setupAuthStore();
  db = await import('../../../../backend/config/database.ts');
  loyalty = await import('../../../../backend/shared/services/loyalty.service.ts');
  // The schema must exist before the rule is inserted. Its minimum of 0 lets a balance of any size
  // be redeemed, so the amounts below are limited by other caps.
  await loyalty.ensureLoyaltySchema();
  await db.query(
    "INSERT INTO loyalty_rules (name, points_per_currency, redemption_rate, min_redeem_points, company_id) VALUES ('r', 1, 0.01, 0, 1)",
  );
});
after(async () => {
  await store.cleanup();
});

/**
 * Turns the rows into short strings in the order they were written, so one comparison covers
 * source, kind, sign and sequence. A movement made without a reference shows up as 'null'.
 */
async function ledger(customerId: number, companyId = 1) {
  const rows = await db.query<{ kind: string; points: number; reference_type: string }>(
    'SELECT kind, points, reference_type FROM loyalty_transactions WHERE customer_id = ? AND company_id = ? ORDER BY id',
    [customerId, companyId],
  );
  return rows.map((r) => `${r.reference_type}:${r.kind}:${r.points}`);
}

describe('loyalty service on a sale, a refund and a reversal', () => {
  it('redeems before it earns, on the base less the discount, and balances match the ledger', async () => {
    const customer = 11;
    // Gives the customer 500 points to spend, with no sale attached.
    await db.transaction((conn) =>
      loyalty.applyLoyaltyTransaction(conn, { customerId: customer, kind: 'earn', points: 500, companyId: 1 }),
    );
    // The last two numbers are the balance and the lifetime points after the step, and each step
    // starts from the previous result. Sale: 500 − 300 + 97 = 297. Refund: half of 97 is rounded
    // down to 48 and half of 300 comes back, so 297 − 48 + 150 = 399. Reversal: 399 + 300 − 97 =
    // 602. Lifetime points grow with earned points and do not fall on a redemption: 597, 747,
    // 1047.
    const steps: [
      string,
      (conn: import('../../../../backend/config/database.ts').TransactionConnection) => Promise<unknown>,
      number,
      number,
    ][] = [
      [
        'sale: 400 asked, 3.00 total caps at 300; 97 earned on 100 - 3',
        (conn) =>
          loyalty.processLoyaltyForSale(conn, {
            customerId: customer,
            saleId: 1,
            invoiceNumber: 'INV-1',
            earnBaseAmount: 100,
            loyaltyRedeemPoints: 400,
            afterDiscountBeforeLoyalty: 3,
          }),
        297,
        597,
      ],
      [
        'refund of 50 takes back 48 and gives back 150',
        (conn) =>
          loyalty.adjustLoyaltyForReturn(conn, {
            saleId: 1,
            customerId: customer,
            refundAmount: 50,
            saleEarnBaseAmount: 100,
            saleRedeemedPoints: 300,
          }),
        399,
        747,
      ],
      [
        'reversal posts earn 300 then redeem 97',
        (conn) => loyalty.reverseLoyaltyForSale(conn, { saleId: 1 }),
        602,
        1047,
      ],
    ];
    for (const [label, step, points, lifetime] of steps) {
      // The step commits before the balance is read, so the check sees what was really stored.
      const result = await db.transaction(step);
      if (label.startsWith('sale'))
        assert.deepEqual(result, { redeemedPoints: 300, redeemDiscount: 3, earnedPoints: 97, newBalance: 297 });
      const b = await loyalty.getCustomerLoyaltyBalance(customer, 1);
      assert.deepEqual([b.points, b.lifetime_points], [points, lifetime], label);
    }
    // The order of the reversal matters because a balance stops at 0: taking 97 from a smaller
    // balance before adding 300 would lose part of the deduction.
    assert.deepEqual(await ledger(customer), [
      'null:earn:500',
      'sale:redeem:-300',
      'sale:earn:97',
      'sale_return:redeem:-48',
      'sale_return:earn:150',
      'sale_reversal:earn:300',
      'sale_reversal:redeem:-97',
    ]);
  });

  it('floors the balance at 0 and writes nothing without a customer, a rule or a refund', async () => {
    // refund, earn base, points taken back (of the 100 earned): at least one, never more than earned
    const table = [
      [0.5, 100, 1],
      [1, 100, 1],
      [100, 100, 100],
      [150, 100, 100],
    ] as const;
    for (const [refund, base, back] of table) {
      // Doubling turns 0.5 into a whole number, so the rows get customers 21, 22, 220 and 320,
      // with an empty ledger for each.
      const customer = 20 + Math.round(refund * 2);
      await db.transaction(async (conn) => {
        // The sale earns 100 points, so the refund has that many to take back. Half a unit would
        // round down to 0 but still takes 1, and a refund of 150 stops at 100.
        await loyalty.processLoyaltyForSale(conn, { customerId: customer, saleId: customer, earnBaseAmount: base });
        await loyalty.adjustLoyaltyForReturn(conn, {
          saleId: customer,
          customerId: customer,
          refundAmount: refund,
          saleEarnBaseAmount: base,
        });
      });
      assert.deepEqual(await ledger(customer), ['sale:earn:100', `sale_return:redeem:${-back}`]);
    }
    // This customer has no points. The balance stays at 0 instead of going to −50, while the
    // ledger still records the full movement.
    await db.transaction((conn) =>
      loyalty.applyLoyaltyTransaction(conn, { customerId: 30, kind: 'redeem', points: 50, companyId: 1 }),
    );
    assert.equal((await loyalty.getCustomerLoyaltyBalance(30, 1)).points, 0);
    assert.deepEqual(await ledger(30), ['null:redeem:-50']);
    // The rule from the setup belongs to company 1, so a sale under company 2 neither earns nor
    // redeems.
    const none = await db.transaction((conn) =>
      loyalty.processLoyaltyForSale(conn, { customerId: 31, companyId: 2, saleId: 5, earnBaseAmount: 100 }),
    );
    assert.deepEqual(none, { redeemedPoints: 0, redeemDiscount: 0, earnedPoints: 0, newBalance: 0 });
    await db.transaction((conn) =>
      loyalty.adjustLoyaltyForReturn(conn, { saleId: 5, customerId: 31, refundAmount: 0, saleEarnBaseAmount: 100 }),
    );
    assert.deepEqual(await ledger(31, 2), []);
  });

  it('rolls the movements back with the caller when its transaction fails', async () => {
    await assert.rejects(
      db.transaction(async (conn) => {
        await loyalty.processLoyaltyForSale(conn, { customerId: 40, saleId: 9, earnBaseAmount: 50 });
        // Thrown after the points have been written, so the empty ledger below proves a rollback
        // and not a skipped step.
        throw new Error('checkout failed');
      }),
    );
    assert.deepEqual(await ledger(40), []);
    assert.equal((await loyalty.getCustomerLoyaltyBalance(40, 1)).points, 0);
  });

  it('caps redemption by the balance threshold and the rates', () => {
    // Both rates are 0, and the results show the defaults taking over: one point per unit and 0.01
    // per point.
    const rule = {
      id: 1,
      name: 'r',
      points_per_currency: 0,
      redemption_rate: 0,
      min_redeem_points: 100,
      active: 1,
      company_id: 1,
    };
    // Part of a unit earns nothing, so 10.9 gives 10 points.
    assert.equal(loyalty.calculateEarnPoints(10.9, rule), 10);
    assert.equal(loyalty.calculateRedeemDiscount(150, rule), 1.5);
    // A balance of 99 is below the minimum of 100, so nothing can be redeemed. With 500 points the
    // amount of 3 is the limit: 3 / 0.01 = 300.
    assert.equal(loyalty.calculateMaxRedeemPoints(99, 50, rule), 0);
    assert.equal(loyalty.calculateMaxRedeemPoints(500, 3, rule), 300);
  });
});
