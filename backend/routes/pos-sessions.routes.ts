// Cashier shifts of the request's company: the cashier's current shift, one shift with its live
// totals and report, today's counters, the day's staff summary, the list and the opening.
import { businessDate, roundMoney } from '@erp/domain';
import { type Request, type Response, Router } from 'express';
import { lockOneForChange, query, queryOne, transaction } from '../config/database.ts';
import { ConflictError, ValidationError } from '../lib/errors.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { dateRule, numberRule, textRule } from '../middleware/field-rules.ts';
import { requirePage } from '../middleware/rbac.ts';
import { fieldRefusal, validate } from '../middleware/validate.ts';
import { ensureRegisterSchema } from '../services/finance/pos-registers-schema.ts';
import { appendEmployeeBranchScope } from '../services/list-scope-records.service.ts';
import { getBranchScopeFilter } from '../services/list-scope-sales.service.ts';
import { operationalBranchColumnsReady } from '../services/operational-branch-columns.service.ts';
import * as sessions from '../services/pos-session.service.ts';
import {
  closeShift,
  enrichSessionRow,
  getDayStaffSummary,
  linkOpenedShiftToClosure,
  resolveEmployeeForUser,
  syncDailyBoxes,
} from '../services/pos-session-integration.service.ts';
import { scopeContextFromUser } from '../services/scope-context.service.ts';
import { positiveParam, requestCompanyId } from './route-helpers.ts';

/**
 * Routes on one shift load it through shiftOf, which applies company and branch scope, and answer
 * 404 before any totals or closing run. Express matches in order of registration, so fixed paths
 * such as '/current' and '/stats' must stay above '/:id', which would otherwise take their names
 * as ids.
 */
const router = recordIdParams(Router());
const PAGE = 'pos_sessions';
/**
 * A null status counts as open. The fragment is pasted into SQL text, so it must stay a constant
 * with no request value in it.
 */
const OPEN = "LOWER(COALESCE(status, 'open')) IN ('open', 'active')";

type Rec = Record<string, any>;

/**
 * Null, text that is no number, NaN and infinity all become 0, so sums over no rows and absent
 * columns still give a number in the answer.
 */
function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The variance label of a shift's cash variance. */
export function varianceLabel(v: unknown): { en: string; ar: string; type: string } {
  const n = num(v);
  // The bound is strict: 0.009 is balanced, 0.01 is a surplus and -0.01 a shortage. A null
  // variance reads as 0 and is therefore labelled balanced too.
  if (Math.abs(n) < 0.01) return { en: 'Balanced', ar: 'متزن', type: 'balanced' };
  if (n < 0) return { en: 'Shortage (عجز)', ar: 'عجز', type: 'shortage' };
  return { en: 'Surplus (فائض)', ar: 'فائض', type: 'surplus' };
}

/**
 * Without a numeric user id this gives NaN. The sync and close routes turn that into null with "||
 * null" before passing it on.
 */
function userId(req: Request): number {
  return Number(req.user?.id);
}

/**
 * Null stands for a user with no usable branch; the open-shift lookup and the opening both receive
 * it in that form.
 */
function branchOf(req: Request): number | null {
  const b = Number(req.user?.branch_id);
  return Number.isSafeInteger(b) && b > 0 ? b : null;
}

function notFound(res: Response): void {
  res.status(404).json({ success: false, error: 'not_found', error_ar: 'غير موجود', code: 'NOT_FOUND' });
}

// Registered ahead of the routes, so each request waits for the schema before its handler queries
// the shift tables. If ensureSchema rejects, next() is not reached.
router.use(async (_req, _res, next) => {
  await sessions.ensureSchema();
  next();
});

