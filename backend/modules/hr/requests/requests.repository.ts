// The unified rows of employee requests: one per leave or early-dismissal record (mirrored from
// it) or per generic request, with their trail of events.

import type { ScopeUser } from '../../../services/scope-context.service.ts';
import { insert, localNow, query, queryOne, update } from '../core/hr-db.ts';
import { ensureHrSchema } from '../core/hr-schema.ts';
import { applyConfinedEmployeeIdScope } from '../shared/hr-scope.ts';

export type Row = Record<string, unknown>;

/** At most this many rows are listed (the newest). */
export const LIST_LIMIT = 500;

export interface SyncInput {
  employee_id: unknown;
  requester_user_id?: unknown;
  request_type: string;
  source_table: string | null | undefined;
  source_id: unknown;
  title: string;
  status?: string;
  company_id?: unknown;
}

const idOrNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : Number(v));

/**
 * Creates the unified row of a source record, or brings its status and title up to date; a call
 * without a source does nothing. The unique source pair keeps it to one row per record.
 */
export async function syncRequest(input: SyncInput): Promise<number | null> {
  await ensureHrSchema();
  const sourceId = idOrNull(input.source_id);
  if (!input.source_table || sourceId === null) return null;
  const status = input.status ?? 'pending';
  const found = await queryOne<{ id: number }>(
    'SELECT id FROM hr_employee_requests WHERE source_table = ? AND source_id = ?',
    [input.source_table, sourceId],
  );
  if (found) {
    await query('UPDATE hr_employee_requests SET status = ?, title = ?, updated_at = ? WHERE id = ?', [
      status,
      input.title,
      localNow(),
      found.id,
    ]);
    return Number(found.id);
  }
  return insert(
    `INSERT INTO hr_employee_requests
       (employee_id, requester_user_id, request_type, source_table, source_id, title, status, company_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      Number(input.employee_id),
      idOrNull(input.requester_user_id),
      input.request_type,
      input.source_table,
      sourceId,
      input.title,
      status,
      idOrNull(input.company_id) ?? 1,
    ],
  );
}

export interface ListFilter {
  status?: string | null;
  request_type?: string | null;
  /** null: every employee of the company; otherwise only these employees. */
  employees: number[] | null;
  /** the caller: one confined to locations sees the requests of its locations' employees only */
  caller?: ScopeUser | null;
}

export async function list(company: number, filter: ListFilter): Promise<Row[]> {
  await ensureHrSchema();
  if (filter.employees && !filter.employees.length) return [];
  const where = ['COALESCE(r.company_id, 1) = ?'];
  const params: unknown[] = [company];
  if (filter.employees) {
    where.push(`r.employee_id IN (${filter.employees.map(() => '?').join(', ')})`);
    params.push(...filter.employees);
  }
  if (filter.status) {
    where.push('r.status = ?');
    params.push(filter.status);
  }
  if (filter.request_type) {
    where.push('r.request_type = ?');
    params.push(filter.request_type);
  }
  const scoped = await applyConfinedEmployeeIdScope(
    `SELECT r.*, e.name AS employee_name FROM hr_employee_requests r
       LEFT JOIN employees e ON e.id = r.employee_id
      WHERE ${where.join(' AND ')}`,
    params,
    filter.caller,
    'r.employee_id',
  );
  return query<Row>(`${scoped.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ${LIST_LIMIT}`, scoped.params);
}

export async function getById(id: number, company: number): Promise<Row | null> {
  await ensureHrSchema();
  return queryOne<Row>(
    `SELECT r.*, e.name AS employee_name FROM hr_employee_requests r
       LEFT JOIN employees e ON e.id = r.employee_id
      WHERE r.id = ? AND COALESCE(r.company_id, 1) = ?`,
    [id, company],
  );
}

export async function createGeneric(row: {
  employee_id: number;
  requester_user_id: number | null;
  request_type: string;
  title: string;
  payload_json: string | null;
  company_id: number;
}): Promise<number> {
  await ensureHrSchema();
  return insert(
    `INSERT INTO hr_employee_requests (employee_id, requester_user_id, request_type, title, status, payload_json, company_id)
     VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
    [row.employee_id, row.requester_user_id, row.request_type, row.title, row.payload_json, row.company_id],
  );
}

export async function addEvent(
  requestId: number,
  actorUserId: number | null,
  eventType: string,
  note: string | null = null,
): Promise<void> {
  await query(
    'INSERT INTO hr_employee_request_events (request_id, actor_user_id, event_type, note) VALUES (?, ?, ?, ?)',
    [requestId, actorUserId, eventType, note],
  );
}

/**
 * Writes a decision while the request still has the status `from` it was read with; answers
 * whether it did (a request cancelled or decided meanwhile is left as that change left it).
 */
export async function writeDecision(
  id: number,
  word: string,
  approverId: number | null,
  note: string | null,
  from: string,
): Promise<boolean> {
  const now = localNow();
  const changed = await update(
    'UPDATE hr_employee_requests SET status = ?, approver_id = ?, decided_at = ?, decision_note = ?, updated_at = ? WHERE id = ? AND status = ?',
    [word, approverId, now, note, now, id, from],
  );
  return changed === 1;
}

/** Moves the request from the status `from` to `status`; answers whether it was still in `from`. */
export async function writeStatus(id: number, status: string, from: string): Promise<boolean> {
  const changed = await update(
    'UPDATE hr_employee_requests SET status = ?, updated_at = ? WHERE id = ? AND status = ?',
    [status, localNow(), id, from],
  );
  return changed === 1;
}

export async function earlyDismissal(id: number, company: number): Promise<Row | null> {
  return queryOne<Row>('SELECT * FROM early_dismissal_requests WHERE id = ? AND COALESCE(company_id, 1) = ?', [
    id,
    company,
  ]);
}

export async function cancelEarlyDismissal(id: number, company: number): Promise<void> {
  await query("UPDATE early_dismissal_requests SET status = 'cancelled' WHERE id = ? AND COALESCE(company_id, 1) = ?", [
    id,
    company,
  ]);
}
