// The ERP side of a bot chat: the signed-in user's row, its operational context (company, branch,
// warehouse, showroom and whether it works across all branches), its data scope, and the scope
// clauses the bot's business queries append. The context row is shared with the web front end's
// operational selection of the same user; only the scope mode is kept in this process's memory.
import { query, queryOne, update } from '../../../config/database.ts';
import { isActiveUserRow } from '../../../middleware/auth.ts';
import { tenantScoped } from '../../../services/cloud/cloud-tenant-manager.ts';
import {
  appendProductScope as appendListProductScope,
  appendOperationalBranchColumnScope,
} from '../../../services/list-scope.service.ts';
import { appendSalesBranchScope } from '../../../services/list-scope-sales.service.ts';
import { ensureOperationalContextTable } from '../../../services/location-context.service.ts';
import {
  classifyAccessTier,
  isCompanyWideUser,
  resolveScopeContext,
  type ScopeContext,
  type ScopeUser,
} from '../../../services/scope-context.service.ts';
import { assertWriteScope } from '../../../services/scope-enforcement.service.ts';
import { type AccessLevel, getModuleAccess } from '../../constants/permissions.ts';
import { isAdminRole, ROLE_META, resolveRole } from '../../constants/roles.ts';
import type { TelegramChatBinding } from './bindings.ts';

type Row = Record<string, unknown>;

export type BranchScopeMode = 'all' | 'single' | null;

export interface OperationalContext {
  company_id: number;
  branch_id: number | null;
  warehouse_id: number | null;
  showroom_id: number | null;
  branch_scope_mode: BranchScopeMode;
}

export interface ErpSessionUser extends ScopeUser {
  id: number;
  role: string;
  branch_id: number | null;
  company_id: number;
  is_admin: boolean;
  is_manager: boolean;
  is_branch_manager: boolean;
  data_scope: string;
  _scopeContext?: ScopeContext | null;
}

export interface TelegramErpSession {
  user: ErpSessionUser;
  operational: OperationalContext;
  scopeContext: ScopeContext;
  binding: TelegramChatBinding;
}

// The scope mode has no column: each process remembers the last mode it set per user.
// Per tenant: user ids repeat across tenants, and a mode of one must never widen another's scope.
const scopeModesOf = tenantScoped(() => new Map<number, 'all' | 'single'>());

function positive(value: unknown): number | null {
  const n = Number(value);
  return value !== null && value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : null;
}

const flag = (v: unknown) => v === 1 || v === true || v === '1';

/** Every column of a `users` row, with the id, role, locations and flags in their usual forms. */
export function normalizeUserRow(row: Row): ErpSessionUser {
  const branch = positive(row.branch_id);
  // The stored role as it stands: its legacy alias ("admin" for "super_admin") would let the scope
  // checks treat a company's administrator as the installation's, which crosses companies.
  const stored = typeof row.role === 'string' ? row.role.trim().toLowerCase() : '';
  return {
    ...row,
    id: Number(row.id),
    role: stored || resolveRole(row.role),
    branch_id: branch,
    company_id: positive(row.company_id) ?? 1,
    is_admin: flag(row.is_admin),
    is_manager: flag(row.is_manager),
    is_branch_manager: flag(row.is_branch_manager),
    data_scope: typeof row.data_scope === 'string' && row.data_scope.trim() ? row.data_scope : 'general',
  };
}

async function loadUser(userId: number): Promise<ErpSessionUser | null> {
  const row = await queryOne<Row>('SELECT * FROM users WHERE id = ?', [userId]).catch(() => null);
  if (!row || !isActiveUserRow(row)) return null;
  return normalizeUserRow(row);
}

/** The user's operational context; an unknown user works across all branches of company 1. */
export async function getOperationalContext(userId: unknown): Promise<OperationalContext> {
  const id = positive(userId);
  if (id === null)
    return { company_id: 1, branch_id: null, warehouse_id: null, showroom_id: null, branch_scope_mode: 'all' };
  await ensureOperationalContextTable();
  const row = await queryOne<Row>('SELECT * FROM operational_context WHERE user_id = ? LIMIT 1', [id]).catch(
    () => null,
  );
  const branch = row ? positive(row.branch_id) : null;
  const mode: BranchScopeMode = scopeModesOf().get(id) ?? (row ? (branch === null ? 'all' : 'single') : null);
  return {
    company_id: (row && positive(row.company_id)) ?? 1,
    branch_id: branch,
    warehouse_id: row ? positive(row.warehouse_id) : null,
    showroom_id: row ? positive(row.showroom_id) : null,
    branch_scope_mode: mode,
  };
}

