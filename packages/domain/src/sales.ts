// Posting a sale: the document, its journal, the stock it issues, the products that fell to their
// reorder level and the event for the outbox.
import { DomainRuleError } from './errors.ts';
import { completeJournal, type LineDraft } from './journal.ts';
import { addMoney, calculateTaxMinor, money, multiplyMoney } from './money.ts';
import type {
  BusinessDocument,
  DocumentLine,
  IdFactory,
  InventoryBalance,
  InventoryMovement,
  JournalEntry,
  OutboxRecord,
  PostSaleCommand,
  Product,
} from './types.ts';
import { createAudit, isEmptyText, isMinorAmount, withoutUndefined } from './types.ts';
import { assertDocumentTransition, assertPostableDocument, createDomainEvent, enqueueOutbox } from './workflow.ts';

export { assertBalancedJournal } from './journal.ts';

/**
 * What a posting reads besides the command. postSale only reads the two maps: it lowers no balance
 * and reports the stock leaving as movements. inventoryBalances must be filled with keys from
 * inventoryBalanceKey, since a balance under any other key is not found and counts as no stock.
 */
export interface SalePostingContext {
  products: ReadonlyMap<string, Product>;
  inventoryBalances: ReadonlyMap<string, InventoryBalance>;
  idFactory: IdFactory;
}

export interface PostedSale {
  document: BusinessDocument;
  journalEntry: JournalEntry;
  inventoryMovements: InventoryMovement[];
  outbox: OutboxRecord[];
  /**
   * Each product id appears once, even when it runs low in two warehouses. The event payload holds
   * this same array, so changing one changes the other.
   */
  lowStockProductIds: string[];
}

/**
 * Stock is held per product and warehouse, so both ids form the key, product first: "p1" in "w2"
 * gives "p1::w2".
 */
export function inventoryBalanceKey(productId: string, warehouseId: string): string {
  return `${productId}::${warehouseId}`;
}

/**
 * Checks what can be judged from the command alone, before postSale draws any id. Product status,
 * currency, discounts and stock wait for the loop there, which has the product and the line amount
 * at hand.
 */
export function assertValidCommand(command: PostSaleCommand): void {
  if (isEmptyText(command.idempotencyKey)) throw new DomainRuleError('A sale requires an idempotency key.');
  if (!command.lines?.length) throw new DomainRuleError('A sale requires at least one line.');
  if (command.paymentMethod === 'credit' && isEmptyText(command.customerId))
    throw new DomainRuleError('A credit sale requires a customer.');
  for (const line of command.lines) {
    // The finite test is needed beside the comparison because Infinity is greater than zero.
    // Fractions such as 0.5 pass.
    if (!Number.isFinite(line.quantity) || !(line.quantity > 0))
      throw new DomainRuleError('Sale quantities must be positive.');
    // A price of zero is accepted, so an item can be given away on a sale.
    if (!isMinorAmount(line.unitPriceMinor) || line.unitPriceMinor < 0)
      throw new DomainRuleError('Sale prices must be non-negative integer minor units.');
  }
}

/**
 * Both prices must match because postSale adds bare minor amounts, which carry no currency: a cost
 * in another currency would otherwise be summed into the journal unnoticed.
 */
export function assertCurrency(product: Product, currency: string): void {
  if (product.sellingPrice.currency !== currency || product.averageCost.currency !== currency)
    throw new DomainRuleError(`Product ${product.id} currency does not match the sale currency.`);
}

/** The sale's journal: what was received or is owed, revenue, output tax, and the cost of the goods. */
export function createSaleJournal(
  command: PostSaleCommand,
  subtotalMinor: number,
  taxMinor: number,
  costMinor: number,
  idFactory: IdFactory,
): JournalEntry {
  const { accounts, currency, documentNumber } = command;
  const partyId = command.customerId;
  // The sides balance by construction. With subtotal 1000, tax 150 and cost 600, the debits are
  // 1150 + 600 and the credits 1000 + 150 + 600, both 1750. A change to one amount here needs its
  // counterpart changed too.
  const drafts: LineDraft[] = [
    {
      accountId: command.paymentMethod === 'cash' ? accounts.cashAccountId : accounts.receivablesAccountId,
      debitMinor: subtotalMinor + taxMinor,
      creditMinor: 0,
      currency,
      partyId,
      memo: `Sale ${documentNumber}`,
    },
    {
      accountId: accounts.revenueAccountId,
      debitMinor: 0,
      creditMinor: subtotalMinor,
      currency,
      partyId,
      memo: `Revenue ${documentNumber}`,
    },
  ];
  // Leaving out a zero tax line keeps the balance, since the first draft then debits the subtotal
  // alone.
  if (taxMinor > 0)
    drafts.push({
      accountId: accounts.outputTaxAccountId,
      debitMinor: 0,
      creditMinor: taxMinor,
      currency,
      partyId,
      memo: `Output tax ${documentNumber}`,
    });
  // The cost lines offset each other, so they are added or left out together. A sale of services
  // only has no cost and gets neither.
  if (costMinor > 0) {
    drafts.push(
      {
        accountId: accounts.costOfGoodsSoldAccountId,
        debitMinor: costMinor,
        creditMinor: 0,
        currency,
        memo: `Cost of goods sold ${documentNumber}`,
      },
      {
        accountId: accounts.inventoryAccountId,
        debitMinor: 0,
        creditMinor: costMinor,
        currency,
        memo: `Inventory issued ${documentNumber}`,
      },
    );
  }
  return completeJournal(command, drafts, idFactory);
}

/**
 * Stores nothing: it returns all records for the caller to save, and throws at the first broken
 * rule, so no partial result comes back. Ids drawn before a throw are simply not used.
 */
