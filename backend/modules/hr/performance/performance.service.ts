// The performance service: appraisals, review cycles and goals of a company, as HrServiceResult.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeIdInScope } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './performance.repository.ts';

type Row = Record<string, unknown>;

const TEXTS = {
  employee: { en: 'employee_id required', ar: 'معرف الموظف مطلوب' },
  review: { en: 'Review not found', ar: 'التقييم غير موجود' },
  name: { en: 'name required', ar: 'الاسم مطلوب' },
  cycle: { en: 'Cycle not found', ar: 'دورة التقييم غير موجودة' },
  title: { en: 'title required', ar: 'العنوان مطلوب' },
  goal: { en: 'Goal not found', ar: 'الهدف غير موجود' },
} as const;

const refuse = (code: 'validation' | 'not_found', text: { en: string; ar: string }) =>
  fail(code, text.en, { error_ar: text.ar });

const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const idOf = (v: unknown) => Number(v);

export async function stats(company: number): Promise<HrServiceResult<Row>> {
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

export const reviews = {
  async list(company: number, filters: repo.ReviewFilters = {}, user?: ScopeUser | null) {
    await ensureHrSchema();
    return ok(await repo.listReviews(company, filters, user));
  },
  /** One appraisal of the company, when its employee is in the caller's reach (as in the list). */
  async get(company: number, id: unknown, user?: ScopeUser | null): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.getReview(idOf(id), company);
    return row && (await employeeIdInScope(user, row.employee_id)) ? ok(row) : refuse('not_found', TEXTS.review);
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    if (!present(body.employee_id) || Number(body.employee_id) === 0) return refuse('validation', TEXTS.employee);
    await ensureHrSchema();
    return ok(await repo.createReview(company, body));
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.updateReview(idOf(id), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.review);
  },
  async remove(company: number, id: unknown) {
    await ensureHrSchema();
    await repo.deleteReview(idOf(id), company);
    return ok({ deleted: true });
  },
};

export const cycles = {
  async list(company: number) {
    await ensureHrSchema();
    return ok(await repo.listCycles(company));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    if (!present(body.name)) return refuse('validation', TEXTS.name);
    await ensureHrSchema();
    return ok(await repo.createCycle(company, body));
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.updateCycle(idOf(id), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.cycle);
  },
  async remove(company: number, id: unknown) {
    await ensureHrSchema();
    await repo.deleteCycle(idOf(id), company);
    return ok({ deleted: true });
  },
};

export const goals = {
  async list(company: number, appraisalId: unknown, user?: ScopeUser | null): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    const review = await repo.getReview(idOf(appraisalId), company);
    if (!review || !(await employeeIdInScope(user, review.employee_id))) return refuse('not_found', TEXTS.review);
    const rows = await repo.listGoals(idOf(appraisalId), company);
    return rows ? ok(rows) : refuse('not_found', TEXTS.review);
  },
  async create(company: number, appraisalId: unknown, body: Row): Promise<HrServiceResult<Row>> {
    if (!present(body.title)) return refuse('validation', TEXTS.title);
    await ensureHrSchema();
    const row = await repo.createGoal(idOf(appraisalId), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.review);
  },
  async update(company: number, goalId: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.updateGoal(idOf(goalId), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.goal);
  },
  async remove(company: number, goalId: unknown) {
    await ensureHrSchema();
    return (await repo.deleteGoal(idOf(goalId), company)) ? ok({ deleted: true }) : refuse('not_found', TEXTS.goal);
  },
};
