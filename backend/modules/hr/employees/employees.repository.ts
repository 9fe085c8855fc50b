// The employee rows of a company: the list with the caller's scope, one employee with its names
// and recent history, and the writes. Optional columns are probed so one statement fits every store.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import {
  columnExists,
  insert,
  lockOneForChange,
  query,
  queryOne,
  queryScalar,
  tableExists,
  transaction,
  update,
} from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

/**
 * Column values arrive untyped, so code that needs an id or a flag as a number converts it itself,
 * as the `Number(...)` calls below do.
 */
export type Row = Record<string, unknown>;
/**
 * A row without a company counts as company 1. The condition binds one parameter and needs the
 * employees table aliased as `e`, which is why even the single-table read in `findInCompany`
 * carries the alias.
 */
const OWN = 'COALESCE(e.company_id, 1) = ?';

/**
 * A probe that throws reads as a missing column, so the caller leaves the column out of its
 * statement instead of failing the whole request.
 */
async function has(table: string, column: string): Promise<boolean> {
  try {
    return await columnExists(table, column);
  } catch {
    return false;
  }
}

/**
 * `page` counts from 1, and `page` and `limit` must both be positive whole numbers, since they
 * become the OFFSET and the divisor of the page count. The service's `list` clamps them before
 * calling.
 */
export interface ListFilters {
  department?: string;
  position?: string;
  active?: string | boolean;
  search?: string;
  branch_id?: string;
  page: number;
  limit: number;
}

/**
 * One WHERE text is built up together with its parameters, narrowed by the caller's scope, and
 * then used twice: for the page of rows and for the counts. Each condition has to push its values
 * in the order its placeholders appear, or the later filters bind to the wrong columns.
 */
export async function list(company: number, filters: ListFilters, user: ScopeUser | null | undefined) {
  let where = `WHERE ${OWN}`;
  const params: unknown[] = [company];
  if (filters.search) {
    where += ' AND (e.name LIKE ? OR e.phone LIKE ? OR e.email LIKE ?)';
    // The same pattern is bound three times, once for each column compared.
    const like = `%${filters.search}%`;
    params.push(like, like, like);
  }
  if (filters.department) {
    where += ' AND e.department = ?';
    params.push(filters.department);
  }
  if (filters.position) {
    where += ' AND e.position = ?';
    params.push(filters.position);
  }
  // Undefined and empty text leave both states in the list. Otherwise only `true` or the text
  // "true" selects active rows, and any other value selects inactive ones. A row whose flag is
  // NULL counts as active here and in the counts below.
  if (filters.active !== undefined && filters.active !== '') {
    const on = filters.active === true || filters.active === 'true';
    where += on ? ' AND COALESCE(e.active, 1) = 1' : ' AND COALESCE(e.active, 1) = 0';
  }
  if (filters.branch_id) {
    where += ' AND e.branch_id = ?';
    params.push(filters.branch_id);
  }
  // The scope helper works on a complete SELECT and hands back SQL with its own parameter list, so
  // from here on `scoped.params` must be used and not `params`.
  const scoped = await applyEmployeeListScope(`SELECT e.* FROM employees e ${where}`, params, user, 'e');
  // Cuts the SELECT head off so that the scoped WHERE can follow other column lists. The pattern
  // has to match the text passed above to the letter; if one changes alone, nothing is cut and
  // both statements below become invalid SQL.
  const from = scoped.sql.replace(/^SELECT e\.\* FROM employees e /, '');
  // Page 3 with a limit of 50 skips (3 - 1) * 50 = 100 rows.
  const offset = (filters.page - 1) * filters.limit;
  const rows = await query<Row>(
    `SELECT e.*, u.username, u.role AS user_role, u.profile_image AS user_profile_image
       FROM employees e LEFT JOIN users u ON u.id = e.user_id
       ${from} ORDER BY e.name LIMIT ? OFFSET ?`,
    [...scoped.params, filters.limit, offset],
  );
  // Counts over the same conditions but without LIMIT, so the figures cover all pages. SUM over no
  // rows gives NULL, which the `?? 0` below turns into 0.
  const stats = await queryOne<Row>(
    `SELECT COUNT(*) AS total, SUM(CASE WHEN COALESCE(e.active, 1) = 1 THEN 1 ELSE 0 END) AS active
       FROM employees e ${from}`,
    scoped.params,
  );
  const all = Number(stats?.total ?? 0);
  const total = all;
  const active = Number(stats?.active ?? 0);
  // The page count is rounded up and never below 1: 101 employees at 50 a page give 3 pages, and
  // an empty list still reports 1.
  return {
    employees: rows,
    pagination: {
      page: filters.page,
      limit: filters.limit,
      total,
      pages: Math.max(1, Math.ceil(total / filters.limit)),
    },
    stats: { total: all, active, inactive: all - active },
  };
}

