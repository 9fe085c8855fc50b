// What an employee's working day looks like on a date, and the status of a day's clock times.
// For now the company-wide work settings alone shape the day; shifts, personal overrides,
// holidays and leave refine it where they are kept.

import { queryOne } from '../config/database.ts';

export interface EffectiveWorkSettings {
  shift_name: string | null;
  attendance_work_start_time: string;
  attendance_work_end_time: string;
  attendance_late_threshold: number;
  is_holiday: boolean;
  holiday_name: string | null;
  is_working_day: boolean;
  attendance_breaks_enabled: boolean;
}

export interface AttendanceMetrics {
  status: 'on_time' | 'late' | 'early_leave' | 'present';
  punctuality: 'on_time' | 'late';
  minutes_late: number;
  minutes_early_leave: number;
}

async function setting(key: string, companyId: number): Promise<string> {
  try {
    const row = await queryOne<Record<string, unknown>>(
      `SELECT setting_value FROM system_settings WHERE setting_name = ? AND (company_id = ? OR company_id IS NULL)
        ORDER BY CASE WHEN company_id = ? THEN 0 ELSE 1 END LIMIT 1`,
      [key, companyId, companyId],
    );
    return String(row?.setting_value ?? '').trim();
  } catch {
    return '';
  }
}

/** Minutes since midnight of "HH:MM[:SS]" (a date-time's time part also works), or null. */
export function parseTimeToMinutes(value: unknown): number | null {
  const m = /(\d{1,2}):(\d{2})/.exec(String(value ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The employee's effective work settings on the date. */
export async function getEffectiveWorkSettings(
  _employeeId: number,
  _date: string,
  companyId = 1,
): Promise<EffectiveWorkSettings> {
  const threshold = Number(await setting('attendance_late_threshold', companyId));
  return {
    shift_name: null,
    attendance_work_start_time: (await setting('attendance_work_start_time', companyId)) || '08:00',
    attendance_work_end_time: (await setting('attendance_work_end_time', companyId)) || '17:00',
    attendance_late_threshold: Number.isFinite(threshold) && threshold > 0 ? threshold : 15,
    is_holiday: false,
    holiday_name: null,
    is_working_day: true,
    attendance_breaks_enabled: !['false', '0', 'no', 'off'].includes(
      (await setting('attendance_breaks_enabled', companyId)).toLowerCase(),
    ),
  };
}

/** The day's status from its clock-in and clock-out against the settings. */
export function calculateAttendanceStatus(
  timeIn: unknown,
  timeOut: unknown,
  settings: Pick<EffectiveWorkSettings, 'attendance_work_start_time' | 'attendance_work_end_time'> & {
    attendance_late_threshold?: number;
  },
): AttendanceMetrics {
  const start = parseTimeToMinutes(settings.attendance_work_start_time) ?? 480;
  const end = parseTimeToMinutes(settings.attendance_work_end_time) ?? 1020;
  const grace = settings.attendance_late_threshold || 15;
  const inMin = parseTimeToMinutes(timeIn);
  const outMin = parseTimeToMinutes(timeOut);
  const minutesLate = inMin != null && inMin > start + grace ? inMin - start : 0;
  const minutesEarly = outMin != null && outMin < end ? end - outMin : 0;
  const punctuality = minutesLate > 0 ? 'late' : 'on_time';
  const status = minutesEarly > 0 ? 'early_leave' : punctuality;
  return { status, punctuality, minutes_late: minutesLate, minutes_early_leave: minutesEarly };
}

/** The employee's personal attendance rules, or null when none are kept. */
export async function getEmployeeOverrides(employeeId: unknown): Promise<Record<string, unknown> | null> {
  try {
    return await queryOne<Record<string, unknown>>(
      'SELECT * FROM employee_attendance_overrides WHERE employee_id = ? ORDER BY id DESC LIMIT 1',
      [employeeId],
    );
  } catch {
    return null;
  }
}

const UI_STATUS: Readonly<Record<string, string>> = Object.freeze({
  on_time: 'present',
  present: 'present',
  late: 'late',
  early_leave: 'early_leave',
  early_departure: 'early_leave',
  absent: 'absent',
  off_day: 'off_day',
  holiday: 'holiday',
  leave: 'leave',
  on_leave: 'leave',
  pending: 'pending',
});

/** The word screens show for a stored day status. */
export function normalizeStatusForUi(status: unknown): string {
  const key = String(status ?? '')
    .trim()
    .toLowerCase();
  return UI_STATUS[key] ?? (key || 'pending');
}
