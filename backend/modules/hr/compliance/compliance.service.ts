// The compliance program: its dashboard, the task list, the sync from the gaps, and tasks made
// and changed by hand, each within the caller's company.
import { readPositiveId } from '../../../lib/input-checks.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './compliance.repository.ts';

type Row = Record<string, unknown>;

const userIdOf = (user: unknown): number | null => {
  const n = Number((user as { id?: unknown } | null | undefined)?.id);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

export async function program(company: number, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.programDashboard(company, caller));
}

export async function tasks(company: number, status?: unknown, caller?: ScopeUser | null): Promise<HrServiceResult> {
  return ok(await repo.listTasks(company, typeof status === 'string' ? status : '', caller));
}

export async function sync(company: number, user: unknown): Promise<HrServiceResult> {
  return ok(await repo.syncFromGaps(company, userIdOf(user)));
}

export async function create(company: number, user: unknown, body: Row): Promise<HrServiceResult> {
  if (!String(body.title ?? '').trim()) return fail('validation', 'title required', { error_ar: 'العنوان مطلوب' });
  const employee = readPositiveId(body.employee_id);
  if (body.employee_id !== undefined && body.employee_id !== null && body.employee_id !== '') {
    // A task may only name an employee the caller can open: of his company and his locations.
    if (employee === null || !(await employeeInReach(employee, company, user as Row))) return employeeNotFound();
  }
  return ok(await repo.createTask(company, body, userIdOf(user)));
}

export async function update(company: number, user: unknown, id: unknown, body: Row): Promise<HrServiceResult> {
  const n = Number(id);
  const row =
    Number.isSafeInteger(n) && n > 0
      ? await repo.updateTask(n, company, body, userIdOf(user), user as ScopeUser | null)
      : null;
  return row ? ok(row) : fail('not_found', 'Task not found', { error_ar: 'المهمة غير موجودة' });
}
