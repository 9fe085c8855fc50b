// Appraisals of a company: the list, one appraisal with its KPI lines and goals, and its update.
import { localNow, query, queryOne, tableExists } from '../core/hr-db.ts';

type Row = Record<string, unknown>;

/** Creates the appraisal tables of an older store when one is missing (no index). */
async function ensureLegacy(): Promise<void> {
  if (!(await tableExists('appraisals')))
    await query(`CREATE TABLE IF NOT EXISTS appraisals (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      employee_id INTEGER NOT NULL,
      cycle TEXT,
      period_from TEXT,
      period_to TEXT,
      manager_id INTEGER,
      status TEXT DEFAULT 'draft',
      self_score REAL,
      manager_score REAL,
      final_score REAL,
      recommendation TEXT,
      strengths TEXT,
      improvements TEXT,
      goals_next TEXT,
      employee_comment TEXT,
      manager_comment TEXT,
      completed_at TEXT,
      company_id INTEGER DEFAULT 1,
      created_at TEXT DEFAULT (datetime('now','localtime')),
      updated_at TEXT DEFAULT (datetime('now','localtime'))
    )`);
  if (!(await tableExists('appraisal_kpis')))
    await query(`CREATE TABLE IF NOT EXISTS appraisal_kpis (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      appraisal_id INTEGER NOT NULL,
      label TEXT,
      weight REAL DEFAULT 1,
      target TEXT,
      actual TEXT,
      score REAL,
      note TEXT
    )`);
}

export interface ReviewFilters {
  employee_id?: unknown;
  status?: unknown;
  cycle?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/** The company's appraisals with the employee's and the manager's names, newest first, at most 500. */
export async function listReviews(company: number, filters: ReviewFilters = {}): Promise<Row[]> {
  await ensureLegacy();
  const where = ['COALESCE(a.company_id, 1) = ?'];
  const params: unknown[] = [company];
  for (const key of ['employee_id', 'status', 'cycle'] as const)
    if (given(filters[key])) {
      where.push(`a.${key} = ?`);
      params.push(filters[key]);
    }
  return query<Row>(
    `SELECT a.*, e.name AS employee_name, m.name AS manager_name FROM appraisals a
       LEFT JOIN employees e ON e.id = a.employee_id
       LEFT JOIN employees m ON m.id = a.manager_id
      WHERE ${where.join(' AND ')} ORDER BY a.id DESC LIMIT 500`,
    params,
  );
}

/** The appraisal of the company with its `kpis` and `goals`, or null. */
export async function getReview(id: number, company: number): Promise<Row | null> {
  await ensureLegacy();
  const row = await queryOne<Row>('SELECT * FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    company,
  ]);
  if (!row) return null;
  row.kpis = await query('SELECT * FROM appraisal_kpis WHERE appraisal_id = ? ORDER BY id', [id]);
  row.goals = (await tableExists('hr_performance_goals'))
    ? await query('SELECT * FROM hr_performance_goals WHERE appraisal_id = ? ORDER BY id', [id])
    : [];
  return row;
}

const UPDATABLE = [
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

/** Replaces the fields the update carries (null or missing keeps the stored value). */
export async function updateReview(id: number, company: number, data: Row): Promise<Row | null> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of UPDATABLE)
    if (data[key] !== undefined && data[key] !== null) {
      sets.push(`${key} = ?`);
      params.push(data[key]);
    }
  const now = localNow();
  if (data.status === 'completed') {
    sets.push('completed_at = ?');
    params.push(now);
  }
  sets.push('updated_at = ?');
  params.push(now);
  await query(`UPDATE appraisals SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    company,
  ]);
  return getReview(id, company);
}
