// The self-contained older appraisals router: its own schema step and SQL over `appraisals` and
// `appraisal_kpis`, role guards on create and delete, bilingual refusals, UTC stamps, and KPI
// lines replaced on update.
import { type Request, type Response, Router } from 'express';
import { query, queryOne, tableExists } from '../config/database.ts';
import { bilingualError } from '../lib/bilingual-error.ts';
import { pathId, recordIdParams } from '../lib/path-ids.ts';
import { authenticate, requireRole } from '../middleware/auth.ts';
import { companyId, errorMessage, insert } from '../modules/hr/core/hr-db.ts';
import { APPRAISAL_KPIS_TABLE, APPRAISALS_TABLE } from '../modules/hr/performance/schema.ts';

type Row = Record<string, unknown>;

/**
 * The update route checks against this list. The stats query spells out its statuses by hand, so a
 * status added here is counted in `total` but not in `in_progress` until that SQL is extended.
 */
export const STATUS = ['draft', 'self_review', 'manager_review', 'completed', 'cancelled'] as const;

/**
 * Held per process and set only after all three statements succeed, so a failed attempt is
 * repeated on the next request.
 */
let schemaReady = false;

/** Creates the two tables and the employee index when missing; cheap once the flag is set. */
export async function ensureSchema(): Promise<void> {
  // The flag is tested first, which skips the table lookup until the first success. The lookup
  // afterwards lets a table dropped while the process runs be created again; it looks at
  // `appraisals` alone.
  if (schemaReady && (await tableExists('appraisals'))) return;
  await query(APPRAISALS_TABLE);
  await query(APPRAISAL_KPIS_TABLE);
  // The index needs its table, so this statement has to follow the creation of `appraisals`.
  await query('CREATE INDEX IF NOT EXISTS idx_appraisals_employee ON appraisals (employee_id, company_id)');
  schemaReady = true;
}

/** The current UTC time as YYYY-MM-DD HH:MM:SS. */
export function utcStamp(d = new Date()): string {
  // The first 19 characters drop milliseconds and the zone: 2024-03-05T07:08:09.123Z becomes
  // 2024-03-05 07:08:09.
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Zero, false and a string of spaces count as given; only undefined, null and the empty string do
 * not.
 */
const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
/**
 * The comparison with 0 is strict: the number 0 becomes null, while the text "0" is kept.
 */
const orNull = (v: unknown) => (given(v) && v !== 0 ? v : null);

/**
 * The error's own text goes to the log; the client receives a fixed bilingual message.
 */
function failed(res: Response, err: unknown) {
  console.error('[appraisals] failed:', errorMessage(err));
  res.status(500).json({ success: false, ...bilingualError('A server error occurred', 'حدث خطأ في الخادم') });
}

type Handler = (req: Request, res: Response) => Promise<unknown>;
/**
 * Wraps a handler so that the tables exist before its first query. Both calls are awaited inside
 * the try, so a failed schema step and a rejected handler end in the same 500 answer.
 */
const run =
  (fn: Handler) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      await ensureSchema();
      await fn(req, res);
    } catch (err) {
      failed(res, err);
    }
  };

/**
 * A missing, primitive or array body becomes an empty object, so handlers can read fields without
 * checking first.
 */
const bodyOf = (req: Request): Row =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Row) : {};

const router = recordIdParams(Router());
router.use(authenticate);

// Registered before /:id, whose pattern would also match "stats".
router.get(
  '/stats',
  run(async (req, res) => {
    // Rows without a company count as company 1. The CASE inside AVG has no ELSE, so unfinished
    // appraisals yield NULL and are skipped: completed scores 80 and 90 plus one draft average 85.
    const row = await queryOne<Row>(
      `SELECT COUNT(*) AS total,
              SUM(CASE WHEN status IN ('draft','self_review','manager_review') THEN 1 ELSE 0 END) AS in_progress,
              SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END) AS completed,
              AVG(CASE WHEN status = 'completed' THEN final_score END) AS avg_score
         FROM appraisals WHERE COALESCE(company_id, 1) = ?`,
      [companyId(req)],
    );
    // SUM and AVG give NULL when there is nothing to add up; that, like any value that is not a
    // number, is sent as 0.
    const n = (v: unknown) => Number(v ?? 0) || 0;
    res.json({
      success: true,
      stats: {
        total: n(row?.total),
        in_progress: n(row?.in_progress),
        completed: n(row?.completed),
        avg_score: n(row?.avg_score),
      },
    });
  }),
);

router.get(
  '/',
  run(async (req, res) => {
    // Conditions and parameters grow in step, so the placeholders keep matching their values.
    const where = ['COALESCE(a.company_id, 1) = ?'];
    const params: unknown[] = [companyId(req)];
    for (const key of ['employee_id', 'status', 'cycle'] as const) {
      // A parameter repeated in the URL can arrive as an array and is then ignored. The column
      // name placed in the SQL comes from the fixed list above, not from the request.
      const v = req.query[key];
      if (typeof v === 'string' && v !== '') {
        where.push(`a.${key} = ?`);
        params.push(v);
      }
    }
    // Both joins require the same company, so a name is not taken from another company's employee.
    // At most the 500 newest rows are returned.
    const rows = await query<Row>(
      `SELECT a.*, e.name AS employee_name, m.name AS manager_name FROM appraisals a
         LEFT JOIN employees e ON e.id = a.employee_id AND COALESCE(e.company_id, 1) = COALESCE(a.company_id, 1)
         LEFT JOIN employees m ON m.id = a.manager_id AND COALESCE(m.company_id, 1) = COALESCE(a.company_id, 1)
        WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT 500`,
      params,
    );
    // When the join finds no name, a label is built from the id, such as "موظف #7". An appraisal
    // with no manager keeps null instead of a label.
    const items = rows.map((r) => ({
      ...r,
      employee_name: r.employee_name ?? `موظف #${r.employee_id}`,
      manager_name: r.manager_name ?? (given(r.manager_id) ? `مدير #${r.manager_id}` : null),
    }));
    res.json({ success: true, items });
  }),
);

