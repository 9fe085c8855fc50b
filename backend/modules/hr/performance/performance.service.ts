// The performance service: appraisals, review cycles and goals of a company, as HrServiceResult.
import { readPositiveId } from '../../../lib/input-checks.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { employeeIdInScope } from '../shared/hr-scope.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './performance.repository.ts';

type Row = Record<string, unknown>;

/**
 * Each refusal in both languages; refuse() sends the English text as the message and the Arabic
 * one as error_ar, so a new entry needs both.
 */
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

/**
 * Blank text counts as missing: '   ' is trimmed to '' and refused as a name or title, while 0 and
 * false count as present.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';
const idOf = (v: unknown) => Number(v);

/**
 * Counted over the whole company, with no user taken; a company without appraisals gets zeros, not
 * nulls.
 */
export async function stats(company: number): Promise<HrServiceResult<Row>> {
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

/**
 * The one loader of an appraisal by id, for its read, its change, its removal and its goals: the
 * company's appraisal whose employee is in the caller's reach (as in the list), else null.
 */
async function reviewInReach(company: number, id: unknown, user?: ScopeUser | null): Promise<Row | null> {
  await ensureHrSchema();
  const n = idOf(id);
  // Number() turns 'abc' into NaN and null into 0; both stop here, as do 1.5 and -3, so the
  // repository gets a positive whole number.
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  const row = await repo.getReview(n, company);
  // An appraisal out of reach gives the same null as one that does not exist, so callers answer
  // not_found for both and do not reveal which it was.
  return row && (await employeeIdInScope(user, row.employee_id)) ? row : null;
}

/** A goal by id, when the appraisal it belongs to is in the caller's reach. */
async function goalInReach(company: number, goalId: unknown, user?: ScopeUser | null): Promise<Row | null> {
  await ensureHrSchema();
  const n = idOf(goalId);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  // getGoal joins the appraisal to add appraisal_employee_id, since a goal row holds no employee
  // of its own; the reach check below needs it.
  const goal = await repo.getGoal(n, company);
  return goal && (await employeeIdInScope(user, goal.appraisal_employee_id)) ? goal : null;
}

export const reviews = {
  async list(company: number, filters: repo.ReviewFilters = {}, user?: ScopeUser | null) {
    await ensureHrSchema();
    // The narrowing to the caller's locations happens inside the SQL, so the limit of 500 counts
    // rows the caller may see.
    return ok(await repo.listReviews(company, filters, user));
  },
  /** One appraisal of the company, when its employee is in the caller's reach (as in the list). */
  async get(company: number, id: unknown, user?: ScopeUser | null): Promise<HrServiceResult<Row>> {
    const row = await reviewInReach(company, id, user);
    return row ? ok(row) : refuse('not_found', TEXTS.review);
  },
  /** A new appraisal of an employee the caller can open (the employee page's rule). */
  async create(company: number, body: Row, user?: ScopeUser | null): Promise<HrServiceResult<Row | null>> {
    // Checked before the schema step and the reach lookup, so a missing or malformed employee is
    // answered as validation, and a well-formed one out of reach as employee not found.
    if (!present(body.employee_id) || readPositiveId(body.employee_id) === null)
      return refuse('validation', TEXTS.employee);
    await ensureHrSchema();
    if (!(await employeeInReach(body.employee_id, company, user))) return employeeNotFound();
    return ok(await repo.createReview(company, body));
  },
  async update(company: number, id: unknown, body: Row, user?: ScopeUser | null): Promise<HrServiceResult<Row>> {
    const found = await reviewInReach(company, id, user);
    if (!found) return refuse('not_found', TEXTS.review);
    // The body cannot move the appraisal to another employee: employee_id is not among the fields
    // updateReview writes, so the reach checked above still holds afterwards. A status of
    // 'completed' also stamps completed_at.
    const row = await repo.updateReview(Number(found.id), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.review);
  },
  async remove(company: number, id: unknown, user?: ScopeUser | null) {
    const found = await reviewInReach(company, id, user);
    if (!found) return refuse('not_found', TEXTS.review);
    // A removal running at the same time may have taken the row after it was loaded; deleteReview
    // then gives false and the answer is not_found.
    if (!(await repo.deleteReview(Number(found.id), company))) return refuse('not_found', TEXTS.review);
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
    // The repository updates first and then reads the cycle back by id and company. An id of
    // another company changes no row and reads back null, which becomes not_found.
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
    const review = await reviewInReach(company, appraisalId, user);
    if (!review) return refuse('not_found', TEXTS.review);
    // Null means the appraisal vanished after the reach check; a store without the goals table
    // gives an empty list instead, which is a success.
    const rows = await repo.listGoals(Number(review.id), company);
    return rows ? ok(rows) : refuse('not_found', TEXTS.review);
  },
  async create(
    company: number,
    appraisalId: unknown,
    body: Row,
    user?: ScopeUser | null,
  ): Promise<HrServiceResult<Row>> {
    // The title is checked first, so a body without one is answered as validation even when the
    // appraisal does not exist.
    if (!present(body.title)) return refuse('validation', TEXTS.title);
    const review = await reviewInReach(company, appraisalId, user);
    if (!review) return refuse('not_found', TEXTS.review);
    const row = await repo.createGoal(Number(review.id), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.review);
  },
  async update(company: number, goalId: unknown, body: Row, user?: ScopeUser | null): Promise<HrServiceResult<Row>> {
    const goal = await goalInReach(company, goalId, user);
    if (!goal) return refuse('not_found', TEXTS.goal);
    // The fields written leave out appraisal_id, so a goal stays with the appraisal whose reach
    // was just checked.
    const row = await repo.updateGoal(Number(goal.id), company, body);
    return row ? ok(row) : refuse('not_found', TEXTS.goal);
  },
  async remove(company: number, goalId: unknown, user?: ScopeUser | null) {
    const goal = await goalInReach(company, goalId, user);
    if (!goal) return refuse('not_found', TEXTS.goal);
    return (await repo.deleteGoal(Number(goal.id), company)) ? ok({ deleted: true }) : refuse('not_found', TEXTS.goal);
  },
};
