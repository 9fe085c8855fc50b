// A customer receipt or a supplier payment, allocated to the documents it settles.
import { DomainRuleError } from './errors.ts';
import { completeJournal } from './journal.ts';
import { money } from './money.ts';
import type { BusinessDocument, IdFactory, JournalEntry, OutboxRecord, PaymentCommand } from './types.ts';
import { createAudit, isEmptyText, isMinorAmount } from './types.ts';
import { createDomainEvent, enqueueOutbox } from './workflow.ts';

export interface PaymentContext {
  idFactory: IdFactory;
}

export interface PostedPayment {
  document: BusinessDocument;
  journalEntry: JournalEntry;
  outbox: OutboxRecord[];
}

/**
 * Throws on the first broken rule. postPayment runs it before drawing an id, so a refused command
 * uses none up.
 */
export function assertValidCommand(command: PaymentCommand): void {
  if (isEmptyText(command.idempotencyKey)) throw new DomainRuleError('A payment requires an idempotency key.');
  if (isEmptyText(command.partyId)) throw new DomainRuleError('A payment requires a customer or supplier.');
  if (!isMinorAmount(command.amountMinor) || command.amountMinor <= 0)
    throw new DomainRuleError('Payment amount must be a positive integer minor-unit value.');
  if (isEmptyText(command.settlementAccountId) || isEmptyText(command.counterpartyAccountId))
    throw new DomainRuleError('Payment posting accounts are required.');
  // With one account on both sides the journal would still balance, so assertBalancedJournal could
  // not catch a posting that moves nothing.
  if (command.settlementAccountId === command.counterpartyAccountId)
    throw new DomainRuleError('Settlement and counterparty accounts must be different.');
  const seen = new Set<string>();
  let allocated = 0;
  for (const a of command.allocations ?? []) {
    // Each document may be named once; a second allocation to it is refused, not added to the
    // first.
    if (isEmptyText(a.documentId) || seen.has(a.documentId))
      throw new DomainRuleError('Payment allocations require unique document IDs.');
    seen.add(a.documentId);
    if (!isMinorAmount(a.amountMinor) || a.amountMinor <= 0)
      throw new DomainRuleError('Allocated amounts must be positive integer minor-unit values.');
    allocated += a.amountMinor;
  }
  // Allocating less than the payment is allowed and leaves the rest unallocated. For a payment of
  // 10000, allocations of 6000 and 3000 pass, while 6000 and 5000 make 11000 and fail.
  if (allocated > command.amountMinor)
    throw new DomainRuleError('Payment allocations cannot exceed the payment amount.');
}

/**
 * Builds the document, its journal and one outbox record from the command alone. Nothing is stored
 * here and the allocated documents are not looked up; applying the result is the caller's work.
 */
export function postPayment(command: PaymentCommand, context: PaymentContext): PostedPayment {
  assertValidCommand(command);
  const { idFactory } = context;
  const { currency, amountMinor, partyId } = command;
  // The fallback uses || so that a memo of spaces, empty after trimming, is replaced as well as a
  // missing one.
  const memo = command.memo?.trim() || `Payment ${command.documentNumber}`;
  const allocations = command.allocations ?? [];
  // Each allocation becomes a line of quantity 1 without tax. The lines can therefore sum to less
  // than the grand total, which is always the full payment, and without allocations there are
  // none.
  const lines = allocations.map((a) => ({
    id: idFactory(),
    description: `Allocation to ${a.documentId}`,
    quantity: 1,
    unitPrice: money(a.amountMinor, currency),
    taxAmount: money(0, currency),
    lineTotal: money(a.amountMinor, currency),
  }));
  const document: BusinessDocument = {
    id: command.documentId,
    scope: command.scope,
    audit: createAudit(command),
    type: command.direction,
    status: 'posted',
    documentNumber: command.documentNumber,
    partyId,
    issuedAt: command.occurredAt,
    currency,
    subtotal: money(amountMinor, currency),
    taxTotal: money(0, currency),
    grandTotal: money(amountMinor, currency),
    source: command.source,
    relatedDocumentIds: allocations.map((a) => a.documentId),
    lines,
  };
  // Money comes in to the settlement account from a customer, and goes out of it to a supplier.
  const receipt = command.direction === 'customer-receipt';
  // A receipt of 5000 debits the settlement account and credits the counterparty account with
  // 5000; a supplier payment swaps the two. Any direction other than customer-receipt takes the
  // supplier side.
  const debitAccount = receipt ? command.settlementAccountId : command.counterpartyAccountId;
  const creditAccount = receipt ? command.counterpartyAccountId : command.settlementAccountId;
  const journalEntry = completeJournal(
    command,
    [
      { accountId: debitAccount, debitMinor: amountMinor, creditMinor: 0, currency, partyId, memo },
      { accountId: creditAccount, debitMinor: 0, creditMinor: amountMinor, currency, partyId, memo },
    ],
    idFactory,
  );
  const event = createDomainEvent(
    document,
    'payment.posted',
    { direction: command.direction, amountMinor, currency, allocatedDocumentIds: document.relatedDocumentIds },
    idFactory,
    command.occurredAt,
  );
  return { document, journalEntry, outbox: [enqueueOutbox(event, idFactory, command.occurredAt)] };
}
