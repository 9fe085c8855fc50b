// Appraisals of a company: statistics, the list, one appraisal with its KPI lines and goals, its
// create, update and removal; the company's review cycles; the goals of an appraisal.
import { type ScopeUser, scopeContextFromUser } from '../../../services/scope-context.service.ts';
import { insert, localNow, query, queryOne, tableExists, transaction, txWrite, update } from '../core/hr-db.ts';
import { applyEmployeeIdScope } from '../shared/hr-scope.ts';
import { APPRAISAL_KPIS_TABLE, APPRAISALS_TABLE } from './schema.ts';

type Row = Record<string, unknown>;

/** Creates the appraisal tables of an older store when one is missing (no index). */
export async function ensureLegacy(): Promise<void> {
  if (!(await tableExists('appraisals'))) await query(APPRAISALS_TABLE);
  if (!(await tableExists('appraisal_kpis'))) await query(APPRAISAL_KPIS_TABLE);
}

export interface ReviewFilters {
  employee_id?: unknown;
  status?: unknown;
  cycle?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null && String(v) !== '';

/**
 * The company's appraisals with the employee's and the manager's names, newest first, at most 500;
 * a caller confined to locations sees the appraisals of their employees only.
 */
export async function listReviews(
  company: number,
  filters: ReviewFilters = {},
  user?: ScopeUser | null,
): Promise<Row[]> {
  await ensureLegacy();
  const where = ['COALESCE(a.company_id, 1) = ?'];
  const params: unknown[] = [company];
  for (const key of ['employee_id', 'status', 'cycle'] as const)
    if (given(filters[key])) {
      where.push(`a.${key} = ?`);
      params.push(filters[key]);
    }
  const base = `SELECT a.*, e.name AS employee_name, m.name AS manager_name FROM appraisals a
       LEFT JOIN employees e ON e.id = a.employee_id AND COALESCE(e.company_id, 1) = COALESCE(a.company_id, 1)
       LEFT JOIN employees m ON m.id = a.manager_id AND COALESCE(m.company_id, 1) = COALESCE(a.company_id, 1)
      WHERE ${where.join(' AND ')}`;
  // Only a location-confined caller is narrowed: the company term above already holds, and an
  // appraisal whose employee row is gone stays listed for everyone else.
  const scoped = scopeContextFromUser(user)?.restrictInventory
    ? await applyEmployeeIdScope(base, params, user, 'a.employee_id')
    : { sql: base, params };
  return query<Row>(`${scoped.sql} ORDER BY a.id DESC LIMIT 500`, scoped.params);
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

const orNull = (v: unknown) => (given(v) ? v : null);

/** Total, in progress, completed and the unrounded average final score of completed appraisals. */
export async function stats(company: number): Promise<Row> {
  await ensureLegacy();
  const row = await queryOne<Row>(
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN status IN ('draft','self_review','manager_review') THEN 1 ELSE 0 END) AS in_progress,
            SUM(CASE WHEN status = 'completed' THEN 1 ELSE 0 END) AS completed,
            AVG(CASE WHEN status = 'completed' THEN final_score END) AS avg_score
       FROM appraisals WHERE COALESCE(company_id, 1) = ?`,
    [company],
  );
  return {
    total: Number(row?.total ?? 0) || 0,
    in_progress: Number(row?.in_progress ?? 0) || 0,
    completed: Number(row?.completed ?? 0) || 0,
    avg_score: Number(row?.avg_score ?? 0) || 0,
  };
}

/** Inserts the appraisal and its KPI lines (a weight of 0 or none counts 1); answers it as read back. */
export async function createReview(company: number, data: Row): Promise<Row | null> {
  const id = await insert(
    `INSERT INTO appraisals (employee_id, cycle, period_from, period_to, manager_id, status, company_id, cycle_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      orNull(data.employee_id),
      orNull(data.cycle),
      orNull(data.period_from),
      orNull(data.period_to),
      orNull(data.manager_id),
      given(data.status) ? data.status : 'draft',
      company,
      orNull(data.cycle_id),
    ],
  );
  if (Array.isArray(data.kpis))
    for (const k of data.kpis as Row[]) {
      const kpi = k && typeof k === 'object' ? k : {};
      await query(
        'INSERT INTO appraisal_kpis (appraisal_id, label, weight, target, actual, score, note) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [
          id,
          kpi.label ?? null,
          Number(kpi.weight) ? Number(kpi.weight) : 1,
          kpi.target ?? null,
          kpi.actual ?? null,
          kpi.score ?? null,
          kpi.note ?? null,
        ],
      );
    }
  return getReview(id, company);
}

