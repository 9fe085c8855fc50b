// The older recruitment API under /api/recruitment, on the same postings, candidates and
// applications as the HR recruitment feature. It edits and removes candidates and applications
// and searches candidates more widely; it has no hire: moving an application to `hired` here is a
// stage only. Answers carry `stats`, `items` or `item`; refusals are bilingual.
import { type Request, type Response, Router } from 'express';
import { type BilingualErrorResponse, bilingualError } from '../lib/bilingual-error.ts';
import { MAX_AMOUNT } from '../lib/input-checks.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { authenticate, requireRole } from '../middleware/auth.ts';
import { numberRule } from '../middleware/field-rules.ts';
import { fieldRefusal } from '../middleware/validate.ts';
import {
  companyId,
  errorMessage,
  insert,
  query,
  queryOne,
  tableExists,
  transaction,
  txWrite,
  update,
} from '../modules/hr/core/hr-db.ts';
import { RECRUITMENT_TABLES } from '../modules/hr/recruitment/schema.ts';

type Row = Record<string, unknown>;

/**
 * Updates of an application check its stage against this list. The /stats query names hired,
 * rejected and withdrawn itself as the closed stages, so another closed stage must be added there
 * too.
 */
export const STAGES = ['applied', 'screening', 'interview', 'offer', 'hired', 'rejected', 'withdrawn'] as const;

/**
 * Caps each list answer. It is written straight into the SQL text, so it must remain a constant
 * number.
 */
const LIMIT = 500;
const MANAGERS = ['admin', 'manager', 'hr_manager'] as const;
/**
 * Editors may create and change candidates and applications. Deleting anything, and all writing of
 * job postings, stays with MANAGERS.
 */
const EDITORS = [...MANAGERS, 'hr_specialist'] as const;

let schemaReady = false;

/** The three tables and their indexes, each only when missing; repeated when the tables vanished. */
export async function ensureSchema(): Promise<void> {
  // The flag alone is not enough, since tables can disappear while the process runs. job_postings
  // stands for all three tables in this check.
  if (schemaReady && (await tableExists('job_postings'))) return;
  for (const sql of RECRUITMENT_TABLES) await query(sql);
  await query('CREATE INDEX IF NOT EXISTS idx_jobs_status ON job_postings (status, company_id)');
  await query('CREATE INDEX IF NOT EXISTS idx_apps_stage ON applications (stage, company_id)');
  // Set last, so a failed step leaves it false and the next request runs the whole sequence again.
  // Repeating it does no harm, as existing tables and indexes are left alone.
  schemaReady = true;
}

/**
 * Used when records are created: empty text, 0 and "0" all count as no value, so a score of 0 is
 * stored as NULL. Updates go through carried instead, which keeps a 0.
 */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' || v === 0 || v === '0' ? null : v);
/**
 * Wraps the text for a contains search: "ali" becomes "%ali%". A % or _ typed by the user still
 * works as a wildcard.
 */
const like = (s: unknown) => `%${String(s)}%`;
/**
 * Keeps the first 19 characters of the ISO text, which drops milliseconds and the Z, and puts a
 * space for the T. The result is UTC, though nothing in it says so.
 */
const utcStamp = () => new Date().toISOString().slice(0, 19).replace('T', ' ');

/**
 * A missing body, an array or a plain value becomes an empty object, so handlers can read fields
 * without checking the body first.
 */
function bodyOf(req: Request): Row {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Row) : {};
}

function refuse(res: Response, status: number, en: string, ar: string) {
  res.status(status).json({ success: false, ...bilingualError(en, ar) });
}

function isUniqueViolation(err: unknown): boolean {
  // Code and message are searched together because drivers differ in where they name the
  // violation; the patterns cover both SQLite and MySQL wording.
  const text = `${(err as { code?: unknown })?.code ?? ''} ${errorMessage(err)}`;
  return /UNIQUE constraint|ER_DUP_ENTRY|Duplicate entry|SQLITE_CONSTRAINT_UNIQUE/i.test(text);
}

/** Runs the schema step, then the handler; a throw answers 500 (its text goes to the log). */
const handled =
  (fn: (req: Request, res: Response, company: number) => Promise<unknown>) => async (req: Request, res: Response) => {
    try {
      // Inside the try, so a failing schema step is also logged and answered with 500 rather than
      // left as an unhandled rejection.
      await ensureSchema();
      await fn(req, res, companyId(req));
    } catch (err) {
      console.error(`[recruitment] ${req.method} ${req.originalUrl} failed:`, errorMessage(err));
      // If an answer has already started, a second one would throw, so the error is then only
      // logged.
      if (!res.headersSent) refuse(res, 500, 'A server error occurred', 'حدث خطأ في الخادم');
    }
  };

