// The hosted registry: which tenants exist, the identities under which their users sign in, and an
// audit trail of registry changes. It lives in its own control database, apart from the bootstrap
// database (whose schema is copied into every tenant) and from every tenant database.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { errorMessage } from '@erp/contracts';
import type { SqliteDatabase, SqliteStatement } from '../../../shared/sqlite-native-binding.ts';
import { getSqliteDriver, openDatabaseConnection, restrictStoreFiles } from '../../config/sqlite-connection.ts';
import {
  getTenantDb,
  getTenantsBaseDir,
  isCloudSaasMode,
  runWithTenant,
  sanitizeTenantId,
  tenantDbPath,
} from './cloud-tenant-manager.ts';
import { prepareTenantDatabase } from './tenant-schema-sync.ts';

export type TenantStatus = 'active' | 'suspended' | 'provisioning' | 'deleted';

export interface CloudTenant {
  tenant_id: string;
  slug: string;
  display_name: string;
  db_key: string;
  status: TenantStatus | string;
  created_at: string;
  updated_at: string;
}

export type TenantLoginResolution =
  | { tenantId: string; matches: CloudTenant[] }
  | {
      tenantId: null;
      reason: 'TENANT_NOT_FOUND' | 'IDENTITY_REQUIRED' | 'TENANT_AMBIGUOUS' | 'TENANT_REQUIRED';
      matches?: CloudTenant[];
    };

export interface TenantAccount {
  username?: unknown;
  email?: unknown;
  phone?: unknown;
  accountType?: unknown;
}

export interface TenantProvisionRequest {
  tenantId?: string;
  slug?: string;
  displayName: string;
  companyCode?: string;
  adminUsername: string;
  adminEmail?: string;
  adminPhone?: string;
  adminFullName?: string;
  adminPasswordHash: string;
}

/** Ids that name the system itself or cannot be reached through a token or the staff routes. */
export const RESERVED_TENANT_IDS: ReadonlySet<string> = new Set([
  'default',
  'root',
  'company_1',
  'bootstrap',
  'control',
]);
/** The ids the console and the announcement scope accept. */
export const TENANT_ID_PATTERN = /^[a-z][a-z0-9_-]{1,39}$/;

