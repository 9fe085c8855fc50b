// Leave types, requests and yearly balances. The request number is read and inserted in one
// transaction under a unique (company, number), so two requests filed at once never share one.

import type { TransactionConnection } from '../../../config/database.ts';
import { lockForChange, oncePerStore } from '../../../config/database.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import {
  columnExists,
  errorMessage,
  insert,
  localNow,
  query,
  queryOne,
  update as runUpdate,
  tableExists,
  transaction,
  txRows,
  txWrite,
} from '../core/hr-db.ts';
import { applyEmployeeIdScope, applyEmployeeListScope } from '../shared/hr-scope.ts';
import { dateOfDay, dayNumber } from './leave.validation.ts';

/**
 * Column values are untyped, so code that computes with one converts it with Number() or String()
 * first.
 */
export type Row = Record<string, unknown>;

/**
 * Row stamps use the store's local time, while the day inside a request number is taken in UTC by
 * utcStamp.
 */
const LOCAL_NOW = "DEFAULT (datetime('now','localtime'))";

/**
 * These statements leave an existing table as it is. A column added here must also be listed in
 * COLUMNS to reach stores that already have the table; name_ar and name_en come from COLUMNS
 * alone, even in a new store.
 */
const TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS leave_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    code TEXT,
    color TEXT,
    paid INTEGER DEFAULT 1,
    annual_allowance REAL DEFAULT 0,
    active INTEGER DEFAULT 1,
    company_id INTEGER,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS leave_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    request_number TEXT,
    employee_id INTEGER,
    requester_user_id INTEGER,
    leave_type_id INTEGER,
    leave_type TEXT,
    start_date TEXT,
    end_date TEXT,
    from_date TEXT,
    to_date TEXT,
    days REAL DEFAULT 0,
    days_count REAL,
    duration_type TEXT DEFAULT 'full_day',
    duration_hours REAL,
    reason TEXT,
    status TEXT DEFAULT 'pending',
    approver_id INTEGER,
    decision_note TEXT,
    decided_at TEXT,
    paid INTEGER,
    company_id INTEGER DEFAULT 1,
    created_at TEXT ${LOCAL_NOW},
    updated_at TEXT ${LOCAL_NOW}
  )`,
];

// Stores whose leave tables came from the older layout lack these columns.
const COLUMNS: readonly [string, string, string][] = [
  ['leave_types', 'name_ar', 'TEXT'],
  ['leave_types', 'name_en', 'TEXT'],
  ['leave_types', 'color', 'TEXT'],
  ['leave_types', 'paid', 'INTEGER'],
  ['leave_types', 'annual_allowance', 'REAL'],
  ['leave_types', 'active', 'INTEGER'],
  ['leave_requests', 'requester_user_id', 'INTEGER'],
  ['leave_requests', 'days_count', 'REAL'],
  ['leave_requests', 'approver_id', 'INTEGER'],
  ['leave_requests', 'decision_note', 'TEXT'],
  ['leave_requests', 'decided_at', 'TEXT'],
  ['leave_requests', 'paid', 'INTEGER'],
];

// The older layout named the type's flags differently; its rows keep their meaning.
const LEGACY_FILL: readonly [string, string][] = [
  ['paid', 'is_paid'],
  ['annual_allowance', 'days_per_year'],
  ['active', 'is_active'],
];

/**
 * The order matters: columns must exist before they are filled, and the annual grant matches on
 * name_ar, which nameSeededTypes may have filled a moment earlier. The steps can be repeated
 * without harm to the data, because they test for what is already there (IF NOT EXISTS,
 * columnExists, IS NULL).
 */
async function run(): Promise<void> {
  for (const sql of TABLES) await query(sql);
  // Columns are added without a default, so older rows hold NULL in them until filled. That is why
  // the queries below read paid, annual_allowance and active through COALESCE.
  for (const [table, column, type] of COLUMNS)
    if (!(await columnExists(table, column))) await query(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  // Copies a legacy value just where the new column is still NULL, so a later run does not
  // overwrite a value changed since. Stores without the legacy column skip the step.
  for (const [column, legacy] of LEGACY_FILL)
    if (await columnExists('leave_types', legacy))
      await query(`UPDATE leave_types SET ${column} = ${legacy} WHERE ${column} IS NULL`);
  await nameSeededTypes();
  await grantSeededAnnualDays();
  await query('CREATE INDEX IF NOT EXISTS idx_leave_req_dates ON leave_requests (start_date, end_date)');
  // A failure to build this index is logged and not thrown, so the schema setup still completes.
  try {
    await query(
      'CREATE UNIQUE INDEX IF NOT EXISTS idx_leave_req_company_number ON leave_requests (company_id, request_number)',
    );
  } catch (err) {
    // Older stores may already hold duplicate numbers; the transaction still keeps new ones apart.
    console.warn('[HR leave] unique request number index not created:', errorMessage(err));
  }
}

// The leave types earlier versions seeded under one name only, by that name: each gets the name of
// the other language, so the pages can show the one of theirs.
const SEEDED_TYPE_NAMES: readonly [string, string, string][] = [
  ['Annual Leave', 'إجازة سنوية', 'Annual Leave'],
  ['Unpaid leave', 'إجازة بدون راتب', 'Unpaid leave'],
  ['إجازة سنوية', 'إجازة سنوية', 'Annual leave'],
  ['إجازة مرضية', 'إجازة مرضية', 'Sick leave'],
  ['إجازة بدون راتب', 'إجازة بدون راتب', 'Unpaid leave'],
];

/** The days a year the annual leave a store starts with grants: the Saudi labour law's 21. */
export const ANNUAL_LEAVE_DAYS = 21;

// Earlier versions seeded the annual leave with no days at all. A row still exactly as seeded (its
// code and name, 0 days, never changed since it was made) gets the days; a 0 anyone set is kept.
async function grantSeededAnnualDays(): Promise<void> {
  // The UPDATE below names these columns, and it would fail on a store that lacks one; such a
  // store is left without the grant.
  for (const column of ['code', 'name_ar', 'created_at', 'updated_at'])
    if (!(await columnExists('leave_types', column))) return;
  // Equal created_at and updated_at stamps, or no updated_at, count as untouched, because
  // updateType stamps updated_at on a change. Once a row holds 21 it no longer matches
  // annual_allowance = 0, so a second run grants nothing.
  const granted = await runUpdate(
    `UPDATE leave_types SET annual_allowance = ?
      WHERE code = 'ANNUAL' AND name = 'Annual Leave' AND name_ar = 'إجازة سنوية' AND annual_allowance = 0
        AND (updated_at IS NULL OR updated_at = created_at)`,
    [ANNUAL_LEAVE_DAYS],
  );
  if (granted)
    console.log(`[HR leave] granted ${ANNUAL_LEAVE_DAYS} days a year to ${granted} seeded annual leave type(s)`);
}

/**
 * COALESCE keeps a name that is already set, and rows with both names are not matched, so a
 * repeated run counts 0 and logs nothing. A row 'إجازة مرضية' without an English name gets 'Sick
 * leave'. The update leaves updated_at alone on purpose of the next step: the annual grant reads a
 * changed stamp as an edit by someone.
 */
async function nameSeededTypes(): Promise<void> {
  let named = 0;
  for (const [name, ar, en] of SEEDED_TYPE_NAMES)
    named += await runUpdate(
      `UPDATE leave_types SET name_ar = COALESCE(name_ar, ?), name_en = COALESCE(name_en, ?)
       WHERE name = ? AND (name_ar IS NULL OR name_en IS NULL)`,
      [ar, en, name],
    );
  if (named) console.log(`[HR leave] named ${named} seeded leave type(s) in both languages`);
}

const ensureOnce = oncePerStore(run);

export function ensureSchema(): Promise<void> {
  return ensureOnce();
}

// ---------------------------------------------------------------- types

const TYPE_COLS =
  'id, name, name_ar, name_en, code, color, COALESCE(paid, 1) AS paid, COALESCE(annual_allowance, 0) AS annual_allowance, COALESCE(active, 1) AS active, company_id';

/**
 * Lists the company's own types and the shared ones, whose company_id is NULL. A type with no
 * active value counts as active.
 */
export function listTypes(company: number): Promise<Row[]> {
  return query<Row>(
    `SELECT ${TYPE_COLS} FROM leave_types WHERE (company_id = ? OR company_id IS NULL) AND COALESCE(active, 1) = 1 ORDER BY name, id`,
    [company],
  );
}

/**
 * Unlike listTypes this does not test active, so a deactivated type can still be resolved by its
 * id.
 */
export function findTypeById(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`SELECT ${TYPE_COLS} FROM leave_types WHERE id = ? AND (company_id = ? OR company_id IS NULL)`, [
    id,
    company,
  ]);
}

/** Whether the company sees any leave type at all, its own or a shared one, active or not. */
export async function hasAnyType(company: number): Promise<boolean> {
  return !!(await queryOne<Row>('SELECT id FROM leave_types WHERE company_id = ? OR company_id IS NULL LIMIT 1', [
    company,
  ]));
}

/**
 * The presence of is_paid stands for the whole older layout: createType and updateType write
 * days_per_year and is_active on this answer alone.
 */
async function legacyTypeColumns(): Promise<boolean> {
  return columnExists('leave_types', 'is_paid');
}

export async function createType(company: number, v: Row): Promise<Row | null> {
  const legacy = await legacyTypeColumns();
  const cols = ['name', 'name_ar', 'name_en', 'code', 'color', 'paid', 'annual_allowance', 'active', 'company_id'];
  const vals: unknown[] = [v.name, v.name_ar, v.name_en, v.code, v.color, v.paid, v.annual_allowance, 1, company];
  // In a store of the older layout both sets of columns get the same values, so code reading
  // either one sees the same type. Names and values are paired by position, so the two pushes must
  // keep the same order.
  if (legacy) {
    cols.push('is_paid', 'days_per_year', 'is_active');
    vals.push(v.paid, v.annual_allowance, 1);
  }
  const id = await insert(
    `INSERT INTO leave_types (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    vals,
  );
  return findTypeById(id, company);
}