router.get('/current', requirePage(PAGE), async (req, res) => {
  const company = requestCompanyId(req);
  const today = businessDate();
  // The first ten characters of the opening time compare as text in date order when stored as
  // YYYY-MM-DD. A shift opened on 2024-05-01 at 23:50 and still open is listed from 2024-05-02 on.
  // Rows without a company belong to company 1.
  const previous = await query<Rec>(
    `SELECT id, register_name, opened_at, opening_balance, status FROM pos_sessions
      WHERE COALESCE(company_id, 1) = ? AND user_id = ? AND ${OPEN}
        AND substr(COALESCE(opened_at, created_at), 1, 10) < ? ORDER BY opened_at ASC, id ASC`,
    [company, userId(req), today],
  );
  // Both answers below carry these fields, so a cashier for whom no current shift is found still
  // learns of older ones left open.
  const base = {
    has_previous_unclosed: previous.length > 0,
    previous_unclosed_count: previous.length,
    previous_unclosed: previous,
  };
  const open = await sessions.getOpenSessionForUser(userId(req), company, branchOf(req));
  if (!open) return void res.json({ success: true, session: null, ...base });
  const totals = await sessions.refreshSessionTotals(Number(open.id));
  // Later spreads win, so fresh totals replace the same fields of the row read before the refresh.
  // Spreading null totals adds nothing, and the optional chaining leaves the last two fields
  // undefined in that case.
  const merged = { ...open, ...totals, session: totals?.session, payment_breakdown: totals?.payment_breakdown };
  // The stale flag is true when the current shift is itself among the earlier days' open shifts.
  // Ids are compared as numbers, so one delivered as text still matches.
  res.json({
    success: true,
    session: await enrichSessionRow(merged, company),
    totals,
    is_stale_previous_day: previous.some((p) => Number(p.id) === Number(open.id)),
    ...base,
  });
});

router.get('/stats', requirePage(PAGE), async (req, res) => {
  const company = requestCompanyId(req);
  const today = businessDate();
  // The variance sum goes by opening day, the shortage figures by closing day: a shift opened
  // yesterday and closed today with -5 adds 1 shortage and 5 to the shortage amount, but nothing
  // to today's variance. The five dates fill the placeholders in the select list and must precede
  // the company.
  const row = await queryOne<Rec>(
    `SELECT
       SUM(CASE WHEN LOWER(status) IN ('open', 'active') THEN 1 ELSE 0 END) AS open,
       SUM(CASE WHEN substr(COALESCE(opened_at, created_at), 1, 10) = ? THEN 1 ELSE 0 END) AS sessions_today,
       SUM(CASE WHEN substr(COALESCE(opened_at, created_at), 1, 10) = ? AND status = 'closed' THEN 1 ELSE 0 END) AS closed_today,
       SUM(CASE WHEN substr(COALESCE(opened_at, created_at), 1, 10) = ? THEN COALESCE(cash_variance, 0) ELSE 0 END) AS cash_variance_today,
       SUM(CASE WHEN status = 'closed' AND cash_variance < -0.01 AND substr(COALESCE(closed_at, opened_at), 1, 10) = ? THEN 1 ELSE 0 END) AS shortages_today,
       SUM(CASE WHEN status = 'closed' AND cash_variance < -0.01 AND substr(COALESCE(closed_at, opened_at), 1, 10) = ? THEN -cash_variance ELSE 0 END) AS shortage_amount_today
     FROM pos_sessions WHERE COALESCE(company_id, 1) = ?`,
    [today, today, today, today, today, company],
  );
  const stats: Record<string, number> = {};
  // SUM over no rows returns null, which num turns into 0, so a company without shifts gets zeros.
  for (const key of ['open', 'sessions_today', 'closed_today', 'shortages_today']) stats[key] = num(row?.[key]);
  // the store sums binary fractions: the money figures are rounded once, as every amount is
  for (const key of ['cash_variance_today', 'shortage_amount_today']) stats[key] = roundMoney(num(row?.[key]));
  res.json({ success: true, stats });
});

router.get('/staff-summary', requirePage(PAGE), async (req, res) => {
  // A blank date means the current business date, the same as leaving it out.
  const date = String(req.query.date ?? '').trim() || businessDate();
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) throw new ValidationError('Invalid date', 'تاريخ غير صالح', 'INVALID_DATE');
  // a confined caller sees the employees and the shifts of its own locations
  await operationalBranchColumnsReady();
  // Starting from an empty text and list yields a standalone fragment. It is built on the alias e,
  // so the summary query must name its employee table that way, and the parameters must travel
  // with the text.
  const people = appendEmployeeBranchScope('', [], scopeContextFromUser(req.user), 'e.id');
  const summary = await getDayStaffSummary(date, requestCompanyId(req), {
    employees: { sql: people.sql, params: people.params },
    shifts: shiftScope(req),
  });
  res.json({ success: true, summary });
});

