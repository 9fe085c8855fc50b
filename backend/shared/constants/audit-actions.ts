// The audit vocabulary: the catalogue of audited actions, their categories and the action a
// request stands for.

export const AUDIT_ACTIONS = Object.freeze({
  LOGIN: 'auth.login',
  LOGOUT: 'auth.logout',
  LOGIN_FAILED: 'auth.login_failed',
  PASSWORD_CHANGE: 'auth.password_change',
  BRANCH_SELECT: 'auth.branch_select',
  USER_CREATE: 'admin.user_create',
  USER_UPDATE: 'admin.user_update',
  USER_DELETE: 'admin.user_delete',
  PERMISSION_UPDATE: 'admin.permission_update',
  SETTINGS_UPDATE: 'admin.settings_update',
  SALE_CREATE: 'sales.create',
  SALE_CANCEL: 'sales.cancel',
  SALE_RETURN: 'sales.return',
  PRODUCT_CREATE: 'products.create',
  PRODUCT_UPDATE: 'products.update',
  PRODUCT_DELETE: 'products.delete',
  CUSTOMER_CREATE: 'customers.create',
  CUSTOMER_UPDATE: 'customers.update',
  CUSTOMER_DELETE: 'customers.delete',
  CUSTOMER_CREDIT_ADD: 'customers.credit.add',
  CUSTOMER_PAYMENT: 'customers.payment',
  SUPPLIER_CREATE: 'suppliers.create',
  SUPPLIER_UPDATE: 'suppliers.update',
  SUPPLIER_DELETE: 'suppliers.delete',
  PURCHASE_ORDER_CREATE: 'procurement.order_create',
  PURCHASE_ORDER_APPROVE: 'procurement.order_approve',
  STOCK_ADJUST: 'inventory.adjust',
  STOCK_TRANSFER: 'inventory.transfer',
  JOURNAL_POST: 'finance.journal_post',
  PAYMENT_RECORD: 'finance.payment',
  EMPLOYEE_CREATE: 'hr.employee_create',
  PAYROLL_PROCESS: 'hr.payroll_process',
  PRODUCTION_ORDER_CREATE: 'production.order_create',
  MAINTENANCE_TICKET_CREATE: 'maintenance.ticket_create',
  FLEET_VEHICLE_UPDATE: 'fleet.vehicle_update',
  DELIVERY_STATUS_UPDATE: 'delivery.status_update',
  WHATSAPP_MESSAGE_SEND: 'whatsapp.message_send',
  AI_QUERY: 'ai.query',
  WORKFLOW_RUN: 'workflow.run',
  REPORT_EXPORT: 'reports.export',
  SETUP_COMPLETE: 'system.setup_complete',
  BACKUP_CREATE: 'system.backup_create',
  DATA_RESTORE: 'system.restore',
});

// Each category and the action prefixes filed under it, in the order categories are tried.
const CATEGORY_PREFIXES: readonly (readonly [string, readonly string[]])[] = [
  ['auth', ['auth.']],
  ['admin', ['admin.']],
  ['sales', ['sales.']],
  ['products', ['products.']],
  ['customers', ['customers.']],
  ['suppliers', ['suppliers.', 'procurement.']],
  ['inventory', ['inventory.']],
  ['finance', ['finance.']],
  ['hr', ['hr.']],
  ['production', ['production.']],
  ['maintenance', ['maintenance.', 'fleet.']],
  ['delivery', ['delivery.']],
  ['whatsapp', ['whatsapp.']],
  ['ai', ['ai.', 'workflow.']],
  ['reports', ['reports.']],
  ['system', ['system.']],
];

/**
 * Same order as CATEGORY_PREFIXES. getAuditCategory walks this list and returns the first category
 * that holds an action, so if two categories ever shared a prefix, the earlier one would win.
 */
export const AUDIT_CATEGORY_KEYS: readonly string[] = Object.freeze(CATEGORY_PREFIXES.map(([name]) => name));

/** Each category with the catalogue actions that begin with one of its prefixes. */
export const AUDIT_CATEGORIES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    CATEGORY_PREFIXES.map(([name, prefixes]) => [
      name,
      Object.freeze(Object.values(AUDIT_ACTIONS).filter((a) => prefixes.some((p) => a.startsWith(p)))),
    ]),
  ),
);

/** The category of an action: its prefix when that names a category, else the category listing it, else "other". */
export function getAuditCategory(action: unknown): string {
  // A null or undefined action becomes empty text here, not the words "null" or "undefined", and
  // the next line then files it under "system" rather than "other".
  const text = action == null ? '' : String(action);
  if (!text) return 'system';
  const prefix = text.split('.')[0];
  // A known prefix is enough, so "sales.anything" is filed under "sales" even when the catalogue
  // has no such action. The own-property check keeps a prefix such as "constructor" from matching
  // a member inherited from Object.prototype.
  if (Object.hasOwn(AUDIT_CATEGORIES, prefix)) return prefix;
  // Reached by prefixes that are not category names themselves. The whole action must be in the
  // catalogue: "fleet.vehicle_update" gives "maintenance", while an unlisted "fleet.other" ends as
  // "other".
  for (const name of AUDIT_CATEGORY_KEYS) if (AUDIT_CATEGORIES[name].includes(text)) return name;
  return 'other';
}

/** The module, action type and action a request stands for. */
export function inferActionFromMethod(
  method: string | null | undefined,
  path: string | null | undefined,
): { module: string; actionType: string; action: string } {
  const verb = String(method || 'GET').toUpperCase();
  // The query string is cut off so that words in it cannot decide the action type:
  // "/api/sales/5/cancel?next=/approve" becomes "sales/5/cancel".
  const p = String(path ?? '')
    .replace(/^\/api\//, '')
    .split('?')[0];
  // Skipping empty segments copes with a path that keeps its leading slash: "/sales/5" still gives
  // "sales". A path with no segments gives "general".
  const module = p.split('/').find((s) => s.length > 0) ?? 'general';
  let actionType: string;
  // The order decides: the auth module comes first, then words in the path, and the verb only
  // last. A POST to "sales/5/cancel" is therefore CANCEL, not CREATE. The endsWith test also
  // catches "orders/bulk-cancel", where no slash stands before the word.
  if (module === 'auth') actionType = 'AUTH';
  else if (p.includes('/cancel') || p.endsWith('cancel')) actionType = 'CANCEL';
  else if (p.includes('/approve')) actionType = 'APPROVE';
  else if (p.includes('/disburse') || p.includes('/post')) actionType = 'EXECUTE';
  else if (verb === 'POST') actionType = 'CREATE';
  else if (verb === 'PUT' || verb === 'PATCH') actionType = 'UPDATE';
  else if (verb === 'DELETE') actionType = 'DELETE';
  else actionType = 'READ';
  // The result need not be a catalogue action: a GET of "products/7" gives "products.read", which
  // getAuditCategory still files by its prefix, whereas "general.read" falls to "other".
  return { module, actionType, action: `${module}.${actionType.toLowerCase()}` };
}
