// The ERP sign-in from a Telegram chat: a user name (or e-mail) and password checked against the
// users of the chat's database, and the re-validation of a signed-in chat by its stored user id.
// The sign-in issues no token and writes no session, so it never ends the same user's desktop,
// browser or phone session; passwords are never logged.

import { errorMessage } from '@erp/contracts';
import bcrypt from 'bcryptjs';
import { query, queryOne } from '../../../config/database.ts';
import { isActiveUserRow } from '../../../middleware/auth.ts';
import * as tenancy from '../../../services/cloud/cloud-tenant-manager.ts';
import { resolveRole } from '../../constants/roles.ts';
import type { TelegramChatBinding } from './bindings.ts';

type Row = Record<string, unknown>;

// The role as the account stores it: its legacy alias ("admin" read as "super_admin") is a wider
// role than the account holds, and the bot never raises one.
function storedRole(role: unknown): string {
  const stored = typeof role === 'string' ? role.trim().toLowerCase() : '';
  return stored || resolveRole(role);
}

export interface SignedInUser {
  id: number;
  username: string;
  email: string;
  full_name: string;
  role: string;
  branch_id: number | null;
  company_id: number;
  data_scope: string;
  is_admin: boolean;
  is_manager: boolean;
}

export type SignInResult = { success: true; user: SignedInUser } | { success: false; error: string; error_ar: string };

export type AdminSessionResult =
  | { ok: false; reason: 'not_bound' | 'user_missing' | 'inactive' }
  | {
      ok: true;
      user: {
        id: number;
        username: string;
        role: string;
        full_name: string;
        branch_id: number | null;
        company_id: number;
        data_scope: string;
        is_admin: unknown;
        is_manager: unknown;
      };
    };

const BCRYPT_PREFIX = /^\$2[aby]\$/;

function positive(v: unknown): number | null {
  const n = Number(v);
  return v !== null && v !== undefined && v !== '' && Number.isFinite(n) && n > 0 ? n : null;
}
const flag = (v: unknown) => v === 1 || v === true || v === '1';

function fullNameOf(row: Row): string {
  for (const k of ['full_name', 'name', 'username']) {
    const v = String(row[k] ?? '').trim();
    if (v) return v;
  }
  return '';
}

/** A tenant id from a typed enterprise name, by the tenant manager's own rule. */
export function sanitizeTenantId(raw: unknown): string {
  try {
    return tenancy.sanitizeTenantId(raw);
  } catch {
    return String(raw ?? '')
      .toLowerCase()
      .replace(/[^a-z0-9_.-]/g, '_');
  }
}

/** Whether the typed password matches a stored bcrypt hash; a trailing or leading blank typed by mistake is forgiven. */
export async function verifyStoredPassword(typed: unknown, stored: unknown): Promise<boolean> {
  const hash = typeof stored === 'string' ? stored : '';
  if (!hash || !BCRYPT_PREFIX.test(hash)) return false;
  const given = typeof typed === 'string' ? typed : '';
  const candidates = given.trim() === given ? [given] : [given, given.trim()];
  for (const candidate of candidates) {
    try {
      if (await bcrypt.compare(candidate, hash)) return true;
    } catch {
      // an unreadable hash matches nothing
    }
  }
  return false;
}

/** Of several user rows: the first active one with a password, else the first active one, else the first. */
export function pickBestUser(rows: readonly Row[] | null | undefined): Row | null {
  if (!Array.isArray(rows) || !rows.length) return null;
  const active = rows.filter((r) => isActiveUserRow(r));
  return active.find((r) => typeof r.password === 'string' && r.password.trim() !== '') ?? active[0] ?? rows[0] ?? null;
}

/** Administrators and managers as the bot's own checks have always named them (legacy role names included). */
export function isAdminLikeUser(user: Row | null | undefined): boolean {
  if (!user) return false;
  if (flag(user.is_admin) || flag(user.is_manager)) return true;
  const role = String(user.role ?? '').toLowerCase();
  if (['admin', 'manager', 'system_admin', 'superadmin'].includes(role)) return true;
  const name = String(user.username ?? '').toLowerCase();
  return name === 'admin' || name === 'administrator';
}

async function findUser(identifier: string): Promise<Row | null> {
  const key = identifier.trim().toLowerCase();
  for (const column of ['username', 'email']) {
    const row = await queryOne<Row>(`SELECT * FROM users WHERE LOWER(TRIM(${column})) = ? ORDER BY id DESC LIMIT 1`, [
      key,
    ]).catch(() => null);
    if (row) return row;
  }
  return null;
}

function tenantOf(options: Row | undefined): string {
  for (const k of ['tenantId', 'tenant_id', 'enterpriseName', 'enterprise_name']) {
    const v = String(options?.[k] ?? '').trim();
    if (v) return v;
  }
  return '';
}

async function signIn(identifier: string, password: string): Promise<SignInResult> {
  const row = await findUser(identifier);
  if (!row) return { success: false, error: 'User account not found', error_ar: 'حساب المستخدم غير موجود' };
  if (!isActiveUserRow(row))
    return {
      success: false,
      error: 'Account is inactive. Please contact your manager.',
      error_ar: 'الحساب غير نشط. يرجى مراجعة إدارة النظام.',
    };
  if (!(await verifyStoredPassword(password, row.password)))
    return { success: false, error: 'Invalid password', error_ar: 'كلمة المرور غير صحيحة' };
  return {
    success: true,
    user: {
      id: Number(row.id),
      username: String(row.username ?? '').trim() || identifier,
      email: String(row.email ?? ''),
      full_name: fullNameOf(row),
      role: storedRole(row.role),
      branch_id: positive(row.branch_id),
      company_id: positive(row.company_id) ?? 1,
      data_scope: String(row.data_scope ?? '').trim() || 'branch',
      is_admin: flag(row.is_admin),
      is_manager: flag(row.is_manager),
    },
  };
}

