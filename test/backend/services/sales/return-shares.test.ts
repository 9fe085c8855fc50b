// Returns shared by units from what is left of the sale, walked over the cents: single returns add
// up to exactly what the sale charged for its goods, never more, and every return (and every piece
// of what a sale still charges) keeps VAT = taxable × rate.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type SoldLine, saleGoods, shareReturn } from '../../../../backend/services/sales/return-shares.ts';
import { fittingPieces, keepsRate, vatAtMinor } from '../../../../backend/services/zatca/vat-pieces.ts';

/** A sale of `quantity` units at `price` minor units exclusive of VAT, as the till totals it. */
function saleOf(price: number, quantity: number, rate = 15) {
  const taxable = price * quantity;
  const vat = vatAtMinor(taxable, rate);
  return { total: taxable + vat, vat, fee: 0, lines: taxable, discount: 0 };
}

/** Returns the sale's one line `steps` units at a time; each return's taxable amount and VAT. */
function returnInSteps(price: number, quantity: number, steps: number[], rate = 15) {
  const sale = saleOf(price, quantity, rate);
  const goods = saleGoods(sale, rate);
  const line: SoldLine = { amount: price * quantity, quantity, takenQuantity: 0, takenTaxable: 0 };
  const earlier = { taxable: 0, vat: 0 };
  const out: { taxable: number; vat: number }[] = [];
  for (const q of steps) {
    const share = shareReturn({ goods, rate, lines: [line], earlier, picks: [{ line: 0, quantity: q }] });
    out.push({ taxable: share.taxable, vat: share.vat });
    line.takenQuantity += q;
    line.takenTaxable += share.lines[0] ?? 0;
    earlier.taxable += share.taxable;
    earlier.vat += share.vat;
  }
  return { sale, returns: out };
}

describe('returns shared from what is left', () => {
  it('returns one unit at a time: exactly the sale in all, each keeping the rate', () => {
    const cases: [string, number, number, [number, number][]][] = [
      // two clips at 1.02: 2.35 with 0.31 of VAT; the second return takes what the first left
      [
        '2 × 1.02',
        102,
        2,
        [
          [100, 15],
          [104, 16],
        ],
      ],
      // four at 0.04: 0.18 with 0.02 of VAT
      [
        '4 × 0.04',
        4,
        4,
        [
          [3, 0],
          [4, 1],
          [3, 0],
          [6, 1],
        ],
      ],
      [
        '3 × 12.10',
        1210,
        3,
        [
          [1210, 182],
          [1209, 181],
          [1211, 182],
        ],
      ],
    ];
    for (const [name, price, quantity, expected] of cases) {
      const { sale, returns } = returnInSteps(price, quantity, Array(quantity).fill(1));
      assert.deepEqual(
        returns.map((r) => [r.taxable, r.vat]),
        expected,
        name,
      );
      for (const r of returns) assert.ok(keepsRate(r.taxable, r.vat, 15), `${name}: VAT = taxable × rate`);
      const refunded = returns.reduce((s, r) => s + r.taxable + r.vat, 0);
      assert.deepEqual([refunded, returns.reduce((s, r) => s + r.vat, 0)], [sale.total, sale.vat], name);
    }
  });

  it('never refunds more than the sale at any price of a two-unit sale, nor leaves any of it', () => {
    for (const rate of [15, 5]) {
      for (let price = 100; price <= 9999; price++) {
        const { sale, returns } = returnInSteps(price, 2, [1, 1], rate);
        const refunded = returns[0]!.taxable + returns[0]!.vat + returns[1]!.taxable + returns[1]!.vat;
        assert.equal(refunded, sale.total, `${price} at ${rate} %`);
        assert.ok(returns[0]!.vat + returns[1]!.vat <= sale.vat, `${price} at ${rate} %: VAT`);
        for (const r of returns) assert.ok(keepsRate(r.taxable, r.vat, rate), `${price} at ${rate} %: the rate`);
        // the first return's taxable amount stays within a few halalas of its share
        assert.ok(Math.abs(returns[0]!.taxable - price) <= 10, `${price} at ${rate} %: near the share`);
      }
    }
  });

  it('keeps a delivery fee and its VAT with the shop', () => {
    // a notebook of 100 delivered for 20: 138 with 18 of VAT; the goods are 100 and 15
    const goods = saleGoods({ total: 13800, vat: 1800, fee: 2000, lines: 10000, discount: 0 }, 15);
    assert.deepEqual(goods, { taxable: 10000, vat: 1500 });
    const share = shareReturn({
      goods,
      rate: 15,
      lines: [{ amount: 10000, quantity: 1, takenQuantity: 0, takenTaxable: 0 }],
      earlier: { taxable: 0, vat: 0 },
      picks: [{ line: 0, quantity: 1 }],
    });
    assert.deepEqual([share.taxable, share.vat, share.lines], [10000, 1500, [10000]]);
  });
});

describe('what a sale still charges, in pieces that keep the rate', () => {
  it('carries VAT rounded document by document in as few pieces as keep the rule', () => {
    // 24.20 left at 15 % with 3.64 of VAT (two documents of 12.10 / 1.82): two notes
    assert.deepEqual(fittingPieces(2420, 364, 15), [
      { taxable: 1210, vat: 182 },
      { taxable: 1210, vat: 182 },
    ]);
    assert.deepEqual(fittingPieces(2420, 363, 15), [{ taxable: 2420, vat: 363 }]);
    assert.deepEqual(fittingPieces(0, 0, 15), []);
    assert.equal(fittingPieces(0, 1, 15), null);
    for (let taxable = 1; taxable < 3000; taxable += 7)
      for (const drift of [-2, -1, 0, 1, 2]) {
        const vat = vatAtMinor(taxable, 15) + drift;
        if (vat < 0) continue;
        const pieces = fittingPieces(taxable, vat, 15);
        if (!pieces) continue;
        assert.deepEqual(
          [pieces.reduce((s, p) => s + p.taxable, 0), pieces.reduce((s, p) => s + p.vat, 0)],
          [taxable, vat],
        );
        for (const p of pieces) assert.ok(p.taxable > 0 && keepsRate(p.taxable, p.vat, 15), `${taxable}/${vat}`);
        if (taxable > 200)
          assert.ok(pieces.length <= 2 + 2 * Math.abs(drift), `${taxable}/${vat}: ${pieces.length} pieces`);
      }
  });
});
