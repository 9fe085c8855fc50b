import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { openDatabaseConnection } from '../../config/sqlite-connection.ts';
import { ContextSlot } from '../../lib/context-slot.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The per-flow tenant context; `exit` runs a function outside any tenant. */
export const tenantStorage = new ContextSlot<string>();

const tenantHandles = new Map<string, SqliteDatabase>();

/** Hosted multi-tenant mode, fixed by the environment. */
export function isCloudSaasMode(): boolean {
  const target = String(process.env.SUITE_DEPLOYMENT_TARGET ?? '')
    .trim()
    .toLowerCase();
  const multi = String(process.env.ERP_MULTI_TENANT ?? '')
    .trim()
    .toLowerCase();
  return target === 'cloud-saas' || multi === '1' || multi === 'true';
}

/** Tenant id of the current asynchronous flow, empty outside a tenant context. */
export function getCurrentTenantId(): string {
  return tenantStorage.getStore() ?? '';
}

const requestTenants = new WeakMap<object, string>();

/** Records the tenant a request was admitted under, so that later steps of it can enter it again. */
export function bindRequestTenant(req: object, tenantId: string): void {
  requestTenants.set(req, tenantId);
}

/** The tenant a request was admitted under, empty when none. */
export function requestTenantId(req: object): string {
  return requestTenants.get(req) ?? '';
}

/** Runs `fn` inside the tenant's context; a nested call replaces the context for the inner function. */
export function runWithTenant<T>(tenantId: string, fn: () => T): T {
  return tenantStorage.run(sanitizeTenantId(tenantId), fn);
}

/** Normalises any tenant reference to a safe id (`a-z 0-9 _ . -`). */
export function sanitizeTenantId(input: unknown): string {
  const raw = String(input ?? '').trim();
  if (!raw) return 'default';
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw).trim();
  } catch {
    decoded = raw;
  }
  if (!decoded || decoded.toLowerCase() === 'default') return 'default';
  const lowered = decoded.toLowerCase();
  const clean = lowered
    .replace(/[^a-z0-9_.-]/g, '_')
    .replace(/_{2,}/g, '_')
    .replace(/^_+|_+$/g, '');
  if (clean.length >= 2 && !/^\d+$/.test(clean)) return clean;
  const hash = createHash('sha256').update(lowered, 'utf8').digest('hex').slice(0, 12);
  return (clean ? `${clean}_` : 'ent_') + hash;
}

/** The tenant that a verified token's claims belong to, or null. */
export function tenantIdFromPayload(claims: Record<string, unknown> | null | undefined): string | null {
  if (!claims) return null;
  const first = [claims.tenant_id, claims.tenantId, claims.tid].find((v) => v !== undefined && v !== null);
  const text = first === undefined ? '' : String(first).trim();
  if (text && text !== 'company_1' && text !== 'default') return sanitizeTenantId(text);
  const companyId = Number(claims.company_id);
  if (Number.isFinite(companyId) && companyId > 1) return sanitizeTenantId(`company_${companyId}`);
  if (claims.account_email) return sanitizeTenantId(String(claims.account_email));
  return null;
}

function dataBaseDir(): string | null {
  const dir = String(process.env.ERP_DATA_DIR ?? '').trim();
  return dir ? resolve(process.cwd(), dir) : null;
}

// Every tenant's whole store lies in this folder: it is the service account's alone (0700). A
// folder made before this rule is tightened on the next look-up.
const checkedDirs = new Set<string>();

