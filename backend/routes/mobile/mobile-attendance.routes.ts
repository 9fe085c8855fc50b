// The phone's own attendance: the signed-in employee checks in and out, behind the office gate.
// The channel names the punch's source; a body never does. Live phones hear of every punch.
import { type Request, type Response, Router } from 'express';
import { queryOne } from '../../config/database.ts';
import {
  type AttendanceActionResult,
  nowTimeStr,
  processBreakEnd,
  processBreakStart,
  processClockIn,
  processClockOut,
  processUnifiedScan,
} from '../../services/attendance-integration.service.ts';
import { broadcastAttendanceSSE } from '../../services/mobile-live-stream.service.ts';
import { requireOfficeAccess } from './mobile-gates.ts';

const router = Router();

type Row = Record<string, unknown>;

/** The caller's active employee row, or null. */
export async function getEmployeeForUser(userId: unknown): Promise<Row | null> {
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  return (
    (await queryOne<Row>(
      'SELECT id, name, user_id, branch_id, company_id FROM employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1',
      [id],
    )) ?? null
  );
}

/** The phone's word for what a punch did. */
export function mapUnifiedAction(action: unknown): string {
  if (action === null || action === undefined) return 'error';
  if (typeof action !== 'string') return 'unknown';
  if (action === 'clock_in') return 'check_in';
  if (action === 'clock_out') return 'check_out';
  return action;
}

interface ScanMetrics {
  minutes_late?: unknown;
  minutes_early?: unknown;
  overtime_hours?: unknown;
  minutes_early_leave?: unknown;
  duration_minutes?: unknown;
  minutes?: unknown;
}

const figure = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The Arabic confirmation line of a punch. */
export function buildScanMessage(action: string, name: string, time: string, metrics: ScanMetrics = {}): string {
  if (action === 'check_in' || action === 'clock_in') {
    if (figure(metrics.minutes_late) > 0)
      return `\u26A0\uFE0F تم تسجيل حضور ${name} \u2014 ${time} (متأخر ${figure(metrics.minutes_late)} دقيقة)`;
    if (figure(metrics.minutes_early) > 0)
      return `\u26A1 تم تسجيل حضور ${name} \u2014 ${time} (مبكر ${figure(metrics.minutes_early)} دقيقة)`;
    return `\u2705 تم تسجيل حضور ${name} \u2014 ${time} (في الموعد)`;
  }
  if (action === 'check_out' || action === 'clock_out') {
    if (figure(metrics.overtime_hours) > 0)
      return `\u23F1 تم تسجيل انصراف ${name} \u2014 ${time} (عمل إضافي ${figure(metrics.overtime_hours)} س)`;
    if (figure(metrics.minutes_early_leave) > 0)
      return `\u{1F3C3} تم تسجيل انصراف ${name} \u2014 ${time} (انصراف مبكر ${figure(metrics.minutes_early_leave)} دقيقة)`;
    return `\u2705 تم تسجيل انصراف ${name} \u2014 ${time}`;
  }
  if (action === 'break_start') return `\u2615 بدء استراحة ${name} \u2014 ${time}`;
  if (action === 'break_end') {
    const n = figure(metrics.duration_minutes ?? metrics.minutes);
    return `\u2615 انتهاء استراحة ${name} \u2014 ${time}${n ? ` (المدة: ${n} دقيقة)` : ''}`;
  }
  if (action === 'already_complete') return `\u2139\uFE0F ${name} \u2014 تم تسجيل الحضور والانصراف مسبقاً اليوم`;
  return `${name} \u2014 ${action}`;
}

const ACTIONS: Record<string, string> = {
  check_in: 'check_in',
  clock_in: 'check_in',
  check_out: 'check_out',
  clock_out: 'check_out',
  break_start: 'break_start',
  break_end: 'break_end',
  scan: 'scan',
};