/**
 * The keys of a patch become column names inside the SQL text, where they cannot be bound as
 * parameters, so a key outside this set is dropped. It also keeps id and company_id from being
 * changed through a patch.
 */
const TYPE_PATCH = new Set(['name', 'name_ar', 'name_en', 'code', 'color', 'paid', 'annual_allowance', 'active']);
const LEGACY_OF: Record<string, string> = { paid: 'is_paid', annual_allowance: 'days_per_year', active: 'is_active' };

/** Changes only the company's own row: a shared type is left as it is. */
export async function updateType(id: number, company: number, patch: Row): Promise<number> {
  const legacy = await legacyTypeColumns();
  const sets: string[] = [];
  const params: unknown[] = [];
  // Builds the SET parts and their values side by side. On an older layout { active: 0 } becomes
  // "active = ?, is_active = ?" with 0 and 0, followed by the stamp, the id and the company.
  for (const [k, v] of Object.entries(patch)) {
    if (!TYPE_PATCH.has(k)) continue;
    sets.push(`${k} = ?`);
    params.push(v);
    if (legacy && LEGACY_OF[k]) {
      sets.push(`${LEGACY_OF[k]} = ?`);
      params.push(v);
    }
  }
  // With no known key there is nothing to set, and the statement would start with a bare comma.
  // The 0 looks the same to the caller as a row that was not found.
  if (!sets.length) return 0;
  return runUpdate(`UPDATE leave_types SET ${sets.join(', ')}, updated_at = ? WHERE id = ? AND company_id = ?`, [
    ...params,
    localNow(),
    id,
    company,
  ]);
}

