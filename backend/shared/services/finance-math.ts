// Pure arithmetic of finance figures: account balances, the totals of a priced document, profit,
// the income-statement and cash-flow rollups, chart series, receivable age buckets and stock
// valuation. No database, no state; every sum is rounded with the one money rule of @erp/domain.

import { roundMoney } from '@erp/domain';
import { getAccountType, computeAccountBalance as signedBalance } from '../../services/accounting/journal-writer.ts';

export { getAccountType, roundMoney };

type Rec = Record<string, unknown>;

/** A value as a number: a finite number, or a text that is a number as a whole; anything else is 0. */
export function toMoney(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : 0;
}

/** A part as a percentage of a whole, to two decimals; 0 when the whole is not positive. */
export function percentOf(part: unknown, whole: unknown): number {
  const w = toMoney(whole);
  return w > 0 ? roundMoney((toMoney(part) / w) * 100) : 0;
}

/** The balance of an account of `type` from its opening, debit and credit figures, rounded. */
export function computeAccountBalance(type: string, opening: unknown, debit: unknown, credit: unknown): number {
  return roundMoney(signedBalance(type, toMoney(opening), toMoney(debit), toMoney(credit)));
}

export interface DocumentTotals {
  subtotal: number;
  discountAmount: number;
  taxable: number;
  taxAmount: number;
  deliveryFee: number;
  total: number;
  paidAmount: number;
  remaining: number;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The totals of a priced document, rounding after each step; tax is added on top. */
export function documentTotals(doc: Rec | null | undefined): DocumentTotals {
  const d = doc ?? {};
  const items = Array.isArray(d.items) ? (d.items as Rec[]) : [];
  let subtotal = 0;
  for (const item of items) {
    const it = item ?? {};
    const quantity = present(it.quantity) ? toMoney(it.quantity) : 1;
    subtotal = roundMoney(subtotal + toMoney(it.price) * quantity - toMoney(it.discount));
  }
  subtotal = roundMoney(subtotal);
  const discountAmount =
    d.discountType === 'percentage'
      ? roundMoney((subtotal * toMoney(d.discount)) / 100)
      : roundMoney(toMoney(d.discount));
  const taxable = Math.max(0, roundMoney(subtotal - discountAmount));
  const rate = toMoney(d.taxRate);
  const taxAmount = rate ? roundMoney((taxable * rate) / 100) : 0;
  const feeSource = [d.deliveryFee, d.shippingFee, d.shipping].find(present);
  const deliveryFee = roundMoney(toMoney(feeSource));
  const total = roundMoney(taxable + taxAmount + deliveryFee);
  const paidAmount = roundMoney(toMoney(d.paidAmount));
  return {
    subtotal,
    discountAmount,
    taxable,
    taxAmount,
    deliveryFee,
    total,
    paidAmount,
    remaining: roundMoney(total - paidAmount),
  };
}

/** Profit figures from revenue, returns, cost of goods, returned cost and the expense kinds. */
export function computeProfit(input: Rec | null | undefined) {
  const i = input ?? {};
  const grossRevenue = toMoney(i.revenue);
  const returns = toMoney(i.returns);
  const grossCogs = toMoney(i.cogs);
  const returnedCost = toMoney(i.returnedCost);
  const netRevenue = roundMoney(grossRevenue - returns);
  const netCogs = roundMoney(grossCogs - returnedCost);
  const grossProfit = roundMoney(netRevenue - netCogs);
  const expenses = roundMoney(toMoney(i.operatingExpenses) + toMoney(i.payroll) + toMoney(i.unbookedLosses));
  const netProfit = roundMoney(grossProfit - expenses);
  return {
    grossRevenue,
    returns,
    netRevenue,
    grossCogs,
    returnedCost,
    netCogs,
    grossProfit,
    expenses,
    netProfit,
    grossMarginPct: percentOf(grossProfit, netRevenue),
    netMarginPct: percentOf(netProfit, netRevenue),
  };
}

/** Gross profit, operating income and net income of an income statement. */
export function incomeStatementRollup(input: Rec | null | undefined) {
  const i = input ?? {};
  const grossProfit = roundMoney(toMoney(i.revenue) - toMoney(i.costOfSales));
  const operatingIncome = roundMoney(grossProfit - toMoney(i.operatingExpenses));
  const netIncome = roundMoney(operatingIncome + toMoney(i.otherIncome) - toMoney(i.otherExpenses));
  return { grossProfit, operatingIncome, netIncome };
}

/** Net operating cash and the net change of cash. */
export function cashFlowNet(input: Rec | null | undefined) {
  const i = input ?? {};
  const netOperating = roundMoney(
    toMoney(i.cashFromSales) - toMoney(i.cashPaidExpenses) - toMoney(i.cashPaidSuppliers) - toMoney(i.cashPaidSalaries),
  );
  const netChange = roundMoney(netOperating + toMoney(i.netInvesting) + toMoney(i.netFinancing));
  return { netOperating, netChange };
}

/** The largest `limit` totals per label, by magnitude; equal magnitudes keep their first order. */
export function aggregateChartSeries(
  rows: readonly Rec[] | null | undefined,
  labelKey: string,
  valueKey: string,
  limit = 8,
): { label: string; value: number }[] {
  const totals = new Map<string, number>();
  for (const row of rows ?? []) {
    const r = row ?? {};
    const raw = present(r[labelKey]) ? r[labelKey] : present(r.name) ? r.name : '—';
    const label = [...String(raw)].slice(0, 48).join('') || '—';
    totals.set(label, roundMoney((totals.get(label) ?? 0) + toMoney(r[valueKey])));
  }
  return [...totals]
    .map(([label, value]) => ({ label, value }))
    .sort((a, b) => Math.abs(b.value) - Math.abs(a.value))
    .slice(0, Math.max(0, limit));
}

/** Amounts by days past due: up to 30 (negative included), 60, 90 and beyond. */
export function agingBuckets(rows: readonly Rec[] | null | undefined) {
  const out = { days0_30: 0, days31_60: 0, days61_90: 0, days90plus: 0, total: 0 };
  for (const row of rows ?? []) {
    const amount = toMoney(row?.amount);
    const days = toMoney(row?.daysPastDue);
    const bucket = days <= 30 ? 'days0_30' : days <= 60 ? 'days31_60' : days <= 90 ? 'days61_90' : 'days90plus';
    out[bucket] = roundMoney(out[bucket] + amount);
    out.total = roundMoney(out.total + amount);
  }
  return out;
}

/**
 * Stock quantity with its cost and retail value; a row without a retail price is valued at cost.
 * Each row's value is taken to the cent before the sums, as the inventory account holds it, so
 * the total equals the sum of the products' values whatever their quantities.
 */
export function inventoryValuation(rows: readonly Rec[] | null | undefined) {
  let quantity = 0;
  let costValue = 0;
  let retailValue = 0;
  for (const row of rows ?? []) {
    const q = toMoney(row?.quantity);
    const cost = toMoney(row?.cost);
    const retail = present(row?.retail) && row?.retail !== '' ? toMoney(row?.retail) : cost;
    quantity += q;
    costValue = roundMoney(costValue + roundMoney(q * cost));
    retailValue = roundMoney(retailValue + roundMoney(q * retail));
  }
  return {
    quantity: roundMoney(quantity),
    costValue,
    retailValue,
    potentialProfit: roundMoney(retailValue - costValue),
  };
}
