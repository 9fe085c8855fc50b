// Receiving purchased goods: the receipt document, stock in at the purchase cost, and the payable.
import { DomainRuleError } from './errors.ts';
import { completeJournal, type LineDraft } from './journal.ts';
import { addMoney, calculateTaxMinor, money, multiplyMoney } from './money.ts';
import type {
  BusinessDocument,
  DocumentLine,
  IdFactory,
  InventoryMovement,
  JournalEntry,
  OutboxRecord,
  Product,
  PurchaseReceiptCommand,
} from './types.ts';
import { createAudit, isEmptyText, isMinorAmount, withoutUndefined } from './types.ts';
import { assertDocumentTransition, assertPostableDocument, createDomainEvent, enqueueOutbox } from './workflow.ts';

export interface PurchaseReceiptContext {
  products: ReadonlyMap<string, Product>;
  idFactory: IdFactory;
}

export interface PostedPurchaseReceipt {
  document: BusinessDocument;
  journalEntry: JournalEntry;
  inventoryMovements: InventoryMovement[];
  outbox: OutboxRecord[];
}

/**
 * Whole numbers from 0 to 10000 pass, the same range calculateTaxMinor enforces; fractions and NaN
 * do not.
 */
const isBasisPoints = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 10000;

export function assertValidCommand(command: PurchaseReceiptCommand): void {
  if (isEmptyText(command.idempotencyKey)) throw new DomainRuleError('A purchase receipt requires an idempotency key.');
  if (isEmptyText(command.supplierId)) throw new DomainRuleError('A purchase receipt requires a supplier.');
  // The optional chaining makes a missing list fail the same way as an empty one.
  if (!command.lines?.length) throw new DomainRuleError('A purchase receipt requires at least one line.');
  for (const line of command.lines) {
    // Fractional quantities are allowed. The finite check refuses NaN and Infinity, which would
    // otherwise spoil every total.
    if (!Number.isFinite(line.quantity) || !(line.quantity > 0))
      throw new DomainRuleError('Received quantities must be positive.');
    // A cost of zero is accepted, so goods received free of charge can be posted.
    if (!isMinorAmount(line.unitCostMinor) || line.unitCostMinor < 0)
      throw new DomainRuleError('Purchase costs must be non-negative integer minor units.');
    if (line.taxRateBasisPoints !== undefined && !isBasisPoints(line.taxRateBasisPoints))
      throw new DomainRuleError('Purchase tax rate must be between 0 and 10000 basis points.');
  }
}

/**
 * The payable is credited with exactly the sum of the debits, so the entry balances by
 * construction. A subtotal of 10000 with tax of 1500 gives debits of 10000 and 1500 against a
 * credit of 11500.
 */
export function createPurchaseJournal(
  command: PurchaseReceiptCommand,
  subtotalMinor: number,
  taxMinor: number,
  idFactory: IdFactory,
): JournalEntry {
  const { accounts, currency, documentNumber, supplierId: partyId } = command;
  const drafts: LineDraft[] = [
    {
      accountId: accounts.inventoryAccountId,
      debitMinor: subtotalMinor,
      creditMinor: 0,
      currency,
      partyId,
      memo: `Inventory receipt ${documentNumber}`,
    },
  ];
  // Without tax the line is left out, so the entry carries no empty posting to the input tax
  // account.
  if (taxMinor > 0)
    drafts.push({
      accountId: accounts.inputTaxAccountId,
      debitMinor: taxMinor,
      creditMinor: 0,
      currency,
      partyId,
      memo: `Recoverable input tax ${documentNumber}`,
    });
  drafts.push({
    accountId: accounts.payablesAccountId,
    debitMinor: 0,
    creditMinor: subtotalMinor + taxMinor,
    currency,
    partyId,
    memo: `Supplier payable ${documentNumber}`,
  });
  return completeJournal(command, drafts, idFactory);
}

/**
 * Validates the command, prices each line, then builds the document, journal, movements and outbox
 * record. It changes neither stock nor the product's average cost; the caller applies the result.
 */
