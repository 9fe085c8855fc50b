// Who may receive business data outside its own pages. For now: whether a user may read an owner
// report type, which the report type lists and the owner report channels ask before they show one.
import { type PermissionUser, resolveUserDynamicPermissions } from './dynamic-permissions.service.ts';
import { resolveScopeContext, type ScopeUser } from './scope-context.service.ts';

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
  const ctx = await resolveScopeContext(user as ScopeUser);
  return COMPANY_WIDE.has(ctx.level) && !ctx.personalOnly && ctx.branchIds.length === 0;
}
