// Job postings, candidates and their applications, and the hire that turns an application into an
// employee on probation. Every statement carries the caller's company.
import { insert, localNow, query, queryOne, tableExists, transaction, txRows, txWrite, update } from '../core/hr-db.ts';
import { createProbationOnHire, type ProbationOnHire, utcToday } from '../policy/policy.repository.ts';
import { ensureRecruitmentSchema } from './schema.ts';

export type Row = Record<string, unknown>;

/**
 * The one list behind both the `Stage` type and the runtime check in `updateApplicationStage`.
 * `stats` names the last three in its SQL as no longer active, so a new closing stage must be
 * added there as well.
 */
export const STAGES = ['applied', 'screening', 'interview', 'offer', 'hired', 'rejected', 'withdrawn'] as const;
export type Stage = (typeof STAGES)[number];

/**
 * Caps each list query. It is written into the SQL text rather than bound, so it must stay a plain
 * numeric constant.
 */
const LIMIT = 500;
const DAY_MS = 86_400_000;

/** Null for an empty value or 0, else the value. */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v);
/**
 * Turns a term into a "contains" pattern: 'eng' becomes '%eng%'. The result is bound as a
 * parameter, not joined into the SQL.
 */
const like = (s: unknown) => `%${String(s)}%`;

/** Raised by a stage outside `STAGES`; nothing is written. */
export class InvalidStageError extends Error {
  constructor() {
    super('Invalid stage');
    this.name = 'InvalidStageError';
  }
}

/** Raised when the application already made its employee. */
export class AlreadyHiredError extends Error {
  /**
   * `employeeId` is the employee made earlier, or 0 when a concurrent hire won at the last step
   * and its id was not read.
   */
  constructor(readonly employeeId: number) {
    super('Application already hired');
    this.name = 'AlreadyHiredError';
  }
}

/** Creates the three tables when missing, with the older router's definition. */
export function ensureLegacy(): Promise<void> {
  // `stats` and the list functions await this before their first query, because the tables may not
  // exist yet.
  return ensureRecruitmentSchema();
}

export async function stats(company: number): Promise<Row> {
  await ensureLegacy();
  // Date arithmetic stays in UTC from midnight, so no clock change can shift the day: 2025-03-31
  // gives 2025-03-01. The start day itself is included by the `>=` below.
  const since = new Date(Date.parse(`${utcToday()}T00:00:00Z`) - 30 * DAY_MS).toISOString().slice(0, 10);
  // Parameters follow the order of the subqueries: the company once for each of the four, then
  // `since`. `hired_30d` is measured on `applied_at`, so it counts applications received in the
  // window that now stand at `hired`.
  const row = await queryOne<Row>(
    `SELECT
       (SELECT COUNT(*) FROM job_postings WHERE company_id = ? AND status = 'open') AS open_jobs,
       (SELECT COUNT(*) FROM candidates WHERE company_id = ?) AS total_candidates,
       (SELECT COUNT(*) FROM applications WHERE company_id = ? AND stage NOT IN ('hired', 'rejected', 'withdrawn')) AS active_apps,
       (SELECT COUNT(*) FROM applications WHERE company_id = ? AND stage = 'hired' AND applied_at >= ?) AS hired_30d`,
    [company, company, company, company, since],
  );
  // Grouping returns only stages that occur, so a stage without applications is absent from
  // `by_stage` rather than listed with 0.
  const byStage = await query<Row>(
    'SELECT stage, COUNT(*) AS c FROM applications WHERE company_id = ? GROUP BY stage ORDER BY stage',
    [company],
  );
  return {
    open_jobs: Number(row?.open_jobs ?? 0),
    total_candidates: Number(row?.total_candidates ?? 0),
    active_apps: Number(row?.active_apps ?? 0),
    hired_30d: Number(row?.hired_30d ?? 0),
    by_stage: byStage.map((r) => ({ stage: r.stage, c: Number(r.c) })),
  };
}

