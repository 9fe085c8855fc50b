// Onboarding: checklist templates and the onboarding instances of employees.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { confinedEmployeeIdTerm } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './onboarding.repository.ts';

/**
 * Puts company, reach and input checks in front of the onboarding repository and answers with ok
 * or fail results instead of throwing for expected refusals. Each exported operation first awaits
 * ensureHrSchema, so the tables are there before the first query. Templates are bound to the
 * company only, while instances and their tasks also depend on whether the caller may reach the
 * employee. Both ways of starting an onboarding do their own employee check and then share
 * startWithTemplate, which does none.
 */
type Row = Record<string, unknown>;
type User = ScopeUser | Row | null | undefined;

/** The company's instance when its employee is within the caller's reach, else null. */
async function instanceInReach(company: number, id: number, user: User): Promise<Row | null> {
  // Ids that cannot name a row skip the query: Number('abc') is NaN, and 0, -4 or 1.5 fail as
  // well, so all of them end in null.
  const row = Number.isSafeInteger(id) && id > 0 ? await repo.getInstance(id, company) : null;
  // Reach is judged by the employee stored on the row, so the row has to be loaded first. A row
  // out of reach gives the same null as a missing one, and callers answer both alike.
  return row && (await employeeInReach(row.employee_id, company, user)) ? row : null;
}

/**
 * Zero counts as blank, as number or as '0', because an id of 0 names no record. The same test
 * serves names, so a template called '0' is refused like one made of spaces.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '' || v === 0 || v === '0';

export async function stats(company: number): Promise<HrServiceResult<Row>> {
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

export const templates = {
  async list(company: number): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listTemplates(company));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.name)) return fail('validation', 'name required');
    return ok(await repo.createTemplate(company, body));
  },
  async get(company: number, id: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.getTemplate(Number(id), company);
    return row ? ok(row) : fail('not_found', 'Template not found');
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    // A blank name does not count as a change by itself: { name: ' ' } is refused, while { active:
    // 0 } and { tasks: null } both go on to the repository.
    const hasName = !blank(body.name);
    if (!hasName && body.tasks === undefined && (body.active === undefined || body.active === null))
      return fail('validation', 'Nothing to update');
    // Looked up in the company before writing, so an id of another company is refused without an
    // update. The check after the write covers a template that has gone in between.
    if (!(await repo.getTemplate(Number(id), company))) return fail('not_found', 'Template not found');
    const row = await repo.updateTemplate(Number(id), company, body);
    return row ? ok(row) : fail('not_found', 'Template not found');
  },
};

/** Starts the onboarding of a checked employee, with the company's template when one is named. */
async function startWithTemplate(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
  // No template is a valid choice: '', null or 0 becomes null and skips the lookup, whereas '7'
  // becomes 7 and must be a template of this company before anything is stored.
  const templateId = blank(body.template_id) ? null : Number(body.template_id);
  if (templateId !== null && !(await repo.getTemplate(templateId, company)))
    return fail('not_found', 'Template not found');
  return ok(await repo.startOnboarding(company, { employee_id: Number(body.employee_id), template_id: templateId }));
}

export const instances = {
  async list(company: number, filters: Row, user: User): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    // The list is narrowed inside the query instead of row by row. The term is written against the
    // alias i, so the repository's list query has to keep that alias for the instances.
    const reach = await confinedEmployeeIdTerm(user as ScopeUser, 'i.employee_id');
    return ok(await repo.listInstances(company, filters, reach));
  },
  async start(company: number, body: Row, user: User): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.employee_id)) return fail('validation', 'employee_id required');
    // Onboarding stays within the company and the caller's locations: its employee and its template.
    if (!(await employeeInReach(body.employee_id, company, user))) return employeeNotFound();
    return startWithTemplate(company, body);
  },
  /** The onboarding of an employee the hire has just made in the company. */
  async startForHire(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.employee_id)) return fail('validation', 'employee_id required');
    // There is no user here, so only membership of the company is checked, not the caller's reach.
    // A request from a signed-in caller belongs in start, which checks both.
    if (!(await repo.findEmployee(Number(body.employee_id), company))) return fail('not_found', 'Employee not found');
    return startWithTemplate(company, body);
  },
  async get(company: number, id: unknown, user: User): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await instanceInReach(company, Number(id), user);
    return row ? ok(row) : fail('not_found', 'Instance not found');
  },
  async completeTask(company: number, taskId: unknown, user: User): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    // A task row holds no employee, so permission is found through its instance: task to instance,
    // instance to employee. An unknown task and one out of reach give the same answer.
    const instance = await repo.taskInstanceId(Number(taskId), company);
    if (instance === null || !(await instanceInReach(company, instance, user)))
      return fail('not_found', 'Task not found');
    const row = await repo.completeTask(Number(taskId), company);
    return row ? ok(row) : fail('not_found', 'Task not found');
  },
};
