// The organisation service: validation and the in-use rule over the four catalogues.
import { readDecimal } from '../../../lib/input-checks.ts';
import { numberRule } from '../../../middleware/field-rules.ts';
import { validateField } from '../../../middleware/validate.ts';
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { fail, type HrServiceResult, ok } from '../shared/result.ts';
import * as repo from './org.repository.ts';

/**
 * Checks and cleans request bodies for the organisation catalogues and guards their removal. One
 * factory, makeService, produces all four services from a CatalogueShape, which lists the fields
 * by the kind of cleaning they need. On a write, normalise turns the body into values and a list
 * of errors, and the repository is called only when that list is empty. Updates and removals load
 * the old row first and return it, because the routes put it in the audit entry.
 */
type Row = repo.Row;

/**
 * Blank text is stored as null, so '' and '  ' mean the same as no value, and ' HR ' becomes 'HR'.
 */
function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const s = String(v).trim();
  return s === '' ? null : s;
}

/**
 * Has three outcomes beside a valid id: undefined leaves the field alone, null clears it, and NaN
 * marks bad input. So '12' gives 12, '' gives null, and 0 or '1.5' gives NaN.
 */
function optionalId(v: unknown): number | null | undefined {
  if (v === undefined) return undefined;
  if (v === null || v === '') return null;
  const n = Number(v);
  return Number.isSafeInteger(n) && n > 0 ? n : Number.NaN;
}

/**
 * Undefined means not sent and stays so. The listed values, null and '' among them, give 0;
 * whatever else is sent gives 1, even the text 'no'.
 */
function flag(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  return v === false || v === 0 || v === '0' || v === 'false' || v === '' || v === null ? 0 : 1;
}

interface CatalogueShape {
  repository: repo.CatalogueRepository;
  /** Field that names a row; required on create, never blank. */
  nameField: string;
  /**
   * Opens the messages returned to the caller, as in 'Job grade not found'.
   */
  label: string;
  idFields: readonly string[];
  numberFields: readonly string[];
  textFields: readonly string[];
  /** The positions update replaces every field. */
  replaceOnUpdate?: boolean;
}

function normalise(shape: CatalogueShape, body: Record<string, unknown>, creating: boolean) {
  const errors: string[] = [];
  const values: Row = {};
  const name = text(body[shape.nameField]);
  // A partial update may leave the name out: { level: 3 } is fine for a job grade. A position's
  // update has to carry its title, because the whole row is replaced. A name that is sent must not
  // be blank in either case.
  if (body[shape.nameField] !== undefined || creating || shape.replaceOnUpdate) {
    if (!name) errors.push(`${shape.label} ${shape.nameField} is required`);
    values[shape.nameField] = name;
  }
  for (const f of shape.textFields) if (body[f] !== undefined) values[f] = text(body[f]);
  for (const f of shape.idFields) {
    const id = optionalId(body[f]);
    // NaN has to be caught first: it is not undefined, so the next branch would put it into the
    // values.
    if (Number.isNaN(id)) errors.push(`${f} must be a positive whole number`);
    else if (id !== undefined) values[f] = id;
  }
  for (const f of shape.numberFields) {
    const given = body[f];
    if (given === undefined) continue;
    // An empty value clears the field and is settled before the number rule, so '' is not reported
    // as an error. The rest is tested against a minimum of 0 before it is read as a decimal.
    if (given === null || given === '') values[f] = null;
    else if (validateField(given, numberRule(0), f)) errors.push(`${f} must be a number ≥ 0`);
    else values[f] = readDecimal(given);
  }
  // A new row is active unless the body says otherwise. On an update a missing flag adds nothing
  // to the values.
  const active = flag(body.is_active);
  if (active !== undefined) values.is_active = active;
  else if (creating) values.is_active = 1;
  return { values, errors };
}

