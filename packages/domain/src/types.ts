// The commerce core's records: documents, journals and stock in whole minor units of a currency,
// tax rates in basis points, ids as texts and stamps as ISO 8601 texts. Every record is plain JSON
// so a posting result can be stored and answered again unchanged.
import type { Money } from './money.ts';

export type { Money } from './money.ts';

/**
 * Records made from a command carry its scope object as it is, without a copy.
 */
export interface BusinessScope {
  tenantId: string;
  companyId: string;
  branchId?: string;
}

export interface AuditStamp {
  createdAt: string;
  createdBy: string;
  updatedAt: string;
  updatedBy: string;
  /**
   * Starts at 1 in createAudit.
   */
  version: number;
  correlationId: string;
}

/**
 * The steps allowed between these are listed in TRANSITIONS in workflow.ts. That table is typed by
 * this union, so a new status does not compile until it has an entry there.
 */
export type DocumentStatus =
  'draft' | 'pending-approval' | 'approved' | 'posted' | 'fulfilled' | 'cancelled' | 'reversed';

export type DocumentSource = 'desktop' | 'pos' | 'whatsapp' | 'automation';

/** Documents a payment may settle: customer receipts settle sales and invoices, supplier payments receipts and purchase invoices. */
export type SettleableDocumentType = 'sale' | 'invoice' | 'goods-receipt' | 'purchase-invoice';

/**
 * On a sale, unitPrice is before discount, while taxAmount and lineTotal are for the whole line
 * after discount, and lineTotal includes the tax.
 */
export interface DocumentLine {
  id: string;
  productId?: string;
  description: string;
  quantity: number;
  unitPrice: Money;
  taxAmount: Money;
  lineTotal: Money;
  warehouseId?: string;
  lotId?: string;
}

export interface BusinessDocument {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  type: string;
  status: DocumentStatus;
  documentNumber: string;
  /**
   * Absent on a cash sale made without a customer.
   */
  partyId?: string;
  issuedAt: string;
  currency: string;
  subtotal: Money;
  taxTotal: Money;
  /**
   * For a sale this is subtotal plus taxTotal, where subtotal already has the line discounts taken
   * off.
   */
  grandTotal: Money;
  source: DocumentSource;
  relatedDocumentIds: string[];
  lines: DocumentLine[];
}

/**
 * Debit and credit are separate non-negative amounts in the sale journal, where a line fills one
 * side and leaves the other at 0.
 */
export interface JournalLine {
  id: string;
  accountId: string;
  debitMinor: number;
  creditMinor: number;
  currency: string;
  partyId?: string;
  productId?: string;
  warehouseId?: string;
  costCenterId?: string;
  memo: string;
}

export interface JournalEntry {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  documentId: string;
  postingDate: string;
  status: 'draft' | 'posted' | 'reversed';
  lines: JournalLine[];
}

export interface InventoryMovement {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  productId: string;
  warehouseId: string;
  documentId: string;
  /**
   * Carries the sign of the movement: a sale writes "out" with a positive quantity.
   */
  direction: 'in' | 'out';
  quantity: number;
  unitCost: Money;
}

/**
 * The stock of one product in one warehouse. What can be sold is quantityOnHand less
 * quantityReserved, and postSale compares that difference, not the quantity on hand, with
 * reorderLevel.
 */
export interface InventoryBalance {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  productId: string;
  warehouseId: string;
  quantityOnHand: number;
  quantityReserved: number;
  reorderLevel: number;
}

export interface Product {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  sku: string;
  barcode?: string;
  name: string;
  /**
   * Only "stock" products are checked against balances, create movements and add cost to a sale's
   * journal.
   */
  kind: 'stock' | 'service';
  unit: string;
  sellingPrice: Money;
  /**
   * Valued per unit; a sale multiplies it by the quantity for the cost of goods and copies it to
   * the movement as unitCost.
   */
  averageCost: Money;
  /**
   * Hundredths of a percent: 1500 is 15%.
   */
  taxRateBasisPoints: number;
  status: 'active' | 'inactive';
}

export type PartyRole = 'customer' | 'supplier';

