// Copies of the store: binary copies through SQLite's online backup (verified before they count),
// JSON dumps of every table, two folders (beside the store, and a safe folder under the user's
// home that outlives the data directory), retention, the schedule, and the restore paths that use
// these files (the start-up check of the store and an administrator's restore).
import { constants as bufferConstants } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDatabasePath, query, replaceStoreFile, withSyncHandle } from '../../config/database.ts';
import { isSetupCompleteMarkerPresent } from '../../config/setup-marker.ts';
import { getSqliteDriver } from '../../config/sqlite-connection.ts';
import { runForServedTenants } from '../cloud/cloud-control-plane.ts';
import {
  getCurrentTenantId,
  getTenantsBaseDir,
  isCloudSaasMode,
  tenantDbPath,
  tenantScoped,
} from '../cloud/cloud-tenant-manager.ts';
import { putSettingRow, putSystemSettingRow } from '../settings/settings-writer.ts';
import { dumpStoreAsJson } from './json-dump.ts';
import { checkSqliteFile } from './sqlite-file-check.ts';
import {
  adoptStoreId,
  cleanStoreId,
  clearStoreRestoreFailure,
  currentStoreId,
  ensureStoreIdentity,
  forgetStoreId,
  getStoreCheckState,
  insertStoreIdentity,
  readStoreIdFile,
  readStoreIdOf,
  readStoreRestoreFailure,
  recordStoreRestoreFailure,
  STORE_IDENTITY_DDL,
  STORE_IDENTITY_TABLE,
  type StoreCheckState,
  setStoreCheckState,
  writePrivateFile,
} from './store-identity.ts';

const TAG = '[AutoBackup]';

export interface BackupConfig {
  backup_enabled: boolean;
  backup_interval_hours: number;
  max_local_backups: number;
  max_safe_backups: number;
  backup_on_close: boolean;
  include_json_backup: boolean;
}

export const DEFAULTS: Readonly<BackupConfig> = Object.freeze({
  backup_enabled: true,
  backup_interval_hours: 6,
  max_local_backups: 30,
  max_safe_backups: 15,
  backup_on_close: true,
  include_json_backup: true,
});

export const CONFIG_KEYS = Object.keys(DEFAULTS) as (keyof BackupConfig)[];
const FLAG_KEYS = new Set<keyof BackupConfig>(['backup_enabled', 'backup_on_close', 'include_json_backup']);

export interface BackupFileRecord {
  filename: string;
  path: string;
  size: number;
  type: 'binary' | 'json';
  tables?: number;
  rows?: number;
}

export interface BackupListEntry {
  filename: string;
  path: string;
  location: 'local' | 'safe';
  type: 'binary' | 'json';
  label: string;
  size: number;
  size_formatted: string;
  created_at: string;
  modified_at: string;
  /** The store the copy belongs to (null: written before stores had ids). */
  store_id: string | null;
  /** A copy of the served store (false: another store's, restorable only on purpose). */
  own: boolean;
}

export interface BackupRunResult {
  success: boolean;
  local_binary?: BackupFileRecord | null;
  safe_binary?: BackupFileRecord | null;
  safe_json?: BackupFileRecord | null;
  elapsed_ms?: number;
  backup_dir_safe?: string;
  error?: string;
}

// The configuration, last run and running flag of each store: in hosted mode each tenant keeps
// its own settings and is backed up on its own.
interface BackupState {
  config: BackupConfig;
  lastBackupTime: Date | null;
  isRunning: boolean;
}
const states = tenantScoped((): BackupState => ({ config: { ...DEFAULTS }, lastBackupTime: null, isRunning: false }));
let backupTimer: NodeJS.Timeout | null = null;
let startupTimer: NodeJS.Timeout | null = null;

// ---------------------------------------------------------------------------------------------
// Configuration

function parseValue(key: keyof BackupConfig, text: string): boolean | number {
  if (FLAG_KEYS.has(key)) return text === '1' || text === 'true';
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) && n > 0 ? n : (DEFAULTS[key] as number);
}

/** Reads the stored configuration into the process's copy; `system_settings` wins over `settings`. */
export async function loadConfig(): Promise<BackupConfig> {
  const marks = CONFIG_KEYS.map(() => '?').join(', ');
  const stored = new Map<string, unknown>();
  try {
    const rows = await query<{ setting_key: string; setting_value: unknown }>(
      `SELECT setting_key, setting_value FROM settings WHERE setting_key IN (${marks})`,
      [...CONFIG_KEYS],
    );
    for (const r of rows) stored.set(r.setting_key, r.setting_value);
  } catch {
    states().config = { ...DEFAULTS };
    return { ...DEFAULTS };
  }
  try {
    const rows = await query<{ setting_name: string; setting_value: unknown }>(
      `SELECT setting_name, setting_value FROM system_settings WHERE setting_name IN (${marks})`,
      [...CONFIG_KEYS],
    );
    for (const r of rows) stored.set(r.setting_name, r.setting_value);
  } catch {
    // the newer table may be missing; the older one still counts
  }
  const next = { ...DEFAULTS } as Record<string, unknown>;
  for (const key of CONFIG_KEYS) {
    const v = stored.get(key);
    if (v !== undefined && v !== null) next[key] = parseValue(key, String(v));
  }
  states().config = next as unknown as BackupConfig;
  return getConfig();
}

export function getConfig(): BackupConfig {
  return { ...states().config };
}

export function getStatus() {
  const { lastBackupTime, isRunning } = states();
  return {
    last_backup: lastBackupTime ? lastBackupTime.toISOString() : null,
    is_running: isRunning,
    scheduled: backupTimer !== null,
    config: getConfig(),
    local_backup_dir: getLocalBackupDir(),
    safe_backup_dir: getSafeBackupDir(),
  };
}

// ---------------------------------------------------------------------------------------------
// Folders and names

// A hosted tenant's copies go to a folder of its own, so one tenant's retention never removes
// another's copies, and a tenant's listing shows its own copies only.
function tenantFolder(): string {
  return isCloudSaasMode() ? getCurrentTenantId() : '';
}

/**
 * Whether the current store is a hosted tenant's: its backups are its own, the hosted schedule
 * reads its settings at every tick (they do not drive the process's timer), and it is not restored
 * through the store replacement, which acts on the bootstrap file.
 */
export function isHostedTenantStore(): boolean {
  return tenantFolder() !== '';
}

/** The file of the store being backed up: the current tenant's in hosted mode, else the store's. */
function storeFilePath(): string {
  const tenant = tenantFolder();
  return tenant ? tenantDbPath(tenant) : getDatabasePath();
}

const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

/** Creates a folder for the service's account only, and narrows an existing one. */
function privateDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  try {
    chmodSync(dir, PRIVATE_DIR);
  } catch {
    // a folder whose mode cannot be set is still used
  }
  return dir;
}

function privateFile(file: string): void {
  try {
    chmodSync(file, PRIVATE_FILE);
  } catch {
    // a file system without modes
  }
}

export function getLocalBackupDir(): string {
  const tenant = tenantFolder();
  const root = privateDir(join(dirname(getDatabasePath()), 'backups'));
  return tenant ? privateDir(join(root, 'tenants', tenant)) : root;
}

