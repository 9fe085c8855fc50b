// Onboarding: checklist templates and the onboarding instances of employees.
import { ensureHrSchema } from '../core/hr-schema.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './onboarding.repository.ts';

type Row = Record<string, unknown>;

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
    const hasName = !blank(body.name);
    if (!hasName && body.tasks === undefined && (body.active === undefined || body.active === null))
      return fail('validation', 'Nothing to update');
    if (!(await repo.getTemplate(Number(id), company))) return fail('not_found', 'Template not found');
    const row = await repo.updateTemplate(Number(id), company, body);
    return row ? ok(row) : fail('not_found', 'Template not found');
  },
};

export const instances = {
  async list(company: number, filters: Row = {}): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listInstances(company, filters));
  },
  async start(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.employee_id)) return fail('validation', 'employee_id required');
    // Onboarding stays within the company: its employee and its template.
    if (!(await repo.findEmployee(Number(body.employee_id), company))) return fail('not_found', 'Employee not found');
    const templateId = blank(body.template_id) ? null : Number(body.template_id);
    if (templateId !== null && !(await repo.getTemplate(templateId, company)))
      return fail('not_found', 'Template not found');
    return ok(await repo.startOnboarding(company, { employee_id: Number(body.employee_id), template_id: templateId }));
  },
  async get(company: number, id: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.getInstance(Number(id), company);
    return row ? ok(row) : fail('not_found', 'Instance not found');
  },
  async completeTask(company: number, taskId: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.completeTask(Number(taskId), company);
    return row ? ok(row) : fail('not_found', 'Task not found');
  },
};
