// The older employee portal under /api/employee-portal: the signed-in employee's own record,
// his payroll rows and an early dismissal filed for himself. It answers about the caller alone.
import { type Request, type Response, Router } from 'express';
import { bilingualError } from '../lib/bilingual-error.ts';
import { authenticate } from '../middleware/auth.ts';
import { errorMessage, insert, query, queryScalar } from '../modules/hr/core/hr-db.ts';
import { ensureHrSchema } from '../modules/hr/core/hr-schema.ts';
import { getEmployeeByUser } from '../modules/hr/shared/manager-context.ts';
import { todayStr } from '../services/attendance-integration.service.ts';
import { requireRequestUser } from './request-context.ts';

type Row = Record<string, unknown>;

const router = Router();
router.use(authenticate);

/** A decimal whole number from a query value; the fallback when missing, 0 or not a number. */
function wholeNumber(raw: unknown, fallback: number): number {
  // `parseInt` keeps the leading digits, so '12abc' gives 12 and '3.9' gives 3; an empty value
  // gives NaN and takes the fallback.
  const n = Number.parseInt(String(raw ?? ''), 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

/**
 * Page is at least 1 and limit stays within 1 to 50. A limit of '200' becomes 50, '-5' becomes 1,
 * and '0' counts as missing and becomes 12. The payroll query writes both numbers straight into
 * its SQL, so they must leave here as numbers.
 */
export function portalPage(pageRaw: unknown, limitRaw: unknown): { page: number; limit: number } {
  return {
    page: Math.max(1, wholeNumber(pageRaw, 1)),
    limit: Math.min(50, Math.max(1, wholeNumber(limitRaw, 12))),
  };
}

/**
 * The detail goes to the log only; the client gets a fixed text in both languages.
 */
function failed(res: Response, err: unknown) {
  console.error('[employee-portal] failed:', errorMessage(err));
  res.status(500).json({ success: false, ...bilingualError('A server error occurred', 'حدث خطأ في الخادم') });
}

/**
 * The id comes from the signed-in user and not from a parameter or the body. Each route starts
 * here, which is what keeps its answer to the caller's own record.
 */
async function ownEmployee(req: Request): Promise<Row | null> {
  return getEmployeeByUser(requireRequestUser(req).id);
}

router.get('/me', async (req, res) => {
  try {
    const emp = await ownEmployee(req);
    if (!emp) {
      res.status(404).json({
        success: false,
        ...bilingualError('Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'),
      });
      return;
    }
    // Fields are picked one by one, so other columns of the employee row do not leave the server.
    res.json({
      success: true,
      employee: {
        id: Number(emp.id),
        name: emp.name,
        department: emp.department ?? null,
        position: emp.position ?? null,
      },
    });
  } catch (err) {
    failed(res, err);
  }
});

router.get('/my-payroll', async (req, res) => {
  try {
    const emp = await ownEmployee(req);
    if (!emp) {
      res.status(404).json({
        success: false,
        ...bilingualError('Your account is not linked to an employee record', 'حسابك غير مرتبط بسجل موظف'),
      });
      return;
    }
    const { page, limit } = portalPage(req.query.page, req.query.limit);
    // `year + 0` and `month + 0` force a numeric order; as text, '9' would sort after '10'. Page 3
    // with a limit of 12 skips (3 - 1) * 12 = 24 rows.
    const rows = await query<Row>(
      `SELECT id, month, year, basic_salary, allowances, overtime_amount, deductions, gross_salary, net_salary,
              status, notes, created_at
         FROM payroll WHERE employee_id = ?
        ORDER BY year + 0 DESC, month + 0 DESC, id DESC LIMIT ${limit} OFFSET ${(page - 1) * limit}`,
      [Number(emp.id)],
    );
    // Counts all the employee's rows, not those of this page, so a client can work out the number
    // of pages.
    const total = Number(
      (await queryScalar('SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [Number(emp.id)])) ?? 0,
    );
    res.json({ success: true, payroll: rows, pagination: { page, limit, total } });
  } catch (err) {
    failed(res, err);
  }
});

router.post('/early-dismissal', async (req, res) => {
  try {
    const emp = await ownEmployee(req);
    if (!emp) {
      res.status(404).json({ success: false, ...bilingualError('Not linked', 'غير مرتبط') });
      return;
    }
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Row;
    // Blank text counts as missing, but 0 and false count as given, because the test is on the
    // trimmed text and not on truth.
    const given = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
    const date = given(body.date) ? String(body.date).trim() : todayStr();
    // The store needs a date and a time: a request without them is refused here, not by the table.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) {
      res.status(400).json({
        success: false,
        field: 'date',
        ...bilingualError('date must be YYYY-MM-DD', 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD'),
      });
      return;
    }
    // A missing time becomes '', which fails the pattern below and gets the same 400 as a
    // malformed one. '9:05' and '09:05' pass; '9:5' and '09:05:00' do not.
    const time = given(body.requested_time) ? String(body.requested_time).trim() : '';
    if (!/^\d{1,2}:\d{2}$/.test(time)) {
      res.status(400).json({
        success: false,
        field: 'requested_time',
        ...bilingualError('requested_time must be HH:MM', 'يجب أن يكون الوقت بالصيغة HH:MM'),
      });
      return;
    }
    await ensureHrSchema();
    // The portal's early dismissals have always been filed under company 1.
    const id = await insert(
      `INSERT INTO early_dismissal_requests (employee_id, date, requested_time, reason, status, company_id)
       VALUES (?, ?, ?, ?, 'pending', 1)`,
      [Number(emp.id), date, time, given(body.reason) ? String(body.reason) : null],
    );
    res.json({ success: true, id });
  } catch (err) {
    failed(res, err);
  }
});

export default router;