const TENANT_COLUMNS = 'tenant_id, slug, display_name, db_key, status, created_at, updated_at';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS cloud_tenants (
  tenant_id TEXT PRIMARY KEY,
  slug TEXT NOT NULL,
  display_name TEXT NOT NULL,
  db_key TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_cloud_tenants_slug ON cloud_tenants (slug);
CREATE INDEX IF NOT EXISTS idx_cloud_tenants_db_key ON cloud_tenants (db_key);
CREATE TABLE IF NOT EXISTS cloud_tenant_accounts (
  tenant_id TEXT NOT NULL,
  identity_key TEXT NOT NULL,
  account_type TEXT NOT NULL DEFAULT 'user',
  active INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT DEFAULT (datetime('now','localtime')),
  UNIQUE (tenant_id, identity_key)
);
CREATE INDEX IF NOT EXISTS idx_cloud_tenant_accounts_key ON cloud_tenant_accounts (identity_key, active);
CREATE TABLE IF NOT EXISTS cloud_tenant_audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tenant_id TEXT NOT NULL,
  action TEXT NOT NULL,
  actor TEXT,
  metadata_json TEXT,
  created_at TEXT DEFAULT (datetime('now','localtime'))
);
`;

let control: SqliteDatabase | null = null;
let controlPath = '';
// Every hosted request looks its tenant up: the statements are prepared once per handle.
const statements = new WeakMap<SqliteDatabase, Map<string, SqliteStatement>>();

function prepared(sql: string): SqliteStatement {
  const db = openControlDb();
  let map = statements.get(db);
  if (!map) {
    map = new Map();
    statements.set(db, map);
  }
  let stmt = map.get(sql);
  if (!stmt) {
    stmt = db.prepare(sql);
    map.set(sql, stmt);
  }
  return stmt;
}

/** Where the control database lies: the setting, else `control.db` beside (never inside) the tenants folder. */
export function getControlDbPath(): string {
  const explicit = String(process.env.ERP_CLOUD_CONTROL_DB_PATH ?? '').trim();
  if (explicit) return resolve(process.cwd(), explicit);
  return join(dirname(getTenantsBaseDir()), 'control.db');
}

/** The control database's one handle, opened (and its tables created) on first use. */
export function openControlDb(): SqliteDatabase {
  const path = getControlDbPath();
  if (control?.open && controlPath === path) return control;
  const Driver = getSqliteDriver();
  if (!Driver) throw new Error('SQLite database driver is unavailable');
  // The registry names every tenant and its accounts' identities: owner-only, like the stores.
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    chmodSync(dirname(path), 0o700);
  } catch {
    // a folder of another owner keeps its mode; the file itself is still restricted
  }
  restrictStoreFiles(path);
  const db = new Driver(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 10000');
  db.exec(SCHEMA);
  restrictStoreFiles(path);
  if (control?.open) control.close();
  control = db;
  controlPath = path;
  return db;
}

/** Closes the control database (tests and shutdown). */
export function closeControlDb(): void {
  if (control?.open) control.close();
  control = null;
  controlPath = '';
}

function nowIso(): string {
  return new Date().toISOString();
}

/** A user name, e-mail address or typed login identity as stored and compared: trimmed, lower case. */
export function normalizeIdentity(value: unknown): string {
  return value == null ? '' : String(value).trim().toLowerCase();
}

/**
 * The digits of a phone-shaped text (digits, blanks, "+", "-", parentheses, at least 7 digits),
 * else empty: a user name such as "ali2024" must not turn into a phone key.
 */
export function normalizePhone(value: unknown): string {
  const text = value == null ? '' : String(value).trim();
  if (!text || !/^[\d\s+\-()]+$/.test(text)) return '';
  const digits = text.replace(/\D/g, '');
  return digits.length >= 7 ? digits : '';
}

/** The identity keys of an account, in order, without repeats or empty values. */
export function identityKeys(account: TenantAccount): string[] {
  const keys = [normalizeIdentity(account.username), normalizeIdentity(account.email)];
  const digits = normalizePhone(account.phone);
  if (digits) keys.push(`phone:${digits}`, digits, digits.replace(/^0+/, ''));
  return [...new Set(keys.filter(Boolean))];
}

function asTenant(row: unknown): CloudTenant | null {
  return row ? ({ ...(row as CloudTenant) } as CloudTenant) : null;
}

function findTenant(reference: unknown): CloudTenant | null {
  const ref = reference == null ? '' : String(reference).trim();
  if (!ref) return null;
  const sanitized = sanitizeTenantId(ref);
  const lowered = ref.toLowerCase();
  // Exact id first, then slug, then database key, then the display name: a business whose name
  // reads like another tenant's id never takes that tenant's place.
  const steps: [string, string][] = [
    ['tenant_id = ?', sanitized],
    ['slug = ?', lowered],
    ['db_key = ?', sanitized],
    ['lower(trim(display_name)) = lower(?)', ref],
  ];
  for (const [where, value] of steps) {
    const row = prepared(`SELECT ${TENANT_COLUMNS} FROM cloud_tenants WHERE ${where} ORDER BY rowid LIMIT 1`).get(
      value,
    );
    if (row) return asTenant(row);
  }
  return null;
}

/** The tenant a reference (id, slug, database key or display name) denotes, of any status. */
export function getTenantForRequest(reference: unknown): CloudTenant | null {
  return findTenant(reference);
}

/** The active tenant a reference denotes, else null. */
export function getTenantByReference(reference: unknown): CloudTenant | null {
  const row = findTenant(reference);
  return row && row.status === 'active' ? row : null;
}

/** The tenant with exactly this id, of any status: machine callers name tenants by id only. */
export function getTenantById(tenantId: unknown): CloudTenant | null {
  const id = tenantId == null ? '' : String(tenantId).trim();
  if (!id) return null;
  return asTenant(
    prepared(`SELECT ${TENANT_COLUMNS} FROM cloud_tenants WHERE tenant_id = ?`).get(sanitizeTenantId(id)),
  );
}

/** Every registered tenant, by id. */
export function listTenants(): CloudTenant[] {
  return (
    openControlDb().prepare(`SELECT ${TENANT_COLUMNS} FROM cloud_tenants ORDER BY tenant_id`).all() as CloudTenant[]
  ).map((r) => ({ ...r }));
}

/** The tenants that per-tenant background work serves: every one but "deleted" and "provisioning". */
export function listServedTenants(): CloudTenant[] {
  return listTenants().filter((t) => t.status !== 'deleted' && t.status !== 'provisioning');
}

/**
 * Runs `fn` once inside each tenant that per-tenant background work serves (not "deleted" nor
 * "provisioning"), one after the other; one tenant's failure is logged and the next still runs.
 */
export async function forEachActiveTenant(fn: (tenant: CloudTenant) => unknown): Promise<number> {
  let tenants: CloudTenant[];
  try {
    tenants = listServedTenants();
  } catch (err) {
    console.error('[CloudControlPlane] tenant list unavailable:', errorMessage(err));
    return 0;
  }
  let ran = 0;
  for (const tenant of tenants) {
    try {
      await runWithTenant(tenant.tenant_id, () => fn(tenant));
      ran++;
    } catch (err) {
      console.error(`[CloudControlPlane] tenant ${tenant.tenant_id} work failed:`, errorMessage(err));
    }
  }
  return ran;
}

/**
 * One tick of background work. In hosted mode it runs once inside each tenant that background
 * work serves (not "deleted" nor "provisioning"), one after another, one tenant's failure logged
 * without stopping the next; outside hosted mode it runs once, as it always did, and its failure
 * reaches the caller.
 */
export async function runForServedTenants(work: () => unknown): Promise<void> {
  if (!isCloudSaasMode()) {
    await work();
    return;
  }
  await forEachActiveTenant(() => work());
}

/** Appends one audit row; a failing write is logged and never fails the caller. */
export function audit(
  tenantId: string,
  action: string,
  actor?: string | null,
  metadata?: Record<string, unknown> | null,
): void {
  try {
    openControlDb()
      .prepare(
        'INSERT INTO cloud_tenant_audit (tenant_id, action, actor, metadata_json, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(tenantId, action, actor || null, metadata ? JSON.stringify(metadata) : null, nowIso());
  } catch (err) {
    console.error('[CloudControlPlane] audit write failed:', errorMessage(err));
  }
}

const UPSERT_ACCOUNT = `INSERT INTO cloud_tenant_accounts (tenant_id, identity_key, account_type, active, updated_at)
  VALUES (?, ?, ?, 1, datetime('now','localtime'))
  ON CONFLICT (tenant_id, identity_key) DO UPDATE SET active = 1, account_type = excluded.account_type, updated_at = excluded.updated_at`;

function writeAccountKeys(db: SqliteDatabase, tenantId: string, account: TenantAccount): void {
  const type = normalizeIdentity(account.accountType) ? String(account.accountType).trim() : 'user';
  const stmt = db.prepare(UPSERT_ACCOUNT);
  for (const key of identityKeys(account)) stmt.run(tenantId, key, type);
}

/** Registers (or reactivates) every identity key of one account, in one control transaction. */
export function registerTenantAccount(tenantId: string, account: TenantAccount): void {
  if (!identityKeys(account).length) return;
  const db = openControlDb();
  db.transaction(() => writeAccountKeys(db, tenantId, account))();
}

/** Registers the identities of every user of a tenant's database whose `active` is not 0; answers the count. */
export function registerTenantAccountsFromDatabase(tenantId: string): number {
  const id = sanitizeTenantId(tenantId);
  const tenant = getTenantDb(id);
  const rows = tenant
    .prepare('SELECT username, email, phone, role FROM users WHERE active IS NULL OR active <> 0')
    .all() as { username: unknown; email: unknown; phone: unknown; role: unknown }[];
  const db = openControlDb();
  db.transaction(() => {
    for (const r of rows)
      writeAccountKeys(db, id, { username: r.username, email: r.email, phone: r.phone, accountType: r.role || 'user' });
  })();
  return rows.length;
}

function sameDisplayName(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Registers the tenant of an enterprise name (reactivating it) and its users' identities; null on
 * any failure, and null when the id already belongs to a business of another name, which is
 * never merged with this one.
 */
export function ensureTenant(enterpriseName: unknown): CloudTenant | null {
  const name = enterpriseName == null ? '' : String(enterpriseName).trim();
  if (!name) return null;
  const id = sanitizeTenantId(name);
  try {
    if (RESERVED_TENANT_IDS.has(id)) {
      console.error(`[TenantAutoProvision] Error: reserved tenant id ${id}`);
      return null;
    }
    const db = openControlDb();
    const existing = db.prepare('SELECT display_name FROM cloud_tenants WHERE tenant_id = ?').get(id) as
      | { display_name: string }
      | undefined;
    if (existing && !sameDisplayName(String(existing.display_name), name)) {
      console.error(`[TenantAutoProvision] Error: tenant id ${id} already belongs to another business`);
      return null;
    }
    const now = nowIso();
    db.prepare(
      `INSERT INTO cloud_tenants (${TENANT_COLUMNS}) VALUES (?, ?, ?, ?, 'active', ?, ?)
       ON CONFLICT (tenant_id) DO UPDATE SET status = 'active', display_name = excluded.display_name, updated_at = excluded.updated_at`,
    ).run(id, id, name, id, now, now);
    registerTenantAccountsFromDatabase(id);
    audit(id, 'tenant_auto_provisioned', 'enterprise_binding', { display_name: name });
    return getTenantById(id);
  } catch (err) {
    console.error('[TenantAutoProvision] Error:', errorMessage(err));
    return null;
  }
}

function insertRow(db: SqliteDatabase, table: string, values: Record<string, unknown>): number {
  const known = new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name));
  const keys = Object.keys(values).filter((k) => known.has(k));
  const info = db
    .prepare(
      `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    )
    .run(...keys.map((k) => values[k]));
  return Number(info.lastInsertRowid);
}

