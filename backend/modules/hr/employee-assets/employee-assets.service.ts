// The assets service: the catalogue and the issues and returns of a company, as HrServiceResult.
// An assignment is "issued" until it comes back; a return records its date, condition and notes.
import { todayStr } from '../../../services/attendance-integration.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { confinedEmployeeIdTerm } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './employee-assets.repository.ts';

type Row = repo.Row;

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
/**
 * Accepts digits only and refuses zero: "7" gives 7, while "0", "-1", "1.5" and a missing value
 * give null. Callers can therefore test the result for truth.
 */
const wholeId = (v: unknown) => (/^\d+$/.test(String(v ?? '')) && Number(v) > 0 ? Number(v) : null);

/**
 * Builds the one failure used for bad ids, unknown rows and rows out of reach alike, so the caller
 * cannot tell which it was.
 */
const notFound = (en: string, ar: string) => fail('not_found', en, { error_ar: ar });

export async function stats(company: number) {
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

export const catalog = {
  async list(company: number) {
    await ensureHrSchema();
    return ok(await repo.listCatalog(company));
  },
  // The name is checked before the schema call, so an empty request touches no table; the
  // repository relies on this check.
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    if (!present(body.name)) return fail('validation', 'name required', { error_ar: 'الاسم مطلوب' });
    await ensureHrSchema();
    return ok(await repo.createCatalogItem(company, body));
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const itemId = wholeId(id);
    // An unusable id never reaches the database and ends in the same not_found as an item of
    // another company.
    const row = itemId ? await repo.updateCatalogItem(company, itemId, body) : null;
    return row ? ok(row) : notFound('Asset item not found', 'الصنف غير موجود');
  },
};

export const assignments = {
  async list(company: number, filters: repo.AssignmentFilters, user: ScopeUser | Row | null | undefined) {
    await ensureHrSchema();
    // Builds the caller's location condition for the alias a used in the repository's SELECT;
    // renaming the alias there breaks this. When the result is null, the list is limited by
    // company and filters alone.
    const reach = await confinedEmployeeIdTerm(user as ScopeUser, 'a.employee_id');
    return ok(await repo.listAssignments(company, filters, reach));
  },
  // Every lookup precedes the insert, so a refused issue leaves no row behind.
  async issue(
    company: number,
    body: Row,
    user: ScopeUser | Row | null | undefined,
  ): Promise<HrServiceResult<Row | null>> {
    if (!present(body.employee_id))
      return fail('validation', 'employee_id required', { error_ar: 'معرف الموظف مطلوب' });
    await ensureHrSchema();
    const employeeId = wholeId(body.employee_id);
    if (!employeeId || !(await employeeInReach(employeeId, company, user)))
      return notFound('Employee not found', 'الموظف غير موجود');
    // The item is optional: a blank catalog_id skips the check and the assignment is stored
    // without one. When given, it must belong to the company.
    if (present(body.catalog_id)) {
      const itemId = wholeId(body.catalog_id);
      if (!itemId || !(await repo.catalogItem(itemId, company)))
        return notFound('Asset item not found', 'الصنف غير موجود');
    }
    return ok(await repo.issueAsset(company, body, todayStr()));
  },
  // The row is read first because its employee decides whether the caller may touch it; the id in
  // the path alone does not show that.
  async return(
    company: number,
    id: unknown,
    body: Row,
    user: ScopeUser | Row | null | undefined,
  ): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    const assignmentId = wholeId(id);
    const current = assignmentId ? await repo.assignment(assignmentId, company) : null;
    if (!current || !assignmentId || !(await employeeInReach(current.employee_id, company, user)))
      return notFound('Assignment not found', 'سجل التسليم غير موجود');
    // The assignment was found just above, so no changed row means its status is no longer issued.
    // Leaving that test to the UPDATE means that of two returns sent together only one succeeds.
    if ((await repo.returnAsset(assignmentId, company, body, todayStr())) === 0)
      return fail('invalid_state', 'Asset already returned', { error_ar: 'تم إرجاع العهدة مسبقاً' });
    // Read again so the answer carries the return date, condition and notes just written.
    return ok(await repo.assignment(assignmentId, company));
  },
};
