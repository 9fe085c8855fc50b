// Work shifts of a company and the default assignments of employees to them: the site a shift
// belongs to, the overlap rule and the bulk assignment, which writes all or nothing.
import { businessDate } from '@erp/domain';
import type { TransactionConnection } from '../../../config/database.ts';
import { type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { assertWriteScope, operationalBranchIdForUser } from '../../../services/scope-enforcement.service.ts';
import { insert, lockOneForChange, query, queryOne, transaction, txRows, txWrite, update } from '../core/hr-db.ts';
import { employeeInScope } from '../shared/hr-scope.ts';

/**
 * Reads and writes work_shifts and employee_shift_assignments, and holds the checks that decide
 * whether a write may happen. A site key or a fallback branch is first resolved into a
 * ResolvedSite, whose scope part goes to checkScope and whose site columns go into the insert or
 * update. Assignment takes a stored shift row, matches each employee to its site, compares
 * schedules and then replaces the default row inside one transaction. Expected refusals come back
 * as values with ok false, while unexpected database errors in the writes are thrown to the
 * caller.
 */
export type Row = Record<string, unknown>;

/** A refusal of a shift operation, with its status code word. */
export interface ShiftRefusal {
  ok: false;
  error: string;
  code: string;
}

/**
 * Days run from 0 to 6. This list stands in for missing or unparsable working days and matches the
 * text that create stores by default. parseWorkingDays returns this very array, so callers must
 * not change it in place.
 */
const DEFAULT_DAYS = [0, 1, 2, 3, 4];

/** Today's business date as YYYY-MM-DD. */
export function localDateString(at: Date = new Date()): string {
  return businessDate(at);
}

/** The calendar day before a YYYY-MM-DD date, taken at noon UTC so no zone moves it. */
export function previousDay(date: string): string {
  // Works on a timestamp, so month and year ends come out right: the first of January gives the
  // last of December. A text that is no date makes toISOString throw a RangeError.
  const t = Date.parse(`${date}T12:00:00Z`) - 86_400_000;
  return new Date(t).toISOString().slice(0, 10);
}

/**
 * Takes working days as an array or as the JSON text kept in the column. Entries that are not
 * whole numbers from 0 to 6 are dropped, so '[1,7,"2"]' gives [1]. Missing, blank or unparsable
 * input gives the default days, but an empty list stays empty.
 */
export function parseWorkingDays(value: unknown): number[] {
  if (Array.isArray(value)) return value.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6);
  if (value === undefined || value === null || String(value).trim() === '') return DEFAULT_DAYS;
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    return DEFAULT_DAYS;
  }
  // Readable JSON that is not a list, such as 3, means no working days, and shiftsOverlap then
  // finds no day shared with another shift.
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((d) => Number.isInteger(d) && d >= 0 && d <= 6);
}

/** Minutes of "H:MM" or "HH:MM" (hour ≤ 23, minute ≤ 59), else null. */
export function parseShiftTime(value: unknown): number | null {
  // Minutes need two digits but hours may have one: "9:05" gives 545, while "9:5" does not match
  // and "24:00" fails the hour limit below.
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(value ?? '').trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  return h <= 23 && min <= 59 ? h * 60 + min : null;
}

/**
 * Splits a shift that passes midnight into two ranges inside one day, so each range has its start
 * before its end. 22:00 to 06:00 becomes [1320, 1440] and [0, 360], and 08:00 to 16:00 stays [480,
 * 960].
 */
function pieces(start: number, end: number): [number, number][] {
  return start > end
    ? [
        [start, 1440],
        [0, end],
      ]
    : [[start, end]];
}