router.get(
  '/:id',
  run(async (req, res) => {
    const id = pathId(req);
    const item = await queryOne<Row>('SELECT * FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [
      id,
      companyId(req),
    ]);
    if (!item) {
      res.status(404).json({ success: false, ...bilingualError('not_found', 'غير موجود') });
      return;
    }
    // This query has no company condition; it relies on the appraisal having been found for the
    // caller's company just above.
    const kpis = await query('SELECT * FROM appraisal_kpis WHERE appraisal_id = ? ORDER BY id', [id]);
    res.json({ success: true, item, kpis });
  }),
);

router.post(
  '/',
  requireRole('admin', 'manager', 'hr_manager', 'hr_specialist'),
  run(async (req, res) => {
    const b = bodyOf(req);
    // The numeric test also turns away "0" and a string of spaces, both of which convert to 0.
    if (!given(b.employee_id) || Number(b.employee_id) === 0) {
      res.status(400).json({ success: false, ...bilingualError('employee_id required', 'معرف الموظف مطلوب') });
      return;
    }
    // Unlike `orNull`, this keeps a numeric 0.
    const blank = (v: unknown) => (given(v) ? v : null);
    const id = await insert(
      `INSERT INTO appraisals (employee_id, cycle, period_from, period_to, manager_id, status, company_id)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        b.employee_id,
        blank(b.cycle),
        blank(b.period_from),
        blank(b.period_to),
        blank(b.manager_id),
        given(b.status) ? b.status : 'draft',
        companyId(req),
      ],
    );
    // The row is read back so the answer also holds the id and whatever the database filled in.
    res.json({ success: true, item: await queryOne('SELECT * FROM appraisals WHERE id = ?', [id]) });
  }),
);

/**
 * The columns a client may change. These names are written directly into the UPDATE text, so the
 * list must stay fixed in code; `employee_id` and `company_id` are absent, so an update cannot
 * move an appraisal to another employee or company.
 */
const CARRIED = [
  'cycle',
  'period_from',
  'period_to',
  'manager_id',
  'status',
  'self_score',
  'manager_score',
  'final_score',
  'recommendation',
  'strengths',
  'improvements',
  'goals_next',
  'employee_comment',
  'manager_comment',
] as const;

router.put(
  '/:id',
  run(async (req, res) => {
    const b = bodyOf(req);
    if (given(b.status) && !(STATUS as readonly string[]).includes(String(b.status))) {
      res.status(400).json({ success: false, ...bilingualError('invalid status', 'status غير صالح') });
      return;
    }
    const id = pathId(req);
    const company = companyId(req);
    const sets: string[] = [];
    const params: unknown[] = [];
    for (const key of CARRIED)
      if (Object.hasOwn(b, key)) {
        // An omitted key leaves its column alone, while an explicit null clears it.
        sets.push(`${key} = ?`);
        params.push(b[key] ?? null);
      }
    const now = utcStamp();
    if (b.status === 'completed') {
      sets.push('completed_at = ?');
      params.push(now);
    }
    // Set on every update, so the SET list is never empty even when the body names no column.
    sets.push('updated_at = ?');
    params.push(now);
    await query(`UPDATE appraisals SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
      ...params,
      id,
      company,
    ]);
    // Omitting `kpis` keeps the stored lines; an empty array removes them all.
    if (Array.isArray(b.kpis)) {
      // The statements on `appraisal_kpis` filter by appraisal id alone, so ownership by the
      // caller's company is established first. Without a match the lines stay untouched.
      const own = await queryOne('SELECT id FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [
        id,
        company,
      ]);
      if (own) {
        await query('DELETE FROM appraisal_kpis WHERE appraisal_id = ?', [id]);
        for (const k of b.kpis as Row[]) {
          // An entry that is not an object is still inserted, as a line with null fields and
          // weight 1.
          const kpi = k && typeof k === 'object' ? k : {};
          await query(
            'INSERT INTO appraisal_kpis (appraisal_id, label, weight, target, actual, score, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [
              id,
              orNull(kpi.label),
              Number(kpi.weight) ? Number(kpi.weight) : 1,
              orNull(kpi.target),
              orNull(kpi.actual),
              orNull(kpi.score),
              orNull(kpi.note),
            ],
          );
        }
      }
    }
    res.json({ success: true });
  }),
);

router.delete(
  '/:id',
  requireRole('admin', 'manager', 'hr_manager'),
  run(async (req, res) => {
    const id = pathId(req);
    const company = companyId(req);
    const own = await queryOne('SELECT id FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
    // The lines are deleted by appraisal id alone, so they go only once the company check has
    // passed, and before the appraisal they refer to.
    if (own) {
      await query('DELETE FROM appraisal_kpis WHERE appraisal_id = ?', [id]);
      await query('DELETE FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
    }
    res.json({ success: true });
  }),
);

export default router;
