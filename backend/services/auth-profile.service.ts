// The signed-in user's session profile and its helpers: role flags, field grants and landing page.
import { asBool } from '@erp/contracts';
import {
  PRODUCT_APP_NAME_AR,
  PRODUCT_APP_NAME_EN,
  PRODUCT_VENDOR_AR,
  PRODUCT_VENDOR_EN,
} from '../../shared/product-brand.ts';
import { queryOne } from '../config/database.ts';
import { publicUser } from '../modules/auth/auth.service.ts';
import { FIELD_PERMISSIONS } from '../shared/constants/field-permissions.ts';
import { resolveRole } from '../shared/constants/roles.ts';
import { loadRoleFieldRows, loadUserFieldRows, roleFieldDefaults } from './dynamic-permissions.service.ts';
import {
  loadUserScopes,
  resolveScopeContext,
  type ScopeContext,
  type UserScopeGrant,
} from './scope-context.service.ts';

/** The maker's identity as the session profile shows it (the website is not configured yet). */
export const PLATFORM_VENDOR = Object.freeze({
  name_en: PRODUCT_VENDOR_EN,
  name_ar: PRODUCT_VENDOR_AR,
  product_en: PRODUCT_APP_NAME_EN,
  product_ar: PRODUCT_APP_NAME_AR,
  website: '',
});

export interface ProfileRoleFlags {
  role: string;
  isAdmin: boolean;
  isManager: boolean;
  isBranchManager: boolean;
}

/** Flags of the stored role name (legacy names not resolved) and the row's flags; never the user name. */
export function deriveRoleFlags(user: Record<string, unknown>): ProfileRoleFlags {
  const role =
    String(user.role ?? '')
      .trim()
      .toLowerCase() || 'employee';
  const isAdmin = role === 'admin' || role === 'manager' || asBool(user.is_admin);
  const isManager = role === 'manager' || isAdmin || asBool(user.is_manager);
  return { role, isAdmin, isManager, isBranchManager: role === 'branch_manager' };
}

/** Field grants of the profile: every field for an administrator or manager, else rows, defaults, then false. */
export async function loadFieldPermissions(
  user: Record<string, unknown>,
  flags: ProfileRoleFlags,
): Promise<Record<string, boolean>> {
  const fields: Record<string, boolean> = {};
  if (flags.isAdmin || flags.isManager) {
    for (const f of FIELD_PERMISSIONS) fields[f.key] = true;
    return fields;
  }
  const roleRows = await loadRoleFieldRows(flags.role, user.id);
  for (const r of roleRows) if (typeof r.field_key === 'string') fields[r.field_key] = Number(r.granted) === 1;
  if (!roleRows.length) Object.assign(fields, roleFieldDefaults(flags.role) ?? {});
  for (const f of FIELD_PERMISSIONS) if (!(f.key in fields)) fields[f.key] = false;
  for (const r of await loadUserFieldRows(user.id))
    if (typeof r.field_key === 'string') fields[r.field_key] = Number(r.granted) === 1;
  return fields;
}

/** The landing page and display name of a role ("/dashboard.html" and null without a row). */
export async function resolveRoleDashboard(role: unknown): Promise<{ path: string; display_name: string | null }> {
  const given = String(role ?? '').trim();
  try {
    const row = await queryOne<{ dashboard_path: unknown; display_name: unknown }>(
      'SELECT dashboard_path, display_name FROM role_dashboards WHERE role_name IN (?, ?) LIMIT 1',
      [resolveRole(given), given],
    );
    if (!row) return { path: '/dashboard.html', display_name: null };
    const path = row.dashboard_path == null ? '' : String(row.dashboard_path).trim();
    return {
      path: path || '/dashboard.html',
      display_name: row.display_name == null ? null : String(row.display_name),
    };
  } catch {
    return { path: '/dashboard.html', display_name: null };
  }
}

export interface AuthSessionProfile {
  user: Record<string, unknown>;
  field_permissions: Record<string, boolean>;
  scopes: UserScopeGrant[];
  scope_context: ScopeContext;
  access_tier: string;
  company_wide: boolean;
  dashboard_path: string;
  dashboard_display_name: string | null;
  platform: typeof PLATFORM_VENDOR;
  branches_configured: boolean;
  device_branch_lock: null;
}

async function activeBranchCount(companyId: number): Promise<number> {
  try {
    const row = await queryOne<{ n: unknown }>(
      'SELECT COUNT(*) AS n FROM branches WHERE COALESCE(company_id, 1) = ? AND (is_active = 1 OR is_active IS NULL)',
      [companyId],
    );
    return Number(row?.n) || 0;
  } catch {
    return 0;
  }
}

/**
 * The session profile of a `users` row: its public fields with the role flags, field grants,
 * location grants and data scope (the request's focused context when given), landing page and
 * the maker's identity. Never the password hash or the direct-access token.
 */
export async function buildAuthSessionProfile(
  row: Record<string, unknown>,
  requestContext?: ScopeContext | null,
): Promise<AuthSessionProfile> {
  const flags = deriveRoleFlags(row);
  const [fields, scopes, dashboard] = await Promise.all([
    loadFieldPermissions(row, flags),
    loadUserScopes(row.id),
    resolveRoleDashboard(row.role),
  ]);
  const ctx = requestContext ?? (await resolveScopeContext(row));
  const companyId = Number(row.company_id) > 0 ? Number(row.company_id) : 1;
  return {
    user: {
      ...publicUser(row),
      role: flags.role,
      is_admin: flags.isAdmin,
      is_manager: flags.isManager,
      is_branch_manager: flags.isBranchManager,
    },
    field_permissions: fields,
    scopes,
    scope_context: ctx,
    access_tier: ctx.accessTier,
    company_wide: !ctx.restrictInventory,
    dashboard_path: dashboard.path,
    dashboard_display_name: dashboard.display_name,
    platform: PLATFORM_VENDOR,
    branches_configured: (await activeBranchCount(companyId)) > 0,
    device_branch_lock: null,
  };
}
