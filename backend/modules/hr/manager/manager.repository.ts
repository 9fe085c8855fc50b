// The manager workspace's reads: the team, its counters and what waits for the manager, and the
// manager's approval delegations. The team comes from the manager context: null is the whole
// company, an empty list no team at all, a reach the whole company as far as the caller's
// locations go.
import { insert, query, queryOne, queryScalar, tableExists } from '../core/hr-db.ts';

type Row = Record<string, unknown>;
/** A location condition on `e.id`, with its parameters. */
export interface TeamReach {
  /**
   * SQL text that teamFilterSql pastes into the statement as it is, so its placeholders must match
   * `params` in number and order.
   */
  reach: string;
  params: unknown[];
}
export type TeamIds = number[] | null | TeamReach;

/**
 * A row without a company counts as company 1. The condition takes one placeholder and stands
 * before the team's condition, so the company must come before the team's parameters in the list.
 */
const OWN = 'COALESCE(e.company_id, 1) = ?';
/**
 * The alias goes into the SQL text and cannot be bound as a parameter, so only a plain identifier
 * is accepted.
 */
const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The team-member condition on an employees alias, with its parameters. */
export function teamFilterSql(team: TeamIds, alias = 'e'): { sql: string; params: unknown[] } {
  if (!NAME_RE.test(alias)) throw new Error(`Bad alias: ${alias}`);
  if (team === null) return { sql: '1 = 1', params: [] };
  if (!Array.isArray(team)) {
    // The text of a reach already names `e.id` and cannot be moved to another alias. Failing here
    // is clearer than a statement that refers to an alias it does not have.
    if (alias !== 'e') throw new Error(`A reach is built on alias e, not ${alias}`);
    // The parentheses keep an OR inside the reach from loosening the company and status conditions
    // joined to it with AND.
    return { sql: `(${team.reach})`, params: team.params };
  }
  // An empty list would give `IN ()`, which is a syntax error in MySQL. A condition that is false
  // for every row keeps the statement valid and returns nothing.
  if (!team.length) return { sql: '1 = 0', params: [] };
  // One placeholder for each id: the team [4, 9] gives `e.id IN (?, ?)` with the parameters [4,
  // 9].
  return { sql: `${alias}.id IN (${team.map(() => '?').join(', ')})`, params: team };
}

/**
 * The self join is a left join, so an employee without a manager stays in the list with a null
 * manager_name. The id settles the order between equal names, and at most 500 rows come back.
 */
export function listTeam(company: number, team: TeamIds): Promise<Row[]> {
  const t = teamFilterSql(team);
  return query<Row>(
    `SELECT e.id, e.name, e.department, e.position, e.email, e.phone, e.manager_id, m.name AS manager_name
       FROM employees e LEFT JOIN employees m ON m.id = e.manager_id
      WHERE COALESCE(e.active, 1) = 1 AND ${OWN} AND ${t.sql}
      ORDER BY e.name, e.id LIMIT 500`,
    [company, ...t.params],
  );
}

/**
 * Without a team argument the default null counts the whole company.
 */
export async function countActive(company: number, team: TeamIds = null): Promise<number> {
  const t = teamFilterSql(team);
  return Number(
    (await queryScalar(`SELECT COUNT(*) FROM employees e WHERE COALESCE(e.active, 1) = 1 AND ${OWN} AND ${t.sql}`, [
      company,
      ...t.params,
    ])) ?? 0,
  );
}

/** The ids of the active employees a reach covers, for filtering rows read elsewhere. */
export async function idsInReach(company: number, team: TeamReach): Promise<Set<number>> {
  const t = teamFilterSql(team);
  const rows = await query<{ id: number }>(`SELECT e.id FROM employees e WHERE ${OWN} AND ${t.sql}`, [
    company,
    ...t.params,
  ]);
  // The ids are turned into numbers because a Set compares by type: the text "7" would not match
  // the number 7 when the caller filters with it.
  return new Set(rows.map((r) => Number(r.id)));
}

/**
 * Counts people and not attendance rows: an employee with two rows on the date counts once, and
 * 'late' is present too. A failed query gives 0, so the dashboard can still show its other
 * counters.
 */
