// Which customers a caller may see: company-wide callers see every customer of the company; a
// caller limited to locations sees customers placed at those locations, customers with a
// non-cancelled sale there, and the customers it created; a personal-only caller sees the
// customers it created or sold to.

import { queryOne } from '../../config/database.ts';
import { ForbiddenError } from '../../lib/errors.ts';
import { type ScopeContext, type ScopeUser, scopeContextOf } from '../scope-context.service.ts';

export interface ScopeClause {
  clause: string;
  params: unknown[];
}

const WIDE = new Set(['platform', 'company', 'global']);

function list(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

/** The condition (on alias `c`) that keeps the customers inside the context; "1=1" company-wide. */
export function customerScopeClause(ctx: ScopeContext | null, userId: unknown, alias = 'c'): ScopeClause {
  if (!ctx || (WIDE.has(ctx.level) && !ctx.personalOnly)) return { clause: '1=1', params: [] };
  const uid = Number(userId) || 0;
  const parts = [`${alias}.created_by = ?`];
  const params: unknown[] = [uid];
  const notCancelled = "LOWER(COALESCE(s.status, '')) NOT IN ('cancelled', 'canceled')";
  if (ctx.personalOnly) {
    parts.push(
      `EXISTS (SELECT 1 FROM sales s WHERE s.customer_id = ${alias}.id AND ${notCancelled} AND s.created_by = ?)`,
    );
    params.push(uid);
    return { clause: `(${parts.join(' OR ')})`, params };
  }
  const columns: [string, readonly number[]][] = [
    ['branch_id', ctx.branchIds],
    ['warehouse_id', ctx.warehouseIds],
    ['showroom_id', ctx.showroomIds],
  ];
  for (const [col, ids] of columns) {
    if (!ids.length) continue;
    parts.push(`${alias}.${col} IN (${list(ids)})`);
    params.push(...ids);
    parts.push(
      `EXISTS (SELECT 1 FROM sales s WHERE s.customer_id = ${alias}.id AND ${notCancelled} AND s.${col} IN (${list(ids)}))`,
    );
    params.push(...ids);
  }
  return { clause: `(${parts.join(' OR ')})`, params };
}

/** The caller's context (cached on the request when the scope middleware ran). */
export async function callerScope(user: ScopeUser | undefined, cached?: ScopeContext | null) {
  if (cached) return cached;
  if (!user) return null;
  return scopeContextOf(user);
}

/** Refuses with 403 a customer of the company that lies outside the caller's scope. */
export async function assertCustomerInScope(
  customerId: number,
  user: ScopeUser | undefined,
  cached?: ScopeContext | null,
): Promise<void> {
  const ctx = await callerScope(user, cached);
  const scope = customerScopeClause(ctx, user?.id);
  if (scope.clause === '1=1') return;
  const row = await queryOne(`SELECT c.id FROM customers c WHERE c.id = ? AND ${scope.clause}`, [
    customerId,
    ...scope.params,
  ]);
  if (!row) throw new ForbiddenError('Customer access denied', 'غير مصرح بعرض العميل', 'CUSTOMER_SCOPE_DENIED');
}
