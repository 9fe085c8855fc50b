// Work shifts of a company: a shift names its hours and the work site it belongs to; creating,
// changing, retiring and assigning a shift need the caller's write scope over that site.
import { dateRule, wholeRule } from '../../../middleware/field-rules.ts';
import { type FieldRule, validateField } from '../../../middleware/validate.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import * as shifts from './shifts.repository.ts';

/**
 * Decides whether a shift operation may go ahead and hands the permitted ones to the repository.
 * Writes check the request first, then load the shift where one is named, then test the user's
 * write scope, and only after that change data. Each expected refusal is returned as a value
 * holding an HTTP status and both texts, so the routes need no error handling of their own for it.
 * Database errors are not caught here.
 */
type Row = shifts.Row;
type User = ScopeUser | undefined;

/** A refusal with its status, both texts and, where the check names one, its code. */
export interface Refused {
  ok: false;
  status: number;
  error: string;
  error_ar: string;
  code?: string;
}
export type ShiftResult<T> = { ok: true; data: T } | Refused;

/**
 * Looked up by the exact English message. Changing a message without its key here makes refused
 * fall back to the general Arabic text.
 */
const ARABIC: Readonly<Record<string, string>> = Object.freeze({
  'name, start_time, end_time required': 'الاسم ووقت البداية ووقت النهاية مطلوبة',
  'Shift not found': 'الوردية غير موجودة',
  'Select a valid work site': 'اختر موقع عمل صالحاً',
  'Selected work site is unavailable in this enterprise': 'موقع العمل المحدد غير متاح في هذه المنشأة',
  'shift id and employee_ids[] required': 'رقم الوردية وقائمة الموظفين مطلوبة',
});

/**
 * Builds a refusal; the code property is left off entirely when none is given.
 */
function refused(status: number, error: string, code?: string): Refused {
  const r: Refused = { ok: false, status, error, error_ar: ARABIC[error] ?? 'تعذر تنفيذ الطلب' };
  if (code) r.code = code;
  return r;
}

const NOT_FOUND = () => refused(404, 'Shift not found');
/**
 * A site that cannot be used is a bad request, 400; a site the user may not use, such as a denied
 * factory, is 403.
 */
const siteRefused = (r: shifts.ShiftRefusal) => refused(r.code === 'invalid_site' ? 400 : 403, r.error, r.code);

/**
 * Covers the refusal codes of the repository's bulk assignment; assignBulk answers 404 for a code
 * not listed here.
 */
const ASSIGN_STATUS: Readonly<Record<string, number>> = Object.freeze({
  forbidden: 403,
  validation: 400,
  invalid_selection: 400,
  branch_mismatch: 400,
  conflict: 409,
});

// The minutes and cycle lengths of a shift: whole numbers in range, refused naming the field when
// they do not read (never replaced by the default, which stands only for a field left out).
const NUMBER_RULES: Readonly<Record<string, FieldRule>> = {
  break_duration_minutes: wholeRule(0, 1440),
  grace_late_minutes: wholeRule(0, 1440),
  grace_early_minutes: wholeRule(0, 1440),
  cycle_work_days: wholeRule(0, 366),
  cycle_off_days: wholeRule(0, 366),
  cycle_start_date: dateRule(),
};

/**
 * Stops at the first field that fails, in the order of NUMBER_RULES, and returns null when all
 * pass.
 */
function badNumber(body: Row): Refused | null {
  for (const [field, rule] of Object.entries(NUMBER_RULES)) {
    const message = validateField(body[field], rule, field);
    if (message) return { ok: false, status: 400, error: message, error_ar: `${field}: بيانات غير صالحة` };
  }
  return null;
}

/**
 * Whitespace alone counts as empty, but 0 and false count as filled.
 */
const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

export function list(company: number, user: User): Promise<Row[]> {
  return shifts.list(company, user);
}

/** The resolved site when the caller may write there, else the refusal. */
async function writableSite(key: unknown, source: Row, company: number, user: User) {
  // The source row supplies the branch when the key is blank. The site has to be resolved first,
  // because the scope to test comes out of it.
  const site = await shifts.resolveShiftSite(key, source, company, user);
  if (!site.ok) return siteRefused(site);
  const denied = await shifts.checkScope(user, site.scope);
  if (denied) return refused(403, denied.error, denied.code);
  return site;
}

export async function create(company: number, body: Row, user: User): Promise<ShiftResult<number>> {
  // repository create turns these three into text without checking them, so they have to be
  // present here.
  if (!filled(body.name) || !filled(body.start_time) || !filled(body.end_time))
    return refused(400, 'name, start_time, end_time required');
  const bad = badNumber(body);
  if (bad) return bad;
  const site = await writableSite(body.site_key, body, company, user);
  if (!site.ok) return site;
  return { ok: true, data: await shifts.create(body, company, site) };
}

export async function update(company: number, id: number, body: Row, user: User): Promise<ShiftResult<null>> {
  const bad = badNumber(body);
  if (bad) return bad;
  const shift = await shifts.findById(id, company);
  if (!shift) return NOT_FOUND();
  // Without a new site the shift keeps the one it has.
  const named = Object.hasOwn(body, 'site_key');
  // Rebuilds the key from the stored columns, for example "warehouse:4", so even an unchanged site
  // must still be active and within the user's scope. A shift without a site gives a blank key.
  const key = named ? body.site_key : shift.site_id != null ? `${shift.site_type ?? 'branch'}:${shift.site_id}` : '';
  // When the request names a blank site, the old branch must not return as fallback, so an empty
  // source is passed and the user's operational branch applies.
  const site = await writableSite(key, named ? {} : shift, company, user);
  if (!site.ok) return site;
  await shifts.updateShift(Number(shift.id), body, company, site);
  return { ok: true, data: null };
}

export async function remove(company: number, id: number, user: User): Promise<ShiftResult<null>> {
  const shift = await shifts.findById(id, company);
  if (!shift) return NOT_FOUND();
  const denied = await shifts.checkScope(user, { branch_id: shift.branch_id as number | null });
  if (denied) return refused(403, denied.error, denied.code);
  // A shift already retired is still found above, so removing it again also succeeds.
  await shifts.deactivate(Number(shift.id), company);
  return { ok: true, data: null };
}

export async function assignBulk(
  company: number,
  id: number,
  body: Row,
  user: User,
): Promise<ShiftResult<Omit<Extract<shifts.AssignResult, { ok: true }>, 'ok'>>> {
  // An empty list is refused here, so the repository does not open a transaction with nothing to
  // assign.
  if (!Number.isSafeInteger(id) || !Array.isArray(body.employee_ids) || !body.employee_ids.length)
    return refused(400, 'shift id and employee_ids[] required');
  const shift = await shifts.findById(id, company);
  if (!shift) return NOT_FOUND();
  // The scope is built from the stored shift, not from the request body.
  const scope: Record<string, unknown> = { branch_id: shift.branch_id };
  if (shift.site_type === 'warehouse') scope.warehouse_id = shift.site_id;
  if (shift.site_type === 'showroom') scope.showroom_id = shift.site_id;
  const denied = await shifts.checkScope(user, scope as never);
  if (denied) return refused(403, denied.error, denied.code);
  const result = await shifts.assignBulk(shift, body.employee_ids, company, user);
  if (!result.ok) return refused(ASSIGN_STATUS[result.code] ?? 404, result.error, result.code);
  // Takes off the repository's ok flag, since the result has its own around the data.
  const { ok: _ok, ...rest } = result;
  return { ok: true, data: rest };
}
