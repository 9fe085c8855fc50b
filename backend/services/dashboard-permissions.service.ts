// Which dashboard figures a caller may see. Page grants become dashboard areas (an area is granted
// when at least one of its pages is), and the filters below run over figures the dashboard API has
// already computed, removing what the caller's areas and field grants withhold. Nothing here reads
// the database or changes its input.
import { normalizePermissionPageId } from './dynamic-permissions.service.ts';

/** The permission members the dashboard reads. */
export interface DashboardPermissions {
  modules?: Record<string, string>;
  effective_pages?: readonly string[];
  effective_paths?: readonly string[];
  field_permissions?: Record<string, boolean>;
}

export type PageTest = (pageId: string) => boolean;
export type AreaTest = (area: string) => boolean;
export type FieldTest = (fieldKey: string) => boolean;
type Row = Record<string, unknown>;

/** Dashboard area to the pages that grant it. */
export const DASHBOARD_AREA_PAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  sales: ['sales_list', 'reports_sales'],
  returns: ['returns_list', 'sales_returns_list', 'reports_returns'],
  products: ['products_list', 'reports_products'],
  inventory: ['inventory_list', 'inventory_stock_levels', 'reports_inventory'],
  customers: ['customers_list', 'reports_customers'],
  suppliers: ['suppliers_list', 'reports_supplier_payments'],
  purchases: ['purchases_list', 'reports_purchases'],
  finance: [
    'finance_accounts',
    'finance_transactions',
    'finance_expenses',
    'finance_safes',
    'reports_financial',
    'reports_transactions',
    'reports_profits',
  ],
  finance_reports: ['reports_financial', 'reports_transactions', 'reports_profits'],
  finance_revenue: ['sales_list', 'reports_sales', 'reports_financial', 'reports_profits'],
  finance_expenses: ['finance_expenses', 'reports_financial'],
  finance_profit: ['reports_profits', 'reports_financial'],
  finance_cashflow: ['reports_transactions', 'reports_financial'],
  finance_transactions: [
    'finance_accounts',
    'finance_transactions',
    'finance_safes',
    'reports_transactions',
    'reports_financial',
  ],
  hr: [
    'hr_employees',
    'hr_attendance',
    'hr_attendance_suite',
    'hr_my_attendance',
    'hr_payroll',
    'hr_salaries',
    'hr_leaves',
    'hr_leave_management',
    'hr_reports',
    'hr_analytics',
    'reports_employees',
    'reports_attendance',
    'reports_payroll',
  ],
  hr_employees: ['hr_employees', 'reports_employees'],
  hr_attendance: ['hr_attendance', 'hr_attendance_suite', 'hr_my_attendance', 'reports_attendance'],
  hr_leave: ['hr_leaves', 'hr_leave_management'],
  hr_payroll: ['hr_payroll', 'hr_salaries', 'reports_payroll'],
  hr_recruitment: ['hr_recruitment', 'recruitment_list'],
  hr_appraisals: ['appraisals_list', 'hr_appraisals'],
  hr_training: ['hr_training'],
  projects: ['projects_list'],
  targets: ['targets_manage'],
  delivery: ['delivery_list', 'shipments_list'],
  integrations: ['whatsapp_manage', 'messaging_hub'],
  production: ['production_orders', 'production_work_orders', 'production_reports'],
  approvals: ['approvals_list'],
  maintenance: ['maintenance_list'],
  branches: ['branches'],
  showrooms: ['showrooms'],
  warehouses: ['warehouses', 'inventory_warehouses'],
  transfers: ['inventory_transfers'],
  pos: ['pos_sessions'],
  crm: ['crm_pipeline_list', 'customers_leads'],
  audit: ['admin_owner_reports'],
});

