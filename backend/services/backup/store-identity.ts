// Which store a data directory holds, and what the start-up knows about its state.
//
// A store gets an id when it is first created. The id lives inside the store (`store_identity`,
// so every binary and JSON copy carries it) and beside it in the data directory (`store-id`, so a
// missing or damaged store can still be named). Backups are filed and restored by this id: the
// start-up restore only ever brings back a copy of the same store.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { businessDateTime } from '@erp/domain';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { getDatabasePath, withSyncHandle } from '../../config/database.ts';
import { STORE_RESTORE_FAILED_FILE } from '../../config/setup-marker.ts';
import { getSqliteDriver } from '../../config/sqlite-connection.ts';

const TAG = '[AutoBackup]';
const PRIVATE_FILE = 0o600;
const ID_RE = /^[A-Za-z0-9][A-Za-z0-9-]{7,63}$/;

export const STORE_IDENTITY_TABLE = 'store_identity';

/** The table that keeps the id inside the store (one row). */
export const STORE_IDENTITY_DDL = `CREATE TABLE IF NOT EXISTS ${STORE_IDENTITY_TABLE} (
  id TEXT PRIMARY KEY NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
)`;

/**
 * Writes the store's id with its stamp on the business clock, as every other stamp of the store
 * (a table made by an earlier release defaults to UTC; its row stays as it was written).
 */
export function insertStoreIdentity(db: SqliteDatabase, id: string): void {
  db.prepare(`INSERT INTO ${STORE_IDENTITY_TABLE} (id, created_at) VALUES (?, ?)`).run(id, businessDateTime());
}

/** A file of the data directory written whole (temporary name, then renamed), for the service's account only. */
export function writePrivateFile(path: string, text: string): void {
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, text, { mode: PRIVATE_FILE });
  chmodSync(tmp, PRIVATE_FILE);
  renameSync(tmp, path);
}

function besideStore(name: string): string {
  return join(dirname(getDatabasePath()), name);
}

export function storeIdFilePath(): string {
  return besideStore('store-id');
}

/** A usable store id, or null. */
export function cleanStoreId(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return ID_RE.test(text) ? text : null;
}

/** The id written beside the store, or null. */
export function readStoreIdFile(): string | null {
  try {
    return cleanStoreId(readFileSync(storeIdFilePath(), 'utf8'));
  } catch {
    return null;
  }
}

/** The id kept inside an open store handle, or null (no table, no row, unreadable). */
export function storeIdOfHandle(db: SqliteDatabase): string | null {
  try {
    const row = db.prepare(`SELECT id FROM ${STORE_IDENTITY_TABLE} LIMIT 1`).get() as { id?: unknown } | undefined;
    return cleanStoreId(row?.id);
  } catch {
    return null;
  }
}

/** The id kept inside a store or backup file, read through its own read-only handle; null when none. */
export function readStoreIdOf(file: string): string | null {
  const Driver = getSqliteDriver();
  if (!Driver || !existsSync(file)) return null;
  let db: SqliteDatabase | null = null;
  try {
    db = new Driver(file, { readonly: true, fileMustExist: true });
    return storeIdOfHandle(db);
  } catch {
    return null;
  } finally {
    db?.close();
  }
}

let known: { path: string; id: string } | null = null;

/**
 * The id of the store being served, without writing into the store: the one already known to this
 * process, else the one beside the store, else the one inside it. A store that has none yet gets
 * one here (written beside it; `ensureStoreIdentity` puts it inside).
 */
export function currentStoreId(): string {
  const path = getDatabasePath();
  if (known?.path === path) return known.id;
  let id = readStoreIdFile() ?? readStoreIdOf(path);
  if (!id) {
    id = randomUUID();
    console.log(`${TAG} New store id ${id}`);
  }
  adoptStoreId(id);
  return id;
}

/** Records `id` as the served store's, beside the store. */
export function adoptStoreId(id: string): void {
  const path = getDatabasePath();
  known = { path, id };
  if (readStoreIdFile() === id) return;
  try {
    writePrivateFile(storeIdFilePath(), `${id}\n`);
  } catch (err) {
    console.error(`${TAG} Could not write the store id beside the store:`, errorMessage(err));
  }
}

/**
 * Makes the id inside the store and the one beside it agree. The store's own id wins (after a
 * restore the store is the one its copy came from); a store without one takes the known id.
 */
export async function ensureStoreIdentity(): Promise<string> {
  const wanted = currentStoreId();
  const id = await withSyncHandle((db) => {
    db.exec(STORE_IDENTITY_DDL);
    const inside = storeIdOfHandle(db);
    if (inside) return inside;
    insertStoreIdentity(db, wanted);
    return wanted;
  });
  adoptStoreId(id);
  return id;
}

/** Forgets the id known to this process (after the store file was replaced, or between test stores). */
export function forgetStoreId(): void {
  known = null;
}

// ---------------------------------------------------------------------------------------------
// What the start-up found: a failed restore, and the store check that runs after an unclean stop.

export interface StoreRestoreFailure {
  backup: string;
  error: string;
  failed_at: string;
}

export type StoreCheckStatus = 'skipped' | 'running' | 'ok' | 'restored' | 'damaged';

export interface StoreCheckState {
  status: StoreCheckStatus;
  detail: string | null;
}

const restoreFailurePath = () => besideStore(STORE_RESTORE_FAILED_FILE);

/** The failed restore of this data directory, kept on disk so that a restart does not forget it. */
export function readStoreRestoreFailure(): StoreRestoreFailure | null {
  try {
    const data = JSON.parse(readFileSync(restoreFailurePath(), 'utf8')) as Partial<StoreRestoreFailure>;
    return {
      backup: String(data.backup ?? ''),
      error: String(data.error ?? ''),
      failed_at: String(data.failed_at ?? ''),
    };
  } catch {
    return existsSync(restoreFailurePath()) ? { backup: '', error: 'unreadable record', failed_at: '' } : null;
  }
}

export function recordStoreRestoreFailure(backup: string, err: unknown): void {
  const failure: StoreRestoreFailure = { backup, error: errorMessage(err), failed_at: new Date().toISOString() };
  try {
    writePrivateFile(restoreFailurePath(), JSON.stringify(failure));
  } catch (writeErr) {
    console.error(`${TAG} Could not record the failed restore:`, errorMessage(writeErr));
  }
}

export function clearStoreRestoreFailure(): void {
  rmSync(restoreFailurePath(), { force: true });
}

const storeCheck: StoreCheckState = { status: 'skipped', detail: null };

export function getStoreCheckState(): StoreCheckState {
  return { ...storeCheck };
}

export function setStoreCheckState(status: StoreCheckStatus, detail: string | null = null): void {
  storeCheck.status = status;
  storeCheck.detail = detail;
}

// The file that says the store is in use: present at start-up means the last run did not stop cleanly.
const inUsePath = () => besideStore('store-in-use');

export function lastStopWasUnclean(): boolean {
  return existsSync(inUsePath());
}

export function markStoreInUse(): void {
  try {
    writePrivateFile(inUsePath(), JSON.stringify({ pid: process.pid, started_at: new Date().toISOString() }));
  } catch (err) {
    console.warn(`${TAG} Could not mark the store in use:`, errorMessage(err));
  }
}

export function markStoreStoppedCleanly(): void {
  rmSync(inUsePath(), { force: true });
}
