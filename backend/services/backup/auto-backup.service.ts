// Copies of the store: binary copies through SQLite's online backup (verified before they count),
// JSON dumps of every table, two folders (beside the store, and a safe folder under the user's
// home that outlives the data directory), retention, the schedule, and the restore paths that use
// these files (the start-up check of the store and an administrator's restore).
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { errorMessage } from '@erp/contracts';
import { getDatabasePath, query, queryOne, replaceStoreFile, transaction, update } from '../../config/database.ts';
import { getSqliteDriver } from '../../config/sqlite-connection.ts';
import {
  getCurrentTenantId,
  getTenantsBaseDir,
  isCloudSaasMode,
  runForServedTenants,
  tenantDbPath,
  tenantScoped,
} from '../cloud/cloud-tenant-manager.ts';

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

export function getLocalBackupDir(): string {
  const tenant = tenantFolder();
  const dir = tenant
    ? join(dirname(getDatabasePath()), 'backups', 'tenants', tenant)
    : join(dirname(getDatabasePath()), 'backups');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function appDataBase(): string {
  if (process.platform === 'win32')
    return String(process.env.APPDATA ?? '').trim() || join(homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return join(homedir(), '.config');
}

/** The safe folder under the user's application data; only the service's account may read it. */
export function getSafeBackupDir(): string {
  const base = appDataBase();
  const current = join(base, 'QuvarinERP', 'backups');
  const legacy = join(base, 'Pelmora', 'backups');
  const shared = !existsSync(current) && existsSync(legacy) ? legacy : current;
  const tenant = tenantFolder();
  const dir = tenant ? join(shared, 'tenants', tenant) : shared;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // a folder whose mode cannot be set is still used
  }
  return dir;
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

/** The answer of `PRAGMA quick_check` ("ok" for a sound file). */
function quickCheck(file: string): string {
  const db = openReadOnly(file);
  try {
    const rows = db.prepare('PRAGMA quick_check').all() as { quick_check: string }[];
    return rows.map((r) => r.quick_check).join('; ') || 'no answer';
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Copies `source` into `target` page by page with the online backup, yielding to the event loop
 * between steps. The source connection holds one read snapshot for the whole copy, so writers of
 * the live store neither wait for it nor make it start over.
 */
async function onlineCopy(source: string, target: string): Promise<void> {
  const src = openReadOnly(source);
  try {
    src.exec('BEGIN');
    src.prepare('SELECT count(*) FROM sqlite_master').get();
    await src.backup(target);
  } finally {
    try {
      if (src.inTransaction) src.exec('COMMIT');
    } catch {
      // a read snapshot has nothing to keep
    }
    src.close();
  }
}

async function binaryBackupOf(source: string, destDir: string, label: string): Promise<BackupFileRecord | null> {
  if (!existsSync(source)) return null;
  const now = new Date();
  const filename = `backup_${safeLabel(label)}_${stamp(now)}_${now.getTime()}.db`;
  const target = join(destDir, filename);
  try {
    await onlineCopy(source, target);
  } catch (err) {
    removeWithCompanions(target);
    throw err;
  }
  try {
    const answer = quickCheck(target);
    if (answer !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer}`);
    removeQuietly(`${target}-wal`);
    removeQuietly(`${target}-shm`);
    return { filename, path: target, size: statSync(target).size, type: 'binary' };
  } catch (err) {
    removeWithCompanions(target);
    throw err;
  }
}

/** A verified binary copy of the store in `destDir`; null when the store file does not exist. */
export function createBinaryBackupPublic(destDir: string, label = 'auto'): Promise<BackupFileRecord | null> {
  return binaryBackupOf(storeFilePath(), destDir, label);
}

// Values JSON cannot hold are written as tagged objects and read back by the JSON restore.
function jsonValue(v: unknown): unknown {
  if (Buffer.isBuffer(v)) return { $blob: v.toString('base64') };
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v.toString();
  return v;
}

function fromJsonValue(v: unknown): unknown {
  if (v && typeof v === 'object' && typeof (v as { $blob?: unknown }).$blob === 'string')
    return Buffer.from((v as { $blob: string }).$blob, 'base64');
  return v;
}

const JSON_CHUNK = 5000;

/** Rows of one table, read in rowid chunks so that no single read holds the store for long. */
async function readTable(name: string): Promise<Record<string, unknown>[]> {
  const q = `"${name.replace(/"/g, '""')}"`;
  const out: Record<string, unknown>[] = [];
  let hasRowid = true;
  try {
    await queryOne(`SELECT rowid FROM ${q} LIMIT 1`);
  } catch {
    hasRowid = false;
  }
  if (!hasRowid) {
    for (const r of await query<Record<string, unknown>>(`SELECT * FROM ${q}`)) out.push(r);
    return out;
  }
  let last = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await query<Record<string, unknown>>(
      `SELECT rowid AS "__rowid__", * FROM ${q} WHERE rowid > ? ORDER BY rowid LIMIT ${JSON_CHUNK}`,
      [last],
    );
    for (const r of rows) {
      last = Number(r.__rowid__);
      delete r.__rowid__;
      out.push(r);
    }
    if (rows.length < JSON_CHUNK) return out;
  }
}

async function storeTables(): Promise<string[]> {
  const rows = await query<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  return rows.map((r) => r.name);
}

/** A JSON dump of every table of the store into `destDir`. */
export async function createJsonBackup(destDir: string, label = 'auto'): Promise<BackupFileRecord> {
  const now = new Date();
  const filename = `backup_${safeLabel(label)}_${stamp(now)}.json`;
  const tables: Record<string, unknown[]> = {};
  let totalRows = 0;
  for (const name of await storeTables()) {
    try {
      const rows = (await readTable(name)).map((r) => {
        const o: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(r)) o[k] = jsonValue(v);
        return o;
      });
      tables[name] = rows;
      totalRows += rows.length;
    } catch {
      tables[name] = [];
    }
  }
  const doc = {
    version: '2.0',
    app_version: '2.0.1',
    generated_at: now.toISOString(),
    backup_type: label,
    table_count: Object.keys(tables).length,
    tables,
    total_rows: totalRows,
  };
  const target = join(destDir, filename);
  const partial = `${target}.partial`;
  writeFileSync(partial, JSON.stringify(doc));
  renameSync(partial, target);
  return {
    filename,
    path: target,
    size: statSync(target).size,
    type: 'json',
    tables: doc.table_count,
    rows: totalRows,
  };
}

/** One hosted backup set: a verified copy of the bootstrap store and of every tenant store. */
export async function createCloudDatabaseBackupSetPublic(destDir: string, label = 'auto'): Promise<string> {
  const now = new Date();
  const setDir = join(destDir, 'cloud-saas', `set_${safeLabel(label)}_${stamp(now)}_${now.getTime()}`);
  mkdirSync(setDir, { recursive: true });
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
      const answer = quickCheck(target);
      if (answer !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer}`);
      removeQuietly(`${target}-wal`);
      removeQuietly(`${target}-shm`);
    } catch (err) {
      removeWithCompanions(target);
      throw err;
    }
  }
  return setDir;
}

// ---------------------------------------------------------------------------------------------
// Retention

function backupFilesOf(dir: string): { name: string; path: string; mtime: number }[] {
  const out: { name: string; path: string; mtime: number }[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.startsWith('backup_') || !(name.endsWith('.db') || name.endsWith('.json'))) continue;
    const path = join(dir, name);
    try {
      const st = statSync(path);
      if (st.isFile()) out.push({ name, path, mtime: st.mtimeMs });
    } catch {
      // vanished meanwhile
    }
  }
  return out.sort((a, b) => b.mtime - a.mtime);
}

/** Keeps the newest `count` binary and, apart, the newest `count` JSON backups of a folder. */
export function cleanupOldBackups(dir: string, count: number): void {
  if (!existsSync(dir)) return;
  const files = backupFilesOf(dir);
  const doomed = [
    ...files.filter((f) => f.name.endsWith('.db')).slice(count),
    ...files.filter((f) => f.name.endsWith('.json')).slice(count),
  ];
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

/**
 * One backup run. Runs never overlap: a run asked for while another works answers failure at
 * once. Administrative callers pass `force`, which runs even when the schedule is switched off.
 */
export async function runAutoBackup(options: { force?: boolean; label?: string } = {}): Promise<BackupRunResult> {
  const label = options.label ?? 'auto';
  const state = states();
  const config = state.config;
  if (state.isRunning) return { success: false, error: 'A backup is already running' };
  if (!options.force && !config.backup_enabled) return { success: false, error: 'Auto-backup is disabled' };
  state.isRunning = true;
  const started = Date.now();
  try {
    const localDir = getLocalBackupDir();
    const safeDir = getSafeBackupDir();
    const local_binary = await createBinaryBackupPublic(localDir, label);
    const safe_binary = await createBinaryBackupPublic(safeDir, label);
    const result: BackupRunResult = { success: true, local_binary, safe_binary };
    if (config.include_json_backup) result.safe_json = await createJsonBackup(safeDir, label);
    cleanupOldBackups(localDir, config.max_local_backups);
    cleanupOldBackups(safeDir, config.max_safe_backups);
    state.lastBackupTime = new Date();
    result.elapsed_ms = Date.now() - started;
    result.backup_dir_safe = safeDir;
    console.log(`${TAG} Backup "${label}" done in ${result.elapsed_ms} ms`);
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
    const localDir = getLocalBackupDir();
    const safeDir = getSafeBackupDir();
    await createBinaryBackupPublic(localDir, 'shutdown');
    await createBinaryBackupPublic(safeDir, 'shutdown');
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

/** Both folders' backups, newest first; a name in both folders is listed once, as local. */
export function listBackups(): BackupListEntry[] {
  const seen = new Set<string>();
  const out: BackupListEntry[] = [];
  const folders: [string, 'local' | 'safe'][] = [];
  try {
    folders.push([getLocalBackupDir(), 'local']);
  } catch {
    // unreadable folder
  }
  try {
    folders.push([getSafeBackupDir(), 'safe']);
  } catch {
    // unreadable folder
  }
  for (const [dir, location] of folders) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const filename of names) {
      if (!filename.startsWith('backup_') || !(filename.endsWith('.db') || filename.endsWith('.json'))) continue;
      if (seen.has(filename)) continue;
      const path = join(dir, filename);
      let st: ReturnType<typeof statSync>;
      try {
        st = statSync(path);
      } catch {
        continue;
      }
      if (!st.isFile()) continue;
      seen.add(filename);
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
      });
    }
  }
  const time = (s: string) => new Date(/[zZ]|[+-]\d\d:\d\d$/.test(s) ? s : `${s}Z`).getTime();
  return out.sort((a, b) => time(b.created_at) - time(a.created_at));
}

/** The full path when it lies inside one of the two folders and names an existing file. */
export function resolveBackupPath(path: string): string {
  const full = resolve(String(path));
  const inside = [getLocalBackupDir(), getSafeBackupDir()].some((d) => full.startsWith(resolve(d) + sep));
  if (!inside) throw new Error('Invalid backup path');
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
  | { status: 'fresh'; message: string };

function candidatesOf(dir: string, ext: '.db' | '.json', minSize: number): BackupCandidate[] {
  const out: BackupCandidate[] = [];
  for (const name of readdirSync(dir)) {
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

function searchFolders(): string[] {
  const dirs: string[] = [];
  for (const get of [getSafeBackupDir, getLocalBackupDir]) {
    try {
      dirs.push(get());
    } catch {
      // a folder that cannot be had is skipped
    }
  }
  return dirs;
}

function newer(a: BackupCandidate | null, b: BackupCandidate | null): BackupCandidate | null {
  if (!a) return b;
  if (!b) return a;
  return b.time > a.time ? b : a;
}

/** The newest binary backup that passes `quick_check`; the safe folder wins ties. */
export function findLatestBackup(): BackupCandidate | null {
  let best: BackupCandidate | null = null;
  for (const dir of searchFolders()) {
    let choice: BackupCandidate | null = null;
    for (const c of candidatesOf(dir, '.db', 1024)) {
      try {
        const answer = quickCheck(c.path);
        if (answer === 'ok') {
          choice = c;
          break;
        }
        console.warn(`${TAG} Skipping invalid binary snapshot`, c.name, answer);
      } catch (err) {
        console.warn(`${TAG} Skipping invalid binary snapshot`, c.name, errorMessage(err));
      }
    }
    best = newer(best, choice);
  }
  return best;
}

export function findLatestJsonBackup(): BackupCandidate | null {
  let best: BackupCandidate | null = null;
  for (const dir of searchFolders()) best = newer(best, candidatesOf(dir, '.json', 100)[0] ?? null);
  return best;
}

/**
 * Puts a binary backup in the store's place. The copy is made and checked beside the store first
 * and then renamed over it, so a failed copy or a bad file leaves the current store as it was.
 */
export async function restoreFromBinaryBackup(backupPath: string): Promise<true> {
  // The restore replaces the bootstrap store's file: a tenant's copy must never land there.
  if (isHostedTenantStore()) throw new Error('A hosted tenant store cannot be restored from here');
  const storePath = getDatabasePath();
  mkdirSync(dirname(storePath), { recursive: true });
  const staged = `${storePath}.restoring`;
  removeWithCompanions(staged);
  try {
    copyFileSync(backupPath, staged);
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
    const answer = quickCheck(staged);
    removeQuietly(`${staged}-wal`);
    removeQuietly(`${staged}-shm`);
    if (answer !== 'ok') throw new Error(`SQLite backup integrity check failed: ${answer}`);
    await replaceStoreFile((path) => {
      removeQuietly(`${path}-wal`);
      removeQuietly(`${path}-shm`);
      renameSync(staged, path);
    });
  } catch (err) {
    removeWithCompanions(staged);
    throw err;
  }
  console.log(`${TAG} Store restored from ${basename(backupPath)}`);
  return true;
}

function storeIsHealthy(path: string): boolean {
  if (!existsSync(path) || statSync(path).size <= 1024) return false;
  try {
    const db = openReadOnly(path);
    try {
      const row = db.prepare('PRAGMA integrity_check').get() as { integrity_check?: string } | undefined;
      return row?.integrity_check === 'ok';
    } finally {
      db.close();
    }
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
    const aside = `${path}.damaged-${stamp(new Date())}`;
    renameSync(path, aside);
    for (const c of ['-wal', '-shm']) if (existsSync(path + c)) renameSync(path + c, aside + c);
    console.warn(`${TAG} Damaged store kept as ${basename(aside)}`);
  });
}

/** The start-up check of the store; runs before the first store operation. */
export async function checkAndRestore(): Promise<StoreCheckResult> {
  const storePath = getDatabasePath();
  if (storeIsHealthy(storePath)) return { status: 'ok', message: 'Database is healthy' };
  console.warn(`${TAG} Database missing or corrupt, searching for backups...`);
  const latest = findLatestBackup();
  if (latest) {
    console.log(
      `${TAG} Found backup ${latest.name} (${formatSize(latest.size)}, ${new Date(latest.time).toISOString()})`,
    );
    try {
      await restoreFromBinaryBackup(latest.path);
      return { status: 'restored', source: 'binary', backup: latest.name };
    } catch (err) {
      console.error(`${TAG} Binary restore failed:`, errorMessage(err));
    }
  }
  const json = findLatestJsonBackup();
  if (json) {
    console.log(`${TAG} Found JSON backup ${json.name} (${formatSize(json.size)})`);
    await setDamagedStoreAside();
    return {
      status: 'json_available',
      source: 'json',
      backup: json.path,
      backup_name: json.name,
      message: 'JSON backup found — will be restored after schema initialization',
    };
  }
  // Without any backup a damaged file stays where it is: the backend then never reports ready,
  // rather than opening an empty store in its place as if the data had never existed.
  console.log(`${TAG} No backups found — fresh database will be created`);
  return { status: 'fresh', message: 'No backups available' };
}

/**
 * Loads a JSON backup into the freshly created store once the schema exists. Rows replace what the
 * schema steps seeded under the same keys; columns the store no longer has are left out.
 */
export async function restoreFromJsonIfNeeded(
  check: StoreCheckResult | null,
): Promise<{ restored: boolean; tables: number; rows: number }> {
  if (!check || check.status !== 'json_available') return { restored: false, tables: 0, rows: 0 };
  const doc = JSON.parse(readFileSync(check.backup, 'utf8')) as { tables?: Record<string, unknown> };
  const tables = doc.tables && typeof doc.tables === 'object' ? doc.tables : {};
  const known = new Set(await storeTables());
  let tableCount = 0;
  let rowCount = 0;
  await transaction(async (conn) => {
    for (const [name, rows] of Object.entries(tables)) {
      if (!known.has(name) || !Array.isArray(rows) || !rows.length) continue;
      const [info] = conn.execute(`PRAGMA table_info("${name.replace(/"/g, '""')}")`) as [{ name: string }[]];
      const columns = new Set(info.map((c) => c.name));
      tableCount++;
      for (const row of rows) {
        if (!row || typeof row !== 'object') continue;
        const keys = Object.keys(row).filter((k) => columns.has(k));
        if (!keys.length) continue;
        const cols = keys.map((k) => `"${k.replace(/"/g, '""')}"`).join(', ');
        conn.execute(
          `INSERT OR REPLACE INTO "${name.replace(/"/g, '""')}" (${cols}) VALUES (${keys.map(() => '?').join(', ')})`,
          keys.map((k) => fromJsonValue((row as Record<string, unknown>)[k])),
        );
        rowCount++;
      }
    }
  });
  console.log(`${TAG} JSON backup ${check.backup_name} loaded: ${tableCount} tables, ${rowCount} rows`);
  return { restored: true, tables: tableCount, rows: rowCount };
}

// ---------------------------------------------------------------------------------------------
// Settings writes used by the administration routes

/** Stores one backup setting as text: `system_settings` first, `settings` when that fails. */
export async function saveBackupSetting(key: string, value: unknown): Promise<void> {
  const text = typeof value === 'boolean' ? String(value) : value == null ? '' : String(value);
  try {
    const changed = await update(
      "UPDATE system_settings SET setting_value = ?, updated_at = datetime('now','localtime') WHERE setting_name = ?",
      [text, key],
    );
    if (!changed)
      await update(
        `INSERT INTO system_settings (setting_name, setting_value, created_at, updated_at)
         VALUES (?, ?, datetime('now','localtime'), datetime('now','localtime'))`,
        [key, text],
      );
    return;
  } catch {
    // the older table takes it
  }
  try {
    const changed = await update('UPDATE settings SET setting_value = ? WHERE setting_key = ?', [text, key]);
    if (!changed) await update('INSERT INTO settings (setting_key, setting_value) VALUES (?, ?)', [key, text]);
  } catch (err) {
    console.error(`${TAG} Could not store ${key}:`, errorMessage(err));
  }
}
