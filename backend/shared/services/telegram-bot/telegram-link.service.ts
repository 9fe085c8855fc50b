// One-time link codes: a signed-in ERP user asks for a six-digit code and sends it to the bot,
// which binds the chat to that user. A code binds at most one chat, once, before it expires, and
// a chat or sender that keeps guessing is stopped after a few wrong codes.
import { randomInt } from 'node:crypto';
import { errorMessage } from '@erp/contracts';
import { oncePerStore, queryOne, update, withSyncHandle } from '../../../config/database.ts';
import { instantOfStamp } from '../../../config/sql-clock.ts';
import { isActiveUserRow } from '../../../middleware/auth.ts';
import { upsertBinding, userCompanyFields } from './bindings.ts';

const CREATE_SQL = `CREATE TABLE IF NOT EXISTS telegram_link_codes (
  code TEXT PRIMARY KEY,
  tenant_id TEXT DEFAULT '',
  user_id INTEGER NOT NULL,
  username TEXT NOT NULL,
  full_name TEXT DEFAULT '',
  role TEXT DEFAULT 'user',
  branch_id INTEGER DEFAULT NULL,
  branch_name TEXT DEFAULT '',
  device_id TEXT DEFAULT '',
  device_label TEXT DEFAULT '',
  permissions_json TEXT DEFAULT '[]',
  used INTEGER DEFAULT 0,
  expires_at TEXT NOT NULL,
  created_at TEXT DEFAULT (datetime('now','localtime'))
)`;

const tableReady = oncePerStore(async () => {
  await withSyncHandle((db) => db.exec(CREATE_SQL));
});

export async function ensureLinkCodesTable(): Promise<void> {
  try {
    await tableReady();
  } catch (err) {
    console.error('[TelegramLink] ensureLinkCodesTable error:', errorMessage(err));
  }
}

export interface LinkCodeRequest {
  tenantId?: string | null;
  userId: number;
  username: string;
  fullName?: string | null;
  role?: string | null;
  branchId?: number | null;
  branchName?: string | null;
  deviceId?: string | null;
  deviceLabel?: string | null;
  permissions?: unknown[];
  ttlMinutes?: number;
}

export interface LinkCodeIssued {
  code: string;
  expires_at: string;
  ttl_minutes: number;
}

// Expiry is written as an ISO UTC instant (the primary keeps it as its local date-time text): a
// statement binds the current instant in the same form, a read-back value is compared as an instant.
function utcInstant(ms: number): string {
  return new Date(ms).toISOString();
}