/** The employee with its account, manager, department and location names and recent history. */
export async function getById(id: number, company: number): Promise<Row | null> {
  // Six independent probes, run together. Their results decide which pieces of SQL the statement
  // below may contain, because naming an absent column would make the whole read fail.
  const [branch, warehouse, showroom, factory, userLink, usersEmployee] = await Promise.all([
    has('employees', 'branch_id'),
    has('employees', 'warehouse_id'),
    has('employees', 'showroom_id'),
    has('employees', 'factory_id'),
    has('employees', 'user_id'),
    has('users', 'employee_id'),
  ]);
  // An SQL expression for the account's id. An account that names the employee wins over the
  // employee's own `user_id`, and MIN reduces several such accounts to the lowest id, so the join
  // cannot multiply the employee row. With neither column it is NULL and the join finds nothing.
  const account = usersEmployee
    ? `COALESCE((SELECT MIN(ux.id) FROM users ux WHERE ux.employee_id = e.id), ${userLink ? 'e.user_id' : 'NULL'})`
    : userLink
      ? 'e.user_id'
      : 'NULL';
  // Gives the location's name through a subquery, or NULL under the same name when the column is
  // absent, so the answer has the same members in every store. Table and column go into the SQL as
  // text and are passed as literals only.
  const loc = (on: boolean, table: string, col: string, name: string) =>
    on ? `(SELECT l.name FROM ${table} l WHERE l.id = e.${col}) AS ${name}` : `NULL AS ${name}`;
  // The outer joins keep the employee in the answer when the account, manager or department is
  // unset or no longer exists; the names are then NULL.
  const row = await queryOne<Row>(
    `SELECT e.*, acc.id AS user_id, acc.username, acc.role AS user_role, acc.active AS user_active,
            acc.profile_image AS user_profile_image,
            m.name AS manager_name, d.name AS department_name, dm.name AS department_manager_name,
            ${loc(branch, 'branches', 'branch_id', 'branch_name')},
            ${loc(warehouse, 'warehouses', 'warehouse_id', 'warehouse_name')},
            ${loc(showroom, 'showrooms', 'showroom_id', 'showroom_name')},
            ${loc(factory, 'factories', 'factory_id', 'factory_name')}
       FROM employees e
       LEFT JOIN users acc ON acc.id = ${account}
       LEFT JOIN employees m ON m.id = e.manager_id
       LEFT JOIN departments d ON d.id = e.department_id
       LEFT JOIN employees dm ON dm.id = d.manager_id
      WHERE e.id = ? AND ${OWN}`,
    [id, company],
  );
  if (!row) return null;
  // The 30 latest attendance rows. A failure here rejects the whole call, unlike the payroll read
  // that follows.
  row.attendance = await query('SELECT * FROM attendance WHERE employee_id = ? ORDER BY date DESC LIMIT 30', [id]);
  // The 12 latest pay rows, with the id deciding between equal creation times. A failing read, for
  // instance in a store without the table, gives an empty list and the employee is still answered.
  row.salaries = await query('SELECT * FROM payroll WHERE employee_id = ? ORDER BY created_at DESC, id DESC LIMIT 12', [
    id,
  ]).catch(() => []);
  return row;
}

