// The page register: which module and API prefix each page belongs to, read from
// `permission_registry` and cached for five minutes per database, with the page catalogue as
// the stand-in when the table is empty or unreadable.
import { getDatabase, query } from '../config/database.ts';
import {
  getModuleAccess,
  getPageModule,
  getPagesForRole,
  PAGE_MODULE_MAP,
  ROLE_MODULE_MATRIX,
} from '../shared/constants/permissions.ts';
import { isAdminRole, resolveRole } from '../shared/constants/roles.ts';

export { PAGE_MODULE_MAP, ROLE_MODULE_MATRIX };

export const CACHE_TTL_MS = 300_000;

export interface RegistryRow {
  page_id: string;
  module_key: string;
  api_prefix: string | null;
}

// Keyed by database handle so that, in the hosted edition, one tenant's rows never serve another.
const LOCAL_KEY = {};
let cache = new WeakMap<object, { rows: RegistryRow[]; at: number }>();

function cacheKey(): object {
  try {
    return getDatabase() ?? LOCAL_KEY;
  } catch {
    return LOCAL_KEY;
  }
}

function catalogueRows(): RegistryRow[] {
  return Object.entries(PAGE_MODULE_MAP).map(([page_id, module_key]) => ({
    page_id,
    module_key,
    api_prefix: module_key ? `/api/${module_key}` : null,
  }));
}

/** The active register rows (cached for five minutes; the catalogue when the table gives none). */
export async function loadRegistryRows(): Promise<RegistryRow[]> {
  const key = cacheKey();
  const hit = cache.get(key);
  if (hit && Date.now() - hit.at < CACHE_TTL_MS) return hit.rows;
  let rows: RegistryRow[] = [];
  try {
    rows = await query<RegistryRow>(
      'SELECT page_id, module_key, api_prefix FROM permission_registry WHERE is_active = 1',
    );
  } catch {
    rows = [];
  }
  if (!Array.isArray(rows) || rows.length === 0) rows = catalogueRows();
  cache.set(key, { rows, at: Date.now() });
  return rows;
}

export function clearRegistryCache(): void {
  cache = new WeakMap();
}

/** The register's module of the page id as given, else the catalogue's. */
export async function getPageModuleFromRegistry(pageId: string): Promise<string | null> {
  const rows = await loadRegistryRows();
  const row = rows.find((r) => r.page_id === pageId);
  return row?.module_key ?? getPageModule(pageId);
}

/** `full` for an administrator role, else the matrix level. */
export async function getModuleAccessFromRegistry(role: unknown, moduleKey: string): Promise<string> {
  return isAdminRole(role) ? 'full' : getModuleAccess(role, moduleKey);
}

export async function getPagesForRoleFromRegistry(role: unknown, minLevel = 'read'): Promise<string[]> {
  return getPagesForRole(resolveRole(role), minLevel);
}
