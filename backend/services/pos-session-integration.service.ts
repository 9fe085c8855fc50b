// Who ran a cashier shift as an employee, how that employee's attendance stood on the shift's
// date, and whether the shift's variance is posted; and the same for every active employee of a
// day (the staff summary). Reads only, always within the given company.

import { businessDate, businessDateTime, roundMoney } from '@erp/domain';
import { query, queryOne, type TransactionConnection, transaction } from '../config/database.ts';
import { ConflictError } from '../lib/errors.ts';
import { ensureAccountByCode } from './accounting/chart-of-accounts.service.ts';
import { pairedLines, writeJournalEntry } from './accounting/journal-writer.ts';
import { shiftCashCode } from './accounting/safe-cash-account.ts';
import { calculateAttendanceStatus, getEffectiveWorkSettings } from './attendance-schedule.service.ts';
import {
  getOrCreateOpenClosureForSession,
  openClosureSeries,
  refreshTotals,
  syncClosureSafeLine,
} from './finance/financial-closures.service.ts';
import { ensureClosureSchema, primarySafeId } from './finance/safe-cash-flow.service.ts';
import { ensureSafesSchema } from './finance/safes-schema.ts';
import { refreshSessionTotals } from './pos-session.service.ts';

type Rec = Record<string, any>;

export interface ShiftAttendanceContext {
  attendance_status: string | null;
  attendance_time_in: string | null;
  attendance_time_out: string | null;
  attendance_total_hours: number | null;
  hr_shift_name: string | null;
  expected_start: string | null;
  expected_end: string | null;
  punctuality: string | null;
  is_holiday: boolean;
  is_working_day: boolean;
  holiday_name?: string | null;
}

const ALIGNED = new Set(['present', 'on_time', 'late', 'early_leave']);

function emptyContext(): ShiftAttendanceContext {
  return {
    attendance_status: null,
    attendance_time_in: null,
    attendance_time_out: null,
    attendance_total_hours: null,
    hr_shift_name: null,
    expected_start: null,
    expected_end: null,
    punctuality: null,
    is_holiday: false,
    is_working_day: true,
  };
}

/** The shift's business date: its `session_date`, else the date of its opening or creation. */
export function sessionDateFromRow(row: Rec | null | undefined): string {
  for (const key of ['session_date', 'opened_at', 'created_at']) {
    const v = String(row?.[key] ?? '').trim();
    if (v) return v.slice(0, 10);
  }
  return businessDate();
}

/** The user's active employee in the company (lowest id), or null. */
export async function resolveEmployeeForUser(userId: unknown, companyId = 1): Promise<Rec | null> {
  if (!userId) return null;
  return queryOne(
    `SELECT id, name, department, position, branch_id, user_id FROM employees
      WHERE user_id = ? AND active = 1 AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1`,
    [userId, companyId],
  );
}

/** The employee's attendance on the date; the empty context on any failure. */
export async function getAttendanceContext(
  employeeId: unknown,
  date: string,
  companyId = 1,
): Promise<ShiftAttendanceContext> {
  if (!employeeId || !date) return emptyContext();
  try {
    const settings = await getEffectiveWorkSettings(Number(employeeId), date, companyId);
    const row = await queryOne<Rec>(
      'SELECT status, time_in, time_out, total_hours FROM attendance WHERE employee_id = ? AND date = ? LIMIT 1',
      [employeeId, date],
    );
    let status: string | null;
    let punctuality: string | null = null;
    if (!row) status = settings.is_holiday ? 'holiday' : settings.is_working_day === false ? 'off_day' : 'absent';
    else if (String(row.time_in ?? '').trim()) {
      const metrics = calculateAttendanceStatus(row.time_in, row.time_out, settings);
      status = metrics.status;
      punctuality = metrics.punctuality;
    } else status = String(row.status ?? '').trim() || null;
    return {
      attendance_status: status,
      attendance_time_in: row?.time_in ?? null,
      attendance_time_out: row?.time_out ?? null,
      attendance_total_hours: row?.total_hours ?? null,
      hr_shift_name: settings.shift_name ?? null,
      expected_start: settings.attendance_work_start_time ?? null,
      expected_end: settings.attendance_work_end_time ?? null,
      punctuality,
      is_holiday: !!settings.is_holiday,
      is_working_day: settings.is_working_day !== false,
      holiday_name: settings.holiday_name ?? null,
    };
  } catch (err) {
    console.warn(
      '[PosSessionIntegration] attendance context skipped:',
      err instanceof Error ? err.message : String(err),
    );
    return emptyContext();
  }
}