/** The bare row within the company, or null. */
export function findInCompany(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`SELECT * FROM employees e WHERE e.id = ? AND ${OWN}`, [id, company]);
}

/** Whether a department of that id exists in another company than the given one. */
export async function isForeignDepartment(id: unknown, company: number): Promise<boolean> {
  // An id that exists in no company gives false as well, so false does not prove that the
  // department exists. Departments without a company belong to company 1 and are therefore foreign
  // to company 2.
  return Boolean(
    await queryOne<Row>('SELECT id FROM departments WHERE id = ? AND COALESCE(company_id, 1) <> ?', [id, company]),
  );
}

/** The department an employee write names, found among the company's departments only. */
export async function resolveDepartmentFields(
  body: Row,
  company: number,
): Promise<{ department: unknown; department_id: unknown }> {
  // When both an id and a name are sent, the id decides and the name is only a fallback.
  if (body.department_id !== undefined && body.department_id !== null && body.department_id !== '') {
    const d = await queryOne<Row>('SELECT id, name FROM departments WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      body.department_id,
      company,
    ]);
    // A found department supplies its stored name, whatever name was sent. If the lookup finds
    // nothing, the request's values stand: id 9 with the name "Sales" comes back as "Sales" and 9.
    // Refusing another company's id is done earlier, in the service's placement check.
    return {
      department: d?.name ?? (body.department || null),
      department_id: d?.id ?? body.department_id,
    };
  }
  if (body.department !== undefined && body.department !== null && body.department !== '') {
    // Names may repeat within a company, so the lowest id is taken to give the same answer each
    // time. A name that matches no department is kept as plain text with a null id.
    const d = await queryOne<Row>(
      'SELECT id, name FROM departments WHERE name = ? AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1',
      [body.department, company],
    );
    return { department: d?.name ?? body.department, department_id: d?.id ?? null };
  }
  return { department: null, department_id: null };
}

/**
 * As with departments, the id wins and a found position supplies its title. A title sent alone is
 * not looked up: it is returned as text with a null id.
 */
export async function resolvePositionFields(body: Row): Promise<{ position: unknown; position_id: unknown }> {
  if (body.position_id !== undefined && body.position_id !== null && body.position_id !== '') {
    const p = await queryOne<Row>('SELECT id, title FROM hr_positions WHERE id = ?', [body.position_id]);
    return { position: p?.title ?? (body.position || null), position_id: p?.id ?? body.position_id };
  }
  if (body.position !== undefined && body.position !== null && body.position !== '')
    return { position: body.position, position_id: null };
  return { position: null, position_id: null };
}

/**
 * These names are written into the INSERT as text, so the fixed list is what keeps request keys
 * out of the SQL. A new column must be added here to be stored, and `unknownEmployeeFields` then
 * stops reporting it.
 */
const CREATE_COLUMNS = [
  'name',
  'phone',
  'email',
  'department',
  'department_id',
  'position',
  'position_id',
  'job_grade_id',
  'employment_type_id',
  'hire_date',
  'salary',
  'branch_id',
  'warehouse_id',
  'showroom_id',
  'factory_id',
  'default_attendance_site_type',
  'default_attendance_site_id',
  'address',
  'notes',
  'active',
  'user_id',
  'profile_image',
  'employee_code',
  'bank_account',
  'iban',
  'manager_id',
  'company_id',
] as const;

/**
 * 0 and false are not blank, so they are stored as values and do not turn into NULL.
 */
function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/**
 * Builds the INSERT from the listed columns this store has and answers what `insert` returns,
 * which the service uses as the new employee's id. Names, amounts and placement are not checked
 * here; the service does that first.
 */
