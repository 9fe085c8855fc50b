// Financial closures: the periodic cash count of the safes. The list, the statistics, one closure
// with its lines and audit trail, the totals kept in step with the lines, the open daily closure
// that the cashier shifts join, and the reopening of a closed closure (its variance entries
// reversed and the safes' balances put back, all in one transaction).

import { businessDate, businessDateTime, roundMoney } from '@erp/domain';
import {
  columnExists,
  lockForChange,
  query,
  queryOne,
  type TransactionConnection,
  tableExists,
  transaction,
} from '../../config/database.ts';
import { AppError, ConflictError, ValidationError } from '../../lib/errors.ts';
import { readPositiveId } from '../../lib/input-checks.ts';
import { addDays } from '../../shared/calendar-dates.ts';
import { settlePendingPostings } from '../accounting/auto-journal.service.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import {
  appendClosureAudit,
  classifySafeVariance,
  closureKindSql,
  computeDenominationsTotal,
  computeFlowsForSafes,
  ensureClosureSchema,
  getInventorySnapshotForPeriod,
  nextClosureNumber,
  postClosureReversalJournal,
  postClosureVarianceJournal,
  safeLedgerFigures,
} from './safe-cash-flow.service.ts';
import { ensureSafesSchema } from './safes-schema.ts';

type Row = Record<string, unknown>;

const PERIODS: ReadonlySet<string> = new Set(['daily', 'weekly', 'monthly']);
const OPEN_STATUSES = ['draft', 'counting', 'pending_approval', 'open', 'reopened'];

/** Closures a request may see: its company's and those of no company (company 1 is no exception). */
function visible(alias: string, companyId: number): { sql: string; params: unknown[] } {
  return { sql: `(${alias}.company_id = ? OR ${alias}.company_id IS NULL)`, params: [companyId] };
}

const notFound = () => new AppError('not_found', 404, 'غير موجود', 'NOT_FOUND');

async function rowsOf(conn: TransactionConnection, sql: string, params: unknown[]): Promise<Row[]> {
  const [result] = await conn.execute(sql, params);
  return Array.isArray(result) ? (result as Row[]) : [];
}

export interface ClosureListQuery {
  period: string;
  status: string;
  search: string;
}

/** The visible closures, latest period end first, at most 200. */
export async function listClosures(companyId: number, filter: ClosureListQuery): Promise<Row[]> {
  await ensureClosureSchema();
  const v = visible('c', companyId);
  const where = [v.sql];
  const params = [...v.params];
  const period = filter.period.trim().toLowerCase();
  if (PERIODS.has(period)) {
    where.push('c.period_type = ?');
    params.push(period);
  }
  const status = filter.status.trim().toLowerCase();
  if (status && status !== 'all') {
    where.push('c.status = ?');
    params.push(status);
  }
  const search = filter.search.trim().toLowerCase();
  if (search) {
    where.push("(INSTR(LOWER(c.closure_number), ?) > 0 OR INSTR(LOWER(COALESCE(c.notes, '')), ?) > 0)");
    params.push(search, search);
  }
  return query<Row>(
    `SELECT c.* FROM financial_closures c WHERE ${where.join(' AND ')} ORDER BY c.period_end DESC, c.id DESC LIMIT 200`,
    params,
  );
}