/** Whether two shifts share a working day and some minutes of it; touching ends do not overlap. */
export function shiftsOverlap(a: Row, b: Row): boolean {
  const daysB = new Set(parseWorkingDays(b.working_days));
  // Without a shared working day the hours do not matter, so this answers before the times are
  // read, even when they are unreadable.
  if (!parseWorkingDays(a.working_days).some((d) => daysB.has(d))) return false;
  const times = [a.start_time, a.end_time, b.start_time, b.end_time].map(parseShiftTime);
  // An unreadable schedule is never double-booked.
  if (times.some((t) => t === null)) return true;
  // The cast holds because the check above has already returned when one of the four times was
  // null.
  const [as, ae, bs, be] = times as number[];
  // The strict comparisons let one shift end as the next begins. 22:00 to 06:00 against 05:00 to
  // 09:00 overlaps, since [0, 360] and [300, 540] share an hour; against 06:00 to 14:00 it does
  // not, since 360 < 360 is false.
  for (const [s1, e1] of pieces(as, ae)) for (const [s2, e2] of pieces(bs, be)) if (s1 < e2 && s2 < e1) return true;
  return false;
}

/** Whether the employee works at the shift's site. */
export function employeeMatchesShiftSite(shift: Row, employee: Row, extraBranches: readonly number[] = []): boolean {
  // A row without a site_id falls back to its branch. A shift with neither is tied to no place and
  // suits every employee.
  const siteId = shift.site_id ?? shift.branch_id;
  if (siteId === null || siteId === undefined || siteId === '') return true;
  const site = Number(siteId);
  switch (String(shift.site_type ?? 'branch')) {
    case 'warehouse':
      return Number(employee.warehouse_id) === site;
    case 'showroom':
      return Number(employee.showroom_id) === site;
    case 'factory':
      return Number(employee.factory_id) === site;
    default:
      // The extra branches count for branch shifts only; a warehouse, showroom or factory shift
      // compares the one id on the employee row.
      return Number(employee.branch_id) === site || extraBranches.includes(site);
  }
}

/**
 * The keys must stay the same words that the pattern in resolveShiftSite accepts, because the
 * matched word is looked up here without a further check. The values become part of SQL text.
 */
const SITE_TABLES: Readonly<Record<string, string>> = Object.freeze({
  branch: 'branches',
  warehouse: 'warehouses',
  showroom: 'showrooms',
  factory: 'factories',
});

/**
 * The outcome of resolving a site. The type, site and branch are stored on the shift; scope holds
 * the ids that checkScope tests. For a site that is not a branch, branch_id is the branch of that
 * site's row, or null when it has none.
 */
export interface ResolvedSite {
  ok: true;
  site_type: string;
  site_id: number | null;
  branch_id: number | null;
  scope: { branch_id?: number | null; warehouse_id?: number | null; showroom_id?: number | null };
}

/**
 * Reads an id: "12" gives 12, while 0, -3, 1.5, an empty string and plain words give null, so the
 * caller can fall through to another source with ??.
 */