/** Stores a fresh six-digit code for the user; a code that collides with a stored one is drawn again. */
export async function generateLinkCode(request: LinkCodeRequest): Promise<LinkCodeIssued> {
  await ensureLinkCodesTable();
  const ttl = Math.max(1, Math.trunc(Number(request.ttlMinutes)) || 15);
  const expiresAt = utcInstant(Date.now() + ttl * 60_000);
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = String(randomInt(100000, 999999));
    const stored = await update(
      `INSERT OR IGNORE INTO telegram_link_codes
        (code, tenant_id, user_id, username, full_name, role, branch_id, branch_name, device_id, device_label,
         permissions_json, used, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        code,
        String(request.tenantId ?? ''),
        request.userId,
        request.username,
        String(request.fullName ?? ''),
        String(request.role || 'user'),
        request.branchId ?? null,
        String(request.branchName ?? ''),
        String(request.deviceId ?? ''),
        String(request.deviceLabel ?? ''),
        JSON.stringify(Array.isArray(request.permissions) ? request.permissions : []),
        expiresAt,
      ],
    );
    if (stored === 1) return { code, expires_at: expiresAt, ttl_minutes: ttl };
  }
  throw new Error('no free link code');
}

export interface LinkSender {
  id?: number | string;
  [key: string]: unknown;
}

export type LinkResult =
  | {
      success: true;
      user: { full_name: string; username: string; role: string; branch_name: string; device_label: string };
    }
  | { success: false; error_en: string; error_ar: string };

const FAILURE_WINDOW_MS = 15 * 60_000;
const MAX_FAILURES = 5;
const failures = new Map<string, number[]>();

function recentFailures(key: string, now: number): number[] {
  const kept = (failures.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  if (kept.length) failures.set(key, kept);
  else failures.delete(key);
  return kept;
}

function refuse(keys: string[], en: string, ar: string): LinkResult {
  const now = Date.now();
  for (const key of keys) failures.set(key, [...recentFailures(key, now), now]);
  return { success: false, error_en: en, error_ar: ar };
}

/** Accepts a code once and binds the chat to the code's user. */
export async function validateAndConsumeLinkCode(
  code: unknown,
  chatId: string | number,
  sender: LinkSender | null | undefined,
  options: { ownerUserId?: number; address?: string } = {},
): Promise<LinkResult> {
  const keys = [`chat:${chatId}`];
  if (sender?.id !== undefined && sender.id !== null && String(sender.id)) keys.push(`from:${sender.id}`);
  if (options.address) keys.push(`addr:${options.address}`);
  const now = Date.now();
  if (keys.some((k) => recentFailures(k, now).length >= MAX_FAILURES)) {
    return {
      success: false,
      error_en: 'Too many wrong link codes. Try again in 15 minutes.',
      error_ar: 'محاولات خاطئة كثيرة لرمز الربط. حاول مرة أخرى بعد 15 دقيقة.',
    };
  }
  const clean = String(code ?? '').trim();
  await ensureLinkCodesTable();
  const row = /^\d{6}$/.test(clean)
    ? await queryOne<Record<string, unknown>>('SELECT * FROM telegram_link_codes WHERE code = ?', [clean])
    : null;
  // A signed-in caller may only use a code issued to itself.
  if (!row || (options.ownerUserId !== undefined && Number(row.user_id) !== options.ownerUserId))
    return refuse(keys, 'Invalid link code.', 'رمز الربط غير صحيح.');
  if (Number(row.used) === 1) {
    return refuse(keys, 'This link code has already been used.', 'تم استخدام رمز الربط هذا من قبل.');
  }
  // the primary keeps the expiry as local date-time text, the store as an ISO instant
  const expires = instantOfStamp(row.expires_at);
  if (expires === null || expires <= now) {
    return refuse(keys, 'This link code has expired.', 'انتهت صلاحية رمز الربط.');
  }
  const user = await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [row.user_id]).catch(
    () => null,
  );
  if (!user || !isActiveUserRow(user)) {
    return refuse(keys, 'The account of this link code is not active.', 'الحساب المرتبط برمز الربط غير نشط.');
  }
  // The conditional update decides between two chats sending the same code at once.
  const taken = await update('UPDATE telegram_link_codes SET used = 1 WHERE code = ? AND used = 0 AND expires_at > ?', [
    clean,
    utcInstant(Date.now()),
  ]);
  if (taken !== 1) {
    return refuse(keys, 'This link code has already been used.', 'تم استخدام رمز الربط هذا من قبل.');
  }
  // The chat works in its user's company: the binding names it, so nothing later reads company 1.
  const company = await userCompanyFields(row.user_id);
  await upsertBinding(chatId, {
    ...(company ?? {}),
    user_id: Number(row.user_id),
    erp_user_id: String(row.user_id),
    erp_username: String(row.username ?? ''),
    account_name: String(row.full_name ?? ''),
    role: String(row.role || 'user'),
    branch_id: row.branch_id ?? null,
    branch_name: String(row.branch_name ?? ''),
    tenant_id: String(row.tenant_id ?? ''),
    permissions_json: String(row.permissions_json || '[]'),
    device_id: String(row.device_id ?? ''),
    device_label: String(row.device_label ?? ''),
    erp_admin_ok: 1,
    status: 'active',
    linked_at: new Date().toISOString(),
  });
  return {
    success: true,
    user: {
      full_name: String(row.full_name ?? ''),
      username: String(row.username ?? ''),
      role: String(row.role || 'user'),
      branch_name: String(row.branch_name ?? ''),
      device_label: String(row.device_label ?? ''),
    },
  };
}
