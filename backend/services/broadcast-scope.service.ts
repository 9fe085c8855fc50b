// Where the maker's announcements of this installation (or, hosted, of the current tenant) are
// cached, and how the announcement feed is addressed. A hosted flow gets a scope only for a
// registered tenant whose id is of the console's alphabet: a tenant-less timer or an odd id never
// reads or writes another tenant's cache.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getTenantByReference, TENANT_ID_PATTERN } from './cloud/cloud-control-plane.ts';
import { getCurrentTenantId, isCloudSaasMode } from './cloud/cloud-tenant-manager.ts';

export const PRODUCT_SLUG = 'quvarin-business-suite';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let cacheDir = join(APP_ROOT, 'data');

/** Where the cache files live (the application's own `data` folder unless a test moves it). */
export function setBroadcastCacheDir(dir: string): void {
  cacheDir = dir;
}

export interface BroadcastScope {
  /** "local", or the tenant id. */
  key: string;
  cloud: boolean;
  cacheFile: string;
  /** Hosted only: what the feed is told about the asking product. */
  credentials?: { appVersion: string; productSlug: string };
}

/** The current installation's or tenant's scope; null for a hosted flow without a registered tenant. */
export function getBroadcastScope(): BroadcastScope | null {
  if (!isCloudSaasMode()) return { key: 'local', cloud: false, cacheFile: join(cacheDir, 'admin_messages.json') };
  const tenant = String(getCurrentTenantId() ?? '');
  if (!tenant || !TENANT_ID_PATTERN.test(tenant)) return null;
  let row: { tenant_id: string } | null = null;
  try {
    row = getTenantByReference(tenant);
  } catch {
    row = null;
  }
  if (!row || row.tenant_id !== tenant) return null;
  return {
    key: tenant,
    cloud: true,
    cacheFile: join(cacheDir, `admin_messages_${tenant}.json`),
    credentials: { appVersion: String(process.env.APP_VERSION ?? ''), productSlug: PRODUCT_SLUG },
  };
}
