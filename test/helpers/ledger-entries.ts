// Entries booked through the journal writer, for tests whose fixtures insert documents by hand: the
// figures the reports read come from the ledger, so a fixture books what its documents would have
// posted. Accounts are found by code (and made with their standard name and type when missing).

/** One line: the account's code, its debit and its credit. */
export type EntryLine = [code: string, debit: number, credit: number];

export interface EntryInput {
  day: string;
  lines: EntryLine[];
  /** The document the entry belongs to (a sale places it in the sale's branch). */
  ref?: [type: string, id: number];
  companyId?: number;
}

/** Books each entry through the journal writer, in order; answers their ids. */
export async function bookEntries(entries: readonly EntryInput[]): Promise<number[]> {
  const { writeJournalEntry } = await import('../../backend/services/accounting/journal-writer.ts');
  const { ensureAccountByCode } = await import('../../backend/services/accounting/chart-of-accounts.service.ts');
  const ids: number[] = [];
  for (const e of entries) {
    const companyId = e.companyId ?? 1;
    const lines = [];
    for (const [code, debit, credit] of e.lines)
      lines.push({ accountId: await ensureAccountByCode(code, { companyId }), debit, credit });
    const written = await writeJournalEntry({
      description: `Fixture ${e.ref ? `${e.ref[0]} ${e.ref[1]}` : 'entry'}`,
      referenceType: e.ref?.[0] ?? null,
      referenceId: e.ref?.[1] ?? null,
      entryDate: e.day,
      companyId,
      lines,
    });
    ids.push(written.id);
  }
  return ids;
}
