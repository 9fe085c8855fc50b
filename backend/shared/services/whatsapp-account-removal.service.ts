// The one rule for logging a WhatsApp number out or removing it, wherever that is asked (the
// account routes, the session routes, the mobile API): administrators pass; other users must be
// assigned to the number and, once it has been connected, give its privacy password. Wrong
// passwords count toward the same lock-out as the vault's unlock.
import { queryOne } from '../../config/database.ts';
import { getWhatsappAccountVaultStatus, verifyWhatsappAccountVaultPassword } from './whatsapp-account-vault.service.ts';
import { ensureWhatsappAccountsSchema } from './whatsapp-accounts-schema.ts';
import { userCanAccessWhatsappAccount, type WaAccessUser } from './whatsapp-user-session.service.ts';

export interface WhatsappRemovalDecision {
  allowed: boolean;
  /** The HTTP status a refusal is answered with (200 when allowed). */
  status: number;
  code: string | null;
  /** The caller is a removal administrator. */
  adminConfirmation: boolean;
  requiresPassword: boolean;
}

const ADMIN_ROLES = new Set([
  'admin',
  'administrator',
  'super_admin',
  'erp_admin',
  'owner',
  'owner_ceo',
  'system_admin',
]);

function isFlagSet(flag: unknown): boolean {
  return flag === true || flag === 1 || flag === '1' || flag === 'true';
}

/** Administrators by flag, or by a role (trimmed, lower-cased) of the administering kind. */
export function isWhatsappRemovalAdministrator(user: WaAccessUser | null | undefined): boolean {
  if (!user) return false;
  if (isFlagSet(user.is_admin) || isFlagSet(user.is_super_admin) || isFlagSet(user.has_admin_access)) return true;
  const role = String(user.role ?? '')
    .trim()
    .toLowerCase();
  return ADMIN_ROLES.has(role);
}

const REMOVAL_TEXTS: Record<string, { error: string; error_ar: string }> = {
  WA_ACCOUNT_NOT_FOUND: { error: 'WhatsApp account not found.', error_ar: 'حساب واتساب غير موجود.' },
  WA_ACCOUNT_NOT_ASSIGNED: {
    error: 'This WhatsApp account is not assigned to your user or branch.',
    error_ar: 'حساب واتساب هذا غير مخصص لمستخدمك أو فرعك.',
  },
  WA_ACCOUNT_PASSWORD_REQUIRED: {
    error: 'Enter this WhatsApp account’s privacy password to remove its session.',
    error_ar: 'أدخل كلمة مرور الخصوصية لهذا الحساب لإزالة جلسته.',
  },
  WA_ACCOUNT_PASSWORD_SETUP_REQUIRED: {
    error: 'An administrator must set a privacy password for this WhatsApp account before you can remove its session.',
    error_ar: 'يجب على المسؤول إعداد كلمة مرور خصوصية لهذا الحساب قبل إزالة جلسته.',
  },
  WA_ACCOUNT_PASSWORD_RATE_LIMITED: {
    error: 'Too many incorrect password attempts. Try again in 15 minutes.',
    error_ar: 'تجاوزت محاولات كلمة المرور الخاطئة. حاول مرة أخرى بعد 15 دقيقة.',
  },
  WA_ACCOUNT_PASSWORD_INCORRECT: {
    error: 'The WhatsApp account password is incorrect.',
    error_ar: 'كلمة مرور حساب واتساب غير صحيحة.',
  },
};

const OTHER_TEXTS = {
  error: 'Unable to verify permission to remove this WhatsApp session.',
  error_ar: 'تعذر التحقق من صلاحية إزالة جلسة واتساب.',
};

/** The texts of a refusal code; any code without its own texts gets the general one. */
export function whatsappRemovalError(code: unknown): { error: string; error_ar: string } {
  const key = String(code ?? '');
  return { ...(Object.hasOwn(REMOVAL_TEXTS, key) ? REMOVAL_TEXTS[key] : OTHER_TEXTS) };
}

