// The phone's attendance and location: badge scans and the employee's own punches behind the
// office gate, the day's history and breaks, fence events during the shift and the live trail.
// The channel names the punch's source; a body never does. Live phones hear of every punch.
// Statuses of a self punch: not linked 404; another phone than the bound one 403 with `code`
// (`UNAUTHORIZED_DEVICE`, `DEVICE_ID_REQUIRED`, `DEVICE_RESTRICTED`, `DEVICE_IP_MISMATCH`);
// integrity 429 (too fast) or 403 with `code`; a fence refusal 403; another punch refusal 409.

import { type Request, type Response, Router } from 'express';
import { locationIntegrityEvidence } from '../../../shared/location-integrity.ts';
import { query, queryOne, transaction } from '../../config/database.ts';
import { numberRule } from '../../middleware/field-rules.ts';
import { validate } from '../../middleware/validate.ts';
import * as selfService from '../../modules/hr/self-service/my-attendance.service.ts';
import { haversineMeters } from '../../services/attendance-geofence.service.ts';
import {
  acceptGeofencePoint,
  parseCapturedAt,
  parseCoordinates,
} from '../../services/attendance-geofence-monitor.service.ts';
import {
  type AttendanceActionResult,
  ensureAttendancePunchSchema,
  nowTimeStr,
  processBreakEnd,
  processBreakStart,
  processClockIn,
  processClockOut,
  processUnifiedScan,
  todayStr,
} from '../../services/attendance-integration.service.ts';
import {
  confirmPunchClaim,
  evaluateAttendanceIntegrity,
  type IntegrityPunch,
  recordAcceptedPunch,
  releasePunchClaim,
} from '../../services/attendance-integrity.service.ts';
import { type PresentedDevice, verifyAndEnforceDeviceBinding } from '../../services/employee-device-binding.service.ts';
import { resolveOrCreateEmployeeForUser } from '../../services/employee-user-link.service.ts';
import { broadcastAttendanceSSE, broadcastLocationSSE } from '../../services/mobile-live-stream.service.ts';
import { requireOfficeAccess } from './mobile-gates.ts';

/**
 * Each route handler here ends in its own catch: the log gets the error's message, the phone gets
 * status 500 with fixed English and Arabic texts. A new route has to do the same, because the
 * phone shows `error_ar` to the user and a thrown message would reach it in one language at best.
 */
const router = Router();

/**
 * Database rows and request bodies share this loose shape, so a field is converted or type-checked
 * where it is read; the cast itself proves nothing about the value.
 */
type Row = Record<string, unknown>;

