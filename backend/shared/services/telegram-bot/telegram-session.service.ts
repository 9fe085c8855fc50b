// The bot's view of a bound chat: who the user is, which bot modules the role and the chat may
// use, and the chat's working branch. The user's role and active flag are read from the users
// row on every update, so a removed, deactivated or demoted user loses the bot at once.
import { query, queryOne, update } from '../../../config/database.ts';
import { isActiveUserRow } from '../../../middleware/auth.ts';
import { resolveScopeContext, type ScopeContext, type ScopeUser } from '../../../services/scope-context.service.ts';
import { resolveRole } from '../../constants/roles.ts';
import { getBinding, type TelegramChatBinding, upsertBinding } from './bindings.ts';
import { setOperationalContext } from './erp-session.ts';
import type { BotScope } from './telegram-data.service.ts';

/**
 * Maps a resolved role to the module keys checkPermission looks for, with "*" standing for all of
 * them. Keys must be in lower case, because the requested key is lowered before it is compared.
 */
export const ROLE_PERMISSIONS_MAP: Readonly<Record<string, readonly string[]>> = Object.freeze({
  admin: ['*'],
  super_admin: ['*'],
  erp_admin: ['*'],
  owner_ceo: ['*'],
  manager: ['dashboard', 'sales', 'pos', 'products', 'inventory', 'customers', 'finance', 'reports', 'hr'],
  branch_manager: ['dashboard', 'sales', 'pos', 'products', 'inventory', 'customers', 'reports'],
  cashier: ['pos', 'sales', 'customers', 'shift'],
  sales_rep: ['sales', 'customers', 'products', 'pos'],
  accountant: ['finance', 'treasury', 'customers', 'reports', 'accounting'],
  finance_manager: ['finance', 'treasury', 'customers', 'reports', 'accounting'],
  storekeeper: ['inventory', 'products', 'warehouses'],
  inventory_manager: ['inventory', 'products', 'warehouses', 'procurement'],
  hr_officer: ['hr', 'attendance', 'employees'],
  user: ['dashboard', 'info'],
});

/**
 * Used only for the wording of a denial. A module without an entry, such as "warehouses", is shown
 * by its key.
 */
export const MODULE_NAMES: Readonly<Record<string, { ar: string; en: string }>> = Object.freeze({
  sales: { ar: 'المبيعات ونقاط البيع', en: 'Sales & POS' },
  pos: { ar: 'نقاط البيع', en: 'POS' },
  shift: { ar: 'الوردية والكاشير', en: 'Cashier Shift' },
  products: { ar: 'الأصناف والمنتجات', en: 'Products & Items' },
  inventory: { ar: 'المخزون والمستودعات', en: 'Inventory & Stock' },
  customers: { ar: 'العملاء والحسابات', en: 'Customers & Debts' },
  finance: { ar: 'المالية والخزائن', en: 'Finance & Treasury' },
  treasury: { ar: 'الخزائن والسيولة', en: 'Treasury' },
  reports: { ar: 'التقارير التنفيذية', en: 'Reports' },
  hr: { ar: 'الموارد البشرية', en: 'Human Resources' },
  admin: { ar: 'إدارة النظام', en: 'System Administration' },
  dashboard: { ar: 'لوحة المؤشرات', en: 'Dashboard' },
});

export interface TelegramSessionUser {
  id: number;
  username: string;
  fullName: string;
  role: string;
  isAdmin: boolean;
  isManager: boolean;
  isCashier: boolean;
  isAccountant: boolean;
  isStorekeeper: boolean;
  /**
   * The working branch, which can be switched; null when no single branch is selected.
   * homeBranchId below is the branch stored in the binding itself and does not follow the switch.
   */
  branchId: number | null;
  branchName: string;
  homeBranchId: number | null;
  homeBranchName: string;
  deviceId: string;
  deviceLabel: string;
  tenantId: string;
  enterpriseName: string;
  permissions: string[];
  /** The user's company, working branch and scope: every bot read and write stays inside it. */
  scope: BotScope;
}

/**
 * isBound tells the two shapes apart. An unbound session may still have a binding, which keeps the
 * chat's language and its conversation state.
 */
export type TelegramSession =
  | { isBound: false; binding: TelegramChatBinding | null; user: null; lang: string }
  | { isBound: true; chatId: string; lang: string; user: TelegramSessionUser; binding: TelegramChatBinding };

