// Training: courses, sessions and enrollments of the caller's company.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { employeeInReach, employeeNotFound } from '../shared/employee-reach.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './training.repository.ts';

type Row = Record<string, unknown>;

/**
 * Zero counts as missing because it cannot stand for a chosen id, and it needs its own tests:
 * String(0) is '0', which the empty-text test lets through. The same rule serves titles, so a
 * course titled '0' is refused just as '   ' is.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '' || v === 0 || v === '0';

/**
 * Like the other methods here, it awaits ensureHrSchema before its first repository call; a new
 * method has to keep that order.
 */
export async function stats(company: number): Promise<HrServiceResult<Row>> {
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

/**
 * Expected refusals come back as fail results with a kind and a text, while an error thrown by the
 * repository is not caught here and reaches the caller.
 */
export const courses = {
  async list(company: number): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listCourses(company));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.title)) return fail('validation', 'title required');
    return ok(await repo.createCourse(company, body));
  },
  // The id arrives as path text, so '12' becomes 12. There is no read beforehand: an empty answer
  // from the repository is what turns into not_found.
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.updateCourse(Number(id), company, body);
    return row ? ok(row) : fail('not_found', 'Course not found');
  },
  async remove(company: number, id: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.deleteCourse(Number(id), company);
    return row ? ok(row) : fail('not_found', 'Course not found');
  },
};

export const sessions = {
  // courseId is passed on as it came, since Number(undefined) would turn an absent filter into
  // NaN.
  async list(company: number, courseId?: unknown): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listSessions(company, courseId));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    // Must come before the lookup: Number(null) is 0, so a missing id would otherwise be answered
    // as a course that was not found.
    if (blank(body.course_id)) return fail('validation', 'course_id required');
    if (!(await repo.getCourse(Number(body.course_id), company))) return fail('not_found', 'Course not found');
    return ok(await repo.createSession(company, body));
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.updateSession(Number(id), company, body);
    return row ? ok(row) : fail('not_found', 'Session not found');
  },
};

export const enrollments = {
  async list(company: number, filters: Row = {}, caller?: ScopeUser | null): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listEnrollments(company, filters, caller));
  },
  // The checks run from the body to the session to the employee, and the first failure answers:
  // with both ids unknown, the caller hears of the session only. Nothing is written until all of
  // them pass.
  async create(company: number, body: Row, caller?: ScopeUser | null): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.session_id) || blank(body.employee_id))
      return fail('validation', 'session_id and employee_id required');
    // Both ends of an enrollment are the company's.
    if (!(await repo.getSession(Number(body.session_id), company))) return fail('not_found', 'Session not found');
    // The employee is one the caller can open, as on the employee page.
    if (!(await employeeInReach(body.employee_id, company, caller))) return employeeNotFound();
    return ok(await repo.enroll(company, body));
  },
  // The request names an enrollment and not its employee, so employeeInReach is not called as in
  // create; the caller goes to the repository with the id and company instead, and must keep being
  // passed.
  async complete(company: number, id: unknown, body: Row, caller?: ScopeUser | null): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.completeEnrollment(Number(id), company, body, caller);
    return row ? ok(row) : fail('not_found', 'Enrollment not found');
  },
};