export async function create(data: Row, company: number): Promise<number> {
  const cols: string[] = [];
  const values: unknown[] = [];
  for (const c of CREATE_COLUMNS) {
    // A skipped column must add neither a name nor a value, since the two arrays are matched by
    // position.
    if (!(await has('employees', c))) continue;
    let v: unknown = blank(data[c]) ? null : data[c];
    // A missing salary is stored as 0, not NULL, and a text such as "1500.50" becomes the number
    // 1500.5. `checkEmployeeFields` has to run first, because `Number` would turn other text into
    // NaN.
    if (c === 'salary') v = blank(data.salary) ? 0 : Number(data.salary);
    else if (c === 'default_attendance_site_id') v = v === null ? null : Number(v);
    // Only the number 0 makes a new employee inactive.
    else if (c === 'active') v = data.active === 0 ? 0 : 1;
    else if (c === 'company_id') v = company;
    cols.push(c);
    values.push(v);
  }
  // The time stamps are SQL expressions and bind no parameter, so they are collected apart from
  // `cols`; mixed in, they would ask for values that `values` does not hold.
  const stamps = ['created_at', 'updated_at'];
  const stampCols: string[] = [];
  for (const s of stamps) if (await has('employees', s)) stampCols.push(s);
  return insert(
    `INSERT INTO employees (${[...cols, ...stampCols].join(', ')})
     VALUES (${[...cols.map(() => '?'), ...stampCols.map(() => "datetime('now','localtime')")].join(', ')})`,
    values,
  );
}

/**
 * `company_id` and `user_id` are absent on purpose of this statement's reach: an edit through
 * `updateEmployee` can neither move an employee to another company nor change the linked account.
 * `factory_id` is handled separately because its null has a different meaning.
 */
const UPDATE_COLUMNS = [
  'name',
  'phone',
  'email',
  'department',
  'department_id',
  'position',
  'position_id',
  'job_grade_id',
  'employment_type_id',
  'hire_date',
  'salary',
  'address',
  'notes',
  'active',
  'profile_image',
  'employee_code',
  'bank_account',
  'iban',
  'manager_id',
  'branch_id',
  'warehouse_id',
  'showroom_id',
  'default_attendance_site_type',
  'default_attendance_site_id',
] as const;

// Members a request may send besides the stored columns: the branch list and record markers.
const ACCEPTED_EXTRA = new Set(['branch_ids', 'id', 'created_at', 'updated_at', 'company_id', 'user_id']);

/**
 * The members of an employee request that no column takes: they are reported back, never dropped
 * without a word (a "basic_salary" that is not the stored "salary" would pay 0).
 */
export function unknownEmployeeFields(body: Row, forUpdate: boolean): string[] {
  // A body with `name` and `basic_salary` gives ["basic_salary"]. Only the member names are
  // compared; their values play no part.
  const known = new Set<string>([...(forUpdate ? UPDATE_COLUMNS : CREATE_COLUMNS), ...ACCEPTED_EXTRA]);
  return Object.keys(body).filter((k) => !known.has(k));
}

/**
 * Writes the given members only and answers the row as stored afterwards. The statement filters by
 * id alone, so the caller must already have checked company and scope, as the service does with
 * `visible`.
 */
export async function updateEmployee(id: number, data: Row): Promise<Row | null> {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const c of UPDATE_COLUMNS) {
    // A null keeps the stored value; an empty text is stored as given.
    if (!Object.hasOwn(data, c) || data[c] === null || data[c] === undefined) continue;
    if (!(await has('employees', c))) continue;
    sets.push(`${c} = ?`);
    values.push(data[c]);
  }
  // The factory is the one place a null clears the stored value.
  if (Object.hasOwn(data, 'factory_id') && (await has('employees', 'factory_id'))) {
    sets.push('factory_id = ?');
    values.push(blank(data.factory_id) ? null : data.factory_id);
  }
  // With nothing to set, no statement runs and the update time stays as it was. The stamp is added
  // inside this test because it would otherwise make an empty edit look like a change.
  if (sets.length) {
    if (await has('employees', 'updated_at')) sets.push("updated_at = datetime('now','localtime')");
    await update(`UPDATE employees SET ${sets.join(', ')} WHERE id = ?`, [...values, id]);
  }
  return queryOne<Row>('SELECT * FROM employees WHERE id = ?', [id]);
}