export async function presentOn(company: number, team: TeamIds, date: string): Promise<number> {
  const t = teamFilterSql(team);
  try {
    return Number(
      (await queryScalar(
        `SELECT COUNT(DISTINCT a.employee_id) FROM attendance a JOIN employees e ON e.id = a.employee_id
          WHERE a.date = ? AND a.status IN ('present', 'late') AND ${OWN} AND ${t.sql}`,
        [date, company, ...t.params],
      )) ?? 0,
    );
  } catch {
    return 0;
  }
}

/**
 * The count and the page share one FROM and WHERE and the same parameters, so `total` is the full
 * number waiting while `rows` holds at most `limit` of them. The dashboard passes 1 because it
 * uses the total alone.
 */
export async function pendingRequests(company: number, team: TeamIds, limit: number) {
  const t = teamFilterSql(team);
  // The company is tested on the request's own row; the employee is joined for the team condition
  // and the name.
  const from = `FROM hr_employee_requests r JOIN employees e ON e.id = r.employee_id
    WHERE COALESCE(r.company_id, 1) = ? AND r.status = 'pending' AND ${t.sql}`;
  const params = [company, ...t.params];
  const total = Number((await queryScalar(`SELECT COUNT(*) ${from}`, params)) ?? 0);
  // The limit is written into the SQL text, so callers must pass a checked number. The service
  // passes the result of listLimit or the constant 1.
  const rows = await query<Row>(
    `SELECT r.id, r.request_type, r.title, r.status, r.created_at, r.employee_id, e.name AS employee_name, e.department
       ${from} ORDER BY r.created_at DESC, r.id DESC LIMIT ${limit}`,
    params,
  );
  return { total, rows };
}

export async function pendingAppraisals(company: number, team: TeamIds, limit: number) {
  // A database without the table answers like one with nothing waiting, so the dashboard does not
  // fail on it.
  if (!(await tableExists('appraisals'))) return { total: 0, rows: [] as Row[] };
  const t = teamFilterSql(team);
  const from = `FROM appraisals a JOIN employees e ON e.id = a.employee_id
    WHERE COALESCE(a.company_id, 1) = ? AND a.status IN ('self_review', 'manager_review', 'draft') AND ${t.sql}`;
  const params = [company, ...t.params];
  const total = Number((await queryScalar(`SELECT COUNT(*) ${from}`, params)) ?? 0);
  const rows = await query<Row>(
    `SELECT a.id, a.employee_id, a.cycle, a.period_from, a.period_to, a.status, a.self_score, a.manager_score,
            a.final_score, e.name AS employee_name, e.department
       ${from} ORDER BY a.id DESC LIMIT ${limit}`,
    params,
  );
  return { total, rows };
}

export async function listDelegations(company: number, managerEmployeeId: number): Promise<Row[]> {
  if (!(await tableExists('hr_approval_delegations'))) return [];
  // The inner join leaves out a delegation whose delegate no longer has an employee row.
  return query<Row>(
    `SELECT d.*, e.name AS delegate_name FROM hr_approval_delegations d
       JOIN employees e ON e.id = d.delegate_employee_id
      WHERE d.manager_employee_id = ? AND COALESCE(d.company_id, 1) = ? AND d.active = 1
      ORDER BY d.id DESC`,
    [managerEmployeeId, company],
  );
}

/**
 * Inserts what it is given; the service has already checked the delegate, the dates and that the
 * table exists. The row is read back so that the answer also holds the columns the database fills
 * in.
 */
export async function createDelegation(
  company: number,
  managerEmployeeId: number,
  body: { delegate_employee_id: number; scope: string; starts_on: string | null; ends_on: string | null },
): Promise<Row | null> {
  const id = await insert(
    `INSERT INTO hr_approval_delegations (manager_employee_id, delegate_employee_id, scope, starts_on, ends_on, active, company_id)
     VALUES (?, ?, ?, ?, ?, 1, ?)`,
    [managerEmployeeId, body.delegate_employee_id, body.scope, body.starts_on, body.ends_on, company],
  );
  return queryOne<Row>('SELECT * FROM hr_approval_delegations WHERE id = ?', [id]);
}