export async function listJobs(company: number, filters: Row = {}): Promise<Row[]> {
  await ensureLegacy();
  // `where` and `params` grow in step, one bound value for each `?`, and the company condition is
  // always first. The search adds two values because it is compared with two columns.
  const where = ['company_id = ?'];
  const params: unknown[] = [company];
  if (filters.status) {
    where.push('status = ?');
    params.push(String(filters.status));
  }
  if (filters.search) {
    where.push('(title LIKE ? OR department LIKE ?)');
    params.push(like(filters.search), like(filters.search));
  }
  return query<Row>(`SELECT * FROM job_postings WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ${LIMIT}`, params);
}

/**
 * Another company's id gives null, exactly like an id that does not exist.
 */
export function getJob(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM job_postings WHERE id = ? AND company_id = ?', [id, company]);
}

/**
 * These names go straight into the SQL of both create and update, so they must stay literal column
 * names and never come from a request.
 */
const JOB_TEXT = ['department', 'location', 'employment_type', 'description', 'requirements', 'salary_range'] as const;

export async function createJob(company: number, data: Row): Promise<Row | null> {
  // Nine placeholders: the title, the six `JOB_TEXT` columns, the status and the company. A column
  // added to `JOB_TEXT` needs one more `?` here. Blank values are stored as NULL, and a blank
  // status becomes 'open'.
  const id = await insert(
    `INSERT INTO job_postings (title, ${JOB_TEXT.join(', ')}, status, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [String(data.title), ...JOB_TEXT.map((k) => orNull(data[k])), orNull(data.status) ?? 'open', company],
  );
  return getJob(id, company);
}

export async function updateJob(id: number, company: number, data: Row): Promise<Row | null> {
  const sets: string[] = [];
  const params: unknown[] = [];
  // A partial update: undefined and null leave the column as it is. An empty string is written as
  // it stands, unlike in `createJob`, so that is how a text is cleared.
  for (const k of ['title', ...JOB_TEXT, 'status'])
    if (data[k] !== undefined && data[k] !== null) {
      sets.push(`${k} = ?`);
      params.push(data[k]);
    }
  // Always added, so the SET list is never empty even when the body holds no known field.
  sets.push('updated_at = ?');
  params.push(localNow());
  await update(`UPDATE job_postings SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [...params, id, company]);
  return getJob(id, company);
}

/** The posting with its applications of the company; candidates stay. */
export async function deleteJob(id: number, company: number): Promise<void> {
  // Applications go first so that none is left pointing at a deleted posting, and a failure in the
  // second statement brings them back.
  await transaction(async (tx) => {
    await txWrite(tx, 'DELETE FROM applications WHERE job_id = ? AND company_id = ?', [id, company]);
    await txWrite(tx, 'DELETE FROM job_postings WHERE id = ? AND company_id = ?', [id, company]);
  });
}

export async function listCandidates(company: number, filters: Row = {}): Promise<Row[]> {
  await ensureLegacy();
  // Null means no search. The same test picks the SQL fragment and the parameter list, and the two
  // must agree or the placeholders no longer match.
  const search = filters.search ? like(filters.search) : null;
  return query<Row>(
    `SELECT * FROM candidates WHERE company_id = ?${search ? ' AND (full_name LIKE ? OR email LIKE ?)' : ''}
      ORDER BY id DESC LIMIT ${LIMIT}`,
    search ? [company, search, search] : [company],
  );
}

const CANDIDATE_FIELDS = [
  'email',
  'phone',
  'current_position',
  'experience_years',
  'education',
  'skills',
  'notes',
  'source',
] as const;