/**
 * The row stays, so requests that point at the type still show its name through the join, while
 * listTypes stops offering it.
 */
export function deactivateType(id: number, company: number): Promise<number> {
  return updateType(id, company, { active: 0 });
}

// ---------------------------------------------------------------- requests

// The type's and the department's names of both languages ride along, so a page shows its own.
const REQUEST_BASE = `SELECT r.*, e.name AS employee_name, e.department AS employee_department,
    dep.name AS employee_department_ar, dep.name_en AS employee_department_en,
    COALESCE(t.name, r.leave_type) AS leave_type_name, t.name_ar AS leave_type_name_ar, t.name_en AS leave_type_name_en
  FROM leave_requests r
  LEFT JOIN employees e ON e.id = r.employee_id
  LEFT JOIN departments dep ON dep.id = e.department_id
  LEFT JOIN leave_types t ON t.id = r.leave_type_id`;

/**
 * A filter that is missing, null, empty or 0 is not applied.
 */
export interface RequestFilters {
  status?: string | null;
  employee_id?: number | null;
  leave_type_id?: number | null;
  from?: string | null;
  to?: string | null;
}

export async function listRequests(
  company: number,
  filters: RequestFilters,
  user: ScopeUser | null | undefined,
): Promise<Row[]> {
  // The base ends in a WHERE condition, so each filter can simply append " AND ..." and push its
  // value in the same order. A request without a company counts as company 1.
  let sql = `${REQUEST_BASE} WHERE COALESCE(r.company_id, 1) = ?`;
  const params: unknown[] = [company];
  if (filters.status) {
    sql += ' AND r.status = ?';
    params.push(filters.status);
  }
  if (filters.employee_id) {
    sql += ' AND r.employee_id = ?';
    params.push(filters.employee_id);
  }
  if (filters.leave_type_id) {
    sql += ' AND r.leave_type_id = ?';
    params.push(filters.leave_type_id);
  }
  // Together from and to keep requests that lie wholly inside the range. With from 2024-03-01, a
  // leave that starts on 2024-02-28 and runs into March is left out.
  if (filters.from) {
    sql += ' AND r.start_date >= ?';
    params.push(filters.from);
  }
  if (filters.to) {
    sql += ' AND r.end_date <= ?';
    params.push(filters.to);
  }
  // The scope goes in before ORDER BY and LIMIT, since a condition cannot follow them, and the 500
  // rows are then taken from the scoped result. Its sql and params belong together and replace the
  // ones built above.
  const scoped = await applyEmployeeIdScope(sql, params, user, 'r.employee_id');
  return query<Row>(`${scoped.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT 500`, scoped.params);
}

