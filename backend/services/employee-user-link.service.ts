// Employees and the users who sign in as them. Every tracked employee has a default work shift,
// so the schedule of a new employee's first day is known before the first punch.
import { columnExists, getDatabase, insert, query, queryOne, tableExists, update } from '../config/database.ts';
import { assignShiftToEmployee, getEmployeeShiftAssignmentId } from './attendance-integration.service.ts';
import { getDefaultShiftId } from './attendance-schedule.service.ts';

/** A finite number above 0, else null. */
export function asId(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The employee's default shift in the company: the one already assigned, else the company's
 * default shift, assigned now. A default that names no stored shift is not assigned, so the
 * employee is never tied to a shift that does not exist. Never throws.
 */
export async function ensureDefaultShiftForEmployee(employeeId: unknown, companyId = 1): Promise<number | null> {
  const id = asId(employeeId);
  if (!id) return null;
  try {
    if (!(await tableExists('employee_shift_assignments'))) return null;
    const current = await getEmployeeShiftAssignmentId(id, companyId);
    if (current) return current;
    const shiftId = await getDefaultShiftId(companyId);
    if (!shiftId || !(await queryOne('SELECT id FROM work_shifts WHERE id = ?', [shiftId]))) return null;
    await assignShiftToEmployee(id, shiftId, companyId);
    return shiftId;
  } catch (err) {
    console.warn('[EmployeeLink] ensureDefaultShift warning:', (err as Error)?.message ?? err);
    return null;
  }
}

type Row = Record<string, unknown>;

/** Trimmed text, or null when empty. */
export function nonEmpty(v: unknown): string | null {
  const t = v === undefined || v === null ? '' : String(v).trim();
  return t ? t : null;
}

/** A phone with at least 7 digits, trimmed, or null. */
export function usablePhone(v: unknown): string | null {
  const t = nonEmpty(v);
  return t && (t.match(/\d/g) ?? []).length >= 7 ? t : null;
}

async function hasColumn(table: string, column: string): Promise<boolean> {
  try {
    return await columnExists(table, column);
  } catch {
    return false;
  }
}

const EMPLOYEE_FIELDS = 'id, name, email, phone, department, position, user_id, company_id, branch_id, active';

async function employeeFields(): Promise<string> {
  const cols: string[] = [];
  for (const c of EMPLOYEE_FIELDS.split(', ')) if (await hasColumn('employees', c)) cols.push(c);
  return cols.join(', ') || 'id';
}

/**
 * The employee linked to the user: the one whose user_id is the user's (of the company first,
 * active first), else the one the user's own row names. An employee of another company is found
 * too, and keeps its company.
 */
export async function findEmployeeForUser(userId: unknown, companyId: unknown): Promise<Row | null> {
  const uid = asId(userId);
  if (!uid) return null;
  const company = asId(companyId) ?? 1;
  const fields = await employeeFields();
  if (await hasColumn('employees', 'user_id')) {
    const byUser = await queryOne<Row>(
      `SELECT ${fields} FROM employees WHERE user_id = ?
        ORDER BY CASE WHEN company_id = ? THEN 0 ELSE 1 END, COALESCE(active, 1) DESC, id LIMIT 1`,
      [uid, company],
    );
    if (byUser) return byUser;
  }
  if (await hasColumn('users', 'employee_id')) {
    const user = await queryOne<Row>('SELECT employee_id FROM users WHERE id = ?', [uid]);
    const eid = asId(user?.employee_id);
    if (eid) return queryOne<Row>(`SELECT ${fields} FROM employees WHERE id = ?`, [eid]);
  }
  return null;
}

async function linkEmployeeAndUser(employeeId: number, userId: number): Promise<void> {
  if (await hasColumn('users', 'employee_id')) {
    await update('UPDATE users SET employee_id = NULL WHERE employee_id = ? AND id <> ?', [employeeId, userId]);
    await update('UPDATE users SET employee_id = ? WHERE id = ?', [employeeId, userId]);
  }
  if (await hasColumn('employees', 'user_id')) {
    await update('UPDATE employees SET user_id = NULL WHERE user_id = ? AND id <> ?', [userId, employeeId]);
    const stamp = (await hasColumn('employees', 'updated_at')) ? ", updated_at = datetime('now','localtime')" : '';
    await update(`UPDATE employees SET user_id = ?${stamp} WHERE id = ?`, [userId, employeeId]);
  }
}

async function createEmployeeFromUser(user: Row, companyId: number): Promise<Row> {
  const name = nonEmpty(user.full_name) ?? nonEmpty(user.username) ?? `User #${user.id}`;
  const company = asId(companyId) ?? asId(user.company_id) ?? 1;
  const values: Row = {
    name,
    email: nonEmpty(user.email),
    phone: nonEmpty(user.phone),
    department: null,
    position: null,
    hire_date: null,
    branch_id: asId(user.branch_id),
    active: 1,
    user_id: Number(user.id),
    company_id: company,
  };
  const cols: string[] = [];
  const marks: string[] = [];
  const params: unknown[] = [];
  for (const [c, v] of Object.entries(values))
    if (await hasColumn('employees', c)) {
      cols.push(c);
      marks.push('?');
      params.push(v);
    }
  for (const c of ['created_at', 'updated_at'])
    if (await hasColumn('employees', c)) {
      cols.push(c);
      marks.push("datetime('now','localtime')");
    }
  const id = await insert(`INSERT INTO employees (${cols.join(', ')}) VALUES (${marks.join(', ')})`, params);
  return { id, ...values };
}

/** The user's employee, found or made now, linked both ways and with a default shift. */
export async function resolveOrCreateEmployeeForUser(userId: unknown, companyId: unknown = 1): Promise<Row | null> {
  const uid = asId(userId);
  if (!uid) return null;
  const company = asId(companyId) ?? 1;
  const found = await findEmployeeForUser(uid, company);
  if (found) {
    const eid = Number(found.id);
    await linkEmployeeAndUser(eid, uid).catch(() => undefined);
    found.user_id = uid;
    if (found.company_id === null || found.company_id === undefined || found.company_id === '') {
      const stamp = (await hasColumn('employees', 'updated_at')) ? ", updated_at = datetime('now','localtime')" : '';
      await update(`UPDATE employees SET company_id = ?${stamp} WHERE id = ?`, [company, eid]);
      found.company_id = company;
    }
    await ensureDefaultShiftForEmployee(eid, Number(found.company_id) || company);
    return found;
  }
  const user = await queryOne<Row>('SELECT * FROM users WHERE id = ?', [uid]);
  if (!user) return null;
  const made = await createEmployeeFromUser(user, company);
  const eid = asId(made.id);
  if (eid) {
    await linkEmployeeAndUser(eid, uid).catch(() => undefined);
    if (asId(user.branch_id))
      await update('UPDATE employees SET branch_id = ? WHERE id = ? AND branch_id IS NULL', [
        user.branch_id,
        eid,
      ]).catch(() => undefined);
    await ensureDefaultShiftForEmployee(eid, Number(made.company_id) || company);
  }
  return made;
}

const NOT_PEOPLE = new Set(['system', 'service', 'bot']);

/** Every active person-user of the company with a linked employee, and every active employee with a default shift. */
export async function ensureCompanyTrackingRoster(companyId: unknown = 1): Promise<{ linked: number; shifts: number }> {
  const company = asId(companyId) ?? 1;
  let linked = 0;
  let shifts = 0;
  try {
    const users = await query<Row>(
      'SELECT id, role FROM users WHERE (company_id = ? OR company_id IS NULL) AND COALESCE(active, 1) = 1 ORDER BY id',
      [company],
    );
    for (const u of users) {
      if (NOT_PEOPLE.has(String(u.role ?? '').toLowerCase())) continue;
      const before = await queryOne('SELECT id FROM employees WHERE user_id = ? AND COALESCE(active, 1) = 1', [u.id]);
      const emp = await resolveOrCreateEmployeeForUser(u.id, company);
      if (emp && !before) linked++;
    }
  } catch (err) {
    console.warn('[EmployeeLink] roster users warning:', (err as Error)?.message ?? err);
  }
  try {
    const employees = await query<Row>(
      'SELECT id FROM employees WHERE COALESCE(company_id, 1) = ? AND COALESCE(active, 1) = 1 ORDER BY id',
      [company],
    );
    for (const e of employees) if (await ensureDefaultShiftForEmployee(e.id, company)) shifts++;
  } catch (err) {
    console.warn('[EmployeeLink] roster shifts warning:', (err as Error)?.message ?? err);
  }
  return { linked, shifts };
}

// The roster is completed once per store and company in this process, and again after an employee
// change: the first look at the staff map then finds every person-user with an employee and a
// default shift, so nobody is missing from it.
const rosterDone = new WeakMap<object, Map<number, Promise<unknown>>>();
const NO_HANDLE = {};

function rostersOfStore(): Map<number, Promise<unknown>> {
  const key = (getDatabase() as object | null) ?? NO_HANDLE;
  const known = rosterDone.get(key);
  if (known) return known;
  const byCompany = new Map<number, Promise<unknown>>();
  rosterDone.set(key, byCompany);
  return byCompany;
}

/** Completes the company's tracking roster once per store and process (again after `forgetTrackingRoster`). */
export function trackingRosterReady(companyId: unknown): Promise<unknown> {
  const company = asId(companyId) ?? 1;
  const byCompany = rostersOfStore();
  let run = byCompany.get(company);
  if (!run) {
    run = ensureCompanyTrackingRoster(company);
    byCompany.set(company, run);
  }
  return run;
}

/** An employee of the company changed: its roster is completed again at the next look. */
export function forgetTrackingRoster(companyId: unknown): void {
  rostersOfStore().delete(asId(companyId) ?? 1);
}

/** At start-up, the roster of every company of a store that already follows its staff. */
export async function completeTrackingRostersAtStartup(): Promise<void> {
  if (!(await tableExists('employee_live_locations'))) return;
  const companies = await query<Row>(
    'SELECT DISTINCT COALESCE(company_id, 1) AS company FROM users WHERE COALESCE(active, 1) = 1',
  );
  for (const c of companies) await trackingRosterReady(c.company);
}
