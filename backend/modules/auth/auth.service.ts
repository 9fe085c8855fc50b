// Sign-in: finding the account, checking the password, and the client kind of the new session.
import { getTableColumns, isUniqueKeyRefusal, query, queryOne, transaction, update } from '../../config/database.ts';
import { checkStoredPassword, chooseLoginRow, hashPassword } from '../../middleware/auth.ts';

export interface LoginHeaders {
  [name: string]: string | string[] | undefined;
}

function header(headers: LoginHeaders, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

function norm(v: unknown): string {
  return v == null ? '' : String(v).trim().toLowerCase();
}

const MOBILE_AGENT = /quvarinmobile|capacitor|mobile|android|iphone|ipad|;\s*wv\)/i;
const WEBVIEW_AGENT = /quvarinmobile|capacitor|;\s*wv\)/i;
const DESKTOP_AGENT = /electron|quvarindesktop/i;

/** The device id a sign-in names: the body's `device_id`, else `x-erp-device-id`, else `x-device-id`. */
export function loginDeviceId(body: Record<string, unknown>, headers: LoginHeaders): string {
  for (const v of [body.device_id, header(headers, 'x-erp-device-id'), header(headers, 'x-device-id')]) {
    const id = v == null ? '' : String(v).trim();
    if (id) return id;
  }
  return '';
}

/** The device channel of a sign-in: "bot", "mobile", "pc" or "website". */
export function resolveDeviceChannel(body: Record<string, unknown>, headers: LoginHeaders): string {
  const kind = norm(
    header(headers, 'x-client-kind') ??
      header(headers, 'x-erp-client-kind') ??
      header(headers, 'x-erp-client') ??
      body.client_kind,
  );
  const device = norm(body.device_id ?? header(headers, 'x-erp-device-id') ?? header(headers, 'x-device-id'));
  const agent = String(header(headers, 'user-agent') ?? '');
  if (
    header(headers, 'x-bot-client') !== undefined ||
    kind === 'bot' ||
    kind === 'telegram' ||
    device.startsWith('tg_') ||
    device.startsWith('bot_')
  )
    return 'bot';
  if (['mobile', 'android', 'ios'].includes(kind) || device.startsWith('mob_') || MOBILE_AGENT.test(agent))
    return 'mobile';
  if (['electron', 'desktop', 'pc', 'host', 'companion'].includes(kind) || DESKTOP_AGENT.test(agent)) {
    if (
      kind === 'desktop' &&
      agent.includes('Mozilla/5.0') &&
      !DESKTOP_AGENT.test(agent) &&
      header(headers, 'x-erp-host-machine') === undefined
    )
      return 'website';
    return 'pc';
  }
  return 'website';
}

/** The client kind recorded on the new session. */
export function resolveLoginClientKind(body: Record<string, unknown>, headers: LoginHeaders): string {
  const bodyKind = norm(body.client_kind);
  const headerKind = norm(
    header(headers, 'x-erp-client') ?? header(headers, 'x-erp-client-kind') ?? header(headers, 'x-client-kind'),
  );
  const channel = resolveDeviceChannel(body, headers);
  if ((bodyKind || headerKind || channel) === 'mobile') return 'mobile';
  if (WEBVIEW_AGENT.test(String(header(headers, 'user-agent') ?? ''))) return 'mobile';
  if (/erp_mobile_client=1/i.test(String(header(headers, 'cookie') ?? ''))) return 'mobile';
  if (channel === 'pc') return 'electron';
  return bodyKind || headerKind || 'browser';
}

export type LoginOutcome = { ok: true; user: Record<string, unknown> } | { ok: false; reason: 'invalid' | 'inactive' };

/** The account for a user name (or e-mail) and password; inactive accounts never sign in. */
export async function loginUser(identifier: string, password: unknown): Promise<LoginOutcome> {
  const id = identifier.trim();
  if (!id) return { ok: false, reason: 'invalid' };
  const rows = await query<Record<string, unknown>>(
    'SELECT * FROM users WHERE username = ? OR LOWER(email) = LOWER(?) ORDER BY (username = ?) DESC, id',
    [id, id, id],
  );
  const { user, inactive } = chooseLoginRow(rows);
  if (!user) return { ok: false, reason: inactive ? 'inactive' : 'invalid' };
  if (!(await checkStoredPassword(password, user.password))) return { ok: false, reason: 'invalid' };
  return { ok: true, user };
}