export function postSale(command: PostSaleCommand, context: SalePostingContext): PostedSale {
  assertValidCommand(command);
  const { idFactory } = context;
  // One stamp object is shared by the document and its movements, so they agree on actor, time and
  // correlation id.
  const audit = createAudit(command);
  const currency = command.currency;

  // Quantities a stocked product leaves each warehouse with, summed over the sale's lines.
  const issued = new Map<string, number>();
  const lines: DocumentLine[] = [];
  const movements: InventoryMovement[] = [];
  let subtotal = 0;
  let tax = 0;
  let cost = 0;

  for (const line of command.lines) {
    const product = context.products.get(line.productId);
    // An unknown product gives undefined here and is refused with the same message as an inactive
    // one.
    if (product?.status !== 'active') throw new DomainRuleError(`Product ${line.productId} is not available for sale.`);
    assertCurrency(product, currency);
    // The price comes from the command; the product's own selling price is not applied.
    const gross = multiplyMoney(money(line.unitPriceMinor, currency), line.quantity).amountMinor;
    const discount = line.discountMinor ?? 0;
    // The discount is for the whole line, not per unit: 3 at 500 with a discount of 200 gives a
    // net of 1300. It may equal the gross, leaving zero, but the net cannot go negative.
    if (!isMinorAmount(discount) || discount < 0 || discount > gross)
      throw new DomainRuleError('Sale discounts must be non-negative and cannot exceed the line amount.');
    const net = gross - discount;
    // Tax is worked out per line on the discounted amount and then summed, so the document's tax
    // total equals the sum of its lines.
    const lineTax = calculateTaxMinor(net, product.taxRateBasisPoints);
    subtotal += net;
    tax += lineTax;

    if (product.kind === 'stock') {
      const key = inventoryBalanceKey(product.id, line.warehouseId);
      const balance = context.inventoryBalances.get(key);
      // Counts what earlier lines of this sale already take from the same warehouse. With 10 on
      // hand and 2 reserved, a first line of 5 passes against 8, but a second line of 5 makes 10
      // and is refused.
      const wanted = (issued.get(key) ?? 0) + line.quantity;
      // Reserved stock cannot be sold, and a missing balance means none is available.
      const available = balance ? balance.quantityOnHand - balance.quantityReserved : 0;
      if (wanted > available)
        throw new DomainRuleError(`Insufficient stock for product ${product.id} in warehouse ${line.warehouseId}.`);
      issued.set(key, wanted);
      const lineCost = multiplyMoney(product.averageCost, line.quantity);
      cost += lineCost.amountMinor;
      movements.push({
        id: idFactory(),
        scope: command.scope,
        audit,
        productId: product.id,
        warehouseId: line.warehouseId,
        documentId: command.documentId,
        direction: 'out',
        quantity: line.quantity,
        unitCost: product.averageCost,
      });
    }
    // A document line has no discount field, so a discount shows only as the gap between unit
    // price times quantity and the line total before tax.
    lines.push(
      withoutUndefined({
        id: idFactory(),
        productId: product.id,
        description: product.name,
        quantity: line.quantity,
        unitPrice: money(line.unitPriceMinor, currency),
        taxAmount: money(lineTax, currency),
        lineTotal: addMoney(money(net, currency), money(lineTax, currency)),
        warehouseId: line.warehouseId,
      }),
    );
  }

  // Built as approved first, because the two checks below accept only an approved document on its
  // way to posted. A cash sale without a customer gets no partyId member at all.
  const approved: BusinessDocument = withoutUndefined({
    id: command.documentId,
    scope: command.scope,
    audit,
    type: 'sale',
    status: 'approved',
    documentNumber: command.documentNumber,
    partyId: command.customerId,
    issuedAt: command.occurredAt,
    currency,
    subtotal: money(subtotal, currency),
    taxTotal: money(tax, currency),
    grandTotal: money(subtotal + tax, currency),
    source: command.source,
    relatedDocumentIds: [],
    lines,
  });
  assertPostableDocument(approved);
  assertDocumentTransition(approved.status, 'posted');
  const document: BusinessDocument = { ...approved, status: 'posted' };

  // Takes the totals summed in the loop above, so the amount debited for the sale equals the
  // document's grand total.
  const journalEntry = createSaleJournal(command, subtotal, tax, cost, idFactory);

  const lowStockProductIds: string[] = [];
  for (const [key, quantity] of issued) {
    const balance = context.inventoryBalances.get(key);
    // Each key in issued passed the stock check, which needs a balance, so this mainly satisfies
    // the type checker.
    if (!balance) continue;
    const left = balance.quantityOnHand - quantity - balance.quantityReserved;
    // Reaching the level counts as low: 10 on hand, 2 reserved and 5 issued leave 3, which is
    // reported at a reorder level of 3. A product that was already low before the sale is reported
    // again.
    if (left <= balance.reorderLevel && !lowStockProductIds.includes(balance.productId))
      lowStockProductIds.push(balance.productId);
  }

  const event = createDomainEvent(
    document,
    'sale.posted',
    {
      documentNumber: document.documentNumber,
      grandTotalMinor: document.grandTotal.amountMinor,
      currency,
      paymentMethod: command.paymentMethod,
      lowStockProductIds,
    },
    idFactory,
    command.occurredAt,
  );
  // The command's time is passed on instead of the clock, so event and outbox record carry the
  // same time as the document.
  const outbox = [enqueueOutbox(event, idFactory, command.occurredAt)];
  return { document, journalEntry, inventoryMovements: movements, outbox, lowStockProductIds };
}
