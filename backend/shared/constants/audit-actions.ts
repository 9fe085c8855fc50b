// The audit vocabulary: the categories of audited actions and the action a request stands for.

export const AUDIT_CATEGORY_KEYS: readonly string[] = Object.freeze([
  'auth',
  'admin',
  'sales',
  'products',
  'customers',
  'suppliers',
  'inventory',
  'finance',
  'hr',
  'production',
  'maintenance',
  'delivery',
  'whatsapp',
  'ai',
  'reports',
  'system',
]);

export const AUDIT_ACTIONS = Object.freeze({
  LOGIN: 'auth.login',
  LOGOUT: 'auth.logout',
  PASSWORD_CHANGE: 'auth.password_change',
  BRANCH_SELECT: 'auth.branch_select',
  SETUP_COMPLETE: 'system.setup_complete',
});

// Prefixes that file under another category.
const PREFIX_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  procurement: 'suppliers',
  fleet: 'maintenance',
  workflow: 'ai',
});

/** The category of an action: its prefix when that is a category, else "other" ("system" when empty). */
export function getAuditCategory(action: unknown): string {
  const text = action == null ? '' : String(action).trim();
  if (!text) return 'system';
  const prefix = text.split('.')[0].toLowerCase();
  if (AUDIT_CATEGORY_KEYS.includes(prefix)) return prefix;
  if (Object.hasOwn(PREFIX_ALIASES, prefix)) return PREFIX_ALIASES[prefix];
  return 'other';
}

/** The module, action type and action a request stands for. */
export function inferActionFromMethod(
  method: string,
  path: string,
): { module: string; actionType: string; action: string } {
  const m = /^\/api\/([^/?#]+)/.exec(path ?? '');
  const module = m ? m[1].toLowerCase() : 'general';
  const p = (path ?? '').toLowerCase();
  const verb = String(method ?? '').toUpperCase();
  let actionType: string;
  if (module === 'auth') actionType = 'AUTH';
  else if (p.includes('/cancel') || p.endsWith('cancel')) actionType = 'CANCEL';
  else if (p.includes('/approve')) actionType = 'APPROVE';
  else if (p.includes('/disburse') || p.includes('/post')) actionType = 'EXECUTE';
  else if (verb === 'POST') actionType = 'CREATE';
  else if (verb === 'PUT' || verb === 'PATCH') actionType = 'UPDATE';
  else if (verb === 'DELETE') actionType = 'DELETE';
  else actionType = 'READ';
  return { module, actionType, action: `${module}.${actionType.toLowerCase()}` };
}
