// Employment policy: the due lists, the policy dashboard and the four policy actions.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { employeeInReach } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './policy.repository.ts';

/**
 * Values are `unknown`, so each column or body field is converted with `Number` or `String` where
 * it is used.
 */
type Row = Record<string, unknown>;
type User = (ScopeUser & { id?: unknown }) | null | undefined;

/** The window in days: 30 when missing, zero or not a number. */
export function windowDays(days: unknown): number {
  // Decimals are cut before the zero test: '45.9' gives 45, while 0.5 becomes 0 and so falls back
  // to 30. A negative number keeps its sign.
  const n = Math.trunc(Number(days));
  return Number.isFinite(n) && n !== 0 ? n : 30;
}

/**
 * The explicit null test matters because `Number(null)` is 0, which would otherwise be passed on
 * as user 0.
 */
function userIdOf(user: User): number | null {
  const n = Number(user?.id);
  return user?.id !== undefined && user?.id !== null && Number.isFinite(n) ? n : null;
}

/** A contract or document is the caller's to act on when its employee is one he can open. */
async function ownerInScope(user: User, record: Row, company: number): Promise<boolean> {
  return (await employeeInReach(record.employee_id, company, user)) !== null;
}

export async function dashboard(company: number, user?: User): Promise<HrServiceResult<Row>> {
  // The four reads do not depend on each other, so they run together; if one rejects, the whole
  // dashboard rejects.
  const [probation, contracts, documents, onProbation] = await Promise.all([
    repo.probationDue(company, 30, user),
    repo.contractsDue(company, 30, user),
    repo.documentsDue(company, 30, user),
    repo.countOnProbation(company, user),
  ]);
  // The 14-day figure is narrowed in memory from the 30-day list, so that window must stay at
  // least 14 days. Counts use the lists before they are cut: 40 contracts due give
  // `contracts_ending_30d` 40 with 25 `contract_rows`.
  return ok({
    on_probation: onProbation,
    probation_ending_14d: probation.filter((r) => Number(r.days_left) <= 14).length,
    contracts_ending_30d: contracts.length,
    documents_expiring_30d: documents.length,
    probation_rows: probation.slice(0, 25),
    contract_rows: contracts.slice(0, 25),
    document_rows: documents.slice(0, 25),
  });
}

export async function probation(company: number, days: unknown, user?: User): Promise<HrServiceResult<Row[]>> {
  return ok(await repo.probationDue(company, windowDays(days), user));
}

export async function contractRenewals(company: number, days: unknown, user?: User): Promise<HrServiceResult<Row[]>> {
  return ok(await repo.contractsDue(company, windowDays(days), user));
}

export async function expiringDocuments(company: number, days: unknown, user?: User): Promise<HrServiceResult<Row[]>> {
  return ok(await repo.documentsDue(company, windowDays(days), user));
}

export async function confirmProbation(
  company: number,
  employeeId: unknown,
  user: User,
  body: Row,
): Promise<HrServiceResult<Row>> {
  // An employee out of the caller's reach gets the same answer as one that does not exist, so the
  // reply does not tell the two apart.
  const employee = await employeeInReach(employeeId, company, user);
  if (!employee) return fail('not_found', 'Employee not found');
  return ok(await repo.confirmProbation(company, employee, userIdOf(user), body));
}

export async function extendProbation(
  company: number,
  employeeId: unknown,
  user: User,
  body: Row,
): Promise<HrServiceResult<Row>> {
  const employee = await employeeInReach(employeeId, company, user);
  if (!employee) return fail('not_found', 'Employee not found');
  const months = Number(body.months);
  // A missing or non-numeric value becomes NaN, and NaN > 0 is false, so only a positive number
  // counts as months.
  const hasMonths = body.months !== undefined && body.months !== null && body.months !== '' && months > 0;
  // An explicit date wins over months. Otherwise the months are added to the current probation
  // end, or to the hire date when no end is stored: with an end of 2025-03-10 and `months` 2, the
  // two months run from 10 March, not from today.
  let newEnd: string | null = null;
  if (body.probation_end_date) newEnd = String(body.probation_end_date);
  else if (hasMonths && employee.probation_end_date) newEnd = repo.addMonths(employee.probation_end_date, months);
  else if (hasMonths && employee.hire_date) newEnd = repo.addMonths(employee.hire_date, months);
  if (!newEnd) return fail('validation', 'months or probation_end_date required');
  // Kept apart from `hasMonths`: a 0 is passed on as 0, and only a blank or non-numeric value
  // becomes null. Months sent next to an explicit date are passed on too, though they did not set
  // the date.
  const monthsGiven = body.months === null || body.months === '' || !Number.isFinite(months) ? null : months;
  return ok(await repo.extendProbation(company, Number(employee.id), newEnd, monthsGiven, userIdOf(user)));
}

export async function renewContract(
  company: number,
  contractId: unknown,
  user: User,
  body: Row,
): Promise<HrServiceResult<Row | null>> {
  const contract = await repo.findContract(Number(contractId), company);
  // The contract is looked up by company first, then checked through its employee, since reach is
  // decided per employee. Both refusals read the same.
  if (!contract || !(await ownerInScope(user, contract, company))) return fail('not_found', 'Contract not found');
  const months = Number(body.extend_months);
  const hasMonths = body.extend_months !== undefined && body.extend_months !== null && months > 0;
  // Same precedence as extending a probation, but a contract without an end date counts its months
  // from today in UTC.
  let newEnd: string | null = null;
  if (body.end_date) newEnd = String(body.end_date);
  else if (hasMonths && contract.end_date) newEnd = repo.addMonths(contract.end_date, months);
  else if (hasMonths) newEnd = repo.addMonths(repo.utcToday(), months);
  if (!newEnd) return fail('validation', 'extend_months or end_date required');
  return ok(await repo.renewContract(company, contract, newEnd, userIdOf(user), body));
}

export async function renewDocument(
  company: number,
  documentId: unknown,
  user: User,
  body: Row,
): Promise<HrServiceResult<Row | null>> {
  const doc = await repo.findDocument(Number(documentId), company);
  if (!doc || !(await ownerInScope(user, doc, company))) return fail('not_found', 'Document not found');
  // Checked after the lookup, so an unknown document answers `not_found` even when the body is
  // empty. Unlike a contract, a document has no months to derive a date from.
  if (!body.expiry_date) return fail('validation', 'expiry_date required');
  return ok(await repo.renewDocument(company, doc, userIdOf(user), body));
}