function makeService(shape: CatalogueShape) {
  return {
    async list(company: repo.OrgReach, filters: Record<string, string> = {}): Promise<HrServiceResult<Row[]>> {
      return ok(await shape.repository.list(company, filters));
    },
    async get(company: repo.OrgReach, id: number): Promise<HrServiceResult<Row>> {
      const row = await shape.repository.findById(company, id);
      return row ? ok(row) : fail('not_found', `${shape.label} not found`, { error_ar: 'السجل غير موجود' });
    },
    async create(company: repo.OrgReach, body: Record<string, unknown>): Promise<HrServiceResult<Row>> {
      // Errors are collected, not thrown at the first one, so the caller learns of all the bad
      // fields in one answer.
      const { values, errors } = normalise(shape, body, true);
      if (errors.length) return fail('validation', errors.join(', '), errors);
      const row = await shape.repository.create(company, values);
      return row ? ok(row) : fail('not_found', `${shape.label} not found`);
    },
    async update(company: repo.OrgReach, id: number, body: Record<string, unknown>): Promise<HrServiceResult<Row>> {
      // Read before the write for two reasons: an id outside the reach ends here, and the audit
      // needs the row as it was.
      const old = await shape.repository.findById(company, id);
      if (!old) return fail('not_found', `${shape.label} not found`, { error_ar: 'السجل غير موجود' });
      const { values, errors } = normalise(shape, body, false);
      // Compared here because normalise does not know the row's id. Position 7 naming 7 is
      // refused; a cleared field is null, which Number turns into 0, and that equals no valid id.
      if (values.reports_to_position_id !== undefined && Number(values.reports_to_position_id) === id)
        errors.push('A position cannot report to itself');
      if (errors.length) return fail('validation', errors.join(', '), errors);
      const data = await shape.repository.update(company, id, values);
      return ok({ data, old });
    },
    async remove(company: repo.OrgReach, id: number): Promise<HrServiceResult<Row>> {
      const old = await shape.repository.findById(company, id);
      if (!old) return fail('not_found', `${shape.label} not found`, { error_ar: 'السجل غير موجود' });
      // Counted before the delete, so a row still in use stays: with 3 users the answer is in_use
      // and its detail says 3 record(s). The count takes the company alone, without branches.
      const used = await shape.repository.usageCount(id, repo.reachCompany(company));
      if (used > 0)
        return fail('in_use', `${shape.label} is in use and cannot be deleted`, [
          `${shape.label} is in use by ${used} record(s)`,
        ]);
      // The delete that removed the row answers; one that came second finds it gone.
      if (!(await shape.repository.remove(company, id)))
        return fail('not_found', `${shape.label} not found`, { error_ar: 'السجل غير موجود' });
      return ok({ old });
    },
  };
}

export type CatalogueService = ReturnType<typeof makeService>;

export const departments = makeService({
  repository: repo.departments,
  nameField: 'name',
  label: 'Department',
  idFields: ['manager_id', 'parent_id'],
  numberFields: [],
  textFields: ['name_en', 'code', 'description'],
});

/**
 * replaceOnUpdate has to match the repository, whose position update writes every field. Without
 * it, a body lacking a title would pass the check and the title would be overwritten with null.
 */
export const positions = makeService({
  repository: repo.positions,
  nameField: 'title',
  label: 'Position',
  idFields: ['department_id', 'job_grade_id', 'reports_to_position_id'],
  numberFields: ['headcount_limit'],
  textFields: ['title_en', 'code', 'description'],
  replaceOnUpdate: true,
});

/**
 * Level and both salary limits are optional; when given, each is checked on its own to be 0 or
 * more.
 */
export const jobGrades = makeService({
  repository: repo.jobGrades,
  nameField: 'name',
  label: 'Job grade',
  idFields: [],
  numberFields: ['level', 'min_salary', 'max_salary'],
  textFields: ['name_en', 'code'],
});

export const employmentTypes = makeService({
  repository: repo.employmentTypes,
  nameField: 'name',
  label: 'Employment type',
  idFields: [],
  numberFields: [],
  textFields: ['name_en', 'code'],
});

export async function chart(reach: repo.OrgReach, user?: ScopeUser | null): Promise<HrServiceResult<Row>> {
  return ok(await repo.chart(reach, user));
}
