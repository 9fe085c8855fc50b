import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../shared/sqlite-native-binding.ts';
import { getDatabase, getDatabasePath, getDataDir } from './database-sqlite.ts';

/** The store's first-run state. */
export interface SetupState {
  setup_completed: boolean;
  needs_setup: boolean;
  marker_present: boolean;
  legacy_done: boolean;
  tenant_ready: boolean;
  user_count: number;
  settings_completed: boolean;
  repair_mode: boolean;
  /** The start-up could not bring the store back from its backup: no fresh store is offered over it. */
  restore_failed: boolean;
}

/** The user-data root: the data directory, which holds the marker and the interface-language file. */
export function resolveUserDataRoot(): string {
  return getDataDir();
}

/** Beside the store: the record of a start-up restore that failed (written by the backup service). */
export const STORE_RESTORE_FAILED_FILE = 'store-restore-failed.json';

export function getSetupMarkerPath(): string {
  return join(resolveUserDataRoot(), 'setup-complete.json');
}

function openStoreDatabase(): SqliteDatabase | null {
  try {
    return getDatabase();
  } catch {
    return null;
  }
}

function hasTable(db: SqliteDatabase, name: string): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

/** Rows of `users` in this store (0 when missing or on any error). */
export function getTenantUserCount(): number {
  const db = openStoreDatabase();
  if (!db) return 0;
  try {
    if (!hasTable(db, 'users')) return 0;
    const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    return Number(row.n) || 0;
  } catch {
    return 0;
  }
}

/**
 * Like getTenantUserCount, but null when the count could not be taken: a transient store error
 * must never look like an empty store (that would reopen the unauthenticated setup).
 */
export function tryCountUsers(): number | null {
  const db = openStoreDatabase();
  if (!db) return null;
  try {
    if (!hasTable(db, 'users')) return 0;
    return Number((db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n) || 0;
  } catch {
    return null;
  }
}

/** True for a store with `system_settings` and at least one user. */
export function readSetupCompletedFromSettings(): boolean {
  const db = openStoreDatabase();
  if (!db) return false;
  try {
    if (!hasTable(db, 'system_settings')) return false;
    const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
    return Number(row.n) > 0;
  } catch {
    return false;
  }
}

export function isSetupCompletedValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const v = String(value).trim().toLowerCase();
  return v === '1' || v === 'true' || v === 'yes';
}

/** The legacy record of a finished wizard: a `setup_wizard_completed` system setting. */
export function readLegacySetupWizardDone(): boolean {
  const db = openStoreDatabase();
  if (!db) return false;
  try {
    if (!hasTable(db, 'system_settings')) return false;
    const row = db
      .prepare("SELECT setting_value AS v FROM system_settings WHERE setting_name = 'setup_wizard_completed' LIMIT 1")
      .get() as { v?: unknown } | undefined;
    return isSetupCompletedValue(row?.v);
  } catch {
    return false;
  }
}

export function readSetupCompleteMarker(): Record<string, unknown> | null {
  const path = getSetupMarkerPath();
  if (!existsSync(path)) return null;
  try {
    const text = readFileSync(path, 'utf8')
      .replace(/^\uFEFF/, '')
      .trim();
    const data = JSON.parse(text) as Record<string, unknown>;
    if (data?.completed !== true) return null;
    const finished = String(data.finished_at ?? data.finishedAt ?? '').trim();
    return finished.length >= 10 ? data : null;
  } catch {
    return null;
  }
}

export function isSetupCompleteMarkerPresent(): boolean {
  return readSetupCompleteMarker() !== null;
}

/** Writes the marker (compact JSON); returns the payload, or null when the write failed. */
export function writeSetupCompleteMarker(extra: Record<string, unknown> = {}): Record<string, unknown> | null {
  try {
    const payload = { completed: true, finished_at: new Date().toISOString(), version: 2, ...extra };
    const path = getSetupMarkerPath();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify(payload), 'utf8');
    return payload;
  } catch (err) {
    console.log('[Setup] setup-complete marker write skipped:', errorMessage(err));
    return null;
  }
}

export function clearSetupMarker(): void {
  rmSync(getSetupMarkerPath(), { force: true });
}

/** What the setup state is made of, read from wherever the installation keeps it. */
export interface SetupFacts {
  restore_failed: boolean;
  marker_present: boolean;
  legacy_done: boolean;
  user_count: number;
  settings_completed: boolean;
}

/** True when this data folder holds the record of a start-up restore that failed. */
export function isStoreRestoreFailed(): boolean {
  return existsSync(join(dirname(getDatabasePath()), STORE_RESTORE_FAILED_FILE));
}

/** Combines marker, legacy record, users and settings into the setup state. */
export function setupStateOf(facts: SetupFacts): SetupState {
  const { restore_failed, marker_present, legacy_done, user_count, settings_completed } = facts;
  const tenant_ready = user_count > 0;
  // Users are what make a store usable: without any the wizard must run, whatever a marker says.
  const setup_completed = user_count > 0 && (settings_completed || marker_present || legacy_done);
  if (restore_failed && !setup_completed)
    return {
      setup_completed: false,
      needs_setup: false,
      marker_present,
      legacy_done,
      tenant_ready: false,
      user_count,
      settings_completed,
      repair_mode: true,
      restore_failed,
    };
  const repair_mode = !setup_completed && (marker_present || legacy_done) && user_count === 0;
  return {
    setup_completed,
    needs_setup: !setup_completed,
    marker_present,
    legacy_done,
    tenant_ready,
    user_count,
    settings_completed,
    repair_mode,
    restore_failed,
  };
}

/** The setup state of the local store. */
export function resolveNeedsSetup(): SetupState {
  return setupStateOf({
    restore_failed: isStoreRestoreFailed(),
    marker_present: isSetupCompleteMarkerPresent(),
    legacy_done: readLegacySetupWizardDone(),
    user_count: getTenantUserCount(),
    settings_completed: readSetupCompletedFromSettings(),
  });
}

export function getSetupCompletionSnapshot(): SetupState {
  return resolveNeedsSetup();
}

/**
 * Removes a marker left behind when the store was replaced by an empty one. The user count must
 * be read successfully as 0: a store error never clears the marker.
 */
export function clearStaleSetupMarkerIfNoTenant(): boolean {
  if (resolveNeedsSetup().restore_failed) return false;
  if (readLegacySetupWizardDone()) return false;
  if (readSetupCompletedFromSettings()) return false;
  if (!isSetupCompleteMarkerPresent()) return false;
  const count = tryCountUsers();
  if (count === null || count > 0) return false;
  try {
    clearSetupMarker();
  } catch {
    return false;
  }
  console.log('[Setup] Cleared stale setup-complete marker (no tenant users in database)');
  return true;
}
