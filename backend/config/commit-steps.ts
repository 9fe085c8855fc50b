// The steps waiting for the commit of the open transaction, in a module of its own so that the
// event bus can hold an event for the commit without loading the store.
import { ContextSlot } from '../lib/context-slot.ts';

/** Steps waiting for the commit of the transaction they were asked in (see `afterCommit`). */
export const commitSteps = new ContextSlot<Array<() => void>>();

/**
 * Queues `step` for the outermost commit when a transaction is open on this flow (true), so that
 * a listener never reads, or posts against, rows its publisher has not committed; false outside one
 * (the caller runs it now). A rolled back transaction drops its steps.
 */
export function deferToOpenCommit(step: () => void): boolean {
  const steps = commitSteps.getStore();
  if (!steps) return false;
  steps.push(step);
  return true;
}