/** Stores the active flag and answers the linked account's id. */
export async function setStatus(id: number, active: 0 | 1): Promise<number | null> {
  // The stamp column is not probed here, so the store must have it. The account id is read
  // afterwards so that the service can switch the account too; null means no linked account or no
  // such employee.
  await update("UPDATE employees SET active = ?, updated_at = datetime('now','localtime') WHERE id = ?", [active, id]);
  const row = await queryOne<Row>('SELECT user_id FROM employees WHERE id = ?', [id]);
  return row?.user_id != null ? Number(row.user_id) : null;
}

/** Counts of pay rows, loans and advances that still name the employee. */
export async function payReferences(id: number): Promise<number> {
  // A table whose count fails adds 0, so a store that lacks one of the three still gets a sum. The
  // service refuses a delete when the result is above 0.
  let n = 0;
  for (const table of ['payroll', 'hr_employee_loans', 'hr_employee_advances'])
    n += Number((await queryScalar(`SELECT COUNT(*) FROM ${table} WHERE employee_id = ?`, [id]).catch(() => 0)) ?? 0);
  return n;
}

/**
 * Deletes the row and answers the linked account's id as it stood; null when no delete removed it
 * (another request's delete came first).
 */
export async function remove(id: number): Promise<{ userId: number | null } | null> {
  return transaction(async (tx) => {
    // The lock makes a second delete wait; it then finds no row and answers null. The account id
    // has to be read before the DELETE, as it disappears with the row.
    const row = await lockOneForChange<Row>(tx, 'SELECT user_id FROM employees WHERE id = ?', [id]);
    if (!row) return null;
    await tx.query('DELETE FROM employees WHERE id = ?', [id]);
    return { userId: row.user_id != null ? Number(row.user_id) : null };
  });
}

/**
 * The order here is the column order of the INSERT in `upsertAttendanceOverrides`, whose values
 * are mapped from the same list, so names and values stay aligned.
 */
const OVERRIDE_FIELDS = [
  'breaks_enabled',
  'grace_early_minutes',
  'grace_late_minutes',
  'fingerprint_device_user_id',
  'work_start_time',
  'work_end_time',
  'break_start',
  'break_end',
  'break_duration_minutes',
  'departure_enabled',
  'working_days',
] as const;

/**
 * The service copies just these keys from a request, which keeps other members such as `shift_id`
 * out of the overrides.
 */
export const OVERRIDE_KEYS: readonly string[] = OVERRIDE_FIELDS;

/**
 * The texts are matched exactly: "0" and "false" give 0, while "no" or "False" gives 1.
 */
function truthBit(v: unknown): number {
  return v === false || v === 0 || v === '0' || v === 'false' || v === '' || v === null ? 0 : 1;
}

/**
 * Looks for the employee's row, then updates or inserts. These are separate statements, so two
 * calls at the same moment could both find nothing and insert twice; `assignShift` prevents this
 * by holding the lock on the employee's row around the call.
 */
