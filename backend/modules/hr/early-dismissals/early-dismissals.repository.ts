// Early dismissal requests of the company's employees.
import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { insert, query, queryOne, update } from '../core/hr-db.ts';
import { applyEmployeeListScope } from '../shared/hr-scope.ts';

export type Row = Record<string, unknown>;

/**
 * Ends inside an open WHERE so that callers can append their own AND. Both placeholders take the
 * company, the request's and the employee's, and the inner join leaves out requests whose employee
 * no longer exists.
 */
const BASE = `SELECT r.*, e.name AS employee_name, e.department AS department
  FROM early_dismissal_requests r JOIN employees e ON e.id = r.employee_id
  WHERE COALESCE(r.company_id, 1) = ? AND COALESCE(e.company_id, 1) = ?`;

export async function list(company: number, status: string | null, user: ScopeUser | null | undefined): Promise<Row[]> {
  let sql = BASE;
  const params: unknown[] = [company, company];
  // Condition and parameter are added together, since the placeholders are filled by position
  // after the two company values.
  if (status) {
    sql += ' AND r.status = ?';
    params.push(status);
  }
  // The ORDER BY is put on the SQL this returns, because no further condition could follow it.
  const scoped = await applyEmployeeListScope(sql, params, user, 'e');
  return query<Row>(`${scoped.sql} ORDER BY r.date DESC, r.id DESC`, scoped.params);
}

export async function stats(company: number, user: ScopeUser | null | undefined): Promise<Row> {
  // Counts the same rows the user's list shows, so the figures match it. A row with some other
  // status adds to the total alone.
  const rows = await list(company, null, user);
  const by = (s: string) => rows.filter((r) => r.status === s).length;
  return { total: rows.length, pending: by('pending'), approved: by('approved'), rejected: by('rejected') };
}

export function getById(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>(`${BASE} AND r.id = ?`, [company, company, id]);
}

export async function create(company: number, body: Row): Promise<Row | null> {
  // A request starts as 'pending', the one status decide() accepts. The caller must have checked
  // date and time, as a missing one would be stored as the text 'undefined'.
  const id = await insert(
    `INSERT INTO early_dismissal_requests (employee_id, date, requested_time, reason, status, company_id, created_at)
     VALUES (?, ?, ?, ?, 'pending', ?, datetime('now','localtime'))`,
    [
      Number(body.employee_id),
      String(body.date).trim(),
      String(body.requested_time).trim(),
      body.reason ?? null,
      company,
    ],
  );
  return queryOne<Row>('SELECT * FROM early_dismissal_requests WHERE id = ?', [id]);
}

/** Decides a pending request; 0 when it was no longer pending. */
export function decide(id: number, status: 'approved' | 'rejected', userId: unknown): Promise<number> {
  // The status test is part of the UPDATE itself, so when two decisions arrive for one request the
  // second changes no row and gets 0.
  return update(
    `UPDATE early_dismissal_requests SET status = ?, approved_by = ?, approved_at = datetime('now','localtime')
      WHERE id = ? AND status = 'pending'`,
    [status, userId ?? null, id],
  );
}
