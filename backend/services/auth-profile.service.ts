// Helpers of the signed-in user's session profile: role flags, field grants and landing page.
import { asBool } from '@erp/contracts';
import {
  PRODUCT_APP_NAME_AR,
  PRODUCT_APP_NAME_EN,
  PRODUCT_VENDOR_AR,
  PRODUCT_VENDOR_EN,
} from '../../shared/product-brand.ts';
import { queryOne } from '../config/database.ts';
import { FIELD_PERMISSIONS } from '../shared/constants/field-permissions.ts';
import { resolveRole } from '../shared/constants/roles.ts';
import { loadRoleFieldRows, loadUserFieldRows, roleFieldDefaults } from './dynamic-permissions.service.ts';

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
  const roleRows = await loadRoleFieldRows(flags.role);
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
