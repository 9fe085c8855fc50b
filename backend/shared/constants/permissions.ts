// Access levels, modules, the built-in role matrix and the default pages of each role.
import { PAGE_MODULE_MAP } from './permission-pages.ts';
import { isAdminRole, resolveRole } from './roles.ts';

export { PAGE_MODULE_MAP } from './permission-pages.ts';

export type AccessLevel = 'none' | 'read' | 'view' | 'full';

export const ACCESS_LEVELS: Readonly<Record<string, AccessLevel>> = Object.freeze({
  F: 'full',
  V: 'view',
  R: 'read',
  N: 'none',
});

// The role matrix ranks view above read; the request guards treat them as one level.
const MATRIX_RANK: Readonly<Record<string, number>> = Object.freeze({ none: 0, read: 1, view: 2, full: 3 });

/** Guard order: read, view and restricted are one level, full the only one above. */
export const LEVEL_ORDER: Readonly<Record<string, number>> = Object.freeze({
  none: 0,
  read: 1,
  view: 1,
  restricted: 1,
  full: 2,
});

export interface ModuleInfo {
  label: string;
  label_ar: string;
}

// `purchases` and `deliveries` are twins of `procurement` and `delivery`: they are not catalogue
// keys, and a computed module map mirrors the level of their twin into them.
export const MODULES: Readonly<Record<string, ModuleInfo>> = Object.freeze({
  products: { label: 'Products', label_ar: 'المنتجات' },
  sales: { label: 'Sales', label_ar: 'المبيعات' },
  customers: { label: 'Customers', label_ar: 'العملاء' },
  suppliers: { label: 'Suppliers', label_ar: 'الموردون' },
  procurement: { label: 'Procurement', label_ar: 'المشتريات' },
  inventory: { label: 'Inventory', label_ar: 'المخزون' },
  finance: { label: 'Finance', label_ar: 'المالية' },
  hr: { label: 'Human Resources', label_ar: 'الموارد البشرية' },
  production: { label: 'Production', label_ar: 'الإنتاج' },
  maintenance: { label: 'Maintenance', label_ar: 'الصيانة' },
  delivery: { label: 'Delivery', label_ar: 'التوصيل' },
  projects: { label: 'Projects', label_ar: 'المشاريع' },
  reports: { label: 'Reports', label_ar: 'التقارير' },
  dashboard: { label: 'Dashboard', label_ar: 'لوحة التحكم' },
  admin: { label: 'Administration', label_ar: 'الإدارة' },
  integrations: { label: 'Integrations', label_ar: 'التكاملات' },
});

export const MODULE_KEYS: readonly string[] = Object.freeze(Object.keys(MODULES));

// One letter per module, in MODULE_KEYS order:
// products sales customers suppliers procurement inventory finance hr production maintenance
// delivery projects reports dashboard admin integrations
const MATRIX_ROWS: Readonly<Record<string, string>> = {
  super_admin: 'FFFFFFFFFFFFFFFF',
  erp_admin: 'FFFFFFFFFFFFFFFF',
  owner_ceo: 'FFFFFFFFFFFFFFFF',
  multi_site_manager: 'FFFVFFVVVVFVFFRR',
  branch_manager: 'FFFFFFVFVFFFFFRF',
  finance_manager: 'RVVVVRFRNNNRFFNN',
  warehouse_manager: 'FRNRVFNNRRFNVFNN',
  showroom_manager: 'VFFNNFRNNNVNVFNR',
  factory_manager: 'VNNRVFNRFFRRVFNN',
  hr_officer: 'NNNNNNNFNNNRVFNN',
  production_manager: 'VNNRRVNRFVNNVFNN',
  sales_manager: 'VFFNNRRNNNVRVFNV',
  admin_officer: 'RNRNNNNRNNNVRFVR',
  purchasing_officer: 'VNNFFRRNNNNNRFNN',
  inventory_controller: 'FNNRRFNNRNRNRFNN',
  accountant: 'RRRRRRFRNNNNVFNN',
  production_planner: 'RNNNRRNNFRNNRFNN',
  customer_service_officer: 'RRFNNNNNNRRNRFNV',
  production_supervisor: 'RNNNNRNNFRNNRFNN',
  factory_supervisor: 'RNNNNRNNFRNNNFNN',
  sales_executive: 'RFFNNRNNNNRNNFNN',
  storekeeper: 'RNNNRFNNNNRNNFNN',
  showroom_salesperson: 'RFFNNRNNNNNNNFNN',
  maintenance_technician: 'RNRNNRNNNFNNNFNN',
  qc_inspector: 'RNNNNRNNFNNNNFNN',
  cashier: 'RFRNNNRNNNNNNFNN',
  pos_cashier: 'RFRNNNNNNNNNNFNN',
  machine_operator: 'NNNNNNNNRNNNNFNN',
  auditor: 'RRRRRRRRRRRRRRNR',
};