export type PermissionCheck =
  { allowed: true } | { allowed: false; reason: string; module?: string; reason_ar: string; reason_en: string };

/** The role's module keys followed by the chat's extra keys, each once, in that order. */
export function permissionsFor(role: string, extra: readonly string[]): string[] {
  // A role without an entry gets the small set of "user".
  const base = ROLE_PERMISSIONS_MAP[role] ?? ROLE_PERMISSIONS_MAP.user;
  const out: string[] = [];
  // For a storekeeper with the extra keys "products" and "reports" the result is inventory,
  // products, warehouses, reports: the repeated "products" is dropped.
  for (const key of [...base, ...extra]) if (!out.includes(key)) out.push(key);
  return out;
}

function unbound(binding: TelegramChatBinding | null): TelegramSession {
  return { isBound: false, binding, user: null, lang: binding?.lang || 'ar' };
}

/**
 * Builds the session from the binding and the users row, keeping nothing between calls. Code that
 * changes the binding must call it again to see the effect.
 */
export async function resolveSession(chatId: string | number): Promise<TelegramSession> {
  const binding = await getBinding(chatId);
  if (!binding?.is_bound || !binding.user_id) return unbound(binding);
  // A failed query counts as a missing user, so the chat is treated as unbound and gets no access
  // through a database error.
  const row = await queryOne<Record<string, unknown>>('SELECT * FROM users WHERE id = ?', [binding.user_id]).catch(
    () => null,
  );
  if (!row || !isActiveUserRow(row)) return unbound(binding);
  // The role in the users row wins; the one stored in the binding is used only when the row has
  // none.
  const role = resolveRole(row.role || binding.role);
  const data = binding.fsm_data;
  let branchId = binding.branch_id;
  let branchName = binding.branch_name;
  // Mode "all" is tested first and overrides a stored branch id. Otherwise a chosen
  // active_branch_id replaces the binding's branch, and with neither the binding's own branch
  // stays.
  if (data.branch_scope_mode === 'all') {
    branchId = null;
    branchName = String(data.active_branch_name || '') || (binding.lang === 'en' ? 'All Branches' : 'كل الفروع');
  } else if (data.active_branch_id !== undefined && data.active_branch_id !== null && data.active_branch_id !== '') {
    branchId = Number(data.active_branch_id);
    branchName = String(data.active_branch_name || '') || binding.branch_name;
  }
  // A missing, zero, negative or non-numeric company id becomes 1.
  const companyId = Number(row.company_id) > 0 ? Number(row.company_id) : 1;
  const working = Number(branchId) > 0 ? Number(branchId) : null;
  let ctx: ScopeContext | null = null;
  try {
    // If this throws, ctx stays null and is handed on that way in the scope, so code that reads
    // the scope has to accept null.
    ctx = await resolveScopeContext(row as ScopeUser, { company_id: companyId, branch_id: working });
  } catch {
    ctx = null;
  }
  // a working branch outside the user's reach is no working branch
  if (working !== null && ctx?.restrictInventory && !ctx.branchIds.includes(working)) branchId = null;
  // The id is normalized once more, so the scope holds either a positive branch number or null.
  const scope: BotScope = { companyId, branchId: Number(branchId) > 0 ? Number(branchId) : null, ctx };
  return {
    isBound: true,
    chatId: binding.chat_id,
    lang: binding.lang || 'ar',
    binding,
    user: {
      id: binding.user_id,
      username: binding.erp_username,
      fullName: binding.account_name || binding.erp_username,
      role,
      isAdmin: ['admin', 'super_admin', 'owner_ceo', 'erp_admin'].includes(role),
      isManager: role === 'manager' || role === 'branch_manager',
      isCashier: role === 'cashier' || role === 'sales_rep',
      isAccountant: role === 'accountant' || role === 'finance_manager',
      isStorekeeper: role === 'storekeeper' || role === 'inventory_manager',
      branchId,
      branchName,
      homeBranchId: binding.branch_id,
      homeBranchName: binding.branch_name,
      deviceId: binding.device_id,
      deviceLabel: binding.device_label,
      tenantId: binding.tenant_id,
      enterpriseName: binding.company_name || binding.tenant_id || '',
      permissions: permissionsFor(role, binding.permissions),
      scope,
    },
  };
}