export async function stats(company: number, today: string): Promise<Row> {
  // Goes through day numbers, so month lengths need no care: 2024-03-31 gives 2024-03-01. Both
  // ends count in the query, and a today that cannot be read as a day shrinks the window to that
  // one value.
  const day = dayNumber(today);
  const monthAgo = day === null ? today : dateOfDay(day - 30);
  // Values are bound in the order of the marks: three times today, then the window's start and
  // end, then the company. days_30d adds the full length of approved leaves that started in the
  // window, including days that fall after today.
  const row = await queryOne<Row>(
    `SELECT
       SUM(CASE WHEN status = 'pending' THEN 1 ELSE 0 END) AS pending,
       SUM(CASE WHEN status = 'approved' AND start_date <= ? AND end_date >= ? THEN 1 ELSE 0 END) AS on_leave_today,
       SUM(CASE WHEN status = 'approved' AND start_date > ? THEN 1 ELSE 0 END) AS upcoming,
       SUM(CASE WHEN status = 'approved' AND start_date >= ? AND start_date <= ? THEN COALESCE(days, 0) ELSE 0 END) AS days_30d
     FROM leave_requests WHERE COALESCE(company_id, 1) = ?`,
    [today, today, today, monthAgo, today, company],
  );
  // SUM over no rows gives NULL, so a company without requests gets zeros here.
  return {
    pending: Number(row?.pending ?? 0),
    on_leave_today: Number(row?.on_leave_today ?? 0),
    upcoming: Number(row?.upcoming ?? 0),
    days_30d: Number(row?.days_30d ?? 0),
  };
}

export function findById(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`${REQUEST_BASE} WHERE r.id = ? AND COALESCE(r.company_id, 1) = ?`, [id, company]);
}

