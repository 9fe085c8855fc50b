// Who may receive business data outside its own pages: a business notification needs its module
// readable, a sale or a return in the user's data scope, a report the report's own access (the
// reports module, its source modules, its page and a company-wide scope), and other data a
// company-wide scope or the data's branch among the user's branches.
import { queryOne } from '../config/database.ts';
import { crossesCompanies } from '../shared/user-account.ts';
import {
  type PermissionUser,
  resolveRequestUserState,
  resolveUserDynamicPermissions,
} from './dynamic-permissions.service.ts';
import {
  hasOrganizationWideManagementScope,
  resolveScopeContext,
  resolveScopeContextWithGrants,
  type ScopeContext,
  type ScopeUser,
} from './scope-context.service.ts';

/** Owner report type to its source modules and its report page. */
export const REPORT_ACCESS: Readonly<Record<string, { modules: readonly string[]; page: string }>> = Object.freeze({
  general_report: { modules: ['sales', 'procurement', 'inventory', 'finance', 'hr'], page: 'reports_general' },
  daily_operations: { modules: ['sales', 'procurement', 'inventory', 'hr'], page: 'reports_operational' },
  sales_summary: { modules: ['sales', 'customers'], page: 'reports_sales' },
  attendance_summary: { modules: ['hr'], page: 'reports_attendance' },
  inventory_alerts: { modules: ['products', 'inventory'], page: 'reports_inventory' },
  finance_summary: { modules: ['finance'], page: 'reports_financial' },
  purchases_summary: { modules: ['procurement'], page: 'reports_purchases' },
  returns_summary: { modules: ['sales'], page: 'reports_returns' },
});

const READABLE = new Set(['read', 'view', 'full']);
const COMPANY_WIDE = new Set(['platform', 'company', 'global']);

/**
 * Whether the user may read the owner report type: the reports module and every source module
 * readable, the type's page for stored role or user grants, and a company-wide scope.
 */
export async function canReadReport(user: PermissionUser | null | undefined, reportType: string): Promise<boolean> {
  if (!user || !Object.hasOwn(REPORT_ACCESS, reportType)) return false;
  const access = REPORT_ACCESS[reportType];
  const perms = await resolveUserDynamicPermissions(user);
  const level = (m: string) => String(perms.modules?.[m] ?? 'none').toLowerCase();
  if (![...access.modules, 'reports'].every((m) => READABLE.has(level(m)))) return false;
  const pages = perms.effective_pages ?? [];
  if (
    (perms.source === 'role_db' || perms.source === 'user_override') &&
    !pages.includes('*') &&
    !pages.includes(access.page)
  )
    return false;
  return isCompanyWideScope(await resolveScopeContext(user as ScopeUser));
}

/** A scope that may receive company-wide material: an organisation-wide level, no branch named, not personal. */
export function isCompanyWideScope(ctx: Pick<ScopeContext, 'level' | 'personalOnly' | 'branchIds'>): boolean {
  return COMPANY_WIDE.has(ctx.level) && !ctx.personalOnly && ctx.branchIds.length === 0;
}

/** A positive number, else null: ids and branches in notification data. */
export function positive(value: unknown): number | null {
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

/** The company of the sale or return a notice names when the notice itself names none. */
async function sourceCompany(data: Record<string, unknown>): Promise<number | null> {
  const sources: ['sales' | 'returns', number | null][] = [
    ['returns', positive(data.return_id ?? data.returnId)],
    ['sales', positive(data.sale_id ?? data.saleId)],
  ];
  for (const [table, id] of sources) {
    if (id === null) continue;
    try {
      const row = await queryOne<{ company_id: unknown }>(`SELECT company_id FROM ${table} WHERE id = ? LIMIT 1`, [id]);
      return positive(row?.company_id);
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether the user may receive a business notification of this module with this data. */
export async function eligible(
  user: ScopeUser & PermissionUser,
  module: unknown,
  data: Record<string, unknown> = {},
  /** The user's stored account row, when the caller read it: the kept permission record then serves. */
  account?: Record<string, unknown>,
): Promise<boolean> {
  // Every sale's alert asks this for every active user: with the account row at hand, the record
  // kept per user and permission version answers without a dozen reads.
  const state = account ? await resolveRequestUserState(user, account) : null;
  const perms = state ? state.permissions : await resolveUserDynamicPermissions(user);
  const all = perms.effective_pages.includes('*');
  // the kept record carries the user's grant rows too
  const ctx = state ? await resolveScopeContextWithGrants(user, state.scopes) : await resolveScopeContext(user);
  user._scopeContext = ctx;
  // news of one company is never handed to another company's staff, whatever their scope there;
  // news that names no company is handed to nobody
  const company = positive(data.company_id ?? data.companyId) ?? (await sourceCompany(data));
  if (company === null) return false;
  const userCompany = positive((user as { company_id?: unknown }).company_id) ?? 1;
  if (company !== userCompany && !crossesCompanies(user.role, user as never)) return false;
  if (data.report_type !== undefined && data.report_type !== null && data.report_type !== '')
    return canReadReport(user, String(data.report_type));
  const key = permissionModuleOf(module);
  if (!all && key && !READABLE.has(String(perms.modules[key] ?? 'none'))) return false;
  const returnId = positive(data.return_id ?? data.returnId);
  if (returnId !== null) return rowInScope('returns', returnId, user, ctx);
  const saleId = positive(data.sale_id ?? data.saleId);
  if (saleId !== null) return rowInScope('sales', saleId, user, ctx);
  if (hasOrganizationWideManagementScope(ctx) && !ctx.personalOnly) return true;
  const branch = positive(data.branch_id ?? data.branchId);
  return !ctx.personalOnly && branch !== null && ctx.branchIds.includes(branch);
}

/** Alert module to the permission module that guards it; others map to themselves. */
export const MODULE_MAP: Readonly<Record<string, string>> = Object.freeze({
  returns: 'sales',
  inventory: 'inventory',
  crm: 'customers',
  reports: 'reports',
  system: 'admin',
  attendance: 'hr',
});

export function permissionModuleOf(module: unknown): string {
  const key = String(module ?? '');
  return Object.hasOwn(MODULE_MAP, key) ? MODULE_MAP[key] : key;
}