/** Writes a patch of the user's operational context; a failed write still answers the new values. */
export async function setOperationalContext(
  userId: unknown,
  patch: Partial<OperationalContext>,
): Promise<OperationalContext | null> {
  const id = positive(userId);
  if (id === null) return null;
  // The context belongs to its user's company, whatever the patch or an older row says; the
  // locations of a row left from another company go with it.
  const owner = await queryOne<Row>('SELECT company_id FROM users WHERE id = ?', [id]).catch(() => null);
  const stored = await getOperationalContext(id);
  const current: OperationalContext =
    positive(owner?.company_id) === null || positive(owner?.company_id) === stored.company_id
      ? stored
      : { ...stored, branch_id: null, warehouse_id: null, showroom_id: null, branch_scope_mode: null };
  const pick = (key: 'branch_id' | 'warehouse_id' | 'showroom_id') =>
    key in patch ? (patch[key] === null || patch[key] === undefined ? null : positive(patch[key])) : current[key];
  const next: OperationalContext = {
    company_id: positive(owner?.company_id) ?? positive(patch.company_id) ?? current.company_id ?? 1,
    branch_id: pick('branch_id'),
    warehouse_id: pick('warehouse_id'),
    showroom_id: pick('showroom_id'),
    branch_scope_mode:
      patch.branch_scope_mode ??
      ('branch_id' in patch ? (pick('branch_id') === null ? 'all' : 'single') : current.branch_scope_mode),
  };
  if (next.branch_scope_mode) scopeModesOf().set(id, next.branch_scope_mode);
  try {
    const changed = await update(
      `UPDATE operational_context SET company_id = ?, branch_id = ?, warehouse_id = ?, showroom_id = ?,
         updated_at = datetime('now','localtime') WHERE user_id = ?`,
      [next.company_id, next.branch_id, next.warehouse_id, next.showroom_id, id],
    );
    if (!changed)
      await update(
        'INSERT INTO operational_context (company_id, branch_id, warehouse_id, showroom_id, user_id) VALUES (?, ?, ?, ?, ?)',
        [next.company_id, next.branch_id, next.warehouse_id, next.showroom_id, id],
      );
  } catch (err) {
    console.warn('[Telegram] operational context write failed:', (err as Error)?.message ?? err);
  }
  return next;
}

function bindingUserId(binding: TelegramChatBinding | null | undefined): number | null {
  if (!binding) return null;
  return positive(binding.erp_user_id) ?? positive(binding.user_id);
}

/** The ERP session of a chat, or null when its user is missing or inactive. */
export async function resolveTelegramSession(
  binding: TelegramChatBinding | null | undefined,
): Promise<TelegramErpSession | null> {
  const userId = bindingUserId(binding);
  if (!binding || userId === null) return null;
  const user = await loadUser(userId);
  if (!user) return null;
  const stored = await getOperationalContext(userId);
  // The session works in its user's company: a stored context of another company (or none at all,
  // which reads as company 1) never lends it that company or its locations.
  const operational: OperationalContext =
    stored.company_id === user.company_id
      ? { ...stored }
      : {
          company_id: user.company_id,
          branch_id: null,
          warehouse_id: null,
          showroom_id: null,
          branch_scope_mode: null,
        };
  const data = binding.fsm_data ?? {};
  if (data.branch_scope_mode === 'all' || operational.branch_scope_mode === 'all') {
    operational.branch_id = null;
    operational.branch_scope_mode = 'all';
    user.branch_id = null;
  } else if (positive(data.active_branch_id) !== null) {
    operational.branch_id = positive(data.active_branch_id);
    operational.branch_scope_mode = 'single';
  }
  const scopeContext = await resolveScopeContext(user, {
    company_id: operational.company_id,
    branch_id: operational.branch_id,
    warehouse_id: operational.warehouse_id,
    showroom_id: operational.showroom_id,
  });
  user._scopeContext = scopeContext;
  return { user, operational, scopeContext, binding };
}

const LEVEL_RANK: Record<string, number> = { none: 0, read: 1, view: 2, full: 3 };

