// The privacy password of each WhatsApp number: setting it, unlocking the number for one user with
// a signed, expiring access grant, locking it again, and the gate's decision for a request.
// Passwords are kept only as bcrypt hashes; grants are signed with the backend's token secret and
// bound to the user, the company, the tenant, the number and the number's current versions.
import bcrypt from 'bcryptjs';
import jwt from 'jsonwebtoken';
import { columnExists, query, queryOne } from '../../config/database.ts';
import { attemptKey, storeAttempts } from '../../lib/auth/attempt-counts.ts';
import { getJwtSecret } from '../../lib/auth/jwt-secret.ts';
import { getCurrentTenantId } from '../../services/cloud/cloud-tenant-manager.ts';
import {
  isWhatsappVaultGrantBoundToRequest,
  WA_VAULT_GRANT_PURPOSE,
  type WaVaultGrantClaims,
} from './whatsapp-account-vault.policy.ts';
import { userCanAccessWhatsappAccount, type WaAccessUser } from './whatsapp-user-session.service.ts';

export const VAULT_HASH_COST = 12;
/** How long an unlock lasts: one working day. */
export const VAULT_GRANT_LIFETIME_SECONDS = 12 * 60 * 60;
export const VAULT_MAX_FAILURES = 5;
export const VAULT_LOCKOUT_MS = 15 * 60 * 1000;

export const VAULT_TEXTS = {
  passwordLength: 'Password must be 10 to 128 characters.',
  connectFirst: 'Connect this WhatsApp number before setting its access password.',
  tooMany: 'Too many password attempts. Try again in 15 minutes.',
  tenantRequired: 'Authenticated tenant identity required',
} as const;

const VAULT_COLUMN_NAMES = [
  'vault_password_hash',
  'vault_password_version',
  'vault_grant_version',
  'vault_phone',
  'vault_password_updated_at',
] as const;

export interface WaVaultUser extends WaAccessUser {
  tenant_id?: unknown;
  tenantId?: unknown;
}

export interface WaVaultStatus {
  accountId: string;
  accountName: string;
  phone: string;
  configured: boolean;
  setupRequired: boolean;
}

export interface WaVaultGrant {
  accessToken: string;
  expiresIn: number;
}

export interface WaVaultDecision {
  allowed: boolean;
  code: string | null;
  status: number;
  setupRequired: boolean;
}

// The schema is confirmed once per store; a failed check is repeated at the next call.
const schemaChecked = new Set<string>();

async function assertVaultSchema(): Promise<void> {
  const key = getCurrentTenantId();
  if (schemaChecked.has(key)) return;
  const missing: string[] = [];
  for (const column of VAULT_COLUMN_NAMES) if (!(await columnExists('whatsapp_accounts', column))) missing.push(column);
  if (missing.length) throw new Error(`WhatsApp account vault migration is required (${missing.join(', ')})`);
  schemaChecked.add(key);
}

function wholePositive(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function digits(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '');
}

function tenantOf(user: WaVaultUser | null | undefined): string {
  return String(user?.tenant_id ?? user?.tenantId ?? '').trim();
}

function addressesNoAccount(accountId: unknown): boolean {
  const id = String(accountId ?? '').trim();
  return !id || id === 'all';
}

async function findAccount(user: WaVaultUser, accountId: unknown): Promise<Record<string, unknown> | null> {
  await assertVaultSchema();
  if (addressesNoAccount(accountId)) return null;
  const company = wholePositive(user?.company_id);
  if (!company) return null;
  const columns = `account_id, company_id, name, phone, branch_id, metadata, vault_password_hash, vault_password_version,
            vault_grant_version, vault_phone`;
  const id = String(accountId).trim();
  const row = await queryOne<Record<string, unknown>>(
    `SELECT ${columns} FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?`,
    [id, company],
  );
  if (row || id !== 'default') return row;
  // "default" names the company's default number (its first active one when none is marked)
  return queryOne<Record<string, unknown>>(
    `SELECT ${columns} FROM whatsapp_accounts WHERE company_id = ? AND is_active = 1
      ORDER BY is_default DESC, id ASC LIMIT 1`,
    [company],
  );
}

function isConfigured(row: Record<string, unknown>): boolean {
  const live = digits(row.phone);
  return Boolean(row.vault_password_hash) && live !== '' && live === digits(row.vault_phone);
}