export function postPurchaseReceipt(
  command: PurchaseReceiptCommand,
  context: PurchaseReceiptContext,
): PostedPurchaseReceipt {
  assertValidCommand(command);
  const { idFactory } = context;
  const audit = createAudit(command);
  const currency = command.currency;
  const lines: DocumentLine[] = [];
  const movements: InventoryMovement[] = [];
  let subtotal = 0;
  let tax = 0;

  for (const line of command.lines) {
    const product = context.products.get(line.productId);
    // The map decides what may be bought: a product the caller left out, for instance because it
    // belongs to another scope, stops the whole receipt.
    if (!product) throw new DomainRuleError(`Product ${line.productId} is not available for purchase.`);
    const unitCost = money(line.unitCostMinor, currency);
    // Net and tax are rounded line by line before they are summed, so the document totals equal
    // the sums of its lines. At a unit cost of 333, a quantity of 2.5 gives 832.5, rounded to 833;
    // tax at 1500 basis points is 124.95, rounded to 125.
    const net = multiplyMoney(unitCost, line.quantity).amountMinor;
    // The line's own rate wins over the product's, and ?? keeps an explicit 0 as a zero rate.
    const lineTax = calculateTaxMinor(net, line.taxRateBasisPoints ?? product.taxRateBasisPoints);
    subtotal += net;
    tax += lineTax;
    // Products of other kinds, such as services, still get a document line and count in the totals
    // but move no stock.
    if (product.kind === 'stock')
      movements.push({
        id: idFactory(),
        scope: command.scope,
        audit,
        productId: product.id,
        warehouseId: line.warehouseId,
        documentId: command.documentId,
        direction: 'in',
        quantity: line.quantity,
        unitCost,
      });
    lines.push({
      id: idFactory(),
      productId: product.id,
      description: product.name,
      quantity: line.quantity,
      unitPrice: unitCost,
      taxAmount: money(lineTax, currency),
      lineTotal: addMoney(money(net, currency), money(lineTax, currency)),
      warehouseId: line.warehouseId,
    });
  }

  // The document is first built as approved, so the checks below see it in the state before
  // posting. The posted copy is made only when both pass.
  const approved: BusinessDocument = {
    id: command.documentId,
    scope: command.scope,
    audit,
    type: 'goods-receipt',
    status: 'approved',
    documentNumber: command.documentNumber,
    partyId: command.supplierId,
    issuedAt: command.occurredAt,
    currency,
    subtotal: money(subtotal, currency),
    taxTotal: money(tax, currency),
    grandTotal: money(subtotal + tax, currency),
    source: command.source,
    relatedDocumentIds: command.purchaseOrderId ? [command.purchaseOrderId] : [],
    lines,
  };
  assertPostableDocument(approved);
  assertDocumentTransition(approved.status, 'posted');
  const document: BusinessDocument = withoutUndefined({ ...approved, status: 'posted' });
  const journalEntry = createPurchaseJournal(command, subtotal, tax, idFactory);
  const event = createDomainEvent(
    document,
    'purchase.received',
    { documentNumber: document.documentNumber, grandTotalMinor: document.grandTotal.amountMinor, currency },
    idFactory,
    command.occurredAt,
  );
  return {
    document,
    journalEntry,
    inventoryMovements: movements,
    outbox: [enqueueOutbox(event, idFactory, command.occurredAt)],
  };
}

/**
 * The moving average unit cost after a receipt, in minor units: the stock on hand at the old
 * average and the received quantity at its cost, spread over the new quantity (halves rounded
 * up). Stock at or below zero carries no cost of its own, so the receipt's cost becomes the average.
 */
export function weightedAverageCostMinor(
  onHandQuantity: number,
  averageCostMinor: number,
  receivedQuantity: number,
  unitCostMinor: number,
): number {
  // The order of the guards matters: with nothing received the old average stands, even when the
  // stock is at or below zero. Past both guards the two quantities are positive, so the division
  // below cannot be by zero.
  if (!Number.isFinite(receivedQuantity) || receivedQuantity <= 0) return averageCostMinor;
  if (!Number.isFinite(onHandQuantity) || onHandQuantity <= 0) return unitCostMinor;
  // With 10 on hand at 100 and 5 received at 130, the total is 1650 over 15, giving 110. One at
  // 100 and one at 101 give 100.5, which becomes 101.
  const total = onHandQuantity * averageCostMinor + receivedQuantity * unitCostMinor;
  return Math.floor(total / (onHandQuantity + receivedQuantity) + 0.5);
}