function buildMatrix(): Readonly<Record<string, Readonly<Record<string, string>>>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [role, letters] of Object.entries(MATRIX_ROWS)) {
    const row: Record<string, string> = {};
    MODULE_KEYS.forEach((m, i) => {
      row[m] = letters[i] ?? 'N';
    });
    out[role] = Object.freeze(row);
  }
  return Object.freeze(out);
}

/** Resolved role to module key to level letter. */
export const ROLE_MODULE_MATRIX = buildMatrix();

/** Built-in roles whose default pages are a fixed list rather than everything their matrix allows. */
export const BUILT_IN_ROLE_PAGE_PRESETS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  pos_cashier: ['dashboard', 'sales_create', 'sales_list', 'sales_returns', 'pos_sessions', 'customers_list'],
  machine_operator: ['dashboard', 'production_orders', 'production_work_orders', 'production_tracking'],
});

export const FULL_ACCESS_PAGE_ACTIONS: readonly string[] = Object.freeze([
  'delete',
  'remove',
  'cancel',
  'void',
  'reverse',
  'close',
  'restore',
  'revoke',
  'deactivate',
  'disable',
  'reset',
  'purge',
]);

export const LIMITED_ACTION_PAGE_ACTIONS: readonly string[] = Object.freeze([
  'add',
  'create',
  'edit',
  'manage',
  'import',
  'assign',
  'approve',
  'post',
  'run',
  'sync',
  'transfer',
  'adjust',
  'process',
  'reconcile',
  'refund',
  'duplicate',
  'designer',
  'configure',
  'connect',
  'send',
  'print',
]);

const REPORT_SOURCES: readonly [readonly string[], readonly string[]][] = [
  [['sales'], ['reports_sales', 'reports_returns', 'reports_invoices', 'reports_pos_shifts']],
  [['products'], ['reports_orders', 'reports_products', 'reports_pricing', 'reports_discounts']],
  [['customers'], ['reports_customers', 'reports_agreements', 'reports_crm', 'reports_memberships', 'reports_loyalty']],
  [
    ['customers', 'finance'],
    ['reports_credits', 'reports_customer_credits', 'reports_credits_report'],
  ],
  [['procurement'], ['reports_purchases']],
  [
    ['suppliers', 'procurement'],
    ['reports_supplier_payments', 'reports_purchase_returns'],
  ],
  [
    ['inventory'],
    ['reports_inventory', 'reports_warehouses', 'reports_stock_movements', 'reports_shipments', 'reports_rental'],
  ],
  [['inventory', 'finance'], ['reports_losses_damages']],
  [
    ['finance'],
    [
      'reports_financial',
      'reports_transactions',
      'reports_cheques',
      'reports_expenses',
      'reports_budgets',
      'reports_expense_claims',
      'reports_assets',
    ],
  ],
  [
    ['sales', 'finance'],
    ['reports_profits', 'reports_reconciliation'],
  ],
  [
    ['hr'],
    [
      'reports_employees',
      'reports_attendance',
      'reports_payroll',
      'reports_timeoff',
      'reports_recruitment',
      'reports_appraisals',
    ],
  ],
  [['sales', 'hr'], ['reports_cashier_performance']],
  [
    ['sales', 'procurement', 'inventory', 'hr'],
    ['reports_operational', 'reports_daily_operations'],
  ],
  [['sales', 'procurement', 'inventory', 'finance', 'hr'], ['reports_general']],
  [['admin'], ['reports_documents', 'reports_calendar', 'reports_notes', 'reports_knowledge', 'reports_approvals']],
  [
    ['sales', 'customers', 'finance'],
    ['reports_subscriptions', 'reports_installments'],
  ],
  [['production', 'products'], ['reports_production']],
  [['production'], ['reports_quality']],
  [['delivery', 'sales', 'customers'], ['reports_deliveries']],
  [['products', 'inventory', 'sales'], ['reports_dead_stock']],
  [
    ['products', 'inventory'],
    ['reports_expiry', 'reports_low_stock', 'reports_warranties'],
  ],
  [['suppliers', 'procurement', 'inventory'], ['reports_suppliers']],
  [['sales', 'procurement', 'finance'], ['reports_vat_return']],
  [['projects', 'hr'], ['reports_targets']],
  [['delivery'], ['reports_fleet']],
  [['maintenance'], ['reports_maintenance', 'reports_field_service']],
  [['integrations'], ['reports_events']],
];

/** Report page id to the modules whose data it shows. */
export const REPORT_SOURCE_MODULES: Readonly<Record<string, readonly string[]>> = Object.freeze(
  Object.fromEntries(REPORT_SOURCES.flatMap(([modules, pages]) => pages.map((p) => [p, modules]))),
);

