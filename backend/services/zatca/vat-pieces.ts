// The rule every tax document keeps: its VAT is its taxable amount at its rate, rounded to the
// halala. Sums of documents do not keep it (two notes of 12.10 at 15 % carry 1.82 each, 3.64 in
// all, where 24.20 at 15 % is 3.63), so what a sale still charges after its notes is carried by as
// few documents as keep the rule each, never by one document whose VAT its taxable does not carry.
import { toMinor } from '@erp/domain';

/** VAT of a taxable amount at a rate, both sides in minor units, by the document rule. */
export function vatAtMinor(taxableMinor: number, rate: number): number {
  return toMinor((taxableMinor * Math.max(0, rate)) / 10000);
}

/** Whether a document of this taxable amount and VAT keeps the rule at the rate. */
export function keepsRate(taxableMinor: number, vatMinor: number, rate: number): boolean {
  return vatAtMinor(taxableMinor, rate) === vatMinor;
}

export interface VatPiece {
  taxable: number;
  vat: number;
}

// How far from an even split a piece is looked for; the rounding pattern of any usual rate repeats
// well within it.
const SEARCH = 400;
const MAX_PIECES = 12;

/**
 * The fewest pieces (minor units, each keeping the rule at `rate`) that add up to the taxable
 * amount and the VAT, as even as they can be; null when no such pieces exist (VAT without a taxable
 * amount to carry it, or more rounding than a dozen documents can hold). Nothing to carry gives [].
 */
export function fittingPieces(taxableMinor: number, vatMinor: number, rate: number): VatPiece[] | null {
  if (taxableMinor < 0 || vatMinor < 0) return null;
  if (taxableMinor === 0 && vatMinor === 0) return [];
  const out: VatPiece[] = [];
  let t = taxableMinor;
  let v = vatMinor;
  while (out.length < MAX_PIECES) {
    if (keepsRate(t, v, rate)) return [...out, { taxable: t, vat: v }];
    if (t < 2) return null;
    const half = Math.floor(t / 2);
    const reach = Math.min(half - 1, SEARCH);
    let two: number | null = null;
    for (let d = 0; d <= reach && two === null; d++)
      for (const a of d ? [half - d, half + d] : [half]) {
        const va = vatAtMinor(a, rate);
        if (a > 0 && a < t && va <= v && keepsRate(t - a, v - va, rate)) {
          two = a;
          break;
        }
      }
    if (two !== null) {
      const va = vatAtMinor(two, rate);
      return [...out, { taxable: two, vat: va }, { taxable: t - two, vat: v - va }];
    }
    // No two pieces carry it: each piece rounds by less than half a halala, so take off a piece of
    // about the size the count of pieces needed gives, whose rounding goes furthest the way the rest
    // needs, and carry the rest the same way.
    const drift = v - (t * rate) / 100;
    const need = Math.sign(drift);
    const size = Math.max(1, Math.floor(t / Math.max(2, Math.floor(2 * Math.abs(drift)) + 1)));
    const around = Math.min(size - 1, SEARCH);
    let best: number | null = null;
    let bestLean = 0;
    for (let d = 0; d <= around; d++)
      for (const a of d ? [size - d, size + d] : [size]) {
        const va = vatAtMinor(a, rate);
        if (a <= 0 || a >= t || va > v) continue;
        const lean = need * (va - (a * rate) / 100);
        if (best === null || lean > bestLean + 1e-9) {
          best = a;
          bestLean = lean;
        }
      }
    if (best === null || bestLean <= 0) return null;
    const vb = vatAtMinor(best, rate);
    out.push({ taxable: best, vat: vb });
    t -= best;
    v -= vb;
  }
  return null;
}
