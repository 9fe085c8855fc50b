// Reversing the journal entries of a source document that goes away: each entry gets one mirror
// entry (debits and credits swapped) written by the one journal writer, so it takes the same JE-
// series, balance checks and account balance moves.

import { forChange, oncePerStore, query, type TransactionConnection } from '../../config/database.ts';
import { isCalendarDate, readAmount, writeJournalEntry } from './journal-writer.ts';

type Row = Record<string, unknown>;

async function rowsOf(tx: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as Row[]) : [];
}

/**
 * Writes, inside `tx`, the mirror of every posted entry of `referenceType`/`referenceId` in the
 * company that has no mirror yet (reference type `<type>_reversal`); answers how many it wrote.
 * Calling it again writes nothing more.
 */
export async function reverseJournalEntriesByReference(
  tx: TransactionConnection,
  referenceType: string,
  referenceId: number,
  options: { companyId?: number; createdBy?: number | null; description?: string } = {},
): Promise<number> {
  const companyId = options.companyId ?? 1;
  const reversalType = `${referenceType}_reversal`;
  // On the primary a plain read is the transaction's snapshot: an entry another writer committed
  // since (the document's first posting, claimed and written while this change waited for its key)
  // would be missed and left standing beside the new one. The entries are read under their locks
  // there, which reads them as committed (SQLite's writer sees every commit already).
  const entries = await rowsOf(
    tx,
    forChange(`SELECT id, entry_number, description FROM journal_entries
      WHERE reference_type = ? AND reference_id = ? AND COALESCE(company_id, 1) = ?
        AND LOWER(COALESCE(status, 'posted')) = 'posted' ORDER BY id`),
    [referenceType, referenceId, companyId],
  );
  if (!entries.length) return 0;
  const mirrored = await rowsOf(
    tx,
    forChange(`SELECT COUNT(*) AS n FROM journal_entries
      WHERE reference_type = ? AND reference_id = ? AND COALESCE(company_id, 1) = ?`),
    [reversalType, referenceId, companyId],
  );
  let already = Number(mirrored[0]?.n ?? 0);
  let written = 0;
  for (const entry of entries) {
    // Entries are mirrored in id order, so the first `already` of them have their mirror.
    if (already > 0) {
      already -= 1;
      continue;
    }
    const lines = await rowsOf(
      tx,
      forChange(
        `SELECT account_id, debit_amount, credit_amount, description FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id`,
      ),
      [entry.id],
    );
    if (lines.length < 2) continue;
    await writeJournalEntry(
      {
        description: `${options.description ?? 'Reversal of'} ${String(entry.entry_number ?? entry.id)}`,
        referenceType: reversalType,
        referenceId,
        createdBy: options.createdBy ?? null,
        companyId,
        lines: lines.map((l) => ({
          accountId: Number(l.account_id),
          debit: Number(l.credit_amount ?? 0),
          credit: Number(l.debit_amount ?? 0),
          description: l.description == null ? null : String(l.description),
        })),
      },
      tx,
    );
    written += 1;
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Reversal links: which entry a reversal mirrors. An entry is reversed at most once (its id is the
// key), so a source reversed and posted again several times reverses each of its entries once.

const linksReady = oncePerStore(async () => {
  await query(
    `CREATE TABLE IF NOT EXISTS journal_entry_reversals (
      entry_id INTEGER PRIMARY KEY,
      reversal_id INTEGER NOT NULL,
      created_at DATETIME DEFAULT CURRENT_TIMESTAMP
    )`,
  );
});

/** Creates the reversal link table once per open store. */
export function ensureReversalLinkTable(): Promise<void> {
  return linksReady();
}

/** The condition that keeps the entries aliased `alias` that no reversal mirrors yet. */
export function notReversedSql(alias: string): string {
  if (!/^[a-z_]+$/.test(alias)) throw new Error('bad alias');
  return `NOT EXISTS (SELECT 1 FROM journal_entry_reversals jr WHERE jr.entry_id = ${alias}.id)`;
}

/** Records inside `tx` that `reversalId` mirrors `entryId`; a second reversal of one entry fails. */
export async function linkReversal(tx: TransactionConnection, entryId: number, reversalId: number): Promise<void> {
  await tx.query('INSERT INTO journal_entry_reversals (entry_id, reversal_id) VALUES (?, ?)', [entryId, reversalId]);
}

/**
 * Writes inside `tx` the mirror of one posted entry (debits and credits swapped, dated like the
 * entry unless `entryDate` is given) and links it to the entry. Answers the mirror's id, or null
 * for an entry with fewer than two lines.
 */
export async function reverseJournalEntry(
  tx: TransactionConnection,
  entry: { id: number; entry_number?: unknown; entry_date?: unknown },
  options: { referenceType: string; referenceId: number; companyId: number; description: string; entryDate?: string },
): Promise<number | null> {
  const lines = await rowsOf(
    tx,
    'SELECT account_id, debit_amount, credit_amount FROM journal_entry_lines WHERE journal_entry_id = ? ORDER BY id',
    [entry.id],
  );
  if (lines.length < 2) return null;
  const date = options.entryDate ?? String(entry.entry_date ?? '').slice(0, 10);
  const written = await writeJournalEntry(
    {
      description: options.description,
      referenceType: options.referenceType,
      referenceId: options.referenceId,
      entryDate: isCalendarDate(date) ? date : null,
      companyId: options.companyId,
      lines: lines.map((l) => ({
        accountId: Number(l.account_id),
        debit: readAmount(l.credit_amount),
        credit: readAmount(l.debit_amount),
        description: options.description,
      })),
    },
    tx,
  );
  await linkReversal(tx, entry.id, written.id);
  return written.id;
}