/** The caller's active employee row, or null. */
export async function getEmployeeForUser(userId: unknown): Promise<Row | null> {
  // A missing user becomes NaN and null becomes 0, and both fail the test below, so an
  // unauthenticated id gives null without a query.
  const id = Number(userId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  // When several active employees point to the same user, the lowest id wins each time. Without
  // the ORDER BY, two punches of one day could land on different employees.
  return (
    (await queryOne<Row>(
      'SELECT id, name, user_id, branch_id, company_id FROM employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1',
      [id],
    )) ?? null
  );
}

/** The phone's word for what a punch did. */
export function mapUnifiedAction(action: unknown): string {
  // No action at all reads as 'error', a value that is not text as 'unknown'. Words other than the
  // two clock words pass unchanged, so 'break_start' and 'already_complete' reach buildScanMessage
  // as the punch service wrote them.
  if (action === null || action === undefined) return 'error';
  if (typeof action !== 'string') return 'unknown';
  if (action === 'clock_in') return 'check_in';
  if (action === 'clock_out') return 'check_out';
  return action;
}

/**
 * The fields are unknown because the object is cast from whatever metrics a punch result carries;
 * buildScanMessage reads each one through `figure` and treats a missing one as 0.
 */
interface ScanMetrics {
  minutes_late?: unknown;
  minutes_early?: unknown;
  overtime_hours?: unknown;
  minutes_early_leave?: unknown;
  duration_minutes?: unknown;
  minutes?: unknown;
}

/**
 * Reads a metric as a number: '12' gives 12, while undefined, null and 'abc' give 0. The messages
 * can then test `> 0` without a separate check for a missing value.
 */
const figure = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The Arabic confirmation line of a punch. */
export function buildScanMessage(action: string, name: string, time: string, metrics: ScanMetrics = {}): string {
  // Both vocabularies are accepted, the phone's word and the service's, so the function works
  // before or after mapUnifiedAction.
  if (action === 'check_in' || action === 'clock_in') {
    // Lateness is tested before earliness, so a result that carries both reads as late. With
    // minutes_late 7 the line says seven minutes late; with both at 0 it says on time.
    if (figure(metrics.minutes_late) > 0)
      return `\u26A0\uFE0F تم تسجيل حضور ${name} \u2014 ${time} (متأخر ${figure(metrics.minutes_late)} دقيقة)`;
    if (figure(metrics.minutes_early) > 0)
      return `\u26A1 تم تسجيل حضور ${name} \u2014 ${time} (مبكر ${figure(metrics.minutes_early)} دقيقة)`;
    return `\u2705 تم تسجيل حضور ${name} \u2014 ${time} (في الموعد)`;
  }
  if (action === 'check_out' || action === 'clock_out') {
    // Overtime is tested before early leave. With overtime_hours 1.5 the line shows 1.5 hours, and
    // with neither figure above 0 it is the plain check-out line.
    if (figure(metrics.overtime_hours) > 0)
      return `\u23F1 تم تسجيل انصراف ${name} \u2014 ${time} (عمل إضافي ${figure(metrics.overtime_hours)} س)`;
    if (figure(metrics.minutes_early_leave) > 0)
      return `\u{1F3C3} تم تسجيل انصراف ${name} \u2014 ${time} (انصراف مبكر ${figure(metrics.minutes_early_leave)} دقيقة)`;
    return `\u2705 تم تسجيل انصراف ${name} \u2014 ${time}`;
  }
  if (action === 'break_start') return `\u2615 بدء استراحة ${name} \u2014 ${time}`;
  if (action === 'break_end') {
    // `duration_minutes` is preferred and `minutes` is read when the first is null or undefined. A
    // figure of 0 leaves the bracketed duration out, so a break whose length is not known is not
    // announced as lasting zero minutes.
    const n = figure(metrics.duration_minutes ?? metrics.minutes);
    return `\u2615 انتهاء استراحة ${name} \u2014 ${time}${n ? ` (المدة: ${n} دقيقة)` : ''}`;
  }
  // This word stands for a day that already holds both punches, so the line gives no time.
  if (action === 'already_complete') return `\u2139\uFE0F ${name} \u2014 تم تسجيل الحضور والانصراف مسبقاً اليوم`;
  // A word without a text of its own is shown as it is next to the name, so a new action from the
  // service still gives a readable line.
  return `${name} \u2014 ${action}`;
}

/**
 * Maps the words a phone may send to the phone's own vocabulary, so that both 'clock_in' and
 * 'check_in' end as 'check_in'. A new action needs an entry here, one in SELF_ACTION_WORD and a
 * branch in executeSelfAttendanceAction, whose last branch otherwise takes it for a break end.
 */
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
  // A badge may arrive as a JSON number, so numbers are turned into text; an object, array or
  // boolean becomes the empty text.
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  // An empty code must stop here: the comparisons below would otherwise match an employee whose
  // badge or phone is stored as an empty text.
  if (!text) return null;
  // The same columns as getEmployeeForUser selects, so the punch functions accept a row from
  // either source.
  const cols = 'id, name, user_id, branch_id, company_id';
  // A row without a company counts as company 1. Each of the three look-ups carries this scope, so
  // a code cannot find an employee of another company or an inactive one.
  const scope = 'active = 1 AND COALESCE(company_id, 1) = ?';
  // The badge is tried first, so a badge made of digits wins over the employee whose id happens to
  // be that number.
  const byBadge = await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND badge_barcode = ? LIMIT 1`, [
    companyId,
    text,
  ]);
  if (byBadge) return byBadge;
  // Only digits may be read as an id. For '0042' the order is badge '0042', then id 42, then phone
  // '0042'; a code such as 'A42' goes from the badge straight to the phone.
  if (/^\d+$/.test(text)) {
    const byId = await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND id = ? LIMIT 1`, [
      companyId,
      Number(text),
    ]);
    if (byId) return byId;
  }
  // The phone is compared as exact text apart from the outer spaces trimmed above, so a number
  // stored with a prefix or with spaces inside needs the same writing in the code.
  return (
    (await queryOne<Row>(`SELECT ${cols} FROM employees WHERE ${scope} AND phone = ? LIMIT 1`, [companyId, text])) ??
    null
  );
}

/** What a phone knows of its punch: the point, its accuracy and capture time, the site it names. */
interface PhonePoint {
  /**
   * After phonePoint, `lat` and `lng` hold a number or undefined, which is what the later casts to
   * `number | undefined` rely on. The other fields keep the body's raw value.
   */
  lat?: unknown;
  lng?: unknown;
  accuracy?: unknown;
  capturedAt?: unknown;
  site_type?: unknown;
  site_id?: unknown;
}

/**
 * Accepts the short and the long field names of the position. Several names for the capture time
 * are tried in turn, and the first that is neither null nor undefined is taken.
 */
