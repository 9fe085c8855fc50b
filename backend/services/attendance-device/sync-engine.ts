// Punches posted by a terminal: the person is found through the terminal's user-number links
// (or the number kept on the employee's attendance rules) and the action goes to the punch service.
import { businessDate, businessDateTime } from '@erp/domain';
import { queryOne } from '../../config/database.ts';
import {
  type AttendanceActionResult,
  processBreakEnd,
  processBreakStart,
  processClockIn,
  processClockOut,
  processUnifiedScan,
} from '../attendance-integration.service.ts';

export type DeviceWebhookPayload = Record<string, unknown>;

export interface IngestResult {
  success: boolean;
  processed: number;
  error?: string;
  error_ar?: string;
  code?: string;
  action?: string;
  employee_id?: number;
  attendance?: unknown;
}

const WORDS: Readonly<Record<string, string>> = Object.freeze({
  in: 'clock_in',
  clock_in: 'clock_in',
  checkin: 'clock_in',
  check_in: 'clock_in',
  entry: 'clock_in',
  enter: 'clock_in',
  arrive: 'clock_in',
  arrival: 'clock_in',
  out: 'clock_out',
  clock_out: 'clock_out',
  checkout: 'clock_out',
  check_out: 'clock_out',
  exit: 'clock_out',
  leave: 'clock_out',
  departure: 'clock_out',
  break_start: 'break_start',
  break_in: 'break_start',
  start_break: 'break_start',
  pause_start: 'break_start',
  pause_in: 'break_start',
  rest_start: 'break_start',
  break_end: 'break_end',
  break_out: 'break_end',
  end_break: 'break_end',
  pause_end: 'break_end',
  pause_out: 'break_end',
  resume: 'break_end',
  rest_end: 'break_end',
});

const first = (body: DeviceWebhookPayload, keys: string[]) => {
  for (const k of keys) {
    const v = body[k];
    if (v !== undefined && v !== null && String(v).trim() !== '') return v;
  }
  return undefined;
};

export function normalizeAction(body: DeviceWebhookPayload): string {
  const word = String(first(body, ['action', 'event', 'type', 'state']) ?? '')
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
  return WORDS[word] ?? 'unified';
}

/** A real calendar date, YYYY-MM-DD. */
function validDate(d: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const at = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    at.getUTCFullYear() === Number(m[1]) && at.getUTCMonth() === Number(m[2]) - 1 && at.getUTCDate() === Number(m[3])
  );
}

