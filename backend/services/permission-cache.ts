// What a signed-in request needs to know of its user (effective permissions, scope grants) is
// resolved from a dozen tables; it is kept per user and reused while nothing it was made from has
// changed: the stored permission version, which every grant change moves
// (`bumpPermissionVersion`) so that every process resolves afresh; a change counter that triggers
// on the grant tables move with any write to them, whoever makes it; and this process's own
// generation (`invalidatePermissionCache`).
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../shared/sqlite-native-binding.ts';
import { queryOne, withSyncHandle } from '../config/database.ts';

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

// The schema version at which each handle's triggers were last put in place: a grant table created
// later (its module's first use) gets its triggers at the next request.
const triggersAt = new WeakMap<SqliteDatabase, number>();

const statements = new WeakMap<SqliteDatabase, { schema: SqliteStatement; counter: SqliteStatement | null }>();

function statementsOf(db: SqliteDatabase) {
  let s = statements.get(db);
  if (!s) {
    s = { schema: db.prepare('PRAGMA schema_version'), counter: null };
    statements.set(db, s);
  }
  return s;
}

function schemaVersion(db: SqliteDatabase): number {
  return Number(statementsOf(db).schema.pluck().get());
}

function ensureChangeTriggers(db: SqliteDatabase): void {
  db.exec(`CREATE TABLE IF NOT EXISTS permission_change_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL DEFAULT 0);
    INSERT OR IGNORE INTO permission_change_counter (id, n) VALUES (1, 0);`);
  const existing = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name),
  );
  for (const table of GRANT_TABLES) {
    if (!existing.has(table)) continue;
    for (const [suffix, event] of [
      ['ins', 'INSERT'],
      ['upd', 'UPDATE'],
      ['del', 'DELETE'],
    ])
      db.exec(`CREATE TRIGGER IF NOT EXISTS trg_grant_change_${table}_${suffix} AFTER ${event} ON ${table}
        BEGIN UPDATE permission_change_counter SET n = n + 1 WHERE id = 1; END`);
  }
}

/**
 * The local store's grant change stamp: the counter the grant tables' triggers move. Empty when
 * it cannot be had, and then nothing is reused.
 */
export async function readGrantChangeStamp(): Promise<string> {
  try {
    return await withSyncHandle((db) => {
      if (triggersAt.get(db) !== schemaVersion(db)) {
        ensureChangeTriggers(db);
        triggersAt.set(db, schemaVersion(db));
      }
      const s = statementsOf(db);
      s.counter ??= db.prepare('SELECT n FROM permission_change_counter WHERE id = 1');
      const row = s.counter.get() as { n: number } | undefined;
      return row ? String(row.n) : '';
    });
  } catch (err) {
    console.warn('[Permissions] grant change stamp unavailable:', errorMessage(err));
    return '';
  }
}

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

  /**
   * The stamp of a record: the stored version, the grant change stamp, this process's generation
   * and the caller's own key. Null when the change stamp is unknown: such a record is not reused.
   */
  static stamp(version: string, changes: string, key: string): string | null {
    return changes ? `${version}|${changes}|${generation}|${key}` : null;
  }

  get(userId: number, stamp: string | null): T | undefined {
    if (stamp === null) return undefined;
    const hit = this.entries.get(userId);
    return hit && hit.stamp === stamp ? hit.value : undefined;
  }

  set(userId: number, stamp: string | null, value: T): void {
    if (stamp === null) return;
    if (this.entries.size >= CACHE_LIMIT && !this.entries.has(userId)) this.entries.clear();
    this.entries.set(userId, { stamp, value });
  }
}
