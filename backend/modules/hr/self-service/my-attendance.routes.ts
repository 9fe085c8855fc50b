// The web clock: the signed-in user's own attendance, found only through employees.user_id.
// Refusals carry the English text in `error` and the Arabic one in `error_ar` (and `error_en`).
import { type Request, type Response, Router } from 'express';
import { authenticate } from '../../../middleware/auth.ts';
import {
  emitAttendanceMarked,
  ensureAttendancePunchSchema,
  getRegistrationWindowForEmployee,
  nowTimeStr,
  processBreakEnd,
  processClockIn,
  processClockOut,
  todayStr,
} from '../../../services/attendance-integration.service.ts';
import { getEffectiveWorkSettings, normalizeStatusForUi } from '../../../services/attendance-schedule.service.ts';
import { companyId, errorMessage, query, queryOne, transaction, txRows, txWrite } from '../core/hr-db.ts';

type Row = Record<string, unknown>;

const NOT_LINKED = { ar: 'حسابك غير مرتبط بسجل موظف', en: 'Your account is not linked to an employee record' };

function refuse(res: Response, status: number, ar: string, en: string, extra: Row = {}) {
  res.status(status).json({ success: false, error: en, error_ar: ar, error_en: en, ...extra });
}

async function ownEmployee(req: Request, res: Response): Promise<Row | null> {
  const userId = Number((req.user as unknown as Row | undefined)?.id);
  const emp = Number.isSafeInteger(userId)
    ? await queryOne<Row>(
        'SELECT id, name, department, company_id FROM employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1',
        [userId],
      )
    : null;
  if (!emp) refuse(res, 404, NOT_LINKED.ar, NOT_LINKED.en);
  return emp;
}

function guarded(tag: string, failAr: string, failEn: string, fn: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await fn(req, res);
    } catch (err) {
      console.error(`[MyAttendance] ${tag} failed:`, errorMessage(err));
      if (!res.headersSent) refuse(res, 500, failAr, failEn);
    }
  };
}

/** Runs once the answer has gone out. */
function afterAnswer(res: Response, step: () => void) {
  res.once('finish', step);
}

const router = Router();
router.use(authenticate);
router.use(async (_req, _res, next) => {
  try {
    await ensureAttendancePunchSchema();
    next();
  } catch (err) {
    next(err);
  }
});

router.post(
  '/clock-in',
  guarded('clock-in', 'فشل تسجيل الحضور', 'Clock-in failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const company = companyId(req);
    const date = todayStr();
    const window = await getRegistrationWindowForEmployee(Number(emp.id), date, company);
    if (window.restricted)
      return refuse(
        res,
        403,
        `تسجيل الحضور متاح فقط من ${window.registrationStart} إلى ${window.registrationEnd}`,
        `Clock-in is open only from ${window.registrationStart} to ${window.registrationEnd}`,
        { timeRestricted: true },
      );
    const time = nowTimeStr();
    const result = await processClockIn(Number(emp.id), {
      timeIn: time,
      date,
      notes: 'تسجيل حضور ذاتي',
      source: 'web',
      companyId: company,
    });
    if (!result.success)
      return refuse(res, 400, result.error_ar ?? 'تعذر تسجيل الحضور', result.error ?? 'Clock-in refused', {
        already_clocked_in: !!result.already_clocked_in,
        attendance: result.attendance ?? null,
      });
    const status = normalizeStatusForUi(result.status);
    res.json({
      success: true,
      message: status === 'late' ? 'تم تسجيل حضورك (متأخر)' : 'تم تسجيل حضورك بنجاح',
      action: 'clock_in',
      status,
      attendance: result.attendance,
    });
    afterAnswer(res, () =>
      emitAttendanceMarked(emp, 'clock_in', {
        user_id: (req.user as unknown as Row).id,
        date,
        time_in: time,
        status: result.status,
        attendance: result.attendance,
        source: 'web',
      }),
    );
  }),
);

