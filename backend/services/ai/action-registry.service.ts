// The assistant's actions: which module each belongs to, whether it writes or destroys, and which
// parameters it needs. The model proposes actions by these names; a name outside the registry is
// never run. Writes need the same module level the API gate demands of a direct write (full), so
// the assistant never lets a user do what the pages would refuse him.
import { getModuleAccess } from '../../shared/constants/permissions.ts';

export interface AiActionMeta {
  module: string;
  write: boolean;
  destructive?: boolean;
  requiredParams: readonly string[];
  description: string;
}

/** In the order the names are listed to the model. */
export const ACTION_REGISTRY: Readonly<Record<string, Readonly<AiActionMeta>>> = Object.freeze({
  create_customer: { module: 'customers', write: true, requiredParams: ['name'], description: 'Create a customer' },
  create_product: { module: 'products', write: true, requiredParams: ['name'], description: 'Create a product' },
  add_expense: { module: 'finance', write: true, requiredParams: ['amount'], description: 'Record an expense' },
  adjust_stock: {
    module: 'inventory',
    write: true,
    requiredParams: ['quantity'],
    description: 'Adjust the stock of a product (product_id or product_name)',
  },
  create_task: { module: 'projects', write: true, requiredParams: ['title'], description: 'Create a task' },
  analyze_thread: {
    module: 'integrations',
    write: false,
    requiredParams: [],
    description: "Analyse a customer's WhatsApp chat",
  },
  analyze_chat: {
    module: 'integrations',
    write: false,
    requiredParams: [],
    description: "Analyse a customer's WhatsApp chat",
  },
  analyze_customer: {
    module: 'customers',
    write: false,
    requiredParams: [],
    description: "Analyse a customer's WhatsApp chat",
  },
  get_interests: {
    module: 'customers',
    write: false,
    requiredParams: [],
    description: "Read a customer's interest profile",
  },
  generate_report: { module: 'reports', write: false, requiredParams: ['type'], description: 'Build a report' },
  // The suite's WhatsApp campaign steps: a draft is stored and a launch sends, so both are writes.
  draft_campaign: {
    module: 'integrations',
    write: true,
    requiredParams: [],
    description: 'Draft a WhatsApp campaign for an audience',
  },
  launch_campaign: {
    module: 'integrations',
    write: true,
    requiredParams: [],
    description: 'Launch a drafted WhatsApp campaign',
  },
});

export const WRITE_ACTIONS: ReadonlySet<string> = new Set(
  Object.entries(ACTION_REGISTRY)
    .filter(([, meta]) => meta.write !== false)
    .map(([name]) => name),
);

export const AGENT_TOOL_NAMES: ReadonlySet<string> = new Set(Object.keys(ACTION_REGISTRY));

const nameOf = (action: unknown) => (action === undefined || action === null ? '' : String(action));

export function getActionMeta(action: unknown): Readonly<AiActionMeta> | null {
  const name = nameOf(action);
  return Object.hasOwn(ACTION_REGISTRY, name) ? ACTION_REGISTRY[name] : null;
}

export function isWriteAction(action: unknown): boolean {
  return WRITE_ACTIONS.has(nameOf(action));
}

export interface ActionUser {
  id?: unknown;
  userId?: unknown;
  role?: unknown;
  has_admin_access?: unknown;
  full_name?: unknown;
  username?: unknown;
  [key: string]: unknown;
}

const ADMIN_ROLES = new Set(['admin', 'manager', 'super_admin', 'erp_admin']);

export function isAdminUser(user: ActionUser | null | undefined): boolean {
  if (!user) return false;
  const flag = user.has_admin_access;
  return flag === true || flag === 1 || flag === '1' || ADMIN_ROLES.has(String(user.role ?? ''));
}

const RANK: Readonly<Record<string, number>> = { none: 0, read: 1, view: 2, full: 3 };

export type PermissionCheck = { allowed: true } | { allowed: false; error: string; errorAr: string };

export function checkActionPermission(action: unknown, user: ActionUser | null | undefined): PermissionCheck {
  const name = nameOf(action);
  const meta = getActionMeta(name);
  if (!meta) return { allowed: false, error: `Unknown action: ${name}`, errorAr: `إجراء غير معروف: ${name}` };
  if (isAdminUser(user)) return { allowed: true };
  // A signed-in user without a role counts as an employee; no user at all has no level anywhere.
  const role = user?.role === undefined || user?.role === null || user.role === '' ? 'employee' : user.role;
  const level = user ? (RANK[getModuleAccess(role, meta.module)] ?? 0) : 0;
  const m = meta.module;
  if (level === 0) return { allowed: false, error: `Access denied: ${m} module`, errorAr: `غير مصرح: وحدة ${m}` };
  if (meta.destructive && level < RANK.full)
    return {
      allowed: false,
      error: `Delete/destructive actions require full access to ${m}`,
      errorAr: `إجراءات الحذف تتطلب صلاحية كاملة على ${m}`,
    };
  // Anything not explicitly read-only writes, and a write needs full access as on the pages.
  if (meta.write !== false && level < RANK.full)
    return { allowed: false, error: `Write access required for ${m}`, errorAr: `صلاحية الكتابة مطلوبة على ${m}` };
  return { allowed: true };
}

export type ParamsCheck = { ok: true } | { ok: false; error: string; errorAr: string };

export function validateRequiredParams(action: unknown, params: unknown): ParamsCheck {
  const meta = getActionMeta(action);
  if (!meta?.requiredParams.length) return { ok: true };
  const bag = (params && typeof params === 'object' ? params : {}) as Record<string, unknown>;
  const missing = meta.requiredParams.filter((key) => {
    const value = Object.hasOwn(bag, key) ? bag[key] : undefined;
    return value === undefined || value === null || String(value).trim() === '';
  });
  if (!missing.length) return { ok: true };
  const list = missing.join(', ');
  return { ok: false, error: `Missing required params: ${list}`, errorAr: `معاملات مطلوبة: ${list}` };
}

export function listActionsForPrompt(): string {
  return Object.keys(ACTION_REGISTRY).join(', ');
}
