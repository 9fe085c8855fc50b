// The one loader of an employee a caller acts on: the employee of the caller's company, when the
// caller's locations cover him. The employee page reads through it, and so does every road that
// writes a row for an employee (pay, loans, settlements, leave, requests, training, appraisals),
// so that an employee the caller cannot open is one he cannot file for either.
import { assertEmployeeInScope } from '../../../services/mobile-scope.service.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { findInCompany } from '../employees/employees.repository.ts';
import { fail, type HrServiceResult } from './result.ts';

type Row = Record<string, unknown>;

const idOf = (v: unknown): number => (/^\d+$/.test(String(v ?? '').trim()) ? Number(v) : 0);

/** The employee when he is in the company and the caller's location scope, else null. */
export async function employeeInReach(
  id: unknown,
  company: number,
  user: ScopeUser | Row | null | undefined,
): Promise<Row | null> {
  const n = idOf(id);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  const row = await findInCompany(n, company);
  return row && (await assertEmployeeInScope(user as ScopeUser, row.id)).ok ? row : null;
}

/** The refusal of an employee outside the caller's reach: the same as an employee that does not exist. */
export function employeeNotFound<T = never>(): HrServiceResult<T> {
  return fail<T>('not_found', 'Employee not found', { error_ar: 'الموظف غير موجود' });
}