// The numbers of a job, a candidate and an application: stored as sent, so checked first.
const NUMBER_FIELDS = {
  experience_years: numberRule(0, 100),
  score: numberRule(0, MAX_AMOUNT),
  offer_amount: numberRule(0, MAX_AMOUNT),
};

/**
 * `SET` parts for exactly the listed keys the body carries (null included: it clears), or the
 * refusal of the first number among them that is no number in range (nothing to store then).
 */
function carried(body: Row, keys: readonly string[]): [string[], unknown[], BilingualErrorResponse | null] {
  const sets: string[] = [];
  const params: unknown[] = [];
  // Checked before any part is built, so a refused body comes back with empty lists and the caller
  // must look at the refusal first.
  const refusal = fieldRefusal(body, NUMBER_FIELDS);
  if (refusal) return [sets, params, refusal];
  // Column names come from the fixed list, never from the body, which is what allows them into the
  // SQL text. For the keys phone and notes, a body of notes "x", phone null and an unknown foo
  // gives "phone = ?", "notes = ?" with the values null and "x".
  for (const k of keys)
    if (Object.hasOwn(body, k)) {
      sets.push(`${k} = ?`);
      params.push(body[k] ?? null);
    }
  return [sets, params, null];
}

/**
 * The INSERT for jobs has a fixed row of nine placeholders: title, these six, status and company.
 * Adding a field here means adding a placeholder there.
 */
const JOB_FIELDS = [
  'department',
  'location',
  'employment_type',
  'description',
  'requirements',
  'salary_range',
] as const;
/**
 * Nine fields, which with full_name and the company make the eleven placeholders of the candidate
 * INSERT; the two must change together.
 */
const CANDIDATE_FIELDS = [
  'email',
  'phone',
  'cv_path',
  'current_position',
  'experience_years',
  'education',
  'skills',
  'notes',
  'source',
] as const;
/**
 * Five fields, following job, candidate and stage and preceding the company in the nine
 * placeholders of the application INSERT.
 */
const APPLICATION_FIELDS = ['score', 'interview_date', 'offer_amount', 'offer_status', 'notes'] as const;

const router = Router();
recordIdParams(router);
// Express runs handlers in the order of registration, so this must stay above the routes; one
// registered earlier would answer without sign-in.
router.use(authenticate);

router.get(
  '/stats',
  handled(async (_req, res, company) => {
    // Thirty days back, cut to the day, so the whole first UTC day is included. The hired count
    // compares this with applied_at, that is, when the candidate applied and not when the stage
    // changed.
    const since = new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);
    // Each subquery has its own company placeholder, so the company is passed four times, with the
    // date last.
    const row = await queryOne<Row>(
      `SELECT
         (SELECT COUNT(*) FROM job_postings WHERE company_id = ? AND status = 'open') AS open_jobs,
         (SELECT COUNT(*) FROM candidates WHERE company_id = ?) AS total_candidates,
         (SELECT COUNT(*) FROM applications WHERE company_id = ? AND stage NOT IN ('hired', 'rejected', 'withdrawn')) AS active_apps,
         (SELECT COUNT(*) FROM applications WHERE company_id = ? AND stage = 'hired' AND applied_at >= ?) AS hired_30d`,
      [company, company, company, company, since],
    );
    // Stages without applications do not appear in by_stage. Unlike active_apps, it includes the
    // closed stages.
    const byStage = await query<Row>(
      'SELECT stage, COUNT(*) AS c FROM applications WHERE company_id = ? GROUP BY stage ORDER BY stage',
      [company],
    );
    res.json({
      success: true,
      stats: {
        open_jobs: Number(row?.open_jobs ?? 0),
        total_candidates: Number(row?.total_candidates ?? 0),
        active_apps: Number(row?.active_apps ?? 0),
        hired_30d: Number(row?.hired_30d ?? 0),
        by_stage: byStage.map((r) => ({ stage: r.stage, c: Number(r.c) })),
      },
    });
  }),
);

router.get(
  '/jobs',
  handled(async (req, res, company) => {
    // Conditions and values grow in step, with the company always first. The conditions are fixed
    // text and user input goes only into params, so each added placeholder needs its value pushed
    // in the same order.
    const where = ['company_id = ?'];
    const params: unknown[] = [company];
    // A repeated query parameter arrives as an array and is ignored, as is an empty one.
    if (typeof req.query.search === 'string' && req.query.search) {
      where.push('(title LIKE ? OR department LIKE ?)');
      params.push(like(req.query.search), like(req.query.search));
    }
    if (typeof req.query.status === 'string' && req.query.status) {
      where.push('status = ?');
      params.push(req.query.status);
    }
    const items = await query(
      `SELECT * FROM job_postings WHERE ${where.join(' AND ')} ORDER BY id DESC LIMIT ${LIMIT}`,
      params,
    );
    res.json({ success: true, items });
  }),
);