function phonePoint(body: Row): PhonePoint {
  // Blank and null are ruled out before the conversion because Number('') and Number(null) are
  // both 0: without that, a phone with no position would appear to stand at latitude 0, longitude
  // 0.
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

/**
 * Gives null for zero, negative and non-numeric ids so that `??` can go on to the next candidate.
 * It does not ask for a whole number; positiveId further down does.
 */
const positive = (v: unknown) => (Number(v) > 0 ? Number(v) : null);

/** A scan read from the state of the employee's day, on the business clock. */
export async function executeUnifiedScan(
  employee: Row,
  options: PhonePoint & { notes?: string | null; source?: string; userId?: unknown; companyId?: number } = {},
): Promise<AttendanceActionResult & { timeStr: string }> {
  // The clock is read once. The same text goes to the punch service and back as `timeStr`, so the
  // confirmation line cannot show another minute than the one handed over for storing.
  const time = nowTimeStr();
  // The options are spread first so that the fields named after them win, the time above all.
  // Without a `userId`, as in a badge scan, the employee's own account is used; a company missing
  // on both sides becomes 1.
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
  // A scan leaves the choice between arrival, departure and the rest to the unified service. It
  // passes no source, so it is recorded with executeUnifiedScan's default 'mobile', while the
  // explicit actions below carry 'self'.
  if (action === 'scan') return executeUnifiedScan(employee, { ...where, notes, userId });
  const time = nowTimeStr();
  // Shared by the four explicit actions. `where` is spread first, so nothing the phone sent can
  // replace the company, branch, user, employee or source taken from the employee row and the
  // session.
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
  // The action has already been mapped by ACTIONS, so the chain needs no refusal: what is left for
  // the last branch is 'break_end'. The fixed Arabic notes apply when the employee wrote none,
  // since notesOf gives null for a blank note.
  if (action === 'check_in')
    result = await processClockIn(id, { ...common, timeIn: time, notes: notes ?? 'تسجيل حضور ذاتي' });
  else if (action === 'check_out')
    result = await processClockOut(id, { ...common, timeOut: time, notes: notes ?? 'تسجيل انصراف ذاتي' });
  else if (action === 'break_start')
    result = await processBreakStart(id, { ...common, time, notes: notes ?? 'بدء استراحة' });
  else result = await processBreakEnd(id, { ...common, time });
  // `timeStr` is the time used for the punch above, added for the message that answerPunch builds.
  return { ...result, timeStr: time };
}

/** The phone's answer to a punch: a fence refusal is 403, another refusal 409. */
function answerPunch(res: Response, employee: Row, result: AttendanceActionResult & { timeStr: string }) {
  // Translated before the success test, but a refusal keeps the service's own action word in its
  // body; the mapped word is for the broadcast, the message and the accepted answer.
  const word = mapUnifiedAction(result.action);
  if (!result.success) {
    // The presence of the key decides, not its value: a refusal carrying `geofence: null` still
    // answers 403. A change in the punch service that adds this key to other refusals would
    // therefore change their status.
    const fenced = Object.hasOwn(result, 'geofence');
    return res
      .status(fenced ? 403 : 409)
      .json({ ...result, success: false, error_ar: result.error_ar ?? result.error });
  }
  const name = String(employee.name ?? '');
  // Reached by accepted punches alone, since a refusal returned above; live listeners are not told
  // of attempts.
  broadcastAttendanceSSE(employee, word, result.attendance ?? null);
  // `action` follows the spread so that the phone reads 'check_in' where the service wrote
  // 'clock_in'.
  return res.json({
    ...result,
    action: word,
    message: buildScanMessage(word, name, result.timeStr, (result.metrics ?? {}) as ScanMetrics),
    employee_name: name,
  });
}

/**
 * A missing body, a bare value or an array becomes an empty object, so reading a field gives
 * undefined instead of throwing on null.
 */
const bodyOf = (req: Request) =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Row;

/**
 * Gives null rather than an empty text for a blank note, because the callers use `??` to put in
 * their default. Longer notes are cut to 500 characters after trimming.
 */
const notesOf = (body: Row) =>
  typeof body.notes === 'string' && body.notes.trim() ? body.notes.trim().slice(0, 500) : null;

// A badge shown to a phone at the office door: the code names the employee, the day decides the punch.
// A phone's position: degrees of latitude and longitude; a value that is not one is refused, never read as no position.
const POINT_FIELDS = validate({
  lat: numberRule(-90, 90),
  latitude: numberRule(-90, 90),
  lng: numberRule(-180, 180),
  longitude: numberRule(-180, 180),
});

// The office gate runs before the position check and the badge look-up, so a caller it refuses
// learns nothing about which badges exist.
router.post('/attendance/scan', requireOfficeAccess, POINT_FIELDS, async (req: Request, res: Response) => {
  const body = bodyOf(req);
  // The first of the three names that is neither null nor undefined is taken, even when its value
  // is empty. An empty text passes the type test below and then ends as EMPLOYEE_NOT_FOUND, not as
  // BARCODE_REQUIRED.
  const code = body.barcode ?? body.code ?? body.badge;
  if (typeof code !== 'string' && typeof code !== 'number')
    return res.status(400).json({
      success: false,
      error: 'Scan an employee badge',
      error_ar: 'امسح بطاقة الموظف',
      code: 'BARCODE_REQUIRED',
    });
  try {
    // The company comes from the caller's session. It limits the badge search and is also handed
    // to the punch, so both work on the same company.
    const company = positive(req.user?.company_id) ?? 1;
    const employee = await resolveEmployeeByBarcode(code, company);
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'No active employee has this badge',
        error_ar: 'لا يوجد موظف نشط بهذه البطاقة',
        code: 'EMPLOYEE_NOT_FOUND',
      });
    // No `userId` is passed: the account holding the phone at the door is not the person punching,
    // so executeUnifiedScan falls back to the account of the employee on the badge.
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

/**
 * Node keeps header names in lower case, so `name` must be given that way. An absent header
 * becomes an empty text, which is why the callers below chain with `||` and not `??`.
 */
const header = (req: Request, name: string) => {
  const v = req.headers[name];
  return String((Array.isArray(v) ? v[0] : v) ?? '').trim();
};

/** The phone as it presents itself: its headers first, then the body; the address is the socket's. */
function presentedDevice(req: Request, body: Row): PresentedDevice {
  // Body values count when they are text; a number or an object is treated as not sent.
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const agent = header(req, 'user-agent');
  // For the id, the fingerprint and the model the header wins over the body, but `deviceIp` is
  // read from the body first and the header second. Without a model the user agent stands in, cut
  // to 150 characters. `req.ip` follows Express's trust proxy setting, so that setting decides
  // which address the binding check sees.
  return {
    deviceId: header(req, 'x-erp-device-id') || text(body.device_id),
    fingerprint: header(req, 'x-erp-device-fingerprint') || text(body.device_fingerprint),
    model: (header(req, 'x-erp-device-model') || text(body.device_model) || agent).slice(0, 150),
    clientIp: req.ip || req.socket?.remoteAddress || '',
    deviceIp: text(body.device_ip) || header(req, 'x-erp-device-ip'),
    userAgent: agent.slice(0, 200),
    isAttendance: true,
  };
}

/**
 * Stored flags come as booleans, as 0 and 1 or as their text forms, so '0' and 'false' must not
 * count as set, which a plain truth test would do.
 */
const flag = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/** Administrators and HR punch from any phone, as on the self-service clock. */
function bypassesDeviceCheck(user: Row | undefined): boolean {
  // The role has to be exactly 'hr' after trimming and lower-casing: ' HR ' passes, 'hr_manager'
  // does not. Without a user the answer is no.
  return (
    !!user &&
    (flag(user.has_admin_access) ||
      flag(user.is_super_admin) ||
      String(user.role ?? '')
        .trim()
        .toLowerCase() === 'hr')
  );
}

/**
 * The integrity service is given the punch service's words, so this turns the phone's vocabulary
 * back: a body with 'clock_in' becomes 'check_in' through ACTIONS and 'clock_in' again here.
 */
const SELF_ACTION_WORD: Record<string, string> = {
  check_in: 'clock_in',
  check_out: 'clock_out',
  break_start: 'break_start',
  break_end: 'break_end',
  scan: 'scan',
};

// The employee's own punch from a phone: the phone binding first (the first phone seen binds, any
// other phone is refused and recorded as a pending phone change), then the integrity evaluation,
// then the punch service.
router.post('/attendance/self', requireOfficeAccess, POINT_FIELDS, async (req: Request, res: Response) => {
  const body = bodyOf(req);
  // The word is trimmed and lower-cased before the look-up, so ' Check_In ' is accepted; a missing
  // action becomes the empty text and is answered with 400.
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
    // The employee is found from the signed-in account and not from the body, so a phone cannot
    // name somebody else for the punch.
    const employee = await getEmployeeForUser(req.user?.id);
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'Your account is not linked to an employee record',
        error_ar: 'حسابك غير مرتبط بسجل موظف',
      });
    // Built even for users who skip the binding, because the integrity evaluation below also needs
    // the device id, the model and the address.
    const device = presentedDevice(req, body);
    const user = req.user as Row | undefined;
    // Only the binding is skipped for these users. The integrity evaluation and the fence of the
    // punch service still apply to them.
    if (!bypassesDeviceCheck(user)) {
      const verdict = await verifyAndEnforceDeviceBinding(employee, device);
      if (!verdict.allowed) {
        // A note goes on the employee's record for this one code; the other refusals leave no
        // note. A failed note is swallowed, since it must not turn the 403 into a 500.
        if (verdict.code === 'UNAUTHORIZED_DEVICE')
          await appendEmployeeSecurityNoteById(
            employee.id,
            `محاولة تسجيل حضور من هاتف غير معتمد (${verdict.attemptedDevice ?? ''})`,
          ).catch(() => null);
        return res.status(403).json({
          success: false,
          error: verdict.error_en || 'This phone is not the approved one',
          error_ar: verdict.error_ar || 'هذا الهاتف غير معتمد',
          error_en: verdict.error_en || 'This phone is not the approved one',
          code: verdict.code || 'UNAUTHORIZED_DEVICE',
          expected_device: verdict.expectedDevice ?? null,
          attempted_device: verdict.attemptedDevice ?? null,
        });
      }
    }
    const where = phonePoint(body);
    // Kept as one object because it is used twice: for the evaluation before the punch and, with
    // the action that really happened, for the record afterwards. The evidence is read from
    // `location_integrity`, or from the body itself when that field is absent.
    const integrity: IntegrityPunch = {
      tenantId: user?.tenantId ?? user?.tenant_id,
      employeeId: Number(employee.id),
      userId: req.user?.id,
      action: SELF_ACTION_WORD[action] ?? action,
      lat: where.lat,
      lng: where.lng,
      deviceId: device.deviceId,
      deviceModel: device.model,
      ipAddress: device.clientIp,
      evidence: locationIntegrityEvidence(body.location_integrity ?? body),
    };
    // The verdict also identifies the claim on this punch. Once it allows the punch, the code
    // below must either confirm or release that claim, so an early return added between here and
    // the answer has to release it first.
    const verdict = await evaluateAttendanceIntegrity(integrity);
    // The verdict's own status is used where it has one, such as 429 for punches in quick
    // succession, otherwise 403.
    if (!verdict.allowed)
      return res.status(verdict.status ?? 403).json({
        success: false,
        error: verdict.error_en ?? 'Punch refused',
        error_ar: verdict.error_ar ?? 'تم رفض التسجيل',
        error_en: verdict.error_en ?? 'Punch refused',
        code: verdict.code,
      });
    // The punch service fences the phone's point before it reads or writes the day's row.
    let result: Awaited<ReturnType<typeof executeSelfAttendanceAction>>;
    // The inner try exists for the claim: a punch that throws gives its claim back, then the error
    // goes on to the outer catch for the 500. Without the release a failed attempt would leave the
    // claim held while the employee tries again.
    try {
      result = await executeSelfAttendanceAction(employee, action, notesOf(body), where, req.user?.id);
    } catch (err) {
      await releasePunchClaim(verdict);
      throw err;
    }
    // An accepted punch is recorded before its claim is confirmed. The recorded action is the one
    // the service reports: a phone that sent 'scan' may have produced a 'clock_in', and later
    // evaluations should see that word.
    if (result.success) {
      await recordAcceptedPunch({ ...integrity, action: String(result.action ?? integrity.action) });
      await confirmPunchClaim(verdict);
    } else await releasePunchClaim(verdict);
    answerPunch(res, employee, result);
  } catch (err) {
    console.error('[Mobile] Self attendance error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to record attendance', error_ar: 'فشل تسجيل الحضور' });
  }
});

