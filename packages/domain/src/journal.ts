/*
 * Turns line drafts into a posted journal entry whose debits equal its credits. completeJournal
 * draws the ids, takes scope, audit and posting date from the command, and passes the entry
 * through assertBalancedJournal. That check throws a DomainRuleError, so a caller never receives
 * an unbalanced entry.
 */
import { DomainRuleError } from './errors.ts';
import type { CommandBase, IdFactory, JournalEntry, JournalLine } from './types.ts';
import { createAudit, withoutUndefined } from './types.ts';

export function assertBalancedJournal(entry: JournalEntry): void {
  let debits = 0;
  let credits = 0;
  for (const l of entry.lines) {
    debits += l.debitMinor;
    credits += l.creditMinor;
  }
  if (debits !== credits)
    throw new DomainRuleError(`Journal ${entry.id} is unbalanced: debits ${debits}, credits ${credits}.`);
  // A line may carry a debit or a credit, not both; zero on both sides passes.
  if (entry.lines.some((l) => l.debitMinor < 0 || l.creditMinor < 0 || (l.debitMinor > 0 && l.creditMinor > 0)))
    throw new DomainRuleError(`Journal ${entry.id} contains an invalid line.`);
}

export type LineDraft = Omit<JournalLine, 'id'>;

/** Gives the lines their ids, then the entry its own, and checks the balance before handing it out. */
export function completeJournal(
  command: CommandBase & { documentId: string },
  drafts: LineDraft[],
  idFactory: IdFactory,
): JournalEntry {
  // The draft is spread after the new id, so an id left in it would win.
  const lines = drafts.map((d) => withoutUndefined({ id: idFactory(), ...d }));
  const entry: JournalEntry = {
    id: idFactory(),
    scope: command.scope,
    audit: createAudit(command),
    documentId: command.documentId,
    postingDate: command.occurredAt,
    status: 'posted',
    lines,
  };
  assertBalancedJournal(entry);
  return entry;
}