export async function upsertAttendanceOverrides(employeeId: number, fields: Row): Promise<void> {
  const existing = await queryOne<Row>('SELECT id FROM employee_attendance_overrides WHERE employee_id = ?', [
    employeeId,
  ]);
  const flags = new Set(['breaks_enabled', 'departure_enabled']);
  // A list is stored as JSON text, so [1,2] becomes "[1,2]"; other values pass through unchanged.
  const listText = (v: unknown) => (Array.isArray(v) ? JSON.stringify(v) : v);
  if (existing) {
    const sets: string[] = [];
    const values: unknown[] = [];
    for (const f of OVERRIDE_FIELDS) {
      // A member that was not sent keeps its stored value, whereas one sent as null clears it.
      if (!Object.hasOwn(fields, f)) continue;
      sets.push(`${f} = ?`);
      const v = fields[f];
      // On an existing row a 0 stays 0, so `grace_late_minutes` can be set to zero minutes here,
      // while the insert below stores NULL for it.
      values.push(flags.has(f) ? (v === null ? null : truthBit(v)) : v === undefined ? null : listText(v));
    }
    // Without this return the statement would read "SET , updated_at = ..." and fail.
    if (!sets.length) return;
    await update(
      `UPDATE employee_attendance_overrides SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`,
      [...values, existing.id],
    );
    return;
  }
  const values = OVERRIDE_FIELDS.map((f) => {
    const v = fields[f];
    // A flag sent as false is stored as 0 and not as NULL, so "switched off" stays distinct from
    // "not overridden".
    if (flags.has(f)) return v === undefined || v === null ? null : truthBit(v);
    // On a new row a 0 or an empty value means "not overridden".
    return v === undefined || v === null || v === 0 || v === '0' || v === '' ? null : listText(v);
  });
  await insert(
    `INSERT INTO employee_attendance_overrides (employee_id, ${OVERRIDE_FIELDS.join(', ')}, company_id, updated_at)
     VALUES (?, ${OVERRIDE_FIELDS.map(() => '?').join(', ')}, 1, datetime('now','localtime'))`,
    [employeeId, ...values],
  );
}

/**
 * Maps the accepted words to table names. The mapped name ends up as text in the SQL of
 * `listLocations`, so these entries are the full set of tables a request can reach that way.
 */
const LOCATION_TABLES: Readonly<Record<string, string>> = Object.freeze({
  warehouse: 'warehouses',
  warehouses: 'warehouses',
  showroom: 'showrooms',
  showrooms: 'showrooms',
  factory: 'factories',
  factories: 'factories',
});

export function locationTable(kind: unknown): string | null {
  const key = String(kind ?? '')
    .trim()
    .toLowerCase();
  // " Warehouse " gives "warehouses". The own-key test keeps inherited names such as "constructor"
  // from passing as a kind.
  return Object.hasOwn(LOCATION_TABLES, key) ? LOCATION_TABLES[key] : null;
}

/**
 * `table` is placed in the SQL as text, so it must come from `locationTable`. Absent name and
 * branch columns are answered as NULL, which keeps the row shape equal for the three kinds.
 */
export async function listLocations(table: string, company: number): Promise<Row[]> {
  const nameEn = (await has(table, 'name_en')) ? 'name_en' : 'NULL AS name_en';
  const branch = (await has(table, 'branch_id')) ? 'branch_id' : 'NULL AS branch_id';
  // A location whose flag is NULL counts as active.
  const active = (await has(table, 'is_active')) ? ' AND (is_active = 1 OR is_active IS NULL)' : '';
  const own = (await has(table, 'company_id')) ? ' AND COALESCE(company_id, 1) = ?' : '';
  // "1 = 1" lets each optional condition begin with AND. The company is bound only when its
  // condition is in the text, since a spare parameter would not match the placeholders.
  return query<Row>(
    `SELECT id, name, ${nameEn}, ${branch} FROM ${table} WHERE 1 = 1${active}${own} ORDER BY name ASC`,
    own ? [company] : [],
  );
}

// -------------------------------------------------------------------------------------------
// Sign-in accounts of employees

/** A connection that runs one statement: the open transaction's, else the facade. */
export interface Runner {
  query(sql: string, params?: unknown[]): Promise<unknown> | unknown;
}

/**
 * Used when no runner is passed: each statement then runs by itself, outside any transaction the
 * caller may have open.
 */
const facade: Runner = { query: (sql, params) => query(sql, params ?? []) };

/**
 * Any result that is not an array reads as no rows, so the lookups built on it answer null.
 */
function rowsOf<T>(r: unknown): T[] {
  return Array.isArray(r) ? (r as T[]) : [];
}

/**
 * `accountColumns` splits this text at a comma followed by one space, so the separator must keep
 * exactly that form. The password column is not in the list and so stays out of the account reads.
 */
export const ACCOUNT_COLUMNS =
  'id, username, email, phone, role, is_admin, is_manager, active, profile_image, created_at';