router.get('/', requirePage(PAGE), async (req, res) => {
  // No limit, 0 or text gives 50; 500 is cut to 200 and -5 is raised to 1.
  const limit = Math.min(200, Math.max(1, Math.floor(num(req.query.limit)) || 50));
  const offset = Math.max(0, Math.floor(num(req.query.offset)));
  const scope = shiftScope(req);
  // Values are bound by position: company, scope, period days, then limit and offset. A new
  // condition must add its value in the same order as its placeholder.
  const params: unknown[] = [requestCompanyId(req), ...scope.params];
  let where = `COALESCE(company_id, 1) = ?${scope.sql}`;
  const status = String(req.query.status ?? '')
    .trim()
    .toLowerCase();
  // Any other status, including a misspelt one, adds no condition and lists shifts of every
  // status.
  if (status === 'open') where += ` AND ${OPEN}`;
  else if (status === 'closed') where += " AND status = 'closed'";
  // The report's period: shifts opened from the first day through the last, both whole days.
  for (const [field, op, time] of [
    ['from', '>=', '00:00:00'],
    ['to', '<=', '23:59:59'],
  ] as const) {
    const day = String(req.query[field] ?? '').trim();
    if (!day) continue;
    // The pattern fixes the shape and the parse catches impossible values: 2024-13-01 has the
    // right shape but is refused for its month.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || Number.isNaN(Date.parse(`${day}T00:00:00Z`)))
      throw new ValidationError(`Invalid ${field} date`, 'تاريخ الفترة غير صالح', 'INVALID_DATE');
    // The operator comes from the constant pairs above and only the day is bound. With
    // from=2024-05-01 alone, the condition is opened_at >= '2024-05-01 00:00:00' with no upper
    // end.
    where += ` AND opened_at ${op} ?`;
    params.push(`${day} ${time}`);
  }
  // The id breaks ties between equal opening times, so pages do not depend on an arbitrary order.
  // Rows go out as stored, without the enrichment or live totals of the single-shift routes.
  const rows = await query<Rec>(
    `SELECT * FROM pos_sessions WHERE ${where} ORDER BY opened_at DESC, id DESC LIMIT ? OFFSET ?`,
    [...params, limit, offset],
  );
  res.json({ success: true, sessions: rows });
});

router.post(
  '/open',
  requirePage(PAGE),
  validate({
    opening_balance: numberRule(0),
    register_name: textRule(120),
    opening_notes: textRule(2000),
    register_id: numberRule(1),
  }),
  async (req, res) => {
    const company = requestCompanyId(req);
    const branch = branchOf(req);
    const body = req.body ?? {};
    // A missing or null opening balance counts as 0, so a shift can start with an empty drawer.
    const opening = Number(body.opening_balance ?? 0);
    if (!Number.isFinite(opening) || opening < 0)
      throw new ValidationError('Invalid opening balance', 'رصيد الافتتاح غير صالح', 'INVALID_OPENING_BALANCE');
    // A shift on a register takes the register's name and its safe, which receives the cash.
    let register: Rec | null = null;
    const registerId = positiveParam(body.register_id);
    // Undefined, null and blank mean a shift without a register. Any other value must lead to an
    // active register of this company; an unusable id is refused instead of being treated as none
    // given.
    if (body.register_id !== undefined && body.register_id !== null && body.register_id !== '') {
      await ensureRegisterSchema();
      register = registerId
        ? await queryOne<Rec>(
            'SELECT * FROM pos_registers WHERE id = ? AND COALESCE(company_id, 1) = ? AND is_active = 1',
            [registerId, company],
          )
        : null;
      if (!register)
        throw new ValidationError(
          'Register not found or inactive',
          'نقطة البيع غير موجودة أو معطلة',
          'INVALID_REGISTER',
        );
    }
    // A function, so each of the two checks throws an error created at its own place.
    const alreadyOpen = () =>
      new ConflictError('You already have an open shift', 'لديك وردية مفتوحة بالفعل', 'POS_SESSION_ALREADY_OPEN');
    // This early check answers the common case without a lock. It does not settle the matter; the
    // repeated check inside the transaction does.
    if (await sessions.getOpenSessionForUser(userId(req), company, branch)) throw alreadyOpen();
    const employee = await resolveEmployeeForUser(userId(req), company);
    // Read once, so the shift and its closure link share one business day even if the request runs
    // across midnight.
    const date = businessDate();
    // Number(null) is 0, so a register with no default safe gives null here, as does a shift
    // without a register.
    const safeId = register && Number(register.default_safe_id) > 0 ? Number(register.default_safe_id) : null;
    // One open shift per cashier: the check and the opening hold the cashier's row, so of two opens
    // at once the second finds the first's shift.
    const id = await transaction(async (conn) => {
      // The lock is on the user because that row exists before any shift does; a cashier with no
      // open shift has no shift row to lock. Moving the check below above this line would let two
      // requests both find nothing.
      await lockOneForChange(conn, 'SELECT id FROM users WHERE id = ?', [userId(req)]);
      if (await sessions.getOpenSessionForUser(userId(req), company, branch)) throw alreadyOpen();
      // With a register, its stored name wins over any name in the body. The typed name is used
      // only without one, cut to 120 characters.
      return sessions.openSession({
        userId: userId(req),
        companyId: company,
        branchId: branch,
        employeeId: employee ? Number(employee.id) : null,
        registerId: register ? Number(register.id) : null,
        registerName: register
          ? String(register.name)
          : typeof body.register_name === 'string'
            ? body.register_name.slice(0, 120)
            : null,
        safeId,
        openingBalance: opening,
        openingNotes: typeof body.opening_notes === 'string' ? body.opening_notes : null,
        sessionDate: date,
      });
    });
    // This runs after the transaction has finished, so a failure here is reported although the
    // shift already exists; a repeated request would then meet the open-shift check.
    await linkOpenedShiftToClosure(id, safeId, date, company, userId(req));
    const row = await queryOne<Rec>('SELECT * FROM pos_sessions WHERE id = ?', [id]);
    res.status(201).json({ success: true, session: await enrichSessionRow(row, company) });
  },
);