/** The area that governs a sector without a member rule of its own. */
export const SECTOR_AREA: Readonly<Record<string, string>> = Object.freeze({
  sales: 'sales',
  inventory: 'inventory',
  customers: 'customers',
  suppliers: 'suppliers',
  hr: 'hr',
  finance: 'finance',
  projects: 'projects',
  pos: 'pos',
  approvals: 'approvals',
  maintenance: 'maintenance',
  delivery: 'delivery',
  production: 'production',
  banking: 'finance',
  installments: 'finance',
  assets: 'finance',
  subscriptions: 'finance',
  budgets: 'finance',
  'expense-claims': 'finance',
  timeoff: 'hr_leave',
  fleet: 'delivery',
  recruitment: 'hr_recruitment',
  appraisals: 'hr_appraisals',
  rental: 'inventory',
  'crm-pipeline': 'crm',
  'field-service': 'maintenance',
  quality: 'production',
  events: 'projects',
  loyalty: 'customers',
  memberships: 'customers',
  documents: 'audit',
  calendar: 'audit',
  notes: 'audit',
  whatsapp: 'integrations',
});

// Cost figures need the buying-price grant, retail values the selling-price grant, quantities the
// stock grant and margins the profit grant: the same keys that guard the product answers.
const BUY = 'view_buying_price';
const SELL = 'view_selling_price';
const QTY = 'view_stock_quantity';
const MARGIN = 'view_profit_margin';

/** Normalised member name to the field key a caller needs to see it. */
export const DASHBOARD_VALUATION_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  cost_value: BUY,
  total_cost_value: BUY,
  cost_price: BUY,
  buying_price: BUY,
  buy_price: BUY,
  purchase_price: BUY,
  unit_cost: BUY,
  avg_cost: BUY,
  average_cost: BUY,
  cost: BUY,
  cogs: BUY,
  tied_value: BUY,
  total_tied_value: BUY,
  total_value: BUY,
  stock_value: BUY,
  avg_inventory_value: BUY,
  retail_value: SELL,
  total_retail_value: SELL,
  retail_price: SELL,
  selling_price: SELL,
  sale_price: SELL,
  total_units: QTY,
  stock_quantity: QTY,
  current_stock: QTY,
  min_quantity: QTY,
  profit: MARGIN,
  profit_margin: MARGIN,
  margin: MARGIN,
  gross_profit: MARGIN,
  margin_pct: MARGIN,
});

/**
 * Dashboard path to its page requirement: alternatives, each a list of pages that must all be
 * granted. Company-wide stock value, customer phones and sales figures reach only holders of the
 * pages behind them.
 */
