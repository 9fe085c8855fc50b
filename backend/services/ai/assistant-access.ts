// What the assistant may tell its user is what the API would answer that user: the one check is
// the user's effective permissions (role, specializations and own grants, as `authenticate`
// resolves them for every request), never the role's table alone.
import { requiresExactApiPermissionMapping } from '../../middleware/api-access-policy.ts';
import { LEVEL_ORDER, PAGE_MODULE_MAP } from '../../shared/constants/permissions.ts';
import { type EffectivePermissions, resolveUserDynamicPermissions } from '../dynamic-permissions.service.ts';

type PermissionHolder = { permissions?: EffectivePermissions | null; [key: string]: unknown };

/** The user's effective permissions: the request's own record, else resolved now. */
async function permissionsOf(user: PermissionHolder): Promise<EffectivePermissions | null> {
  if (user.permissions && typeof user.permissions === 'object') return user.permissions;
  try {
    return await resolveUserDynamicPermissions(user as never);
  } catch {
    return null;
  }
}

/** Whether the user may read a module at least, by the same levels the API gate uses. */
export async function assistantMayRead(user: unknown, module: string): Promise<boolean> {
  if (!user || typeof user !== 'object') return false;
  const holder = user as PermissionHolder;
  if (!holder.permissions && !(Number(holder.id) > 0)) return false;
  const perms = await permissionsOf(holder);
  if (!perms) return false;
  // The API module gate: the module at "read" at least, and for a caller whose grants go page by
  // page a page of that module too.
  if ((LEVEL_ORDER[String(perms.modules?.[module] ?? 'none')] ?? 0) < (LEVEL_ORDER.read ?? 1)) return false;
  if (!requiresExactApiPermissionMapping(perms)) return true;
  const pages = Array.isArray(perms.effective_pages) ? perms.effective_pages : [];
  return pages.some((p) => Object.hasOwn(PAGE_MODULE_MAP, p) && PAGE_MODULE_MAP[p] === module);
}

/** Account balances, costs, profits and the finance reports: the finance module's readers only. */
export function assistantReadsFinance(user: unknown): Promise<boolean> {
  return assistantMayRead(user, 'finance');
}
