// The accounting API's journal side: the chart listing, journal entries (list, one, manual entry)
// and the ledger items (a line, else an entry, by one id). A posted entry is corrected by its
// reversing entry, never edited or deleted; only a draft entry changes in place, and a change of its
// lines moves their accounts' balances in the same transaction, so balances never drift.

import { businessDate, toMinor } from '@erp/domain';
import type { TransactionConnection } from '../../config/database.ts';
import { lockForChange, query, queryOne, transaction } from '../../config/database.ts';
import { AppError, NotFoundError, ValidationError } from '../../lib/errors.ts';
import { assertDateOpen } from '../../shared/fiscal-lock.ts';
import { appendOperationalBranchColumnScope } from '../list-scope.service.ts';
import { appendJournalEntryBranchScope } from '../list-scope-records.service.ts';
import type { ScopeUser } from '../scope-context.service.ts';
import { entryDayOf, moveAccountDayTotalsOn } from './account-day-totals.ts';
import { ensureReversalLinkTable, reverseJournalEntry } from './journal-reversal.ts';
import {
  isCalendarDate,
  JOURNAL_ERROR_CODES,
  JournalEntryError,
  readAmount,
  writeJournalEntry,
} from './journal-writer.ts';

type Rec = Record<string, any>;

/** English when the language header (else the `lang` query) mentions "en" anywhere; Arabic otherwise. */
export function wantsEnglish(acceptLanguage: unknown, lang: unknown): boolean {
  const text = String(acceptLanguage || lang || '').toLowerCase();
  return text.includes('en');
}

/** The company's chart of accounts by code then name, named in the asked language. */
export async function listChart(companyId: number, english: boolean, user?: ScopeUser | null): Promise<Rec[]> {
  let rows: Rec[];
  // the shared chart has no branch; an account of a branch (its cash box, its bank) is that branch's
  const scoped = appendOperationalBranchColumnScope(
    `SELECT id, code, name, name_ar, name_en, type, parent_id, balance, is_active, created_at
       FROM financial_accounts WHERE COALESCE(company_id, 1) = ?`,
    [companyId],
    user,
  );
  try {
    rows = await query<Rec>(`${scoped.sql} ORDER BY code, name`, scoped.params);
  } catch {
    rows = [];
  }
  return rows.map((r) => {
    const row: Rec = { ...r, name_ar: r.name_ar ? r.name_ar : r.name };
    if (english && r.name_en) row.name = r.name_en;
    return row;
  });
}

/** A page number of at least 1, and a page size of 1..100 (50 when absent, 0 or unparsable). */
export function pageOf(pageValue: unknown, limitValue: unknown): { page: number; limit: number } {
  const page = Math.max(1, Number.parseInt(String(pageValue ?? ''), 10) || 1);
  const raw = Number.parseInt(String(limitValue ?? ''), 10);
  const limit = !raw ? 50 : Math.min(100, Math.max(1, raw));
  return { page, limit };
}

/** One page of the company's journal entries, newest first, each with its first three account names. */
export async function listJournalEntries(companyId: number, filters: Rec = {}, user?: ScopeUser | null) {
  const { page, limit } = pageOf(filters.page, filters.limit);
  let where = 'WHERE COALESCE(je.company_id, 1) = ?';
  let params: unknown[] = [companyId];
  if (typeof filters.start_date === 'string' && filters.start_date) {
    where += ' AND je.entry_date >= ?';
    params.push(filters.start_date);
  }
  if (typeof filters.end_date === 'string' && filters.end_date) {
    where += ' AND je.entry_date <= ?';
    params.push(filters.end_date);
  }
  if (typeof filters.reference_type === 'string' && filters.reference_type) {
    where += ' AND je.reference_type = ?';
    params.push(filters.reference_type);
  }
  // A branch-confined caller sees the entries whose source document lies in its branches.
  ({ sql: where, params } = appendJournalEntryBranchScope(where, params, user, 'je'));
  const count = await queryOne<Rec>(`SELECT COUNT(*) AS n FROM journal_entries je ${where}`, params);
  const entries = await query<Rec>(
    `SELECT je.* FROM journal_entries je ${where} ORDER BY je.entry_date DESC, je.id DESC LIMIT ? OFFSET ?`,
    [...params, limit, (page - 1) * limit],
  );
  if (entries.length) {
    const ids = entries.map((e) => e.id);
    const lines = await query<Rec>(
      `SELECT l.journal_entry_id, a.name FROM journal_entry_lines l LEFT JOIN financial_accounts a ON a.id = l.account_id
        WHERE l.journal_entry_id IN (${ids.map(() => '?').join(', ')}) ORDER BY l.journal_entry_id, l.id`,
      ids,
    );
    const names = new Map<unknown, string[]>();
    for (const l of lines) {
      const list = names.get(l.journal_entry_id) ?? [];
      if (list.length < 3) list.push(String(l.name ?? ''));
      names.set(l.journal_entry_id, list);
    }
    for (const e of entries) e.account_names = (names.get(e.id) ?? []).join(', ');
  }
  const total = Number(count?.n) || 0;
  return { entries, total, page, totalPages: Math.ceil(total / limit) };
}