/** Whether the user's role reaches the minimum level on an ERP module (administrators always do). */
export function canAccessModule(user: ScopeUser | null | undefined, moduleKey: string, minimum = 'view'): boolean {
  if (!user) return false;
  const role = resolveRole(user.role);
  if (isAdminRole(role)) return true;
  const need = LEVEL_RANK[minimum] ?? LEVEL_RANK.view;
  const level: AccessLevel = getModuleAccess(role, moduleKey);
  return (LEVEL_RANK[level] ?? -1) >= need;
}

// The bot's menu kinds and the ERP module each stands for.
const MENU_MODULES: Readonly<Record<string, string>> = Object.freeze({
  sales: 'sales',
  pos: 'sales',
  returns: 'sales',
  invoices: 'sales',
  products: 'inventory',
  inventory: 'inventory',
  stock: 'inventory',
  customers: 'customers',
  finance: 'finance',
  treasury: 'finance',
  expenses: 'finance',
  reports: 'reports',
  hr: 'hr',
  attendance: 'hr',
  employees: 'hr',
  purchases: 'purchases',
  suppliers: 'purchases',
  notif: 'notifications',
  settings: 'settings',
});

/** Whether the user may open a bot menu of that kind ("sales:today" is a sales menu). */
export function canAccessTelegramMod(user: ScopeUser | null | undefined, kind: string): boolean {
  if (!user) return false;
  const base = String(kind ?? '').split(':')[0];
  const moduleKey = MENU_MODULES[base] ?? base;
  if (base === 'notif' || base === 'settings')
    return canAccessModule(user, moduleKey, 'view') || isCompanyWideUser(user);
  return canAccessModule(user, moduleKey, 'view');
}

const NAME_TABLES = new Set(['branches', 'warehouses', 'showrooms']);

async function nameOf(table: string, id: number): Promise<string> {
  if (!NAME_TABLES.has(table)) return String(id);
  const row = await queryOne<Row>(`SELECT name FROM ${table} WHERE id = ?`, [id]).catch(() => null);
  return row?.name ? String(row.name) : String(id);
}

/** The lines that describe the chat's working context. */
export async function formatContextSummary(binding: TelegramChatBinding, lang = 'ar'): Promise<string> {
  const en = lang === 'en';
  const session = await resolveTelegramSession(binding);
  if (!session) return en ? 'Context: not signed in' : 'السياق: غير مسجّل';
  const { operational, user } = session;
  const lines: string[] = [];
  if (operational.branch_id !== null)
    lines.push(`${en ? 'Branch: ' : 'الفرع: '}${await nameOf('branches', operational.branch_id)}`);
  if (operational.warehouse_id !== null)
    lines.push(`${en ? 'Warehouse: ' : 'المستودع: '}${await nameOf('warehouses', operational.warehouse_id)}`);
  if (operational.showroom_id !== null)
    lines.push(`${en ? 'Showroom: ' : 'صالة العرض: '}${await nameOf('showrooms', operational.showroom_id)}`);
  if (lines.length) return lines.join('\n');
  const tier = session.scopeContext?.accessTier ?? classifyAccessTier(user);
  if (tier === 'platform' || tier === 'company' || operational.branch_scope_mode === 'all')
    return en ? 'Context: all branches (company-wide)' : 'السياق: كل الفروع (صلاحية الشركة)';
  const home = positive(user.branch_id);
  if (home !== null)
    return `${en ? 'Context: default branch ' : 'السياق: الفرع الافتراضي '}${await nameOf('branches', home)}`;
  return en ? 'Context: default scope' : 'السياق: النطاق الافتراضي';
}

const ORG_WIDE = new Set(['platform', 'company', 'global']);

/** Whether an id of that kind is inside the scope's lists (an unconfined scope passes any id). */
export function idsAllowed(scope: ScopeContext | null | undefined, kind: string, id: unknown): boolean {
  const n = positive(id);
  if (n === null) return false;
  if (!scope || ORG_WIDE.has(scope.level)) return true;
  const list =
    kind === 'branch'
      ? scope.branchIds
      : kind === 'warehouse'
        ? scope.warehouseIds
        : kind === 'showroom'
          ? scope.showroomIds
          : null;
  return !list || !list.length || list.includes(n);
}

/**
 * Selects a new working location for the chat's user. A chosen location must pass the write-scope
 * check of the user; an empty list of the scope never lets an arbitrary id through.
 */