/** Pending and approved requests of the employee that share a day with the range. */
const OVERLAPS_SQL = `SELECT id, request_number, start_date, end_date, status FROM leave_requests
      WHERE employee_id = ? AND status IN ('pending', 'approved')
        AND COALESCE(start_date, from_date) <= ? AND COALESCE(end_date, to_date) >= ? AND id <> ?
      ORDER BY start_date, id`;

/**
 * The end is bound before the start, because an overlap means starting no later than the range
 * ends and ending no earlier than it starts. For the 10th to the 12th, a leave from the 12th to
 * the 14th is found and one from the 13th is not. excludeId leaves out a request being compared
 * with the others; without one, 0 matches no generated id.
 */
export function findOverlaps(employeeId: number, start: string, end: string, excludeId: number | null): Promise<Row[]> {
  return query<Row>(OVERLAPS_SQL, [employeeId, end, start, excludeId ?? 0]);
}

/** A request whose days another pending or approved request of the employee already takes. */
export class LeaveOverlap extends Error {
  /**
   * Carries the clashing rows for the caller. The message must not contain "unique" or
   * "duplicate", or create would take the refusal for a lost number and try again.
   */
  constructor(readonly overlaps: Row[]) {
    super('leave_overlap');
  }
}

/** The counter after the one of the last number of the prefix (by id), padded to 4 digits. */
export function numberAfter(prefix: string, last: unknown): string {
  // 'LV-20240305-0009' is followed by 0010, and no last number, or one without trailing digits, by
  // 0001. The padding is a minimum width, so 9999 is followed by 10000.
  const m = /-(\d+)$/.exec(String(last ?? ''));
  const next = m ? Number(m[1]) + 1 : 1;
  return `${prefix}${String(next).padStart(4, '0')}`;
}

/**
 * toISOString is in UTC, so the day in the number changes at UTC midnight: 2024-03-05T23:30Z gives
 * 20240305.
 */
function utcStamp(now = new Date()): string {
  return now.toISOString().slice(0, 10).replace(/-/g, '');
}

/** The next number of the company's day, read inside the transaction that inserts it. */
export async function nextRequestNumber(tx: TransactionConnection, company: number, now = new Date()): Promise<string> {
  const prefix = `LV-${utcStamp(now)}-`;
  // The prefix holds the day, so the first request of a new day finds no row and numbering starts
  // again at 0001. The last row is chosen by id and not by comparing the number as text, where
  // 10000 would sort before 9999.
  const last = await txRows<Row>(
    tx,
    'SELECT request_number FROM leave_requests WHERE COALESCE(company_id, 1) = ? AND request_number LIKE ? ORDER BY id DESC LIMIT 1',
    [company, `${prefix}%`],
  );
  return numberAfter(prefix, last[0]?.request_number);
}

/**
 * The column list, the marks and the values of the INSERT are all built from this list, so they
 * stay aligned when a column is added. A column the row lacks is written as NULL, which bypasses
 * the table's default: a caller that wants 'pending' has to pass it.
 */
const INSERT_COLS = [
  'request_number',
  'employee_id',
  'requester_user_id',
  'leave_type_id',
  'leave_type',
  'start_date',
  'end_date',
  'from_date',
  'to_date',
  'days',
  'days_count',
  'duration_type',
  'duration_hours',
  'reason',
  'status',
  'paid',
  'company_id',
] as const;

