// HR marking and correction of attendance: only attendance managers, only for employees they may
// correct, every correction logged with the rows before and after.
import { businessDate } from '@erp/domain';
import {
  emitAttendanceMarked,
  ensureAttendancePunchSchema,
  finalizeAttendanceRecord,
  getEmployeeShiftAssignmentId,
  nowTimeStr,
} from '../../../services/attendance-integration.service.ts';
import { getEffectiveWorkSettings } from '../../../services/attendance-schedule.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import {
  insert,
  isUniqueKeyRefusal,
  lockOneForChange,
  queryOne,
  update as runUpdate,
  transaction,
} from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInScope } from '../shared/hr-scope.ts';
import { canManageEmployee, isHrAdmin, isLineManager } from '../shared/manager-context.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './attendance.repository.ts';
import { checkTimeRestriction, geofenceList, getTimeRestrictionSettings } from './attendance-settings.service.ts';

type Row = repo.Row;
type User = (ScopeUser & Record<string, unknown>) | null | undefined;

export const MANAGER_REQUIRED = {
  code: 'ATTENDANCE_MANAGER_REQUIRED',
  en: 'Attendance corrections require an authorized HR manager. Use My Attendance for GPS-verified self-service.',
  ar: 'يتطلب تعديل الحضور مسؤول موارد بشرية مخولًا. استخدم حضوري لتسجيل الحضور مع التحقق من الموقع.',
};

/**
 * Flags may arrive as booleans, numbers or text depending on where the user was loaded from. Only
 * these four forms count as set; 2 or "yes" does not.
 */
const truthy = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true';

/**
 * One of the three signs is enough. Admin standing frees the caller from the team check in
 * `authorizeCorrection`, but not from its company and branch checks.
 */
function adminStanding(user: User): boolean {
  return !!user && (truthy(user.has_admin_access) || truthy(user.is_super_admin) || isHrAdmin(user));
}

/** Whether the caller may mark or correct attendance at all. */
export async function canCorrectAttendance(user: User, company = 1): Promise<boolean> {
  if (!user) return false;
  // Admins are settled without a lookup; anyone else must be a line manager in this company. A yes
  // here only opens the door, and `authorizeCorrection` still decides on each employee.
  if (adminStanding(user)) return true;
  return isLineManager(user, company);
}

const correctionDenied = <T>() => fail<T>('forbidden', MANAGER_REQUIRED.en, { error_ar: MANAGER_REQUIRED.ar });

/**
 * Decides whether this caller may correct this employee, and on success hands back the employee's
 * row, which callers reuse for enrichment and notification. An id that does not exist gets the
 * same refusal as one outside the company or scope.
 */