/**
 * The caller's branch filter over shifts: a confined caller sees the shifts of its branches (and
 * those of no branch); a personal-only caller its own shifts, whose cashier is the shift's user.
 */
function shiftScope(req: Request): { sql: string; params: unknown[] } {
  // The shared filter speaks of created_by, while here the cashier is in user_id. The word
  // boundaries leave longer names such as created_by_name alone, and placeholders are untouched,
  // so the parameters still fit. Callers append the text straight after a condition, so it must be
  // empty or begin with its own AND.
  const filter = getBranchScopeFilter(req.user ?? null);
  return { sql: filter.filterSQL.replace(/\bcreated_by\b/g, 'user_id'), params: filter.filterParams };
}

/**
 * An unusable id, an unknown shift and one outside the caller's company or branches all give null.
 * The routes answer each with the same 404, which does not reveal that a shift exists elsewhere.
 */
async function shiftOf(req: Request): Promise<Rec | null> {
  const id = pathId(req);
  if (!id) return null;
  const scope = shiftScope(req);
  return queryOne(`SELECT * FROM pos_sessions WHERE id = ? AND COALESCE(company_id, 1) = ?${scope.sql}`, [
    id,
    requestCompanyId(req),
    ...scope.params,
  ]);
}

/**
 * There is no company or branch condition here, so callers must pass the id of a row that shiftOf
 * returned.
 */
async function countRows(id: number): Promise<Rec[]> {
  return query('SELECT * FROM pos_session_payments WHERE session_id = ? ORDER BY payment_method', [id]);
}

/**
 * A method left out or blank counts as 0. Text is trimmed, so " 12.5 " gives 12.5, while true,
 * arrays and objects become NaN and are refused. Values from 0 through 1e12 pass and are rounded
 * as money last.
 */
function amountOf(value: unknown, field: string): number {
  if (value === undefined || value === null || value === '') return 0;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : Number.NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1e12)
    throw new ValidationError(`Invalid ${field}`, 'المبلغ المعدود غير صالح', 'INVALID_COUNTED_AMOUNT');
  return roundMoney(n);
}

/**
 * Null means no breakdown was given, which differs from an empty object. The result is not
 * compared with the counted cash here.
 */
function denominationsOf(value: unknown): Record<string, number> | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new ValidationError('Invalid denominations', 'فئات العملة غير صالحة', 'INVALID_DENOMINATIONS');
  const out: Record<string, number> = {};
  // Only the first 50 entries are read; later ones are dropped without an error.
  for (const [k, v] of Object.entries(value as Record<string, unknown>).slice(0, 50)) {
    const count = Number(v);
    // Keys must be plain decimal face values and counts whole numbers from 0 up: {"100": 3, "0.5":
    // "4"} becomes 3 and 4, while a key of "-5" or a count of 1.5 refuses the whole breakdown.
    if (!/^\d+(\.\d+)?$/.test(k) || !Number.isInteger(count) || count < 0)
      throw new ValidationError('Invalid denominations', 'فئات العملة غير صالحة', 'INVALID_DENOMINATIONS');
    out[k] = count;
  }
  return out;
}