/** Numbers and stores a request in one transaction; a lost race for the number is retried. */
export async function create(company: number, row: Row): Promise<Row | null> {
  let lastErr: unknown = null;
  // Each attempt is a new transaction that checks the overlaps and reads the last number again, so
  // it sees what the winner of the race committed. After five lost attempts the last error goes to
  // the caller.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const id = await transaction(async (tx) => {
        // One request of an employee is filed at a time: under the employee's lock the days are
        // checked against the requests committed before, and a second one for them is refused.
        await lockForChange(tx, 'SELECT id FROM employees WHERE id = ?', [row.employee_id]);
        // Uses the same query as findOverlaps, with the end before the start; the 0 excludes
        // nothing, as the new request has no id yet.
        const overlaps = await lockForChange(tx, OVERLAPS_SQL, [row.employee_id, row.end_date, row.start_date, 0]);
        if (overlaps.length) throw new LeaveOverlap(overlaps);
        // The spread comes first, so a request_number or company_id inside the row is overridden
        // by the ones set here.
        const values: Row = { ...row, request_number: await nextRequestNumber(tx, company), company_id: company };
        const r = await txWrite(
          tx,
          `INSERT INTO leave_requests (${INSERT_COLS.join(', ')}) VALUES (${INSERT_COLS.map(() => '?').join(', ')})`,
          INSERT_COLS.map((c) => values[c] ?? null),
        );
        return r.insertId;
      });
      // Read after the commit, through the joined query, so the answer carries the employee,
      // department and type names.
      return findById(id, company);
    } catch (err) {
      lastErr = err;
      // A duplicate number is recognised by the error's text and leads to another attempt.
      // Anything else, LeaveOverlap included, is thrown at once, since trying again would not
      // change it.
      if (!/unique|duplicate/i.test(errorMessage(err))) throw err;
    }
  }
  throw lastErr;
}

/**
 * Columns a patch may set, for update and decide alike. request_number, requester_user_id and
 * company_id are absent, so they keep the values they were filed with.
 */
const REQUEST_PATCH = new Set([
  'employee_id',
  'paid',
  'leave_type_id',
  'leave_type',
  'start_date',
  'end_date',
  'from_date',
  'to_date',
  'days',
  'days_count',
  'duration_type',
  'duration_hours',
  'reason',
  'status',
  'approver_id',
  'decision_note',
  'decided_at',
]);

export async function update(id: number, company: number, patch: Row): Promise<Row | null> {
  // Unknown keys are dropped. If none is left, nothing is written and updated_at stays, but the
  // current row is still returned. A key present with undefined is stored as NULL, whereas a key
  // left out keeps its column.
  const keys = Object.keys(patch).filter((k) => REQUEST_PATCH.has(k));
  if (keys.length)
    await runUpdate(
      `UPDATE leave_requests SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?`,
      [...keys.map((k) => patch[k] ?? null), localNow(), id, company],
    );
  return findById(id, company);
}

/**
 * Writes a decision as one conditional update: an approval of a request that is already approved
 * changes nothing (two approvals at once, on two backends, mark its days once) and answers null.
 */
export async function decide(id: number, company: number, patch: Row): Promise<Row | null> {
  const keys = Object.keys(patch).filter((k) => REQUEST_PATCH.has(k));
  // The COALESCE matters for a row without a status: NULL <> 'approved' is not true in SQL, so
  // such a request could not be approved. Decisions other than an approval carry no such
  // condition.
  const again = patch.status === 'approved' ? " AND COALESCE(status, '') <> 'approved'" : '';
  const changed = await runUpdate(
    `UPDATE leave_requests SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ? AND COALESCE(company_id, 1) = ?${again}`,
    [...keys.map((k) => patch[k] ?? null), localNow(), id, company],
  );
  // Null also covers an id that does not exist in the company, so a caller that must tell the
  // cases apart has to look the request up itself.
  return changed ? findById(id, company) : null;
}