export async function applyContextSelection(
  binding: TelegramChatBinding,
  kind: string,
  rawId: unknown,
): Promise<{ ok: true; operational: OperationalContext } | { ok: false; error: string }> {
  const session = await resolveTelegramSession(binding);
  if (!session) return { ok: false, error: 'not_signed_in' };
  const id = rawId === null || rawId === undefined || rawId === '' || rawId === 'all' ? null : Number(rawId);
  if (id !== null && positive(id) === null) return { ok: false, error: 'scope_denied' };
  let patch: Partial<OperationalContext>;
  if (kind === 'branch')
    patch = { branch_id: id, warehouse_id: null, showroom_id: null, branch_scope_mode: id === null ? 'all' : 'single' };
  else if (kind === 'warehouse') patch = { warehouse_id: id, showroom_id: null };
  else if (kind === 'showroom') patch = { showroom_id: id, warehouse_id: null };
  else patch = { branch_id: null, warehouse_id: null, showroom_id: null, branch_scope_mode: 'all' };
  if (id !== null) {
    // Checked against the user's grants, not the context narrowed by the current selection: a
    // user moving from one granted branch to another must pass.
    const { _scopeContext: _narrowed, ...grantsOnly } = session.user;
    const check = await assertWriteScope(grantsOnly, {
      branch_id: kind === 'branch' ? id : session.operational.branch_id,
      warehouse_id: kind === 'warehouse' ? id : undefined,
      showroom_id: kind === 'showroom' ? id : undefined,
    });
    if (!check.ok) return { ok: false, error: check.error || 'scope_denied' };
  }
  const operational = await setOperationalContext(session.user.id, patch);
  return operational ? { ok: true, operational } : { ok: false, error: 'not_signed_in' };
}

function orgWideAll(session: TelegramErpSession | null | undefined): boolean {
  return session?.operational.branch_scope_mode === 'all' && ORG_WIDE.has(session.scopeContext?.level ?? '');
}

type Scoped = { sql: string; params: unknown[] };

export function appendSalesScope(
  sql: string,
  params: readonly unknown[],
  session: TelegramErpSession | null | undefined,
  alias = '',
): Scoped {
  if (!session?.user || orgWideAll(session)) return { sql, params: [...params] };
  return appendSalesBranchScope(sql, params, session.user, alias);
}

export function appendProductScope(
  sql: string,
  params: readonly unknown[],
  session: TelegramErpSession | null | undefined,
  alias = 'p',
): Scoped {
  if (!session?.user?._scopeContext || orgWideAll(session)) return { sql, params: [...params] };
  return appendListProductScope(sql, params, session.user._scopeContext, alias);
}

export function appendPurchasesScope(
  sql: string,
  params: readonly unknown[],
  session: TelegramErpSession | null | undefined,
  alias = '',
): Scoped {
  if (!session?.user || orgWideAll(session)) return { sql, params: [...params] };
  return appendOperationalBranchColumnScope(sql, params, session.user, alias, 'branch_id');
}

/** The locations the chat's user may select, each with its id and name. */
export async function listContextOptions(binding: TelegramChatBinding): Promise<{
  branches: { id: number; name: string }[];
  warehouses: { id: number; name: string }[];
  showrooms: { id: number; name: string }[];
}> {
  const session = await resolveTelegramSession(binding);
  const empty = { branches: [], warehouses: [], showrooms: [] };
  if (!session) return empty;
  const company = session.user.company_id;
  const read = async (table: string, kind: string) => {
    const rows = await query<{ id: number; name: string }>(
      `SELECT id, name FROM ${table} WHERE COALESCE(company_id, 1) = ? ORDER BY id`,
      [company],
    ).catch(() => []);
    return rows
      .filter((r) => idsAllowed(session.scopeContext, kind, r.id))
      .map((r) => ({ id: Number(r.id), name: String(r.name ?? r.id) }));
  };
  return {
    branches: await read('branches', 'branch'),
    warehouses: await read('warehouses', 'warehouse'),
    showrooms: await read('showrooms', 'showroom'),
  };
}

/** The display label of the user's role. */
export function roleLabel(user: ScopeUser | null | undefined, lang = 'ar'): string {
  const role = resolveRole(user?.role);
  const meta = ROLE_META[role];
  if (!meta) return role;
  return lang === 'en' ? meta.label : meta.label_ar;
}
