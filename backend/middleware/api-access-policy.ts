// Which permission module an API request belongs to (by its family, the first segment after
// /api) and which level it needs: reading needs read, changing needs full.

export const API_MODULE_FAMILIES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  products: ['products', 'items', 'categories', 'brands', 'units', 'barcodes', 'discounts', 'product-bills', 'barcode'],
  sales: ['sales', 'returns', 'pos', 'pos-sessions', 'pos-registers'],
  customers: ['customers', 'crm', 'leads', 'memberships', 'loyalty', 'customer-credits', 'crm-pipeline', 'agreements'],
  suppliers: ['suppliers'],
  procurement: ['supplier-payments', 'purchases', 'procurement'],
  inventory: [
    'inventory',
    'warehouses',
    'showrooms',
    'transfers',
    'stocktaking',
    'warranties',
    'cross-branch-stock',
    'damaged-expired',
    'batches',
    'rental',
    'product-lots',
  ],
  finance: [
    'finance',
    'accounting',
    'accounts',
    'expenses',
    'installments',
    'safes',
    'expense-claims',
    'subscriptions',
    'budgets',
    'assets',
    'zatca',
    'cost-centers',
    'fiscal-periods',
    'financial-closures',
  ],
  hr: ['hr', 'employees', 'attendance', 'payroll', 'timeoff', 'recruitment', 'appraisals'],
  production: ['production', 'quality'],
  maintenance: ['maintenance', 'field-service'],
  delivery: ['delivery', 'shipments', 'deliveries', 'fleet'],
  projects: ['projects', 'targets'],
  reports: ['reports', 'events'],
  dashboard: ['dashboard'],
  admin: ['admin', 'users', 'roles', 'owner-reports', 'knowledge', 'approvals', 'workflows'],
  integrations: ['whatsapp', 'vu-rozadoz', 'integrations', 'communication', 'marketing', 'n8n'],
});

const FAMILY_MODULE: ReadonlyMap<string, string> = new Map(
  Object.entries(API_MODULE_FAMILIES).flatMap(([module, families]) => families.map((f) => [f, module] as const)),
);

/** The module of an API family, or null for a family outside the table. */
export function moduleOfApiFamily(family: string): string | null {
  return FAMILY_MODULE.get(family) ?? null;
}

/** The family and the remaining segments of an /api path. */
export function splitApiPath(path: string): { family: string; segments: string[] } {
  const parts = path.split('/').filter(Boolean);
  const at = parts[0] === 'api' ? 1 : 0;
  return { family: (parts[at] ?? '').toLowerCase(), segments: parts.slice(at + 1) };
}

/** "read" for GET, HEAD and OPTIONS (and a phone's attendance request), "full" otherwise. */
export function apiRequiredAccess(method: string, mobile: boolean, family: string): 'read' | 'full' {
  const m = String(method ?? '').toUpperCase();
  if (m === 'GET' || m === 'HEAD' || m === 'OPTIONS') return 'read';
  if (mobile && family === 'attendance') return 'read';
  return 'full';
}

/** Whether a caller is tied to exact pages: not an admin bypass and without "*". */
export function requiresExactApiPermissionMapping(
  dynamic: { source?: unknown; permission_source?: unknown; effective_pages?: unknown } | null | undefined,
): boolean {
  if (!dynamic) return true;
  if (dynamic.source === 'admin_bypass' || dynamic.permission_source === 'admin_bypass') return false;
  return !Array.isArray(dynamic.effective_pages) || !dynamic.effective_pages.includes('*');
}

/**
 * The HR paths every signed-in employee reaches without HR module rights: his self-service and
 * his own requests (reading, filing, cancelling). They resolve his own employee record
 * themselves; deciding a request keeps its approver guard.
 */
export function isHrSelfServiceRequest(method: string, path: string): boolean {
  const m = String(method ?? '').toUpperCase();
  const parts = String(path ?? '')
    .split('?')[0]
    .split('/')
    .filter(Boolean);
  // Time off: his own requests; the router holds him to his own employee and pending requests.
  if (parts[0] === 'api' && parts[1] === 'timeoff') {
    const own = parts.slice(2);
    if (own[0] === 'types' || own[0] === 'stats') return false;
    if (m === 'GET' || m === 'HEAD' || m === 'POST')
      return own.length === 0 || (m === 'POST' && own[1] === 'cancel' && own.length === 2);
    return (m === 'PUT' || m === 'DELETE') && own.length === 1;
  }
  if (parts[0] !== 'api' || parts[1] !== 'hr') return false;
  if (parts[2] === 'ess') return true;
  if (parts[2] !== 'requests') return false;
  const rest = parts.slice(3);
  if (m === 'GET' || m === 'HEAD') return rest.length <= 1;
  if (m === 'POST') return rest.length === 0 || (rest.length === 2 && rest[1] === 'cancel');
  return false;
}

/**
 * The routes that serve only the caller's own records, reached by every signed-in user whatever
 * the module rights: his targets and their progress, the broadcasts and chats addressed to him
 * (and his own read marks on them). A caller who comes in by this road
 * and not by the module's rights is marked subject-only, and the statements behind these routes
 * then hold him to his own rows even where his role would otherwise see more.
 */
export function isSubjectAccessRequest(method: string, path: string): boolean {
  const m = String(method ?? '').toUpperCase();
  const parts = String(path ?? '')
    .split('?')[0]
    .split('/')
    .filter(Boolean);
  if (parts[0] !== 'api') return false;
  const [family, ...rest] = parts.slice(1);
  const id = (v: string | undefined) => v !== undefined && /^\d+$/.test(v);
  const read = m === 'GET' || m === 'HEAD';
  const shape = rest.map((p) => (id(p) ? ':id' : p)).join('/');
  if (family === 'targets') return read && ['my', 'cashier-live', ':id'].includes(shape);
  if (family === 'communication') {
    if (read) return ['unread-count', 'broadcasts', 'chats/channels', 'chats/channels/:id/messages'].includes(shape);
    return m === 'POST' && ['broadcasts/:id/read', 'broadcasts/:id/acknowledge', 'read-all'].includes(shape);
  }
  // Approval requests are not among them: raising, reading and cancelling one is a right of the
  // administration module's levels, granted to a role like every other right of that module.
  return false;
}

/** The business settings read that every signed-in user may make (the answer is white-listed). */
export function isSignedInSettingsRead(method: string, path: string): boolean {
  const m = String(method ?? '').toUpperCase();
  const clean =
    String(path ?? '')
      .split('?')[0]
      ?.replace(/\/+$/, '') ?? '';
  return (m === 'GET' || m === 'HEAD') && clean === '/api/admin/settings';
}