router.post('/sync-daily-boxes', requirePage(PAGE), async (req, res) => {
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  // a date that is no calendar date would sync today's closure under the caller's nose
  const refusal = fieldRefusal(body, { date: dateRule() });
  // The refusal is sent as the response body and ends the request, so the sync does not start with
  // a rejected date.
  if (refusal) return void res.status(400).json(refusal);
  const closure = await syncDailyBoxes(body.date, requestCompanyId(req), userId(req) || null);
  res.json({
    success: true,
    closure_id: closure.id,
    closure_number: closure.closure_number,
    message_ar: 'تمت مزامنة جميع صناديق الورديات والخزائن مع الإقفال المالي اليومي بنجاح',
  });
});

router.post('/:id/close', requirePage(PAGE), async (req, res) => {
  // Loading through shiftOf first means that a shift outside the caller's reach cannot be closed
  // by its id.
  const row = await shiftOf(req);
  if (!row) return notFound(res);
  const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};
  // The amounts and denominations are checked while these arguments are built, so a bad one throws
  // before closeShift begins and the shift stays as it was.
  const result = await closeShift(
    Number(row.id),
    {
      counted: {
        cash: amountOf(body.counted_cash, 'counted_cash'),
        card: amountOf(body.counted_card, 'counted_card'),
        transfer: amountOf(body.counted_transfer, 'counted_transfer'),
        other: amountOf(body.counted_other, 'counted_other'),
      },
      denominations: denominationsOf(body.denominations),
      closingNotes: typeof body.closing_notes === 'string' ? body.closing_notes.slice(0, 2000) : null,
    },
    { userId: userId(req) || null, companyId: requestCompanyId(req) },
  );
  // The label describes the cash variance alone; differences on card, transfer or other are found
  // only in the variances.
  res.json({
    success: true,
    session: await enrichSessionRow(result.session, requestCompanyId(req)),
    expected: result.expected,
    counted: result.counted,
    variances: result.variances,
    variance_label: varianceLabel(result.variances.cash),
    journal_entry_id: result.journal_entry_id,
    closure_id: result.closure.id,
    closure_number: result.closure.closure_number,
  });
});

router.get('/:id', requirePage(PAGE), async (req, res) => {
  const row = await shiftOf(req);
  if (!row) return notFound(res);
  // Totals are computed for this answer and sent beside the stored row, so the two can differ
  // while sales are still being added.
  res.json({
    success: true,
    session: await enrichSessionRow(row, requestCompanyId(req)),
    totals: await sessions.computeSessionTotals(Number(row.id)),
    payments: await countRows(Number(row.id)),
  });
});

router.get('/:id/report', requirePage(PAGE), async (req, res) => {
  const row = await shiftOf(req);
  if (!row) return notFound(res);
  const totals = await sessions.computeSessionTotals(Number(row.id));
  // The null test is needed because NOT IN yields null for a null status, which would drop those
  // sales. Cancelled and void sales are left out, and a null or empty customer name shows the
  // cash-customer label.
  const sales = await query<Rec>(
    `SELECT id, invoice_number, sale_date, sale_time, COALESCE(total_amount, total, 0) AS total,
            COALESCE(paid_amount, 0) AS paid, COALESCE(payment_method, payment_type) AS payment_method,
            COALESCE(NULLIF(customer_name, ''), 'عميل نقدي') AS customer_name
       FROM sales WHERE pos_session_id = ? AND (status IS NULL OR LOWER(status) NOT IN ('cancelled', 'void'))
      ORDER BY id DESC`,
    [row.id],
  );
  // Expected cash, invoice count and sales prefer the live totals and fall back to the stored row
  // only when null or undefined, so a live 0 is kept. Counted cash and variance come from the row:
  // while they are null, both read 0 and the label says balanced. The posted flag follows from the
  // presence of a journal entry id.
  res.json({
    success: true,
    report: {
      session: await enrichSessionRow(row, requestCompanyId(req)),
      totals,
      payments: await countRows(Number(row.id)),
      sales,
      summary: {
        opening_balance: num(row.opening_balance),
        expected_cash: num(totals?.expected_cash ?? row.expected_cash),
        counted_cash: num(row.counted_cash),
        cash_variance: num(row.cash_variance),
        cash_variance_label: varianceLabel(row.cash_variance),
        invoice_count: num(totals?.invoice_count ?? row.invoice_count),
        total_sales: num(totals?.total_sales ?? row.total_sales),
        journal_entry_id: row.journal_entry_id ?? null,
        financial_posted: !!row.journal_entry_id,
      },
    },
  });
});

export default router;
