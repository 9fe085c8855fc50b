// Attendance rows of the company's employees, the daily board's read and the correction log.
import { businessDate } from '@erp/domain';
import { appendBranchListScope } from '../../../services/list-scope.service.ts';
import { type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { columnExists, insert, query, queryOne, queryScalar, tableExists, update } from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

export type Row = Record<string, unknown>;

/**
 * Null, zero and blank values leave a filter off. listRecords reads all of these; listDaily
 * ignores the status and the from/to range, because it shows a single day.
 */
export interface Filters {
  employee_id?: number | null;
  branch_id?: number | null;
  date?: string;
  from_date?: string;
  to_date?: string;
  status?: string;
  department?: string;
  search?: string;
}

/** The active branches of the company that the user's scope allows. */
export async function branchIdsInScope(company: number, user: ScopeUser | null | undefined): Promise<number[]> {
  // A branch with no company counts as company 1, and one with no active flag counts as active.
  // The parameters must be taken from the scoped result together with its SQL, since the scope may
  // add its own.
  const scoped = appendBranchListScope(
    'SELECT b.id FROM branches b WHERE COALESCE(b.company_id, 1) = ? AND COALESCE(b.is_active, 1) = 1',
    [company],
    scopeContextFromUser(user),
  );
  return (await query<{ id: number }>(scoped.sql, scoped.params)).map((r) => Number(r.id));
}

/** The company's first employee linked to the user (or with that id), or null. */
export async function employeeIdOfUser(company: number, userId: number): Promise<number | null> {
  // The lowest employee id wins, whichever condition matched: for user 7, an employee 3 linked to
  // that user comes before an employee whose own id is 7.
  const row = await queryOne<{ id: number }>(
    'SELECT id FROM employees WHERE COALESCE(company_id, 1) = ? AND (user_id = ? OR id = ?) ORDER BY id LIMIT 1',
    [company, userId, userId],
  );
  return row ? Number(row.id) : null;
}

export async function listRecords(company: number, f: Filters, user: ScopeUser | null | undefined): Promise<Row[]> {
  // The company is judged by the employee, not by the attendance row, and the inner join leaves
  // out rows whose employee no longer exists.
  let sql = `SELECT a.*, e.name AS employee_name, e.department, e.position, e.branch_id AS employee_branch_id
    FROM attendance a JOIN employees e ON e.id = a.employee_id WHERE COALESCE(e.company_id, 1) = ?`;
  const params: unknown[] = [company];
  if (f.employee_id) {
    sql += ' AND a.employee_id = ?';
    params.push(f.employee_id);
  }
  if (f.branch_id) {
    // A row matches by the branch it was recorded at or by the employee's own branch, so someone
    // of branch 2 who marked at branch 5 is found under both. The two placeholders need the id
    // pushed twice.
    sql += ' AND (a.branch_id = ? OR e.branch_id = ?)';
    params.push(f.branch_id, f.branch_id);
  }
  // An exact day takes precedence; the range bounds are read only without it, and either may stand
  // alone. Both ends are included.
  if (f.date) {
    sql += ' AND a.date = ?';
    params.push(f.date);
  } else {
    if (f.from_date) {
      sql += ' AND a.date >= ?';
      params.push(f.from_date);
    }
    if (f.to_date) {
      sql += ' AND a.date <= ?';
      params.push(f.to_date);
    }
  }
  if (f.status) {
    sql += ' AND a.status = ?';
    params.push(f.status);
  }
  if (f.department) {
    sql += ' AND e.department = ?';
    params.push(f.department);
  }
  if (f.search) {
    sql += ' AND e.name LIKE ?';
    params.push(`%${f.search}%`);
  }
  // The scope is added while the statement still ends in its WHERE conditions; ORDER BY has to
  // follow it, as no condition may come after the ordering.
  const scoped = await applyEmployeeListScope(sql, params, user, 'e');
  return query<Row>(`${scoped.sql} ORDER BY a.date DESC, e.name`, scoped.params);
}

/**
 * Employees and the day's rows are returned separately, so that someone without a row still
 * appears and can be shown as not yet marked.
 */
export async function listDaily(company: number, f: Filters, user: ScopeUser | null | undefined) {
  const date = f.date || businessDate();
  // The department's names of both languages ride along where the store links departments, so a
  // page shows its own.
  const linked = (await tableExists('departments')) && (await columnExists('employees', 'department_id'));
  // Both name columns exist in either case, so the result has one shape; without the link they are
  // null.
  const names = linked
    ? 'dep.name AS department_ar, dep.name_en AS department_en'
    : 'NULL AS department_ar, NULL AS department_en';
  // A left join keeps employees who have no department.
  const join = linked ? ' LEFT JOIN departments dep ON dep.id = e.department_id' : '';
  let sql = `SELECT e.id, e.name, e.department, e.position, e.branch_id, e.phone, e.company_id, ${names}
    FROM employees e${join}
    WHERE COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1`;
  const params: unknown[] = [company];
  if (f.department) {
    sql += ' AND e.department = ?';
    params.push(f.department);
  }
  if (f.search) {
    sql += ' AND e.name LIKE ?';
    params.push(`%${f.search}%`);
  }
  if (f.branch_id) {
    sql += ' AND e.branch_id = ?';
    params.push(f.branch_id);
  }
  if (f.employee_id) {
    sql += ' AND e.id = ?';
    params.push(f.employee_id);
  }
  const scoped = await applyEmployeeListScope(sql, params, user, 'e');
  const employees = await query<Row>(`${scoped.sql} ORDER BY e.name`, scoped.params);
  // This reads the whole day without company or scope, so the map may hold ids that are not in
  // `employees`. Start from `employees`, which is filtered, and look up each id here.
  const rows = await query<Row>('SELECT a.* FROM attendance a WHERE a.date = ?', [date]);
  const byEmployee = new Map<number, Row>();
  // Keys are turned into numbers so that lookups do not depend on how the id was returned. If an
  // employee has two rows on the day, the last one read stays.
  for (const r of rows) byEmployee.set(Number(r.employee_id), r);
  return { date, employees, byEmployee };
}

export async function stats(company: number, user: ScopeUser | null | undefined) {
  const today = businessDate();
  const active = await applyEmployeeListScope(
    'SELECT e.id FROM employees e WHERE COALESCE(e.company_id, 1) = ? AND e.active = 1',
    [company],
    user,
    'e',
  );
  const ids = (await query<{ id: number }>(active.sql, active.params)).map((r) => Number(r.id));
  // An empty `IN ()` is not valid in every SQL dialect, so with no employees the query is skipped.
  const day = ids.length
    ? await query<{ employee_id: number; status: string }>(
        `SELECT employee_id, status FROM attendance WHERE date = ? AND employee_id IN (${ids.map(() => '?').join(', ')})`,
        [today, ...ids],
      )
    : [];
  // Sets count people, not rows, so a second row for the same employee on the day does not raise a
  // figure.
  const present = new Set<number>();
  const withRow = new Set<number>();
  const absentRow = new Set<number>();
  for (const r of day) {
    withRow.add(Number(r.employee_id));
    // A day marked on time is a day present.
    if (['present', 'late', 'on_time'].includes(String(r.status))) present.add(Number(r.employee_id));
    if (r.status === 'absent') absentRow.add(Number(r.employee_id));
  }
  // Having no row counts as absent. With 10 employees, 6 present, 1 marked absent, 2 without a row
  // and 1 with some other status, absent is 3 and the rate 60; the last person is in neither
  // count.
  const absent = ids.filter((id) => !withRow.has(id) || absentRow.has(id)).length;
  // A missing table or a failed query gives 0, so an optional feature cannot break the other
  // figures. `table` names the one that is tested first, which for unlinked users is the table
  // inside NOT EXISTS: without it the figure is 0, not the whole staff.
  const count = async (sql: string, params: unknown[], table: string) =>
    (await tableExists(table)) ? Number((await queryScalar(sql, params).catch(() => 0)) ?? 0) : 0;
  // The first four figures follow the user's scope, while the three counts cover the whole
  // company. With no active employees the rate is 0, which avoids dividing by zero.
  return {
    active_employees: ids.length,
    present_today: present.size,
    absent_today: absent,
    attendance_rate: ids.length ? Math.round((present.size / ids.length) * 100) : 0,
    pending_early_dismissals: await count(
      "SELECT COUNT(*) FROM early_dismissal_requests WHERE status = 'pending' AND COALESCE(company_id, 1) = ?",
      [company],
      'early_dismissal_requests',
    ),
    fingerprint_devices: await count(
      'SELECT COUNT(*) FROM fingerprint_devices WHERE COALESCE(is_active, 1) = 1 AND COALESCE(company_id, 1) = ?',
      [company],
      'fingerprint_devices',
    ),
    unlinked_device_users: await count(
      `SELECT COUNT(*) FROM employees e WHERE COALESCE(e.company_id, 1) = ? AND e.active = 1
        AND NOT EXISTS (SELECT 1 FROM fingerprint_device_users u WHERE u.employee_id = e.id)`,
      [company],
      'fingerprint_device_users',
    ),
  };
}

/**
 * The left join still finds a record whose employee is gone, with the employee fields null,
 * whereas listRecords leaves such a row out.
 */
export function getRecord(id: number): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT a.*, e.name AS employee_name, e.department, e.position FROM attendance a
       LEFT JOIN employees e ON e.id = a.employee_id WHERE a.id = ?`,
    [id],
  );
}

/**
 * The date is compared as it is given, so it must have the same text form as the stored one.
 */
export function findByEmployeeDate(employeeId: number, date: string): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM attendance WHERE employee_id = ? AND date = ?', [employeeId, date]);
}

/**
 * The row itself is removed, so a caller that wants it in the correction log has to read it
 * beforehand.
 */
export function deleteRecord(id: number): Promise<number> {
  return update('DELETE FROM attendance WHERE id = ?', [id]);
}

export async function logCorrection(entry: {
  attendance_id?: number | null;
  employee_id: number;
  date: string;
  actor_user_id?: number | null;
  action: 'update' | 'delete';
  old_json?: unknown;
  new_json?: unknown;
  note?: string;
  company_id?: number;
}): Promise<void> {
  try {
    // A snapshot left undefined is stored as SQL NULL, while one passed as null becomes the JSON
    // text `null`. A missing company is recorded as 1.
    await insert(
      `INSERT INTO hr_attendance_corrections (attendance_id, employee_id, date, actor_user_id, action, old_json, new_json, note, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        entry.attendance_id ?? null,
        entry.employee_id,
        entry.date,
        entry.actor_user_id ?? null,
        entry.action,
        entry.old_json === undefined ? null : JSON.stringify(entry.old_json),
        entry.new_json === undefined ? null : JSON.stringify(entry.new_json),
        entry.note ?? '',
        entry.company_id ?? 1,
      ],
    );
  } catch (err) {
    // A failed insert is only warned about and the promise still resolves, so the correction being
    // logged is not undone by it and the caller cannot tell that the entry is missing.
    console.warn('[HR attendance] correction not logged:', err instanceof Error ? err.message : String(err));
  }
}