/** The shift row with its employee, attendance of the shift date and posted journal entry. */
export async function enrichSessionRow(row: Rec | null | undefined, companyId = 1): Promise<Rec | null> {
  if (!row) return null;
  const date = sessionDateFromRow(row);
  let employee: Rec | null = null;
  if (row.employee_id)
    employee = await queryOne(
      `SELECT id, name, department, position, branch_id, user_id FROM employees
        WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [row.employee_id, companyId],
    );
  if (!employee && row.user_id) employee = await resolveEmployeeForUser(row.user_id, companyId);
  const context = await getAttendanceContext(employee?.id, date, companyId);
  const journal = row.journal_entry_id
    ? await queryOne(
        `SELECT id, entry_number, description, entry_date, total_amount, reference_type FROM journal_entries
          WHERE id = ? AND COALESCE(company_id, 1) = ?`,
        [row.journal_entry_id, companyId],
      )
    : null;
  return {
    ...row,
    session_date: date,
    employee_id: employee?.id ?? null,
    employee_name: employee?.name ?? null,
    employee_department: employee?.department ?? null,
    employee_position: employee?.position ?? null,
    ...context,
    shift_attendance_aligned: ALIGNED.has(String(context.attendance_status)),
    cashier_without_attendance:
      !!row.user_id &&
      !context.attendance_time_in &&
      (context.attendance_status === 'absent' || context.attendance_status == null),
    journal_entry: journal ?? null,
    financial_posted: !!row.journal_entry_id,
  };
}

/** Extra terms (each beginning with " AND ") for a confined caller: employees as `e`, shifts unaliased. */
export interface StaffSummaryReach {
  employees?: { sql: string; params: unknown[] };
  shifts?: { sql: string; params: unknown[] };
}

/** Every active employee of the company on the date, with attendance and point-of-sale shift. */
export async function getDayStaffSummary(date: string, companyId = 1, reach: StaffSummaryReach = {}): Promise<Rec> {
  const people = reach.employees ?? { sql: '', params: [] };
  const employees = await query<Rec>(
    `SELECT e.id, e.name, e.department, e.user_id FROM employees e
      WHERE e.active = 1 AND COALESCE(e.company_id, 1) = ?${people.sql}
      ORDER BY e.name, e.id`,
    [companyId, ...people.params],
  );
  const own = reach.shifts ?? { sql: '', params: [] };
  const shifts = await query<Rec>(
    `SELECT * FROM pos_sessions WHERE company_id = ?
        AND substr(COALESCE(NULLIF(session_date, ''), opened_at, created_at), 1, 10) = ?${own.sql}
      ORDER BY opened_at ASC, id ASC`,
    [companyId, date, ...own.params],
  );
  // Ordered by opening, so the latest shift of a person wins the index.
  const byUser = new Map<string, Rec>();
  const byEmployee = new Map<string, Rec>();
  for (const s of shifts) {
    if (s.user_id != null) byUser.set(String(s.user_id), s);
    if (s.employee_id != null) byEmployee.set(String(s.employee_id), s);
  }
  const items: Rec[] = [];
  for (const e of employees) {
    const context = await getAttendanceContext(e.id, date, companyId);
    const shift = byEmployee.get(String(e.id)) ?? (e.user_id != null ? byUser.get(String(e.user_id)) : undefined);
    items.push({
      employee_id: e.id,
      employee_name: e.name,
      department: e.department ?? null,
      user_id: e.user_id ?? null,
      ...context,
      pos_session_id: shift?.id ?? null,
      pos_session_status: shift?.status ?? null,
      pos_session_sales: shift ? Number(shift.total_sales) || 0 : 0,
      pos_cash_variance: shift ? (shift.cash_variance ?? null) : null,
      has_pos_shift: !!shift,
      cashier_without_attendance: !!shift && !context.attendance_time_in && context.attendance_status === 'absent',
    });
  }
  return {
    date,
    total_employees: items.length,
    with_pos_shift: items.filter((i) => i.has_pos_shift).length,
    with_attendance: items.filter((i) => !!i.attendance_time_in).length,
    shortages: items.filter((i) => (Number(i.pos_cash_variance) || 0) < -0.01).length,
    items,
  };
}

// ---------------------------------------------------------------------------------------------
// The shift close journal

/**
 * Posts a closed shift's cash variance once, on the caller's transaction: a shortage debits 5201
 * and credits the drawer's cash, an overage debits it and credits 4201, on the accounts of the shift's
 * own company. Null for a variance below one minor unit; the stored entry id when the shift is
 * posted already. The caller stores the id on the shift in the same transaction.
 */
export async function postSessionCloseJournal(
  conn: TransactionConnection,
  session: Rec,
  variances: Partial<Record<'cash' | 'card' | 'transfer' | 'other', unknown>>,
  companyId = 1,
): Promise<number | null> {
  const v = Number(variances.cash);
  const variance = Number.isFinite(v) ? v : 0;
  if (Math.abs(variance) < 0.01) return null;
  const existing = Number(session.journal_entry_id);
  if (Number.isSafeInteger(existing) && existing > 0) return existing;
  const label = String(session.daily_closing_label ?? '').trim() || `POS shift #${session.id}`;
  // the shortage or surplus is the drawer's, on the cash account of the safe it is handed to
  const cash = await ensureAccountByCode(await shiftCashCode(conn, session.id, companyId), { companyId }, conn);
  const size = roundMoney(Math.abs(variance));
  const shortage = variance < 0;
  const other = await ensureAccountByCode(shortage ? '5201' : '4201', { companyId }, conn);
  const description = `${shortage ? 'POS close shortage' : 'POS close surplus'} \u2014 ${label}`;
  const written = await writeJournalEntry(
    {
      description,
      referenceType: 'pos_session_close',
      referenceId: Number(session.id),
      entryDate: sessionDateFromRow(session),
      companyId,
      lines: pairedLines(cash, other, shortage ? -size : size, description),
    },
    conn,
  );
  return written.id;
}

// ---------------------------------------------------------------------------------------------
// Closing a shift and the day's boxes

const BUCKETS = ['cash', 'card', 'transfer', 'other'] as const;
type Bucket = (typeof BUCKETS)[number];

export interface CloseShiftInput {
  counted: Record<Bucket, number>;
  denominations: Record<string, number> | null;
  closingNotes: string | null;
}

export interface CloseShiftResult {
  session: Rec;
  expected: Record<Bucket, number>;
  counted: Record<Bucket, number>;
  variances: Record<Bucket, number>;
  journal_entry_id: number | null;
  closure: { id: number; closure_number: string; status: string };
}

const shiftGone = () => new ConflictError('The shift is not open', 'الوردية ليست مفتوحة', 'POS_SESSION_NOT_OPEN');

/**
 * Closes an open shift in one transaction: the counted amounts, the variances (counted minus
 * expected, per bucket), one count row per bucket, the cash variance entry (posted once, its id on
 * the shift), the link to the open daily closure of the shift's date and that closure's safe line
 * and totals. Of two closes of one shift only the first changes anything.
 */
export async function closeShift(
  sessionId: number,
  input: CloseShiftInput,
  caller: { userId: number | null; companyId: number },
): Promise<CloseShiftResult> {
  await ensureClosureSchema();
  await ensureSafesSchema();
  const totals = await refreshSessionTotals(sessionId);
  if (!totals) throw shiftGone();
  const expected: Record<Bucket, number> = {
    cash: totals.expected_cash,
    card: totals.expected_card,
    transfer: totals.expected_transfer,
    other: totals.expected_other,
  };
  const variances = {} as Record<Bucket, number>;
  for (const b of BUCKETS) variances[b] = roundMoney(input.counted[b] - expected[b]);
  const date = sessionDateFromRow(totals.session);
  const label = `POS shift #${sessionId} ${date}`;
  // The same business clock as the opening, so the two stamps of a shift compare.
  const closedAt = businessDateTime();
  const shiftOwner = Number(totals.session?.company_id) > 0 ? Number(totals.session.company_id) : caller.companyId;
  await openClosureSeries(shiftOwner);
  const outcome = await transaction(async (conn) => {
    const [res] = await conn.execute(
      `UPDATE pos_sessions SET status = 'closed', closed_at = ?, closed_by = ?,
         counted_cash = ?, counted_card = ?, counted_transfer = ?, counted_other = ?,
         expected_cash = ?, expected_card = ?, expected_transfer = ?, expected_other = ?,
         cash_variance = ?, card_variance = ?, transfer_variance = ?, other_variance = ?,
         denominations_json = ?, closing_notes = ?, daily_closing_label = COALESCE(daily_closing_label, ?),
         updated_at = ?
       WHERE id = ? AND LOWER(COALESCE(status, 'open')) IN ('open', 'active')`,
      [
        closedAt,
        caller.userId,
        ...BUCKETS.map((b) => input.counted[b]),
        ...BUCKETS.map((b) => expected[b]),
        ...BUCKETS.map((b) => variances[b]),
        input.denominations ? JSON.stringify(input.denominations) : null,
        input.closingNotes,
        label,
        closedAt,
        sessionId,
      ],
    );
    if (Number((res as { affectedRows?: number }).affectedRows ?? 0) !== 1) throw shiftGone();
    await conn.execute('DELETE FROM pos_session_payments WHERE session_id = ?', [sessionId]);
    for (const b of BUCKETS)
      await conn.execute(
        'INSERT INTO pos_session_payments (session_id, payment_method, expected_amount, counted_amount, variance) VALUES (?, ?, ?, ?, ?)',
        [sessionId, b, expected[b], input.counted[b], variances[b]],
      );
    const [row] = rowsOfResult(await conn.execute('SELECT * FROM pos_sessions WHERE id = ?', [sessionId]));
    const shiftCompany = Number(row.company_id) > 0 ? Number(row.company_id) : caller.companyId;
    const entryId = await postSessionCloseJournal(conn, row, variances, shiftCompany);
    // A shift at no register safe hands its cash to the company's primary safe, whose line in the
    // day's closure then counts it.
    let safeId = Number(row.safe_id) > 0 ? Number(row.safe_id) : null;
    if (!safeId) {
      safeId = await primarySafeId(conn, shiftCompany);
      if (safeId) await conn.execute('UPDATE pos_sessions SET safe_id = ? WHERE id = ?', [safeId, sessionId]);
    }
    let closure: { id: number; closure_number: string; status: string };
    if (Number(row.closure_id) > 0) {
      const [c] = rowsOfResult(
        await conn.execute('SELECT id, closure_number, status FROM financial_closures WHERE id = ?', [row.closure_id]),
      );
      closure = {
        id: Number(c?.id ?? row.closure_id),
        closure_number: String(c?.closure_number ?? ''),
        status: String(c?.status ?? ''),
      };
    } else closure = await getOrCreateOpenClosureForSession(conn, safeId, date, shiftCompany, caller.userId);
    await conn.execute(
      'UPDATE pos_sessions SET journal_entry_id = COALESCE(journal_entry_id, ?), closure_id = ? WHERE id = ?',
      [entryId, closure.id, sessionId],
    );
    if (safeId) await syncClosureSafeLine(conn, closure.id, safeId);
    await refreshTotals(closure.id, conn);
    return { entryId, closure };
  });
  const session = (await queryOne<Rec>('SELECT * FROM pos_sessions WHERE id = ?', [sessionId])) ?? {};
  return {
    session,
    expected,
    counted: input.counted,
    variances,
    journal_entry_id: outcome.entryId,
    closure: outcome.closure,
  };
}

function rowsOfResult(result: unknown): Rec[] {
  const first = Array.isArray(result) ? result[0] : result;
  return Array.isArray(first) ? (first as Rec[]) : [];
}

/**
 * Ties every shift of a date to the open daily closure of that date (a shift already in another
 * closure stays there), syncs each shift's safe line and refreshes the closure's totals, in one
 * transaction. Company 1 takes the shifts of every company.
 */
export async function syncDailyBoxes(
  dateInput: unknown,
  companyId: number,
  userId: number | null,
): Promise<{ id: number; closure_number: string }> {
  await ensureClosureSchema();
  await ensureSafesSchema();
  const text = typeof dateInput === 'string' ? dateInput.trim() : '';
  const date = /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : businessDate();
  await openClosureSeries(companyId);
  return transaction(async (conn) => {
    const closure = await getOrCreateOpenClosureForSession(conn, null, date, companyId, userId);
    const shifts = rowsOfResult(
      await conn.execute(
        `SELECT id, closure_id, safe_id FROM pos_sessions WHERE DATE(COALESCE(opened_at, created_at)) = ?
          AND (company_id = ? OR company_id IS NULL) ORDER BY id`,
        [date, companyId],
      ),
    );
    const touched = new Map<number, Set<number>>();
    for (const s of shifts) {
      let closureId = Number(s.closure_id);
      if (!(closureId > 0)) {
        closureId = closure.id;
        await conn.execute('UPDATE pos_sessions SET closure_id = ? WHERE id = ?', [closureId, s.id]);
      }
      const safeId = Number(s.safe_id);
      if (safeId > 0) {
        const set = touched.get(closureId) ?? new Set<number>();
        set.add(safeId);
        touched.set(closureId, set);
      }
    }
    for (const [closureId, safes] of touched) {
      for (const safeId of safes) await syncClosureSafeLine(conn, closureId, safeId);
      if (closureId !== closure.id) await refreshTotals(closureId, conn);
    }
    await refreshTotals(closure.id, conn);
    return { id: closure.id, closure_number: closure.closure_number };
  });
}

/** Links a freshly opened shift to the open daily closure of its date, with a line for its safe. */
export async function linkOpenedShiftToClosure(
  sessionId: number,
  safeId: number | null,
  date: string,
  companyId: number,
  userId: number | null,
): Promise<void> {
  await ensureClosureSchema();
  await ensureSafesSchema();
  await openClosureSeries(companyId);
  await transaction(async (conn) => {
    const closure = await getOrCreateOpenClosureForSession(conn, safeId, date, companyId, userId);
    await conn.execute('UPDATE pos_sessions SET closure_id = ? WHERE id = ? AND closure_id IS NULL', [
      closure.id,
      sessionId,
    ]);
  });
}
