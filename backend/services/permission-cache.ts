// What a signed-in request needs to know of its user (effective permissions, scope grants) is
// resolved from a dozen tables; it is kept per user and reused while nothing it was made from has
// changed: the stored permission version, which every grant change moves
// (`bumpPermissionVersion`) so that every process resolves afresh; a change counter that triggers
// on the grant tables move with any write to them, whoever makes it; and this process's own
// generation (`invalidatePermissionCache`). Records and generations are kept per tenant: user ids
// repeat across tenants, and one tenant's grant change must not drop another's records.
import { keptWhileUnchanged, readChangeStamp } from '../config/change-counter.ts';
import { MYSQL_CONFIGURED, queryOne } from '../config/database.ts';
import { readPrimaryStamp } from '../config/primary-change-counter.ts';
import { tenantScoped } from './cloud/cloud-tenant-manager.ts';

/** The tables a permission record or a scope grant list is read from. */
export const GRANT_TABLES: readonly string[] = [
  'user_page_permissions',
  'role_page_permissions',
  'role_dashboards',
  'user_section_permissions',
  'role_section_permissions',
  'page_sections',
  'user_field_permissions',
  'role_field_permissions',
  'specializations',
  'specialization_permissions',
  'user_specializations',
  'role_specializations',
  'user_scopes',
];

/**
 * The grant change stamp: a counter the grant tables' triggers move ("" when unknown). With a MySQL
 * primary it is the primary's own counter, which every backend's writes move (a grant changed
 * through another backend is not in this backend's store), read with the request's other counters;
 * while the primary does not answer for it, the local store's, where the writes go meanwhile.
 */
export async function readGrantChangeStamp(): Promise<string> {
  if (MYSQL_CONFIGURED) {
    const onPrimary = await readPrimaryStamp('grants', GRANT_TABLES, null);
    if (onPrimary) return `primary:${onPrimary}`;
  }
  return readChangeStamp('grants', GRANT_TABLES);
}

const generation = tenantScoped(() => ({ n: 0 }));

/** Forgets every cached record of the current tenant in this process. */
export function invalidatePermissionCache(): void {
  generation().n++;
}

/** The global permission version ("0" when none is stored). */
export function readPermissionVersion(): Promise<string> {
  return keptVersion(0);
}

// Every signed-in request asks, some twice: the version is kept until a write to either settings
// table moves their change counter (on a MySQL primary its own, which every backend's writes move).
const keptVersion = keptWhileUnchanged('settings', ['system_settings', 'settings'], readStoredVersion, {
  keep: true,
  copy: (version) => version,
});

async function readStoredVersion(): Promise<string> {
  try {
    const row = await queryOne<{ setting_value: unknown }>(
      "SELECT setting_value FROM settings WHERE setting_key = 'permission_version'",
    );
    return row?.setting_value != null ? String(row.setting_value) : '0';
  } catch {
    try {
      const row = await queryOne<{ setting_value: unknown }>(
        "SELECT setting_value FROM system_settings WHERE setting_name = 'permission_version'",
      );
      return row?.setting_value != null ? String(row.setting_value) : '0';
    } catch {
      return '0';
    }
  }
}

/**
 * Moves the global permission version (the server time in ms, always above the stored one), so
 * every cached record and every page's permission snapshot is renewed. The new version.
 */
export async function bumpPermissionVersion(): Promise<string> {
  const { upsertErpSetting } = await import('../shared/services/suite-shared-settings.service.ts');
  invalidatePermissionCache();
  const before = Number(await readPermissionVersion()) || 0;
  const version = String(Math.max(Date.now(), before + 1));
  await upsertErpSetting('permission_version', version);
  invalidatePermissionCache();
  return version;
}

const CACHE_LIMIT = 5_000;

/** A per-user cache whose entries hold only while the stamp they were made under is current. */
export class PermissionScopedCache<T> {
  private readonly entries = tenantScoped(() => new Map<number, { stamp: string; value: T }>());

  /**
   * The stamp of a record: the stored version, the grant change stamp, this process's generation
   * and the caller's own key. Null when the change stamp is unknown: such a record is not reused.
   */
  static stamp(version: string, changes: string, key: string): string | null {
    return changes ? `${version}|${changes}|${generation().n}|${key}` : null;
  }

  get(userId: number, stamp: string | null): T | undefined {
    if (stamp === null) return undefined;
    const hit = this.entries().get(userId);
    return hit && hit.stamp === stamp ? hit.value : undefined;
  }

  set(userId: number, stamp: string | null, value: T): void {
    if (stamp === null) return;
    const entries = this.entries();
    if (entries.size >= CACHE_LIMIT && !entries.has(userId)) entries.clear();
    entries.set(userId, { stamp, value });
  }
}