function positive(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The table name goes straight into the SQL text, so it must come from SITE_TABLES and not from
 * input. A failing query reads like a missing row, and resolveShiftSite then refuses the site as
 * unavailable.
 */
async function siteRow(table: string, id: number): Promise<Row | null> {
  try {
    return await queryOne<Row>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  } catch {
    return null;
  }
}

/** The site a shift is written with, from a work-site key or the fallback branch. */
export async function resolveShiftSite(
  key: unknown,
  fallback: { branch_id?: unknown },
  company: number,
  user: ScopeUser | null | undefined,
): Promise<ResolvedSite | ShiftRefusal> {
  const text = key === undefined || key === null ? '' : String(key).trim();
  if (!text) {
    // Without a key the shift becomes a branch shift: first the branch of the fallback row, and
    // when that is no positive id, the user's operational branch.
    const branch = positive(fallback.branch_id) ?? operationalBranchIdForUser(user);
    return { ok: true, site_type: 'branch', site_id: branch, branch_id: branch, scope: { branch_id: branch } };
  }
  // "warehouse:12" gives the type warehouse and the id 12. Other words, signs or spaces inside the
  // key are refused.
  const m = /^(branch|warehouse|showroom|factory):(\d+)$/.exec(text);
  if (!m) return { ok: false, error: 'Select a valid work site', code: 'invalid_site' };
  const type = m[1];
  const id = Number(m[2]);
  const row = await siteRow(SITE_TABLES[type], id);
  const unavailable: ShiftRefusal = {
    ok: false,
    error: 'Selected work site is unavailable in this enterprise',
    code: 'invalid_site',
  };
  if (!row) return unavailable;
  // The row comes from SELECT * on one of four tables, so a column may be missing altogether. Only
  // a company that is given and differs refuses the site.
  if (row.company_id !== undefined && row.company_id !== null && Number(row.company_id) !== company) return unavailable;
  // The flag may be called is_active or active. A row with neither counts as active, and so does
  // one whose flag is null.
  const active = row.is_active ?? row.active;
  if (active !== undefined && active !== null && Number(active) === 0) return unavailable;
  if (row.status !== undefined && row.status !== null && String(row.status) === 'inactive') return unavailable;
  // A branch is its own branch; the other kinds take it from their row.
  const branch = type === 'branch' ? id : positive(row.branch_id);
  const scope: ResolvedSite['scope'] = { branch_id: branch };
  if (type === 'warehouse') scope.warehouse_id = id;
  if (type === 'showroom') scope.showroom_id = id;
  // The scope object has no factory field, so checkScope could not see the factory and the test is
  // made here. It applies to a user with restricted inventory and a non-empty factory list; an
  // empty list does not limit.
  if (type === 'factory') {
    const ctx = scopeContextFromUser(user);
    if (ctx?.restrictInventory && ctx.factoryIds.length && !ctx.factoryIds.includes(id))
      return { ok: false, error: 'Factory access denied', code: 'SCOPE_FACTORY_DENIED' };
  }
  return { ok: true, site_type: type, site_id: id, branch_id: branch, scope };
}

/**
 * Turns the answer of assertWriteScope into this module's refusal form. Null means the write may
 * go on; the default text and code serve when the check names none.
 */
export async function checkScope(
  user: ScopeUser | null | undefined,
  scope: ResolvedSite['scope'],
): Promise<ShiftRefusal | null> {
  if (!user) return null;
  const check = await assertWriteScope(user, scope);
  if (check.ok) return null;
  return { ok: false, error: check.error ?? 'Branch access denied', code: check.code ?? 'SCOPE_BRANCH_DENIED' };
}

/**
 * Lists active shifts of the company together with those that have no company, each with a head
 * count. Shifts, current default assignments and extra branches are read separately and joined in
 * memory, because the site rule lives in employeeMatchesShiftSite and not in SQL.
 */
export async function list(company: number, user: ScopeUser | null | undefined): Promise<Row[]> {
  const today = localDateString();
  // The first statement names the site from the table of its type. If it fails, the second runs
  // instead and uses the branch name as site name for every shift. Six of the seven parameters
  // belong to the three site lookups, so the fallback needs only one.
  const rows = await query<Row>(
    `SELECT s.*, b.name AS branch_name, b.name_en AS branch_name_en,
        CASE s.site_type
          WHEN 'warehouse' THEN (SELECT w.name FROM warehouses w WHERE w.id = s.site_id AND COALESCE(w.company_id, ?) = ?)
          WHEN 'showroom' THEN (SELECT r.name FROM showrooms r WHERE r.id = s.site_id AND COALESCE(r.company_id, ?) = ?)
          WHEN 'factory' THEN (SELECT f.name FROM factories f WHERE f.id = s.site_id AND COALESCE(f.company_id, ?) = ?)
          ELSE b.name END AS site_name
       FROM work_shifts s LEFT JOIN branches b ON b.id = s.branch_id
      WHERE s.is_active = 1 AND (s.company_id = ? OR s.company_id IS NULL)
      ORDER BY CASE WHEN s.branch_id IS NULL THEN 1 ELSE 0 END, s.name`,
    [company, company, company, company, company, company, company],
  ).catch(async () =>
    query<Row>(
      `SELECT s.*, b.name AS branch_name, b.name_en AS branch_name_en, b.name AS site_name
         FROM work_shifts s LEFT JOIN branches b ON b.id = s.branch_id
        WHERE s.is_active = 1 AND (s.company_id = ? OR s.company_id IS NULL)
        ORDER BY CASE WHEN s.branch_id IS NULL THEN 1 ELSE 0 END, s.name`,
      [company],
    ),
  );
  // The employees of the company currently assigned by default, with their sites.
  const assigned = await query<Row>(
    `SELECT a.shift_id, e.id, e.branch_id, e.warehouse_id, e.showroom_id, e.factory_id
       FROM employee_shift_assignments a JOIN employees e ON e.id = a.employee_id
      WHERE a.is_default = 1 AND COALESCE(e.company_id, 1) = ?
        AND (a.effective_from IS NULL OR a.effective_from = '' OR a.effective_from <= ?)
        AND (a.effective_to IS NULL OR a.effective_to = '' OR a.effective_to >= ?)`,
    [company, today, today],
  );
  const extra = await employeeBranches();
  const ctx = scopeContextFromUser(user);
  // Null means no limit: the user is not restricted, or is restricted but has no branches listed.
  const branchLimit = ctx?.restrictInventory && ctx.branchIds.length ? new Set(ctx.branchIds) : null;
  const out: Row[] = [];
  for (const shift of rows) {
    // A shift without a branch stays visible to a user limited to branches.
    if (branchLimit && shift.branch_id != null && !branchLimit.has(Number(shift.branch_id))) continue;
    // A set of employee ids, so someone with two current default rows for this shift counts once.
    // Assigned employees who do not work at the shift's site are left out of the count.
    const people = new Set<number>();
    for (const a of assigned)
      if (Number(a.shift_id) === Number(shift.id) && employeeMatchesShiftSite(shift, a, extra.get(Number(a.id))))
        people.add(Number(a.id));
    out.push({ ...shift, employee_count: people.size });
  }
  return out;
}

/**
 * Maps each employee id to the further branches kept for them, reading the whole table once so
 * that callers need no query per employee. When the read fails the map is empty, and only the
 * branch on the employee row counts.
 */
async function employeeBranches(): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>();
  try {
    for (const r of await query<Row>('SELECT employee_id, branch_id FROM employee_branches')) {
      const id = Number(r.employee_id);
      map.set(id, [...(map.get(id) ?? []), Number(r.branch_id)]);
    }
  } catch {
    // No extra branches kept.
  }
  return map;
}