function appDataBase(): string {
  if (process.platform === 'win32')
    return String(process.env.APPDATA ?? '').trim() || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return join(homedir(), '.config');
}

/**
 * The user-wide safe folder that holds every store's safe copies, one sub-folder per store id
 * (and `tenants/<id>` for hosted tenants). Files lying directly in it were written before stores
 * had ids: they belong to no store and are only restored on an administrator's request.
 */
export function getSafeBackupRoot(): string {
  const base = appDataBase();
  const current = join(base, 'QuvarinERP', 'backups');
  const legacy = join(base, 'Pelmora', 'backups');
  return privateDir(!existsSync(current) && existsSync(legacy) ? legacy : current);
}

/** This store's safe folder; only the service's account may read it. */
export function getSafeBackupDir(): string {
  const root = getSafeBackupRoot();
  const tenant = tenantFolder();
  if (tenant) return privateDir(join(root, 'tenants', tenant));
  const id = currentStoreId();
  noteLiveStore(root, id);
  return privateDir(join(root, id));
}

// The safe folder's record of the live stores of the machine's user: which data directory serves
// which store id. A restore reads it to tell a reinstall (the copy's store lives nowhere else)
// from a copy of a store that another data directory still serves.
const LIVE_STORES_FILE = 'live-stores.json';