router.post(
  '/jobs',
  requireRole(...MANAGERS),
  handled(async (req, res, company) => {
    const b = bodyOf(req);
    if (!b.title) return refuse(res, 400, 'title required', 'العنوان مطلوب');
    // A posting without a status starts as open, the status that the open_jobs figure counts.
    const id = await insert(
      `INSERT INTO job_postings (title, ${JOB_FIELDS.join(', ')}, status, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [String(b.title), ...JOB_FIELDS.map((k) => orNull(b[k])), orNull(b.status) ?? 'open', company],
    );
    res.json({
      success: true,
      item: await queryOne('SELECT * FROM job_postings WHERE id = ? AND company_id = ?', [id, company]),
    });
  }),
);

router.put(
  '/jobs/:id',
  requireRole(...MANAGERS),
  handled(async (req, res, company) => {
    // closed_at can be set here but not on creation. It comes from the body: a change of status
    // does not fill it in.
    const [sets, params, refusal] = carried(bodyOf(req), ['title', ...JOB_FIELDS, 'status', 'closed_at']);
    if (refusal) return void res.status(400).json(refusal);
    // Always added, so the SET list is never empty and a body with no known field still makes a
    // valid statement that only touches the time.
    sets.push('updated_at = ?');
    params.push(utcStamp());
    await update(`UPDATE job_postings SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
      ...params,
      pathId(req),
      company,
    ]);
    res.json({ success: true });
  }),
);

router.delete(
  '/jobs/:id',
  requireRole(...MANAGERS),
  handled(async (req, res, company) => {
    const id = pathId(req);
    // Both deletions succeed or fail together. Without the transaction, a failure in between would
    // leave a posting stripped of its applications.
    await transaction(async (tx) => {
      await txWrite(tx, 'DELETE FROM applications WHERE job_id = ? AND company_id = ?', [id, company]);
      await txWrite(tx, 'DELETE FROM job_postings WHERE id = ? AND company_id = ?', [id, company]);
    });
    res.json({ success: true });
  }),
);

router.get(
  '/candidates',
  handled(async (req, res, company) => {
    // The pattern, or null, decides both the extra condition and the parameter list below, which
    // keeps the four placeholders and their values matched.
    const search = typeof req.query.search === 'string' && req.query.search ? like(req.query.search) : null;
    const items = await query(
      `SELECT * FROM candidates WHERE company_id = ?${
        search ? ' AND (full_name LIKE ? OR email LIKE ? OR phone LIKE ? OR skills LIKE ?)' : ''
      } ORDER BY id DESC LIMIT ${LIMIT}`,
      search ? [company, search, search, search, search] : [company],
    );
    res.json({ success: true, items });
  }),
);

/**
 * Looks up by id and company together, so another company's candidate is not found. Creation and
 * update both use it to answer the row as stored.
 */
const candidateOf = (id: number, company: number) =>
  queryOne('SELECT * FROM candidates WHERE id = ? AND company_id = ?', [id, company]);

router.post(
  '/candidates',
  requireRole(...EDITORS),
  handled(async (req, res, company) => {
    const b = bodyOf(req);
    if (!b.full_name) return refuse(res, 400, 'full_name required', 'الاسم الكامل مطلوب');
    const id = await insert(
      `INSERT INTO candidates (full_name, ${CANDIDATE_FIELDS.join(', ')}, company_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [String(b.full_name), ...CANDIDATE_FIELDS.map((k) => orNull(b[k])), company],
    );
    res.json({ success: true, item: await candidateOf(id, company) });
  }),
);

router.put(
  '/candidates/:id',
  requireRole(...EDITORS),
  handled(async (req, res, company) => {
    const id = pathId(req);
    const [sets, params, refusal] = carried(bodyOf(req), ['full_name', ...CANDIDATE_FIELDS]);
    if (refusal) return void res.status(400).json(refusal);
    // A body with none of the fields changes nothing and answers the candidate as stored.
    if (sets.length)
      await update(`UPDATE candidates SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
        ...params,
        id,
        company,
      ]);
    res.json({ success: true, item: await candidateOf(id, company) });
  }),
);

router.delete(
  '/candidates/:id',
  requireRole(...MANAGERS),
  handled(async (req, res, company) => {
    const id = pathId(req);
    // Applications go before the candidate, in one transaction, so none is left pointing at a
    // removed candidate if a step fails.
    await transaction(async (tx) => {
      await txWrite(tx, 'DELETE FROM applications WHERE candidate_id = ? AND company_id = ?', [id, company]);
      await txWrite(tx, 'DELETE FROM candidates WHERE id = ? AND company_id = ?', [id, company]);
    });
    res.json({ success: true });
  }),
);

