// The reads and writes of employee self-service, each on the caller's own employee.
import { localNow, query, queryOne, queryScalar } from '../core/hr-db.ts';

/**
 * Runs the SQL behind employee self-service: attendance, pending requests, leave balances,
 * payslips and stored preferences. Several reads go through `orElse` and answer null, 0 or an
 * empty list when they fail, while the payslip list, its count, the single payslip and the
 * preferences let the error reach the caller. The functions trust the ids they are given, so the
 * caller must first settle whose data is asked for. Preferences have separate insert and update
 * steps, and the caller chooses by whether a row exists.
 */
type Row = Record<string, unknown>;

/** A read of an optional table: its fallback when the table cannot be read. */
async function orElse<T>(read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    // Without the `await` a rejected read would leave this function before the catch could supply
    // the fallback.
    return await read();
  } catch {
    // Any error ends here, not just a missing table, so callers cannot tell a failed read from an
    // empty one.
    return fallback;
  }
}

export function attendanceOn(employeeId: number, date: string): Promise<Row | null> {
  return orElse(
    () =>
      queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ? ORDER BY id LIMIT 1', [
        employeeId,
        date,
      ]),
    null,
  );
}

/** Attendance rows on or after the date with one of the statuses. */
export async function attendanceCount(employeeId: number, from: string, statuses: readonly string[]): Promise<number> {
  return orElse(async () => {
    // One placeholder per status keeps the values bound: three statuses give '?, ?, ?'. With an
    // empty list the answer is 0, whether the database matches nothing or rejects the query.
    const marks = statuses.map(() => '?').join(', ');
    const n = await queryScalar(
      `SELECT COUNT(*) FROM attendance WHERE employee_id = ? AND date >= ? AND status IN (${marks})`,
      [employeeId, from, ...statuses],
    );
    return Number(n ?? 0);
  }, 0);
}

/** The pending unified requests; the pending leave requests when those cannot be read; else 0. */
export async function pendingRequests(employeeId: number, withFallback: boolean): Promise<number> {
  try {
    return Number(
      (await queryScalar("SELECT COUNT(*) FROM hr_employee_requests WHERE employee_id = ? AND status = 'pending'", [
        employeeId,
      ])) ?? 0,
    );
  } catch {
    // The leave table is tried only after a failed read; a successful count of 0 is returned as it
    // is.
    if (!withFallback) return 0;
    return orElse(
      async () =>
        Number(
          (await queryScalar("SELECT COUNT(*) FROM leave_requests WHERE employee_id = ? AND status = 'pending'", [
            employeeId,
          ])) ?? 0,
        ),
      0,
    );
  }
}

export function balancesOfYear(employeeId: number, year: number): Promise<Row[]> {
  // The left join keeps a balance whose leave type no longer exists; its `leave_type_name` is then
  // null.
  return orElse(
    () =>
      query<Row>(
        `SELECT b.*, t.name AS leave_type_name FROM hr_leave_balances b
           LEFT JOIN leave_types t ON t.id = b.leave_type_id
          WHERE b.employee_id = ? AND b.year = ? ORDER BY b.leave_type_id`,
        [employeeId, year],
      ),
    [],
  );
}

export function latestPayslip(employeeId: number): Promise<Row | null> {
  // Adding 0 makes the order numeric: as text, month '9' would sort after '10'. The id settles
  // ties within one month.
  return orElse(
    () =>
      queryOne<Row>(
        'SELECT id, month, year, net_salary, status FROM payroll WHERE employee_id = ? ORDER BY year + 0 DESC, month + 0 DESC, id DESC LIMIT 1',
        [employeeId],
      ),
    null,
  );
}

export function payslipPage(employeeId: number, limit: number, offset: number): Promise<Row[]> {
  // `limit` and `offset` become part of the SQL text, so the caller must pass whole numbers
  // already held to their range. The id at the end of the order keeps rows of the same month in a
  // fixed place from page to page.
  return query<Row>(
    `SELECT id, month, year, basic_salary, gross_salary, net_salary, status, created_at FROM payroll
      WHERE employee_id = ? ORDER BY year + 0 DESC, month + 0 DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
    [employeeId],
  );
}

export async function payslipCount(employeeId: number): Promise<number> {
  return Number((await queryScalar('SELECT COUNT(*) FROM payroll WHERE employee_id = ?', [employeeId])) ?? 0);
}

/** One payroll row of the company; with an employee, only when it is his. */
export function payslip(id: number, employeeId: number | null, company: number): Promise<Row | null> {
  // A null employee drops the ownership condition, so it must be passed only on purpose. An
  // employee without a company counts as company 1. A payslip of another employee or company gives
  // null, just like an unknown id.
  return employeeId === null
    ? queryOne<Row>(
        `SELECT p.* FROM payroll p JOIN employees e ON e.id = p.employee_id
          WHERE p.id = ? AND COALESCE(e.company_id, 1) = ?`,
        [id, company],
      )
    : queryOne<Row>(
        `SELECT p.* FROM payroll p JOIN employees e ON e.id = p.employee_id
          WHERE p.id = ? AND p.employee_id = ? AND COALESCE(e.company_id, 1) = ?`,
        [id, employeeId, company],
      );
}

export function preferences(userId: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM hr_ess_preferences WHERE user_id = ?', [userId]);
}

export interface PreferenceValues {
  language?: unknown;
  /**
   * 0 is a real choice here; only undefined or null means not given, so test for those and not for
   * falsiness.
   */
  notify_email?: 0 | 1;
  notify_push?: 0 | 1;
  notify_whatsapp?: 0 | 1;
  landing_page?: unknown;
}

/**
 * These names are written into the UPDATE text, so columns come from this fixed list and not from
 * the caller's keys.
 */
const FIELDS = ['language', 'notify_email', 'notify_push', 'notify_whatsapp', 'landing_page'] as const;

/** Changes the given fields of the user's row, keeping the others. */
export async function updatePreferences(userId: number, values: PreferenceValues): Promise<void> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const f of FIELDS)
    if (values[f] !== undefined && values[f] !== null) {
      // Both lists grow together, since each placeholder takes its value by position.
      sets.push(`${f} = ?`);
      params.push(values[f]);
    }
  // Set on every call, which also keeps the SET list from being empty when no field is given.
  sets.push('updated_at = ?');
  params.push(localNow());
  // The user id is bound last, for the WHERE. With only `notify_push` 0 the text is `SET
  // notify_push = ?, updated_at = ?` and the values are 0, the time and the user id. A user
  // without a row is left without one.
  await query(`UPDATE hr_ess_preferences SET ${sets.join(', ')} WHERE user_id = ?`, [...params, userId]);
}

export async function insertPreferences(userId: number, employeeId: number | null, v: PreferenceValues): Promise<void> {
  // Fields not given get their defaults. The switches use `??`, so a given 0 is stored as 0 and
  // does not become 1.
  const given = (x: unknown) => x !== undefined && x !== null;
  await query(
    `INSERT INTO hr_ess_preferences
       (user_id, employee_id, language, notify_email, notify_push, notify_whatsapp, landing_page, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      userId,
      employeeId,
      given(v.language) ? v.language : 'ar',
      v.notify_email ?? 1,
      v.notify_push ?? 1,
      v.notify_whatsapp ?? 1,
      given(v.landing_page) ? v.landing_page : '/hr/employee-dashboard.html',
      localNow(),
    ],
  );
}