/** A time of day 00:00–23:59. */
const validTime = (t: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(t);

// A date and time of day written without a zone: the terminal's wall clock, read in ERP_TIMEZONE.
const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?$/;

/**
 * The business date and time of a scan: the payload's local date and time when it gives both, else
 * its timestamp read in the business time zone (a stamp without a zone is the terminal's wall
 * clock), else now. `valid` is false for a date or time that does not exist (2024-13-45, 25:99);
 * such a scan is refused, never stored.
 */
export function dateTimeParts(body: DeviceWebhookPayload): {
  date: string;
  time: string;
  stamp: string;
  valid: boolean;
} {
  const date = String(first(body, ['date', 'attendance_date']) ?? '').slice(0, 10);
  const time = String(first(body, ['time', 'scan_time_local']) ?? '').slice(0, 5);
  if (/^\d{4}-\d{2}-\d{2}$/.test(date) && /^\d{2}:\d{2}$/.test(time))
    return { date, time, stamp: `${date} ${time}:00`, valid: validDate(date) && validTime(time) };
  const raw = first(body, ['timestamp', 'datetime', 'occurred_at', 'scan_time']);
  const wall = typeof raw === 'string' ? ZONELESS.exec(raw.trim()) : null;
  if (wall)
    return {
      date: wall[1],
      time: wall[2],
      stamp: `${wall[1]} ${wall[2]}:00`,
      valid: validDate(wall[1]) && validTime(wall[2]),
    };
  let at = new Date();
  if (raw !== undefined) {
    const d = typeof raw === 'number' ? new Date(raw) : new Date(String(raw));
    if (!Number.isNaN(d.getTime())) at = d;
  }
  try {
    return { date: businessDate(at), time: businessDateTime(at).slice(11, 16), stamp: at.toISOString(), valid: true };
  } catch {
    return {
      date: at.toISOString().slice(0, 10),
      time: at.toISOString().slice(11, 16),
      stamp: at.toISOString(),
      valid: true,
    };
  }
}

async function employeeOf(
  deviceId: number,
  companyId: number,
  branchId: number | null,
  number: string,
): Promise<number | null> {
  // a terminal of a branch reaches the employees of that branch and those of no branch
  const branch = branchId === null ? '' : ' AND (e.branch_id IS NULL OR e.branch_id = ?)';
  const branchValues = branchId === null ? [] : [branchId];
  const link = await queryOne<{ employee_id: unknown }>(
    `SELECT l.employee_id FROM fingerprint_device_users l JOIN employees e ON e.id = l.employee_id
      WHERE l.device_id = ? AND l.device_user_id = ? AND COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1${branch}`,
    [deviceId, number, companyId, ...branchValues],
  ).catch(() => null);
  if (link?.employee_id != null) return Number(link.employee_id);
  const override = await queryOne<{ employee_id: unknown }>(
    `SELECT o.employee_id FROM employee_attendance_overrides o JOIN employees e ON e.id = o.employee_id
      WHERE o.fingerprint_device_user_id = ? AND COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1${branch}
      ORDER BY o.id LIMIT 1`,
    [number, companyId, ...branchValues],
  ).catch(() => null);
  return override?.employee_id != null ? Number(override.employee_id) : null;
}

/**
 * One scan of a terminal turned into a punch of the named person, a person of the terminal's
 * company and, for a terminal of a branch, of that branch (or of none).
 */
export async function ingestWebhookPayload(
  deviceId: number,
  body: DeviceWebhookPayload,
  reach: { branchId?: number | null } = {},
): Promise<IngestResult> {
  const device = await queryOne<Record<string, unknown>>('SELECT * FROM fingerprint_devices WHERE id = ?', [deviceId]);
  if (!device) return { success: false, processed: 0, error: 'Device not found', code: 'not_found' };
  const company = Number(device.company_id) || 1;
  const number = first(body, ['device_user_id', 'user_id', 'pin', 'enroll_id', 'employee_code']);
  if (number === undefined) return { success: false, processed: 0, error: 'Scan names no person', code: 'validation' };
  const employeeId = await employeeOf(deviceId, company, reach.branchId ?? null, String(number).trim());
  if (!employeeId) return { success: false, processed: 0, error: 'Unknown device user', code: 'not_found' };
  const { date, time, valid } = dateTimeParts(body);
  if (!valid)
    return {
      success: false,
      processed: 0,
      error: 'The scan time is not a valid date and time',
      error_ar: 'وقت البصمة ليس تاريخاً ووقتاً صحيحين',
      code: 'INVALID_SCAN_TIME',
    };
  let action: string = normalizeAction(body);
  const options = { date, timeIn: time, timeOut: time, time, source: 'device', companyId: company, notes: 'جهاز حضور' };
  let result: AttendanceActionResult;
  if (action === 'unified') {
    // The day decides what a scan of unstated meaning is.
    result = await processUnifiedScan(employeeId, options);
    if (result.action === 'already_complete')
      result = {
        ...result,
        success: false,
        code: 'already_complete',
        error: 'Attendance and departure are already recorded today',
        error_ar: 'تم تسجيل الحضور والانصراف مسبقاً اليوم',
      };
    action = result.action ?? action;
  } else if (action === 'clock_in') result = await processClockIn(employeeId, options);
  else if (action === 'clock_out') result = await processClockOut(employeeId, options);
  else if (action === 'break_start') result = await processBreakStart(employeeId, options);
  else result = await processBreakEnd(employeeId, options);
  if (!result.success)
    return {
      success: false,
      processed: 0,
      error: result.error,
      error_ar: result.error_ar ?? result.error,
      code: result.code ?? 'invalid_state',
      action,
      employee_id: employeeId,
    };
  return { success: true, processed: 1, action, employee_id: employeeId, attendance: result.attendance };
}