export async function authenticateUser(
  identifierRaw: unknown,
  passwordRaw: unknown,
  options: Row = {},
): Promise<SignInResult> {
  const identifier = String(identifierRaw ?? '').trim();
  const password = typeof passwordRaw === 'string' ? passwordRaw : '';
  if (!identifier || !password)
    return {
      success: false,
      error: 'Username and password are required',
      error_ar: 'اسم المستخدم وكلمة المرور مطلوبان',
    };
  try {
    const tenantName = tenantOf(options);
    if (tenantName && tenancy.isCloudSaasMode()) {
      const tenantId = sanitizeTenantId(tenantName);
      const plane = await import('../../../services/cloud/cloud-control-plane.ts');
      // An unknown enterprise is never tried against another database.
      if (!plane.getTenantById(tenantId)) throw new Error('Enterprise not found');
      return await tenancy.runWithTenant(tenantId, () => signIn(identifier, password));
    }
    return await signIn(identifier, password);
  } catch (err) {
    return {
      success: false,
      error: errorMessage(err) || 'Sign-in failed',
      error_ar: 'حدث خطأ أثناء التحقق من بيانات المستخدم',
    };
  }
}

/** Re-reads the signed-in user of a chat; a failed read never confirms the chat. */
export async function resolveAdminSession(
  binding: TelegramChatBinding | null | undefined,
): Promise<AdminSessionResult> {
  const id = String(binding?.erp_user_id ?? '').trim();
  if (!binding?.erp_admin_ok || !id) return { ok: false, reason: 'not_bound' };
  let row: Row | null = null;
  try {
    row = await queryOne<Row>('SELECT * FROM users WHERE id = ?', [id]);
  } catch {
    row = null;
  }
  if (!row) return { ok: false, reason: 'user_missing' };
  if (!isActiveUserRow(row)) return { ok: false, reason: 'inactive' };
  return {
    ok: true,
    user: {
      id: Number(row.id),
      username: String(row.username ?? '').trim() || binding.erp_username || '',
      role: storedRole(row.role),
      full_name: fullNameOf(row),
      branch_id: positive(row.branch_id),
      company_id: positive(row.company_id) ?? 1,
      data_scope: String(row.data_scope ?? '').trim() || 'general',
      is_admin: row.is_admin,
      is_manager: row.is_manager,
    },
  };
}

/** An administrator-only credential check: the sign-in's own password rule over the best matching row. */
export async function verifyErpAdmin(identifierRaw: unknown, passwordRaw: unknown): Promise<SignInResult> {
  const identifier = String(identifierRaw ?? '').trim();
  const password = typeof passwordRaw === 'string' ? passwordRaw : '';
  if (!identifier || !password)
    return {
      success: false,
      error: 'Username and password are required',
      error_ar: 'اسم المستخدم وكلمة المرور مطلوبان',
    };
  const key = identifier.toLowerCase();
  const rows = await query<Row>(
    'SELECT * FROM users WHERE LOWER(TRIM(username)) = ? OR LOWER(TRIM(email)) = ? ORDER BY id DESC LIMIT 20',
    [key, key],
  ).catch(() => []);
  const row = pickBestUser(rows);
  if (!row || !isActiveUserRow(row) || !isAdminLikeUser({ ...row, role: resolveRole(row.role) }))
    return { success: false, error: 'Administrator account required', error_ar: 'يلزم حساب مدير النظام' };
  if (!(await verifyStoredPassword(password, row.password)))
    return { success: false, error: 'Invalid password', error_ar: 'كلمة المرور غير صحيحة' };
  return signIn(String(row.username ?? identifier), password);
}

// -------------------------------------------------------------------------------------------
// Failed sign-ins, counted per chat and per sender: a chat or account that keeps guessing is
// stopped for a quarter of an hour.

const WINDOW_MS = 15 * 60_000;
export const MAX_SIGN_IN_FAILURES = 5;
const failures = new Map<string, number[]>();

function keysOf(chatId: unknown, senderId: unknown): string[] {
  const keys = [`chat:${String(chatId)}`];
  if (senderId !== undefined && senderId !== null && String(senderId)) keys.push(`from:${String(senderId)}`);
  return keys;
}

function recent(key: string, now: number): number[] {
  const kept = (failures.get(key) ?? []).filter((t) => now - t < WINDOW_MS);
  if (kept.length) failures.set(key, kept);
  else failures.delete(key);
  return kept;
}

/** Whether the chat or sender has used up its failed sign-ins of the last 15 minutes. */
export function signInLocked(chatId: unknown, senderId: unknown, now = Date.now()): boolean {
  return keysOf(chatId, senderId).some((k) => recent(k, now).length >= MAX_SIGN_IN_FAILURES);
}

export function noteSignInFailure(chatId: unknown, senderId: unknown, now = Date.now()): void {
  for (const k of keysOf(chatId, senderId)) failures.set(k, [...recent(k, now), now]);
}

export function resetSignInFailuresForTests(): void {
  failures.clear();
}
