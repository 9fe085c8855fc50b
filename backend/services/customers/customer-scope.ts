// Which customers a caller may see: company-wide callers see every customer of the company; a
// caller limited to locations sees customers placed at those locations (or at none) and customers
// with a non-cancelled sale there; a personal-only caller sees the customers it created or sold to.

import { appendCustomerSalesScope } from '../list-scope-records.service.ts';
import { type ScopeContext, type ScopeUser, scopeContextOf } from '../scope-context.service.ts';

export interface ScopeClause {
  clause: string;
  params: unknown[];
}

/**
 * The condition (on alias `c`) that keeps the customers inside the context: the customer rule of
 * the list scope builders for a confined caller, and for a personal-only scope the customers the
 * caller created or sold to; "1=1" when nothing narrows.
 */
export function customerScopeClause(ctx: ScopeContext | null, userId: unknown, alias = 'c'): ScopeClause {
  if (!ctx) return { clause: '1=1', params: [] };
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? alias : 'c';
  const user = { id: userId, _scopeContext: ctx };
  const scoped = appendCustomerSalesScope('', [], user, `${a}.id`);
  const parts: string[] = scoped.sql ? [scoped.sql.replace(/^ AND /, '')] : [];
  const params: unknown[] = [...scoped.params];
  if (ctx.personalOnly) {
    const uid = Number(userId) || 0;
    parts.push(
      `(${a}.created_by = ? OR EXISTS (SELECT 1 FROM sales _ps WHERE _ps.customer_id = ${a}.id AND LOWER(COALESCE(_ps.status, '')) NOT IN ('cancelled', 'canceled') AND _ps.created_by = ?))`,
    );
    params.push(uid, uid);
  }
  return parts.length ? { clause: `(${parts.join(' AND ')})`, params } : { clause: '1=1', params: [] };
}

/** The caller's context (cached on the request when the scope middleware ran). */
export async function callerScope(user: ScopeUser | undefined, cached?: ScopeContext | null) {
  if (cached) return cached;
  if (!user) return null;
  return scopeContextOf(user);
}