/** A shift of the company (never a global template), or null. */
export function findById(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM work_shifts WHERE id = ? AND company_id = ?', [id, company]);
}

/** "0", "false", "" and false read as 0; other given values as 1. */
export function bit(v: unknown): number {
  if (v === undefined || v === null || v === false || v === 0) return 0;
  // Text is trimmed and lowercased first, so "no" and " OFF " also give 0, while "yes" gives 1.
  const s = String(v).trim().toLowerCase();
  return s === '' || s === '0' || s === 'false' || s === 'no' || s === 'off' ? 0 : 1;
}

/**
 * Replaces only undefined, null and the empty string; 0 and false count as given and are kept.
 */
function orDefault(v: unknown, d: unknown): unknown {
  return v === undefined || v === null || v === '' ? d : v;
}

function lengthOrDefault(v: unknown, d: number): number {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? d : n;
}

/**
 * Stores a list as JSON text, the form parseWorkingDays reads back: [1, 2] becomes "[1,2]". Other
 * values pass through unchanged.
 */
function daysText(v: unknown): unknown {
  return Array.isArray(v) ? JSON.stringify(v) : v;
}

/**
 * Inserts an active shift and returns its id. Name and times must have been checked before,
 * because String() would turn a missing one into the word "undefined". Company and site come from
 * the arguments, not from the body. The value list must keep the order of the column list, where
 * is_active and both timestamps have no placeholder.
 */