/** The answer body of a refused removal. */
export function whatsappRemovalRefusalBody(decision: WhatsappRemovalDecision): Record<string, unknown> {
  return { success: false, code: decision.code, ...whatsappRemovalError(decision.code) };
}

const VERIFY_STATUS: Record<string, number> = {
  WA_ACCOUNT_PASSWORD_SETUP_REQUIRED: 423,
  WA_ACCOUNT_PASSWORD_RATE_LIMITED: 429,
  WA_ACCOUNT_NOT_ASSIGNED: 403,
  WA_ACCOUNT_NOT_FOUND: 404,
  WA_ACCOUNT_PASSWORD_INCORRECT: 401,
};

function refused(status: number, code: string, requiresPassword = false): WhatsappRemovalDecision {
  return { allowed: false, status, code, adminConfirmation: false, requiresPassword };
}

function wholePositive(value: unknown): number {
  const n = Number(value);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A number that has been paired: any phone digit, ready, ever connected, or "connected". */
function hasBeenConnected(row: Record<string, unknown>): boolean {
  return (
    /\d/.test(String(row.phone ?? '')) ||
    Number(row.is_ready) === 1 ||
    Number(row.has_connected) === 1 ||
    String(row.status ?? '').toLowerCase() === 'connected'
  );
}

/**
 * Whether the user may log out or remove the number `accountId` of `companyId` (the user's own
 * company when none is given), with `password` the number's privacy password. Refusals come in
 * this order: unknown number, not assigned (before any password is looked at), password missing
 * or wrong. Throws only when the store cannot answer.
 */
export async function authorizeWhatsappAccountRemoval(
  user: WaAccessUser | null | undefined,
  companyId: unknown,
  accountId: unknown,
  password: unknown,
  callerAddress: unknown = '',
): Promise<WhatsappRemovalDecision> {
  const company = wholePositive(companyId) || wholePositive(user?.company_id);
  const id = String(accountId ?? '').trim();
  if (!company || !id) return refused(404, 'WA_ACCOUNT_NOT_FOUND');
  await ensureWhatsappAccountsSchema();
  const row = await queryOne<Record<string, unknown>>(
    `SELECT account_id, company_id, branch_id, metadata, phone, status, is_ready, has_connected
       FROM whatsapp_accounts WHERE account_id = ? AND company_id = ?`,
    [id, company],
  );
  if (!row) return refused(404, 'WA_ACCOUNT_NOT_FOUND');
  // the vault and the assignment rules read the number in the company the removal is asked for
  const caller: WaAccessUser = { ...(user ?? {}), company_id: company };
  const administrator = isWhatsappRemovalAdministrator(user);
  if (!administrator && !(await userCanAccessWhatsappAccount(id, caller, row)))
    return refused(403, 'WA_ACCOUNT_NOT_ASSIGNED');
  const needsPassword = hasBeenConnected(row);
  if (administrator)
    return { allowed: true, status: 200, code: null, adminConfirmation: true, requiresPassword: false };
  if (!needsPassword)
    return { allowed: true, status: 200, code: null, adminConfirmation: false, requiresPassword: false };
  const given = typeof password === 'string' ? password : '';
  if (!given) {
    const vault = await getWhatsappAccountVaultStatus(caller, id);
    return vault?.configured
      ? refused(428, 'WA_ACCOUNT_PASSWORD_REQUIRED', true)
      : refused(423, 'WA_ACCOUNT_PASSWORD_SETUP_REQUIRED', true);
  }
  const verdict = await verifyWhatsappAccountVaultPassword(caller, id, given, callerAddress);
  if (!verdict.valid) {
    const code = verdict.code || 'WA_ACCOUNT_PASSWORD_INVALID';
    return refused(VERIFY_STATUS[code] ?? 503, code, true);
  }
  return { allowed: true, status: 200, code: null, adminConfirmation: false, requiresPassword: true };
}
