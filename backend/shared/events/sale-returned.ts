// The one shape of `sale.returned`: the return service builds it from the values its transaction
// settled, and the automatic journal posts from it without reading the return again. Both sides
// import this file, so the keys cannot drift apart.

import { fromMinor, toMinor } from '@erp/domain';

export type SaleReturnedEvent = {
  saleId: number;
  returnId: number;
  returnNumber: string;
  companyId: number;
  branchId: number | null;
  /** The bus's own names for the company and branch, which every event carries. */
  company_id: number;
  branch_id: number | null;
  userId: number | null;
  /** The business date of the return; its entries are dated by it. */
  returnDate: string;
  /** What the customer gets back, VAT included: `netRefund` + `vat`. */
  totalRefund: number;
  netRefund: number;
  vat: number;
  /** The part that lowered what the customer still owed on the sale (credited to receivables). */
  debtReduction: number;
  /** The part paid out: `totalRefund` − `debtReduction`. */
  paidOut: number;
  /**
   * The bank account the paid-out part left from: the one the return names, else the bank the
   * sale's money went to; null for card clearing, the cash drawer or the customer's account.
   */
  refundAccountId: number | null;
  refundMethod: string;
  /** The cost of the goods taken back into stock. */
  cost: number;
};

/**
 * The refund methods that pay nothing out: a credit note puts the refund on the customer's account,
 * to be spent on a later sale.
 */
export const CREDIT_NOTE_REFUND_METHODS: ReadonlySet<string> = new Set(['credit', 'store_credit']);

/** Whether a refund by `method` is a credit note on the customer's account rather than money paid out. */
export function isCreditNoteRefund(method: unknown): boolean {
  return CREDIT_NOTE_REFUND_METHODS.has(
    String(method ?? '')
      .trim()
      .toLowerCase(),
  );
}

function amount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? fromMinor(toMinor(n)) : 0;
}

function id(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The event as published, its amounts in cents and its parts adding up: `netRefund` is what the
 * refund holds beyond its VAT, and `paidOut` what it holds beyond the debt it lowered.
 */
export function saleReturnedEvent(v: {
  saleId: number;
  returnId: number;
  returnNumber: string;
  companyId: number;
  branchId?: unknown;
  userId?: unknown;
  returnDate: string;
  totalRefund: number;
  vat: number;
  debtReduction: number;
  refundAccountId?: number | null;
  refundMethod: string;
  cost: number;
}): SaleReturnedEvent {
  const totalMinor = toMinor(amount(v.totalRefund));
  const vatMinor = Math.min(totalMinor, toMinor(amount(v.vat)));
  const debtMinor = Math.min(totalMinor, toMinor(amount(v.debtReduction)));
  const branchId = id(v.branchId);
  return {
    saleId: v.saleId,
    returnId: v.returnId,
    returnNumber: v.returnNumber,
    companyId: v.companyId,
    branchId,
    company_id: v.companyId,
    branch_id: branchId,
    userId: id(v.userId),
    returnDate: v.returnDate,
    totalRefund: fromMinor(totalMinor),
    netRefund: fromMinor(totalMinor - vatMinor),
    vat: fromMinor(vatMinor),
    debtReduction: fromMinor(debtMinor),
    paidOut: fromMinor(totalMinor - debtMinor),
    refundAccountId: v.refundAccountId ?? null,
    refundMethod: v.refundMethod,
    cost: amount(v.cost),
  };
}

/** The event read back from a bus payload or a stored row; null when it is not one. */
export function readSaleReturnedEvent(data: unknown): SaleReturnedEvent | null {
  const d = (data ?? {}) as Record<string, unknown>;
  const saleId = id(d.saleId);
  const returnId = id(d.returnId);
  // A return names its company; one that does not is not posted to any company's books.
  const companyId = id(d.companyId) ?? id(d.company_id);
  if (!saleId || !returnId || !companyId) return null;
  const date = typeof d.returnDate === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(d.returnDate) ? d.returnDate : '';
  return saleReturnedEvent({
    saleId,
    returnId,
    returnNumber: typeof d.returnNumber === 'string' ? d.returnNumber : '',
    companyId,
    branchId: d.branchId ?? d.branch_id,
    userId: d.userId,
    returnDate: date,
    totalRefund: amount(d.totalRefund),
    vat: amount(d.vat),
    debtReduction: amount(d.debtReduction),
    refundAccountId: id(d.refundAccountId),
    refundMethod: typeof d.refundMethod === 'string' ? d.refundMethod : 'cash',
    cost: amount(d.cost),
  });
}
