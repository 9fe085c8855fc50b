// The holidays service: company holidays and personal holidays, refusals as HrServiceResult.
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './holidays.repository.ts';

type Row = repo.Row;

const REQUIRED = { en: 'date and name required', ar: 'التاريخ والاسم مطلوبان' };
const NOT_FOUND = { en: 'Holiday not found', ar: 'الإجازة غير موجودة' };
/**
 * The fixed width, zero-padded form is what lets checkBody compare two dates as plain strings.
 */
const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Query values arrive as text, so "2024" becomes 2024. Missing, empty, fractional, non-numeric or
 * out-of-range values (0, 10000) don't refuse the request; they fall back to the current year of
 * the server's local clock.
 */
function yearOf(v: unknown): number {
  const n = Number(v);
  return v !== undefined && v !== null && v !== '' && Number.isInteger(n) && n > 0 && n < 10000
    ? n
    : new Date().getFullYear();
}

/**
 * A string of blanks counts as missing, while 0 and false count as present.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * Takes digits alone: "12" gives 12 and "007" gives 7, while "-3", "1.5", "0" and an empty value
 * give null. Callers must test for null before they reach the repository.
 */
function wholeId(v: unknown): number | null {
  const s = String(v ?? '');
  return /^\d+$/.test(s) && Number(s) > 0 ? Number(s) : null;
}

/**
 * Null means the body may be stored; otherwise the refusal is returned as it stands by the caller.
 * Trimming here serves the tests alone, and the body itself is not changed.
 */
function checkBody(body: Row): HrServiceResult<never> | null {
  if (!present(body.date) || !present(body.name)) return fail('validation', REQUIRED.en, { error_ar: REQUIRED.ar });
  if (!DATE_RE.test(String(body.date).trim()))
    return fail('validation', 'date must be YYYY-MM-DD', { error_ar: 'يجب أن يكون التاريخ بالصيغة YYYY-MM-DD' });
  // A blank end_date is treated as not given and passes.
  if (present(body.end_date)) {
    const end = String(body.end_date).trim();
    // The start date has already matched the pattern, so string order equals date order here. An
    // end equal to the start is accepted.
    if (!DATE_RE.test(end) || end < String(body.date).trim())
      return fail('validation', 'end_date must be a date on or after date', {
        error_ar: 'يجب أن يكون تاريخ النهاية بعد تاريخ البداية أو مساوياً له',
      });
  }
  return null;
}

export async function stats(company: number, year?: unknown) {
  return ok(await repo.stats(company, yearOf(year)));
}

export async function list(company: number, year?: unknown) {
  return ok(await repo.listCompany(company, yearOf(year)));
}

export async function employeeList(company: number, year?: unknown) {
  return ok(await repo.listEmployeeHolidays(company, yearOf(year)));
}

export async function forEmployee(employeeId: number, year?: unknown) {
  return ok(await repo.listForEmployee(employeeId, yearOf(year)));
}

export async function create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
  const bad = checkBody(body);
  if (bad) return bad;
  return ok(await repo.create(company, body));
}

export async function update(id: unknown, body: Row, company: number): Promise<HrServiceResult<Row | null>> {
  const n = wholeId(id);
  if (n === null) return fail('validation', REQUIRED.en, { error_ar: REQUIRED.ar });
  const bad = checkBody(body);
  if (bad) return bad;
  // The company goes along with the id, and a falsy row is answered as not found.
  const row = await repo.updateHoliday(n, body, company);
  return row ? ok(row) : fail('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });
}

export async function remove(id: unknown, company: number): Promise<HrServiceResult<{ deleted: true }>> {
  const n = wholeId(id);
  if (n === null) return fail('validation', 'id required', { error_ar: 'رقم الإجازة مطلوب' });
  // The repository's result is not read: once the call completes, a well-formed id answers deleted
  // whether or not a row matched.
  await repo.remove(n, company);
  return ok({ deleted: true });
}

export async function employeeIds(id: unknown, company: number): Promise<HrServiceResult<number[]>> {
  const n = wholeId(id);
  if (n === null) return fail('validation', 'id required', { error_ar: 'رقم الإجازة مطلوب' });
  const ids = await repo.employeeIdsForHoliday(n, company);
  // An empty list is truthy, so a holiday without employees answers ok with []; a null result
  // becomes not found.
  return ids ? ok(ids) : fail('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });
}

export async function createEmployeeHoliday(employeeId: number, company: number, body: Row) {
  const bad = checkBody(body);
  if (bad) return bad;
  return ok({ holiday: await repo.createEmployeeHoliday(employeeId, company, body) });
}

export async function updateEmployeeHoliday(employeeId: number, holidayId: unknown, body: Row) {
  const bad = checkBody(body);
  if (bad) return bad;
  const n = wholeId(holidayId);
  // A malformed id counts as zero changed rows and so ends in the same not-found answer as an
  // unknown one.
  const changed = n === null ? 0 : await repo.updateEmployeeHoliday(employeeId, n, body);
  return changed ? ok({}) : fail('not_found', NOT_FOUND.en, { error_ar: NOT_FOUND.ar });
}

export async function deleteEmployeeHoliday(employeeId: number, holidayId: unknown) {
  const n = wholeId(holidayId);
  if (n !== null) await repo.deleteEmployeeHoliday(employeeId, n);
  return ok({ deleted: true });
}
