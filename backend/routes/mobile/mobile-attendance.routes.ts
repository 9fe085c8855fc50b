// The phone's own attendance: the signed-in employee checks in and out, behind the office gate.
// The channel names the punch's source; a body never does. Live phones hear of every punch.
import { type Request, type Response, Router } from 'express';
import { queryOne, update } from '../../config/database.ts';
import { validateGeofence } from '../../services/attendance-geofence.service.ts';
import {
  type AttendanceActionResult,
  nowTimeStr,
  processBreakEnd,
  processBreakStart,
  processClockIn,
  processClockOut,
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
};

async function selfAction(
  employee: Row,
  action: string,
  notes: string | null,
  coords: { lat: number | null; lng: number | null },
): Promise<AttendanceActionResult> {
  const time = nowTimeStr();
  const common = {
    companyId: Number(employee.company_id) > 0 ? Number(employee.company_id) : 1,
    source: 'self',
  };
  const id = Number(employee.id);
  if (action === 'check_in') return processClockIn(id, { ...common, timeIn: time, notes: notes ?? 'تسجيل حضور ذاتي' });
  if (action === 'check_out')
    return processClockOut(id, { ...common, ...coords, timeOut: time, notes: notes ?? 'تسجيل انصراف ذاتي' });
  if (action === 'break_start')
    return processBreakStart(id, { ...common, timeIn: time, notes: notes ?? 'بدء استراحة' });
  return processBreakEnd(id, { ...common, timeOut: time });
}

router.post('/attendance/self', requireOfficeAccess, async (req: Request, res: Response) => {
  const body = (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;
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
    const notes = typeof body.notes === 'string' && body.notes.trim() ? body.notes.trim().slice(0, 500) : null;
    // The fence of the employee's site decides before the day's row is read or written.
    const lat = body.lat ?? body.latitude;
    const lng = body.lng ?? body.longitude;
    const fence = await validateGeofence(lat, lng, Number(employee.company_id) > 0 ? Number(employee.company_id) : 1, {
      source: 'mobile',
      accuracy: body.accuracy,
      capturedAt: body.captured_at ?? body.timestamp,
      branchId: body.branch_id,
      site_type: body.site_type,
      site_id: body.site_id,
      employeeId: employee.id,
      userId: req.user?.id,
    });
    if (!fence.allowed)
      return res.status(403).json({
        success: false,
        error: fence.message,
        error_ar: fence.message,
        error_en: fence.message_en,
        code: fence.code,
        distance_m: fence.distance_m ?? null,
        geofence: fence.config,
        branch_id: fence.branch_id,
      });
    const point = (v: unknown) =>
      v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);
    const result = await selfAction(employee, action, notes, { lat: point(lat), lng: point(lng) });
    if (result.success && result.attendance && (action === 'check_in' || action === 'check_out')) {
      const side = action === 'check_in' ? 'in' : 'out';
      const la = Number(lat);
      const ln = Number(lng);
      if (lat !== undefined && lat !== null && lat !== '' && Number.isFinite(la) && Number.isFinite(ln))
        await update(`UPDATE attendance SET clock_${side}_lat = ?, clock_${side}_lng = ? WHERE id = ?`, [
          la,
          ln,
          (result.attendance as Row).id,
        ]).catch(() => 0);
    }
    const timeStr = nowTimeStr();
    const name = String(employee.name ?? '');
    if (!result.success)
      return res.status(409).json({ ...result, success: false, error_ar: result.error, action, timeStr });
    broadcastAttendanceSSE(employee, mapUnifiedAction(action), result.attendance ?? null);
    res.json({
      ...result,
      ...(fence.distance_m !== undefined ? { distance_m: fence.distance_m, geofence: fence.config } : {}),
      action: mapUnifiedAction(action),
      message: buildScanMessage(action, name, timeStr, (result.metrics ?? {}) as ScanMetrics),
      employee_name: name,
      timeStr,
    });
  } catch (err) {
    console.error('[Mobile] Self attendance error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to record attendance', error_ar: 'فشل تسجيل الحضور' });
  }
});

export default router;
