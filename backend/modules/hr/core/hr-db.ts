// The one way HR code reaches the database: the facade re-exported, plus the company of a
// request, a readable error text and the best-effort audit entry every HR change writes.
import type { Request } from 'express';
import * as db from '../../../config/database.ts';
import { writeAuditLog } from '../../../middleware/audit.ts';

export { db };
export const {
  query,
  queryOne,
  queryScalar,
  insert,
  update,
  transaction,
  tableExists,
  columnExists,
  lockForChange,
  lockOneForChange,
  isUniqueKeyRefusal,
} = db;

/** The signed-in user's company; 1 without a request, a user or a company id. */
export function companyId(req?: Request | null): number {
  const raw = (req?.user as Record<string, unknown> | undefined)?.company_id;
  const n = Number(raw);
  return raw !== null && raw !== undefined && raw !== '' && Number.isSafeInteger(n) && n > 0 ? n : 1;
}

/** "Unknown error" for nothing, a text unchanged, else the error's message or its text form. */
export function errorMessage(err: unknown): string {
  if (err === undefined || err === null) return 'Unknown error';
  if (typeof err === 'string') return err;
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && message) return message;
  return String(err);
}

export interface HrAuditDetails {
  entity_type?: string | null;
  entity_id?: number | string | null;
  description?: string | null;
  old_data?: unknown;
  new_data?: unknown;
}

/** One HR audit entry through the redacting writer; a failing writer never fails the request. */
export async function audit(req: Request | null | undefined, action: string, details: HrAuditDetails = {}) {
  try {
    const user = req?.user as Record<string, unknown> | undefined;
    const entityId = details.entity_id;
    const entry: Record<string, unknown> = {
      user_id: user?.id != null ? Number(user.id) : null,
      company_id: req ? companyId(req) : 1,
      module: 'hr',
      action,
      entity_type: details.entity_type ?? null,
      // An id of 0 names no record.
      entity_id: entityId === undefined || entityId === null || entityId === 0 || entityId === '0' ? null : entityId,
      description: details.description ?? null,
      ip_address: req?.ip ?? req?.socket?.remoteAddress ?? null,
      user_agent: req?.headers?.['user-agent'] ?? null,
    };
    if (details.old_data !== undefined) entry.old_data = details.old_data;
    if (details.new_data !== undefined) entry.new_data = details.new_data;
    await writeAuditLog(entry);
  } catch (err) {
    console.error('[HR audit] write failed:', errorMessage(err));
  }
}

/** The local date and time of the store, as HR rows stamp it. */
export function localNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Rows of a read inside a transaction. */
export async function txRows<T = Record<string, unknown>>(
  tx: db.TransactionConnection,
  sql: string,
  params: unknown[] = [],
): Promise<T[]> {
  const r = await tx.query(sql, params);
  return Array.isArray(r) ? (r as T[]) : [];
}

/** A write inside a transaction: its new id and changed-row count. */
export async function txWrite(
  tx: db.TransactionConnection,
  sql: string,
  params: unknown[] = [],
): Promise<{ insertId: number; affectedRows: number }> {
  const r = (await tx.query(sql, params)) as { insertId?: number; affectedRows?: number } | undefined;
  return { insertId: Number(r?.insertId ?? 0), affectedRows: Number(r?.affectedRows ?? 0) };
}