/** One entry of the company with its lines in id order; null when absent. */
export async function getJournalEntry(id: number, companyId: number): Promise<{ entry: Rec; lines: Rec[] } | null> {
  const entry = await queryOne<Rec>('SELECT * FROM journal_entries WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (!entry) return null;
  const lines = await query<Rec>(
    `SELECT l.*, a.name AS account_name, a.code AS account_code FROM journal_entry_lines l
       LEFT JOIN financial_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.id`,
    [id],
  );
  return { entry, lines };
}

/**
 * A manual entry, checked in this order: a description and two lines, a real calendar date, an
 * open fiscal period of the caller's company; then written by the one journal writer (exactly
 * balanced in cents). A missing date is today's business date. Refusals write nothing.
 */
export async function createManualEntry(body: Rec, user: { id: number; company_id?: unknown }) {
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  if (!description) throw new ValidationError('Description is required', 'الوصف مطلوب', 'DESCRIPTION_REQUIRED');
  const lines = Array.isArray(body.lines) ? body.lines : [];
  if (lines.length < 2)
    throw new ValidationError(
      'At least 2 lines required for double-entry',
      'يلزم سطران على الأقل للقيد المزدوج',
      JOURNAL_ERROR_CODES.tooFewLines,
    );
  const given = body.entry_date === undefined || body.entry_date === null ? '' : String(body.entry_date).trim();
  if (given && !isCalendarDate(given))
    throw new JournalEntryError(
      'Entry date must be a real date (YYYY-MM-DD)',
      'تاريخ القيد يجب أن يكون تاريخاً صحيحاً (YYYY-MM-DD)',
      JOURNAL_ERROR_CODES.invalidDate,
    );
  const entryDate = given || businessDate();
  const companyId = Number(user.company_id) > 0 ? Number(user.company_id) : 1;
  await assertDateOpen(companyId, entryDate);
  const pick = (line: Rec, ...keys: string[]) => {
    for (const k of keys) if (line?.[k] !== undefined && line?.[k] !== null && line?.[k] !== '') return line[k];
    return 0;
  };
  return writeJournalEntry({
    description,
    referenceType: body.reference_type ? String(body.reference_type) : null,
    referenceId: body.reference_id === undefined || body.reference_id === '' ? null : body.reference_id,
    entryDate,
    createdBy: user.id,
    companyId,
    lines: lines.map((line: Rec) => ({
      accountId: line?.account_id ?? line?.accountId,
      debit: pick(line, 'debit_amount', 'debit'),
      credit: pick(line, 'credit_amount', 'credit'),
      description: typeof line?.description === 'string' ? line.description : null,
    })),
  });
}

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Rec[]> {
  const r = await conn.query(sql, params);
  return Array.isArray(r) ? (r as Rec[]) : [];
}

const LINE_SELECT = `SELECT l.*, je.entry_number, je.entry_date, je.reference_type, je.reference_id,
       je.description AS entry_description, a.name AS account_name, a.code AS account_code,
       l.id AS line_id, je.id AS journal_id
  FROM journal_entry_lines l JOIN journal_entries je ON je.id = l.journal_entry_id
  LEFT JOIN financial_accounts a ON a.id = l.account_id
 WHERE l.id = ? AND COALESCE(je.company_id, 1) = ?`;

/** A ledger item by one id: the line with that id first, else the entry; null when neither. */
export async function getLedgerItem(id: number, companyId: number): Promise<Rec | null> {
  try {
    const line = await queryOne<Rec>(LINE_SELECT, [id, companyId]);
    if (line) return { ...line, id: line.line_id };
    const entry = await queryOne<Rec>('SELECT * FROM journal_entries WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      companyId,
    ]);
    return entry ? { ...entry, journal_id: entry.id, id: entry.id } : null;
  } catch {
    return null;
  }
}