/** Removes the company's appraisal with its KPI lines and goals; false when no delete removed it. */
export async function deleteReview(id: number, company: number): Promise<boolean> {
  const goals = await tableExists('hr_performance_goals');
  // The delete of the appraisal decides: the one that came second removes nothing.
  return transaction(async (tx) => {
    const r = await txWrite(tx, 'DELETE FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
    if (!r.affectedRows) return false;
    await txWrite(tx, 'DELETE FROM appraisal_kpis WHERE appraisal_id = ?', [id]);
    if (goals) await txWrite(tx, 'DELETE FROM hr_performance_goals WHERE appraisal_id = ?', [id]);
    return true;
  });
}

export async function listCycles(company: number): Promise<Row[]> {
  if (!(await tableExists('hr_performance_cycles'))) return [];
  return query<Row>('SELECT * FROM hr_performance_cycles WHERE COALESCE(company_id, 1) = ? ORDER BY id DESC', [
    company,
  ]);
}

export async function createCycle(company: number, data: Row): Promise<Row | null> {
  const id = await insert(
    'INSERT INTO hr_performance_cycles (name, period_from, period_to, status, company_id) VALUES (?, ?, ?, ?, ?)',
    [data.name, orNull(data.period_from), orNull(data.period_to), given(data.status) ? data.status : 'draft', company],
  );
  return queryOne<Row>('SELECT * FROM hr_performance_cycles WHERE id = ?', [id]);
}

const cycleRow = (id: number, company: number) =>
  queryOne<Row>('SELECT * FROM hr_performance_cycles WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);

export async function updateCycle(id: number, company: number, data: Row): Promise<Row | null> {
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of ['name', 'period_from', 'period_to', 'status'] as const)
    if (data[key] !== undefined && data[key] !== null) {
      sets.push(`${key} = ?`);
      params.push(data[key]);
    }
  sets.push('updated_at = ?');
  params.push(localNow());
  await query(`UPDATE hr_performance_cycles SET ${sets.join(', ')} WHERE id = ? AND COALESCE(company_id, 1) = ?`, [
    ...params,
    id,
    company,
  ]);
  return cycleRow(id, company);
}

export async function deleteCycle(id: number, company: number): Promise<void> {
  await query('DELETE FROM hr_performance_cycles WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);
}

const ownAppraisal = (id: number, company: number) =>
  queryOne('SELECT id FROM appraisals WHERE id = ? AND COALESCE(company_id, 1) = ?', [id, company]);

export async function listGoals(appraisalId: number, company: number): Promise<Row[] | null> {
  if (!(await tableExists('hr_performance_goals'))) return [];
  if (!(await ownAppraisal(appraisalId, company))) return null;
  return query<Row>('SELECT * FROM hr_performance_goals WHERE appraisal_id = ? ORDER BY id', [appraisalId]);
}

/** The new goal; a weight of 0 stays 0 (only a missing weight counts 1). */
export async function createGoal(appraisalId: number, company: number, data: Row): Promise<Row | null> {
  if (!(await ownAppraisal(appraisalId, company))) return null;
  const id = await insert(
    `INSERT INTO hr_performance_goals (appraisal_id, title, weight, target_value, actual_value, score, status, notes)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      appraisalId,
      data.title,
      data.weight === undefined || data.weight === null ? 1 : data.weight,
      orNull(data.target_value),
      orNull(data.actual_value),
      data.score === undefined ? null : data.score,
      given(data.status) ? data.status : 'open',
      orNull(data.notes),
    ],
  );
  return queryOne<Row>('SELECT * FROM hr_performance_goals WHERE id = ?', [id]);
}

const ownGoal = (goalId: number, company: number) =>
  queryOne<Row>(
    `SELECT g.* FROM hr_performance_goals g JOIN appraisals a ON a.id = g.appraisal_id
      WHERE g.id = ? AND COALESCE(a.company_id, 1) = ?`,
    [goalId, company],
  );

/** The goal of one of the company's appraisals with that appraisal's employee, or null. */
export async function getGoal(goalId: number, company: number): Promise<Row | null> {
  if (!(await tableExists('hr_performance_goals'))) return null;
  return queryOne<Row>(
    `SELECT g.*, a.employee_id AS appraisal_employee_id FROM hr_performance_goals g
       JOIN appraisals a ON a.id = g.appraisal_id
      WHERE g.id = ? AND COALESCE(a.company_id, 1) = ?`,
    [goalId, company],
  );
}

export async function updateGoal(goalId: number, company: number, data: Row): Promise<Row | null> {
  if (!(await ownGoal(goalId, company))) return null;
  const sets: string[] = [];
  const params: unknown[] = [];
  for (const key of ['title', 'weight', 'target_value', 'actual_value', 'score', 'status', 'notes'] as const)
    if (data[key] !== undefined && data[key] !== null) {
      sets.push(`${key} = ?`);
      params.push(data[key]);
    }
  sets.push('updated_at = ?');
  params.push(localNow());
  await query(`UPDATE hr_performance_goals SET ${sets.join(', ')} WHERE id = ?`, [...params, goalId]);
  return ownGoal(goalId, company);
}

export async function deleteGoal(goalId: number, company: number): Promise<boolean> {
  if (!(await ownGoal(goalId, company))) return false;
  // the delete that removed the row answers; one that came second finds it gone
  return (await update('DELETE FROM hr_performance_goals WHERE id = ?', [goalId])) > 0;
}