export const DASHBOARD_ENDPOINT_REQUIREMENTS: Readonly<Record<string, readonly (readonly string[])[]>> = Object.freeze({
  '/charts/sales': [['sales_list'], ['reports_sales']],
  '/top-products': [['sales_list'], ['reports_sales'], ['reports_products']],
  '/recent-sales': [['sales_list'], ['reports_sales']],
  '/activity': [['sales_list'], ['reports_sales'], ['admin_owner_reports']],
  '/alerts/low-stock': [['products_list'], ['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/alerts/pending-payments': [
    ['sales_list', 'customers_list'],
    ['reports_sales', 'reports_customers'],
    ['reports_credits'],
    ['reports_customer_credits'],
  ],
  '/charts/categories': [['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/charts/sales-by-category': [['sales_list'], ['reports_sales']],
  '/charts/payment-methods': [['sales_list'], ['reports_sales']],
  '/top-customers': [
    ['sales_list', 'customers_list'],
    ['reports_sales', 'reports_customers'],
  ],
  '/low-stock-products': [['products_list'], ['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/inventory-valuation': [['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/charts/sales-trend': [['sales_list'], ['reports_sales']],
  '/profit-margin-trend': [['reports_profits'], ['reports_financial']],
  '/cash-flow-trend': [['reports_transactions'], ['reports_financial'], ['finance_transactions']],
  '/ar-aging': [
    ['sales_list', 'customers_list'],
    ['reports_sales', 'reports_customers'],
    ['reports_credits'],
    ['reports_customer_credits'],
  ],
  '/inventory-turnover': [['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/warehouse-utilization': [['warehouses'], ['inventory_warehouses'], ['inventory_list'], ['reports_inventory']],
  '/dead-stock': [['inventory_list'], ['inventory_stock_levels'], ['reports_inventory']],
  '/forecast/sales': [['sales_list'], ['reports_sales']],
  '/forecast/cashflow': [['reports_transactions'], ['reports_financial'], ['finance_transactions']],
  '/charts/sales-by-hour': [['sales_list'], ['reports_sales']],
  '/charts/sales-by-day': [['sales_list'], ['reports_sales']],
  '/top-employees': [['sales_list'], ['reports_sales'], ['reports_employees']],
  '/activity-log': [['admin_owner_reports']],
  '/reports/sales-transactions': [['sales_list'], ['reports_sales']],
  '/reports/sales-by-category': [['sales_list'], ['reports_sales']],
  '/reports/sales-by-customer': [
    ['sales_list', 'customers_list'],
    ['reports_sales', 'reports_customers'],
  ],
  '/reports/top-products': [['sales_list'], ['reports_sales'], ['reports_products']],
});

// The page id of a granted path ("/hr/employees.html" is hr_employees).
function pageOfPath(path: unknown): string {
  return normalizePermissionPageId(path);
}

/** Whether the permissions grant the page: "*", the page itself, or the page of a granted path. */
export function hasDashboardPageAccess(permissions: DashboardPermissions | null | undefined, pageId: string): boolean {
  if (!permissions) return false;
  const pages = permissions.effective_pages ?? [];
  if (pages.includes('*') || pages.includes(pageId)) return true;
  return (permissions.effective_paths ?? []).some((p) => pageOfPath(p) === pageId);
}

/** Whether any page of the area passes `canPage` (by default the page test of these permissions). */
export function dashboardHasArea(
  permissions: DashboardPermissions | null | undefined,
  area: string,
  canPage?: PageTest,
): boolean {
  const pages = Object.hasOwn(DASHBOARD_AREA_PAGES, area) ? DASHBOARD_AREA_PAGES[area] : null;
  if (!pages) return false;
  const test = canPage ?? ((p: string) => hasDashboardPageAccess(permissions, p));
  return pages.some((p) => test(p));
}

/** The requirement of a dashboard path (trailing slashes removed, "/" for the root), or null. */
export function dashboardEndpointRequirements(path: string): readonly (readonly string[])[] | null {
  const key = String(path ?? '').replace(/\/+$/, '') || '/';
  return Object.hasOwn(DASHBOARD_ENDPOINT_REQUIREMENTS, key) ? DASHBOARD_ENDPOINT_REQUIREMENTS[key] : null;
}

/** Whether at least one alternative of the requirement has all its pages granted. */
export function dashboardAllowsRequirement(
  requirements: readonly (readonly string[])[] | null | undefined,
  hasPage: PageTest,
): boolean {
  return (requirements ?? []).some((alt) => alt.every((p) => hasPage(p)));
}

/** The normalised form of a member name used by the valuation table. */
export function normalizeValuationFieldName(field: string): string {
  return String(field ?? '')
    .trim()
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .replace(/[.\-/\s]+/g, '_');
}

/** Whether a member may be shown: unlisted members always, listed ones with their field grant. */
export function dashboardFieldAllowed(field: string, hasField: FieldTest): boolean {
  const key = normalizeValuationFieldName(field);
  if (!Object.hasOwn(DASHBOARD_VALUATION_FIELDS, key)) return true;
  return hasField(DASHBOARD_VALUATION_FIELDS[key]) === true;
}

function isRecord(value: unknown): value is Row {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The record without the valuation members that the field grants deny. */
export function filterDashboardValuationFields<T>(value: T, hasField: FieldTest): T {
  if (!isRecord(value)) return value;
  const out: Row = {};
  for (const [k, v] of Object.entries(value)) if (dashboardFieldAllowed(k, hasField)) out[k] = v;
  return out as T;
}

/** The column names of a list that the field grants leave visible. */
export function filterDashboardValuationColumns(columns: readonly string[], hasField: FieldTest): string[] {
  return columns.filter((c) => dashboardFieldAllowed(c, hasField));
}

function withoutKeys(row: Row, keys: readonly string[]): void {
  for (const k of keys) delete row[k];
}

/** The headline statistics (buckets today, week, month, period, all_time and totals) the caller may see. */
export function filterDashboardStats(source: Row, hasArea: AreaTest, hasField: FieldTest): Row {
  const out: Row = { ...(source ?? {}) };
  const buckets = ['today', 'week', 'month', 'period', 'all_time'];
  if (!hasArea('sales')) {
    for (const b of buckets) {
      if (!isRecord(out[b])) continue;
      if (hasArea('returns')) {
        const bucket = out[b] as Row;
        const kept: Row = {};
        for (const k of ['sales_returns_total', 'returns_total', 'returns_count']) if (k in bucket) kept[k] = bucket[k];
        out[b] = kept;
      } else delete out[b];
    }
    withoutKeys(out, ['pending_payments', 'sales_count', 'sales_total', 'revenue']);
  } else if (!hasArea('returns')) {
    for (const b of buckets) {
      if (!isRecord(out[b])) continue;
      const bucket: Row = { ...(out[b] as Row) };
      bucket.sales_total = bucket.sales_gross_total ?? 0;
      for (const k of Object.keys(bucket)) if (/return|refund/i.test(k)) delete bucket[k];
      out[b] = bucket;
    }
  }
  if (!hasArea('finance_revenue')) delete out.revenue;
  if (!hasArea('finance_expenses')) delete out.expenses;
  if (!hasArea('finance_profit')) withoutKeys(out, ['profit', 'net', 'margin']);
  if (!hasArea('products') && !hasArea('inventory')) delete out.products;
  if (!hasArea('customers')) delete out.customers;
  if (!hasArea('inventory')) delete out.inventory;
  else if (isRecord(out.inventory)) out.inventory = filterDashboardValuationFields(out.inventory, hasField);
  return out;
}

/** The financial summary the caller may see; every member not listed for an area is dropped. */
export function filterDashboardFinancialSummary(source: Row, hasArea: AreaTest): Row {
  const out: Row = {};
  const copy = (keys: readonly string[]) => {
    for (const k of keys) if (source && Object.hasOwn(source, k)) out[k] = source[k];
  };
  if (hasArea('finance_revenue')) copy(['revenue', 'gross_revenue']);
  if (hasArea('finance_expenses')) copy(['expenses']);
  if (hasArea('finance_profit')) copy(['profit', 'margin', 'gross_cogs', 'returned_cost', 'cogs', 'gross_profit']);
  if (hasArea('returns')) copy(['returns']);
  return out;
}

/** Whether one member of one sector may be shown. */
export function sectorFieldAllowed(sector: string, field: string, hasArea: AreaTest): boolean {
  const f = String(field).toLowerCase();
  switch (sector) {
    case 'sales':
      return f.startsWith('returns_') ? hasArea('returns') : hasArea('sales');
    case 'inventory':
      return f === 'total_products' || f === 'categories'
        ? hasArea('products') || hasArea('inventory')
        : hasArea('inventory');
    case 'customers':
      return f === 'receivable' ? hasArea('finance_transactions') : hasArea('customers');
    case 'suppliers':
      if (f.startsWith('purchases_')) return hasArea('purchases');
      return f === 'payable' ? hasArea('finance_transactions') : hasArea('suppliers');
    case 'hr':
      if (f.startsWith('employees_')) return hasArea('hr_employees');
      if (f.includes('attendance') || f.includes('present') || f.includes('absent')) return hasArea('hr_attendance');
      if (f.startsWith('payroll_')) return hasArea('hr_payroll');
      if (f.includes('leave')) return hasArea('hr_leave');
      return false;
    case 'finance':
      if (f === 'cash_balance') return hasArea('finance_transactions');
      if (f.startsWith('expenses_')) return hasArea('finance_expenses');
      if (['net', 'profit', 'margin', 'gross_profit'].includes(f)) return hasArea('finance_profit');
      return hasArea('finance_cashflow');
    case 'projects':
      return f.startsWith('targets_') ? hasArea('targets') : hasArea('projects');
    default:
      return Object.hasOwn(SECTOR_AREA, sector) ? hasArea(SECTOR_AREA[sector]) : false;
  }
}

/** The sector figures the caller may see; lists and emptied sectors are dropped. */
export function filterDashboardSectors(sectors: Row, hasArea: AreaTest, hasField: FieldTest): Row {
  const out: Row = {};
  for (const [sector, value] of Object.entries(sectors ?? {})) {
    if (!isRecord(value)) continue;
    const kept: Row = {};
    for (const [k, v] of Object.entries(value)) if (sectorFieldAllowed(sector, k, hasArea)) kept[k] = v;
    const filtered = filterDashboardValuationFields(kept, hasField);
    if (Object.keys(filtered).length) out[sector] = filtered;
  }
  return out;
}

const ACTIVITY_RULES: readonly [string, readonly string[], readonly string[]][] = [
  ['sales', ['sale', 'sales', 'invoice', 'sale_invoice'], ['sale', 'sales', 'invoice', 'sale_invoice']],
  [
    'returns',
    ['return', 'returns', 'sale_return', 'purchase_return'],
    ['return', 'returns', 'sale_return', 'purchase_return'],
  ],
  [
    'finance_expenses',
    ['expense', 'expenses', 'expense_claim', 'expense_claims'],
    ['expense', 'expenses', 'expense_claim'],
  ],
  [
    'finance_transactions',
    ['payment', 'payments', 'supplier_payment', 'supplier_payments', 'journal', 'finance'],
    ['payment', 'payments', 'supplier_payment', 'journal'],
  ],
  ['purchases', ['purchase', 'purchases', 'procurement'], ['purchase', 'purchases']],
  [
    'inventory',
    ['inventory', 'transfer', 'stock', 'stocktaking', 'warehouse', 'showroom'],
    ['inventory', 'transfer', 'stock'],
  ],
  ['hr_attendance', ['attendance', 'attendance_record', 'shift'], ['attendance', 'attendance_record', 'shift']],
  ['hr_payroll', ['payroll', 'salary', 'salaries'], ['payroll', 'salary', 'salaries']],
  ['hr_employees', ['employee', 'employees'], ['employee', 'employees']],
  ['hr_leave', ['leave', 'leaves', 'timeoff'], ['leave', 'leaves', 'timeoff']],
  ['hr_recruitment', ['recruitment', 'applicant', 'candidate'], ['recruitment', 'applicant', 'candidate']],
  [
    'hr_appraisals',
    ['appraisal', 'appraisals', 'performance_review'],
    ['appraisal', 'appraisals', 'performance_review'],
  ],
  ['crm', ['crm', 'lead', 'customer'], ['crm', 'lead', 'customer']],
  ['delivery', ['delivery', 'deliveries', 'shipment'], ['delivery', 'shipment']],
];

function activityValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .trim()
    .toLowerCase()
    .replace(/[\s-]+/g, '_');
}

function firstPresent(...values: unknown[]): unknown {
  return values.find((v) => v !== null && v !== undefined && v !== '');
}

/** The area of one activity row; rows that match no rule belong to the audit area. */
export function dashboardActivityArea(row: Row): string {
  const moduleValue = activityValue(firstPresent(row?.module, row?.type, row?.entity));
  const typeValue = activityValue(firstPresent(row?.type, row?.entity));
  for (const [area, modules, types] of ACTIVITY_RULES)
    if (modules.includes(moduleValue) || types.includes(typeValue)) return area;
  return 'audit';
}

/** The activity rows the caller may see, in their order. */
export function filterDashboardActivity<T extends Row>(rows: readonly T[], hasArea: AreaTest): T[] {
  return (rows ?? []).filter((r) => hasArea(dashboardActivityArea(r)));
}

function pick(row: Row, keys: readonly string[]): Row {
  const out: Row = {};
  for (const k of keys) if (Object.hasOwn(row, k)) out[k] = row[k];
  return out;
}

function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The location lists (branches, showrooms, warehouses, transfers) the caller may see. */
export function filterDashboardLocations(source: Row, hasArea: AreaTest, hasField: FieldTest): Row {
  const out: Row = { ...(source ?? {}) };
  const fullBranches = hasArea('branches') && hasArea('sales');
  const fullShowrooms = hasArea('showrooms') && hasArea('sales');
  const fullWarehouses = hasArea('warehouses') && hasArea('inventory');
  out.branches = hasArea('branches')
    ? records(source?.branches).map((r) =>
        filterDashboardValuationFields(fullBranches ? r : pick(r, ['id', 'name', 'code']), hasField),
      )
    : [];
  out.showrooms = hasArea('showrooms')
    ? records(source?.showrooms).map((r) => (fullShowrooms ? r : pick(r, ['id', 'showroom_name'])))
    : [];
  out.warehouses = hasArea('warehouses')
    ? records(source?.warehouses).map((r) =>
        filterDashboardValuationFields(fullWarehouses ? r : pick(r, ['id', 'name', 'branch_name']), hasField),
      )
    : [];
  out.transfers = hasArea('transfers') ? source?.transfers : {};
  return out;
}