router.post(
  '/clock-out',
  guarded('clock-out', 'فشل تسجيل الانصراف', 'Clock-out failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const company = companyId(req);
    const date = todayStr();
    const window = await getRegistrationWindowForEmployee(Number(emp.id), date, company);
    if (window.restricted)
      return refuse(
        res,
        403,
        `تسجيل الانصراف متاح فقط من ${window.registrationStart} إلى ${window.registrationEnd}`,
        `Clock-out is open only from ${window.registrationStart} to ${window.registrationEnd}`,
        { timeRestricted: true },
      );
    const time = nowTimeStr();
    const result = await processClockOut(Number(emp.id), {
      timeOut: time,
      date,
      notes: 'تسجيل انصراف ذاتي',
      source: 'web',
      companyId: company,
    });
    if (!result.success)
      return refuse(res, 400, result.error_ar ?? 'تعذر تسجيل الانصراف', result.error ?? 'Clock-out refused', {
        already_clocked_out: !!result.already_clocked_out,
        attendance: result.attendance ?? null,
      });
    const row = (result.attendance ?? {}) as Row;
    const status = normalizeStatusForUi(result.status);
    const totals = {
      total_hours: Number(row.total_hours ?? 0) || 0,
      overtime_hours: Number(row.overtime_hours ?? 0) || 0,
    };
    res.json({
      success: true,
      message: status === 'early_leave' ? 'تم تسجيل انصرافك (مبكر)' : 'تم تسجيل انصرافك بنجاح',
      action: 'clock_out',
      status,
      ...totals,
      attendance: result.attendance,
    });
    afterAnswer(res, () =>
      emitAttendanceMarked(emp, 'clock_out', {
        user_id: (req.user as unknown as Row).id,
        date,
        time_out: time,
        ...totals,
        status: result.status ?? row.status,
        attendance: result.attendance,
        source: 'web',
      }),
    );
  }),
);