export interface Party {
  id: string;
  scope: BusinessScope;
  audit: AuditStamp;
  displayName: string;
  phone: string;
  email: string;
  taxNumber?: string;
  status: 'active' | 'inactive';
  /**
   * A list, so one party can be both customer and supplier.
   */
  roles: PartyRole[];
}

export interface DomainEvent {
  id: string;
  type: string;
  occurredAt: string;
  scope: BusinessScope;
  aggregateType: 'business-document';
  aggregateId: string;
  correlationId: string;
  payload: Record<string, unknown>;
}

export interface OutboxRecord {
  id: string;
  event: DomainEvent;
  /**
   * The type allows no other state, so code that marks a record as delivered or failed needs this
   * widened first.
   */
  status: 'pending';
  attempts: number;
  availableAt: string;
}

/** Returns a new unique id text at each call. */
export type IdFactory = () => string;

export interface CommandBase {
  /**
   * postSale refuses a blank key but does not itself look for an earlier sale with the same one.
   */
  idempotencyKey: string;
  scope: BusinessScope;
  actorId: string;
  correlationId: string;
  /**
   * The single time of a posting: it becomes the audit times, the sale's issuedAt, the event's
   * time and the outbox record's availableAt.
   */
  occurredAt: string;
}

export interface PostSaleCommand extends CommandBase {
  documentId: string;
  documentNumber: string;
  customerId?: string;
  source: DocumentSource;
  paymentMethod: 'cash' | 'credit';
  currency: string;
  /**
   * discountMinor is an amount off the whole line; when left out it counts as 0.
   */
  lines: { productId: string; warehouseId: string; quantity: number; unitPriceMinor: number; discountMinor?: number }[];
  accounts: {
    cashAccountId: string;
    receivablesAccountId: string;
    revenueAccountId: string;
    outputTaxAccountId: string;
    costOfGoodsSoldAccountId: string;
    inventoryAccountId: string;
  };
}

export interface PurchaseReceiptCommand extends CommandBase {
  documentId: string;
  documentNumber: string;
  supplierId: string;
  purchaseOrderId?: string;
  source: DocumentSource;
  currency: string;
  lines: {
    productId: string;
    warehouseId: string;
    quantity: number;
    unitCostMinor: number;
    /**
     * Purchase lines can bring their own rate, whereas a sale line takes the product's.
     */
    taxRateBasisPoints?: number;
  }[];
  accounts: { inventoryAccountId: string; inputTaxAccountId: string; payablesAccountId: string };
}

export interface PaymentCommand extends CommandBase {
  documentId: string;
  documentNumber: string;
  direction: 'customer-receipt' | 'supplier-payment';
  partyId: string;
  amountMinor: number;
  currency: string;
  settlementAccountId: string;
  counterpartyAccountId: string;
  /**
   * The type does not tie the sum of these amounts to amountMinor.
   */
  allocations: { documentId: string; amountMinor: number }[];
  source: DocumentSource;
  memo?: string;
}

/**
 * Carries no lines or amounts, only the id of the document to reverse, so those have to come from
 * the original.
 */
export interface SaleReversalCommand extends CommandBase {
  originalDocumentId: string;
  reversalDocumentId: string;
  reversalDocumentNumber: string;
  reason: string;
}

/** The audit stamp of everything a command creates. */
export function createAudit(command: Pick<CommandBase, 'actorId' | 'correlationId' | 'occurredAt'>): AuditStamp {
  // Reads no clock: the same command gives an equal stamp each time.
  return {
    createdAt: command.occurredAt,
    createdBy: command.actorId,
    updatedAt: command.occurredAt,
    updatedBy: command.actorId,
    version: 1,
    correlationId: command.correlationId,
  };
}

/**
 * Anything that is not a string counts as empty, undefined and null included, and so does text of
 * spaces only.
 */
export function isEmptyText(value: unknown): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/**
 * Rejects fractions, NaN, Infinity and integers too large to be held exactly. Zero and negative
 * amounts pass, so callers that need a sign check it themselves.
 */
export function isMinorAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** The object without its undefined members, so that it reads back from JSON the same. */
export function withoutUndefined<T extends object>(value: T): T {
  // Works on the top level only: undefined inside nested objects stays. Null, 0 and empty text are
  // kept, and the object passed in is not changed.
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = v;
  return out as T;
}