function text(v: unknown): string {
  return v == null ? '' : String(v).trim();
}

/**
 * Creates a tenant: its database is built in a staging file (release schema, company, first
 * administrator) and renamed into place, then the registry row, the administrator's identities
 * and the audit entry are written in one control transaction. A failure at any point leaves no
 * registry row and no tenant file behind.
 */
export function provisionTenant(request: TenantProvisionRequest, actor: string): CloudTenant {
  const source = text(request.tenantId) || text(request.slug) || text(request.displayName);
  const id = sanitizeTenantId(source);
  if (!TENANT_ID_PATTERN.test(id) || RESERVED_TENANT_IDS.has(id)) throw new Error('TENANT_ID_INVALID');
  const displayName = text(request.displayName);
  const adminUsername = text(request.adminUsername);
  if (!displayName || !adminUsername || !text(request.adminPasswordHash)) throw new Error('TENANT_REQUEST_INCOMPLETE');
  const slugSource = text(request.slug);
  const slug = slugSource ? sanitizeTenantId(slugSource) : id;
  const db = openControlDb();
  const target = tenantDbPath(id);
  if (db.prepare('SELECT 1 FROM cloud_tenants WHERE tenant_id = ?').get(id) || existsSync(target))
    throw new Error('TENANT_EXISTS');

  const staging = join(getTenantsBaseDir(), `.${id}.${randomBytes(6).toString('hex')}.staging`);
  const removeStaging = (path: string) => {
    for (const f of [path, `${path}-wal`, `${path}-shm`]) rmSync(f, { force: true });
  };
  try {
    const handle = openDatabaseConnection(staging);
    try {
      prepareTenantDatabase(handle, id);
      handle.transaction(() => {
        const companyId = insertRow(handle, 'companies', {
          name: displayName,
          code: text(request.companyCode) || null,
          is_active: 1,
        });
        insertRow(handle, 'users', {
          username: adminUsername,
          email: text(request.adminEmail) || null,
          phone: text(request.adminPhone) || null,
          full_name: text(request.adminFullName) || adminUsername,
          password: request.adminPasswordHash,
          role: 'admin',
          is_admin: 1,
          active: 1,
          company_id: companyId,
        });
      })();
      handle.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      handle.close();
    }
    if (existsSync(target)) throw new Error('TENANT_EXISTS');
    renameSync(staging, target);
    removeStaging(staging);
  } catch (err) {
    removeStaging(staging);
    throw err;
  }

  const now = nowIso();
  try {
    db.transaction(() => {
      db.prepare(`INSERT INTO cloud_tenants (${TENANT_COLUMNS}) VALUES (?, ?, ?, ?, 'active', ?, ?)`).run(
        id,
        slug,
        displayName,
        id,
        now,
        now,
      );
      writeAccountKeys(db, id, {
        username: adminUsername,
        email: request.adminEmail,
        phone: request.adminPhone,
        accountType: 'admin',
      });
      db.prepare(
        'INSERT INTO cloud_tenant_audit (tenant_id, action, actor, metadata_json, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, 'tenant_provisioned', actor || null, JSON.stringify({ display_name: displayName, slug }), now);
    })();
  } catch (err) {
    removeStaging(target);
    if (/UNIQUE constraint failed: cloud_tenants/i.test(errorMessage(err))) throw new Error('TENANT_EXISTS');
    throw err;
  }
  return getTenantById(id) as CloudTenant;
}

/** The tenant a sign-in belongs to: the named tenant, else the one tenant whose identities include the login. */
export function resolveTenantForLogin(input: { tenantReference?: unknown; identity?: unknown }): TenantLoginResolution {
  const reference = text(input.tenantReference);
  if (reference) {
    const row = getTenantByReference(reference);
    return row ? { tenantId: row.tenant_id, matches: [row] } : { tenantId: null, reason: 'TENANT_NOT_FOUND' };
  }
  const identity = normalizeIdentity(input.identity);
  if (!identity) return { tenantId: null, reason: 'IDENTITY_REQUIRED' };
  const keys = new Set([identity]);
  const digits = normalizePhone(identity);
  if (digits) for (const k of [`phone:${digits}`, digits, `+${digits}`, digits.replace(/^0+/, '')]) if (k) keys.add(k);
  const list = [...keys];
  const rows = openControlDb()
    .prepare(
      `SELECT ${TENANT_COLUMNS.split(', ')
        .map((c) => `t.${c}`)
        .join(', ')} FROM cloud_tenants t
       WHERE t.status IN ('active', 'suspended')
         AND EXISTS (SELECT 1 FROM cloud_tenant_accounts a WHERE a.tenant_id = t.tenant_id AND a.active = 1
                     AND a.identity_key IN (${list.map(() => '?').join(', ')}))
       ORDER BY t.tenant_id`,
    )
    .all(...list) as CloudTenant[];
  const matches = rows.map((r) => ({ ...r }));
  if (matches.length === 1) {
    audit(matches[0].tenant_id, 'login_tenant_resolved', identity, null);
    return { tenantId: matches[0].tenant_id, matches };
  }
  if (matches.length > 1) return { tenantId: null, reason: 'TENANT_AMBIGUOUS', matches };
  return { tenantId: null, reason: 'TENANT_REQUIRED' };
}