export async function create(body: Row, company: number, site: ResolvedSite): Promise<number> {
  return insert(
    `INSERT INTO work_shifts (name, name_en, start_time, end_time, working_days, break_enabled, break_start, break_end,
       break_duration_minutes, grace_late_minutes, grace_early_minutes, is_active, company_id, branch_id, site_type, site_id,
       schedule_type, cycle_work_days, cycle_off_days, cycle_start_date, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
    [
      String(body.name).trim(),
      orDefault(body.name_en, null),
      String(body.start_time).trim(),
      String(body.end_time).trim(),
      daysText(orDefault(body.working_days, '[0,1,2,3,4]')),
      bit(body.break_enabled),
      orDefault(body.break_start, '12:00'),
      orDefault(body.break_end, '13:00'),
      lengthOrDefault(body.break_duration_minutes, 60),
      lengthOrDefault(body.grace_late_minutes, 15),
      lengthOrDefault(body.grace_early_minutes, 30),
      company,
      site.branch_id,
      site.site_type,
      site.site_id,
      orDefault(body.schedule_type, 'weekly'),
      lengthOrDefault(body.cycle_work_days, 10),
      lengthOrDefault(body.cycle_off_days, 3),
      orDefault(body.cycle_start_date, null),
    ],
  );
}

/**
 * The columns an update may take from the body. Their names are written into the SQL text, so the
 * list must hold real column names only. Site and branch are missing because updateShift sets them
 * from the resolved site. With is_active here, an update can bring back a retired shift.
 */
const CHANGE_FIELDS = [
  'name',
  'name_en',
  'start_time',
  'end_time',
  'working_days',
  'break_enabled',
  'break_start',
  'break_end',
  'break_duration_minutes',
  'grace_late_minutes',
  'grace_early_minutes',
  'is_active',
  'schedule_type',
  'cycle_work_days',
  'cycle_off_days',
  'cycle_start_date',
] as const;

/**
 * Writes only the fields present in the body, then the site columns in every case. A body of name
 * "A" and is_active false gives "name = ?, is_active = ?" with the values "A" and 0, followed by
 * the site part.
 */
export async function updateShift(id: number, body: Row, company: number, site: ResolvedSite): Promise<number> {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const f of CHANGE_FIELDS) {
    // Presence decides, not the value: a field given as null is written as null, and one left out
    // keeps its stored value.
    if (!Object.hasOwn(body, f)) continue;
    sets.push(`${f} = ?`);
    values.push(
      f === 'break_enabled' || f === 'is_active' ? bit(body[f]) : f === 'working_days' ? daysText(body[f]) : body[f],
    );
  }
  sets.push('site_type = ?', 'site_id = ?', 'branch_id = ?', "updated_at = datetime('now','localtime')");
  values.push(site.site_type, site.site_id, site.branch_id);
  // Values must follow the placeholders: the changed fields, the three site columns, then id and
  // company.
  return update(`UPDATE work_shifts SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [...values, id, company]);
}

/**
 * Keeps the row and only clears its flag, so assignments that point to the shift still find it,
 * while list no longer shows it.
 */
export function deactivate(id: number, company: number): Promise<number> {
  return update(
    "UPDATE work_shifts SET is_active = 0, updated_at = datetime('now','localtime') WHERE id = ? AND company_id = ?",
    [id, company],
  );
}

export type AssignResult = { ok: true; assigned: number; shift_id: number; effective_from: string } | ShiftRefusal;

/**
 * Carries a refusal out of the transaction callback. Throwing ends the callback as failed, so
 * employees already handled in the same call are not left assigned; returning the refusal would
 * end it normally.
 */
class Refused extends Error {
  constructor(readonly refusal: ShiftRefusal) {
    super(refusal.error);
  }
}