/**
 * Decides from the session alone, without a query. Refusals carry both languages and the caller
 * picks one.
 */
export function checkPermission(session: TelegramSession | null | undefined, moduleKey: string): PermissionCheck {
  if (!session?.isBound || !session.user) {
    return {
      allowed: false,
      reason: 'not_bound',
      reason_ar: 'يجب ربط الحساب أولاً باستخدام /link أو من داخل التطبيق',
      reason_en: 'You must link your account first using /link or inside the ERP app',
    };
  }
  // Administrator roles pass before the key is looked at, whatever their permission list holds.
  // Other roles need the key itself or "*", which may also come from the chat's extra permissions.
  if (session.user.isAdmin) return { allowed: true };
  const key = String(moduleKey).toLowerCase();
  if (session.user.permissions.includes('*') || session.user.permissions.includes(key)) return { allowed: true };
  const names = MODULE_NAMES[key] ?? { ar: key, en: key };
  return {
    allowed: false,
    reason: 'permission_denied',
    module: key,
    reason_ar: `🔒 عذراً، لا تملك الصلاحية للوصول إلى [${names.ar}]. يرجى مراجعة مسؤول النظام.`,
    reason_en: `🔒 Access Restricted: You do not have permission for [${names.en}]. Please contact your system administrator.`,
  };
}

/** Sets the chat's working branch (null, "" or "all" for every branch); false without a binding. */
export async function switchBranchContext(
  chatId: string | number,
  branchId: unknown,
  branchName?: string | null,
): Promise<boolean> {
  const binding = await getBinding(chatId);
  if (!binding) return false;
  const n = Number(branchId);
  // The last test catches what is not a positive number: "abc" gives NaN and counts as all
  // branches, as do 0 and -1, while "3" selects branch 3.
  const all = branchId === null || branchId === undefined || branchId === '' || branchId === 'all' || !(n > 0);
  // The spread keeps the other conversation data. The three branch keys are written together
  // because resolveSession reads the mode before the id, and a stale mode would hide a new choice.
  await upsertBinding(chatId, {
    fsm_data: {
      ...binding.fsm_data,
      active_branch_id: all ? null : n,
      active_branch_name: branchName || (all ? 'كل الفروع' : ''),
      branch_scope_mode: all ? 'all' : 'single',
    },
  });
  // The user's operational context follows the chat's working branch; a failure leaves the chat's
  // choice in place.
  const userId = Number(binding.user_id ?? binding.erp_user_id);
  // Without a user id the number is NaN or 0, and only the chat's own choice is stored.
  if (Number.isSafeInteger(userId) && userId > 0)
    await setOperationalContext(userId, { branch_id: all ? null : n, branch_scope_mode: all ? 'all' : 'single' }).catch(
      () => null,
    );
  return true;
}

export interface BranchOption {
  id: number;
  name: string;
  code: string;
  is_main?: number;
}

/** The selectable branches; never empty: an empty table gets its main branch. */
export async function listAvailableBranches(): Promise<BranchOption[]> {
  // The second query asks only for the basic columns, so a table without is_active or is_main can
  // still be read. If that fails too, the result is an empty list.
  const read = async (): Promise<BranchOption[]> => {
    try {
      return await query<BranchOption>(
        'SELECT id, name, code, is_main FROM branches WHERE is_active = 1 OR is_active IS NULL ORDER BY is_main DESC, id',
      );
    } catch {
      return query<BranchOption>('SELECT id, name, code FROM branches ORDER BY id').catch(() => []);
    }
  };
  let rows = await read();
  if (rows.length) return rows;
  // OR IGNORE leaves an existing row with id 1 untouched, for instance when branches exist but all
  // are inactive. The shorter insert serves tables without the flag columns.
  try {
    await update(
      "INSERT OR IGNORE INTO branches (id, name, code, is_active, is_main) VALUES (1, 'الفرع الرئيسي', 'MAIN', 1, 1)",
    );
  } catch {
    await update("INSERT OR IGNORE INTO branches (id, name, code) VALUES (1, 'الفرع الرئيسي', 'MAIN')").catch(() => 0);
  }
  rows = await read();
  // If the second read is still empty, the caller gets a main branch that exists only in this
  // result and is not stored.
  return rows.length ? rows : [{ id: 1, name: 'الفرع الرئيسي', code: 'MAIN' }];
}
