// The event `attendance.marked`: one per self-service punch or HR correction of a day, enriched
// with the day's punctuality and shift so that its listeners need not read the schedule.
import { businessDate } from '@erp/domain';
import { queryOne } from '../config/database.ts';
import { eventBus } from '../shared/event-bus.ts';
import { EVENTS } from '../shared/event-catalogue.ts';
import { calculateAttendanceStatus, getEffectiveWorkSettings } from './attendance-schedule.service.ts';

type Row = Record<string, unknown>;

/** The data of one `attendance.marked` event. */
export interface AttendanceMarkedPayload {
  employee_id: number;
  employee_name: unknown;
  action: string;
  date: string;
  source?: string;
  punctuality_status?: string;
  minutes_late?: number;
  work_start?: string | null;
  shift_name?: string | null;
  punctuality_line?: string;
  punctuality_label_ar?: string;
  punctuality_label_en?: string;
  department?: unknown;
  [key: string]: unknown;
}

export const PUNCTUALITY_LABELS: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  on_time: { ar: '✅ في الموعد', en: 'On time' },
  late: { ar: '⏰ متأخر', en: 'Late' },
  early_leave: { ar: '\u21A9\uFE0F انصراف مبكر', en: 'Early leave' },
  present: { ar: '✅ حاضر', en: 'Present' },
  absent: { ar: '❌ غائب', en: 'Absent' },
});

/** "check_in" and "check_out" are the older words for "clock_in" and "clock_out". */
export function normalizeAction(action: unknown): string {
  const a = String(action ?? '').trim();
  if (a === 'check_in') return 'clock_in';
  if (a === 'check_out') return 'clock_out';
  return a;
}

/** The labels of the punctuality, then the lateness and the shift on their own lines. */
export function punctualityLine(data: Row | null | undefined): string {
  const key = String(data?.punctuality_status ?? data?.status ?? '');
  const labels = Object.hasOwn(PUNCTUALITY_LABELS, key) ? PUNCTUALITY_LABELS[key] : undefined;
  if (!labels) return '';
  let line = `${labels.ar} / ${labels.en}`;
  const late = Number(data?.minutes_late ?? 0);
  if (key === 'late' && late > 0) line += `\n⏱ ${late} دقيقة بعد ${String(data?.work_start ?? '') || 'موعد الوردية'}`;
  const shift = String(data?.shift_name ?? '').trim();
  if (shift) line += `\n📋 وردية: ${shift}`;
  return line;
}

async function buildPayload(employee: Row, action: string, extras: Row): Promise<AttendanceMarkedPayload> {
  const date = String(extras.date ?? '') || businessDate(new Date());
  const companyId = Number(employee.company_id) > 0 ? Number(employee.company_id) : 1;
  const settings = await getEffectiveWorkSettings(Number(employee.id), date, companyId);
  const timeIn = extras.time_in ?? (extras.attendance as Row | undefined)?.time_in ?? null;
  const metrics = timeIn ? calculateAttendanceStatus(timeIn, null, settings) : null;
  const payload: AttendanceMarkedPayload = {
    employee_id: Number(employee.id),
    employee_name: employee.name ?? null,
    department: employee.department ?? null,
    employee_department: employee.department ?? null,
    ...extras,
    action,
    date,
  };
  const raw = String(extras.status ?? '');
  const punctuality =
    action === 'clock_out' && raw === 'early_leave' ? 'early_leave' : (metrics?.punctuality ?? (raw || undefined));
  payload.punctuality_status = punctuality;
  payload.minutes_late = metrics?.minutes_late ?? 0;
  payload.work_start = settings.attendance_work_start_time ?? null;
  payload.shift_name = settings.shift_name ?? null;
  const labels = punctuality && Object.hasOwn(PUNCTUALITY_LABELS, punctuality) ? PUNCTUALITY_LABELS[punctuality] : null;
  if (labels) {
    payload.punctuality_label_ar = labels.ar;
    payload.punctuality_label_en = labels.en;
  }
  payload.punctuality_line = punctualityLine(payload);
  return payload;
}

/** The employee's company and branch, read from the employee's row when the caller's copy lacks them. */
async function employeeOwner(employee: Row): Promise<{ company_id: number; branch_id: number | null }> {
  let company = Number(employee.company_id) || 0;
  let branch = Number(employee.branch_id) || null;
  if (!company) {
    const row = await queryOne<Row>('SELECT company_id, branch_id FROM employees WHERE id = ?', [employee.id]).catch(
      () => null,
    );
    company = Number(row?.company_id) || 0;
    branch ??= Number(row?.branch_id) || null;
  }
  return { company_id: company, branch_id: branch };
}

/**
 * Publishes `attendance.marked` once the payload is built; returns at once and never throws. A
 * failed enrichment still publishes the employee, the action, the business date and the extras.
 */
export function emitAttendanceMarked(employee: Row | null | undefined, action: string, extras: Row = {}): void {
  if (!employee || employee.id === undefined || employee.id === null || employee.id === '') return;
  const normalized = normalizeAction(action);
  void (async () => {
    let payload: Row;
    try {
      payload = await buildPayload(employee, normalized, extras);
    } catch (err) {
      console.warn('[AttendanceEvents] enrich failed:', err instanceof Error ? err.message : String(err));
      payload = {
        employee_id: Number(employee.id),
        employee_name: employee.name ?? null,
        action: normalized,
        date: String(extras.date ?? '') || businessDate(new Date()),
        ...extras,
      };
    }
    // the punch belongs to the employee's company and branch, whatever the extras say
    const owner = await employeeOwner(employee);
    try {
      eventBus.publish(EVENTS.ATTENDANCE_MARKED, { ...payload, ...owner });
    } catch (err) {
      console.error('[Attendance] attendance.marked not published:', err instanceof Error ? err.message : String(err));
    }
  })();
}
