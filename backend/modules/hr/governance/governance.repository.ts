// The governance view: the audit trail written by the users of one company, its approvals, and the
// HR policy action log of the company. Entries without a user (the system's own) are not shown.
import { query, queryOne, tableExists } from '../core/hr-db.ts';

type Row = Record<string, unknown>;

export const DEFAULT_LIMIT = 100;
export const MAX_LIMIT = 500;

/** A list size: the default when missing or not a positive whole number, at most MAX_LIMIT. */
export function listLimit(raw: unknown): number {
  const n = Math.trunc(Number(raw));
  if (raw === undefined || raw === null || raw === '' || !Number.isFinite(n) || n <= 0) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, n);
}

// "Approval" entries: actions that approve, reject or decide something.
const APPROVAL = "(a.action LIKE '%approv%' OR a.action LIKE '%reject%' OR a.action LIKE '%decide%')";

const BY_COMPANY_USERS = 'FROM activity_logs a JOIN users u ON u.id = a.user_id WHERE COALESCE(u.company_id, 1) = ?';

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

export interface AuditFilters {
  module?: string;
  action?: string;
  entity_type?: string;
  entity_id?: string;
  user_id?: string;
  from?: string;
  to?: string;
  q?: string;
  category?: string;
  limit?: string;
}

/**
 * The company's audit trail, newest first. Filters: `module`, `entity_type`, `entity_id` and
 * `user_id` exactly; `action` as a prefix; `from` and `to` as dates (YYYY-MM-DD, both ends kept);
 * `q` within the action or the description; `category` "approval"; `limit` (100, at most 500).
 */
export async function listAudit(company: number, filters: AuditFilters = {}): Promise<Row[]> {
  if (!(await tableExists('activity_logs'))) return [];
  const where: string[] = [];
  const params: unknown[] = [company];
  const exact: [keyof AuditFilters, string][] = [
    ['module', 'a.module'],
    ['entity_type', 'a.entity_type'],
    ['entity_id', 'a.entity_id'],
    ['user_id', 'a.user_id'],
  ];
  for (const [key, col] of exact) {
    const v = String(filters[key] ?? '').trim();
    if (v) {
      where.push(`${col} = ?`);
      params.push(v);
    }
  }
  const action = String(filters.action ?? '').trim();
  if (action) {
    where.push('a.action LIKE ?');
    params.push(`${action.replace(/[%_]/g, '')}%`);
  }
  const from = String(filters.from ?? '').trim();
  if (DATE_RE.test(from)) {
    where.push('a.created_at >= ?');
    params.push(`${from} 00:00:00`);
  }
  const to = String(filters.to ?? '').trim();
  if (DATE_RE.test(to)) {
    where.push('a.created_at <= ?');
    params.push(`${to} 23:59:59`);
  }
  const q = String(filters.q ?? '').trim();
  if (q) {
    where.push('(a.action LIKE ? OR a.description LIKE ?)');
    const like = `%${q.replace(/[%_]/g, '')}%`;
    params.push(like, like);
  }
  if (String(filters.category ?? '') === 'approval') where.push(APPROVAL);
  return query<Row>(
    `SELECT a.id, a.user_id, COALESCE(u.full_name, u.username, a.username) AS user_name, a.module, a.action,
      a.entity_type, a.entity_id, a.description, a.status, a.ip_address, a.created_at
     ${BY_COMPANY_USERS}${where.length ? ` AND ${where.join(' AND ')}` : ''}
     ORDER BY a.created_at DESC, a.id DESC LIMIT ${listLimit(filters.limit)}`,
    params,
  );
}

/** The company's policy actions, newest first, with the employee's name. */
export async function listPolicyLog(company: number, limit?: unknown): Promise<Row[]> {
  if (!(await tableExists('hr_policy_log'))) return [];
  return query<Row>(
    `SELECT l.*, e.name AS employee_name FROM hr_policy_log l LEFT JOIN employees e ON e.id = l.employee_id
     WHERE COALESCE(l.company_id, 1) = ? ORDER BY l.id DESC LIMIT ${listLimit(limit)}`,
    [company],
  );
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString().slice(0, 10);

/**
 * The last 30 days of the company: audit entries, approvals among them, failed requests and
 * policy actions; the busiest modules; the ten newest entries.
 */
export async function dashboard(company: number): Promise<Row> {
  const since = `${daysAgo(30)} 00:00:00`;
  let audit_30d = 0;
  let approvals_30d = 0;
  let failures_30d = 0;
  let by_module: Row[] = [];
  let recent: Row[] = [];
  if (await tableExists('activity_logs')) {
    const r = await queryOne<Row>(
      `SELECT COUNT(*) AS n, SUM(CASE WHEN ${APPROVAL} THEN 1 ELSE 0 END) AS approvals,
        SUM(CASE WHEN a.status IS NOT NULL AND a.status <> 'success' THEN 1 ELSE 0 END) AS failures
       ${BY_COMPANY_USERS} AND a.created_at >= ?`,
      [company, since],
    );
    audit_30d = Number(r?.n ?? 0);
    approvals_30d = Number(r?.approvals ?? 0);
    failures_30d = Number(r?.failures ?? 0);
    by_module = await query<Row>(
      `SELECT COALESCE(a.module, '—') AS module, COUNT(*) AS count ${BY_COMPANY_USERS} AND a.created_at >= ?
       GROUP BY COALESCE(a.module, '—') ORDER BY count DESC, module LIMIT 10`,
      [company, since],
    );
    recent = await listAudit(company, { limit: '10' });
  }
  let policy_actions_30d = 0;
  if (await tableExists('hr_policy_log')) {
    const r = await queryOne<Row>(
      'SELECT COUNT(*) AS n FROM hr_policy_log WHERE COALESCE(company_id, 1) = ? AND created_at >= ?',
      [company, since],
    );
    policy_actions_30d = Number(r?.n ?? 0);
  }
  return { audit_30d, approvals_30d, failures_30d, policy_actions_30d, by_module, recent };
}
