// The caller's company and data scope as the catalog routes apply them: one condition for product
// reads and one write check for locations. Every product route goes through these two functions,
// so the row scopes of access control plug in here and nowhere else.
import type { Request } from 'express';
import type { SqlCondition } from '../modules/products/products.service.ts';
import type { RegistryScope } from '../services/barcode-registry.service.ts';
import type { LocationWriteTarget } from '../services/inventory-location-stock.service.ts';
import { appendProductScope } from '../services/list-scope.service.ts';
import { type ScopeContext, scopeContextFromUser } from '../services/scope-context.service.ts';
import { assertWriteScope } from '../services/scope-enforcement.service.ts';

/** The request's company: the one chosen for the request, else the user's, else 1. */
export function requestCompanyId(req: Request): number {
  const chosen = Number((req as Request & { companyId?: unknown }).companyId);
  if (Number.isSafeInteger(chosen) && chosen > 0) return chosen;
  const own = Number(req.user?.company_id);
  return Number.isSafeInteger(own) && own > 0 ? own : 1;
}

/**
 * The condition that keeps product rows (alias `p` unless given) inside the caller's company and
 * data scope.
 */
export function productScopeCondition(req: Request, alias = 'p'): SqlCondition {
  const a = /^[A-Za-z_][A-Za-z0-9_]*$/.test(alias) ? alias : 'p';
  const company = { clause: `COALESCE(${a}.company_id, 1) = ?`, params: [requestCompanyId(req)] as unknown[] };
  const location = productLocationCondition(scopeContextFromUser(req.user ?? null), a);
  if (!location) return company;
  return { clause: `${company.clause} AND ${location.clause}`, params: [...company.params, ...location.params] };
}

// The product rule of the list scope builders, as a bare condition; null when it leaves products as they are.
function productLocationCondition(ctx: ScopeContext | null, a: string): SqlCondition | null {
  const rule = appendProductScope('', [], ctx, a);
  return rule.sql ? { clause: rule.sql.replace(/^ AND /, ''), params: rule.params } : null;
}

/** The barcode register's scope: product rows by the product scope, the others by the company. */
export function barcodeRegistryScope(req: Request): RegistryScope {
  return { ...productScopeCondition(req), companyId: requestCompanyId(req) };
}

export type WriteScopeVerdict = { ok: true } | { ok: false; error?: string; code?: string };

/** Whether the caller may write stock at the given branch, warehouse or showroom. */
export async function checkLocationWriteScope(req: Request, target: LocationWriteTarget): Promise<WriteScopeVerdict> {
  if (!req.user) return { ok: false, error: 'Authentication required', code: 'AUTH_REQUIRED' };
  const verdict = await assertWriteScope(req.user, target);
  return verdict.ok ? { ok: true } : { ok: false, error: verdict.error, code: verdict.code };
}

/** The caller's branch for branch-stock answers: the operational selection, else the user's own branch. */
export function callerBranchId(req: Request): number | null {
  const header = Number(req.headers['x-operational-branch']);
  if (Number.isSafeInteger(header) && header > 0) return header;
  const own = Number(req.user?.branch_id);
  return Number.isSafeInteger(own) && own > 0 ? own : null;
}

const MANAGERIAL_ROLES = new Set([
  'super_admin',
  'erp_admin',
  'owner_ceo',
  'admin',
  'manager',
  'branch_manager',
  'finance_manager',
  'production_manager',
  'sales_manager',
  'inventory_controller',
  'admin_officer',
  'purchasing_officer',
]);

/** Whether the caller may see the stock of branches other than its own. */
export function canViewOtherBranchesStock(user: Record<string, unknown> | null | undefined): boolean {
  if (!user) return false;
  const flag = (v: unknown) => v === true || v === 1 || v === '1';
  if (flag(user.is_admin) || flag(user.is_super_admin) || flag(user.is_manager) || flag(user.is_branch_manager))
    return true;
  return MANAGERIAL_ROLES.has(String(user.role ?? '').toLowerCase());
}