/** The account columns this store has, the missing ones read as NULL. */
async function accountColumns(alias = ''): Promise<string> {
  const dot = alias ? `${alias}.` : '';
  const out: string[] = [];
  // Without a phone column the list contains "NULL AS phone", so callers find the same members in
  // every store.
  for (const c of ACCOUNT_COLUMNS.split(', ')) out.push((await has('users', c)) ? `${dot}${c}` : `NULL AS ${c}`);
  return out.join(', ');
}

export async function findUserInCompany(userId: number, company: number): Promise<Row | null> {
  return queryOne<Row>(
    `SELECT ${await accountColumns()}, full_name, company_id FROM users WHERE id = ? AND COALESCE(company_id, 1) = ?`,
    [userId, company],
  );
}

/** The employee's account: the one its `user_id` names, or the one that names the employee. */
export async function findEmployeeUser(employee: Row, company: number): Promise<Row | null> {
  const linked = employee.user_id == null ? null : Number(employee.user_id);
  const byEmployee = await has('users', 'employee_id');
  // With no linked id and no column to search by, the WHERE group would be empty and the SQL
  // invalid.
  if (!byEmployee && linked === null) return null;
  // The terms and the parameters below follow the same order: linked id first, then the employee's
  // id.
  const terms = [linked !== null ? 'id = ?' : null, byEmployee ? 'employee_id = ?' : null].filter(Boolean);
  const params: unknown[] = [];
  if (linked !== null) params.push(linked);
  if (byEmployee) params.push(Number(employee.id));
  // Both terms may match different accounts, and the lowest id then wins: with `user_id` 7 and
  // account 4 naming the employee, the answer is account 4.
  return queryOne<Row>(
    `SELECT ${await accountColumns()} FROM users
      WHERE (${terms.join(' OR ')}) AND COALESCE(company_id, 1) = ? ORDER BY id LIMIT 1`,
    [...params, company],
  );
}

/**
 * Serves as the test for a taken name and, after `insertUser`, as the way to learn the new id.
 * Within a transaction the same runner must be passed, or the row just inserted may not be visible
 * yet.
 */
export async function userIdByUsername(username: string, run: Runner = facade): Promise<number | null> {
  const rows = rowsOf<{ id: number }>(await run.query('SELECT id FROM users WHERE username = ? LIMIT 1', [username]));
  return rows[0] ? Number(rows[0].id) : null;
}

export async function userIdByEmail(email: string): Promise<number | null> {
  // Only the stored address is trimmed by the SQL, so the caller passes one it has trimmed itself.
  const row = await queryOne<{ id: number }>('SELECT id FROM users WHERE TRIM(email) = ? LIMIT 1', [email]);
  return row ? Number(row.id) : null;
}

/**
 * The member names double as column names in `insertUser`. `password` must already hold the hash,
 * as nothing below this point hashes it.
 */
export interface NewUserRow {
  username: string;
  password: string;
  full_name: unknown;
  email: unknown;
  phone: unknown;
  role: string;
  is_admin: 0 | 1;
  is_manager: 0 | 1;
  company_id: number;
  created_at: string;
}

export async function insertUser(row: NewUserRow, run: Runner = facade): Promise<void> {
  const cols = Object.keys(row) as (keyof NewUserRow)[];
  const kept: (keyof NewUserRow)[] = [];
  // Only the phone column is optional here; the others must exist in the store. New accounts are
  // inserted as active.
  for (const c of cols) if (c !== 'phone' || (await has('users', 'phone'))) kept.push(c);
  await run.query(
    `INSERT INTO users (${kept.join(', ')}, active) VALUES (${kept.map(() => '?').join(', ')}, 1)`,
    kept.map((c) => row[c]),
  );
}

export async function userRole(userId: number): Promise<string | null> {
  const row = await queryOne<{ role: unknown }>('SELECT role FROM users WHERE id = ?', [userId]);
  // Null means there is no such account, while an account without a role gives an empty text.
  return row ? String(row.role ?? '') : null;
}