export async function createCandidate(company: number, data: Row): Promise<Row | null> {
  // Ten placeholders: the name, the eight `CANDIDATE_FIELDS` and the company. Extending that list
  // means extending these too.
  const id = await insert(
    `INSERT INTO candidates (full_name, ${CANDIDATE_FIELDS.join(', ')}, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [String(data.full_name), ...CANDIDATE_FIELDS.map((k) => orNull(data[k])), company],
  );
  return queryOne<Row>('SELECT * FROM candidates WHERE id = ? AND company_id = ?', [id, company]);
}

/**
 * The company test sits in the join conditions, not in WHERE, so an application whose posting or
 * candidate is not found still appears, with a null title or name.
 */
const APPLICATION_SELECT = `SELECT a.*, j.title AS job_title, c.full_name AS candidate_name
  FROM applications a
  LEFT JOIN job_postings j ON j.id = a.job_id AND j.company_id = a.company_id
  LEFT JOIN candidates c ON c.id = a.candidate_id AND c.company_id = a.company_id`;

export function getApplication(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`${APPLICATION_SELECT} WHERE a.id = ? AND a.company_id = ?`, [id, company]);
}

export async function listApplications(company: number, filters: Row = {}): Promise<Row[]> {
  await ensureLegacy();
  // Columns carry the `a.` prefix because the joined tables have a `company_id` as well, and a
  // bare name would be ambiguous.
  const where = ['a.company_id = ?'];
  const params: unknown[] = [company];
  if (filters.stage) {
    where.push('a.stage = ?');
    params.push(String(filters.stage));
  }
  if (filters.job_id) {
    where.push('a.job_id = ?');
    params.push(Number(filters.job_id));
  }
  return query<Row>(`${APPLICATION_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT ${LIMIT}`, params);
}

/** The company's application of this candidate to this posting, if any. */
export function findApplicationPair(company: number, jobId: number, candidateId: number): Promise<Row | null> {
  return queryOne<Row>('SELECT id FROM applications WHERE job_id = ? AND candidate_id = ? AND company_id = ?', [
    jobId,
    candidateId,
    company,
  ]);
}

export async function createApplication(company: number, data: Row): Promise<Row | null> {
  const id = await insert(
    'INSERT INTO applications (job_id, candidate_id, stage, score, notes, company_id) VALUES (?, ?, ?, ?, ?, ?)',
    [
      Number(data.job_id),
      Number(data.candidate_id),
      orNull(data.stage) ?? 'applied',
      orNull(data.score),
      orNull(data.notes),
      company,
    ],
  );
  return getApplication(id, company);
}

export async function updateApplicationStage(
  id: number,
  company: number,
  stage: string,
  extra: Row = {},
): Promise<Row | null> {
  // Checked before any SQL is built. Moving to `hired` here changes the stage alone; the employee
  // is made only by `hireApplication`.
  if (!(STAGES as readonly string[]).includes(stage)) throw new InvalidStageError();
  const sets = ['stage = ?'];
  const params: unknown[] = [stage];
  // Only these four columns are taken from `extra`, whatever else it holds. A score of 0 is
  // written, since only undefined and null are skipped.
  for (const k of ['score', 'notes', 'offer_amount', 'offer_status'])
    if (extra[k] !== undefined && extra[k] !== null) {
      sets.push(`${k} = ?`);
      params.push(extra[k]);
    }
  await update(`UPDATE applications SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [...params, id, company]);
  return getApplication(id, company);
}

/**
 * Fields are `unknown` because they are converted inside the hire. `start_onboarding` and
 * `template_id` are not read by `hireApplication`; they belong to the onboarding step that follows
 * it.
 */
export interface RecruitmentHireOptions {
  salary?: unknown;
  hire_date?: unknown;
  probation_months?: unknown;
  department?: unknown;
  position?: unknown;
  branch_id?: unknown;
  user_id?: unknown;
  start_onboarding?: unknown;
  template_id?: unknown;
}

export interface RecruitmentHireResult {
  employee_id: number;
  application_id: number;
  onboarding: unknown;
  salary: number | null;
  department: string | null;
  probation: ProbationOnHire | null;
}

/**
 * Whitespace alone counts as blank, but other text is returned untrimmed: '  ' gives null and ' HR
 * ' stays ' HR '.
 */
const text = (v: unknown) => (v === undefined || v === null || String(v).trim() === '' ? null : String(v));

/**
 * Zero means no salary: '5000' gives 5000, while 0, '' and 'abc' give null.
 */
function salaryOf(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/**
 * Hires the application in one transaction: the employee, the probation (its failure is
 * ignored, in a savepoint of its own), the stage `hired` and `hired_employee_id`. An application
 * that already made its employee raises `AlreadyHiredError`, also when a concurrent hire got there
 * first. Onboarding is the caller's step after the commit. Null when the application or its
 * candidate is missing.
 */
export async function hireApplication(
  id: number,
  company: number,
  options: RecruitmentHireOptions = {},
): Promise<Omit<RecruitmentHireResult, 'onboarding'> | null> {
  const app = await queryOne<Row>('SELECT * FROM applications WHERE id = ? AND company_id = ?', [id, company]);
  if (!app) return null;
  // An early refusal that avoids opening a transaction. It cannot settle a race, so the test is
  // repeated inside.
  if (app.hired_employee_id) throw new AlreadyHiredError(Number(app.hired_employee_id));
  const candidate = await queryOne<Row>('SELECT * FROM candidates WHERE id = ? AND company_id = ?', [
    app.candidate_id,
    company,
  ]);
  if (!candidate) return null;
  const job = await getJob(Number(app.job_id), company);
  // A salary that was sent decides alone, even when it converts to null: sending 0 with an offer
  // of 5000 stores null. The offer is used only when the option is undefined or null.
  const salary =
    options.salary !== undefined && options.salary !== null ? salaryOf(options.salary) : salaryOf(app.offer_amount);
  const hireDate = text(options.hire_date) ?? utcToday();
  // Blank means three months. An explicit 0 skips the probation, and so does text that is not a
  // number, as NaN > 0 is false.
  const months =
    options.probation_months !== undefined && options.probation_months !== null && options.probation_months !== ''
      ? Number(options.probation_months)
      : 3;
  const department = text(options.department) ?? text(job?.department);
  // The request comes first, then the candidate's current position, then the posting's title.
  // `job` may be null when the posting is gone, hence the `?.`.
  const position = text(options.position) ?? text(candidate.current_position) ?? text(job?.title);
  const userId = options.user_id !== undefined && options.user_id !== null ? Number(options.user_id) : null;
  const contracts = await tableExists('hr_contracts');

  return transaction(async (tx) => {
    // Reads the application again, since another hire may have committed after the first read;
    // stopping here saves inserting an employee that would be rolled back.
    const [current] = await txRows(tx, 'SELECT hired_employee_id FROM applications WHERE id = ? AND company_id = ?', [
      id,
      company,
    ]);
    if (current?.hired_employee_id) throw new AlreadyHiredError(Number(current.hired_employee_id));
    const made = await txWrite(
      tx,
      `INSERT INTO employees (name, email, phone, department, position, salary, branch_id, active, company_id, hire_date)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      [
        String(candidate.full_name),
        text(candidate.email),
        text(candidate.phone),
        department,
        position,
        salary,
        options.branch_id === undefined || options.branch_id === '' ? null : options.branch_id,
        company,
        hireDate,
      ],
    );
    const employeeId = made.insertId;
    let probation: ProbationOnHire | null = null;
    if (months > 0)
      try {
        // The inner transaction limits the damage of a failure: only the probation's own writes
        // are undone, and the employee stays. Calling `createProbationOnHire` directly on `tx`
        // would let half-written probation rows commit with the hire.
        probation = await transaction((sp) =>
          createProbationOnHire(company, employeeId, hireDate, months, salary, userId, { tx: sp, contracts }),
        );
      } catch (err) {
        console.warn('[HR] probation on hire failed:', (err as Error)?.message ?? err);
        probation = null;
      }
    // The `IS NULL` condition makes this the deciding step between concurrent hires. If two
    // requests both passed the read above, the first update matches one row and the second matches
    // none.
    const claimed = await txWrite(
      tx,
      "UPDATE applications SET stage = 'hired', hired_employee_id = ? WHERE id = ? AND company_id = ? AND hired_employee_id IS NULL",
      [employeeId, id, company],
    );
    // Throwing rolls back the employee inserted above, so the losing request leaves no duplicate
    // behind.
    if (claimed.affectedRows !== 1) throw new AlreadyHiredError(0);
    return { employee_id: employeeId, application_id: id, salary, department, probation };
  });
}