/** Counts and sums over the visible closures, each a number. */
export async function closureStats(companyId: number): Promise<Record<string, number>> {
  await ensureClosureSchema();
  const v = visible('c', companyId);
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
        SUM(CASE WHEN c.status IN ('draft', 'counting', 'reopened', 'pending_approval') THEN 1 ELSE 0 END) AS open,
        SUM(CASE WHEN c.status = 'closed' THEN 1 ELSE 0 END) AS closed,
        SUM(COALESCE(c.total_counted, 0)) AS total_counted, SUM(COALESCE(c.total_expected, 0)) AS total_expected,
        SUM(COALESCE(c.total_variance, 0)) AS total_variance,
        SUM(CASE WHEN c.total_variance > 0 THEN 1 ELSE 0 END) AS surplus_count,
        SUM(CASE WHEN c.total_variance < 0 THEN 1 ELSE 0 END) AS deficit_count,
        SUM(CASE WHEN COALESCE(c.total_variance, 0) = 0 THEN 1 ELSE 0 END) AS balanced_count,
        SUM(CASE WHEN c.period_type = 'daily' THEN 1 ELSE 0 END) AS daily_count,
        SUM(CASE WHEN c.period_type = 'weekly' THEN 1 ELSE 0 END) AS weekly_count,
        SUM(CASE WHEN c.period_type = 'monthly' THEN 1 ELSE 0 END) AS monthly_count
      FROM financial_closures c WHERE ${v.sql}`,
    v.params,
  );
  const out: Record<string, number> = {};
  for (const [k, value] of Object.entries(row ?? {}))
    out[k] = k.startsWith('total_') ? roundMoney(readAmount(value)) : Number(value ?? 0);
  return out;
}

async function loadVisible(id: number, companyId: number): Promise<Row> {
  await ensureClosureSchema();
  const v = visible('c', companyId);
  const row = await queryOne<Row>(`SELECT c.* FROM financial_closures c WHERE c.id = ? AND ${v.sql}`, [
    id,
    ...v.params,
  ]);
  if (!row) throw notFound();
  return row;
}

async function linesOf(closureId: number): Promise<Row[]> {
  await ensureSafesSchema();
  return query<Row>(
    `SELECT l.*, s.code AS safe_code, s.name AS safe_name FROM financial_closure_safe_lines l
      LEFT JOIN safes s ON s.id = l.safe_id WHERE l.closure_id = ? ORDER BY l.id`,
    [closureId],
  );
}

async function auditOf(closureId: number): Promise<Row[]> {
  return query<Row>('SELECT * FROM financial_closure_audit_logs WHERE closure_id = ? ORDER BY id', [closureId]);
}

/** One visible closure with its safe lines and its audit trail. */
export async function getClosure(id: number, companyId: number): Promise<{ item: Row; lines: Row[]; audit: Row[] }> {
  const item = await loadVisible(id, companyId);
  return { item, lines: await linesOf(id), audit: await auditOf(id) };
}

/** The audit trail of one visible closure, in order. */
export async function getClosureAudit(id: number, companyId: number): Promise<Row[]> {
  await loadVisible(id, companyId);
  return auditOf(id);
}

/**
 * Stores the six totals of a closure as the sums of its safe lines, each rounded once by the
 * shared money helper. Runs on the caller's transaction when given.
 */
export async function refreshTotals(closureId: number, conn?: TransactionConnection): Promise<void> {
  await ensureClosureSchema();
  const run = async (c: TransactionConnection) => {
    const [sum] = await rowsOf(
      c,
      `SELECT SUM(COALESCE(opening_balance, 0)) AS o, SUM(COALESCE(total_inflows, 0)) AS i,
          SUM(COALESCE(total_outflows, 0)) AS t, SUM(COALESCE(expected_balance, 0)) AS e,
          SUM(COALESCE(counted_balance, 0)) AS k, SUM(COALESCE(variance, 0)) AS v
        FROM financial_closure_safe_lines WHERE closure_id = ?`,
      [closureId],
    );
    const r = (key: string) => roundMoney(readAmount(sum?.[key]));
    await c.execute(
      `UPDATE financial_closures SET total_opening = ?, total_inflows = ?, total_outflows = ?, total_expected = ?,
         total_counted = ?, total_variance = ?, updated_at = ? WHERE id = ?`,
      [r('o'), r('i'), r('t'), r('e'), r('k'), r('v'), businessDateTime(), closureId],
    );
  };
  await (conn ? run(conn) : transaction(run));
}

/**
 * Reopens a closed closure: re-reads its status inside the transaction, reverses each line's
 * variance entry (or the closure's own entry when no line has one), puts each safe back to its
 * balance before the closing, marks the closure "reopened" and writes the audit row. A failure at
 * any step leaves the closure closed with nothing changed.
 */
export async function reopenClosure(
  id: number,
  reasonInput: unknown,
  companyId: number,
  userId: number | null,
): Promise<{ item: Row; lines: Row[] }> {
  const first = await loadVisible(id, companyId);
  if (String(first.status ?? '').toLowerCase() !== 'closed')
    throw new AppError('not_closed', 400, 'الإقفال غير مغلق', 'not_closed');
  const reason = typeof reasonInput === 'string' ? reasonInput.trim().slice(0, 2000) : '';
  if (!reason) throw new AppError('reason_required', 400, 'سبب إعادة الفتح مطلوب', 'reason_required');
  await ensureSafesSchema();
  await transaction(async (conn) => {
    // Under the closure's lock: a second reopen waits here and then finds it reopened.
    const [closure] = await lockForChange(conn, 'SELECT * FROM financial_closures WHERE id = ?', [id]);
    if (String(closure?.status ?? '').toLowerCase() !== 'closed')
      throw new AppError('not_closed', 400, 'الإقفال غير مغلق', 'not_closed');
    const postingCompany = Number(closure.company_id) > 0 ? Number(closure.company_id) : companyId;
    const lines = await rowsOf(conn, 'SELECT * FROM financial_closure_safe_lines WHERE closure_id = ? ORDER BY id', [
      id,
    ]);
    let reopenEntry: number | null = null;
    for (const line of lines) {
      if (!Number(line.journal_entry_id)) continue;
      const reversal = await postClosureReversalJournal(
        {
          originalJournalId: Number(line.journal_entry_id),
          closureNumber: closure.closure_number ?? id,
          closureId: id,
          companyId: postingCompany,
        },
        conn,
      );
      reopenEntry ??= reversal;
    }
    if (reopenEntry === null && Number(closure.journal_entry_id))
      reopenEntry = await postClosureReversalJournal(
        {
          originalJournalId: Number(closure.journal_entry_id),
          closureNumber: closure.closure_number ?? id,
          closureId: id,
          companyId: postingCompany,
        },
        conn,
      );
    const now = businessDateTime();
    for (const line of lines) {
      const kept = line.pre_close_balance;
      const balance = roundMoney(readAmount(kept !== null && kept !== undefined ? kept : line.expected_balance));
      await conn.execute('UPDATE safes SET current_balance = ?, updated_at = ? WHERE id = ?', [
        balance,
        now,
        line.safe_id,
      ]);
    }
    const [reopened] = await conn.execute(
      `UPDATE financial_closures SET status = 'reopened', reopen_journal_entry_id = ?, supervisor_signoff_at = NULL,
         updated_at = ? WHERE id = ? AND LOWER(COALESCE(status, '')) = 'closed'`,
      [reopenEntry, now, id],
    );
    // only the change that still found it closed reopens it (and keeps its reversals)
    if (changedRows(reopened) !== 1) throw new AppError('not_closed', 400, 'الإقفال غير مغلق', 'not_closed');
    await appendClosureAudit(
      {
        closureId: id,
        userId,
        action: 'reopen',
        oldStatus: 'closed',
        newStatus: 'reopened',
        reason,
        details: { reopen_journal_entry_id: reopenEntry, balances_restored: true },
      },
      conn,
    );
  });
  return { item: await loadVisible(id, companyId), lines: await linesOf(id) };
}

// ---------------------------------------------------------------------------------------------
// The life of a closure: created with one line per active safe, counted line by line, handed in,
// and closed (the variance entries posted and the safes' balances set, in one transaction).

const COUNTABLE = new Set(['draft', 'counting', 'reopened']);

const notOpen = () =>
  new AppError(
    'Closure cannot be changed in its current status',
    400,
    'لا يمكن تعديل الإقفال في حالته الحالية',
    'not_open',
  );

function dateOf(value: unknown): string | null {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value.trim())) return null;
  const text = value.trim();
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text ? text : null;
}

/** The period's first and last day: a day, the seven days up to the date, or the date's month. */
function periodOf(type: string, body: Row): { start: string; end: string } {
  const givenStart = body.period_start === undefined || body.period_start === null || body.period_start === '';
  const givenEnd = body.period_end === undefined || body.period_end === null || body.period_end === '';
  const start = givenStart ? null : dateOf(body.period_start);
  const end = givenEnd ? null : dateOf(body.period_end);
  const date = body.date === undefined || body.date === null || body.date === '' ? businessDate() : dateOf(body.date);
  if ((!givenStart && !start) || (!givenEnd && !end) || !date)
    throw new ValidationError('Invalid period date', 'تاريخ الفترة غير صالح', 'INVALID_PERIOD');
  let from = start;
  let to = end;
  if (!from || !to) {
    const anchor = to ?? from ?? date;
    if (type === 'daily') [from, to] = [from ?? anchor, to ?? anchor];
    else if (type === 'weekly') [from, to] = [from ?? addDays(anchor, -6), to ?? addDays(from ?? anchor, from ? 6 : 0)];
    else {
      const first = `${anchor.slice(0, 7)}-01`;
      const d = new Date(`${first}T00:00:00Z`);
      const last = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).toISOString().slice(0, 10);
      [from, to] = [from ?? first, to ?? last];
    }
  }
  if (from > to)
    throw new ValidationError('Period start is after its end', 'بداية الفترة بعد نهايتها', 'INVALID_PERIOD');
  return { start: from, end: to };
}

/**
 * Creates a draft closure of a period for the company: the next closure number, one line per
 * active safe with its opening balance and the period's flows, and the stocktaking snapshot of the
 * period. A second closure of the same type and period is refused (409 `closure_exists`).
 */
export async function createClosure(
  body: Row,
  companyId: number,
  userId: number | null,
): Promise<{ item: Row; lines: Row[] } & PendingNotice> {
  await ensureClosureSchema();
  await ensureSafesSchema();
  const rawType = typeof body.period_type === 'string' ? body.period_type.trim().toLowerCase() : '';
  if (rawType && !PERIODS.has(rawType))
    throw new ValidationError('Invalid period type', 'نوع الفترة غير صالح', 'INVALID_PERIOD');
  const type = rawType || 'daily';
  const { start, end } = periodOf(type, body);
  const periodStart = `${start} 00:00:00`;
  const periodEnd = `${end} 23:59:59`;
  const notes = typeof body.notes === 'string' ? body.notes.trim().slice(0, 2000) || null : null;
  const sessionId = readPositiveId(body.stocktaking_session_id);
  const safes = await query<Row>(
    'SELECT * FROM safes WHERE COALESCE(company_id, 1) = ? AND is_active = 1 ORDER BY id',
    [companyId],
  );
  // A sale or refund still queued for the journal is posted first: the books are read whole.
  const pending = await settlePendingPostings(companyId);
  const flows = await computeFlowsForSafes(safes, periodStart, periodEnd, companyId);
  const snapshot = await getInventorySnapshotForPeriod(periodStart, periodEnd, sessionId);
  const number = await nextClosureNumber(type, companyId);
  const kind = closureKindSql('c', await shiftsLinkable());
  // One closure of a company is created at a time: each holds the company's closure series until
  // its commit, so a second closure of the same period finds the first, and a number taken meanwhile
  // is seen. The series row is made first, in a statement of its own (made inside, two creations
  // would each hold it shared and then wait on each other).
  const series = `financial_closures:${companyId}`;
  await query('INSERT OR IGNORE INTO document_counters (name, value) VALUES (?, 0)', [series]);
  const id = await transaction(async (conn) => {
    await lockForChange(conn, 'SELECT value FROM document_counters WHERE name = ?', [series]);
    // the day's closure of the shifts is of another kind: it does not stand in the way
    const [same] = await lockForChange(
      conn,
      `SELECT c.id FROM financial_closures c WHERE COALESCE(c.company_id, 1) = ? AND c.period_type = ?
        AND DATE(c.period_start) = ? AND DATE(c.period_end) = ? AND ${kind} = 'period' LIMIT 1`,
      [companyId, type, start, end],
    );
    if (same)
      throw new ConflictError(
        'A closure of this period already exists',
        'يوجد إقفال لهذه الفترة بالفعل',
        'closure_exists',
      );
    // A number taken since it was read moves on to the next counter.
    let closureNumber = number;
    for (let i = 0; i < 50; i++) {
      const [taken] = await lockForChange(conn, 'SELECT id FROM financial_closures WHERE closure_number = ?', [
        closureNumber,
      ]);
      if (!taken) break;
      const m = /^(.*-)(\d+)$/.exec(closureNumber);
      closureNumber = m ? `${m[1]}${String(Number(m[2]) + 1).padStart(3, '0')}` : `${closureNumber}-1`;
    }
    const now = businessDateTime();
    const [res] = await conn.execute(
      `INSERT INTO financial_closures (closure_number, period_type, period_start, period_end, status, notes, company_id,
         created_by, inventory_stocktaking_id, inventory_surplus_value, inventory_deficit_value, inventory_matched_count,
         inventory_surplus_count, inventory_deficit_count, inventory_notes, created_at, updated_at, closure_kind)
       VALUES (?, ?, ?, ?, 'draft', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'period')`,
      [
        closureNumber,
        type,
        periodStart,
        periodEnd,
        notes,
        companyId,
        userId ?? 0,
        snapshot.inventory_stocktaking_id,
        snapshot.inventory_surplus_value,
        snapshot.inventory_deficit_value,
        snapshot.inventory_matched_count,
        snapshot.inventory_surplus_count,
        snapshot.inventory_deficit_count,
        snapshot.inventory_notes,
        now,
        now,
      ],
    );
    const closureId = Number((res as { insertId?: number }).insertId);
    for (const f of flows)
      await conn.execute(
        `INSERT INTO financial_closure_safe_lines (closure_id, safe_id, opening_balance, total_inflows, total_outflows,
           cash_sales, refunds, expected_balance, counted_balance, variance, variance_type, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, 0, 'balanced', ?)`,
        [
          closureId,
          f.safe_id,
          f.openingBalance,
          f.totalInflows,
          f.totalOutflows,
          roundMoney(readAmount(f.cashSales)),
          roundMoney(readAmount(f.refunds)),
          f.expectedBalance,
          now,
        ],
      );
    await refreshTotals(closureId, conn);
    await appendClosureAudit(
      { closureId, userId, action: 'create', oldStatus: null, newStatus: 'draft', details: { safes: flows.length } },
      conn,
    );
    return closureId;
  });
  return { item: await loadVisible(id, companyId), lines: await linesOf(id), ...pendingNotice(pending) };
}

/**
 * What an answer says when postings were still on their way to the journal as its figures were
 * read: their count, and that a count of the line refigures it from the books once they land.
 */
interface PendingNotice {
  postings_pending: number;
  warning?: string;
  warning_ar?: string;
}

function pendingNotice(pending: number): PendingNotice {
  if (!(pending > 0)) return { postings_pending: 0 };
  return {
    postings_pending: pending,
    warning: `${pending} postings are still on their way to the journal; the expected balances are refigured when a line is counted`,
    warning_ar: `${pending} من القيود لم تصل إلى دفتر اليومية بعد؛ يُعاد حساب الأرصدة المتوقعة عند جرد السطر`,
  };
}

/**
 * Counts one safe line of an open closure: the counted cash from `denominations` when given, else
 * `counted_balance`; the variance against the expected balance and its class; the totals again.
 * A draft or reopened closure moves to "counting".
 */
export async function countClosureLine(
  closureId: number,
  lineId: number,
  body: Row,
  companyId: number,
  userId: number | null,
): Promise<{ item: Row; lines: Row[] } & PendingNotice> {
  const closureRow = await loadVisible(closureId, companyId);
  const denoms = body.denominations;
  let counted: number;
  let breakdown: unknown = null;
  if (denoms && typeof denoms === 'object' && !Array.isArray(denoms)) {
    const d = computeDenominationsTotal(denoms);
    counted = d.total;
    breakdown = d.breakdown;
  } else {
    const n =
      typeof body.counted_balance === 'number'
        ? body.counted_balance
        : Number(String(body.counted_balance ?? '').trim() || 'x');
    if (!Number.isFinite(n) || n < 0 || n > 1e12)
      throw new ValidationError(
        'A counted balance or denominations are required',
        'المبلغ المعدود أو الفئات مطلوبة',
        'INVALID_COUNT',
      );
    counted = roundMoney(n);
  }
  const pending = await settlePendingPostings(companyId);
  const books = await periodLineFigures(closureRow, lineId, companyId);
  await transaction(async (conn) => {
    const [closure] = await rowsOf(conn, 'SELECT status FROM financial_closures WHERE id = ?', [closureId]);
    const status = String(closure?.status ?? '').toLowerCase();
    if (!COUNTABLE.has(status)) throw notOpen();
    const [line] = await rowsOf(conn, 'SELECT * FROM financial_closure_safe_lines WHERE id = ? AND closure_id = ?', [
      lineId,
      closureId,
    ]);
    if (!line) throw notFound();
    // A count is held to what the books say the safe holds at the moment it is made.
    if (books)
      await conn.execute(
        `UPDATE financial_closure_safe_lines SET opening_balance = ?, total_inflows = ?, total_outflows = ?,
           expected_balance = ? WHERE id = ?`,
        [books.openingBalance, books.totalInflows, books.totalOutflows, books.expectedBalance, lineId],
      );
    const v = classifySafeVariance(books ? books.expectedBalance : line.expected_balance, counted);
    await conn.execute(
      'UPDATE financial_closure_safe_lines SET counted_balance = ?, variance = ?, variance_type = ? WHERE id = ?',
      [counted, v.difference, v.type, lineId],
    );
    await refreshTotals(closureId, conn);
    if (status !== 'counting') {
      await conn.execute("UPDATE financial_closures SET status = 'counting' WHERE id = ?", [closureId]);
      await appendClosureAudit({ closureId, userId, action: 'count', oldStatus: status, newStatus: 'counting' }, conn);
    }
    if (breakdown)
      await appendClosureAudit(
        { closureId, userId, action: 'count_denominations', details: { line_id: lineId, total: counted, breakdown } },
        conn,
      );
  });
  return { item: await loadVisible(closureId, companyId), lines: await linesOf(closureId), ...pendingNotice(pending) };
}

/**
 * The books' figures for a line of a closure of a period, as they stand now: its safe's account
 * less what other closures counted and have not posted (see `safeLedgerFigures`). Null for a
 * line of the shifts' closure (which counts what its shifts handed over) or of a safe that does not
 * hold its account.
 */
async function periodLineFigures(closure: Row, lineId: number, companyId: number) {
  const kind = closureKindSql('c', await shiftsLinkable());
  const [row] = await query<Row>(
    `SELECT ${kind} AS kind, s.* FROM financial_closures c
       JOIN financial_closure_safe_lines l ON l.closure_id = c.id JOIN safes s ON s.id = l.safe_id
      WHERE c.id = ? AND l.id = ?`,
    [closure.id, lineId],
  );
  if (row?.kind !== 'period') return null;
  const owner = Number(closure.company_id) > 0 ? Number(closure.company_id) : companyId;
  return safeLedgerFigures(row, String(closure.period_start ?? ''), String(closure.period_end ?? ''), owner, {
    exceptClosureId: Number(closure.id),
  });
}

/** Hands a counted closure in for approval; every line must have been counted. */
export async function submitClosure(closureId: number, companyId: number, userId: number | null): Promise<Row> {
  await loadVisible(closureId, companyId);
  await transaction(async (conn) => {
    const [closure] = await rowsOf(conn, 'SELECT status FROM financial_closures WHERE id = ?', [closureId]);
    const status = String(closure?.status ?? '').toLowerCase();
    if (!COUNTABLE.has(status)) throw notOpen();
    const [open] = await rowsOf(
      conn,
      'SELECT COUNT(*) AS n FROM financial_closure_safe_lines WHERE closure_id = ? AND counted_balance IS NULL',
      [closureId],
    );
    if (Number(open?.n ?? 0) > 0)
      throw new AppError('Every safe must be counted first', 400, 'يجب جرد كل الخزائن أولاً', 'count_incomplete');
    await conn.execute("UPDATE financial_closures SET status = 'pending_approval', updated_at = ? WHERE id = ?", [
      businessDateTime(),
      closureId,
    ]);
    await appendClosureAudit(
      { closureId, userId, action: 'submit', oldStatus: status, newStatus: 'pending_approval' },
      conn,
    );
  });
  return loadVisible(closureId, companyId);
}

/**
 * Closes a closure handed in for approval, in one transaction that re-reads its status first: each
 * line's variance, less what its shifts already posted, is posted on its safe's own cash account, the safe's balance before the closing
 * is kept on the line and the safe takes the counted balance, and the closure is signed off. A
 * failed posting fails the closing and leaves everything as it was.
 */
export async function closeClosure(
  closureId: number,
  companyId: number,
  userId: number | null,
): Promise<{ item: Row; lines: Row[] }> {
  await loadVisible(closureId, companyId);
  await ensureSafesSchema();
  const shiftsPost =
    (await tableExists('pos_sessions')) &&
    (await columnExists('pos_sessions', 'closure_id')) &&
    (await columnExists('pos_sessions', 'journal_entry_id'));
  await transaction(async (conn) => {
    // held until the commit: a second close waits and then finds the closure closed
    const [closure] = await lockForChange(conn, 'SELECT * FROM financial_closures WHERE id = ?', [closureId]);
    const status = String(closure?.status ?? '').toLowerCase();
    if (status !== 'pending_approval')
      throw new AppError(
        'Only a closure handed in for approval can be closed',
        400,
        'يمكن إقفال الإقفال المرسل للاعتماد فقط',
        'not_pending_approval',
      );
    const postingCompany = Number(closure.company_id) > 0 ? Number(closure.company_id) : companyId;
    const lines = await rowsOf(
      conn,
      `SELECT l.*, s.current_balance AS safe_balance, s.gl_account_code FROM financial_closure_safe_lines l
        LEFT JOIN safes s ON s.id = l.safe_id WHERE l.closure_id = ? ORDER BY l.id`,
      [closureId],
    );
    const now = businessDateTime();
    let posted = 0;
    for (const line of lines) {
      const counted = line.counted_balance;
      const balance = roundMoney(
        readAmount(counted === null || counted === undefined ? line.expected_balance : counted),
      );
      // The cash variance of each closed shift on this safe was posted when the shift closed; only
      // what the count adds to it is posted here, so no shortage is booked twice.
      const [shifts] = shiftsPost
        ? await rowsOf(
            conn,
            `SELECT SUM(COALESCE(cash_variance, 0)) AS v FROM pos_sessions
              WHERE closure_id = ? AND safe_id = ? AND journal_entry_id IS NOT NULL AND LOWER(COALESCE(status, '')) = 'closed'`,
            [closureId, line.safe_id],
          )
        : [];
      const unposted = classifySafeVariance(0, roundMoney(readAmount(line.variance) - readAmount(shifts?.v)));
      const entry = await postClosureVarianceJournal(
        {
          variance: unposted.difference,
          varianceType: unposted.type,
          companyId: postingCompany,
          safeAccountCode:
            typeof line.gl_account_code === 'string' && line.gl_account_code ? line.gl_account_code : '1001',
          closureNumber: closure.closure_number,
          closureId,
          entryDate: String(closure.period_end ?? '').slice(0, 10) || null,
        },
        conn,
      );
      if (entry) posted++;
      await conn.execute(
        'UPDATE financial_closure_safe_lines SET journal_entry_id = ?, pre_close_balance = ? WHERE id = ?',
        [entry, roundMoney(readAmount(line.safe_balance)), line.id],
      );
      await conn.execute('UPDATE safes SET current_balance = ?, updated_at = ? WHERE id = ?', [
        balance,
        now,
        line.safe_id,
      ]);
    }
    await refreshTotals(closureId, conn);
    await conn.execute(
      "UPDATE financial_closures SET status = 'closed', supervisor_signoff_at = ?, updated_at = ? WHERE id = ?",
      [now, now, closureId],
    );
    await appendClosureAudit(
      {
        closureId,
        userId,
        action: 'close',
        oldStatus: status,
        newStatus: 'closed',
        details: { journal_entries: posted },
      },
      conn,
    );
  });
  return { item: await loadVisible(closureId, companyId), lines: await linesOf(closureId) };
}

// ---------------------------------------------------------------------------------------------
// The daily closure that the cashier shifts join

/** Whether shifts can point to a closure on this store (an older one may have no shifts table yet). */
async function shiftsLinkable(): Promise<boolean> {
  return (await tableExists('pos_sessions')) && (await columnExists('pos_sessions', 'closure_id'));
}

function randomSuffix(): number {
  return 100 + Math.floor(Math.random() * 900);
}

/**
 * The open daily closure of a date for the company (company 1 takes any company's), created as a
 * draft when there is none; with a safe, the closure also gets a line for it holding the safe's
 * current balance. Runs on the caller's transaction.
 */
export async function getOrCreateOpenClosureForSession(
  conn: TransactionConnection,
  safeId: number | null,
  sessionDate: string,
  companyId = 1,
  userId: number | null = null,
): Promise<{ id: number; closure_number: string; status: string }> {
  const date = /^\d{4}-\d{2}-\d{2}/.test(sessionDate) ? sessionDate.slice(0, 10) : businessDate();
  const company = '(c.company_id = ? OR c.company_id IS NULL)';
  // One day's closure of the shifts is made at a time: the company's closure series is held until
  // the commit, so a second sync of the date finds the first one's closure.
  await holdClosureSeries(conn, companyId);
  // a daily closure of a period made by hand is no closure of the shifts
  const [found] = await lockForChange(
    conn,
    `SELECT c.id, c.closure_number, c.status FROM financial_closures c
      WHERE c.period_type = 'daily' AND DATE(c.period_start) <= ? AND DATE(c.period_end) >= ?
        AND LOWER(COALESCE(c.status, '')) IN (${OPEN_STATUSES.map(() => '?').join(', ')}) AND ${company}
        AND ${closureKindSql('c', true)} = 'shifts'
      ORDER BY c.id DESC LIMIT 1`,
    [date, date, ...OPEN_STATUSES, companyId],
  );
  let closure = found;
  if (!closure) {
    const now = businessDateTime();
    let number = `EOD-${date.replaceAll('-', '')}-${randomSuffix()}`;
    // A number already drawn for the date is drawn again.
    for (let i = 0; i < 20; i++) {
      const [taken] = await rowsOf(conn, 'SELECT id FROM financial_closures WHERE closure_number = ?', [number]);
      if (!taken) break;
      number = `EOD-${date.replaceAll('-', '')}-${randomSuffix()}`;
    }
    const [res] = await conn.execute(
      `INSERT INTO financial_closures (closure_number, period_type, period_start, period_end, status, company_id,
         created_by, notes, created_at, updated_at, closure_kind) VALUES (?, 'daily', ?, ?, 'draft', ?, ?, ?, ?, ?, 'shifts')`,
      [
        number,
        `${date} 00:00:00`,
        `${date} 23:59:59`,
        companyId,
        userId ?? 1,
        `إقفال يومي تلقائي مرتبط بوردية نقاط البيع (${date})`,
        now,
        now,
      ],
    );
    const newId = Number((res as { insertId?: number }).insertId);
    closure = { id: newId, closure_number: number, status: 'draft' };
  }
  if (safeId) await ensureSafeLine(conn, Number(closure.id), safeId);
  return { id: Number(closure.id), closure_number: String(closure.closure_number), status: String(closure.status) };
}

/**
 * Makes the company's closure series row, in a statement of its own before the transaction that
 * holds it (made inside, two transactions would each hold it shared and then wait on each other).
 */
export async function openClosureSeries(companyId: number): Promise<void> {
  await query('INSERT OR IGNORE INTO document_counters (name, value) VALUES (?, 0)', [
    `financial_closures:${companyId}`,
  ]);
}

async function holdClosureSeries(conn: TransactionConnection, companyId: number): Promise<void> {
  const series = `financial_closures:${companyId}`;
  if ((await lockForChange(conn, 'SELECT value FROM document_counters WHERE name = ?', [series])).length) return;
  // a caller that did not make the row first: made here, then held
  await conn.execute('INSERT OR IGNORE INTO document_counters (name, value) VALUES (?, 0)', [series]);
  await lockForChange(conn, 'SELECT value FROM document_counters WHERE name = ?', [series]);
}

function changedRows(result: unknown): number {
  const info = result as { affectedRows?: number; changes?: number } | undefined;
  return Number(info?.affectedRows ?? info?.changes ?? 0);
}

/** The closure's line for a safe, made from the safe's current balance when missing. */
async function ensureSafeLine(conn: TransactionConnection, closureId: number, safeId: number): Promise<void> {
  const [line] = await rowsOf(
    conn,
    'SELECT id FROM financial_closure_safe_lines WHERE closure_id = ? AND safe_id = ?',
    [closureId, safeId],
  );
  if (line) return;
  const [safe] = await rowsOf(conn, 'SELECT current_balance FROM safes WHERE id = ?', [safeId]);
  const balance = roundMoney(readAmount(safe?.current_balance));
  await conn.execute(
    `INSERT INTO financial_closure_safe_lines (closure_id, safe_id, opening_balance, expected_balance, counted_balance,
       cash_sales, refunds, variance, variance_type, created_at) VALUES (?, ?, ?, ?, ?, 0, 0, 0, 'balanced', ?)`,
    [closureId, safeId, balance, balance, balance, businessDateTime()],
  );
}

/**
 * Brings a closure's line for a safe up to date with the cash its shifts handed over: the line's
 * cash sales, refunds and inflows are the closed shifts' figures on that safe for the closure,
 * the expected balance opening + inflows − outflows, the counted balance the opening plus the
 * counted cash, and the variance between the two. Runs on the caller's transaction.
 */
export async function syncClosureSafeLine(
  conn: TransactionConnection,
  closureId: number,
  safeId: number,
): Promise<void> {
  await ensureSafeLine(conn, closureId, safeId);
  const [line] = await rowsOf(
    conn,
    'SELECT * FROM financial_closure_safe_lines WHERE closure_id = ? AND safe_id = ? ORDER BY id LIMIT 1',
    [closureId, safeId],
  );
  const [shifts] = await rowsOf(
    conn,
    // Cash only: a shift closed before its cash figures were kept counts its net cash as sales.
    `SELECT SUM(COALESCE(expected_cash, 0) - COALESCE(opening_balance, 0)) AS net_cash,
        SUM(COALESCE(counted_cash, 0) - COALESCE(opening_balance, 0)) AS handed,
        SUM(COALESCE(cash_refunds, 0)) AS refunds,
        SUM(COALESCE(cash_sales, COALESCE(expected_cash, 0) - COALESCE(opening_balance, 0))) AS sales
      FROM pos_sessions WHERE closure_id = ? AND safe_id = ? AND LOWER(COALESCE(status, '')) = 'closed'`,
    [closureId, safeId],
  );
  const opening = readAmount(line?.opening_balance);
  const netCash = roundMoney(readAmount(shifts?.net_cash));
  const handed = roundMoney(readAmount(shifts?.handed));
  const expected = roundMoney(opening + netCash);
  const counted = roundMoney(opening + handed);
  const variance = roundMoney(counted - expected);
  await conn.execute(
    `UPDATE financial_closure_safe_lines SET cash_sales = ?, refunds = ?, total_inflows = ?, total_outflows = 0,
       expected_balance = ?, counted_balance = ?, variance = ?, variance_type = ? WHERE id = ?`,
    [
      roundMoney(readAmount(shifts?.sales)),
      roundMoney(readAmount(shifts?.refunds)),
      netCash,
      expected,
      counted,
      variance,
      classifySafeVariance(0, variance).type,
      line?.id,
    ],
  );
}