function maskPhone(phone: unknown): string {
  const d = digits(phone);
  return d ? `\u2022\u2022\u2022\u2022${d.slice(-4)}` : '';
}

function issueGrant(user: WaVaultUser, row: Record<string, unknown>): WaVaultGrant {
  const userId = wholePositive(user?.id);
  const companyId = wholePositive(user?.company_id);
  const tenant = tenantOf(user);
  if (!userId || !companyId || !tenant) throw new Error(VAULT_TEXTS.tenantRequired);
  const claims = {
    purpose: WA_VAULT_GRANT_PURPOSE,
    user_id: userId,
    company_id: companyId,
    tenant_id: tenant,
    account_id: String(row.account_id),
    password_version: Number(row.vault_password_version) || 0,
    grant_version: Number(row.vault_grant_version) || 0,
  };
  const accessToken = jwt.sign(claims, getJwtSecret(), {
    algorithm: 'HS256',
    expiresIn: VAULT_GRANT_LIFETIME_SECONDS,
  });
  return { accessToken, expiresIn: VAULT_GRANT_LIFETIME_SECONDS };
}

// ---- failed attempts (kept in the installation's store, so every backend counts them) ----------

// User and company ids repeat across tenants, and each tenant's store keeps its own counts.
function attemptKeyOf(user: WaVaultUser, accountId: unknown, address: unknown): string {
  return attemptKey('vault unlock', user?.id, user?.company_id, accountId, address);
}

async function lockedOut(key: string, now: number): Promise<boolean> {
  const entry = await storeAttempts.read(key);
  return Boolean(entry && now - entry.firstAt < VAULT_LOCKOUT_MS && entry.failures >= VAULT_MAX_FAILURES);
}

async function recordFailure(key: string, now: number): Promise<void> {
  await storeAttempts.fail(key, now, now - VAULT_LOCKOUT_MS, 'first');
}

async function passwordMatches(password: unknown, hash: unknown): Promise<boolean> {
  if (typeof password !== 'string' || !password || typeof hash !== 'string' || !hash) return false;
  try {
    return await bcrypt.compare(password, hash);
  } catch {
    return false;
  }
}

// ---- operations --------------------------------------------------------------------------------

/** The number's vault state for the user, or null when the number is not theirs to use. */
export async function getWhatsappAccountVaultStatus(
  user: WaVaultUser,
  accountId: unknown,
): Promise<WaVaultStatus | null> {
  const row = await findAccount(user, accountId);
  if (!row || !(await userCanAccessWhatsappAccount(row.account_id, user, row))) return null;
  const configured = isConfigured(row);
  return {
    accountId: String(row.account_id),
    accountName: String(row.name ?? row.account_id),
    phone: maskPhone(row.phone),
    configured,
    setupRequired: !configured,
  };
}

/** Sets (or replaces) the number's password, bound to its live phone; every older grant stops working. */
export async function setWhatsappAccountVaultPassword(
  user: WaVaultUser,
  accountId: unknown,
  password: unknown,
): Promise<WaVaultGrant | null> {
  const text = typeof password === 'string' ? password : '';
  if (text.length < 10 || text.length > 128 || text.trim() === '') throw new Error(VAULT_TEXTS.passwordLength);
  const row = await findAccount(user, accountId);
  if (!row) return null;
  const live = digits(row.phone);
  if (!live) throw new Error(VAULT_TEXTS.connectFirst);
  const hash = await bcrypt.hash(text, VAULT_HASH_COST);
  const company = wholePositive(user.company_id);
  await query(
    `UPDATE whatsapp_accounts SET vault_password_hash = ?,
       vault_password_version = COALESCE(vault_password_version, 0) + 1,
       vault_grant_version = COALESCE(vault_grant_version, 0) + 1,
       vault_phone = ?, vault_password_updated_at = datetime('now','localtime'),
       updated_at = datetime('now','localtime')
     WHERE account_id = ? AND company_id = ?`,
    [hash, live, String(row.account_id), company],
  );
  const fresh = await findAccount(user, row.account_id);
  if (!fresh) return null;
  return issueGrant(user, fresh);
}

