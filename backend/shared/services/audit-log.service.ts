// The audit log: one `activity_logs` row per recorded action.

import type { TransactionConnection } from '../../config/database.ts';
import { query } from '../../config/database.ts';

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
  oldData?: unknown;
  newData?: unknown;
  diffData?: unknown;
  ipAddress?: string | null;
  userAgent?: string | null;
}

function json(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Writes one audit row (inside `tx` when given); rejects on a store failure. */
export async function log(entry: AuditEntry, tx?: TransactionConnection | null): Promise<void> {
  const sql = `INSERT INTO activity_logs (user_id, username, company_id, branch_id, module, action, action_type,
    entity_type, entity_id, description, ip_address, user_agent, status, status_code, old_data, new_data, diff_data)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
  const params = [
    entry.userId ?? null,
    entry.username ?? null,
    entry.companyId ?? 1,
    entry.branchId ?? null,
    entry.module ?? null,
    entry.action,
    entry.actionType ?? 'WRITE',
    entry.entityType ?? null,
    entry.entityId === undefined || entry.entityId === null ? null : String(entry.entityId),
    entry.description ?? null,
    entry.ipAddress ?? null,
    entry.userAgent ?? null,
    entry.status ?? 'success',
    entry.statusCode ?? 200,
    json(entry.oldData),
    json(entry.newData),
    json(entry.diffData),
  ];
  if (tx) await tx.query(sql, params);
  else await query(sql, params);
}
