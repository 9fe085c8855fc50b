// The life of a business document, and the events and outbox records a posting leaves behind.
import { DomainRuleError } from './errors.ts';
import type { BusinessDocument, DocumentStatus, DomainEvent, IdFactory, OutboxRecord } from './types.ts';

export { DomainRuleError } from './errors.ts';

/**
 * A posted document can no longer be cancelled, only reversed, and a draft must be approved before
 * it is posted. Empty lists mark the final states.
 */
const TRANSITIONS: Readonly<Record<DocumentStatus, readonly DocumentStatus[]>> = {
  draft: ['pending-approval', 'approved', 'cancelled'],
  'pending-approval': ['approved', 'cancelled'],
  approved: ['posted', 'cancelled'],
  posted: ['fulfilled', 'reversed'],
  fulfilled: ['reversed'],
  cancelled: [],
  reversed: [],
};

export function assertDocumentTransition(current: string, next: string): void {
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // status. An unknown status gets an empty list, so it ends in the domain error below.
  const allowed = Object.hasOwn(TRANSITIONS, current) ? TRANSITIONS[current as DocumentStatus] : [];
  if (!allowed.includes(next as DocumentStatus))
    throw new DomainRuleError(`Cannot transition document from ${current} to ${next}.`);
}

/**
 * Applies to a document of any type, so it repeats some checks a sale command has already passed.
 * A grand total of zero is accepted.
 */
export function assertPostableDocument(document: BusinessDocument): void {
  if (document.status !== 'approved') throw new DomainRuleError('Only approved documents can be posted.');
  if (!document.lines.length) throw new DomainRuleError('A posted document must include at least one line.');
  if (document.grandTotal.amountMinor < 0) throw new DomainRuleError('A document total cannot be negative.');
  // Written as a negated comparison so that NaN, which is not greater than zero, is refused too.
  if (document.lines.some((l) => !(l.quantity > 0) || l.unitPrice.amountMinor < 0))
    throw new DomainRuleError('Document lines require positive quantities and non-negative prices.');
}

/**
 * Scope, aggregate id and correlation id come from the document, so an event can be traced to the
 * command behind it. The payload is kept by reference, and the clock is read only when no time is
 * given.
 */
export function createDomainEvent(
  document: BusinessDocument,
  type: string,
  payload: Record<string, unknown>,
  idFactory: IdFactory,
  occurredAt: string = new Date().toISOString(),
): DomainEvent {
  return {
    id: idFactory(),
    type,
    occurredAt,
    scope: document.scope,
    aggregateType: 'business-document',
    aggregateId: document.id,
    correlationId: document.audit.correlationId,
    payload,
  };
}

export function enqueueOutbox(
  event: DomainEvent,
  idFactory: IdFactory,
  availableAt: string = new Date().toISOString(),
): OutboxRecord {
  // The record draws its own id, separate from the id of the event it holds.
  return { id: idFactory(), event, status: 'pending', attempts: 0, availableAt };
}