function ledgerNotFound(): NotFoundError {
  const err = new NotFoundError();
  err.message = 'not_found';
  err.messageAr = 'غير موجود';
  return err;
}

function firstFilled(body: Rec, keys: string[]): unknown {
  for (const k of keys) if (body[k] !== undefined && body[k] !== null && String(body[k]).trim() !== '') return body[k];
  return undefined;
}

async function moveBalance(conn: TransactionConnection, accountId: unknown, minor: number) {
  if (minor === 0) return;
  // A line whose account is gone has no balance left to move.
  await conn.query('UPDATE financial_accounts SET balance = ROUND(COALESCE(balance, 0) + ?, 2) WHERE id = ?', [
    minor / 100,
    accountId,
  ]);
}

const POSTED_REFUSAL = [
  'A posted or automatic journal entry cannot be changed or deleted; record a reversing entry instead',
  'لا يمكن تعديل أو حذف قيد مرحّل أو آلي؛ سجّل قيداً عكسياً بدلاً من ذلك',
] as const;

/**
 * The entry a ledger change names: the id is the entry's. A posted entry, or one a business event
 * wrote (it names its source), is corrected by a reversing entry, never in place (409). A single
 * line is never edited or deleted apart from its entry: that would unbalance it (409).
 */
async function changeableEntry(conn: TransactionConnection, id: number, companyId: number): Promise<Rec> {
  const [entry] = await rowsOf(conn, 'SELECT * FROM journal_entries WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    companyId,
  ]);
  if (!entry) {
    const [line] = await rowsOf(conn, LINE_SELECT, [id, companyId]);
    if (line)
      throw new AppError(
        'A single line of a journal entry is never edited or deleted; record a reversing entry instead',
        409,
        'لا يُعدَّل سطر واحد من قيد ولا يُحذف؛ سجّل قيداً عكسياً بدلاً من ذلك',
        'JOURNAL_LINE_CHANGE_REFUSED',
      );
    throw ledgerNotFound();
  }
  const status = String(entry.status ?? 'posted').toLowerCase();
  const automatic = entry.reference_type !== null && entry.reference_type !== undefined && entry.reference_type !== '';
  if (status !== 'draft' || automatic)
    throw new AppError(POSTED_REFUSAL[0], 409, POSTED_REFUSAL[1], 'JOURNAL_ENTRY_POSTED');
  return entry;
}

/** The kept-totals moves of an entry's lines, in cents. */
async function entryLineMoves(conn: TransactionConnection, id: number) {
  const lines = await rowsOf(
    conn,
    'SELECT account_id, debit_amount, credit_amount FROM journal_entry_lines WHERE journal_entry_id = ?',
    [id],
  );
  return lines.map((l) => ({
    accountId: Number(l.account_id),
    debitMinor: toMinor(readAmount(l.debit_amount)),
    creditMinor: toMinor(readAmount(l.credit_amount)),
  }));
}

const negated = (moves: { accountId: number; debitMinor: number; creditMinor: number }[]) =>
  moves.map((m) => ({ ...m, debitMinor: -m.debitMinor, creditMinor: -m.creditMinor }));

