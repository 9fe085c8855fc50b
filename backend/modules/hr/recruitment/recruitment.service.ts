// Recruitment: postings, candidates, applications through their stages, and the hire.

import { readPositiveId } from '../../../lib/input-checks.ts';
import { wholeRule } from '../../../middleware/field-rules.ts';
import { validateField } from '../../../middleware/validate.ts';
import { errorMessage } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { checkEmployeeFields, checkEmployeePlacement } from '../employees/employees.service.ts';
import * as onboarding from '../onboarding/onboarding.service.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './recruitment.repository.ts';

type Row = Record<string, unknown>;

/**
 * Counts missing, whitespace-only and zero values as not given. '  ' trims to '' and is blank, and
 * both 0 and '0' are blank, so a title of '0' is refused; false becomes 'false' and is not blank.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '' || v === 0 || v === '0';

export async function stats(company: number): Promise<HrServiceResult<Row>> {
  // Each exported function here awaits the schema before it touches the repository, so a new one
  // has to do the same or it may query tables that do not exist yet.
  await ensureHrSchema();
  return ok(await repo.stats(company));
}

export const jobs = {
  async list(company: number, filters: Row = {}): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listJobs(company, filters));
  },
  async get(company: number, id: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    const row = await repo.getJob(Number(id), company);
    return row ? ok(row) : fail('not_found', 'Job not found');
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.title)) return fail('validation', 'title required');
    return ok(await repo.createJob(company, body));
  },
  async update(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    // The job is looked up before the write, and the row the write returns is tested again, so a
    // posting that disappears between the two calls still ends as not_found.
    if (!(await repo.getJob(Number(id), company))) return fail('not_found', 'Job not found');
    const row = await repo.updateJob(Number(id), company, body);
    return row ? ok(row) : fail('not_found', 'Job not found');
  },
  async remove(company: number, id: unknown): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    // The outcome of the delete is not read: an id that matches no posting of the company gets the
    // same answer, so repeating the call is harmless.
    await repo.deleteJob(Number(id), company);
    return ok({ deleted: true });
  },
};

export const candidates = {
  async list(company: number, filters: Row = {}): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listCandidates(company, filters));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    if (blank(body.full_name)) return fail('validation', 'full_name required');
    return ok(await repo.createCandidate(company, body));
  },
};

/**
 * Used by both the lookup and the catch in applications.create, so a repeated application reads
 * the same whichever of them notices it.
 */
const DUPLICATE = {
  error: 'This candidate has already applied to this job',
  error_ar: 'هذا المرشح متقدم لهذه الوظيفة مسبقاً',
};
const ALREADY_HIRED = {
  error: 'Application already hired',
  error_ar: 'تم توظيف صاحب هذا الطلب مسبقاً',
};

/**
 * Joins the error's code and message into one text, because drivers differ in where they report
 * this: MySQL sets the code ER_DUP_ENTRY, while SQLite writes "UNIQUE constraint failed" in the
 * message. The optional chaining keeps a thrown null from failing here.
 */
function isUniqueViolation(err: unknown): boolean {
  const text = `${(err as { code?: unknown })?.code ?? ''} ${errorMessage(err)}`;
  return /UNIQUE constraint|ER_DUP_ENTRY|Duplicate entry|SQLITE_CONSTRAINT_UNIQUE/i.test(text);
}

export const applications = {
  async list(company: number, filters: Row = {}): Promise<HrServiceResult<Row[]>> {
    await ensureHrSchema();
    return ok(await repo.listApplications(company, filters));
  },
  async create(company: number, body: Row): Promise<HrServiceResult<Row | null>> {
    await ensureHrSchema();
    const jobId = readPositiveId(body.job_id);
    const candidateId = readPositiveId(body.candidate_id);
    // a posting and a candidate named by their ids; anything else is refused as missing
    if (jobId === null || candidateId === null) return fail('validation', 'job_id and candidate_id required');
    // One application per candidate and posting: refused, not a driver error.
    if (await repo.findApplicationPair(company, jobId, candidateId))
      return fail('conflict', DUPLICATE.error, { error_ar: DUPLICATE.error_ar });
    try {
      // The parsed ids come after the spread so that they replace the raw body values; the pair
      // stored is then the pair just looked up.
      return ok(await repo.createApplication(company, { ...body, job_id: jobId, candidate_id: candidateId }));
    } catch (err) {
      // Two simultaneous calls can both find no pair above. The UNIQUE (job_id, candidate_id)
      // constraint then rejects the later insert, which is answered as the same conflict; other
      // errors go on to the caller.
      if (isUniqueViolation(err)) return fail('conflict', DUPLICATE.error, { error_ar: DUPLICATE.error_ar });
      throw err;
    }
  },
  async advance(company: number, id: unknown, body: Row): Promise<HrServiceResult<Row>> {
    await ensureHrSchema();
    if (blank(body.stage)) return fail('validation', 'stage required');
    const stage = String(body.stage);
    // The match is exact, with no trimming or change of case, so a known stage with a space in
    // front is refused.
    if (!(repo.STAGES as readonly string[]).includes(stage))
      return fail('validation', 'Invalid stage', { error_ar: 'المرحلة غير صالحة' });
    const row = await repo.updateApplicationStage(Number(id), company, stage, body);
    return row ? ok(row) : fail('not_found', 'Application not found');
  },
  /** The hire, then the onboarding after its commit (a failure there leaves `onboarding` null). */
  async hire(company: number, id: unknown, body: Row): Promise<HrServiceResult<repo.RecruitmentHireResult>> {
    await ensureHrSchema();
    // the new employee's salary, branch and hire date pass the employee record's own checks
    const bad = checkEmployeeFields(body) ?? (await checkEmployeePlacement(company, body, null));
    // Both checks return a value only to refuse, and the placement check runs only when the field
    // check found nothing. The first refusal is handed back unchanged.
    if (bad) return bad;
    // Checked before the hire so that a refusal leaves nothing written; the allowed range is whole
    // months from 0 to 24, so 30 is refused.
    const months = validateField(body.probation_months, wholeRule(0, 24), 'probation_months');
    if (months) return fail('bad_value', months, { error_ar: 'probation_months: بيانات غير صالحة' });
    let hired: Awaited<ReturnType<typeof repo.hireApplication>>;
    try {
      hired = await repo.hireApplication(Number(id), company, body);
    } catch (err) {
      // Only this error means the application was hired before; anything else is rethrown, so a
      // database failure is not reported as a conflict.
      if (err instanceof repo.AlreadyHiredError)
        return fail('conflict', ALREADY_HIRED.error, { error_ar: ALREADY_HIRED.error_ar });
      throw err;
    }
    // Has to come before onboarding, which needs the employee_id of a completed hire.
    if (!hired) return fail('not_found', 'Application not found');
    let started: unknown = null;
    // Only a literal false skips onboarding: a missing field, 0 or the text 'false' still starts
    // it.
    if (body.start_onboarding !== false)
      try {
        const result = await onboarding.instances.startForHire(company, {
          employee_id: hired.employee_id,
          template_id: blank(body.template_id) ? null : body.template_id,
        });
        // A refusal returned by onboarding, unlike a thrown error, is not logged; it shows only as
        // `onboarding: null` in the answer.
        if (result.ok) started = result.data;
      } catch (err) {
        // Swallowed on purpose: the employee already exists by now, and rethrowing would report a
        // completed hire as failed.
        console.warn('[HR] onboarding on hire failed:', errorMessage(err));
      }
    return ok({ ...hired, onboarding: started });
  },
};
