// Payroll arithmetic: amounts are rounded to the minor unit where they are made (half away from
// zero, decimal-correct) and summed in whole cents, so totals equal their parts exactly.
import { fromMinor, roundMoney, toMinor } from '@erp/domain';

/** A stored or submitted amount as a number: numeric text counts, blanks are 0, anything else the default. */
export function num(v: unknown, d = 0): number {
  if (v === '' || v === null || v === false) return 0;
  if (v === true) return 1;
  if (typeof v === 'string' && v.trim() === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : d;
}

export const r2 = (v: number): number => roundMoney(v, 2);

/** The exact sum of amounts, in cents. */
export function sum(values: Iterable<number>): number {
  let cents = 0;
  for (const v of values) cents += toMinor(v);
  return fromMinor(cents);
}

/** a − b exactly, in cents. */
export function minus(a: number, b: number): number {
  return fromMinor(toMinor(a) - toMinor(b));
}
