// A store of the commerce core held in memory: it loads what each rule needs, applies a posting
// result as one step, and answers a repeated idempotency key with the stored result unchanged.
// Tests and tools use it where no database is wanted.
import { DomainRuleError } from './errors.ts';
import { type PostedPayment, postPayment } from './payments.ts';
import { type PostedPurchaseReceipt, postPurchaseReceipt } from './purchasing.ts';
import { type PostedSaleReversal, reverseSale } from './sale-reversal.ts';
import { inventoryBalanceKey, type PostedSale, postSale } from './sales.ts';
import type {
  BusinessDocument,
  BusinessScope,
  IdFactory,
  InventoryBalance,
  InventoryMovement,
  JournalEntry,
  OutboxRecord,
  Party,
  PaymentCommand,
  PostSaleCommand,
  Product,
  PurchaseReceiptCommand,
  SaleReversalCommand,
} from './types.ts';
import { createAudit } from './types.ts';

/**
 * Two scopes count as the same here when tenant and company match; nothing else in the scope is
 * compared. Both the idempotency slots and the product lookup rest on this text.
 */
const scopeKey = (s: BusinessScope) => `${s.tenantId}/${s.companyId}`;

export class InMemoryUnifiedStore {
  readonly parties = new Map<string, Party>();
  readonly products = new Map<string, Product>();
  readonly inventoryBalances = new Map<string, InventoryBalance>();
  readonly documents = new Map<string, BusinessDocument>();
  readonly journalEntries = new Map<string, JournalEntry>();
  readonly inventoryMovements: InventoryMovement[] = [];
  readonly outbox: OutboxRecord[] = [];
  /**
   * Results are kept as JSON text, not as objects, so changing a returned result later cannot
   * alter what a repeated key answers.
   */
  private readonly results = new Map<string, string>();
  private readonly idFactory: IdFactory;

  constructor(idFactory?: IdFactory) {
    // The counter belongs to one store, so two stores without a factory of their own both hand out
    // mem-1, mem-2 and so on. Pass a factory when ids must differ between stores.
    let n = 0;
    this.idFactory = idFactory ?? (() => `mem-${++n}`);
  }

  saveParty(party: Party): void {
    this.parties.set(party.id, party);
  }

  saveProduct(product: Product): void {
    this.products.set(product.id, product);
  }

  /**
   * Saving replaces the balance of that product and warehouse; it does not add to the quantity
   * already there.
   */
  saveInventoryBalance(balance: InventoryBalance): void {
    this.inventoryBalances.set(inventoryBalanceKey(balance.productId, balance.warehouseId), balance);
  }

  postSale(command: PostSaleCommand): PostedSale {
    return this.once(command.scope, command.idempotencyKey, () => {
      const products = this.productsOf(
        command.scope,
        command.lines.map((l) => l.productId),
      );
      // This calls the imported function, not the method of the same name. The store's maps are
      // written only after it returns, so a broken rule that throws here skips the writes below.
      const result = postSale(command, {
        products,
        inventoryBalances: this.inventoryBalances,
        idFactory: this.idFactory,
      });
      this.applyDocument(result.document, result.journalEntry, result.inventoryMovements, command);
      this.outbox.push(...result.outbox);
      return result;
    });
  }

  postPurchaseReceipt(command: PurchaseReceiptCommand): PostedPurchaseReceipt {
    return this.once(command.scope, command.idempotencyKey, () => {
      const products = this.productsOf(
        command.scope,
        command.lines.map((l) => l.productId),
      );
      const result = postPurchaseReceipt(command, { products, idFactory: this.idFactory });
      this.applyDocument(result.document, result.journalEntry, result.inventoryMovements, command);
      this.outbox.push(...result.outbox);
      return result;
    });
  }

  postPayment(command: PaymentCommand): PostedPayment {
    return this.once(command.scope, command.idempotencyKey, () => {
      const result = postPayment(command, { idFactory: this.idFactory });
      // A payment moves no goods, so the movement list is empty and applyDocument leaves the
      // balances alone.
      this.applyDocument(result.document, result.journalEntry, [], command);
      this.outbox.push(...result.outbox);
      return result;
    });
  }

  reverseSale(command: SaleReversalCommand): PostedSaleReversal {
    return this.once(command.scope, command.idempotencyKey, () => {
      const original = this.documents.get(command.originalDocumentId);
      if (!original) throw new DomainRuleError('Only a posted sale can be reversed.');
      // The journal is found by its document id and may be undefined despite the cast below;
      // assertReversible then refuses the reversal with a DomainRuleError.
      const journal = [...this.journalEntries.values()].find((j) => j.documentId === original.id);
      const result = reverseSale(command, {
        originalDocument: original,
        originalInventoryMovements: this.inventoryMovements.filter((m) => m.documentId === original.id),
        originalJournalEntry: journal as JournalEntry,
        idFactory: this.idFactory,
      });
      this.applyDocument(result.reversalDocument, result.journalEntry, result.inventoryMovements, command);
      // Marking the original comes last, once the reversal is stored. A second reversal under a
      // new key then fails on the status check, while a repeat of the same key is answered by once
      // and never gets this far.
      this.documents.set(original.id, { ...original, status: 'reversed' });
      return result;
    });
  }

  // A repeated key answers what was stored; a failed posting stores nothing, so it may be retried.
  private once<T>(scope: BusinessScope, key: string, run: () => T): T {
    // The slot holds scope and key but not the kind of operation, so within one tenant and company
    // a key must be unique across sales, receipts, payments and reversals.
    const slot = `${scopeKey(scope)}:${key}`;
    const stored = this.results.get(slot);
    if (stored !== undefined) return JSON.parse(stored) as T;
    const result = run();
    const text = JSON.stringify(result);
    this.results.set(slot, text);
    // Even the first answer is parsed back from the text. The caller therefore holds a copy
    // detached from the stored records, with the same shape a repeat will have.
    return JSON.parse(text) as T;
  }

  private productsOf(scope: BusinessScope, ids: string[]): Map<string, Product> {
    const out = new Map<string, Product>();
    for (const id of ids) {
      const p = this.products.get(id);
      // Unknown ids and products of another tenant or company are left out without an error, so
      // the posting function sees both simply as missing. Repeated ids collapse into one entry.
      if (p && scopeKey(p.scope) === scopeKey(scope)) out.set(id, p);
    }
    return out;
  }

  private applyDocument(
    document: BusinessDocument,
    journal: JournalEntry,
    movements: InventoryMovement[],
    command: { scope: BusinessScope; actorId: string; correlationId: string; occurredAt: string },
  ): void {
    this.documents.set(document.id, document);
    this.journalEntries.set(journal.id, journal);
    for (const m of movements) {
      this.inventoryMovements.push(m);
      const key = inventoryBalanceKey(m.productId, m.warehouseId);
      // The balance is read afresh for each movement, so two lines of one product add up: with no
      // balance yet, receipts of 5 and 2 give 0, then 5, then 7.
      const balance = this.inventoryBalances.get(key) ?? {
        id: this.idFactory(),
        scope: command.scope,
        audit: createAudit(command),
        productId: m.productId,
        warehouseId: m.warehouseId,
        quantityOnHand: 0,
        quantityReserved: 0,
        reorderLevel: 0,
      };
      const delta = m.direction === 'in' ? m.quantity : -m.quantity;
      // A new object is stored instead of changing the old one, so a balance passed to
      // saveInventoryBalance keeps its quantity. An outgoing 3 on a balance of 10 stores 7.
      this.inventoryBalances.set(key, { ...balance, quantityOnHand: balance.quantityOnHand + delta });
    }
  }
}