/** The active employee of the company whose badge, else id (all digits), else phone is the code. */
export async function resolveEmployeeByBarcode(code: unknown, companyId = 1): Promise<Row | null> {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  if (!text) return null;
  const cols = 'id, name, user_id, branch_id, company_id';
  const scope = 'active = 1 AND COALESCE(company_id, 1) = ?';
  const byBadge = await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND badge_barcode = ? LIMIT 1`, [
    companyId,
    text,
  ]);
  if (byBadge) return byBadge;
  if (/^\d+$/.test(text)) {
    const byId = await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND id = ? LIMIT 1`, [
      companyId,
      Number(text),
    ]);
    if (byId) return byId;
  }
  return (
    (await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND phone = ? LIMIT 1`, [companyId, text])) ??
    null
  );
}

/** What a phone knows of its punch: the point, its accuracy and capture time, the site it names. */
interface PhonePoint {
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  capturedAt?: unknown;
  site_type?: unknown;
  site_id?: unknown;
}

function phonePoint(body: Row): PhonePoint {
  const num = (v: unknown) =>
    v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? undefined : Number(v);
  return {
    lat: num(body.lat ?? body.latitude),
    lng: num(body.lng ?? body.longitude),
    accuracy: body.accuracy,
    capturedAt: body.captured_at ?? body.location_timestamp ?? body.timestamp,
    site_type: body.site_type,
    site_id: body.site_id,
  };
}

const positive = (v: unknown) => (Number(v) > 0 ? Number(v) : null);

/** A scan read from the state of the employee's day, on the business clock. */
export async function executeUnifiedScan(
  employee: Row,
  options: PhonePoint & { notes?: string | null; source?: string; userId?: unknown; companyId?: number } = {},
): Promise<AttendanceActionResult & { timeStr: string }> {
  const time = nowTimeStr();
  const result = await processUnifiedScan(Number(employee.id), {
    ...options,
    time,
    notes: options.notes ?? '',
    source: options.source ?? 'mobile',
    lat: options.lat as number | undefined,
    lng: options.lng as number | undefined,
    userId: options.userId ?? positive(employee.user_id),
    companyId: options.companyId ?? positive(employee.company_id) ?? 1,
  });
  return { ...result, timeStr: time };
}

/** The employee's own punch; the time is always the business clock's, never the phone's. */
async function executeSelfAttendanceAction(
  employee: Row,
  action: string,
  notes: string | null,
  where: PhonePoint,
  userId: unknown,
): Promise<AttendanceActionResult & { timeStr: string }> {
  if (action === 'scan') return executeUnifiedScan(employee, { ...where, notes, userId });
  const time = nowTimeStr();
  const common = {
    ...where,
    lat: where.lat as number | undefined,
    lng: where.lng as number | undefined,
    companyId: positive(employee.company_id) ?? 1,
    branchId: positive(employee.branch_id),
    userId: positive(userId) ?? positive(employee.user_id),
    employeeId: Number(employee.id),
    source: 'self',
  };
  const id = Number(employee.id);
  let result: AttendanceActionResult;
  if (action === 'check_in')
    result = await processClockIn(id, { ...common, timeIn: time, notes: notes ?? 'تسجيل حضور ذاتي' });
  else if (action === 'check_out')
    result = await processClockOut(id, { ...common, timeOut: time, notes: notes ?? 'تسجيل انصراف ذاتي' });
  else if (action === 'break_start')
    result = await processBreakStart(id, { ...common, time, notes: notes ?? 'بدء استراحة' });
  else result = await processBreakEnd(id, { ...common, time });
  return { ...result, timeStr: time };
}

/** The phone's answer to a punch: a fence refusal is 403, another refusal 409. */
function answerPunch(res: Response, employee: Row, result: AttendanceActionResult & { timeStr: string }) {
  const word = mapUnifiedAction(result.action);
  if (!result.success) {
    const fenced = Object.hasOwn(result, 'geofence');
    return res
      .status(fenced ? 403 : 409)
      .json({ ...result, success: false, error_ar: result.error_ar ?? result.error });
  }
  const name = String(employee.name ?? '');
  broadcastAttendanceSSE(employee, word, result.attendance ?? null);
  return res.json({
    ...result,
    action: word,
    message: buildScanMessage(word, name, result.timeStr, (result.metrics ?? {}) as ScanMetrics),
    employee_name: name,
  });
}

const bodyOf = (req: Request) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;

const notesOf = (body: Row) =>
  typeof body.notes === 'string' && body.notes.trim() ? body.notes.trim().slice(0, 500) : null;

// A badge shown to a phone at the office door: the code names the employee, the day decides the punch.
router.post('/attendance/scan', requireOfficeAccess, async (req: Request, res: Response) => {
  const body = bodyOf(req);
  const code = body.barcode ?? body.code ?? body.badge;
  if (typeof code !== 'string' && typeof code !== 'number')
    return res.status(400).json({
      success: false,
      error: 'Scan an employee badge',
      error_ar: 'امسح بطاقة الموظف',
      code: 'BARCODE_REQUIRED',
    });
  try {
    const company = positive(req.user?.company_id) ?? 1;
    const employee = await resolveEmployeeByBarcode(code, company);
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'No active employee has this badge',
        error_ar: 'لا يوجد موظف نشط بهذه البطاقة',
        code: 'EMPLOYEE_NOT_FOUND',
      });
    const result = await executeUnifiedScan(employee, {
      ...phonePoint(body),
      notes: notesOf(body),
      companyId: company,
    });
    answerPunch(res, employee, result);
  } catch (err) {
    console.error('[Mobile] Attendance scan error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to record attendance', error_ar: 'فشل تسجيل الحضور' });
  }
});

router.post('/attendance/self', requireOfficeAccess, async (req: Request, res: Response) => {
  const body = bodyOf(req);
  const action =
    ACTIONS[
      String(body.action ?? '')
        .trim()
        .toLowerCase()
    ];
  if (!action)
    return res.status(400).json({
      success: false,
      error: 'Choose check-in, check-out or a break',
      error_ar: 'اختر تسجيل الحضور أو الانصراف أو الاستراحة',
      code: 'INVALID_ATTENDANCE_ACTION',
    });
  try {
    const employee = await getEmployeeForUser(req.user?.id);
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'Your account is not linked to an employee record',
        error_ar: 'حسابك غير مرتبط بسجل موظف',
      });
    // The punch service fences the phone's point before it reads or writes the day's row.
    const result = await executeSelfAttendanceAction(employee, action, notesOf(body), phonePoint(body), req.user?.id);
    answerPunch(res, employee, result);
  } catch (err) {
    console.error('[Mobile] Self attendance error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to record attendance', error_ar: 'فشل تسجيل الحضور' });
  }
});

export default router;
