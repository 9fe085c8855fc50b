// What a return gives back, in minor units, shared from what is left of the sale: the goods'
// taxable amount and their VAT (a delivery fee and its VAT stay with the shop), each line's taxable
// amount shared by units so that the last return of a line takes the rest, and the return's VAT its
// taxable amount at the invoice's rate, so that its credit note keeps the document rule. Where the
// line shares cannot keep the rule and leave a rest that keeps it too, the return's taxable amount
// moves by the few halalas that do (its credit note shows them as a rounding beside its lines), so
// that the returns of a sale add up to exactly what the sale charged for its goods.
import { keepsRate, vatAtMinor } from '../zatca/vat-pieces.ts';

export interface SaleGoods {
  /** The goods' taxable amount: what the sale charged without VAT, less its delivery fee. */
  taxable: number;
  /** The goods' VAT: the sale's VAT less the fee's. */
  vat: number;
}

/**
 * The goods' part of a sale (minor units): its total, VAT, delivery fee, the sum of its lines and
 * its invoice discount. Prices inclusive of VAT are told by the lines adding up to the total.
 */
export function saleGoods(
  sale: { total: number; vat: number; fee: number; lines: number; discount: number },
  rate: number,
): SaleGoods {
  const vat = Math.max(0, Math.min(sale.vat, sale.total));
  const taxable = Math.max(0, sale.total - vat);
  const fee = Math.max(0, sale.fee);
  if (!fee) return { taxable, vat };
  const inclusive = vat > 0 && sale.lines - sale.discount + fee === sale.total;
  const feeTaxable = inclusive ? fee - Math.round((fee * rate) / (100 + rate)) : fee;
  const goods = Math.max(0, taxable - feeTaxable);
  return { taxable: goods, vat: Math.min(vat, vatAtMinor(goods, rate)) };
}

/** Shares a whole amount out by weights, the shares adding up to it exactly (largest remainder). */
export function shareByWeights(whole: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((s, w) => s + Math.max(0, w), 0);
  if (!(sum > 0) || whole <= 0) return weights.map(() => 0);
  const raw = weights.map((w) => (whole * Math.max(0, w)) / sum);
  const out = raw.map(Math.floor);
  let left = whole - out.reduce((s, x) => s + x, 0);
  const order = raw.map((r, i) => [r - Math.floor(r), i] as const).sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  for (const [, i] of order) {
    if (left <= 0) break;
    out[i] += 1;
    left--;
  }
  return out;
}

export interface SoldLine {
  /** The line's amount as stored (minor units), its weight in the goods. */
  amount: number;
  quantity: number;
  /** Units and taxable amount (minor units) earlier returns took back from the line. */
  takenQuantity: number;
  takenTaxable: number;
}

export interface ReturnShare {
  /** Each pick's taxable amount, in the order of the picks (what the credit note's lines show). */
  lines: number[];
  taxable: number;
  vat: number;
}

const QTY_EPSILON = 1e-9;
// How far (in halalas) the return's taxable amount may move off its lines to keep the rule.
const NUDGE = 10;

/**
 * The share of one return: `picks` name sale lines by index with the quantity returned from each;
 * `earlier` is what earlier returns of the sale gave back (taxable and VAT, minor units). A return
 * that leaves nothing of the goods takes exactly what is left, keeping the money the customer paid
 * and, of the VAT left, what its taxable amount carries at the rate.
 */
export function shareReturn(input: {
  goods: SaleGoods;
  rate: number;
  lines: readonly SoldLine[];
  earlier: { taxable: number; vat: number };
  picks: readonly { line: number; quantity: number }[];
}): ReturnShare {
  const { rate } = input;
  const lineTaxable = shareByWeights(
    input.goods.taxable,
    input.lines.map((l) => l.amount),
  );
  const taken = input.lines.map((l) => ({ qty: l.takenQuantity, taxable: l.takenTaxable }));
  const lines = input.picks.map((p) => {
    const sold = input.lines[p.line]?.quantity ?? 0;
    const whole = lineTaxable[p.line] ?? 0;
    const state = taken[p.line] as { qty: number; taxable: number };
    const after = state.qty + p.quantity;
    const target = after >= sold - QTY_EPSILON || !(sold > 0) ? whole : Math.round((whole * after) / sold);
    const share = Math.max(0, Math.min(whole - state.taxable, target - state.taxable));
    state.qty = after;
    state.taxable += share;
    return share;
  });
  const restTaxable = Math.max(0, input.goods.taxable - input.earlier.taxable);
  const restVat = Math.max(0, input.goods.vat - input.earlier.vat);
  const last = input.lines.every((l, i) => (taken[i]?.qty ?? 0) >= l.quantity - QTY_EPSILON);
  if (last) {
    // The money left goes back whole; its VAT is the most of the VAT left that its taxable carries.
    const money = restTaxable + restVat;
    for (let v = restVat; v >= Math.max(0, restVat - NUDGE); v--)
      if (keepsRate(money - v, v, rate)) return { lines, taxable: money - v, vat: v };
    return { lines, taxable: restTaxable, vat: restVat };
  }
  const wanted = Math.min(
    restTaxable,
    lines.reduce((s, x) => s + x, 0),
  );
  // Nearest first (the smaller of two as near): a taxable amount whose VAT leaves a rest that keeps
  // the rule, so that the last return can take it whole.
  for (let d = 0; d <= NUDGE; d++)
    for (const t of d ? [wanted - d, wanted + d] : [wanted]) {
      if (t < 0 || t > restTaxable) continue;
      const v = vatAtMinor(t, rate);
      if (v <= restVat && keepsRate(restTaxable - t, restVat - v, rate)) return { lines, taxable: t, vat: v };
    }
  return { lines, taxable: wanted, vat: Math.min(restVat, vatAtMinor(wanted, rate)) };
}
