import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SqliteDatabase } from '../../../shared/sqlite-native-binding.ts';
import { openDatabaseConnection } from '../../config/sqlite-connection.ts';

const APP_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The per-flow tenant context; `exit` runs a function outside any tenant. */
export const tenantStorage = new AsyncLocalStorage<string>();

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

/** The folder holding every tenant database, created when missing. */
export function getTenantsBaseDir(): string {
  const explicit = String(process.env.ERP_TENANTS_DIR ?? '').trim();
  if (explicit) {
    mkdirSync(explicit, { recursive: true });
    return explicit;
  }
  const base = dataBaseDir() ?? (process.platform === 'linux' ? '/opt/quvarin-qmx-cloud/data' : join(APP_ROOT, 'data'));
  const dir = join(base, 'tenants');
  mkdirSync(dir, { recursive: true });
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

/** Opens or reuses the handle of one tenant's database file. */
export function getTenantDb(tenantId: string): SqliteDatabase {
  const id = sanitizeTenantId(tenantId);
  const cached = tenantHandles.get(id);
  if (cached?.open) return cached;
  const db = openDatabaseConnection(join(getTenantsBaseDir(), `${id}.db`));
  tenantHandles.set(id, db);
  return db;
}

/** The current tenant's handle; throws or returns null when it cannot be had. */
export function getActiveTenantDb(): SqliteDatabase | null {
  const id = getCurrentTenantId();
  if (!id) return null;
  return getTenantDb(id);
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