/** Makes the shift the default of every listed employee from today, or of none. */
export async function assignBulk(
  shift: Row,
  employeeIds: readonly unknown[],
  company: number,
  user: ScopeUser | null | undefined,
): Promise<AssignResult> {
  // Duplicates go after the conversion to numbers, so "5", 5 and 7 give two employees. Each is
  // then handled and counted once.
  const ids = [...new Set(employeeIds.map(Number))];
  if (ids.some((id) => !Number.isSafeInteger(id) || id <= 0))
    return { ok: false, error: 'employee_ids must be employee ids', code: 'validation' };
  // One date is taken for the whole batch, so a run that crosses midnight still ends and starts
  // all assignments on matching days.
  const today = localDateString();
  const yesterday = previousDay(today);
  const extra = await employeeBranches();
  try {
    await transaction(async (tx: TransactionConnection) => {
      for (const id of ids) {
        // under the employee's lock: a second assignment waits for the first one's commit and then
        // ends the default that one made, so the employee keeps one default
        const employee = await lockOneForChange<Row>(
          tx,
          'SELECT * FROM employees WHERE id = ? AND COALESCE(company_id, 1) = ?',
          [id, company],
        );
        if (!employee) throw new Refused({ ok: false, error: `Employee ${id} not found`, code: 'invalid_selection' });
        if (!employeeInScope(user, employee))
          throw new Refused({ ok: false, error: `Employee ${id} is outside your scope`, code: 'forbidden' });
        if (!employeeMatchesShiftSite(shift, employee, extra.get(id)))
          throw new Refused({
            ok: false,
            error: `Employee ${id} does not work at this shift's site`,
            code: 'branch_mismatch',
          });
        // The current default ends yesterday; other current assignments stay and must not overlap.
        const current = await txRows<Row>(
          tx,
          `SELECT a.id, a.is_default, a.shift_id, s.working_days, s.start_time, s.end_time
             FROM employee_shift_assignments a JOIN work_shifts s ON s.id = a.shift_id
            WHERE a.employee_id = ? AND COALESCE(a.company_id, 1) = ?
              AND (a.effective_from IS NULL OR a.effective_from = '' OR a.effective_from <= ?)
              AND (a.effective_to IS NULL OR a.effective_to = '' OR a.effective_to >= ?)`,
          [id, company, today, today],
        );
        // Skips the default, which is about to be replaced, and rows of the same shift, which
        // would overlap with themselves. What remains are additional shifts the employee keeps,
        // and one overlap refuses the whole batch.
        for (const other of current)
          if (
            Number(other.is_default) !== 1 &&
            Number(other.shift_id) !== Number(shift.id) &&
            shiftsOverlap(shift, other)
          )
            throw new Refused({
              ok: false,
              error: `Employee ${id} already has an overlapping shift`,
              code: 'conflict',
            });
        // Ends a default that began before today, or has no start, and keeps it as history. One
        // starting today is left to the delete below, since ending it yesterday would put its end
        // before its start.
        await txWrite(
          tx,
          `UPDATE employee_shift_assignments SET effective_to = ?, updated_at = datetime('now','localtime')
            WHERE employee_id = ? AND is_default = 1 AND COALESCE(company_id, 1) = ?
              AND (effective_to IS NULL OR effective_to = '' OR effective_to >= ?)
              AND (effective_from IS NULL OR effective_from = '' OR effective_from < ?)`,
          [yesterday, id, company, today, today],
        );
        // A default that would only start today or later is replaced outright.
        await txWrite(
          tx,
          `DELETE FROM employee_shift_assignments WHERE employee_id = ? AND is_default = 1 AND COALESCE(company_id, 1) = ?
             AND effective_from >= ?`,
          [id, company, today],
        );
        // Must come after the delete, which matches defaults starting today or later and would
        // remove this row as well. The open end keeps it current until a later assignment replaces
        // it.
        await txWrite(
          tx,
          `INSERT INTO employee_shift_assignments (employee_id, shift_id, is_default, effective_from, effective_to, company_id,
             created_at, updated_at) VALUES (?, ?, 1, ?, NULL, ?, datetime('now','localtime'), datetime('now','localtime'))`,
          [id, shift.id, today, company],
        );
      }
    });
  } catch (err) {
    // Only expected refusals become a result; database failures go on to the caller.
    if (err instanceof Refused) return err.refusal;
    throw err;
  }
  return { ok: true, assigned: ids.length, shift_id: Number(shift.id), effective_from: today };
}
