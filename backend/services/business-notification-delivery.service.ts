// Who may receive a business notification: the module must be readable, a sale or a return must lie
// in the user's data scope, a report needs the reports module and a company-wide scope, and other
// data needs a company-wide scope or the data's branch among the user's branches.
import { queryOne } from '../config/database.ts';
import { type PermissionUser, resolveUserDynamicPermissions } from './dynamic-permissions.service.ts';
import {
  hasOrganizationWideManagementScope,
  resolveScopeContext,
  type ScopeContext,
  type ScopeUser,
} from './scope-context.service.ts';

const READABLE = new Set(['read', 'view', 'full']);

function positive(value: unknown): number | null {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

// A sale or return row lies in a scope when the scope is company-wide, or it belongs to one of the
// scope's branches, or (personal scopes) it was made by the user.
async function rowInScope(table: 'sales' | 'returns', id: number, user: ScopeUser, ctx: ScopeContext) {
  if (hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly) return true;
  let row: Record<string, unknown> | null = null;
  try {
    row = await queryOne<Record<string, unknown>>(`SELECT * FROM ${table} WHERE id = ? LIMIT 1`, [id]);
  } catch {
    return false;
  }
  if (!row) return false;
  if (ctx.personalOnly) return Number(row.user_id ?? row.cashier_id ?? row.created_by) === Number(user.id);
  const branch = positive(row.branch_id);
  return branch !== null && ctx.branchIds.includes(branch);
}

/** Whether the user may receive a business notification of this module with this data. */
export async function eligible(
  user: ScopeUser & PermissionUser,
  module: unknown,
  data: Record<string, unknown> = {},
): Promise<boolean> {
  const perms = await resolveUserDynamicPermissions(user);
  const all = perms.effective_pages.includes('*');
  const ctx = await resolveScopeContext(user);
  user._scopeContext = ctx;
  const wide = hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly && ctx.branchIds.length === 0;
  if (data.report_type !== undefined && data.report_type !== null && data.report_type !== '') {
    if (!all && !READABLE.has(String(perms.modules.reports ?? 'none'))) return false;
    return wide;
  }
  const key = String(module ?? '');
  if (!all && key && !READABLE.has(String(perms.modules[key] ?? 'none'))) return false;
  const returnId = positive(data.return_id ?? data.returnId);
  if (returnId !== null) return rowInScope('returns', returnId, user, ctx);
  const saleId = positive(data.sale_id ?? data.saleId);
  if (saleId !== null) return rowInScope('sales', saleId, user, ctx);
  if (hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly) return true;
  const branch = positive(data.branch_id ?? data.branchId);
  return !ctx.personalOnly && branch !== null && ctx.branchIds.includes(branch);
}
