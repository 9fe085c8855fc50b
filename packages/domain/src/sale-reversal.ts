// Reversing a posted sale: a reversal document mirroring it, the journal turned around, and the
// issued stock returned to the warehouses it left.
import { DomainRuleError } from './errors.ts';
import { completeJournal } from './journal.ts';
import type { BusinessDocument, IdFactory, InventoryMovement, JournalEntry, SaleReversalCommand } from './types.ts';
import { createAudit, isEmptyText, withoutUndefined } from './types.ts';
import { assertDocumentTransition } from './workflow.ts';

export interface SaleReversalContext {
  originalDocument: BusinessDocument;
  originalInventoryMovements: InventoryMovement[];
  originalJournalEntry: JournalEntry;
  idFactory: IdFactory;
}

/**
 * The original document is not changed by reverseSale; its id is returned beside the reversal, and
 * the caller has to mark it as reversed.
 */
export interface PostedSaleReversal {
  originalDocumentId: string;
  reversalDocument: BusinessDocument;
  journalEntry: JournalEntry;
  inventoryMovements: InventoryMovement[];
}

export function assertReversible(command: SaleReversalCommand, context: SaleReversalContext): void {
  if (isEmptyText(command.idempotencyKey)) throw new DomainRuleError('A reversal requires an idempotency key.');
  if (isEmptyText(command.reason)) throw new DomainRuleError('A reversal reason is required.');
  const original = context.originalDocument;
  // The optional chaining here and on the journal below turns a missing record into a rule error
  // instead of a TypeError.
  if (original?.type !== 'sale' || original.status !== 'posted')
    throw new DomainRuleError('Only a posted sale can be reversed.');
  if (original.scope.tenantId !== command.scope.tenantId || original.scope.companyId !== command.scope.companyId)
    throw new DomainRuleError('The sale is outside the current business scope.');
  if (context.originalJournalEntry?.status !== 'posted')
    throw new DomainRuleError('The original sale journal is not posted.');
}

export function reverseSale(command: SaleReversalCommand, context: SaleReversalContext): PostedSaleReversal {
  assertReversible(command, context);
  const { idFactory, originalDocument: original } = context;
  // Another sale's journal would also be balanced and posted, so only this comparison keeps the
  // wrong entry from being turned around.
  if (context.originalJournalEntry.documentId !== original.id)
    throw new DomainRuleError('The original sale journal belongs to another document.');
  assertDocumentTransition(original.status, 'reversed');
  const audit = createAudit(command);
  // The original is spread first and the reversal's own fields replace it, so party, currency and
  // totals carry over. Amounts keep their sign; the document type marks the reversal.
  const reversalDocument: BusinessDocument = withoutUndefined({
    ...original,
    id: command.reversalDocumentId,
    scope: command.scope,
    audit,
    type: 'sale-reversal',
    status: 'posted',
    documentNumber: command.reversalDocumentNumber,
    issuedAt: command.occurredAt,
    relatedDocumentIds: [original.id],
    lines: original.lines.map((l) => ({ ...l, id: idFactory() })),
  });
  // Debit and credit swap on each line, so a debit of 11500 returns as a credit of 11500 and the
  // entry stays balanced. The old line id is taken out because completeJournal would let it
  // override the new one.
  const journalEntry = completeJournal(
    { ...command, documentId: command.reversalDocumentId },
    context.originalJournalEntry.lines.map(({ id: _id, ...line }) => ({
      ...line,
      debitMinor: line.creditMinor,
      creditMinor: line.debitMinor,
      memo: `Reversal ${command.reversalDocumentNumber}: ${line.memo}`,
    })),
    idFactory,
  );
  // Only outgoing movements of this sale are mirrored. Each copy keeps its product, warehouse,
  // quantity and unit cost, so 3 units issued at 400 come back as 3 at 400.
  const inventoryMovements: InventoryMovement[] = context.originalInventoryMovements
    .filter((m) => m.documentId === original.id && m.direction === 'out')
    .map((m) => ({
      ...m,
      id: idFactory(),
      scope: command.scope,
      audit,
      documentId: command.reversalDocumentId,
      direction: 'in',
    }));
  return { originalDocumentId: original.id, reversalDocument, journalEntry, inventoryMovements };
}