router.post(
  '/break/start',
  guarded('break start', 'فشل بدء الاستراحة', 'Break start failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const company = companyId(req);
    const date = todayStr();
    const settings = await getEffectiveWorkSettings(Number(emp.id), date, company);
    if (!settings.attendance_breaks_enabled)
      return refuse(res, 403, 'الاستراحات غير مفعّلة للوردية المعيّنة لك', 'Breaks are not enabled for your shift', {
        code: 'BREAKS_DISABLED',
      });
    const row = await queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [emp.id, date]);
    if (!row?.time_in) return refuse(res, 400, 'سجل حضورك أولاً قبل بدء الاستراحة', 'Clock in before starting a break');
    if (row.time_out)
      return refuse(res, 400, 'لا يمكن بدء استراحة بعد تسجيل الانصراف', 'A break cannot start after clock-out');
    const time = nowTimeStr();
    const body = (req.body ?? {}) as Row;
    const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim() : null;
    // The look-up and the insert are one transaction: two clicks never open two breaks.
    const outcome = await transaction(async (tx) => {
      const open = await txRows<Row>(
        tx,
        'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
        [row.id],
      );
      if (open[0]) return { existing: open[0], created: null as Row | null };
      await txWrite(
        tx,
        `INSERT INTO attendance_breaks (attendance_id, employee_id, break_start, reason, created_at, updated_at)
         VALUES (?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
        [row.id, emp.id, time, reason],
      );
      const created = await txRows<Row>(
        tx,
        'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
        [row.id],
      );
      return { existing: null as Row | null, created: created[0] ?? null };
    });
    if (outcome.existing)
      return refuse(
        res,
        400,
        'لديك استراحة نشطة بالفعل — أنهها أولاً',
        'You already have an open break — end it first',
        {
          active_break: outcome.existing,
        },
      );
    res.json({ success: true, message: 'تم بدء الاستراحة', action: 'break_start', active_break: outcome.created });
    afterAnswer(res, () =>
      emitAttendanceMarked(emp, 'break_start', {
        date,
        break_start: time,
        time_in: row.time_in,
        attendance: row,
        source: 'web',
      }),
    );
  }),
);

router.post(
  '/break/end',
  guarded('break end', 'فشل إنهاء الاستراحة', 'Break end failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const date = todayStr();
    const time = nowTimeStr();
    const result = await processBreakEnd(Number(emp.id), { date, timeOut: time, companyId: companyId(req) });
    if (!result.success)
      return refuse(res, 400, result.error_ar ?? 'لا توجد استراحة نشطة', result.error ?? 'No open break');
    res.json({ success: true, message: 'تم إنهاء الاستراحة', action: 'break_end', attendance: result.attendance });
    afterAnswer(res, () =>
      emitAttendanceMarked(emp, 'break_end', { date, break_end: time, attendance: result.attendance, source: 'web' }),
    );
  }),
);

router.get(
  '/status',
  guarded('status', 'فشل تحميل حالة الحضور', 'Attendance status failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const date = todayStr();
    const row = await queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [emp.id, date]);
    const open = row
      ? await queryOne<Row>(
          'SELECT * FROM attendance_breaks WHERE attendance_id = ? AND break_end IS NULL ORDER BY id DESC LIMIT 1',
          [row.id],
        )
      : null;
    res.json({
      success: true,
      date,
      employee: { id: emp.id, name: emp.name, department: emp.department },
      attendance: row,
      clocked_in: !!row?.time_in,
      clocked_out: !!row?.time_out,
      active_break: open,
    });
  }),
);

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

router.get(
  '/history',
  guarded('history', 'فشل تحميل سجل الحضور', 'Attendance history failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const asked = Math.trunc(Number(req.query.days));
    const days = Number.isFinite(asked) && asked > 0 ? Math.min(asked, 365) : 30;
    const today = todayStr();
    const from = new Date(Date.parse(`${today}T12:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
    const history = await query<Row>(
      `SELECT date, time_in, time_out, break_time_minutes, total_hours, overtime_hours, status, notes
         FROM attendance WHERE employee_id = ? AND date >= ? ORDER BY date DESC`,
      [emp.id, from],
    );
    const month = today.slice(0, 7);
    const rows = history.filter((r) => String(r.date ?? '').startsWith(month));
    const count = (s: string) => rows.filter((r) => r.status === s).length;
    const sum = (k: string) => rows.reduce((t, r) => t + (Number(r[k]) || 0), 0);
    res.json({
      success: true,
      employee: { id: emp.id, name: emp.name, department: emp.department },
      history,
      monthly_summary: {
        total_days: rows.length,
        present: count('present'),
        late: count('late'),
        absent: count('absent'),
        early_leave: count('early_leave'),
        total_hours: round2(sum('total_hours')),
        total_overtime: round2(sum('overtime_hours')),
        total_break_minutes: sum('break_time_minutes'),
      },
    });
  }),
);

router.get(
  '/breaks',
  guarded('breaks', 'فشل تحميل الاستراحات', 'Breaks failed', async (req, res) => {
    const emp = await ownEmployee(req, res);
    if (!emp) return;
    const row = await queryOne<Row>('SELECT id FROM attendance WHERE employee_id = ? AND date = ?', [
      emp.id,
      todayStr(),
    ]);
    if (!row) return void res.json({ success: true, breaks: [], total_minutes: 0 });
    const breaks = await query<Row>('SELECT * FROM attendance_breaks WHERE attendance_id = ? ORDER BY break_start', [
      row.id,
    ]).catch(() => []);
    const total = breaks.reduce((t, b) => t + (b.break_end ? Number(b.duration_minutes) || 0 : 0), 0);
    res.json({ success: true, breaks, total_minutes: total });
  }),
);

const SETTING_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  attendance_work_start_time: '08:00',
  attendance_work_end_time: '17:00',
  attendance_late_threshold: '15',
  attendance_overtime_rate: '1.5',
  attendance_registration_start: '06:00',
  attendance_registration_end: '22:00',
  attendance_time_restriction_enabled: 'false',
});

/** The attendance_ settings of system_settings laid over the defaults, as stored texts. */
export async function getWorkSettings(): Promise<Record<string, string>> {
  const out: Record<string, string> = { ...SETTING_DEFAULTS };
  const rows = await query<{ setting_name: string; setting_value: unknown }>(
    "SELECT setting_name, setting_value FROM system_settings WHERE setting_name LIKE 'attendance%'",
  );
  for (const r of rows)
    if (String(r.setting_name).startsWith('attendance_'))
      out[r.setting_name] = r.setting_value == null ? '' : String(r.setting_value);
  return out;
}

router.get(
  '/settings',
  guarded('settings', 'فشل تحميل الإعدادات', 'Settings failed', async (_req, res) => {
    const s = await getWorkSettings();
    const threshold = Math.trunc(Number(s.attendance_late_threshold));
    res.json({
      success: true,
      settings: {
        work_start: s.attendance_work_start_time,
        work_end: s.attendance_work_end_time,
        late_threshold: Number.isFinite(threshold) && threshold !== 0 ? threshold : 15,
        registration_start: s.attendance_registration_start,
        registration_end: s.attendance_registration_end,
        time_restriction_enabled: s.attendance_time_restriction_enabled === 'true',
      },
    });
  }),
);

export default router;