// The caller's own attendance days, in the self-service clock's shape (`days` 1 to 365, else 30).
router.get('/attendance/history', async (req: Request, res: Response) => {
  try {
    // Only the signed-in user is handed over, so there is no parameter with which to ask for a
    // colleague's days. The raw `days` text goes to the service, which settles its range.
    res.json(await selfService.history(req.user as unknown as Row, req.query.days));
  } catch (err) {
    console.error('[Mobile] Attendance history error:', (err as Error)?.message ?? err);
    res.status(500).json({
      success: false,
      error: 'Failed to load attendance history',
      error_ar: 'فشل تحميل سجل الحضور',
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Security notes on an employee's record

function utcStamp(at = new Date()): string {
  // Cuts the ISO text to its first 19 characters, dropping the milliseconds and the Z, and puts a
  // space for the T. The stamp is UTC, whereas `updated_at` in the statement below uses the
  // database's local time.
  return at.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The row passed in must have been selected with its `notes` column. A row from getEmployeeForUser
 * lacks it, so the old text would read as empty and the update would overwrite the existing notes;
 * both callers therefore select the employee afresh.
 */
async function appendNote(employee: Row, message: string, fallbackName: string) {
  const line = `[${utcStamp()}] ${message}`;
  const old = String(employee.notes ?? '').trim();
  // The new line goes below the old text, so the notes read from oldest to newest. The first note
  // is written without a leading line break.
  await query("UPDATE employees SET notes = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
    old ? `${old}\n${line}` : line,
    employee.id,
  ]);
  // `userId` is 0 when the employee has no linked user, so the caller gets a number in either
  // case. The fallback name is used when the employee's own is empty.
  return {
    employeeId: Number(employee.id),
    employeeName: String(employee.name ?? '') || fallbackName,
    userId: Math.max(Number(employee.user_id) || 0, 0),
  };
}

/** A dated line on the notes of the active employee of the user named (user name or e-mail). */
export async function appendEmployeeSecurityNoteByUsername(
  username: unknown,
  message: string,
): Promise<{ employeeId: number; employeeName: string; userId: number } | null> {
  // An empty name ends here instead of matching a user whose e-mail is stored empty.
  const name = String(username ?? '').trim();
  if (!name) return null;
  const user = await queryOne<Row>('SELECT id, username FROM users WHERE username = ? OR email = ? LIMIT 1', [
    name,
    name,
  ]);
  if (!user) return null;
  // The same choice as getEmployeeForUser, the lowest id among the active rows, so the note lands
  // on the employee who would be punching with that account.
  const employee = await queryOne<Row>(
    'SELECT id, name, user_id, notes FROM employees WHERE user_id = ? AND active = 1 ORDER BY id LIMIT 1',
    [user.id],
  );
  // The account's user name stands in for an employee without a name.
  return employee ? appendNote(employee, message, String(user.username ?? name)) : null;
}

/** A dated line on the notes of the active employee with that id. */
export async function appendEmployeeSecurityNoteById(
  employeeId: unknown,
  message: string,
): Promise<{ employeeId: number; employeeName: string; userId: number } | null> {
  // The same id test as in getEmployeeForUser: zero, fractions and text that is not a number give
  // null without touching the database.
  const id = Number(employeeId);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const employee = await queryOne<Row>('SELECT id, name, user_id, notes FROM employees WHERE id = ? AND active = 1', [
    id,
  ]);
  return employee ? appendNote(employee, message, String(id)) : null;
}

// ---------------------------------------------------------------------------------------------
// Location: the fence during the shift, the live trail, the day's breaks

const positiveId = (v: unknown) => {
  // Stricter than `positive`: 1.5 and numbers beyond the safe integer range give null as well.
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/**
 * Eight to a hundred letters, digits, underscores or hyphens, which admits a UUID of 36
 * characters. The anchors make the whole text match, so a space or a slash anywhere refuses the
 * id.
 */
const EVENT_ID = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * Shared by the fence event and the stream, so a phone can react to one code whether the
 * coordinates or the capture time were unusable.
 */
const POINT_INVALID = {
  success: false,
  code: 'LOCATION_POINT_INVALID',
  error: 'A fresh, accurate location point is required.',
  error_ar: 'يلزم إرسال موقع دقيق وحديث.',
};

/**
 * The monitor's refusals that have a status of their own; any other code falls back to 422 in the
 * route below.
 */
const MONITOR_STATUS: Record<string, number> = { SHIFT_NOT_ACTIVE: 409, WORKSITE_NOT_ASSIGNED: 403 };

router.post('/location/geofence-event', async (req: Request, res: Response) => {
  const body = bodyOf(req);
  const userId = positiveId(req.user?.id);
  // A missing company counts as 1, but a company of 0 or one that is not a number gives null and
  // the event is refused, unlike in the stream, where such a value also becomes 1.
  const companyId = positiveId(req.user?.company_id ?? 1);
  const eventId = typeof body.event_id === 'string' ? body.event_id.trim() : '';
  if (!userId || !companyId || !EVENT_ID.test(eventId))
    return res.status(400).json({
      success: false,
      code: 'INVALID_LOCATION_EVENT',
      error: 'Invalid location event',
      error_ar: 'حدث الموقع غير صالح',
    });
  // The point and its time are parsed before the monitor is called, so an unusable one changes no
  // fence state.
  const point = parseCoordinates(body);
  const capturedAt = parseCapturedAt(body.captured_at ?? body.timestamp);
  if (!point || capturedAt === null) return res.status(400).json(POINT_INVALID);
  try {
    // The event id goes along so that a phone can send the same event again after a lost answer;
    // the reply tells through `duplicate` whether it was one.
    const result = await acceptGeofencePoint({ userId, companyId, eventId, ...point, capturedAt });
    // The two texts are the same for each refusal, so the phone has to read `code` to tell them
    // apart.
    if (!result.ok)
      return res.status(MONITOR_STATUS[String(result.code)] ?? 422).json({
        success: false,
        code: result.code,
        error: 'Location monitoring is available only for your assigned active work shift.',
        error_ar: 'تتوفر متابعة الموقع خلال وردية العمل النشطة وفي موقع العمل المعيّن لحسابك فقط.',
      });
    // Flags are compared with true and missing values become null, so the phone gets real booleans
    // and stable keys. `distance_m` is the exception: when undefined it disappears from the JSON.
    res.json({
      success: true,
      state: result.state ?? null,
      transition: result.transition ?? null,
      duplicate: result.duplicate === true,
      distance_m: result.distance_m,
      break_active: result.break_active === true,
      transition_pending: result.transition_pending === true,
      candidate_state: result.candidate_state ?? null,
      site_type: result.site_type ?? null,
      site_id: result.site_id ?? null,
    });
  } catch (err) {
    console.error('[Mobile] Geofence monitoring event failed:', (err as Error)?.message ?? err);
    res.status(500).json({
      success: false,
      code: 'GEOFENCE_EVENT_FAILED',
      error: 'Could not process the location update.',
      error_ar: 'تعذر معالجة تحديث الموقع.',
    });
  }
});

// Set only once both tables, their heading columns and indexes are in place.
let employeeLocSchemaReady = false;

/** The latest point of each employee and the trail; a failure is logged and tried again next time. */
export async function ensureEmployeeLocationsSchema(): Promise<void> {
  // After one complete run the statements are skipped for the life of the process; the stream
  // calls this on each request.
  if (employeeLocSchemaReady) return;
  try {
    // UNIQUE on `employee_id` keeps one row per employee. The stream's INSERT OR IGNORE depends on
    // it: without the constraint each point would add another row.
    await query(`CREATE TABLE IF NOT EXISTS employee_live_locations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        employee_id INTEGER NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        accuracy REAL,
        speed REAL,
        battery_pct INTEGER,
        is_mock INTEGER DEFAULT 0,
        mock_details TEXT,
        device_id TEXT,
        recorded_at DATETIME DEFAULT (datetime('now','localtime')),
        updated_at DATETIME DEFAULT (datetime('now','localtime'))
      )`);
    // The trail has no UNIQUE constraint, since an employee gathers many rows here.
    await query(`CREATE TABLE IF NOT EXISTS employee_location_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        employee_id INTEGER NOT NULL,
        user_id INTEGER NOT NULL,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        accuracy REAL,
        speed REAL,
        battery_pct INTEGER,
        is_mock INTEGER DEFAULT 0,
        mock_details TEXT,
        recorded_at DATETIME DEFAULT (datetime('now','localtime'))
      )`);
    // Runs after the CREATE statements because the tables must exist. Adding a column that is
    // already there fails in SQLite, so the error is swallowed, and on later starts that is the
    // normal course.
    for (const table of ['employee_live_locations', 'employee_location_history'])
      await query(`ALTER TABLE ${table} ADD COLUMN heading REAL`).catch(() => undefined);
    await query('CREATE INDEX IF NOT EXISTS idx_employee_live_loc_emp ON employee_live_locations (employee_id)');
    // Matches a read of one employee's trail in time order.
    await query(
      'CREATE INDEX IF NOT EXISTS idx_employee_loc_hist ON employee_location_history (employee_id, recorded_at)',
    );
    // Placed last inside the try, so an error in any statement above that is not swallowed leaves
    // the flag false and the next request runs them all again.
    employeeLocSchemaReady = true;
  } catch (err) {
    // The failure is not rethrown. If a table is really absent, the caller's own query fails and
    // its catch answers.
    console.warn('[Mobile] ensureEmployeeLocationsSchema warning:', (err as Error)?.message ?? err);
  }
}

/** The breaks table belongs to the punch service's schema; a failure here is left to the read. */
export async function ensureBreaksTable(): Promise<void> {
  // A rejected promise becomes undefined, so a caller cannot learn from this function whether the
  // table exists.
  await ensureAttendancePunchSchema().catch(() => undefined);
}

/** Points at most this far from the last stored one only move the latest point, not the trail. */
const TRAIL_STEP_M = 10;
/**
 * The limit on one request. A batch of 51 points is refused whole, not cut to 50, so the phone has
 * to split it.
 */
const MAX_STREAM_POINTS = 50;

/**
 * Like `num` in phonePoint but with null for a missing value, as that is what goes into the SQL
 * columns. A battery level of 0 stays 0.
 */
const optionalNumber = (v: unknown) =>
  v === undefined || v === null || v === '' || !Number.isFinite(Number(v)) ? null : Number(v);

/** Business-local "YYYY-MM-DD HH:MM:SS" of an epoch time, the stored form of the trail. */
function localStamp(ms: number): string {
  // The seconds are taken in UTC, which is right while the business zone differs from UTC by whole
  // minutes; 7 seconds become '07'. The fixed width lets the stream compare two stamps as text and
  // get the order of time.
  return `${todayStr(new Date(ms))} ${nowTimeStr(new Date(ms))}:${String(new Date(ms).getUTCSeconds()).padStart(2, '0')}`;
}

router.post('/location/stream', async (req: Request, res: Response) => {
  const body = bodyOf(req);
  // A body without a `points` array is itself taken as the single point, so both forms go through
  // the same code.
  const raw = Array.isArray(body.points) ? (body.points as unknown[]) : [body];
  if (!raw.length || raw.length > MAX_STREAM_POINTS) return res.status(400).json(POINT_INVALID);
  const points: { lat: number; lng: number; accuracy: number; at: number; src: Row }[] = [];
  // The whole batch is checked before anything is stored: one unusable point refuses all of them,
  // and the phone may send the corrected batch again without a part of it being saved already.
  for (const item of raw) {
    const src = (item && typeof item === 'object' && !Array.isArray(item) ? item : {}) as Row;
    const coords = parseCoordinates(src);
    const at = parseCapturedAt(src.captured_at ?? src.timestamp);
    if (!coords || at === null) return res.status(400).json(POINT_INVALID);
    points.push({ ...coords, at, src });
  }
  // Phones may send points collected offline in any order. Sorted by capture time each one is
  // newer than or level with the one before; unsorted, an early point after a late one would be
  // dropped as too old.
  points.sort((a, b) => a.at - b.at);
  try {
    const company = positiveId(req.user?.company_id) ?? 1;
    // A user without an employee gets one, linked both ways, so every phone user can be followed;
    // a linked one is only read (a live point is no occasion for the link's writes).
    const employee =
      (await getEmployeeForUser(req.user?.id)) ?? (await resolveOrCreateEmployeeForUser(req.user?.id, company));
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'Your account is not linked to an employee record',
        error_ar: 'حسابك غير مرتبط بسجل موظف',
      });
    // Done before the transaction, so the schema statements are not part of the unit that moves
    // the points.
    await ensureEmployeeLocationsSchema();
    const employeeId = Number(employee.id);
    const userId = Number(req.user?.id);
    // The device id is stored next to the latest point; an empty one is written as null.
    const deviceId = header(req, 'x-erp-device-id') || (typeof body.device_id === 'string' ? body.device_id : '');
    // the latest point is read and moved in one transaction: the same point sent twice at once
    // joins the trail once
    const { trail, stored, lastDistance, live } = await transaction(async () => {
      // Live messages are gathered here and sent after the transaction, so listeners do not hear
      // of points that a rollback removed.
      const sent: Parameters<typeof broadcastLocationSSE>[0][] = [];
      // The starting point for both the age test and the distance. It is null for an employee who
      // has no stored point yet.
      let previous = await queryOne<Row>(
        'SELECT lat, lng, recorded_at FROM employee_live_locations WHERE employee_id = ?',
        [employeeId],
      );
      let trail = 0;
      let stored = 0;
      let lastDistance: number | null = null;
      for (const p of points) {
        // Stamps have second precision and only an older one is skipped, so a point from the same
        // second still passes. A resent point therefore counts as stored, but its distance of 0
        // keeps it out of the trail.
        const stamp = localStamp(p.at);
        // A point older than the stored latest one joins neither the latest row nor the trail.
        if (previous?.recorded_at && String(previous.recorded_at) > stamp) continue;
        // The evidence is read per point, from its own `location_integrity` or else from the point
        // itself, since one batch may hold real and simulated positions.
        const evidence = locationIntegrityEvidence(p.src.location_integrity ?? p.src);
        // Either sign sets the flag. The `mock_details` text keeps the difference: `confirmed` is
        // true only for the confirmed kind.
        const isMock = evidence.confirmedMockLocation || evidence.mockLocation ? 1 : 0;
        // The order is shared by the UPDATE, the trail INSERT and the live message, which picks
        // speed, heading and battery by the indexes 3, 4 and 5. A new value has to be placed in
        // all of them together.
        const values = [
          p.lat,
          p.lng,
          p.accuracy,
          optionalNumber(p.src.speed),
          optionalNumber(p.src.heading),
          optionalNumber(p.src.battery_pct ?? p.src.battery),
          isMock,
          isMock ? JSON.stringify({ confirmed: evidence.confirmedMockLocation === true }) : null,
        ];
        // Measured from the latest stored point, which may not be in the trail. Without one the
        // distance is infinite, so the first point of an employee starts the trail.
        const distance = previous
          ? haversineMeters(Number(previous.lat), Number(previous.lng), p.lat, p.lng)
          : Number.POSITIVE_INFINITY;
        // Infinity is reported as null because JSON has no such number. The last processed point
        // sets the figure the phone receives.
        lastDistance = Number.isFinite(distance) ? Math.round(distance) : null;
        // Makes sure the employee has a row and does nothing when there is one. The UPDATE that
        // follows writes the full set of values in both cases, so a new row and an old one end up
        // the same.
        await query(
          `INSERT OR IGNORE INTO employee_live_locations (employee_id, user_id, lat, lng, recorded_at, updated_at)
           VALUES (?, ?, ?, ?, ?, datetime('now','localtime'))`,
          [employeeId, userId, p.lat, p.lng, stamp],
        );
        await query(
          `UPDATE employee_live_locations SET user_id = ?, lat = ?, lng = ?, accuracy = ?, speed = ?, heading = ?,
                  battery_pct = ?, is_mock = ?, mock_details = ?, device_id = ?, recorded_at = ?,
                  updated_at = datetime('now','localtime')
            WHERE employee_id = ?`,
          [userId, ...values.slice(0, 8), deviceId || null, stamp, employeeId],
        );
        // A step of exactly 10 m joins the trail. For points at 0, 6 and 18 m along a line the
        // steps are 6 and 12: the second moves the latest point, the third also adds a trail row.
        if (distance >= TRAIL_STEP_M) {
          await query(
            `INSERT INTO employee_location_history
               (employee_id, user_id, lat, lng, accuracy, speed, heading, battery_pct, is_mock, mock_details, recorded_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [employeeId, userId, ...values, stamp],
          );
          trail++;
        }
        // The point just stored becomes the reference for the next one in the batch, in the same
        // form the database row has.
        previous = { lat: p.lat, lng: p.lng, recorded_at: stamp };
        stored++;
        // The employee's own company is preferred, and the caller's is used when the row has none.
        sent.push({
          employee_id: employeeId,
          employee_name: employee.name ?? null,
          user_id: userId,
          branch_id: employee.branch_id ?? null,
          company_id: Number(employee.company_id) > 0 ? Number(employee.company_id) : company,
          lat: p.lat,
          lng: p.lng,
          accuracy: p.accuracy,
          speed: values[3],
          heading: values[4],
          battery_pct: values[5],
          is_mock: isMock,
          recorded_at: stamp,
          captured_at: p.at,
        });
      }
      return { trail, stored, lastDistance, live: sent };
    });
    // By now the transaction has succeeded. The points go out in capture order, as they were
    // sorted above.
    for (const point of live) broadcastLocationSSE(point);
    // `accepted` can be lower than the number sent: of three points with one older than the stored
    // latest, the answer counts two and still reports success.
    res.json({
      success: true,
      employee_id: employeeId,
      accepted: stored,
      trail_added: trail,
      distance_m: lastDistance,
    });
  } catch (err) {
    console.error('[Mobile] Location stream error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to save the location', error_ar: 'فشل حفظ الموقع' });
  }
});

router.get('/attendance/breaks', async (req: Request, res: Response) => {
  try {
    const employee = await getEmployeeForUser(req.user?.id);
    if (!employee)
      return res.status(404).json({
        success: false,
        error: 'Your account is not linked to an employee record',
        error_ar: 'حسابك غير مرتبط بسجل موظف',
      });
    // The pattern checks the shape alone. A missing, malformed or repeated `date` parameter falls
    // back to the business day, and the answer names the day that was used.
    const asked = typeof req.query.date === 'string' ? req.query.date.trim() : '';
    const date = /^\d{4}-\d{2}-\d{2}$/.test(asked) ? asked : todayStr();
    await ensureBreaksTable();
    const day = await queryOne<Row>('SELECT id FROM attendance WHERE employee_id = ? AND date = ? LIMIT 1', [
      employee.id,
      date,
    ]);
    // A day without attendance is a normal answer with the same keys as a full one, so the phone
    // needs no special case.
    if (!day) return res.json({ success: true, date, breaks: [], open: null, totals: { count: 0, minutes: 0 } });
    const breaks = await query<Row>('SELECT * FROM attendance_breaks WHERE attendance_id = ? ORDER BY id ASC', [
      day.id,
    ]);
    // A break that has not ended has no usable duration yet and adds 0 minutes, while `count`
    // below still includes it. Durations of 15, null and 20 give 35 minutes in 3 breaks.
    const minutes = breaks.reduce(
      (sum, b) => sum + (Number.isFinite(Number(b.duration_minutes)) ? Number(b.duration_minutes) : 0),
      0,
    );
    // `open` is the first break in id order without an end; null, undefined and an empty text all
    // mean that it still runs.
    res.json({
      success: true,
      date,
      breaks,
      open: breaks.find((b) => b.break_end === null || b.break_end === undefined || b.break_end === '') ?? null,
      totals: { count: breaks.length, minutes },
    });
  } catch (err) {
    console.error('[Mobile] breaks list error:', (err as Error)?.message ?? err);
    res.status(500).json({ success: false, error: 'Failed to fetch breaks', error_ar: 'فشل جلب الاستراحات' });
  }
});

export default router;