/** A grant for the user when the password is right; null otherwise; throws while locked out. */
export async function unlockWhatsappAccountVault(
  user: WaVaultUser,
  accountId: unknown,
  password: unknown,
  address: unknown,
): Promise<WaVaultGrant | null> {
  // failures count per number, whichever name ("default" or its own id) the caller used
  const row = await findAccount(user, accountId);
  const key = attemptKeyOf(user, row ? row.account_id : accountId, address);
  const now = Date.now();
  if (await lockedOut(key, now)) throw new Error(VAULT_TEXTS.tooMany);
  if (!row) return null;
  if (!(await userCanAccessWhatsappAccount(row.account_id, user, row))) return null;
  if (!isConfigured(row)) return null;
  if (!(await passwordMatches(password, row.vault_password_hash))) {
    await recordFailure(key, now);
    return null;
  }
  await storeAttempts.clear(key);
  return issueGrant(user, row);
}

/** The password check that removing or logging out a number asks for; shares the lock-out. */
export async function verifyWhatsappAccountVaultPassword(
  user: WaVaultUser,
  accountId: unknown,
  password: unknown,
  address: unknown,
): Promise<{ valid: true } | { valid: false; code: string }> {
  const row = await findAccount(user, accountId);
  const key = attemptKeyOf(user, row ? row.account_id : accountId, address);
  const now = Date.now();
  if (await lockedOut(key, now)) return { valid: false, code: 'WA_ACCOUNT_PASSWORD_RATE_LIMITED' };
  if (!row) return { valid: false, code: 'WA_ACCOUNT_NOT_FOUND' };
  if (!(await userCanAccessWhatsappAccount(row.account_id, user, row)))
    return { valid: false, code: 'WA_ACCOUNT_NOT_ASSIGNED' };
  if (!isConfigured(row)) return { valid: false, code: 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED' };
  if (!(await passwordMatches(password, row.vault_password_hash))) {
    await recordFailure(key, now);
    return { valid: false, code: 'WA_ACCOUNT_PASSWORD_INCORRECT' };
  }
  await storeAttempts.clear(key);
  return { valid: true };
}

/** Ends every outstanding grant of the number, for every user; the password stays. */
export async function lockWhatsappAccountVault(user: WaVaultUser, accountId: unknown): Promise<boolean> {
  const row = await findAccount(user, accountId);
  if (!row) return false;
  await query(
    `UPDATE whatsapp_accounts SET vault_grant_version = COALESCE(vault_grant_version, 0) + 1,
       updated_at = datetime('now','localtime') WHERE account_id = ? AND company_id = ?`,
    [String(row.account_id), wholePositive(user.company_id)],
  );
  return true;
}

function decision(code: string | null, status: number, setupRequired = false): WaVaultDecision {
  return { allowed: code === null, code, status, setupRequired };
}

function verifyGrant(raw: string): WaVaultGrantClaims | null {
  try {
    const claims = jwt.verify(raw, getJwtSecret(), { algorithms: ['HS256'] });
    return claims && typeof claims === 'object' ? (claims as WaVaultGrantClaims) : null;
  } catch {
    return null;
  }
}

/** The gate's decision for one request on one number; throws only when the store cannot answer. */
export async function authorizeWhatsappAccountVaultRequest(
  user: WaVaultUser | null | undefined,
  accountId: unknown,
  rawGrant: unknown,
): Promise<WaVaultDecision> {
  if (!user || !wholePositive(user.id) || !wholePositive(user.company_id) || !tenantOf(user))
    return decision('WA_ACCOUNT_AUTH_REQUIRED', 401);
  if (addressesNoAccount(accountId)) return decision('WA_ACCOUNT_PASSWORD_PER_ACCOUNT', 400);
  const row = await findAccount(user, accountId);
  if (!row) return decision('WA_ACCOUNT_NOT_FOUND', 404);
  if (!(await userCanAccessWhatsappAccount(row.account_id, user, row))) return decision('WA_ACCOUNT_NOT_ASSIGNED', 403);
  if (!isConfigured(row)) return decision('WA_ACCOUNT_PASSWORD_SETUP_REQUIRED', 423, true);
  const grant = String(rawGrant ?? '').trim();
  if (!grant) return decision('WA_ACCOUNT_PASSWORD_REQUIRED', 423);
  const claims = verifyGrant(grant);
  if (
    !isWhatsappVaultGrantBoundToRequest(
      claims,
      user as Record<string, unknown>,
      row.account_id,
      row.vault_password_version,
      row.vault_grant_version,
    )
  )
    return decision('WA_ACCOUNT_ACCESS_EXPIRED', 423);
  return decision(null, 200);
}
