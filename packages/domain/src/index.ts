export * from './business-date.ts';
export * from './errors.ts';
export * from './in-memory-store.ts';
export * from './legacy.ts';
export * from './money.ts';
export * as payments from './payments.ts';
export { type PaymentContext, type PostedPayment, postPayment } from './payments.ts';
export * as purchasing from './purchasing.ts';
export {
  createPurchaseJournal,
  type PostedPurchaseReceipt,
  type PurchaseReceiptContext,
  postPurchaseReceipt,
  weightedAverageCostMinor,
} from './purchasing.ts';
export * as saleReversal from './sale-reversal.ts';
export {
  assertReversible,
  type PostedSaleReversal,
  reverseSale,
  type SaleReversalContext,
} from './sale-reversal.ts';
export * as sales from './sales.ts';
export {
  assertBalancedJournal,
  assertCurrency,
  createSaleJournal,
  inventoryBalanceKey,
  type PostedSale,
  postSale,
  type SalePostingContext,
} from './sales.ts';
export * from './types.ts';
export * from './workflow.ts';