function readLiveStores(root: string): Record<string, string> {
  try {
    const parsed = JSON.parse(readFileSync(join(root, LIVE_STORES_FILE), 'utf8')) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function servedDataDir(): string {
  return resolve(dirname(getDatabasePath()));
}

function noteLiveStore(root: string, id: string): void {
  const stores = readLiveStores(root);
  const here = servedDataDir();
  if (stores[id] === here) return;
  stores[id] = here;
  try {
    writePrivateFile(join(root, LIVE_STORES_FILE), `${JSON.stringify(stores, null, 2)}\n`);
  } catch (err) {
    console.warn(`${TAG} Could not record the live store:`, errorMessage(err));
  }
}

/** The other data directory of this user that still serves store `id`, or null. */
function liveElsewhere(id: string): string | null {
  const dir = readLiveStores(getSafeBackupRoot())[id];
  if (typeof dir !== 'string' || !dir || resolve(dir) === servedDataDir()) return null;
  try {
    return cleanStoreId(readFileSync(join(dir, 'store-id'), 'utf8')) === id ? dir : null;
  } catch {
    return null;
  }
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function stamp(now: Date): string {
  const d = `${now.getUTCFullYear()}${pad(now.getUTCMonth() + 1)}${pad(now.getUTCDate())}`;
  const t = `${pad(now.getUTCHours())}${pad(now.getUTCMinutes())}${pad(now.getUTCSeconds())}`;
  return `${d}_${t}`;
}

// Labels come from code, never from a request; anything else is kept out of the file name.
function safeLabel(label: string): string {
  return label.replace(/[^A-Za-z0-9-]/g, '') || 'auto';
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function removeWithCompanions(file: string): void {
  removeQuietly(file);
  removeQuietly(`${file}-wal`);
  removeQuietly(`${file}-shm`);
}

function openReadOnly(file: string) {
  const Driver = getSqliteDriver();
  if (!Driver) throw new Error('SQLite database driver is unavailable');
  return new Driver(file, { readonly: true, fileMustExist: true });
}

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Copies `source` into `target` with SQLite's online backup, from one read snapshot of the source
 * (writers of the live store neither wait for it nor make it start over). The copy runs in a
 * worker thread: its page steps and the final sync of a large new file never hold the event loop.
 * It is left a plain rollback-journal file, so that reading it later makes no -wal or -shm; it
 * counts as a backup only once `checkCopy` has passed it.
 */
async function onlineCopy(source: string, target: string, steps?: StepTimes): Promise<void> {
  const answer = await checkSqliteFile(target, { copyFrom: source, standalone: true, pragma: null });
  if (!existsSync(target) || !answer.ran) throw new Error(answer.text);
  privateFile(target);
  removeQuietly(`${target}-wal`);
  removeQuietly(`${target}-shm`);
  addSteps(steps, answer.ms);
}

/** Checks a new copy in a worker: `quick_check` must answer "ok". */
async function checkCopy(target: string, steps?: StepTimes): Promise<void> {
  const answer = await checkSqliteFile(target);
  if (answer.text !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer.text}`);
  addSteps(steps, answer.ms);
}

/** Milliseconds per step of a run, kept for the log line and the bench. */
export type StepTimes = Record<string, number>;

function addSteps(into: StepTimes | undefined, from: Record<string, number> | undefined, prefix = ''): void {
  if (!into || !from) return;
  for (const [k, v] of Object.entries(from)) into[prefix + k] = Math.round(v);
}

/**
 * Checks a new copy off the event loop and leaves it a plain file: `quick_check` must answer "ok",
 * and the copy is switched to a rollback journal so that reading it later makes no -wal or -shm.
 */
async function verifyCopy(target: string, standalone: boolean): Promise<void> {
  const answer = await checkSqliteFile(target, { standalone });
  if (answer.text !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer.text}`);
  removeQuietly(`${target}-wal`);
  removeQuietly(`${target}-shm`);
}

/** An unchecked binary copy of the file `source` in `destDir`; null when the file does not exist. */
async function copiedStore(
  source: string,
  destDir: string,
  label: string,
  steps?: StepTimes,
): Promise<BackupFileRecord | null> {
  if (!existsSync(source)) return null;
  const now = new Date();
  const filename = `backup_${safeLabel(label)}_${stamp(now)}_${now.getTime()}.db`;
  const target = join(destDir, filename);
  try {
    await onlineCopy(source, target, steps);
    return { filename, path: target, size: statSync(target).size, type: 'binary' };
  } catch (err) {
    removeWithCompanions(target);
    throw err;
  }
}

/** A verified binary copy of the file `source` in `destDir`; null when the file does not exist. */
export async function binaryBackupOf(
  source: string,
  destDir: string,
  label: string,
  steps?: StepTimes,
): Promise<BackupFileRecord | null> {
  const copy = await copiedStore(source, destDir, label, steps);
  if (!copy) return null;
  try {
    await checkCopy(copy.path, steps);
  } catch (err) {
    removeWithCompanions(copy.path);
    throw err;
  }
  return copy;
}

/**
 * A second folder's copy of a backup: a plain file copy (the backup is already a whole,
 * self-contained file), synced and compared with the backup byte for byte. It takes its name only
 * once `checked` (the backup's own check, which may run meanwhile) has passed as well.
 */
async function copyBackupInto(
  record: BackupFileRecord,
  destDir: string,
  steps?: StepTimes,
  checked: Promise<void> = Promise.resolve(),
): Promise<BackupFileRecord> {
  const target = join(destDir, record.filename);
  const partial = `${target}.partial`;
  try {
    const answer = await checkSqliteFile(partial, { copyBytesFrom: record.path });
    privateFile(partial);
    if (!answer.ran) throw new Error(answer.text);
    if (answer.text !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer.text}`);
    await checked;
    renameSync(partial, target);
    addSteps(steps, answer.ms);
  } catch (err) {
    removeWithCompanions(partial);
    throw err;
  }
  return { ...record, path: target, size: statSync(target).size };
}

/**
 * A verified binary copy of the store in `destDir`; null when the store file does not exist. This
 * is the whole cost of one binary backup (copy and check), so it is also what a bench times.
 */
export function createBinaryBackupPublic(destDir: string, label = 'auto'): Promise<BackupFileRecord | null> {
  return binaryBackupOf(storeFilePath(), destDir, label);
}

// Values JSON cannot hold (BLOBs) are written as tagged objects and read back by the JSON restore.
function fromJsonValue(v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as { $blob?: unknown }).$blob === 'string')
    return Buffer.from((v as { $blob: string }).$blob, 'base64');
  return v;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export interface SchemaEntry {
  type: 'table' | 'index' | 'trigger';
  name: string;
  tbl_name: string;
  sql: string;
}

export interface JsonBackupOptions {
  /**
   * The longest text the dump may build at once (one row's line, one write). The default is the
   * engine's own limit: the dump is written piece by piece and never as one string, so it is
   * bounded by the store's largest row, not by the store.
   */
  maxStringLength?: number;
  /** Rowids per range a large table is dumped in (tests split small tables with it). */
  rangeRowids?: number;
}

function lineLimit(options: JsonBackupOptions): number {
  return Math.max(
    64,
    Math.min(options.maxStringLength ?? bufferConstants.MAX_STRING_LENGTH, bufferConstants.MAX_STRING_LENGTH),
  );
}

/**
 * A JSON dump of every table of the store into `destDir`, streamed table by table and row by row
 * from one read snapshot of the store file, in a worker thread; or, with `frozenCopy`, of a binary
 * copy just made of it (the same rows as that copy, read by several workers side by side; given
 * as a promise, the workers start while the copy is still being made). The file is one JSON document
 * with the keys of the format in their order; each row stands on a line of its own (whitespace
 * JSON allows), so the restore reads it back line by line.
 */
export async function createJsonBackup(
  destDir: string,
  label = 'auto',
  options: JsonBackupOptions = {},
  frozenCopy: string | null | Promise<string | null> = null,
  /** Filled with the dump's step times, when given. */
  steps?: StepTimes,
): Promise<BackupFileRecord> {
  const limit = lineLimit(options);
  const now = new Date();
  // The name carries the second; a second dump within the same second takes the milliseconds
  // too (the listing reads both forms), rather than replacing the first.
  let filename = `backup_${safeLabel(label)}_${stamp(now)}.json`;
  if (existsSync(join(destDir, filename))) filename = `backup_${safeLabel(label)}_${stamp(now)}_${now.getTime()}.json`;
  const target = join(destDir, filename);
  const partial = `${target}.partial`;
  const head = {
    version: '2.0',
    app_version: '2.0.1',
    generated_at: now.toISOString(),
    backup_type: label,
    store_id: isHostedTenantStore() ? null : currentStoreId(),
  };
  let dumped: Awaited<ReturnType<typeof dumpStoreAsJson>>;
  try {
    const source = Promise.resolve(frozenCopy).then((copy) =>
      copy ? { file: copy, frozen: true } : { file: storeFilePath(), frozen: false },
    );
    // a copy that fails is answered by the dump's own failure
    source.catch(() => undefined);
    dumped = await dumpStoreAsJson(frozenCopy === null ? await source : source, partial, head, limit, {
      rangeRowids: options.rangeRowids,
    });
  } catch (err) {
    removeQuietly(partial);
    throw err;
  }
  addSteps(steps, dumped.steps, 'json_');
  for (const [name, reason] of dumped.warnings)
    console.warn(`${TAG} Table ${name} could not be read for the JSON backup:`, reason);
  privateFile(partial);
  renameSync(partial, target);
  return {
    filename,
    path: target,
    size: statSync(target).size,
    type: 'json',
    tables: dumped.tables,
    rows: dumped.rows,
  };
}

/** One hosted backup set: a verified copy of the bootstrap store and of every tenant store. */
export async function createCloudDatabaseBackupSetPublic(destDir: string, label = 'auto'): Promise<string> {
  const now = new Date();
  const setDir = privateDir(join(destDir, 'cloud-saas', `set_${safeLabel(label)}_${stamp(now)}_${now.getTime()}`));
  const sources: string[] = [getDatabasePath()];
  try {
    const tenants = getTenantsBaseDir();
    for (const f of readdirSync(tenants)) if (f.endsWith('.db')) sources.push(join(tenants, f));
  } catch {
    // no tenant folder yet
  }
  for (const src of sources) {
    if (!existsSync(src)) continue;
    const target = join(setDir, basename(src));
    try {
      await onlineCopy(src, target);
      await checkCopy(target);
    } catch (err) {
      removeWithCompanions(target);
      throw err;
    }
  }
  return setDir;
}

// ---------------------------------------------------------------------------------------------
// Retention

/** Keeps the newest `count` binary and, apart, the newest `count` JSON backups of a folder. */
export function cleanupOldBackups(dir: string, count: number): void {
  if (!existsSync(dir)) return;
  const doomed = [...candidatesOf(dir, '.db', -1).slice(count), ...candidatesOf(dir, '.json', -1).slice(count)];
  if (!doomed.length) return;
  console.log(`${TAG} Removing ${doomed.length} old backup(s) from ${basename(dir)}`);
  for (const f of doomed) {
    try {
      unlinkSync(f.path);
    } catch (err) {
      console.error(`${TAG} Could not delete ${f.name}:`, errorMessage(err));
      continue;
    }
    if (f.name.endsWith('.db')) {
      removeQuietly(`${f.path}-wal`);
      removeQuietly(`${f.path}-shm`);
    }
  }
}

export function cleanupCloudBackupSets(dir: string, count: number): void {
  const root = join(dir, 'cloud-saas');
  if (!existsSync(root)) return;
  const sets = readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => ({ path: join(root, e.name), mtime: statSync(join(root, e.name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const s of sets.slice(Math.max(1, count))) rmSync(s.path, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Runs

let lastSteps: StepTimes = {};

/** Milliseconds per step of the last completed run (local and safe copy, their checks, the dump). */
export function lastRunSteps(): StepTimes {
  return { ...lastSteps };
}

/**
 * One backup run. Runs never overlap: a run asked for while another works answers failure at
 * once. Administrative callers pass `force`, which runs even when the schedule is switched off.
 * The JSON dump is read from the local binary copy as soon as it is written, in workers of its
 * own, while that copy is checked and copied to the safe folder in theirs. The binary
 * copies are the run's backup: once they are written, retention runs and the time is recorded
 * even when the JSON dump fails (the run still reports that failure); when they fail, the run
 * fails and leaves no dump of its own behind.
 */
export async function runAutoBackup(
  options: { force?: boolean; label?: string; json?: JsonBackupOptions } = {},
): Promise<BackupRunResult> {
  const label = options.label ?? 'auto';
  const state = states();
  const config = state.config;
  if (state.isRunning) return { success: false, error: 'A backup is already running' };
  if (!options.force && !config.backup_enabled) return { success: false, error: 'Auto-backup is disabled' };
  state.isRunning = true;
  const started = Date.now();
  const steps: StepTimes = {};
  const since = (t: number) => Math.round(performance.now() - t);
  try {
    if (!isHostedTenantStore()) await ensureStoreIdentity();
    const localDir = getLocalBackupDir();
    const safeDir = getSafeBackupDir();
    // The local copy first; then, side by side, its check, its copy into the safe folder and the
    // JSON dump, which reads that copy (a snapshot nobody writes: the same rows as the binary
    // backup).
    const began = performance.now();
    const local: StepTimes = {};
    const safe: StepTimes = {};
    const copying = copiedStore(storeFilePath(), localDir, label, local);
    // the dump's workers start while the copy is made, and read it once it is there
    const json = config.include_json_backup
      ? (async () => {
          const t = performance.now();
          try {
            return await createJsonBackup(
              safeDir,
              label,
              options.json,
              copying.then((c) => c?.path ?? null),
              steps,
            );
          } finally {
            steps.json = since(t);
          }
        })()
      : Promise.resolve(undefined);
    const copy = await copying.catch(async (err) => {
      await Promise.allSettled([json]);
      throw err;
    });
    const checked = copy ? checkCopy(copy.path, local) : Promise.resolve();
    const binaries = (async () => {
      // the safe copy is made while the local one is checked, and named once both have passed
      const safeCopy = copy ? copyBackupInto(copy, safeDir, safe, checked) : Promise.resolve(null);
      try {
        await checked;
      } catch (err) {
        // the dump and the safe copy read the copy: it is removed once they have let go of it
        await Promise.allSettled([json, safeCopy]);
        if (copy) removeWithCompanions(copy.path);
        throw err;
      }
      const safe_binary = await safeCopy;
      addSteps(steps, local, 'local_');
      addSteps(steps, safe, 'safe_');
      steps.binary = since(began);
      return { local_binary: copy, safe_binary };
    })();
    const [made, dumped] = await Promise.allSettled([binaries, json]);
    if (made.status === 'rejected') {
      if (dumped.status === 'fulfilled' && dumped.value) removeQuietly(dumped.value.path);
      throw made.reason;
    }
    const result: BackupRunResult = { success: true, ...made.value, backup_dir_safe: safeDir };
    if (dumped.status === 'fulfilled' && dumped.value) result.safe_json = dumped.value;
    const cleaning = performance.now();
    cleanupOldBackups(localDir, config.max_local_backups);
    cleanupOldBackups(safeDir, config.max_safe_backups);
    steps.retention = since(cleaning);
    state.lastBackupTime = new Date();
    result.elapsed_ms = Date.now() - started;
    lastSteps = steps;
    if (dumped.status === 'rejected') {
      console.error(`${TAG} JSON backup "${label}" failed:`, errorMessage(dumped.reason));
      return { ...result, success: false, error: `JSON backup failed: ${errorMessage(dumped.reason)}` };
    }
    console.log(`${TAG} Backup "${label}" done in ${result.elapsed_ms} ms (${JSON.stringify(steps)})`);
    return result;
  } catch (err) {
    console.error(`${TAG} Backup "${label}" failed:`, errorMessage(err));
    return { success: false, error: errorMessage(err), elapsed_ms: Date.now() - started };
  } finally {
    state.isRunning = false;
  }
}

/** The backup the desktop shell asks for as its window closes; it never fails its caller. */
export async function createShutdownBackup(): Promise<void> {
  const config = states().config;
  try {
    if (!isHostedTenantStore()) await ensureStoreIdentity();
    const localDir = getLocalBackupDir();
    const safeDir = getSafeBackupDir();
    const local = await createBinaryBackupPublic(localDir, 'shutdown');
    if (local) await copyBackupInto(local, safeDir);
    if (isCloudSaasMode()) {
      await createCloudDatabaseBackupSetPublic(localDir, 'shutdown');
      await createCloudDatabaseBackupSetPublic(safeDir, 'shutdown');
      cleanupCloudBackupSets(localDir, config.max_local_backups);
      cleanupCloudBackupSets(safeDir, config.max_safe_backups);
    }
    cleanupOldBackups(localDir, config.max_local_backups);
    cleanupOldBackups(safeDir, config.max_safe_backups);
    console.log(`${TAG} Shutdown backup saved`);
  } catch (err) {
    console.error(`${TAG} Shutdown backup failed:`, errorMessage(err));
  }
}

// ---------------------------------------------------------------------------------------------
// Listing and deleting

const NAME_RE = /^backup_(.+?)_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})(?:_\d+)?\.(db|json)$/;

function isBackupName(name: string): boolean {
  return name.startsWith('backup_') && (name.endsWith('.db') || name.endsWith('.json'));
}

/**
 * The folders whose copies the listing shows: this store's two folders, then (outside a hosted
 * tenant) the other stores' safe folders and the copies written before stores had ids, which an
 * administrator may restore on purpose (a reinstall by the same user).
 */
function listedFolders(): { dir: string; location: 'local' | 'safe'; store_id: string | null; own: boolean }[] {
  const out: { dir: string; location: 'local' | 'safe'; store_id: string | null; own: boolean }[] = [];
  const own = isHostedTenantStore() ? tenantFolder() : currentStoreId();
  try {
    out.push({ dir: getLocalBackupDir(), location: 'local', store_id: own, own: true });
  } catch {
    // unreadable folder
  }
  let safe = '';
  try {
    safe = getSafeBackupDir();
    out.push({ dir: safe, location: 'safe', store_id: own, own: true });
  } catch {
    // unreadable folder
  }
  if (isHostedTenantStore() || !safe) return out;
  const root = dirname(safe);
  try {
    for (const e of readdirSync(root, { withFileTypes: true })) {
      if (!e.isDirectory() || e.name === 'tenants' || e.name === own || !cleanStoreId(e.name)) continue;
      out.push({ dir: join(root, e.name), location: 'safe', store_id: e.name, own: false });
    }
    out.push({ dir: root, location: 'safe', store_id: null, own: false });
  } catch {
    // no other stores
  }
  return out;
}

/** Backups newest first: this store's (a name in both folders listed once, as local), then the others'. */
export function listBackups(): BackupListEntry[] {
  const seen = new Set<string>();
  const out: BackupListEntry[] = [];
  for (const { dir, location, store_id, own } of listedFolders()) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const filename of names) {
      if (!isBackupName(filename)) continue;
      if (own && seen.has(filename)) continue;
      const path = join(dir, filename);
      let st: ReturnType<typeof statSync>;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (!st.isFile()) continue;
      if (own) seen.add(filename);
      // A JSON copy at the top of the safe folder names its store in its first line.
      const carried = !own && store_id === null && filename.endsWith('.json') ? jsonBackupStoreId(path) : null;
      const modified = new Date(st.mtimeMs).toISOString();
      const m = NAME_RE.exec(filename);
      out.push({
        filename,
        path,
        location,
        type: filename.endsWith('.json') ? 'json' : 'binary',
        label: m ? m[1] : 'unknown',
        size: st.size,
        size_formatted: formatSize(st.size),
        created_at: m ? `${m[2]}-${m[3]}-${m[4]}T${m[5]}:${m[6]}:${m[7]}` : modified,
        modified_at: modified,
        store_id: store_id ?? carried,
        own,
      });
    }
  }
  const time = (s: string) => new Date(/[zZ]|[+-]\d\d:\d\d$/.test(s) ? s : `${s}Z`).getTime();
  return out.sort((a, b) => Number(b.own) - Number(a.own) || time(b.created_at) - time(a.created_at));
}

function inside(full: string, dir: string): boolean {
  return full.startsWith(resolve(dir) + sep);
}

/**
 * The full path when it lies inside this store's two folders and names an existing file. With
 * `anyStore`, a copy of another store (or one written before stores had ids) in the safe folder
 * counts too: an administrator may restore such a copy on purpose, but never delete it from here.
 */
export function resolveBackupPath(path: string, anyStore = false): string {
  const full = resolve(String(path));
  let ok = [getLocalBackupDir(), getSafeBackupDir()].some((d) => inside(full, d));
  if (!ok && anyStore && !isHostedTenantStore()) {
    const root = getSafeBackupRoot();
    ok = inside(full, root) && !inside(full, join(root, 'tenants'));
  }
  if (!ok) throw new Error('Invalid backup path');
  if (!existsSync(full) || !statSync(full).isFile()) throw new Error('Backup file not found');
  return full;
}

export function deleteBackup(path: string): true {
  const full = resolveBackupPath(path);
  unlinkSync(full);
  for (const c of [`${full}-wal`, `${full}-shm`]) if (existsSync(c)) removeQuietly(c);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Schedule

function startupDelayMs(): number {
  if (process.env.ERP_DEV_FAST_START === '1') {
    console.log(`${TAG} Fast start: first backup in 300 s`);
    return 300_000;
  }
  return 30_000;
}

// In hosted mode the schedule wakes this often and backs up each store whose own interval has passed.
const HOSTED_TICK_MS = 900_000;

async function backupIfDue(label: string, now: number): Promise<void> {
  const config = await loadConfig();
  if (!config.backup_enabled) return;
  const last = states().lastBackupTime;
  if (last && now - last.getTime() < config.backup_interval_hours * 3_600_000) return;
  const r = await runAutoBackup({ label });
  if (!r.success)
    console.error(`${TAG} ${label} backup of ${getCurrentTenantId() || 'the bootstrap store'} failed:`, r.error);
}

/**
 * One hosted schedule tick: the bootstrap store, then every served tenant's store inside its own
 * tenant, each when its own configuration has it on and its interval has passed since its last run.
 */
export async function runDueHostedBackups(label = 'scheduled', now = Date.now()): Promise<void> {
  await backupIfDue(label, now);
  await runForServedTenants(() => backupIfDue(label, now));
}

export async function startScheduledBackups(): Promise<void> {
  const config = await loadConfig();
  if (!config.backup_enabled) {
    console.log(`${TAG} Auto-backup is disabled in settings`);
    return;
  }
  if (backupTimer) clearInterval(backupTimer);
  backupTimer = null;
  const hosted = isCloudSaasMode();
  const run = (label: string) =>
    hosted
      ? runDueHostedBackups(label).catch((err) => console.error(`${TAG} ${label} backups failed:`, errorMessage(err)))
      : runAutoBackup({ label })
          .then((r) => {
            if (!r.success)
              console.error(`${TAG} ${label === 'startup' ? 'Startup' : 'Scheduled'} backup failed:`, r.error);
          })
          .catch((err) =>
            console.error(`${TAG} ${label === 'startup' ? 'Startup' : 'Scheduled'} backup failed:`, errorMessage(err)),
          );
  if (process.env.ERP_SKIP_STARTUP_BACKUP === '1') {
    console.log(`${TAG} Skipping startup backup (ERP_SKIP_STARTUP_BACKUP=1)`);
  } else {
    if (startupTimer) clearTimeout(startupTimer);
    startupTimer = setTimeout(() => {
      startupTimer = null;
      void run('startup');
    }, startupDelayMs());
    startupTimer.unref();
  }
  const every = config.backup_interval_hours * 3_600_000;
  backupTimer = setInterval(() => void run('scheduled'), hosted ? Math.min(every, HOSTED_TICK_MS) : every);
  backupTimer.unref();
  console.log(
    `${TAG} Every ${config.backup_interval_hours} h; keeping ${config.max_local_backups} local and ${config.max_safe_backups} safe`,
  );
}

/** Clears the interval timer; a start-up run already armed still runs. */
export function stopScheduledBackups(): void {
  if (backupTimer) clearInterval(backupTimer);
  backupTimer = null;
}

/** Stops everything the schedule armed (server stop). */
export function stopAllBackupTimers(): void {
  stopScheduledBackups();
  if (startupTimer) clearTimeout(startupTimer);
  startupTimer = null;
}

export function isScheduled(): boolean {
  return backupTimer !== null;
}

/** Whether a start-up run is armed (tests of the schedule read this). */
export function hasStartupRunArmed(): boolean {
  return startupTimer !== null;
}

// ---------------------------------------------------------------------------------------------
// Restore

export interface BackupCandidate {
  name: string;
  path: string;
  time: number;
  size: number;
}

export type StoreCheckResult =
  | { status: 'ok'; message: string }
  | { status: 'restored'; source: 'binary'; backup: string }
  | { status: 'json_available'; source: 'json'; backup: string; backup_name: string; message: string }
  | { status: 'fresh'; message: string; first_run?: boolean; other_backups?: string[] };

function candidatesOf(dir: string, ext: '.db' | '.json', minSize: number): BackupCandidate[] {
  const out: BackupCandidate[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!name.startsWith('backup_') || !name.endsWith(ext)) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile() && st.size > minSize) out.push({ name, path, time: st.mtimeMs, size: st.size });
    } catch {
      // vanished meanwhile
    }
  }
  return out.sort((a, b) => b.time - a.time);
}

/**
 * The folders that may hold copies of store `id`, safe folder first: its own safe folder (when the
 * id is known), the top of the safe folder (copies written before stores had their own folders,
 * which count only when they carry this id), and the local folder beside the store (whose copies
 * count unless they carry another id). Copies elsewhere belong to other stores.
 */
function ownFolders(id: string | null): { dir: string; trust: 'folder' | 'carried' | 'local' }[] {
  const dirs: { dir: string; trust: 'folder' | 'carried' | 'local' }[] = [];
  if (id) {
    try {
      const root = getSafeBackupRoot();
      dirs.push({ dir: privateDir(join(root, id)), trust: 'folder' }, { dir: root, trust: 'carried' });
    } catch {
      // a folder that cannot be had is skipped
    }
  }
  try {
    dirs.push({ dir: getLocalBackupDir(), trust: 'local' });
  } catch {
    // a folder that cannot be had is skipped
  }
  return dirs;
}

/** Whether a copy that carries `carried` (null: none) counts as store `id`'s in a folder of that trust. */
function belongs(
  trust: 'folder' | 'carried' | 'local',
  carried: string | null | undefined,
  id: string | null,
): boolean {
  if (trust === 'carried') return !!carried && carried === id;
  if (trust === 'local') return !carried || carried === id;
  return true;
}

function newer(a: BackupCandidate | null, b: BackupCandidate | null): BackupCandidate | null {
  if (!a) return b;
  if (!b) return a;
  return b.time > a.time ? b : a;
}

/**
 * The newest binary backup of store `id` (default: the served store) that passes `quick_check`;
 * the safe folder wins ties. A copy in the local folder that carries another store's id is passed
 * over; one that carries none was written beside this store and counts as its own.
 */
export async function findLatestBackup(id: string | null = currentStoreId()): Promise<BackupCandidate | null> {
  let best: BackupCandidate | null = null;
  for (const { dir, trust } of ownFolders(id)) {
    let choice: BackupCandidate | null = null;
    for (const c of candidatesOf(dir, '.db', 1024)) {
      const answer = await checkSqliteFile(c.path, { readId: true });
      if (answer.text !== 'ok') {
        console.warn(`${TAG} Skipping invalid binary snapshot`, c.name, answer.text);
        continue;
      }
      if (!belongs(trust, answer.storeId, id)) {
        if (trust === 'local')
          console.warn(`${TAG} Skipping ${c.name}: it is a copy of another store (${answer.storeId})`);
        continue;
      }
      choice = c;
      break;
    }
    best = newer(best, choice);
  }
  return best;
}

/** The store id in the first line of a JSON backup written with one, else null. */
function jsonBackupStoreId(path: string): string | null {
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(1024);
      const n = readSync(fd, buf, 0, buf.length, 0);
      const m = /"store_id":"([^"]+)"/.exec(buf.subarray(0, n).toString('utf8').split('\n')[0] ?? '');
      return m ? cleanStoreId(m[1]) : null;
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
}

export function findLatestJsonBackup(id: string | null = currentStoreId()): BackupCandidate | null {
  let best: BackupCandidate | null = null;
  for (const { dir, trust } of ownFolders(id)) {
    const pick = candidatesOf(dir, '.json', 100).find((c) =>
      belongs(trust, trust === 'folder' ? null : jsonBackupStoreId(c.path), id),
    );
    best = newer(best, pick ?? null);
  }
  return best;
}

/**
 * Puts a binary backup in the store's place. The copy is made and checked beside the store first
 * and then renamed over it, so a failed copy or a bad file leaves the current store as it was.
 * The store then is the one the copy came from: its id becomes the data directory's.
 */
export async function restoreFromBinaryBackup(
  backupPath: string,
  options: { keepReplacedAside?: boolean } = {},
): Promise<true> {
  // The restore replaces the bootstrap store's file: a tenant's copy must never land there.
  if (isHostedTenantStore()) throw new Error('A hosted tenant store cannot be restored from here');
  const storePath = getDatabasePath();
  mkdirSync(dirname(storePath), { recursive: true });
  const staged = `${storePath}.restoring`;
  removeWithCompanions(staged);
  try {
    await copyFile(backupPath, staged);
    privateFile(staged);
    if (existsSync(`${backupPath}-wal`)) copyFileSync(`${backupPath}-wal`, `${staged}-wal`);
    // Fold a copied journal into the file, so the store is whole without companions.
    const Driver = getSqliteDriver();
    if (!Driver) throw new Error('SQLite database driver is unavailable');
    const fold = new Driver(staged, { fileMustExist: true });
    try {
      fold.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      fold.close();
    }
    removeQuietly(`${staged}-wal`);
    removeQuietly(`${staged}-shm`);
    await verifyCopy(staged, false);
    await replaceStoreFile((path) => {
      // a damaged store replaced at start may still hold rows worth saving: it is kept aside
      if (options.keepReplacedAside && existsSync(path) && statSync(path).size > 0) moveStoreAside(path);
      removeQuietly(`${path}-wal`);
      removeQuietly(`${path}-shm`);
      renameSync(staged, path);
    });
  } catch (err) {
    removeWithCompanions(staged);
    throw err;
  }
  const carried = readStoreIdOf(storePath);
  forgetStoreId();
  const live = carried ? liveElsewhere(carried) : null;
  if (carried && live) {
    // A copy of a store another data directory still serves: taking its id would file this
    // store's copies with that store's, and their retention would delete each other's.
    const fresh = randomUUID();
    await withSyncHandle((db) => {
      db.exec(STORE_IDENTITY_DDL);
      db.prepare(`DELETE FROM ${STORE_IDENTITY_TABLE}`).run();
      insertStoreIdentity(db, fresh);
    });
    adoptStoreId(fresh);
    console.log(`${TAG} Restored a copy of store ${carried}, which ${live} still serves: this store is now ${fresh}`);
  } else if (carried) adoptStoreId(carried);
  clearStoreRestoreFailure();
  console.log(`${TAG} Store restored from ${basename(backupPath)}`);
  return true;
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Whether the store file is there and opens: larger than 1024 bytes, a SQLite header, and a
 * schema that reads. This touches a few pages only; the whole-file check runs after an unclean
 * stop, in the background (`checkStoreInBackground`).
 */
function storeOpens(path: string): boolean {
  try {
    if (!existsSync(path) || statSync(path).size <= 1024) return false;
    const fd = openSync(path, 'r');
    const head = Buffer.alloc(16);
    try {
      readSync(fd, head, 0, 16, 0);
    } finally {
      closeSync(fd);
    }
    if (!head.equals(SQLITE_HEADER)) throw new Error('not a SQLite file');
    const db = openReadOnly(path);
    try {
      db.prepare('SELECT count(*) FROM sqlite_master').get();
    } finally {
      db.close();
    }
    return true;
  } catch (err) {
    console.error(`${TAG} Database exists but damaged:`, errorMessage(err));
    return false;
  }
}

/**
 * Moves a damaged or truncated store out of the way before the JSON backup is loaded into a fresh
 * one, under a name that says when: it may still hold rows worth saving.
 */
async function setDamagedStoreAside(): Promise<void> {
  await replaceStoreFile((path) => {
    if (!existsSync(path) || statSync(path).size === 0) return;
    moveStoreAside(path);
  });
}

function moveStoreAside(path: string): void {
  const aside = `${path}.damaged-${stamp(new Date())}`;
  renameSync(path, aside);
  for (const c of ['-wal', '-shm']) if (existsSync(path + c)) renameSync(path + c, aside + c);
  console.warn(`${TAG} Damaged store kept as ${basename(aside)}`);
}

/** Names of the backups in the safe folder that belong to other stores (or to none). */
function otherStoresBackups(): string[] {
  const out: string[] = [];
  let root: string;
  try {
    root = getSafeBackupRoot();
  } catch {
    return out;
  }
  for (const { path } of [{ path: root }, ...safeSubfolders(root)]) {
    try {
      for (const n of readdirSync(path)) if (isBackupName(n)) out.push(path === root ? n : `${basename(path)}/${n}`);
    } catch {
      // unreadable
    }
  }
  return out;
}

function safeSubfolders(root: string): { path: string }[] {
  try {
    return readdirSync(root, { withFileTypes: true })
      .filter((e) => e.isDirectory() && cleanStoreId(e.name))
      .map((e) => ({ path: join(root, e.name) }));
  } catch {
    return [];
  }
}

/**
 * The start-up check of the store; runs before the first store operation. A store that opens is
 * used as it is. A missing or damaged store is replaced by the newest sound backup of the same
 * store (the id beside it says which); a data directory that never held a store is a first run,
 * and nothing is restored into it on its own.
 */
export async function checkAndRestore(): Promise<StoreCheckResult> {
  const storePath = getDatabasePath();
  const failed = readStoreRestoreFailure();
  const idBeside = readStoreIdFile();
  if (!failed && storeOpens(storePath)) return { status: 'ok', message: 'Database is healthy' };
  if (!failed && !idBeside && !existsSync(storePath) && !isSetupCompleteMarkerPresent()) {
    const others = otherStoresBackups();
    if (others.length)
      console.log(
        `${TAG} First run of a new store: backups of other stores are not restored on their own (an administrator can restore one after setup): ${others.join(', ')}`,
      );
    return { status: 'fresh', message: 'No backups available', first_run: true, other_backups: others };
  }
  if (failed)
    console.warn(
      `${TAG} The last restore (${failed.backup}) failed: the store it left is set aside and it is tried again`,
    );
  console.warn(`${TAG} Database missing or corrupt, searching for backups...`);
  const id = idBeside ?? readStoreIdOf(storePath);
  const latest = await findLatestBackup(id);
  if (latest) {
    console.log(
      `${TAG} Found backup ${latest.name} (${formatSize(latest.size)}, ${new Date(latest.time).toISOString()})`,
    );
    try {
      await restoreFromBinaryBackup(latest.path, { keepReplacedAside: true });
      return { status: 'restored', source: 'binary', backup: latest.name };
    } catch (err) {
      console.error(`${TAG} Binary restore failed:`, errorMessage(err));
    }
  }
  const json = findLatestJsonBackup(id);
  if (json) {
    console.log(`${TAG} Found JSON backup ${json.name} (${formatSize(json.size)})`);
    await setDamagedStoreAside();
    if (id) adoptStoreId(id);
    return {
      status: 'json_available',
      source: 'json',
      backup: json.path,
      backup_name: json.name,
      message: 'JSON backup found — will be restored after schema initialization',
    };
  }
  if (failed) {
    // Nothing to try again with: the failure stands and keeps the fresh-store setup closed.
    return { status: 'fresh', message: 'No backups available' };
  }
  // Without any backup a damaged file stays where it is: the backend then never reports ready,
  // rather than opening an empty store in its place as if the data had never existed.
  console.log(`${TAG} No backups found — fresh database will be created`);
  return { status: 'fresh', message: 'No backups available' };
}

/**
 * The whole-file check of the store after an unclean stop, run in a worker while the backend
 * already serves; `/api/ready` reports it. Damage beyond the indexes is repaired from the newest
 * sound copy of the same store; without one the store is reported damaged and not ready.
 */
export async function checkStoreInBackground(): Promise<StoreCheckState> {
  const path = getDatabasePath();
  setStoreCheckState('running');
  try {
    let answer = await checkSqliteFile(path, { pragma: 'integrity_check' });
    if (answer.text !== 'ok' && answer.ran) {
      console.warn(`${TAG} Store check after an unclean stop: ${answer.text}; rebuilding the indexes`);
      await withSyncHandle((db) => db.exec('REINDEX'));
      answer = await checkSqliteFile(path, { pragma: 'integrity_check' });
    }
    if (answer.text === 'ok') {
      setStoreCheckState('ok');
    } else {
      console.error(`${TAG} Store damaged after an unclean stop: ${answer.text}`);
      const latest = await findLatestBackup();
      if (latest) {
        await restoreFromBinaryBackup(latest.path, { keepReplacedAside: true });
        setStoreCheckState('restored', latest.name);
      } else setStoreCheckState('damaged', answer.text);
    }
  } catch (err) {
    console.error(`${TAG} Store check failed:`, errorMessage(err));
    setStoreCheckState('damaged', errorMessage(err));
  }
  return getStoreCheckState();
}

/**
 * The columns a dumped table declared that `have` lacks, each with an `ADD COLUMN` definition: the
 * dump's statement is run on a scratch in-memory database and its columns read back from there.
 */
function missingColumns(
  table: string,
  sql: string | undefined,
  have: Set<string>,
): { name: string; definition: string }[] {
  if (!sql) return [];
  const Driver = getSqliteDriver();
  if (!Driver) return [];
  const scratch = new Driver(':memory:');
  try {
    scratch.exec(sql);
    const cols = scratch.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    return cols
      .filter((c) => !have.has(c.name) && !c.pk)
      .map((c) => {
        const parts = [quoteIdent(c.name)];
        if (c.type) parts.push(c.type);
        // A default that is an expression cannot be added later; the rows bring their own values.
        if (c.dflt_value !== null && !/^\(|^CURRENT_/i.test(c.dflt_value)) {
          parts.push(`DEFAULT ${c.dflt_value}`);
          if (c.notnull) parts.push('NOT NULL');
        }
        return { name: c.name, definition: parts.join(' ') };
      });
  } catch {
    return [];
  } finally {
    scratch.close();
  }
}

type JsonBackupEvent =
  | { kind: 'head'; head: Record<string, unknown> }
  | { kind: 'schema'; entry: SchemaEntry }
  | { kind: 'table'; name: string }
  | { kind: 'row'; row: Record<string, unknown> };

/** The lines of a file, none longer than `limit` (a longer one is an error, never a huge string). */
async function* linesOf(path: string, limit: number): AsyncGenerator<string> {
  const stream = createReadStream(path, { encoding: 'utf8', highWaterMark: 1 << 20 });
  let rest = '';
  for await (const chunk of stream as AsyncIterable<string>) {
    let from = 0;
    for (let nl = chunk.indexOf('\n'); nl !== -1; nl = chunk.indexOf('\n', from)) {
      const piece = chunk.slice(from, nl);
      if (rest.length + piece.length > limit) throw new Error(`A line of the JSON backup is longer than ${limit}`);
      yield rest + piece;
      rest = '';
      from = nl + 1;
    }
    if (rest.length + chunk.length - from > limit) throw new Error(`A line of the JSON backup is longer than ${limit}`);
    rest += chunk.slice(from);
  }
  if (rest) yield rest;
}

const TABLE_LINE = /^,?("(?:[^"\\]|\\.)*"):\[$/;

/**
 * The content of a JSON backup as events, read line by line. A backup written in one piece (as
 * they were before the dump was streamed) is parsed whole: it was built as one string, so it fits.
 */
async function* readJsonBackup(path: string, limit: number): AsyncGenerator<JsonBackupEvent> {
  const lines = linesOf(path, limit);
  const first = await lines.next();
  if (first.done) throw new Error('The JSON backup is empty');
  const top = first.value.replace(/^\uFEFF/, '');
  if (!top.endsWith(',') || top.includes('"tables"')) {
    let text = top;
    for await (const l of lines) text += `\n${l}`;
    const doc = JSON.parse(text) as { tables?: Record<string, unknown>; schema?: unknown };
    yield { kind: 'head', head: doc as Record<string, unknown> };
    if (Array.isArray(doc.schema))
      for (const entry of doc.schema) yield { kind: 'schema', entry: entry as SchemaEntry };
    const tables = doc.tables && typeof doc.tables === 'object' ? doc.tables : {};
    for (const [name, rows] of Object.entries(tables)) {
      yield { kind: 'table', name };
      if (Array.isArray(rows)) for (const row of rows) if (row && typeof row === 'object') yield { kind: 'row', row };
    }
    return;
  }
  yield { kind: 'head', head: JSON.parse(`${top.slice(0, -1)}}`) as Record<string, unknown> };
  let section: 'before' | 'schema' | 'tables' = 'before';
  let ended = false;
  for await (const line of lines) {
    if (section === 'before') {
      if (line === '"schema":[') section = 'schema';
      else if (line === '"tables":{') section = 'tables';
      else throw new Error('The JSON backup has no tables');
    } else if (section === 'schema') {
      if (line === '],') continue;
      if (line === '"tables":{') section = 'tables';
      else yield { kind: 'schema', entry: JSON.parse(line.startsWith(',') ? line.slice(1) : line) as SchemaEntry };
    } else if (line.startsWith('{') || line.startsWith(',{')) {
      yield { kind: 'row', row: JSON.parse(line.startsWith(',') ? line.slice(1) : line) };
    } else if (line === ']') {
      // end of a table
    } else if (line === '},') {
      ended = true;
    } else if (ended && line.startsWith('"total_rows":')) {
      return;
    } else {
      const m = TABLE_LINE.exec(line);
      if (!m) throw new Error('The JSON backup is not complete');
      yield { kind: 'table', name: JSON.parse(m[1]) as string };
    }
  }
  throw new Error('The JSON backup is not complete');
}

/**
 * Loads a JSON backup into the freshly created store once the schema exists, in one transaction
 * on the store file while nothing else may use it. Foreign keys and triggers stay out of the way
 * while the rows go in (a dump lists tables by name, not by dependency, and triggers would add
 * rows the dump already holds); the dump's tables are emptied of what the schema steps seeded and
 * take the dump's rows; columns the store no longer has are left out. Any error rolls everything
 * back, is recorded, and the start-up reports it.
 */
export async function restoreFromJsonIfNeeded(
  check: StoreCheckResult | null,
  options: JsonBackupOptions = {},
): Promise<{ restored: boolean; tables: number; rows: number }> {
  if (check?.status !== 'json_available') return { restored: false, tables: 0, rows: 0 };
  const limit = lineLimit(options);
  let tableCount = 0;
  let rowCount = 0;
  try {
    await replaceStoreFile(async (path) => {
      const Driver = getSqliteDriver();
      if (!Driver) throw new Error('SQLite database driver is unavailable');
      const conn = new Driver(path, { fileMustExist: true });
      try {
        conn.pragma('foreign_keys = OFF');
        conn.pragma('busy_timeout = 10000');
        // The id travels with the rows: the restored store is the one the dump came from.
        conn.exec(STORE_IDENTITY_DDL);
        const triggers = conn
          .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL")
          .all() as { name: string; sql: string }[];
        // Virtual tables (the search indexes) are derived from the rows: they are dropped with their
        // triggers and built again from the restored rows by their owners on first use.
        const virtual = (
          conn
            .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'")
            .all() as {
            name: string;
          }[]
        ).map((r) => r.name);
        const derived = (name: string) => virtual.some((v) => name === v || name.startsWith(`${v}_`));
        conn.exec('BEGIN IMMEDIATE');
        try {
          for (const t of triggers) conn.exec(`DROP TRIGGER ${quoteIdent(t.name)}`);
          for (const v of virtual) conn.exec(`DROP TABLE ${quoteIdent(v)}`);
          const known = new Set(
            (
              conn
                .prepare(
                  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
                )
                .all() as { name: string }[]
            ).map((r) => r.name),
          );
          const kept = triggers.filter((t) => !virtual.some((v) => t.sql.includes(v)));
          const made = new Set<string>();
          const dumpedSql = new Map<string, string>();
          let table: string | null = null;
          let columns = new Set<string>();
          const statements = new Map<string, ReturnType<typeof conn.prepare>>();
          let sinceYield = 0;
          for await (const ev of readJsonBackup(check.backup, limit)) {
            if (ev.kind === 'head') continue;
            if (ev.kind === 'schema') {
              // A table the fresh store does not have yet (its owner makes it on first use) is made
              // from the dump's own statement, with its indexes; its triggers come after the rows.
              const e = ev.entry;
              if (!e || typeof e.sql !== 'string' || typeof e.tbl_name !== 'string' || derived(e.tbl_name)) continue;
              if (e.type === 'table' && !known.has(e.name)) {
                conn.exec(e.sql);
                known.add(e.name);
                made.add(e.name);
              } else if (e.type === 'table') dumpedSql.set(e.name, e.sql);
              else if (e.type === 'index' && made.has(e.tbl_name)) conn.exec(e.sql);
              else if (e.type === 'trigger' && made.has(e.tbl_name)) kept.push({ name: e.name, sql: e.sql });
              continue;
            }
            if (ev.kind === 'table') {
              table = known.has(ev.name) ? ev.name : null;
              if (!table) {
                if (!derived(ev.name))
                  console.warn(`${TAG} JSON backup table ${ev.name} is not in this store: left out`);
                continue;
              }
              const info = conn.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as { name: string }[];
              columns = new Set(info.map((c) => c.name));
              // Columns the dumped store had and this one lacks (its owner adds them on first use)
              // are added as the dump's statement declares them, so their values are kept.
              for (const col of missingColumns(table, dumpedSql.get(table), columns)) {
                conn.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${col.definition}`);
                columns.add(col.name);
              }
              conn.exec(`DELETE FROM ${quoteIdent(table)}`);
              statements.clear();
              tableCount++;
              continue;
            }
            if (!table) continue;
            const keys = Object.keys(ev.row).filter((k) => columns.has(k));
            if (!keys.length) continue;
            const sig = keys.join('\u0000');
            let stmt = statements.get(sig);
            if (!stmt) {
              stmt = conn.prepare(
                `INSERT OR REPLACE INTO ${quoteIdent(table)} (${keys.map(quoteIdent).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
              );
              statements.set(sig, stmt);
            }
            stmt.run(keys.map((k) => fromJsonValue(ev.row[k])));
            rowCount++;
            // The read stream yields between its chunks; a long run of rows also lets timers in.
            if (++sinceYield >= 20_000) {
              sinceYield = 0;
              await new Promise((r) => setImmediate(r));
            }
          }
          for (const t of kept) conn.exec(t.sql);
          const orphans = conn.prepare('PRAGMA foreign_key_check').all() as { table: string }[];
          if (orphans.length)
            console.warn(
              `${TAG} JSON backup ${check.backup_name} holds ${orphans.length} row(s) whose parent row it lacks (first in ${orphans[0].table}); they are kept as the backup has them`,
            );
          conn.exec('COMMIT');
        } catch (err) {
          if (conn.inTransaction) conn.exec('ROLLBACK');
          throw err;
        }
      } finally {
        conn.close();
      }
    });
  } catch (err) {
    recordStoreRestoreFailure(check.backup_name, err);
    throw err;
  }
  clearStoreRestoreFailure();
  forgetStoreId();
  console.log(`${TAG} JSON backup ${check.backup_name} loaded: ${tableCount} tables, ${rowCount} rows`);
  return { restored: true, tables: tableCount, rows: rowCount };
}

// ---------------------------------------------------------------------------------------------
// Settings writes used by the administration routes

/** Stores one backup setting as text: `system_settings` first, `settings` when that fails. */
export async function saveBackupSetting(key: string, value: unknown): Promise<void> {
  const text = typeof value === 'boolean' ? String(value) : value == null ? '' : String(value);
  try {
    await putSystemSettingRow(key, text);
    return;
  } catch {
    // the older table takes it
  }
  try {
    await putSettingRow(key, text);
  } catch (err) {
    console.error(`${TAG} Could not store ${key}:`, errorMessage(err));
  }
}