/** Edits a draft entry's description and date. Answers the entry as stored afterwards. */
export async function updateLedgerItem(id: number, body: Rec, companyId: number): Promise<Rec> {
  await transaction(async (conn) => {
    const entry = await changeableEntry(conn, id, companyId);
    const description = firstFilled(body, ['description', 'entry_description', 'name']);
    const date = firstFilled(body, ['entry_date', 'date']);
    if (date !== undefined && !isCalendarDate(String(date)))
      throw new JournalEntryError(
        'Entry date must be a real date (YYYY-MM-DD)',
        'تاريخ القيد يجب أن يكون تاريخاً صحيحاً (YYYY-MM-DD)',
        JOURNAL_ERROR_CODES.invalidDate,
      );
    await conn.query('UPDATE journal_entries SET description = ?, entry_date = ? WHERE id = ?', [
      description === undefined ? entry.description : String(description),
      date === undefined ? entry.entry_date : String(date),
      id,
    ]);
    if (date !== undefined && entryDayOf(date) !== entryDayOf(entry.entry_date)) {
      // The entry's lines leave the kept totals of its old day for those of its new one.
      const moves = await entryLineMoves(conn, id);
      const owner = Number(entry.company_id ?? 1) || 1;
      await moveAccountDayTotalsOn(conn, owner, entry.entry_date, negated(moves));
      await moveAccountDayTotalsOn(conn, owner, String(date), moves);
    }
  });
  const entry = await queryOne<Rec>('SELECT * FROM journal_entries WHERE id = ?', [id]);
  return { ...entry, journal_id: id };
}

/** Deletes a draft entry with its lines, taking the lines out of the balances. */
export async function deleteLedgerItem(id: number, companyId: number): Promise<void> {
  await transaction(async (conn) => {
    const entry = await changeableEntry(conn, id, companyId);
    const lines = await rowsOf(conn, 'SELECT * FROM journal_entry_lines WHERE journal_entry_id = ?', [id]);
    await moveAccountDayTotalsOn(
      conn,
      Number(entry.company_id ?? 1) || 1,
      entry.entry_date,
      negated(await entryLineMoves(conn, id)),
    );
    for (const l of lines)
      await moveBalance(
        conn,
        l.account_id,
        -(toMinor(readAmount(l.debit_amount)) - toMinor(readAmount(l.credit_amount))),
      );
    await conn.query('DELETE FROM journal_entry_lines WHERE journal_entry_id = ?', [id]);
    await conn.query('DELETE FROM journal_entries WHERE id = ?', [id]);
  });
}

/**
 * Corrects a posted entry by its mirror: a new entry dated today with debits and credits swapped,
 * linked to the entry, in an open fiscal period. An entry is reversed once (409 after that).
 */
export async function reversePostedEntry(
  id: number,
  user: { id: number; company_id?: unknown },
): Promise<{ id: number; entry_number: string }> {
  const companyId = Number(user.company_id) > 0 ? Number(user.company_id) : 1;
  const today = businessDate();
  await assertDateOpen(companyId, today);
  await ensureReversalLinkTable();
  const reversalId = await transaction(async (conn) => {
    // Under the entry's lock: a second reversal waits for the first one's commit and then finds it.
    const [entry] = await lockForChange(
      conn,
      'SELECT * FROM journal_entries WHERE id = ? AND COALESCE(company_id, 1) = ?',
      [id, companyId],
    );
    if (!entry) throw new NotFoundError('Journal entry', 'قيد اليومية');
    const [done] = await lockForChange(
      conn,
      'SELECT 1 AS x FROM journal_entry_reversals WHERE entry_id = ? OR reversal_id = ? LIMIT 1',
      [id, id],
    );
    if (done)
      throw new AppError(
        'This journal entry is already reversed, or is itself a reversal',
        409,
        'هذا القيد معكوس من قبل، أو هو نفسه قيد عكسي',
        'JOURNAL_ENTRY_ALREADY_REVERSED',
      );
    const made = await reverseJournalEntry(
      conn,
      { id: Number(entry.id), entry_number: entry.entry_number, entry_date: entry.entry_date },
      {
        referenceType: 'journal_reversal',
        referenceId: Number(entry.id),
        companyId,
        description: `Reversal of ${String(entry.entry_number ?? entry.id)}`,
        entryDate: today,
      },
    );
    if (!made)
      throw new AppError(
        'This journal entry has no lines to reverse',
        409,
        'لا أسطر في هذا القيد لعكسها',
        'JOURNAL_ENTRY_EMPTY',
      );
    return made;
  });
  const row = await queryOne<Rec>('SELECT id, entry_number FROM journal_entries WHERE id = ?', [reversalId]);
  return { id: reversalId, entry_number: String(row?.entry_number ?? '') };
}
