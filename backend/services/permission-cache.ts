// What a signed-in request needs to know of its user (effective permissions, scope grants) is
// resolved from a dozen tables; it is kept per user and reused while the stored permission version
// and this process's own generation stay the same. Every grant change moves the version
// (`bumpPermissionVersion`), so the next request of any process resolves afresh; a change that
// only this process knows of moves the generation (`invalidatePermissionCache`).
import { queryOne } from '../config/database.ts';

let generation = 0;

/** Forgets every cached record of this process. */
export function invalidatePermissionCache(): void {
  generation++;
}

/** The global permission version ("0" when none is stored). */
export async function readPermissionVersion(): Promise<string> {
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
  private readonly entries = new Map<number, { stamp: string; value: T }>();

  /** The stamp of a record: the stored version, this process's generation and the caller's own key. */
  static stamp(version: string, key: string): string {
    return `${version}|${generation}|${key}`;
  }

  get(userId: number, stamp: string): T | undefined {
    const hit = this.entries.get(userId);
    return hit && hit.stamp === stamp ? hit.value : undefined;
  }

  set(userId: number, stamp: string, value: T): void {
    if (this.entries.size >= CACHE_LIMIT && !this.entries.has(userId)) this.entries.clear();
    this.entries.set(userId, { stamp, value });
  }
}