/** Catalogue pages that only an administrator role gets by default. */
export const ADMIN_CONFIGURATION_PAGE_IDS: ReadonlySet<string> = new Set(
  Object.keys(PAGE_MODULE_MAP).filter((p) => p.startsWith('admin_') || p === 'sync_conflicts'),
);

/** Pages never offered as defaults (none at present). */
export const EXCLUDED_PAGE_IDS: ReadonlySet<string> = new Set<string>();

export function isExcludedPage(pageId: string): boolean {
  return EXCLUDED_PAGE_IDS.has(pageId);
}

function rank(level: unknown): number {
  const key = typeof level === 'string' ? level.trim().toLowerCase() : '';
  return Object.hasOwn(MATRIX_RANK, key) ? MATRIX_RANK[key] : 0;
}

/** Level word of the resolved role in a module, from the matrix alone. */
export function getModuleAccess(role: unknown, moduleName: string): AccessLevel {
  const r = resolveRole(role);
  const row = Object.hasOwn(ROLE_MODULE_MATRIX, r) ? ROLE_MODULE_MATRIX[r] : null;
  const letter = row && Object.hasOwn(row, moduleName) ? row[moduleName] : 'N';
  return Object.hasOwn(ACCESS_LEVELS, letter) ? ACCESS_LEVELS[letter] : 'none';
}

/** Whether the role's matrix level in the module reaches the required level (matrix order). */
export function canAccess(role: unknown, moduleName: string, requiredLevel: string = 'read'): boolean {
  return rank(getModuleAccess(role, moduleName)) >= rank(requiredLevel);
}

/** The catalogue's module of the page id exactly as given, or null. */
export function getPageModule(pageId: string): string | null {
  return typeof pageId === 'string' && Object.hasOwn(PAGE_MODULE_MAP, pageId) ? PAGE_MODULE_MAP[pageId] : null;
}

export function canAccessPage(role: unknown, pageId: string, requiredLevel: string = 'read'): boolean {
  const moduleKey = getPageModule(pageId);
  return moduleKey ? canAccess(role, moduleKey, requiredLevel) : false;
}

const ACTION_WORDS = [...FULL_ACCESS_PAGE_ACTIONS, ...LIMITED_ACTION_PAGE_ACTIONS];

/** `full` when the page id holds an action word as a whole `_` word, else the given minimum. */
export function requiredDefaultPageLevel(pageId: string, minimumLevel: string = 'read'): string {
  const words = String(pageId ?? '')
    .trim()
    .toLowerCase()
    .split('_');
  return words.some((w) => ACTION_WORDS.includes(w)) ? 'full' : minimumLevel;
}

/** Whether a role may have the page among its default pages. */
export function canRoleAccessDefaultPage(role: unknown, pageId: string, minLevel: string = 'read'): boolean {
  const r = resolveRole(role);
  if (isAdminRole(r)) return true;
  if (ADMIN_CONFIGURATION_PAGE_IDS.has(pageId)) return false;
  const required = requiredDefaultPageLevel(pageId, minLevel);
  if (pageId.startsWith('reports_')) {
    const sources = Object.hasOwn(REPORT_SOURCE_MODULES, pageId) ? REPORT_SOURCE_MODULES[pageId] : null;
    if (!sources) return false;
    return canAccess(r, 'reports', required) && sources.every((m) => canAccess(r, m, required));
  }
  return canAccessPage(r, pageId, required);
}

function byCharCode(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The sorted default page ids of a role: its preset, or every catalogue page it may have. */
/**
 * Pages a role holds only when they are granted to it (or to the user), never by its module level:
 * the assistant answers only to those its own rule admits (an administrator or a holder of its page
 * grant), so a default that listed it would offer a page that opens only to refuse.
 */
export const GRANTED_ONLY_PAGE_IDS: ReadonlySet<string> = new Set<string>(['ai_assistant']);

export function getPagesForRole(role: unknown, minLevel: string = 'read'): string[] {
  const r = resolveRole(role);
  const preset = Object.hasOwn(BUILT_IN_ROLE_PAGE_PRESETS, r) ? BUILT_IN_ROLE_PAGE_PRESETS[r] : null;
  const candidates = preset
    ? [...new Set(preset)].filter((p) => Object.hasOwn(PAGE_MODULE_MAP, p))
    : Object.keys(PAGE_MODULE_MAP).filter((p) => !isExcludedPage(p));
  const admin = isAdminRole(r);
  return candidates
    .filter((p) => (admin || !GRANTED_ONLY_PAGE_IDS.has(p)) && canRoleAccessDefaultPage(r, p, minLevel))
    .sort(byCharCode);
}

/** The given pages that the role's matrix allows, in their given order (no action or report rule). */
export function filterPagesByMatrix(role: unknown, pageIds: readonly string[], minLevel: string = 'read'): string[] {
  const r = resolveRole(role);
  return (pageIds ?? []).filter((p) => !isExcludedPage(p) && canAccessPage(r, p, minLevel));
}