function ownerOnlyDir(dir: string, tighten: boolean): void {
  const made = !existsSync(dir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32' || (!made && (!tighten || checkedDirs.has(dir)))) return;
  checkedDirs.add(dir);
  try {
    if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  } catch (err) {
    console.warn('[Cloud] Tenants folder permissions not tightened:', errorMessage(err));
  }
}

/** The folder holding every tenant database, created when missing, readable by its owner only. */
export function getTenantsBaseDir(): string {
  const explicit = String(process.env.ERP_TENANTS_DIR ?? '').trim();
  if (explicit) {
    ownerOnlyDir(explicit, false);
    return explicit;
  }
  const base = dataBaseDir() ?? (process.platform === 'linux' ? '/opt/quvarin-qmx-cloud/data' : join(APP_ROOT, 'data'));
  const dir = join(base, 'tenants');
  ownerOnlyDir(dir, true);
  return dir;
}

/** Where the bootstrap (schema source, no tenant data) database lies. */
export function getBootstrapDbPath(): string {
  const explicit = String(process.env.ERP_CLOUD_BOOTSTRAP_DB_PATH ?? '').trim();
  if (explicit) return isAbsolute(explicit) ? explicit : resolve(process.cwd(), explicit);
  const dataDir = dataBaseDir();
  if (dataDir && existsSync(join(dataDir, 'bootstrap.db'))) return join(dataDir, 'bootstrap.db');
  const beside = join(dirname(getTenantsBaseDir()), 'bootstrap.db');
  if (existsSync(beside)) return beside;
  return join(APP_ROOT, 'data', 'bootstrap.db');
}

/** A tenant whose database cannot be served now (missing file, failed preparation). */
export class TenantUnavailableError extends Error {
  readonly tenantId: string;
  constructor(tenantId: string, message: string) {
    super(message);
    this.name = 'TenantUnavailableError';
    this.tenantId = tenantId;
  }
}

/** Brings a freshly opened tenant handle up to the release's schema before it is handed out. */
export type TenantDatabasePreparer = (db: SqliteDatabase, tenantId: string) => void;
/** Whether a handle has an operation queued or running, or an open transaction. */
export type TenantHandleBusyProbe = (db: SqliteDatabase) => boolean;

let preparer: TenantDatabasePreparer | null = null;
let busyProbe: TenantHandleBusyProbe = (db) => db.inTransaction;

/** Installs the step that every tenant handle passes before it is cached (schema sync and migrations). */
export function setTenantDatabasePreparer(fn: TenantDatabasePreparer | null): void {
  preparer = fn;
}

/** Lets the facade say which handles are in use, so that eviction never closes one of those. */
export function setTenantHandleBusyProbe(fn: TenantHandleBusyProbe): void {
  busyProbe = fn;
}

// Open handles are bounded: a host with thousands of tenants would otherwise run out of file
// descriptors. The map's order is the order of last use.
const DEFAULT_HANDLE_LIMIT = 64;
let handleLimit = DEFAULT_HANDLE_LIMIT;

/** The most tenant handles kept open at once (idle ones beyond it are closed, least recently used first). */
export function setTenantHandleLimit(limit: number): void {
  handleLimit = Number.isInteger(limit) && limit > 0 ? limit : DEFAULT_HANDLE_LIMIT;
}

/** The tenant database file of an id (which need not exist). */
export function tenantDbPath(tenantId: string): string {
  return join(getTenantsBaseDir(), `${sanitizeTenantId(tenantId)}.db`);
}

function evictIdleHandles(keep: string): void {
  if (tenantHandles.size <= handleLimit) return;
  for (const [id, db] of tenantHandles) {
    if (tenantHandles.size <= handleLimit) return;
    if (id === keep) continue;
    if (db.open && busyProbe(db)) continue;
    tenantHandles.delete(id);
    try {
      if (db.open) db.close();
    } catch {
      // a handle that fails to close is gone all the same
    }
  }
}

/**
 * Opens or reuses the handle of one tenant's database file. Only provisioning creates tenant
 * files: a reference to a tenant without one is refused rather than answered by an empty tenant.
 * A new handle passes the installed preparer before anyone else sees it.
 */
export function getTenantDb(tenantId: string): SqliteDatabase {
  const id = sanitizeTenantId(tenantId);
  const cached = tenantHandles.get(id);
  if (cached?.open) {
    tenantHandles.delete(id);
    tenantHandles.set(id, cached);
    return cached;
  }
  const path = tenantDbPath(id);
  if (!existsSync(path)) throw new TenantUnavailableError(id, `Tenant database does not exist: ${id}`);
  const db = openDatabaseConnection(path);
  if (preparer) {
    try {
      preparer(db, id);
    } catch (err) {
      try {
        db.close();
      } catch {
        // the preparation error is the one to report
      }
      throw new TenantUnavailableError(id, err instanceof Error ? err.message : String(err));
    }
  }
  tenantHandles.delete(id);
  tenantHandles.set(id, db);
  evictIdleHandles(id);
  return db;
}

/** The current tenant's handle; throws or returns null when it cannot be had. */
export function getActiveTenantDb(): SqliteDatabase | null {
  const id = getCurrentTenantId();
  if (!id) return null;
  // The facade asks on every operation: the common case is one map read of an open handle.
  const cached = tenantHandles.get(id);
  if (cached?.open) return cached;
  return getTenantDb(id);
}

/** How many tenant handles are open now. */
export function openTenantHandleCount(): number {
  return tenantHandles.size;
}

/** Closes every tenant handle (tests and shutdown). */
export function closeTenantHandles(): void {
  for (const db of tenantHandles.values()) {
    try {
      db.close();
    } catch {
      // already closed
    }
  }
  tenantHandles.clear();
}

/** A per-tenant value: calling it gives the current tenant's; `values` lists every tenant's made so far. */
export interface TenantScoped<T> {
  (): T;
  /** Every value built so far, one per tenant seen (for sweeps and resets that span tenants). */
  values(): T[];
}

/**
 * One value per tenant (and one for local mode) built by `factory` on first use: in-process caches
 * and singletons made from database data go through this, so that no tenant reads another's.
 */
export function tenantScoped<T>(factory: (tenantId: string) => T): TenantScoped<T> {
  const values = new Map<string, T>();
  const current = () => {
    const key = getCurrentTenantId();
    let value = values.get(key);
    if (value === undefined && !values.has(key)) {
      value = factory(key);
      values.set(key, value);
    }
    return value as T;
  };
  return Object.assign(current, { values: () => [...values.values()] });
}