/**
 * Role and flags are written in one statement so that they cannot disagree; callers derive the
 * flags from the same role.
 */
export async function writeUserRole(
  userId: number,
  role: string,
  flags: { is_admin: 0 | 1; is_manager: 0 | 1 },
  at: string,
  run: Runner = facade,
): Promise<void> {
  await run.query('UPDATE users SET role = ?, is_admin = ?, is_manager = ?, updated_at = ? WHERE id = ?', [
    role,
    flags.is_admin,
    flags.is_manager,
    at,
    userId,
  ]);
}

export async function writeUserActive(userId: number, active: 0 | 1, at: string, run: Runner = facade): Promise<void> {
  await run.query('UPDATE users SET active = ?, updated_at = ? WHERE id = ?', [active, at, userId]);
}

/** The other employee (of any company) already linked to the account, if one is. */
export async function employeeLinkedTo(userId: number, exceptEmployee: number, run: Runner = facade) {
  // Leaving out the employee being linked lets a repeated link to the same employee succeed. The
  // answer holds only while the account's row is locked, which `linkUser` sees to before calling.
  const rows = rowsOf<{ id: number }>(
    await run.query('SELECT id FROM employees WHERE user_id = ? AND id <> ? LIMIT 1', [userId, exceptEmployee]),
  );
  return rows[0] ? Number(rows[0].id) : null;
}

/** Sets the employee's account and copies the employee's contact fields that are given onto it. */
export async function writeLink(employee: Row, userId: number, at: string, run: Runner = facade): Promise<void> {
  // Two tables are written one after the other, so both changes stand or fall together only when
  // `run` belongs to a transaction.
  await run.query('UPDATE employees SET user_id = ?, updated_at = ? WHERE id = ?', [userId, at, Number(employee.id)]);
  // A null parameter keeps the account's present value, so an employee without an email does not
  // erase the one on the account.
  const sets = ['full_name = COALESCE(?, full_name)', 'email = COALESCE(?, email)'];
  const params: unknown[] = [employee.name ?? null, employee.email ?? null];
  if (await has('users', 'phone')) {
    sets.push('phone = COALESCE(?, phone)');
    params.push(employee.phone ?? null);
  }
  if (await has('users', 'profile_image')) {
    sets.push('profile_image = COALESCE(?, profile_image)');
    params.push(employee.profile_image ?? null);
  }
  await run.query(`UPDATE users SET ${sets.join(', ')}, updated_at = ? WHERE id = ?`, [...params, at, userId]);
}

export async function clearLink(employeeId: number, at: string): Promise<void> {
  await query('UPDATE employees SET user_id = NULL, updated_at = ? WHERE id = ?', [at, employeeId]);
}

/** One link or unlink event; a store without the table, or a failing write, records nothing. */
export async function logLinkEvent(
  employeeId: number,
  userId: number | null,
  action: 'link' | 'unlink',
  actorUserId: number | null,
  company: number,
  run: Runner = facade,
): Promise<void> {
  try {
    if (!(await tableExists('hr_employee_link_events'))) return;
    await run.query(
      'INSERT INTO hr_employee_link_events (employee_id, user_id, action, actor_user_id, company_id) VALUES (?, ?, ?, ?, ?)',
      [employeeId, userId ?? null, action, actorUserId ?? null, company],
    );
  } catch {
    // the trail of links never fails the link itself
  }
}

/** Active accounts of the company that no employee is linked to, by name. */
export function listAvailableUsers(company: number): Promise<Row[]> {
  // A link from an employee of any company makes an account unavailable, because the subquery has
  // no company condition. Accounts whose active flag is NULL are left out as well.
  return query<Row>(
    `SELECT u.id, u.username, u.full_name, u.email, u.role FROM users u
      WHERE u.active = 1 AND COALESCE(u.company_id, 1) = ?
        AND NOT EXISTS (SELECT 1 FROM employees e WHERE e.user_id = u.id)
      ORDER BY u.full_name, u.id`,
    [company],
  );
}