const PUBLIC_USER_FIELDS = [
  'id',
  'username',
  'full_name',
  'email',
  'phone',
  'role',
  'company_id',
  'branch_id',
  'is_admin',
  'is_manager',
  'is_super_admin',
  'data_scope',
  'employee_id',
  'profile_image',
  'must_change_password',
] as const;

/** The fields of a user row that a sign-in answer may show (never the password or a token). */
export function publicUser(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of PUBLIC_USER_FIELDS) if (row[f] !== undefined) out[f] = row[f];
  return out;
}

export type AccountResult = { success: true } | { success: false; error: string; error_ar?: string };

const PROFILE_COLUMNS = [
  'id',
  'username',
  'email',
  'full_name',
  'phone',
  'role',
  'is_admin',
  'is_manager',
  'is_super_admin',
  'active',
  'company_id',
  'branch_id',
  'data_scope',
  'created_at',
];

async function userColumnSet(): Promise<Set<string>> {
  return new Set((await getTableColumns('users')).map((c) => String(c.name)));
}

/** The user's own profile fields (never the password hash or a token), or null. */
export async function getUserProfile(userId: unknown): Promise<Record<string, unknown> | null> {
  const have = await userColumnSet();
  const cols = PROFILE_COLUMNS.filter((c) => have.has(c));
  return queryOne<Record<string, unknown>>(`SELECT ${cols.join(', ')} FROM users WHERE id = ?`, [userId]);
}

/** The refusal of a current password that does not match. */
const INCORRECT = {
  success: false,
  error: 'Current password is incorrect',
  error_ar: 'كلمة المرور الحالية غير صحيحة',
} as const;

/**
 * Replaces the password after checking the current one; both reset flags are cleared. A change that
 * landed meanwhile makes the checked password no longer current, and this one is refused.
 */
export async function changePassword(
  userId: unknown,
  currentPassword: string,
  newPassword: string,
): Promise<AccountResult> {
  const row = await queryOne<{ password: unknown }>('SELECT password FROM users WHERE id = ?', [userId]);
  if (!row) return { success: false, error: 'User not found' };
  if (!(await checkStoredPassword(currentPassword, row.password))) return INCORRECT;
  const hash = await hashPassword(newPassword);
  const have = await userColumnSet();
  const sets = ['password = ?'];
  if (have.has('force_password_reset')) sets.push('force_password_reset = 0');
  if (have.has('must_change_password')) sets.push('must_change_password = 0');
  if (have.has('updated_at')) sets.push("updated_at = datetime('now','localtime')");
  // The change holds only over the password that was checked: of two changes made from the same
  // current password at once, the later one finds it changed and is refused, instead of both
  // answering success while only one of the new passwords works.
  const changed = await update(`UPDATE users SET ${sets.join(', ')} WHERE id = ? AND password = ?`, [
    hash,
    userId,
    row.password,
  ]);
  if (!changed) return INCORRECT;
  return { success: true };
}

function blankToNull(v: unknown): string | null {
  if (v == null) return null;
  const s = String(v).trim();
  return s ? s : null;
}

const EMAIL_TAKEN: AccountResult = {
  success: false,
  error: 'Email already in use',
  error_ar: 'البريد الإلكتروني مستخدم بالفعل',
};

async function emailTakenByOther(email: string, userId: unknown): Promise<boolean> {
  return !!(await queryOne('SELECT id FROM users WHERE LOWER(email) = LOWER(?) AND id <> ?', [email, userId]));
}

/**
 * Stores the user's name, e-mail and phone; a field left out is cleared. A taken e-mail is refused:
 * whether it is free is read in the write's own transaction, and one that another account took
 * meanwhile is refused by its key and answered alike.
 */
export async function updateProfile(
  userId: unknown,
  data: { full_name?: unknown; email?: unknown; phone?: unknown },
): Promise<AccountResult> {
  const email = blankToNull(data.email);
  const have = await userColumnSet();
  const sets = ['full_name = ?', 'email = ?'];
  const values: unknown[] = [blankToNull(data.full_name), email];
  if (have.has('phone')) {
    sets.push('phone = ?');
    values.push(blankToNull(data.phone));
  }
  if (have.has('updated_at')) sets.push("updated_at = datetime('now','localtime')");
  try {
    return await transaction(async () => {
      if (email && (await emailTakenByOther(email, userId))) return EMAIL_TAKEN;
      await query(`UPDATE users SET ${sets.join(', ')} WHERE id = ?`, [...values, userId]);
      return { success: true } as AccountResult;
    });
  } catch (err) {
    if (email && isUniqueKeyRefusal(err) && (await emailTakenByOther(email, userId))) return EMAIL_TAKEN;
    throw err;
  }
}