export function remove(id: number, company: number): Promise<number> {
  return runUpdate('DELETE FROM leave_requests WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

/**
 * Whether leave of this type is paid: the type's own flag; a type named only as free text is
 * unpaid when its name says so; paid otherwise.
 */
export async function leaveTypePaid(leaveTypeId: number | null, company: number, typeName: string): Promise<0 | 1> {
  // A type that is not found for the company falls through to the test of the name below.
  if (leaveTypeId) {
    const t = await findTypeById(leaveTypeId, company);
    if (t) return Number(t.paid) === 0 ? 0 : 1;
  }
  // The match ignores case: 'Unpaid leave' gives 0, 'Annual Leave' gives 1, and an empty name
  // gives 1.
  return /unpaid|بدون راتب/i.test(typeName) ? 0 : 1;
}

export async function resolveLeaveTypeName(leaveTypeId: number | null, body: Row): Promise<string> {
  // Text sent with the request wins over the name of the type id, and the first of the three keys
  // with something other than spaces is taken, trimmed.
  for (const k of ['leave_type', 'type', 'type_name']) {
    const v = body[k];
    if (typeof v === 'string' && v.trim()) return v.trim();
  }
  if (leaveTypeId) {
    const t = await queryOne<Row>('SELECT name FROM leave_types WHERE id = ?', [leaveTypeId]);
    if (t?.name) return String(t.name);
  }
  return 'Annual Leave';
}

/** Whether an employee of any company has this id. */
export async function employeeIdTaken(id: number): Promise<boolean> {
  return !!(await queryOne<Row>('SELECT id FROM employees WHERE id = ?', [id]));
}

export function findEmployee(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

export function employeeOfUser(userId: number, company: number): Promise<Row | null> {
  // If several employee rows share the user, an active one comes before an inactive one, and the
  // lowest id breaks a tie.
  return queryOne<Row>(
    'SELECT * FROM employees WHERE user_id = ? AND COALESCE(company_id, 1) = ? ORDER BY COALESCE(active, 1) DESC, id LIMIT 1',
    [userId, company],
  );
}

/** The company's active employee with the lowest id, among those the caller's locations cover. */
export async function firstActiveEmployee(company: number, user?: ScopeUser | null): Promise<Row | null> {
  const scoped = await applyEmployeeListScope(
    'SELECT e.* FROM employees e WHERE COALESCE(e.company_id, 1) = ? AND COALESCE(e.active, 1) = 1',
    [company],
    user,
  );
  // Sorting and cutting to one row come after the scope; the other way round, the lowest id could
  // be one the caller does not cover.
  return queryOne<Row>(`${scoped.sql} ORDER BY e.id LIMIT 1`, scoped.params);
}

/** Marks every day of an approved leave as leave; clock times of an existing row stay. */
export async function syncAttendanceForLeave(request: Row): Promise<number> {
  const employeeId = Number(request.employee_id);
  // Using || and not ?? lets an empty start_date fall back to from_date as well as a missing one.
  const first = dayNumber(request.start_date || request.from_date);
  const last = dayNumber(request.end_date || request.to_date);
  // Without a usable employee id, or with a missing, unreadable or reversed range, nothing is
  // written and the answer is 0.
  if (!Number.isSafeInteger(employeeId) || employeeId <= 0 || first === null || last === null || last < first) return 0;
  const type = String(request.leave_type || request.leave_type_name || '');
  const note = `إجازة: ${type}${request.reason ? ` - ${request.reason}` : ''}`;
  const now = localNow();
  // All days are written in one transaction, so a failure on a later day leaves no half-marked
  // leave.
  return transaction(async (tx) => {
    let marked = 0;
    // Both ends are included: a leave from 2024-03-10 to 2024-03-12 goes through three days and
    // returns 3.
    for (let day = first; day <= last; day++) {
      const date = dateOfDay(day);
      // Looking for the day's row first makes a repeated sync update that row instead of adding a
      // second one.
      const existing = await txRows<Row>(tx, 'SELECT id FROM attendance WHERE employee_id = ? AND date = ?', [
        employeeId,
        date,
      ]);
      // The update sets the status, the note and the stamp alone. A new row takes its company and
      // branch from the employee through INSERT ... SELECT, so an employee id without a row
      // inserts nothing.
      if (existing.length)
        await txWrite(tx, "UPDATE attendance SET status = 'leave', notes = ?, updated_at = ? WHERE id = ?", [
          note,
          now,
          existing[0].id,
        ]);
      else
        await txWrite(
          tx,
          `INSERT INTO attendance (employee_id, date, status, notes, company_id, branch_id, created_at, updated_at)
           SELECT ?, ?, 'leave', ?, COALESCE(e.company_id, 1), e.branch_id, ?, ? FROM employees e WHERE e.id = ?`,
          [employeeId, date, note, now, now, employeeId],
        );
      marked++;
    }
    return marked;
  });
}

// ---------------------------------------------------------------- balances

export async function employeeRequests(company: number, employeeId: number): Promise<Row[]> {
  // Comes back unfiltered by status and year and not summed; sorting the days into used and
  // pending is left to the caller.
  return query<Row>(
    `SELECT leave_type_id, start_date, from_date, days, days_count, status FROM leave_requests
      WHERE employee_id = ? AND COALESCE(company_id, 1) = ?`,
    [employeeId, company],
  );
}

export async function upsertBalance(
  company: number,
  employeeId: number,
  leaveTypeId: number,
  year: number,
  patch: { entitled: number; used: number; pending: number },
): Promise<void> {
  // A store without the balances table skips the write silently, just as listBalances answers an
  // empty list there.
  if (!(await tableExists('hr_leave_balances'))) return;
  // A UTC stamp cut to seconds: 2024-03-05T14:30:07.123Z becomes "2024-03-05 14:30:07".
  const stamp = new Date().toISOString().slice(0, 19).replace('T', ' ');
  // Update first, insert if no row changed. The three figures replace the old ones and are not
  // added to them, so a recalculation can be repeated; carried_forward and encashed are left as
  // they are.
  const changed = await runUpdate(
    'UPDATE hr_leave_balances SET entitled = ?, used = ?, pending = ?, updated_at = ? WHERE employee_id = ? AND leave_type_id = ? AND year = ?',
    [patch.entitled, patch.used, patch.pending, stamp, employeeId, leaveTypeId, year],
  );
  if (changed) return;
  try {
    await insert(
      'INSERT INTO hr_leave_balances (employee_id, leave_type_id, year, company_id, entitled, used, pending) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [employeeId, leaveTypeId, year, company, patch.entitled, patch.used, patch.pending],
    );
  } catch (err) {
    // Another recalculation inserted the row first; the later values win.
    if (!/unique|duplicate/i.test(errorMessage(err))) throw err;
    await runUpdate(
      'UPDATE hr_leave_balances SET entitled = ?, used = ?, pending = ?, updated_at = ? WHERE employee_id = ? AND leave_type_id = ? AND year = ?',
      [patch.entitled, patch.used, patch.pending, stamp, employeeId, leaveTypeId, year],
    );
  }
}

export async function listBalances(
  company: number,
  filters: { employee_id?: number | null; year?: number | null },
  user: ScopeUser | null | undefined,
): Promise<Row[]> {
  if (!(await tableExists('hr_leave_balances'))) return [];
  // The remaining days are computed on reading and not taken from a stored figure. With 21
  // entitled, 5 carried forward, 8 used, 2 pending and none encashed, 16 remain; pending days thus
  // already lower the balance, and the result can go below zero.
  let sql = `SELECT b.*, e.name AS employee_name, t.name AS leave_type_name, t.code AS leave_type_code,
      t.name_ar AS leave_type_name_ar, t.name_en AS leave_type_name_en,
      (COALESCE(b.entitled, 0) + COALESCE(b.carried_forward, 0) - COALESCE(b.used, 0) - COALESCE(b.pending, 0) - COALESCE(b.encashed, 0)) AS remaining
    FROM hr_leave_balances b
    LEFT JOIN employees e ON e.id = b.employee_id
    LEFT JOIN leave_types t ON t.id = b.leave_type_id
    WHERE COALESCE(b.company_id, 1) = ?`;
  const params: unknown[] = [company];
  if (filters.employee_id) {
    sql += ' AND b.employee_id = ?';
    params.push(filters.employee_id);
  }
  if (filters.year) {
    sql += ' AND b.year = ?';
    params.push(filters.year);
  }
  // Added before the ORDER BY for the same reason as in listRequests.
  const scoped = await applyEmployeeIdScope(sql, params, user, 'b.employee_id');
  const rows = await query<Row>(`${scoped.sql} ORDER BY e.name, t.name`, scoped.params);
  // Makes remaining a plain number even if the driver hands the computed column back as text.
  return rows.map((r) => ({ ...r, remaining: Number(r.remaining ?? 0) }));
}

/**
 * Employees without a company are included for whichever company asks, and one with no active
 * value counts as active. Just the ids are returned.
 */
export function activeEmployees(company: number): Promise<Row[]> {
  return query<Row>(
    'SELECT id FROM employees WHERE COALESCE(active, 1) = 1 AND (company_id = ? OR company_id IS NULL) ORDER BY id',
    [company],
  );
}
