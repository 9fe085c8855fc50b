// Writes audit entries into `activity_logs`. Entries arrive in camelCase (the request side) or
// snake_case (the HR module); both are stored with the same meaning.
import type { TransactionConnection } from '../../config/database.ts';
import { query } from '../../config/database.ts';
import { getAuditCategory } from '../constants/audit-actions.ts';

export interface AuditEntry {
  userId?: number | null;
  username?: string | null;
  companyId?: number | null;
  branchId?: number | null;
  module?: string | null;
  action: string;
  actionType?: string | null;
  entityType?: string | null;
  entityId?: string | number | null;
  description?: string | null;
  status?: string | null;
  statusCode?: number | null;
  durationMs?: number | null;
  oldData?: unknown;
  newData?: unknown;
  diffData?: unknown;
  ipAddress?: string | null;
  userAgent?: string | null;
}

function pick(entry: Record<string, unknown>, camel: string, snake: string): unknown {
  return entry[camel] !== undefined ? entry[camel] : entry[snake];
}

function jsonText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Writes one `activity_logs` row (inside `tx` when given, so it commits or rolls back with the change); rejects when the store fails. */
export async function log(
  entry: AuditEntry | Record<string, unknown>,
  tx?: TransactionConnection | null,
): Promise<void> {
  const e = entry as Record<string, unknown>;
  const action = String(e.action ?? '');
  const companyId = pick(e, 'companyId', 'company_id');
  const statusCode = Number(pick(e, 'statusCode', 'status_code'));
  const run = (sql: string, params: unknown[]) => (tx ? Promise.resolve(tx.query(sql, params)) : query(sql, params));
  await run(
    `INSERT INTO activity_logs (user_id, username, company_id, branch_id, module, action, action_type, entity_type,
       entity_id, description, ip_address, user_agent, status, status_code, duration_ms, old_data, new_data, diff_data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      pick(e, 'userId', 'user_id') ?? null,
      e.username ?? null,
      companyId === undefined || companyId === null ? 1 : companyId,
      pick(e, 'branchId', 'branch_id') ?? null,
      e.module ?? getAuditCategory(action),
      action,
      pick(e, 'actionType', 'action_type') ?? 'WRITE',
      pick(e, 'entityType', 'entity_type') ?? null,
      (() => {
        const id = pick(e, 'entityId', 'entity_id');
        return id === undefined || id === null ? null : String(id);
      })(),
      e.description ?? null,
      pick(e, 'ipAddress', 'ip_address') ?? null,
      pick(e, 'userAgent', 'user_agent') ?? null,
      e.status ?? 'success',
      Number.isFinite(statusCode) && statusCode > 0 ? statusCode : 200,
      Number(pick(e, 'durationMs', 'duration_ms')) || 0,
      jsonText(pick(e, 'oldData', 'old_data')),
      jsonText(pick(e, 'newData', 'new_data')),
      jsonText(pick(e, 'diffData', 'diff_data')),
    ],
  );
}