async function authorizeCorrection(company: number, user: User, employeeId: unknown): Promise<HrServiceResult<Row>> {
  const id = Number(employeeId);
  // Text that is no number, or an absent id, becomes NaN and skips the query. Employees stored
  // without a company count as company 1, so they are found only by callers of that company.
  const employee = Number.isSafeInteger(id)
    ? await queryOne<Row>('SELECT * FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company])
    : null;
  if (!employee || !employeeInScope(user, employee))
    return fail('forbidden', 'The employee is outside your permitted company or branch.', {
      error_ar: 'الموظف خارج نطاق الشركة أو الفرع المسموح لك.',
    });
  // Reached only for an employee inside the company and branch scope. The admin test comes first
  // and saves the team lookup.
  if (adminStanding(user) || (await canManageEmployee(user, company, id))) return ok(employee);
  return fail('forbidden', 'You can correct attendance only for employees in your managed team.', {
    error_ar: 'يمكنك تعديل الحضور لموظفي فريقك المصرح به فقط.',
  });
}

/** The shift, schedule and device fields a board row shows. */
export async function enrichAttendanceWithShift(row: Row, employee: Row | null, company: number): Promise<Row> {
  const employeeId = Number(row.employee_id);
  const date = String(row.date);
  // Settings are resolved for this employee on this date, since holidays, leave and the schedule
  // can differ from day to day. The late threshold and expected hours below come from the same
  // result.
  const settings = (await getEffectiveWorkSettings(employeeId, date, company)) as unknown as Row;
  const shiftId = await getEmployeeShiftAssignmentId(employeeId, company);
  const shift = shiftId ? await queryOne<Row>('SELECT name FROM work_shifts WHERE id = ?', [shiftId]) : null;
  const device: Row = {};
  // The device noted on the attendance row wins, then the one linked to the employee, and without
  // an employee the row's own fields. Blank values become a dash. The result is spread after the
  // row, so these fields replace the row's own.
  if (row.mobile_name) {
    device.mobile_name = row.mobile_name;
    device.linked_device_model = row.mobile_name;
    device.phone = row.phone || '—';
  } else if (employee) {
    const model = (employee.linked_device_model as string | undefined) || '—';
    device.mobile_name = model;
    device.linked_device_model = model;
    device.phone = employee.phone || '—';
  } else {
    device.mobile_name = '—';
    device.linked_device_model = row.linked_device_model || '—';
    device.phone = row.phone || '—';
  }
  // Cut to whole minutes: 12.8 gives 12. A missing, unreadable, zero or negative setting gives 15
  // in the returned row.
  const threshold = Math.trunc(Number(settings.attendance_late_threshold));
  // Only an explicit false makes a rest day; a setting that is absent counts as a working day.
  const working = settings.is_working_day !== false;
  return {
    ...row,
    ...device,
    shift_id: shiftId,
    shift_name: (shift?.name as string | undefined) ?? settings.shift_name ?? 'افتراضي',
    expected_start: settings.attendance_work_start_time,
    expected_end: settings.attendance_work_end_time,
    is_working_day: working,
    is_holiday: !!settings.is_holiday,
    holiday_name: settings.holiday_name ?? null,
    is_on_leave: !!settings.is_on_leave,
    leave_name: settings.leave_name ?? null,
    schedule_type: settings.schedule_type ?? 'weekly',
    day_type: settings.day_type ?? (working ? 'work_day' : 'rest_day'),
    schedule_reason: settings.schedule_reason ?? null,
    cycle_day: settings.cycle_day ?? null,
    cycle_total_days: settings.cycle_total_days ?? null,
    late_threshold_minutes: Number.isFinite(threshold) && threshold > 0 ? threshold : 15,
  };
}

/** A whole positive number, else null (absent and empty are none). */
export const positive = (v: unknown): number | null => {
  // "12" gives 12, while "0", "-3", "1.5" and "abc" give null. Null itself converts to 0 and so
  // fails the test for a positive number.
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

export const BRANCH_OUT_OF_SCOPE = {
  en: 'Branch is not within your permitted scope',
  ar: 'الفرع المحدد ليس ضمن نطاق الفروع المسموح لك بها',
};

/**
 * The filters of the list and the board from the query; the branch is the query's (`branch_id`,
 * else a `branch:N` location), else the request's active branch. Null when that branch is outside
 * the caller's scope.
 */
export async function readFilters(
  company: number,
  user: User,
  q: Record<string, string | undefined>,
  activeBranch: number | null,
): Promise<repo.Filters | null> {
  let branch = positive(q.branch_id);
  // A location takes the place of the active branch even when it names none: "branch:7" gives 7,
  // whereas other text leaves the branch null and the list unfiltered by branch. The active branch
  // applies only when neither parameter was sent.
  if (!branch && q.location) {
    const m = /^branch:(\d+)$/.exec(String(q.location).trim());
    branch = m ? Number(m[1]) : null;
  } else if (!branch) branch = activeBranch;
  if (branch) {
    const allowed = await repo.branchIdsInScope(company, user);
    if (allowed.length && !allowed.includes(branch)) return null;
  }
  let employee = positive(q.employee_id);
  const uid = positive(q.user_id);
  // An explicit `employee_id` wins, and the user's linked employee is looked up only without one.
  // After that, `employee` text made of digits alone is taken as an id.
  if (!employee && uid) employee = await repo.employeeIdOfUser(company, uid);
  const text = String(q.employee ?? '').trim();
  if (!employee && /^\d+$/.test(text)) employee = Number(text);
  // `search` wins over `employee`, and `employee` serves as search text only when it is not a
  // plain number. So employee=42 filters by id 42, while employee=sales searches for "sales".
  const search = String(q.search ?? '').trim() || (text && !/^\d+$/.test(text) ? text : '');
  return {
    employee_id: employee,
    branch_id: branch,
    date: q.date,
    from_date: q.from_date,
    to_date: q.to_date,
    status: q.status,
    department: q.department,
    search: search || undefined,
  };
}

/** Whether the branch is one of the company's active branches within the caller's scope. */
export async function branchInScope(company: number, user: User, branch: number | null): Promise<boolean> {
  // A null branch is refused without a query. The fence guard depends on this: an id that could
  // not be read arrives here as null.
  return !!branch && (await repo.branchIdsInScope(company, user)).includes(branch);
}

/** The company's fences of the branches within the caller's scope. */
export async function geofencesInScope(company: number, user: User) {
  const result = await geofenceList(company);
  if (!result.ok) return result;
  // `Set.has` compares strictly, so the fence's branch id is converted to a number before the
  // test; an id held as text would otherwise never match.
  const allowed = new Set(await repo.branchIdsInScope(company, user));
  return ok(result.data.filter((f) => allowed.has(Number(f.branch_id))));
}

export async function list(company: number, filters: repo.Filters, user: User) {
  // Has to finish before the query, which may read columns that this step provides.
  await ensureAttendancePunchSchema();
  return ok(await repo.listRecords(company, filters, user));
}

export async function daily(company: number, filters: repo.Filters, user: User) {
  await ensureAttendancePunchSchema();
  // The repository settles the date and returns the employees beside a map of their records. The
  // loop runs over employees, not records, so people without a mark still appear on the board.
  const { date, employees, byEmployee } = await repo.listDaily(company, filters, user);
  const rows: Row[] = [];
  for (const e of employees) {
    // Stands in for a day with no record and is never saved. It starts as "pending" and may become
    // a holiday or rest day below. The map is keyed by number, hence the conversion of the id.
    const base = byEmployee.get(Number(e.id)) ?? {
      employee_id: e.id,
      date,
      time_in: null,
      time_out: null,
      total_hours: 0,
      overtime_hours: 0,
      break_time_minutes: 0,
      status: 'pending',
    };
    // Employee fields are spread over the record, so name and department are the current ones. The
    // lookups run for one employee after another, which makes the board's cost grow with the
    // number of employees.
    const row = await enrichAttendanceWithShift(
      {
        ...base,
        employee_id: e.id,
        employee_name: e.name,
        department: e.department,
        department_ar: e.department_ar ?? null,
        department_en: e.department_en ?? null,
        position: e.position,
      },
      e,
      company,
    );
    // Only placeholder rows are relabelled. Someone who did work on a holiday keeps the status of
    // the record, and a day that is both holiday and rest day shows as "holiday".
    if (!byEmployee.has(Number(e.id)) && (row.is_holiday || !row.is_working_day))
      row.status = row.is_holiday ? 'holiday' : 'off_day';
    // Filtered here and not only in the query because "pending", "holiday" and "off_day" are
    // worked out in this loop. The comparison has to come after the relabelling above.
    if (filters.status && row.status !== filters.status) continue;
    rows.push(row);
  }
  return ok({ date, rows });
}

export async function stats(company: number, user: User) {
  await ensureHrSchema();
  return ok(await repo.stats(company, user));
}

/**
 * Tells a key that was sent as null from one that was not sent. `record` and `update` depend on
 * it: a null time clears the stored one, a missing key leaves it alone.
 */
const has = (body: Row, k: string) => Object.hasOwn(body, k);
/**
 * Blank, null and missing all become null; anything else becomes trimmed text. It also reads dates
 * and statuses, where null then lets a default take over.
 */
const timeOf = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? null : String(v).trim());
/**
 * One or two digits for the hour and exactly two for the minutes: "9:05" and "09:05" match,
 * "09:05:00" does not.
 */
const TIME_RE = /^\d{1,2}:\d{2}$/;

/**
 * Returns null when there is nothing to object to, and otherwise a refusal that the caller passes
 * on. A blank time is accepted because it means clearing the value.
 */
function checkTimes(body: Row): HrServiceResult<never> | null {
  for (const k of ['time_in', 'time_out']) {
    const t = timeOf(body[k]);
    if (t !== null && !TIME_RE.test(t))
      return fail('validation', `${k} must be HH:MM`, { error_ar: 'يجب أن يكون الوقت بالصيغة HH:MM' });
  }
  if (has(body, 'date') && body.date != null && !/^\d{4}-\d{2}-\d{2}$/.test(String(body.date)))
    return fail('validation', 'date must be YYYY-MM-DD', { error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD' });
  return null;
}

/**
 * Runs after the row has been written, with `row` as the stored state and `body` as the request.
 * With a time present it leaves hours and status to `finalizeAttendanceRecord`; with neither time
 * it returns the stored row as it is.
 */
async function recompute(row: Row, body: Row, company: number): Promise<Row | null> {
  const hasIn = !!timeOf(row.time_in);
  const hasOut = !!timeOf(row.time_out);
  // Needs both the request to say absent and the row to have no time in. An absent mark sent for a
  // day that keeps its time in, say 08:00, goes on to the normal calculation.
  if (body.status === 'absent' && !hasIn) {
    await runUpdate(
      "UPDATE attendance SET total_hours = 0, overtime_hours = 0, status = 'absent', updated_at = datetime('now','localtime') WHERE id = ?",
      [row.id],
    );
    return repo.getRecord(Number(row.id));
  }
  if (hasIn || hasOut) return finalizeAttendanceRecord(Number(row.employee_id), String(row.date), company);
  return repo.getRecord(Number(row.id));
}

const dayTaken = () =>
  fail<Row>('conflict', 'Attendance already recorded for this employee on this date', {
    error_ar: 'يوجد سجل حضور لهذا الموظف في هذا التاريخ',
  });

export async function update(company: number, id: number, body: Row, user: User) {
  await ensureHrSchema();
  await ensureAttendancePunchSchema();
  // Repeats the check of the route's guard, so the rule also holds for callers that reach this
  // function another way.
  if (!(await canCorrectAttendance(user, company))) return correctionDenied<Row>();
  const before = await repo.getRecord(id);
  if (!before) return fail<Row>('not_found', 'Attendance record not found', { error_ar: 'سجل الحضور غير موجود' });
  const auth = await authorizeCorrection(company, user, before.employee_id);
  if (!auth.ok) return auth;
  // Moving a record to another person changes two people's attendance, so the caller needs
  // authority over both the present and the new employee.
  if (has(body, 'employee_id') && body.employee_id != null && Number(body.employee_id) !== Number(before.employee_id)) {
    const other = await authorizeCorrection(company, user, body.employee_id);
    if (!other.ok) return other;
  }
  const bad = checkTimes(body);
  if (bad) return bad;
  // A key that was sent replaces the stored time, and null or blank clears it; a missing key keeps
  // it. With 08:00 to 16:00 stored and only `time_out` 17:00 sent, the row becomes 08:00 to 17:00.
  const timeIn = has(body, 'time_in') ? timeOf(body.time_in) : timeOf(before.time_in);
  const timeOut = has(body, 'time_out') ? timeOf(body.time_out) : timeOf(before.time_out);
  const breaks =
    has(body, 'break_time_minutes') && body.break_time_minutes !== null
      ? Math.trunc(Number(body.break_time_minutes)) || 0
      : Number(before.break_time_minutes ?? 0) || 0;
  // Unlike the times above, a null or empty value here keeps what is stored. Zero and false count
  // as given.
  const pick = (k: string) => (body[k] !== undefined && body[k] !== null && body[k] !== '' ? body[k] : before[k]);
  // An employee has one row a day: moving a correction onto a day that already has one is refused.
  const occupied = await repo.findByEmployeeDate(Number(pick('employee_id')), String(pick('date')));
  // The record finds itself when neither employee nor date changes, so only a different id means
  // the day is taken.
  if (occupied && Number(occupied.id) !== id) return dayTaken();
  // The times and the hours they give are written under the day's lock: of two corrections at once,
  // the second waits and then works out its own hours, never the other's.
  const outcome = await transaction(async (tx) => {
    // The record was read before the lock and may have been deleted since. In that case nothing is
    // written, and the caller gets the same answer as for an unknown id.
    if (!(await lockOneForChange(tx, 'SELECT id FROM attendance WHERE id = ?', [id]))) return 'gone';
    try {
      await runUpdate(
        `UPDATE attendance SET employee_id = ?, date = ?, status = ?, notes = ?, time_in = ?, time_out = ?, break_time_minutes = ?,
           updated_at = datetime('now','localtime') WHERE id = ?`,
        [pick('employee_id'), pick('date'), pick('status'), pick('notes'), timeIn, timeOut, breaks, id],
      );
    } catch (err) {
      // The earlier search for an occupied day ran outside the lock, so another request can still
      // fill that day first. The unique key then refuses this write, which is reported as a
      // conflict; other errors are passed on.
      if (/unique|duplicate/i.test(String((err as Error)?.message ?? err))) return 'taken';
      throw err;
    }
    // Read back so that `recompute` works from the stored mix of old and new values and not from
    // the request alone. The log entry below then holds the recalculated row as `new_json`.
    const written = (await repo.getRecord(id)) as Row;
    const after = (await recompute(written, body, company)) ?? written;
    await repo.logCorrection({
      attendance_id: id,
      employee_id: Number(after.employee_id),
      date: String(after.date),
      actor_user_id: user?.id != null ? Number(user.id) : null,
      action: 'update',
      old_json: before,
      new_json: after,
      company_id: company,
    });
    return 'done';
  });
  if (outcome === 'gone')
    return fail<Row>('not_found', 'Attendance record not found', { error_ar: 'سجل الحضور غير موجود' });
  if (outcome === 'taken') return dayTaken();
  // Read again after the transaction, so the answer shows the stored hours and status.
  const fresh = (await repo.getRecord(id)) as Row;
  return ok({ message: 'Attendance updated', attendance: await enrichAttendanceWithShift(fresh, auth.data, company) });
}

export async function remove(id: number, company: number, user: User) {
  // The record id comes first and the company second here, the reverse of `update`. Both are
  // numbers, so the type checker would not notice a swap.
  if (!(await canCorrectAttendance(user, company))) return correctionDenied<Row>();
  // Read in full before the delete, both to find the employee whose correction must be authorized
  // and to keep the old row for the log.
  const before = await repo.getRecord(id);
  if (!before) return fail<Row>('not_found', 'Attendance record not found', { error_ar: 'سجل الحضور غير موجود' });
  const auth = await authorizeCorrection(company, user, before.employee_id);
  if (!auth.ok) return auth;
  // The delete that removed the day logs its correction; one that came second finds it gone.
  const removed = await transaction(async () => {
    // False means no row was deleted. No correction is logged then, and the caller answers not
    // found.
    if (!(await repo.deleteRecord(id))) return false;
    await repo.logCorrection({
      attendance_id: id,
      employee_id: Number(before.employee_id),
      date: String(before.date),
      actor_user_id: user?.id != null ? Number(user.id) : null,
      action: 'delete',
      old_json: before,
      company_id: company,
    });
    return true;
  });
  if (!removed) return fail<Row>('not_found', 'Attendance record not found', { error_ar: 'سجل الحضور غير موجود' });
  return ok({ message: 'Attendance deleted' });
}

/** Publishes the mark only when the day is new or its times or status changed. */
function finalizeAndNotify(existing: Row | null, employee: Row, body: Row, written: Row | null): void {
  if (!written) return;
  // Null, undefined and empty text compare as equal, so clearing a time that was never set is no
  // change. The comparison is textual: "9:00" against a stored "09:00" counts as changed.
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const finalIn = has(body, 'time_in') ? body.time_in : existing?.time_in;
  const finalOut = has(body, 'time_out') ? body.time_out : existing?.time_out;
  const changedTimes =
    !!existing && (text(finalIn) !== text(existing.time_in) || text(finalOut) !== text(existing.time_out));
  const changedStatus =
    !!existing && body.status !== undefined && body.status !== null && text(body.status) !== text(existing.status);
  // Saving an existing day with the same times and status, for instance to edit only the notes,
  // publishes nothing. A new day gets past this line even without times.
  if (existing && !changedTimes && !changedStatus) return;
  // The first time out on a day decides the kind: with 08:00 in and no time out stored, sending
  // 16:00 publishes "clock_out". An early leave is published the same way.
  const action =
    timeOf(finalOut) && (!existing || !timeOf(existing.time_out))
      ? 'clock_out'
      : body.status === 'early_leave'
        ? 'clock_out'
        : 'clock_in';
  emitAttendanceMarked(employee, action, {
    date: written.date,
    time_in: written.time_in,
    time_out: written.time_out,
    status: written.status,
    total_hours: written.total_hours,
    attendance: written,
    source: 'hr_admin',
  });
}

/** Writes one employee's day for the HR manager (created or updated). */
export async function record(company: number, body: Row, user: User, retried = false) {
  await ensureHrSchema();
  await ensureAttendancePunchSchema();
  if (!(await canCorrectAttendance(user, company))) return correctionDenied<Row>();
  if (!body.employee_id) return fail<Row>('validation', 'employee_id is required', { error_ar: 'رقم الموظف مطلوب' });
  // The employee's row returned here supplies the id for the write below, so the stored id is the
  // one that was authorized and not the raw value from the body.
  const auth = await authorizeCorrection(company, user, body.employee_id);
  if (!auth.ok) return auth;
  const bad = checkTimes(body);
  if (bad) return bad;
  const employeeId = Number(auth.data.id);
  // Without a date the mark falls on the current business date. Together with the employee, the
  // date decides whether this call updates a row or inserts one.
  const date = timeOf(body.date) ?? businessDate();
  const existing = await repo.findByEmployeeDate(employeeId, date);
  // Keys that were not sent keep the stored value, so a later clock-out does not wipe the
  // morning's time in. A null break becomes 0 here, whereas `update` keeps the old one. A new day
  // without a status starts as "present" if a time in was sent, else "absent".
  const values = {
    time_in: has(body, 'time_in') ? timeOf(body.time_in) : (existing?.time_in ?? null),
    time_out: has(body, 'time_out') ? timeOf(body.time_out) : (existing?.time_out ?? null),
    break_time_minutes: has(body, 'break_time_minutes')
      ? Math.trunc(Number(body.break_time_minutes)) || 0
      : Number(existing?.break_time_minutes ?? 0) || 0,
    status: timeOf(body.status) ?? existing?.status ?? (has(body, 'time_in') ? 'present' : 'absent'),
    notes: has(body, 'notes') ? body.notes : (existing?.notes ?? null),
  };
  let id: number;
  if (existing) {
    id = Number(existing.id);
    await runUpdate(
      `UPDATE attendance SET time_in = ?, time_out = ?, break_time_minutes = ?, status = ?, notes = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [values.time_in, values.time_out, values.break_time_minutes, values.status, values.notes, id],
    );
  } else
    try {
      // The branch is copied from the employee at the moment of writing, so the row carries the
      // branch the employee belonged to then. The employee id is therefore passed twice, once for
      // the column and once for the subquery.
      id = await insert(
        `INSERT INTO attendance (employee_id, date, time_in, time_out, break_time_minutes, status, notes, source, company_id,
           branch_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'hr_admin', ?,
           (SELECT e.branch_id FROM employees e WHERE e.id = ?), datetime('now','localtime'), datetime('now','localtime'))`,
        [
          employeeId,
          date,
          values.time_in,
          values.time_out,
          values.break_time_minutes,
          values.status,
          values.notes,
          company,
          employeeId,
        ],
      );
    } catch (err) {
      // the day's row another request made meanwhile: recorded again, now as that row's update
      if (!retried && isUniqueKeyRefusal(err)) return record(company, body, user, true);
      throw err;
    }
  const written = (await repo.getRecord(id)) as Row;
  // Hours and status are settled only now, from the stored row. The notification and the answer
  // come after it, so they carry the recalculated values and not those first written.
  const after = (await recompute(written, body, company)) ?? written;
  const fresh = (await repo.getRecord(id)) as Row;
  finalizeAndNotify(existing, auth.data, body, fresh ?? after);
  return ok({
    message: existing ? 'Attendance updated' : 'Attendance recorded',
    attendance: await enrichAttendanceWithShift(fresh, auth.data, company),
  });
}

const MARKS = new Set(['clock_in', 'clock_out', 'absent']);

/** One mark on one employee's day, on the business clock unless a time is given. */
export async function action(company: number, user: User, body: Row) {
  // The registration window is checked before the mark is even read, so outside it the caller gets
  // the window refusal whatever was sent. `record` has no such check of its own.
  const window = checkTimeRestriction(await getTimeRestrictionSettings(company));
  if (!window.ok) return window;
  const mark = String(body.action ?? body.mark ?? '').trim();
  if (!MARKS.has(mark))
    return fail<Row>('validation', 'action must be clock_in, clock_out or absent', {
      error_ar: 'الإجراء يجب أن يكون تسجيل حضور أو انصراف أو غياب',
    });
  const time = timeOf(body.time) ?? nowTimeStr();
  const date = timeOf(body.date) ?? businessDate();
  // Holds only the keys this mark touches, because `record` keeps whatever is not sent. A
  // clock-out at 16:00 on a day with 08:00 in leaves the 08:00 in place.
  const write: Row = { employee_id: body.employee_id, date };
  if (mark === 'clock_in') write.time_in = time;
  if (mark === 'clock_out') write.time_out = time;
  // Both times are sent as explicit nulls so that `record` clears them. With no time in left,
  // `recompute` takes its absent branch and sets the hours to zero.
  if (mark === 'absent') Object.assign(write, { status: 'absent', time_in: null, time_out: null });
  const done = await record(company, write, user);
  return done.ok ? ok({ action: mark, ...(done.data as Row) }) : done;
}

/** The same mark for several employees; every one is authorized before anything is written. */
export async function bulk(company: number, body: Row, user: User) {
  if (!(await canCorrectAttendance(user, company))) return correctionDenied<Row>();
  // Anything but a list counts as empty and is refused, so a single id has to be sent as a list of
  // one.
  const ids = Array.isArray(body.employee_ids) ? body.employee_ids : [];
  if (!ids.length) return fail<Row>('validation', 'employee_ids required', { error_ar: 'قائمة الموظفين مطلوبة' });
  // `action` checks the window again for each employee. Checking it here first gives one refusal
  // for the whole request and not a list of identical failures.
  const window = checkTimeRestriction(await getTimeRestrictionSettings(company));
  if (!window.ok) return window;
  // A first pass without writes: one employee outside the caller's authority stops the batch while
  // no day has been changed yet.
  for (const id of ids) {
    const auth = await authorizeCorrection(company, user, id);
    if (!auth.ok) return auth;
  }
  let marked = 0;
  const failed: { employee_id: unknown; error: string }[] = [];
  for (const id of ids) {
    // The shared body is reused with the employee id replaced. A refusal during this pass is
    // collected and the loop goes on, and earlier marks stay: if the second of three is refused,
    // the result is 2 marked and one entry in `failed`.
    const r = await action(company, user, { ...body, employee_id: id });
    if (r.ok) marked++;
    else failed.push({ employee_id: id, error: r.error });
  }
  return ok({ marked, failed });
}