/**
 * The joins compare the company as well, so a title or name from another company never shows. As
 * left joins, they keep an application whose posting or candidate is gone, with null in those
 * columns.
 */
const APPLICATION_SELECT = `SELECT a.*, j.title AS job_title, c.full_name AS candidate_name, c.email AS candidate_email
  FROM applications a
  LEFT JOIN job_postings j ON j.id = a.job_id AND j.company_id = a.company_id
  LEFT JOIN candidates c ON c.id = a.candidate_id AND c.company_id = a.company_id`;

router.get(
  '/applications',
  handled(async (req, res, company) => {
    const where = ['a.company_id = ?'];
    const params: unknown[] = [company];
    if (req.query.job_id) {
      where.push('a.job_id = ?');
      params.push(Number(req.query.job_id));
    }
    if (typeof req.query.stage === 'string' && req.query.stage) {
      where.push('a.stage = ?');
      params.push(req.query.stage);
    }
    const items = await query(
      `${APPLICATION_SELECT} WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT ${LIMIT}`,
      params,
    );
    res.json({ success: true, items });
  }),
);

/**
 * Typed as a pair so it can be spread into the English and Arabic arguments of refuse, from both
 * places that detect a duplicate.
 */
const DUPLICATE: [string, string] = [
  'This candidate has already applied to this job',
  'هذا المرشح متقدم لهذه الوظيفة مسبقاً',
];

router.post(
  '/applications',
  requireRole(...EDITORS),
  handled(async (req, res, company) => {
    const b = bodyOf(req);
    const jobId = Number(b.job_id);
    const candidateId = Number(b.candidate_id);
    // The raw values catch missing and empty ids, the converted ones catch text such as "abc",
    // which becomes NaN. A numeric text like "12" is accepted as 12.
    if (!b.job_id || !b.candidate_id || !jobId || !candidateId)
      return refuse(res, 400, 'job_id and candidate_id required', 'معرف الوظيفة ومعرف المرشح مطلوبان');
    // Catches the ordinary duplicate before writing. Two simultaneous requests can both find
    // nothing here, and then the insert itself has to refuse the second one.
    const pair = await queryOne(
      'SELECT id FROM applications WHERE job_id = ? AND candidate_id = ? AND company_id = ?',
      [jobId, candidateId, company],
    );
    if (pair) return refuse(res, 409, ...DUPLICATE);
    let id: number;
    try {
      id = await insert(
        `INSERT INTO applications (job_id, candidate_id, stage, ${APPLICATION_FIELDS.join(', ')}, company_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [jobId, candidateId, orNull(b.stage) ?? 'applied', ...APPLICATION_FIELDS.map((k) => orNull(b[k])), company],
      );
    } catch (err) {
      // The unique pair refuses a second application: a conflict, not a server error.
      if (isUniqueViolation(err)) return refuse(res, 409, ...DUPLICATE);
      // Other failures go on to the handled wrapper, which logs them and answers 500.
      throw err;
    }
    // Read back through the joined select, so the new item has the same shape as those in the
    // list, job title and candidate name included.
    res.json({
      success: true,
      item: await queryOne(`${APPLICATION_SELECT} WHERE a.id = ? AND a.company_id = ?`, [id, company]),
    });
  }),
);

router.put(
  '/applications/:id',
  requireRole(...EDITORS),
  handled(async (req, res, company) => {
    const b = bodyOf(req);
    // The comparison is exact, so "Hired" with a capital is refused. It runs before the numbers
    // are checked, so a body with both mistakes is answered for the stage.
    if (
      b.stage !== undefined &&
      b.stage !== null &&
      b.stage !== '' &&
      !(STAGES as readonly string[]).includes(String(b.stage))
    )
      return refuse(res, 400, 'invalid stage', 'stage غير صالح');
    const [sets, params, refusal] = carried(b, ['stage', ...APPLICATION_FIELDS]);
    if (refusal) return void res.status(400).json(refusal);
    // An empty SET list would be invalid SQL, and unlike the job update there is no time column
    // here to fill it, so a body without known fields skips the statement.
    if (sets.length)
      await update(`UPDATE applications SET ${sets.join(', ')} WHERE id = ? AND company_id = ?`, [
        ...params,
        pathId(req),
        company,
      ]);
    res.json({ success: true });
  }),
);

router.delete(
  '/applications/:id',
  requireRole(...MANAGERS),
  handled(async (req, res, company) => {
    // One statement needs no transaction; the posting and the candidate stay as they are.
    await update('DELETE FROM applications WHERE id = ? AND company_id = ?', [pathId(req), company]);
    res.json({ success: true });
  }),
);

export default router;
