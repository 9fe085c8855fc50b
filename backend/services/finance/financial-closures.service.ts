// Financial closures: the periodic cash count of the safes. The list, the statistics, one closure
// with its lines and audit trail, the totals kept in step with the lines, the open daily closure
// that the cashier shifts join, and the reopening of a closed closure (its variance entries
// reversed and the safes' balances put back, all in one transaction).

import { businessDate, businessDateTime, roundMoney } from '@erp/domain';
import { query, queryOne, type TransactionConnection, transaction } from '../../config/database.ts';
import { AppError } from '../../lib/errors.ts';
import { readAmount } from '../accounting/journal-writer.ts';
import {
  appendClosureAudit,
  classifySafeVariance,
  ensureClosureSchema,
  postClosureReversalJournal,
} from './safe-cash-flow.service.ts';
import { ensureSafesSchema } from './safes.service.ts';

type Row = Record<string, unknown>;

const PERIODS: ReadonlySet<string> = new Set(['daily', 'weekly', 'monthly']);
const OPEN_STATUSES = ['draft', 'counting', 'pending_approval', 'open', 'reopened'];

/** Closures a request may see: its company's and those of no company; company 1 sees all. */
function visible(alias: string, companyId: number): { sql: string; params: unknown[] } {
  return companyId === 1
    ? { sql: '1=1', params: [] }
    : { sql: `(${alias}.company_id = ? OR ${alias}.company_id IS NULL)`, params: [companyId] };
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
    const [closure] = await rowsOf(conn, 'SELECT * FROM financial_closures WHERE id = ?', [id]);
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
    await conn.execute(
      `UPDATE financial_closures SET status = 'reopened', reopen_journal_entry_id = ?, supervisor_signoff_at = NULL,
         updated_at = ? WHERE id = ?`,
      [reopenEntry, now, id],
    );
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
// The daily closure that the cashier shifts join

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
  const company = companyId === 1 ? '1=1' : '(company_id = ? OR company_id IS NULL)';
  const [found] = await rowsOf(
    conn,
    `SELECT id, closure_number, status FROM financial_closures
      WHERE period_type = 'daily' AND DATE(period_start) <= ? AND DATE(period_end) >= ?
        AND LOWER(COALESCE(status, '')) IN (${OPEN_STATUSES.map(() => '?').join(', ')}) AND ${company}
      ORDER BY id DESC LIMIT 1`,
    [date, date, ...OPEN_STATUSES, ...(companyId === 1 ? [] : [companyId])],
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
         created_by, notes, created_at, updated_at) VALUES (?, 'daily', ?, ?, 'draft', ?, ?, ?, ?, ?)`,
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
    `SELECT SUM(COALESCE(expected_cash, 0) - COALESCE(opening_balance, 0)) AS net_cash,
        SUM(COALESCE(counted_cash, 0) - COALESCE(opening_balance, 0)) AS handed, SUM(COALESCE(total_returns, 0)) AS refunds,
        SUM(COALESCE(total_sales, 0)) AS sales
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
