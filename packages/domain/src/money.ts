// Money in the business tables is a decimal amount with a fixed number of places (2 for SAR);
// the commerce core keeps whole minor units. Every sum in the backend goes through these helpers.

import { DomainRuleError } from './errors.ts';

export interface Money {
  amountMinor: number;
  currency: string;
}

/** Rounds half away from zero on the minor unit: 2.345 → 2.35, −2.345 → −2.35, 1.005 → 1.01. */
export function roundMoney(value: number, decimals = 2): number {
  if (!Number.isFinite(value)) return 0;
  const factor = 10 ** decimals;
  // Shift by the decimal text, not by multiplication, so 1.005 stays 1.005 and not 1.00499999….
  const shifted = Number(`${Math.abs(value)}e${decimals}`);
  const scaled = Number.isFinite(shifted) ? shifted : Math.abs(value) * factor;
  const rounded = Math.round(scaled + 1e-9) / factor;
  const out = value < 0 ? -rounded : rounded;
  return Object.is(out, -0) ? 0 : out;
}

/** A decimal amount as whole minor units (half away from zero). */
export function toMinor(value: number, decimals = 2): number {
  return Math.round(roundMoney(value, decimals) * 10 ** decimals);
}

/** Whole minor units as a decimal amount. */
export function fromMinor(minor: number, decimals = 2): number {
  return roundMoney(minor / 10 ** decimals, decimals);
}

/** Exact sum of decimal amounts, computed in minor units. */
export function sumMoney(values: Iterable<number>, decimals = 2): number {
  let total = 0;
  for (const v of values) total += toMinor(v, decimals);
  return fromMinor(total, decimals);
}

/** True when two amounts are equal once both are rounded. */
export function moneyEquals(a: number, b: number, decimals = 2): boolean {
  return toMinor(a, decimals) === toMinor(b, decimals);
}

/** Half rounded toward positive infinity (2.5 → 3, −2.5 → −2), as the commerce core rounds. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

export function money(amountMinor: number, currency: string): Money {
  if (!Number.isSafeInteger(amountMinor))
    throw new DomainRuleError('Money must be represented as a safe integer in minor units.');
  return { amountMinor, currency };
}

export function assertSameCurrency(left: Money, right: Money): void {
  if (left.currency !== right.currency)
    throw new DomainRuleError(`Currency mismatch: ${left.currency} and ${right.currency}.`);
}

export function addMoney(left: Money, right: Money): Money {
  assertSameCurrency(left, right);
  return money(left.amountMinor + right.amountMinor, left.currency);
}

export function subtractMoney(left: Money, right: Money): Money {
  assertSameCurrency(left, right);
  return money(left.amountMinor - right.amountMinor, left.currency);
}

export function multiplyMoney(value: Money, quantity: number): Money {
  if (!Number.isFinite(quantity) || quantity < 0)
    throw new DomainRuleError('Money quantity must be a non-negative finite number.');
  return money(roundHalfUp(value.amountMinor * quantity), value.currency);
}

export function calculateTaxMinor(netMinor: number, rateBasisPoints: number): number {
  if (!Number.isSafeInteger(netMinor) || netMinor < 0)
    throw new DomainRuleError('Tax base must be a non-negative integer.');
  if (!Number.isInteger(rateBasisPoints) || rateBasisPoints < 0 || rateBasisPoints > 10000) {
    throw new DomainRuleError('Tax rate must be between 0 and 10000 basis points.');
  }
  return roundHalfUp((netMinor * rateBasisPoints) / 10000);
}
